/**
 * Camera benchmarks in Chromium with a fake camera, on the app's own capture session:
 * - scan-to-record latency: from the first preview frame showing the label to the recorder's
 *   start event, median of 20 runs, beside a baseline in the same run whose scanner lets the
 *   camera go so the recording camera opens it again (a camera-switching design);
 * - scanning: preview frame rate and decode time per scanned frame at 720p, plain and with the
 *   CPU throttled 4x;
 * - a long 1080p recording (TALLYBOX_BENCH_RECORD_SECONDS, 600 by default): growth of the page's
 *   JS heap, and the file checked with ffprobe;
 * - continuous scanning: the gap between the end of one clip and the start of the next, median
 *   over 20 label changes, beside a peer in the same run that stops a clip and then starts one.
 * - scan-to-record in the real capture screen: the built app served by the real service, the
 *   label coming into view while the screen scans, to the recorder's start event, at full speed
 *   and with the CPU throttled 4x, median and p95 of TALLYBOX_BENCH_SCREEN_RUNS (20), beside the
 *   session's figure on the same label video and the same decoder, taken in turns with the
 *   screen's runs (and, with TALLYBOX_BENCH_BEFORE_DIR set to another build's dist folder, that
 *   build too, runs taking turns).
 * TALLYBOX_BENCH_ONLY=continuous runs the continuous figure alone; TALLYBOX_BENCH_ONLY=scan the
 * two scan-to-record figures alone.
 * Prints one JSON object.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { createServer } from 'vite';
import { ensureFeed, type Feed } from '../e2e/cameraFeeds';
import { startService } from '../e2e/service';
import { seedProfile } from './profile';

const RUNS = Number(process.env.TALLYBOX_BENCH_RUNS ?? 20);
const SCREEN_RUNS = Number(process.env.TALLYBOX_BENCH_SCREEN_RUNS ?? 20);
const RECORD_SECONDS = Number(process.env.TALLYBOX_BENCH_RECORD_SECONDS ?? 600);
const root = join(import.meta.dirname, '..');

const latencyFeed: Feed = {
  name: 'bench-latency',
  bcid: 'code128',
  text: 'TH0123456789',
  width: 1280,
  height: 720,
  fps: 30,
  blankFrames: 45,
  labelFrames: 45,
};
const stationFeed: Feed = {
  name: 'bench-station',
  width: 1280,
  height: 720,
  fps: 15,
  sequence: [
    { text: 'THA1000001', frames: 20 },
    { text: 'THB2000002', frames: 20 },
  ],
  labelFrames: 0,
};
const ONLY = process.env.TALLYBOX_BENCH_ONLY;
const emptyFeed: Feed = { name: 'bench-empty', width: 1280, height: 720, fps: 30, labelFrames: 30 };
const longFeed: Feed = {
  name: 'label-1080',
  bcid: 'code128',
  text: 'TH1080000001',
  width: 1920,
  height: 1080,
  fps: 26,
  labelFrames: 4,
};

/** One scan-to-record run: from the label's first frame, and from the scan that read it. */
interface Run {
  ms: number;
  fromScanMs: number;
}

interface BenchWindow {
  bench: {
    latency(runs: number): Promise<{
      shared: number[];
      reopen: number[];
      sharedMedian: number;
      reopenMedian: number;
    }>;
    sessionRun(): Promise<Run>;
    scanning(seconds: number): Promise<Record<string, number>>;
    longRecording(seconds: number): Promise<{ path: string; bytes: number }>;
    continuousGaps(changes: number): Promise<{
      rolled: number[];
      peer: number[];
      rolledMedian: number;
      peerMedian: number;
    }>;
  };
}

function chromiumPath(): string {
  return (
    process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  );
}

async function withPage<T>(
  feedFile: string,
  url: string,
  fn: (page: Page) => Promise<T>,
): Promise<T> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${feedFile}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error(`[bench page] ${e.message}`));
    if (process.env.TALLYBOX_BENCH_DEBUG)
      page.on('console', (m) => console.error(`[bench page] ${m.text()}`));
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 60_000 });
    return await fn(page);
  } finally {
    await browser.close();
  }
}

async function heapMB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1048576;
}

/**
 * In every page of the real app: trace marks on, and the time of the first preview frame that
 * shows the label after one without (window.benchLabelAt), read as the camera page reads it.
 */
function watchPreview() {
  (globalThis as { tallyboxTrace?: boolean }).tallyboxTrace = true;
  const probe = document.createElement('canvas');
  probe.width = probe.height = 1;
  let watched: HTMLVideoElement | null = null;
  const watch = (video: HTMLVideoElement) => {
    const ctx = probe.getContext('2d', { willReadFrequently: true })!;
    let sawBlank = false;
    const step = (now: number) => {
      if (video !== watched) return;
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (w && h) {
        ctx.drawImage(video, w / 2, h / 2, 1, 1, 0, 0, 1, 1);
        const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
        const label = r > 230 && g > 230 && b > 230;
        if (!label) sawBlank = true;
        else if (sawBlank) {
          (window as { benchLabelAt?: number }).benchLabelAt = now;
          return;
        }
      }
      video.requestVideoFrameCallback(step);
    };
    video.requestVideoFrameCallback(step);
  };
  new MutationObserver(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="preview"]');
    if (v && v !== watched) {
      watched = v;
      watch(v);
    }
  }).observe(document, { subtree: true, childList: true });
}

/**
 * One opening of the capture screen on a fresh profile: ms from the label's first frame (and
 * from the scan that read it) to the recorder's start event, or undefined when the label was
 * already in view as the scan began.
 */
async function screenAttempt(
  browser: Browser,
  baseURL: string,
  throttle: number,
): Promise<Run | undefined> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`[bench screen] ${e.message}`));
    await seedProfile(page, baseURL, {
      tallybox_privacy_accepted: true,
      tallybox_language: 'English',
      tallybox_camera_resolution: '720p',
    });
    // As text with a stand-in for the helper that the TypeScript loader wraps named functions in.
    await page.addInitScript({ content: `var __name = (f) => f; (${watchPreview.toString()})();` });
    await page.goto(`${baseURL}/`);
    await page.getByTestId('capture-button').waitFor();
    // A packer's phone has the app installed long before: the first visit's precache and the
    // work after the first frame are over when the capture screen opens.
    await page.evaluate(async () => {
      await navigator.serviceWorker?.ready;
      await new Promise((resolve) => requestIdleCallback(resolve));
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.getByTestId('capture-button').click();
    await page.waitForFunction(
      () => performance.getEntriesByName('tallybox:recorder-start').length > 0,
      undefined,
      { timeout: 60_000 },
    );
    const { labelAt, startAt, readAt } = await page.evaluate(() => {
      const labelAt = (window as { benchLabelAt?: number }).benchLabelAt;
      const startAt = performance.getEntriesByName('tallybox:recorder-start')[0].startTime;
      // The scan that read the label: the last one to start before the detection.
      const marks = performance.getEntriesByType('mark');
      const detected = marks.find(
        (m) => m.name === 'tallybox:detected' && m.startTime >= (labelAt ?? 0) - 200,
      );
      const scans = marks.filter(
        (m) => m.name === 'tallybox:scan' && m.startTime <= (detected?.startTime ?? startAt),
      );
      return { labelAt, startAt, readAt: scans.at(-1)?.startTime ?? labelAt ?? startAt };
    });
    if (labelAt === undefined || startAt <= labelAt) return undefined;
    if (process.env.TALLYBOX_BENCH_DEBUG) {
      const marks = await page.evaluate(
        (from) =>
          performance
            .getEntriesByType('mark')
            .filter((m) => m.startTime >= from - 200 && m.name.startsWith('tallybox:'))
            .map((m) => `${m.name.slice(9)}@${Math.round(m.startTime - from)}`)
            .join(' '),
        labelAt,
      );
      console.error(`${baseURL} x${throttle} ${Math.round(startAt - labelAt)} ms: ${marks}`);
    }
    return { ms: startAt - labelAt, fromScanMs: startAt - readAt };
  } finally {
    await context.close();
  }
}

async function screenRun(browser: Browser, baseURL: string, throttle: number): Promise<Run> {
  for (let attempt = 0; attempt < 8; attempt++) {
    const run = await screenAttempt(browser, baseURL, throttle);
    if (run !== undefined) return run;
  }
  throw new Error('no clean run of the capture screen');
}

/**
 * Scan-to-record in the real capture screen of each build, full speed and throttled 4x; each
 * round also takes one run of the session (`sessionRun`), so that both figures meet the same
 * load of the machine. Beside the whole figure, the part from the scan that read the label: the
 * scanner scans ten times a second, and where its beat falls against a label that comes at the
 * same time after every camera start is set by how long each side takes to open, not by its work.
 */
async function screenLatency(feedFile: string, sessionRun: () => Promise<Run>) {
  // Built into a folder of its own, so that a test run's dist/ is left alone.
  const outDir = mkdtempSync(join(tmpdir(), 'tallybox-bench-app-'));
  const built = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--logLevel',
      'error',
      '--outDir',
      outDir,
      '--emptyOutDir',
    ],
    { cwd: root, stdio: 'inherit' },
  );
  if (built.status !== 0) throw new Error('the app did not build');
  const apps: { name: string; dir: string }[] = [{ name: 'thisBuild', dir: outDir }];
  const before = process.env.TALLYBOX_BENCH_BEFORE_DIR;
  if (before) apps.push({ name: 'before', dir: before });
  const services = await Promise.all(apps.map((a) => startService({ TALLYBOX_APP_DIR: a.dir })));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${feedFile}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  const runs: Record<string, Run[]> = {};
  const session: Run[] = [];
  try {
    // The builds and the speeds take turns, so that the load of the machine hits them alike.
    for (let i = 0; i < SCREEN_RUNS; i++) {
      session.push(await sessionRun());
      for (const [a, app] of apps.entries()) {
        for (const throttle of [1, 4]) {
          const run = await screenRun(browser, services[a].baseURL, throttle);
          (runs[`${app.name}|${throttle}`] ??= []).push(run);
        }
      }
    }
  } finally {
    await browser.close();
    await Promise.all(services.map((s) => s.stop()));
  }
  const whole = (rs: Run[]) => rs.map((r) => r.ms);
  const fromScan = (rs: Run[]) => rs.map((r) => r.fromScanMs);
  const sessionMedian = median(whole(session));
  const sessionP95 = p95(whole(session));
  const sessionFromScan = median(fromScan(session));
  const out: Record<string, unknown> = {
    sessionBench: {
      medianMs: Math.round(sessionMedian),
      p95Ms: Math.round(sessionP95),
      fromReadingScanMedianMs: Math.round(sessionFromScan),
      fromReadingScanP95Ms: Math.round(p95(fromScan(session))),
      ms: whole(session).map(Math.round),
    },
    targetFullSpeedMs: Math.round(sessionMedian * 1.3),
    targetCpuThrottled4xMs: 300,
  };
  for (const app of apps) {
    const plain = runs[`${app.name}|1`];
    const slow = runs[`${app.name}|4`];
    out[app.name] = {
      fullSpeedMedianMs: Math.round(median(whole(plain))),
      fullSpeedP95Ms: Math.round(p95(whole(plain))),
      fullSpeedMedianRatio: Number((median(whole(plain)) / sessionMedian).toFixed(2)),
      fullSpeedP95Ratio: Number((p95(whole(plain)) / sessionP95).toFixed(2)),
      fullSpeedFromReadingScanMedianMs: Math.round(median(fromScan(plain))),
      fullSpeedFromReadingScanRatio: Number((median(fromScan(plain)) / sessionFromScan).toFixed(2)),
      cpuThrottled4xMedianMs: Math.round(median(whole(slow))),
      cpuThrottled4xP95Ms: Math.round(p95(whole(slow))),
      cpuThrottled4xFromReadingScanMedianMs: Math.round(median(fromScan(slow))),
      fullSpeedMs: whole(plain).map(Math.round),
      cpuThrottled4xMs: whole(slow).map(Math.round),
    };
  }
  return out;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** The 95th percentile, nearest rank. */
function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.max(0, Math.ceil(s.length * 0.95) - 1)];
}

async function main() {
  const server = await createServer({
    root,
    logLevel: 'error',
    // No watching and no hot reload: an edit elsewhere must not reload the page mid-run.
    server: { port: 0, host: '127.0.0.1', hmr: false, watch: null },
    // No dependency discovery: it would reload the page in the middle of a run.
    optimizeDeps: { noDiscovery: true, include: ['tus-js-client'] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address !== 'object') throw new Error('no dev server address');
  const url = `http://127.0.0.1:${address.port}/bench/camera/index.html`;
  const result: Record<string, unknown> = {};
  try {
    if (ONLY !== 'scan')
      result.continuousGap = await withPage(await ensureFeed(stationFeed), url, async (page) => {
        const g = await page.evaluate(
          (n) => (window as unknown as BenchWindow).bench.continuousGaps(n),
          RUNS,
        );
        return {
          labelChanges: g.rolled.length,
          medianMs: Number(g.rolledMedian.toFixed(1)),
          maxMs: Number(Math.max(...g.rolled).toFixed(1)),
          stopThenStartPeerMedianMs: Number(g.peerMedian.toFixed(1)),
          targetMs: 300,
          gapsMs: g.rolled.map((x) => Number(x.toFixed(1))),
          peerGapsMs: g.peer.map((x) => Number(x.toFixed(1))),
        };
      });
    if (ONLY === 'continuous') {
      console.log(JSON.stringify(result, null, 2));
      return;
    }
    const latencyFile = await ensureFeed(latencyFeed);
    const { latency, screen } = await withPage(latencyFile, url, async (page) => {
      const latency = await page.evaluate(
        (runs) => (window as unknown as BenchWindow).bench.latency(runs),
        RUNS,
      );
      const screen = await screenLatency(latencyFile, () =>
        page.evaluate(() => (window as unknown as BenchWindow).bench.sessionRun()),
      );
      return { latency, screen };
    });
    result.scanToRecord = {
      runs: RUNS,
      sharedStreamMedianMs: Math.round(latency.sharedMedian),
      sharedStreamP95Ms: Math.round(p95(latency.shared)),
      reopenBaselineMedianMs: Math.round(latency.reopenMedian),
      ratio: Number((latency.sharedMedian / latency.reopenMedian).toFixed(2)),
      targetMs: 300,
      targetRatio: 0.33,
      sharedMs: latency.shared.map(Math.round),
      reopenMs: latency.reopen.map(Math.round),
    };
    result.scanToRecordScreen = { runs: SCREEN_RUNS, ...screen };
    if (ONLY === 'scan') {
      console.log(JSON.stringify(result, null, 2));
      return;
    }

    result.scanning720p = await withPage(await ensureFeed(emptyFeed), url, async (page) => {
      const plain = await page.evaluate(() => (window as unknown as BenchWindow).bench.scanning(8));
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const throttled = await page.evaluate(() =>
        (window as unknown as BenchWindow).bench.scanning(8),
      );
      return { plain, cpuThrottled4x: throttled, previewFpsTarget: 24 };
    });

    if (RECORD_SECONDS > 0) {
      result.longRecording1080p = await withPage(await ensureFeed(longFeed), url, async (page) => {
        await page
          .evaluate(() => (window as unknown as BenchWindow).bench.scanning(0.1))
          .catch(() => undefined);
        const before = await heapMB(page);
        const run = page.evaluate(
          (s) => (window as unknown as BenchWindow).bench.longRecording(s),
          RECORD_SECONDS,
        );
        const samples: number[] = [];
        const sampler = setInterval(() => {
          void heapMB(page).then(
            (mb) => samples.push(Number(mb.toFixed(1))),
            () => undefined,
          );
        }, 30_000);
        const file = await run;
        clearInterval(sampler);
        const after = await heapMB(page);
        const bytes = await page.evaluate(async (p: string) => {
          const parts = p.split('/').filter(Boolean);
          const name = parts.pop()!;
          let dir = await navigator.storage.getDirectory();
          for (const x of parts) dir = await dir.getDirectoryHandle(x);
          const f = await (await dir.getFileHandle(name)).getFile();
          const b = new Uint8Array(await f.arrayBuffer());
          let t = '';
          for (let i = 0; i < b.length; i += 0x8000)
            t += String.fromCharCode(...b.subarray(i, i + 0x8000));
          return btoa(t);
        }, file.path);
        const out = join(mkdtempSync(join(tmpdir(), 'tallybox-bench-')), 'long.mp4');
        writeFileSync(out, Buffer.from(bytes, 'base64'));
        const probe = JSON.parse(
          execFileSync(
            'ffprobe',
            [
              '-v',
              'error',
              '-show_entries',
              'format=duration:stream=codec_name,width,height',
              '-of',
              'json',
              out,
            ],
            { encoding: 'utf8' },
          ),
        );
        const decodedSeconds = Number(
          execFileSync(
            'ffprobe',
            [
              '-v',
              'error',
              '-select_streams',
              'v:0',
              '-show_entries',
              'packet=pts_time',
              '-of',
              'csv=p=0',
              out,
            ],
            { encoding: 'utf8' },
          )
            .trim()
            .split('\n')
            .filter(Boolean)
            .map(Number)
            .reduce((a, b) => Math.max(a, b), 0),
        );
        return {
          seconds: RECORD_SECONDS,
          heapBeforeMB: Number(before.toFixed(1)),
          heapAfterMB: Number(after.toFixed(1)),
          heapGrowthMB: Number((after - before).toFixed(1)),
          heapSamplesMB: samples,
          targetGrowthMB: 32,
          fileMB: Number((file.bytes / 1048576).toFixed(1)),
          lastVideoPacketSeconds: Number(decodedSeconds.toFixed(1)),
          streams: probe.streams,
        };
      });
    }
  } finally {
    await server.close();
  }
  console.log(JSON.stringify(result, null, 2));
}

await main();
