// Resumable uploads beside the plain PUT.
// 1. Loopback: one 200 MB resumable upload (tus-js-client, 8 MB PATCHes) beside one plain PUT
//    streamed from Node and beside `curl -T`, each to a fresh URL of the same service.
// 2. A poor link (our throttling proxy, 5 Mbit/s by default): the same file resumably with three
//    cuts, resumably without cuts, and the plain PUT with the same cuts (the app's retry starts
//    again from byte zero), reporting bytes sent and time.
// TALLYBOX_BENCH_LINK_MB and TALLYBOX_BENCH_LINK_MBIT shrink the link run (200 MB at 5 Mbit/s
// takes about six minutes per pass).
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, createReadStream, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Upload } from 'tus-js-client';
import { startPoorLink } from '../test/servers/poorLink.js';
import { ownerWithShop, startBenchService, type BenchService } from './serviceProcess.js';

const MB = 1048576;
const LOOPBACK_MB = 200;
const LINK_MB = Number(process.env.TALLYBOX_BENCH_LINK_MB ?? 200);
const LINK_MBIT = Number(process.env.TALLYBOX_BENCH_LINK_MBIT ?? 5);
const CHUNK = 8 * MB;
const CUTS = 3;

function makeFile(path: string, sizeMB: number): void {
  const fd = openSync(path, 'w');
  const chunks = [randomBytes(MB), randomBytes(MB), randomBytes(MB)];
  // The service takes only bodies that begin as an MP4 file does, with an "ftyp" box.
  Buffer.from('00000018667479706973736f0000020069736f6d69736f32', 'hex').copy(chunks[0]);
  for (let i = 0; i < sizeMB; i++) writeSync(fd, i === 0 ? chunks[0] : chunks[1 + (i % 2)]);
  closeSync(fd);
}

async function target(svc: BenchService, token: string, size: number) {
  const r = await svc.call('POST', '/api/recordings/upload-url', token, {
    trackingId: 'TH-BENCH',
    contentType: 'video/mp4',
    sizeBytes: size,
  });
  if (r.status !== 200) throw new Error(`upload-url failed: ${r.status}`);
  return { uploadUrl: r.json.uploadUrl as string, resumableUrl: r.json.resumableUrl as string };
}

/** Rewrites a URL of the service onto another origin (the link in front of it). */
const via = (origin: string, url: string) => {
  const u = new URL(url);
  return `${origin}${u.pathname}${u.search}`;
};

function tus(url: string, file: string, size: number): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    new Upload(createReadStream(file, { highWaterMark: MB }), {
      uploadUrl: url,
      uploadSize: size,
      chunkSize: CHUNK,
      retryDelays: Array.from({ length: 20 }, () => 0),
      onSuccess: () => resolve(performance.now() - t0),
      onError: reject,
    }).start();
  });
}

/** One PUT of the file; resolves with the time and whether it arrived. */
function put(url: string, file: string, size: number): Promise<{ ms: number; ok: boolean }> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = request(url, {
      method: 'PUT',
      headers: { 'content-type': 'video/mp4', 'content-length': size },
    });
    const done = (ok: boolean) => resolve({ ms: performance.now() - t0, ok });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode === 200));
    });
    req.on('error', () => done(false));
    createReadStream(file, { highWaterMark: MB }).pipe(req);
  });
}

/** `curl -T` of the whole file: a PUT, or one PATCH of the resumable upload from offset 0. */
function curl(url: string, file: string, resumable = false): number {
  const t0 = performance.now();
  const headers = resumable
    ? ['-X', 'PATCH', '-H', 'Tus-Resumable: 1.0.0', '-H', 'Upload-Offset: 0']
    : [];
  const type = resumable ? 'application/offset+octet-stream' : 'video/mp4';
  const args = ['-sS', '-o', '/dev/null', '-w', '%{http_code}', ...headers];
  const r = spawnSync('curl', [...args, '-H', `Content-Type: ${type}`, '-T', file, url], {
    encoding: 'utf8',
  });
  const want = resumable ? '204' : '200';
  if (r.status !== 0 || r.stdout !== want) throw new Error(`curl failed: ${r.stdout} ${r.stderr}`);
  return performance.now() - t0;
}

const mbps = (mb: number, ms: number) => Math.round((mb / (ms / 1000)) * 10) / 10;

const dir = mkdtempSync(join(tmpdir(), 'tallybox-resumable-bench-'));
const svc = await startBenchService({ TALLYBOX_PLAN_QUOTA_MB: '100000' });
try {
  const { token } = await ownerWithShop(svc);
  const big = join(dir, 'loopback.mp4');
  makeFile(big, LOOPBACK_MB);
  const size = LOOPBACK_MB * MB;
  const resumableMs = await tus((await target(svc, token, size)).resumableUrl, big, size);
  const plain = await put((await target(svc, token, size)).uploadUrl, big, size);
  const curlMs = curl((await target(svc, token, size)).uploadUrl, big);
  const curlPatchMs = curl((await target(svc, token, size)).resumableUrl, big, true);
  console.log(
    JSON.stringify({
      bench: `one ${LOOPBACK_MB} MB upload on loopback`,
      resumableMBps: mbps(LOOPBACK_MB, resumableMs),
      plainPutMBps: mbps(LOOPBACK_MB, plain.ms),
      curlMBps: mbps(LOOPBACK_MB, curlMs),
      curlOnePatchMBps: mbps(LOOPBACK_MB, curlPatchMs),
    }),
  );

  const file = join(dir, 'link.mp4');
  makeFile(file, LINK_MB);
  const linkSize = LINK_MB * MB;
  const bitsPerSecond = LINK_MBIT * 1e6;
  // Three cuts, spread over the file: each connection carries a quarter of it at most.
  const cutAfterBytes = Math.floor(linkSize / (CUTS + 1));
  const run = async (cuts: boolean, how: 'tus' | 'put') => {
    const link = await startPoorLink(svc.url, {
      bitsPerSecond,
      cutAfterBytes: cuts ? cutAfterBytes : 0,
      maxCuts: CUTS,
    });
    // A pass can outlast an access token: each has an account and shop of its own.
    const { token } = await ownerWithShop(svc);
    try {
      const t = await target(svc, token, linkSize);
      if (how === 'tus') {
        const ms = await tus(via(link.url, t.resumableUrl), file, linkSize);
        return { ms, arrived: true, sentBytes: link.sentBytes, cuts: link.cuts };
      }
      // The plain PUT, retried as the app retries: each attempt from byte zero.
      const t0 = performance.now();
      let arrived = false;
      for (let attempt = 0; attempt <= CUTS && !arrived; attempt++) {
        const url = attempt === 0 ? t.uploadUrl : (await target(svc, token, linkSize)).uploadUrl;
        arrived = (await put(via(link.url, url), file, linkSize)).ok;
      }
      return { ms: performance.now() - t0, arrived, sentBytes: link.sentBytes, cuts: link.cuts };
    } finally {
      await link.close();
    }
  };
  const pass = async (cuts: boolean, how: 'tus' | 'put') => {
    const r = await run(cuts, how);
    console.error(`[bench] ${how}${cuts ? ' with cuts' : ''}: ${JSON.stringify(r)}`);
    return r;
  };
  const cut = await pass(true, 'tus');
  const whole = await pass(false, 'tus');
  const plainCut = await pass(true, 'put');
  console.log(
    JSON.stringify({
      bench: `${LINK_MB} MB over ${LINK_MBIT} Mbit/s with ${CUTS} cuts`,
      resumable: {
        cuts: cut.cuts,
        sentBytesOverFile: Math.round((cut.sentBytes / linkSize) * 1000) / 1000,
        limitOverFile: Math.round(((1.05 * linkSize + CUTS * CHUNK) / linkSize) * 1000) / 1000,
        seconds: Math.round(cut.ms / 100) / 10,
        secondsWithoutCuts: Math.round(whole.ms / 100) / 10,
        timeOverUncut: Math.round((cut.ms / whole.ms) * 100) / 100,
      },
      plainPut: {
        arrived: plainCut.arrived,
        attempts: plainCut.cuts + 1,
        sentBytesOverFile: Math.round((plainCut.sentBytes / linkSize) * 1000) / 1000,
        seconds: Math.round(plainCut.ms / 100) / 10,
      },
    }),
  );
} finally {
  await svc.stop();
  rmSync(dir, { recursive: true, force: true });
}
