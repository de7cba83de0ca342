/**
 * A 200 MB clip sent resumably from Chromium the way the app sends it: the platform's own
 * upload code (tus-js-client, the OPFS File read a chunk's slice at a time, the app's chunk
 * size), bundled for the page, against the local service. Reports the page's JS heap growth
 * while it runs (sampled over CDP; the target is under 16 MB) beside the plain PUT of the same
 * file in the same run, and both throughputs. Prints one JSON object.
 */
import { execFileSync } from 'node:child_process';
import { build } from 'esbuild';
import { chromium, type Page } from '@playwright/test';
import { ownerWithShop, startBenchService } from '../service/bench/serviceProcess';
import { CHUNK_BYTES, RETRY_DELAYS_MS, STALL_MS } from '../src/clips/upload';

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

// The platform's upload module with what it imports (tus-js-client's browser build), as one
// script that leaves its functions on `TallyboxUpload`.
const bundled = await build({
  entryPoints: ['src/platform/browser/upload.ts'],
  bundle: true,
  write: false,
  format: 'iife',
  globalName: 'TallyboxUpload',
  platform: 'browser',
  target: 'es2022',
  logLevel: 'error',
});
const uploadCode = bundled.outputFiles[0].text;

interface Run {
  ms: number;
  heapGrowthMB: number;
  result: unknown;
}

/** Runs `script` in the page, sampling the JS heap until it ends. */
async function measured(page: Page, script: string): Promise<Run> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const baseline = await heap();
  let done = false;
  const t = performance.now();
  const run = page.evaluate<unknown>(script).finally(() => {
    done = true;
  });
  let peak = baseline;
  while (!done) {
    peak = Math.max(peak, await heap());
    await new Promise((r) => setTimeout(r, 50));
  }
  const result = await run;
  const ms = performance.now() - t;
  await cdp.detach();
  return { ms, heapGrowthMB: Math.round(((peak - baseline) / MB) * 10) / 10, result };
}

const mbps = (ms: number) => Math.round((SIZE_MB / (ms / 1000)) * 10) / 10;

const svc = await startBenchService();
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const { token } = await ownerWithShop(svc);
  const page = await browser.newPage();
  await page.goto(`${svc.url}/api/health`);
  await page.evaluate(
    async ([mb, head]) => {
      const root = await navigator.storage.getDirectory();
      const w = await (await root.getFileHandle('clip.mp4', { create: true })).createWritable();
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
  await page.addScriptTag({ content: uploadCode });

  const target = await svc.call('POST', '/api/recordings/upload-url', token, {
    trackingId: 'TH-BENCH-TUS',
    orderId: 'ORD-BENCH',
    contentType: 'video/mp4',
    sizeBytes: SIZE_MB * MB,
  });
  const { resumableUrl } = target.json as { resumableUrl?: string };
  if (!resumableUrl) throw new Error('the service offered no resumable upload');
  // Written as text: the test runner's transform would name the callbacks with a helper the
  // page does not have.
  const tus = await measured(
    page,
    `(async () => {
      const root = await navigator.storage.getDirectory();
      let progress = 0;
      let chunks = 0;
      const outcome = await TallyboxUpload.uploadBlobResumably(
        async () => (await root.getFileHandle('clip.mp4')).getFile(),
        {
          path: '/documents/clip.mp4',
          url: ${JSON.stringify(resumableUrl)},
          size: ${SIZE_MB * MB},
          chunkBytes: ${CHUNK_BYTES},
          stallMs: ${STALL_MS},
          retryDelaysMs: ${JSON.stringify(RETRY_DELAYS_MS)},
          onProgress: () => { progress++; },
          onOffset: () => { chunks++; },
          signal: new AbortController().signal,
        },
      );
      return { outcome, progress, chunks };
    })()`,
  );
  const tusResult = tus.result as { outcome: { kind: string }; chunks: number };
  if (tusResult.outcome.kind !== 'done') {
    throw new Error(`resumable upload ended ${JSON.stringify(tusResult.outcome)}`);
  }

  const plain = await svc.call('POST', '/api/recordings/upload-url', token, {
    trackingId: 'TH-BENCH-PUT',
    orderId: 'ORD-BENCH',
    contentType: 'video/mp4',
  });
  const { uploadUrl } = plain.json as { uploadUrl: string };
  const put = await measured(
    page,
    `(async () => {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle('clip.mp4')).getFile();
      return TallyboxUpload.uploadBlob(file, {
        path: '/documents/clip.mp4',
        url: ${JSON.stringify(uploadUrl)},
        contentType: 'video/mp4',
        size: file.size,
        timeoutMs: 600000,
        onProgress: () => {},
      });
    })()`,
  );
  if (put.result !== 200) throw new Error(`plain PUT answered ${String(put.result)}`);

  console.log(
    JSON.stringify({
      bench: 'resumable upload of a 200 MB clip from Chromium, beside one plain PUT',
      sizeMB: SIZE_MB,
      chunkMB: CHUNK_BYTES / MB,
      chunks: tusResult.chunks,
      heapTargetMB: HEAP_TARGET_MB,
      resumableHeapGrowthMB: tus.heapGrowthMB,
      withinTarget: tus.heapGrowthMB < HEAP_TARGET_MB,
      resumableMs: Math.round(tus.ms),
      resumableMBps: mbps(tus.ms),
      putHeapGrowthMB: put.heapGrowthMB,
      putMs: Math.round(put.ms),
      putMBps: mbps(put.ms),
    }),
  );
} finally {
  await browser.close();
  await svc.stop();
}
