/**
 * The marketplace copy of a 90-second 1080p clip (its last minute kept) in headless Chromium at full CPU speed, through
 * the app's own copy operation (mediabunny and WebCodecs), beside ffmpeg on the same machine
 * encoding the same clip to the same size (libx264 at the copy's rate, a box drawn over the
 * picture as the seal is). The source is the phone's form: H.264 and Opus in MP4, 6 Mbit/s,
 * with moving grain so that the encoders have real work. Prints one JSON object.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices } from '@playwright/test';
import { createServer } from 'vite';
import { AUDIO_BITRATE, marketplaceLimitOf, planCopy } from '../src/clips/marketplaceCopy';

const root = join(import.meta.dirname, '..');
const SECONDS = Number(process.env.TALLYBOX_BENCH_COPY_SECONDS ?? 90);
const LIMIT = '30mb_60s';

function chromiumPath(): string {
  return (
    process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  );
}

function sourceClip(dir: string): string {
  const file = join(dir, 'source.mp4');
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `color=c=0x2040C0:s=1920x1080:r=30:d=${SECONDS},noise=alls=30:allf=t`],
    ...['-f', 'lavfi', '-i', `sine=f=440:d=${SECONDS}:r=48000`],
    ...[
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-b:v',
      '6M',
      '-maxrate',
      '6M',
      '-bufsize',
      '6M',
    ],
    ...['-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'libopus', '-b:a', '96k'],
    ...['-movflags', '+faststart', file],
  ]);
  return file;
}

function ffmpegCopy(source: string, out: string, videoBitrate: number, preset: string) {
  const t0 = performance.now();
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-i', source],
    ...['-vf', 'drawbox=x=58:y=58:w=560:h=180:color=black@0.8:t=fill'],
    ...['-c:v', 'libx264', '-preset', preset, '-b:v', String(videoBitrate)],
    ...['-maxrate', String(videoBitrate), '-bufsize', String(videoBitrate * 2), '-g', '60'],
    ...['-c:a', 'libopus', '-b:a', String(AUDIO_BITRATE), out],
  ]);
  return { ms: Math.round(performance.now() - t0), bytes: statSync(out).size };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'tallybox-copy-bench-'));
  const source = sourceClip(dir);
  const server = await createServer({
    root,
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1', hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address !== 'object') throw new Error('no dev server address');
  const base = `http://127.0.0.1:${address.port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const result: Record<string, unknown> = { sourceMB: +(statSync(source).size / 1e6).toFixed(1) };
  try {
    // Chromium as on a desktop, and as on an Android phone, where mediabunny copies every decoded
    // frame once more (a work-around for Android's decoders).
    for (const [name, options] of [
      ['desktop', {}],
      ['android', { ...devices['Pixel 7'] }],
    ] as const) {
      const context = await browser.newContext(options);
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`[bench page] ${e.message}`));
      await page.route('**/__bench/source.mp4', (r) =>
        r.fulfill({ body: readFileSync(source), contentType: 'video/mp4' }),
      );
      await page.goto(`${base}/bench/marketplace/index.html`);
      await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 60_000 });
      const run = await page.evaluate(
        ([url, limit]) =>
          (
            window as unknown as {
              bench: { copy(u: string, l: string): Promise<Record<string, unknown>> };
            }
          ).bench.copy(url, limit),
        ['/__bench/source.mp4', LIMIT] as const,
      );
      result[name] = {
        ms: Math.round(run.ms as number),
        result: run.result,
        frames: run.frames,
        // Each pass's rate and picture: a second one where the grain kept the first over.
        passes: run.passes,
        // The seal of the first frame is that of the part's start, of the last one its end.
        stampedSeconds: [run.firstStamp, run.lastStamp],
      };
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const plan = planCopy(SECONDS, marketplaceLimitOf(LIMIT));
  result.ffmpeg = {
    medium: ffmpegCopy(source, join(dir, 'medium.mp4'), plan.videoBitrate, 'medium'),
    veryfast: ffmpegCopy(source, join(dir, 'veryfast.mp4'), plan.videoBitrate, 'veryfast'),
  };
  result.videoBitrate = plan.videoBitrate;
  console.log(JSON.stringify(result, null, 2));
}

await main();
