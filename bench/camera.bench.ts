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
 * TALLYBOX_BENCH_ONLY=continuous runs the last one alone.
 * Prints one JSON object.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { createServer } from 'vite';
import { ensureFeed, type Feed } from '../e2e/cameraFeeds';

const RUNS = Number(process.env.TALLYBOX_BENCH_RUNS ?? 20);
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

interface BenchWindow {
  bench: {
    latency(runs: number): Promise<{
      shared: number[];
      reopen: number[];
      sharedMedian: number;
      reopenMedian: number;
    }>;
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

async function main() {
  const server = await createServer({
    root,
    logLevel: 'error',
    // No watching and no hot reload: an edit elsewhere must not reload the page mid-run.
    server: { port: 0, host: '127.0.0.1', hmr: false, watch: null },
    // No dependency discovery: it would reload the page in the middle of a run.
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address !== 'object') throw new Error('no dev server address');
  const url = `http://127.0.0.1:${address.port}/bench/camera/index.html`;
  const result: Record<string, unknown> = {};
  try {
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
    const latency = await withPage(await ensureFeed(latencyFeed), url, (page) =>
      page.evaluate((runs) => (window as unknown as BenchWindow).bench.latency(runs), RUNS),
    );
    result.scanToRecord = {
      runs: RUNS,
      sharedStreamMedianMs: Math.round(latency.sharedMedian),
      reopenBaselineMedianMs: Math.round(latency.reopenMedian),
      ratio: Number((latency.sharedMedian / latency.reopenMedian).toFixed(2)),
      targetMs: 300,
      targetRatio: 0.33,
      sharedMs: latency.shared.map(Math.round),
      reopenMs: latency.reopen.map(Math.round),
    };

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
