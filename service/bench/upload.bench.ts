// A 200 MB upload through the signed URL, sent the way the app sends it (a Node stream with a
// declared length) and with `curl -T`, each to its own freshly signed URL. Reports throughput
// and the service's resident memory: its peak while receiving must stay far below the file size.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  createReadStream,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeSync,
  closeSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ownerWithShop, startBenchService, type BenchService } from './serviceProcess.js';

const MB = 1048576;
const SIZE_MB = 200;
const RUNS = 3;

function makeFile(path: string): void {
  const fd = openSync(path, 'w');
  // Three separate random blocks, so the body has nothing to gain from compression. chunks[0] gets
  // the "ftyp" header copied over its start and is written once, as the first megabyte.
  const chunks = [randomBytes(MB), randomBytes(MB), randomBytes(MB)];
  // The service takes only bodies that begin as an MP4 file does, with an "ftyp" box.
  Buffer.from('00000018667479706973736f0000020069736f6d69736f32', 'hex').copy(chunks[0]);
  // After block 0 the other two take turns: i = 1 writes chunks[2], i = 2 writes chunks[1], and so
  // on up to 200 blocks of 1 MB.
  for (let i = 0; i < SIZE_MB; i++) writeSync(fd, i === 0 ? chunks[0] : chunks[1 + (i % 2)]);
  closeSync(fd);
}

async function signedUrl(
  svc: BenchService,
  token: string,
): Promise<{ uploadUrl: string; key: string }> {
  const r = await svc.call('POST', '/api/recordings/upload-url', token, {
    trackingId: 'TH-BENCH',
    orderId: 'ORD-BENCH',
    contentType: 'video/mp4',
  });
  if (r.status !== 200) throw new Error(`upload-url failed: ${r.status}`);
  const publicUrl = r.json.publicUrl as string;
  // The last segment of the public URL is the blob's file name; the main loop uses it to find the
  // stored file on disk.
  return {
    uploadUrl: r.json.uploadUrl as string,
    key: publicUrl.slice(publicUrl.lastIndexOf('/') + 1),
  };
}

function nodePut(url: string, file: string, size: number): Promise<number> {
  // The clock runs from before the request is made until the response has ended, so connecting and
  // the service's own finishing work are part of the time.
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request(url, {
      method: 'PUT',
      headers: { 'content-type': 'video/mp4', 'content-length': size },
    });
    req.on('response', (res) => {
      // The body is thrown away, but it has to be read: without resume() the 'end' event would not
      // come and the promise would stay open.
      res.resume();
      res.on('end', () =>
        res.statusCode === 200
          ? resolve(performance.now() - t0)
          : reject(new Error(`PUT ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    createReadStream(file, { highWaterMark: MB }).pipe(req);
  });
}

/**
 * Blocks this process until curl exits, which is harmless to the transfer because the service runs
 * in a process of its own. The time includes starting curl.
 */
function curlPut(url: string, file: string): number {
  const t0 = performance.now();
  const r = spawnSync(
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
      url,
    ],
    {
      encoding: 'utf8',
    },
  );
  const ms = performance.now() - t0;
  // Without an option to fail on HTTP errors curl exits with 0 even for a 403, so the printed code
  // is checked too. The body goes to /dev/null, which leaves only the code on stdout.
  if (r.status !== 0 || r.stdout !== '200') throw new Error(`curl failed: ${r.stdout} ${r.stderr}`);
  return ms;
}

/**
 * Sorts a copy, so the caller's list keeps its order. With three runs the index is floor(1.5) = 1,
 * the middle value.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * For example, 800 ms for the 200 MB file gives 250 MB/s, rounded to one decimal.
 */
const mbps = (ms: number) => Math.round((SIZE_MB / (ms / 1000)) * 10) / 10;

const dir = mkdtempSync(join(tmpdir(), 'tallybox-upload-bench-'));
const file = join(dir, 'clip.mp4');
const svc = await startBenchService();
try {
  makeFile(file);
  const size = statSync(file).size;
  const { token } = await ownerWithShop(svc);

  // Start counting the peak from here: start-up (compiling the sources) is not the upload.
  writeFileSync(`/proc/${svc.child.pid}/clear_refs`, '5');
  const before = svc.memory();

  const node: number[] = [];
  const curl: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // The clients alternate within each run, so a machine that slows down midway affects both
    // lists.
    for (const client of ['node', 'curl'] as const) {
      const { uploadUrl, key } = await signedUrl(svc, token);
      const ms =
        client === 'node' ? await nodePut(uploadUrl, file, size) : curlPut(uploadUrl, file);
      // Blobs lie in a folder named by the first two characters of their key. The size is compared
      // before the time is counted, and the blob is removed so that the disk holds one upload at a
      // time.
      const stored = statSync(join(svc.dataDir, 'blobs', key.slice(0, 2), key)).size;
      if (stored !== size) throw new Error(`stored ${stored} of ${size} bytes`);
      rmSync(join(svc.dataDir, 'blobs', key.slice(0, 2), key));
      (client === 'node' ? node : curl).push(ms);
    }
  }
  const after = svc.memory();
  console.log(
    JSON.stringify({
      bench: 'PUT 200 MB through the signed upload URL',
      fileMB: SIZE_MB,
      runs: RUNS,
      nodeStreamMBps: mbps(median(node)),
      curlMBps: mbps(median(curl)),
      nodeStreamMs: Math.round(median(node)),
      curlMs: Math.round(median(curl)),
      serviceRssBeforeMB: before.rssMB,
      servicePeakRssDuringUploadsMB: after.peakRssMB,
    }),
  );
} finally {
  await svc.stop();
  rmSync(dir, { recursive: true, force: true });
}
