/**
 * A 200 MB clip uploaded from Chromium the way the app sends it: the OPFS File as the body of an
 * XMLHttpRequest PUT to a signed URL of the local service, through the platform's own upload
 * code. Reports the page's JS heap growth while the upload runs (sampled over CDP) and the
 * throughput, beside `curl -T` of the same bytes to a freshly signed URL. Prints one JSON object.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from '@playwright/test';
import ts from 'typescript';
import {
  ownerWithShop,
  startBenchService,
  type BenchService,
} from '../service/bench/serviceProcess';

const MB = 1048576;
const SIZE_MB = 200;
const HEAP_TARGET_MB = 16;
/** The start of an MP4 file: an "ftyp" box, major brand "isom". */
const FTYP = Buffer.from('00000018667479706973736f0000020069736f6d69736f32', 'hex');

function chromiumPath(): string {
  return (
    process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  );
}

async function signedUrl(svc: BenchService, token: string): Promise<string> {
  const r = await svc.call('POST', '/api/recordings/upload-url', token, {
    trackingId: 'TH-BENCH',
    orderId: 'ORD-BENCH',
    contentType: 'video/mp4',
  });
  return (r.json as { uploadUrl: string }).uploadUrl;
}

const mbps = (ms: number) => Math.round((SIZE_MB / (ms / 1000)) * 10) / 10;

// The platform's upload code as the page runs it: its one module, types stripped.
const uploadCode = ts
  .transpileModule(readFileSync('src/platform/browser/upload.ts', 'utf8'), {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  })
  .outputText.replace(/^import .*$/gm, '')
  .replace(/^export /gm, '');

const dir = mkdtempSync(join(tmpdir(), 'tallybox-browser-upload-'));
const svc = await startBenchService();
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const { token } = await ownerWithShop(svc);
  const page = await browser.newPage();
  // A page of the service's origin (its health answer): the upload goes to the same origin, as
  // in the app.
  await page.goto(`${svc.url}/api/health`);
  // The service takes only bodies that begin as an MP4 file does: an "ftyp" box first.
  await page.evaluate(
    async ([mb, head]) => {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle('clip.mp4', { create: true });
      const w = await handle.createWritable();
      const chunk = new Uint8Array(1 << 20);
      for (let i = 0; i < chunk.length; i += 65536)
        crypto.getRandomValues(chunk.subarray(i, i + 65536));
      for (let i = 0; i < mb; i++) {
        if (i === 0) chunk.set(head);
        await w.write(chunk);
        if (i === 0) crypto.getRandomValues(chunk.subarray(0, head.length));
      }
      await w.close();
    },
    [SIZE_MB, [...FTYP]] as const,
  );
  await page.evaluate(`(() => { ${uploadCode}; globalThis.TallyboxUpload = { uploadBlob }; })()`);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const baseline = await heap();

  const url = await signedUrl(svc, token);
  let done = false;
  // Written as text: the test runner's transform would name the callbacks with a helper the
  // page does not have.
  const run = page
    .evaluate<{ status: number; ms: number; events: number; size: number }>(
      `(async () => {
        const root = await navigator.storage.getDirectory();
        const file = await (await root.getFileHandle('clip.mp4')).getFile();
        let events = 0;
        const t = performance.now();
        const status = await globalThis.TallyboxUpload.uploadBlob(file, {
          path: '/documents/clip.mp4',
          url: ${JSON.stringify(url)},
          contentType: 'video/mp4',
          size: file.size,
          timeoutMs: 120000,
          onProgress: () => { events++; },
        });
        return { status, ms: performance.now() - t, events, size: file.size };
      })()`,
    )
    .finally(() => {
      done = true;
    });
  let peak = baseline;
  while (!done) {
    peak = Math.max(peak, await heap());
    await new Promise((r) => setTimeout(r, 50));
  }
  const browserRun = await run;
  if (browserRun.status !== 200) throw new Error(`browser upload answered ${browserRun.status}`);

  const file = join(dir, 'clip.mp4');
  const bytes = Buffer.alloc(SIZE_MB * MB, 7);
  FTYP.copy(bytes);
  writeFileSync(file, bytes);
  const curlUrl = await signedUrl(svc, token);
  const t0 = performance.now();
  const curl = spawnSync(
    'curl',
    [
      '-sS',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code}',
      '-H',
      'Content-Type: video/mp4',
      '-T',
      file,
      curlUrl,
    ],
    {
      encoding: 'utf8',
    },
  );
  const curlMs = performance.now() - t0;
  if (curl.status !== 0 || curl.stdout !== '200')
    throw new Error(`curl failed: ${curl.stdout} ${curl.stderr}`);

  const growthMB = Math.round(((peak - baseline) / MB) * 10) / 10;
  console.log(
    JSON.stringify({
      bench: 'upload of a 200 MB clip from Chromium',
      sizeMB: SIZE_MB,
      heapGrowthMB: growthMB,
      heapTargetMB: HEAP_TARGET_MB,
      withinTarget: growthMB < HEAP_TARGET_MB,
      progressEvents: browserRun.events,
      browserMs: Math.round(browserRun.ms),
      browserMBps: mbps(browserRun.ms),
      curlMs: Math.round(curlMs),
      curlMBps: mbps(curlMs),
    }),
  );
} finally {
  await browser.close();
  await svc.stop();
  rmSync(dir, { recursive: true, force: true });
}
