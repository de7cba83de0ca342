/**
 * The cost of fingerprinting while recording: a 1080p recording through the recorder and its
 * chunk writer (TALLYBOX_BENCH_FP_SECONDS, 60 by default), once without and once with the
 * SHA-256 in the writer, in one run. Reports the recorder's output rate beside the writer's
 * throughput (bytes over the time the writer was busy), and the CPU time of all of Chromium's
 * processes during each recording. Prints one JSON object.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { ensureFeed, type Feed } from '../e2e/cameraFeeds';

const SECONDS = Number(process.env.TALLYBOX_BENCH_FP_SECONDS ?? 60);
const root = join(import.meta.dirname, '..');
const feed: Feed = {
  name: 'label-1080',
  bcid: 'code128',
  text: 'TH1080000001',
  width: 1920,
  height: 1080,
  fps: 26,
  labelFrames: 4,
};

interface Load {
  bytes: number;
  recordedMs: number;
  writerBusyMs: number;
  sha256: string | null;
}
type BenchWindow = { bench: { writerLoad(s: number, fp: boolean): Promise<Load> } };

const TICKS = 100; // USER_HZ on Linux

/** CPU seconds used so far by the process and all its descendants (renderer, GPU, utility). */
function cpuSeconds(rootPid: number): number {
  const procs = new Map<number, { ppid: number; ticks: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      procs.set(Number(name), {
        ppid: Number(fields[1]),
        ticks: Number(fields[11]) + Number(fields[12]),
      });
    } catch {
      // The process ended meanwhile.
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 20; hops++) {
      if (p === rootPid) return true;
      p = procs.get(p)?.ppid ?? 0;
    }
    return false;
  };
  let ticks = 0;
  for (const [pid, p] of procs) if (inTree(pid)) ticks += p.ticks;
  return ticks / TICKS;
}

const server = await createServer({
  root,
  logLevel: 'error',
  server: { port: 0, host: '127.0.0.1', hmr: false, watch: null },
  optimizeDeps: { noDiscovery: true, include: [] },
});
await server.listen();
const address = server.httpServer?.address();
if (!address || typeof address !== 'object') throw new Error('no dev server address');
const browserServer = await chromium.launchServer({
  executablePath:
    process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
  args: [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${await ensureFeed(feed)}`,
  ],
});
const browserPid = browserServer.process().pid;
if (browserPid === undefined) throw new Error('no browser process');
const browser = await chromium.connect(browserServer.wsEndpoint());
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${address.port}/bench/camera/index.html`);
  await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 60_000 });
  const result: Record<string, unknown> = { seconds: SECONDS, resolution: '1080p' };
  for (const fingerprint of [false, true]) {
    const before = cpuSeconds(browserPid);
    const load = await page.evaluate(
      ([s, fp]) => (window as unknown as BenchWindow).bench.writerLoad(s, fp),
      [SECONDS, fingerprint] as const,
    );
    const cpu = cpuSeconds(browserPid) - before;
    const mb = load.bytes / 1048576;
    result[fingerprint ? 'withFingerprint' : 'withoutFingerprint'] = {
      fileMB: Number(mb.toFixed(1)),
      recorderOutputMBps: Number((mb / (load.recordedMs / 1000)).toFixed(2)),
      writerThroughputMBps: Number((mb / (load.writerBusyMs / 1000)).toFixed(1)),
      writerBusyMs: Math.round(load.writerBusyMs),
      chromiumCpuSeconds: Number(cpu.toFixed(2)),
      fingerprint: load.sha256,
    };
  }
  const a = result.withoutFingerprint as { chromiumCpuSeconds: number };
  const b = result.withFingerprint as { chromiumCpuSeconds: number };
  result.addedCpuPercent = Number(
    (((b.chromiumCpuSeconds - a.chromiumCpuSeconds) / a.chromiumCpuSeconds) * 100).toFixed(1),
  );
  result.targetAddedCpuPercent = 5;
  console.log(JSON.stringify(result, null, 2));
} finally {
  await browser.close();
  await browserServer.close();
  await server.close();
}
