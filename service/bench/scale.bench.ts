// The service on SQLite with the blob folder beside PostgreSQL with an S3 store (a throwaway
// cluster of each, started here): the clip list at 50,000 clips on both, a 200 MB upload through
// the presigned URL beside curl -T to the same URL, videos streamed through the service beside
// read straight from the store (what a redirect would hand over), and /api/auth/me on one
// instance beside two instances on one database.
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { S3BlobStore } from '../src/s3Blobs.js';
import { cephUnavailable, postgresUnavailable } from '../test/servers/available.js';
import { startCeph, type S3Server } from '../test/servers/ceph.js';
import { createDatabase, startPostgres, type PostgresServer } from '../test/servers/postgres.js';
import { createBucket } from '../test/servers/s3.js';
import {
  ownerWithShop,
  percentile,
  startBenchService,
  type BenchService,
} from './serviceProcess.js';
import { requireWrk, wrk } from './wrk.js';

/**
 * Takes three measurements in turn against one PostgreSQL and one S3 store, then prints them as a
 * single JSON report. Each measurement starts its own service processes and calls storeEnv for the
 * database and bucket they use, then stops those services before the next begins. The list
 * measurement fills both databases from one row generator; the upload measurement sends its file
 * to the store, registers it with the service, and only then reads it back. The two servers are
 * started at the bottom, once both are known to be available, and outlive all three.
 */
const CLIPS = 50_000;
const LIST_RUNS = 20;
const UPLOAD_BYTES = 200 * 1048576;
const run = promisify(execFile);

process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';

/**
 * Each call makes another database and bucket, so a caller must keep the result: seedPostgres and
 * presignedGet need the same URL and bucket that the service was started with.
 */
async function storeEnv(pgServer: PostgresServer, ceph: S3Server): Promise<Record<string, string>> {
  return {
    TALLYBOX_DATABASE_URL: await createDatabase(pgServer.url),
    TALLYBOX_S3_ENDPOINT: ceph.endpoint,
    TALLYBOX_S3_BUCKET: await createBucket(ceph),
    TALLYBOX_S3_REGION: ceph.region,
    TALLYBOX_S3_ACCESS_KEY_ID: ceph.accessKeyId,
    TALLYBOX_S3_SECRET_ACCESS_KEY: ceph.secretAccessKey,
    TALLYBOX_S3_FORCE_PATH_STYLE: 'true',
  };
}

/** The rows of `CLIPS` clips of one shop, the same for both databases. */
function* clipRows(domainId: string) {
  // Rows are made one at a time as the consumer asks. Keys and ids are random, so a second call
  // yields other keys with the same sizes, times and tracking numbers.
  const start = Date.UTC(2024, 0, 1);
  for (let i = 0; i < CLIPS; i++) {
    const key = `${randomBytes(16).toString('hex')}.mp4`;
    // One clip a minute: the last, i = 49,999, falls on 4 February 2024 at 17:19 UTC.
    const at = start + i * 60_000;
    // Sizes climb from 8,000,000 to 8,999,000 bytes and start over every 1,000 clips.
    const size = 8_000_000 + (i % 1000) * 1000;
    const tracking = `TH${String(1_000_000_000 + i)}`;
    // Both arrays are bound by position, so their order must follow the column lists of the
    // inserts. The blob array leaves out the state, which each seeder adds as the third column.
    yield {
      blob: [key, domainId, size, at, at, at],
      rec: [
        `rec_${randomBytes(12).toString('base64url')}`,
        domainId,
        key,
        tracking,
        tracking,
        `ORD-${i}`,
        'คนแพ็ค สมชาย',
        'packer@example.test',
        30 + (i % 90),
        size,
        new Date(at).toISOString().replace('Z', ''),
        at,
        Date.now(),
      ],
    };
  }
}

/**
 * Both texts stop before VALUES because SQLite takes ? and PostgreSQL takes $n. seedPostgres
 * spells out its own blob insert, so a change of blob columns has to be made there too.
 */
const BLOB_SQL = `INSERT INTO blobs (key, domain_id, state, size_bytes, created_at, expires_at, stored_at)`;
const REC_SQL = `INSERT INTO recordings (id, domain_id, video_key, tracking_id, tracking_key, order_id,
  packer_name, uploader_email, duration_seconds, size_bytes, recorded_at, recorded_at_ms, created_at)`;

function seedSqlite(svc: BenchService, domainId: string): void {
  const db = new Database(join(svc.dataDir, 'tallybox.db'));
  // The service is already running on this file; a lock it holds is waited for rather than failing
  // the seed at once.
  db.pragma('busy_timeout = 5000');
  const blob = db.prepare(`${BLOB_SQL} VALUES (?, ?, 'stored', ?, ?, ?, ?)`);
  const rec = db.prepare(`${REC_SQL} VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  // better-sqlite3 returns a function, hence the call at the end. All 100,000 inserts commit
  // together, and a throw rolls them all back.
  db.transaction(() => {
    for (const r of clipRows(domainId)) {
      blob.run(...r.blob);
      rec.run(...r.rec);
    }
  })();
  db.close();
}

/**
 * Sends the rows in batches within one transaction. If a batch fails, the connection ends without
 * COMMIT and PostgreSQL discards everything sent so far.
 */
async function seedPostgres(url: string, domainId: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    let blobs: unknown[][] = [];
    let recs: unknown[][] = [];
    const flush = async () => {
      // Placeholders are numbered through the whole statement, not per row: with seven columns the
      // first row takes $1 to $7 and the second $8 to $14, matching the flattened values.
      const values = (rows: unknown[][]) =>
        rows
          .map((r, i) => `(${r.map((_, j) => `$${i * r.length + j + 1}`).join(', ')})`)
          .join(', ');
      // 50,000 is a multiple of 1,000, so the last flush finds nothing left, and an empty VALUES
      // list would be a syntax error.
      if (blobs.length === 0) return;
      // Puts the state between the domain and the size, turning six values into the seven the
      // insert names.
      const b = blobs.map((r) => [r[0], r[1], 'stored', ...r.slice(2)]);
      await client.query(
        `INSERT INTO blobs (key, domain_id, state, size_bytes, created_at, expires_at, stored_at) VALUES ${values(b)}`,
        b.flat(),
      );
      await client.query(`${REC_SQL} VALUES ${values(recs)}`, recs.flat());
      blobs = [];
      recs = [];
    };
    for (const r of clipRows(domainId)) {
      blobs.push(r.blob);
      recs.push(r.rec);
      // A recording has 13 values, so a batch binds 13,000 parameters. PostgreSQL allows 65,535
      // per statement, which would be passed at 5,042 recordings.
      if (blobs.length === 1000) await flush();
    }
    await flush();
    await client.query('COMMIT');
    // Refreshes the planner's statistics after the bulk load, so the timed queries do not depend
    // on when autovacuum gets to it.
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

/**
 * Resolves for whatever status comes back and rejects only on a connection error, so callers must
 * check the result themselves. Bytes are counted as received, without decoding.
 */
function get(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; bytes: number }>((resolve, reject) => {
    request(url, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Builds of the list, each after the shop's clip version moved (as after any change), so that
 * none is answered from the list kept by its ETag.
 */
async function listTimes(svc: BenchService, token: string, touch: () => Promise<void>) {
  // Asking for identity keeps compression out of the times and makes the byte count that of the
  // plain list.
  const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' };
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < LIST_RUNS; i++) {
    // The version is moved before the clock starts, so the update's own cost is not counted.
    await touch();
    const t0 = performance.now();
    const r = await get(`${svc.url}/api/recordings`, headers);
    times.push(performance.now() - t0);
    if (r.status !== 200) throw new Error(`list failed: ${r.status}`);
    bytes = r.bytes;
  }
  times.sort((a, b) => a - b);
  return {
    p50Ms: percentile(times, 50),
    p95Ms: percentile(times, 95),
    wireMB: +(bytes / 1048576).toFixed(1),
  };
}

async function listBench(pgServer: PostgresServer, ceph: S3Server) {
  const sqlite = await startBenchService();
  const env = await storeEnv(pgServer, ceph);
  const postgres = await startBenchService(env);
  try {
    const a = await ownerWithShop(sqlite);
    const b = await ownerWithShop(postgres);
    seedSqlite(sqlite, a.domainId);
    await seedPostgres(env.TALLYBOX_DATABASE_URL, b.domainId);
    // Ends where the placeholder goes: ? is added for SQLite and $1 for PostgreSQL.
    const bump = 'UPDATE domains SET recordings_version = recordings_version + 1 WHERE id = ';
    const lite = new Database(join(sqlite.dataDir, 'tallybox.db'));
    lite.pragma('busy_timeout = 5000');
    const client = new pg.Client({ connectionString: env.TALLYBOX_DATABASE_URL });
    await client.connect();
    try {
      const s = await listTimes(sqlite, a.token, async () => {
        lite.prepare(`${bump}?`).run(a.domainId);
      });
      const p = await listTimes(postgres, b.token, async () => {
        await client.query(`${bump}$1`, [b.domainId]);
      });
      // Above 1 means PostgreSQL is slower: 300 ms against 200 ms gives 1.5.
      return { sqlite: s, postgres: p, postgresOverSqliteP50: +(p.p50Ms / s.p50Ms).toFixed(2) };
    } finally {
      // These connections are closed before the outer finally stops the services whose databases
      // they use.
      lite.close();
      await client.end();
    }
  } finally {
    await sqlite.stop();
    await postgres.stop();
  }
}

/**
 * Writes a file of exactly UPLOAD_BYTES in a temporary directory of its own; the caller has to
 * remove that directory.
 */
function bigMp4(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tallybox-bench-upload-'));
  const file = join(dir, 'video.mp4');
  const fd = openSync(file, 'w');
  writeSync(fd, Buffer.from('00000018667479706973736f0000020069736f6d69736f32', 'hex'));
  const chunk = randomBytes(1048576);
  // The header above is 24 bytes, so 209,715,176 remain: 199 full chunks and a last one cut to
  // 1,048,552. If the header changes length, the 24 must follow.
  for (let left = UPLOAD_BYTES - 24; left > 0; left -= chunk.length)
    writeSync(fd, chunk, 0, Math.min(chunk.length, left));
  closeSync(fd);
  return file;
}

/** A streamed PUT of the file, as the app sends it. */
function putFile(url: string, file: string, bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // The length is declared up front; otherwise Node would send a streamed body with chunked
    // transfer encoding.
    const req = request(
      url,
      { method: 'PUT', headers: { 'content-type': 'video/mp4', 'content-length': bytes } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    createReadStream(file, { highWaterMark: 1 << 20 }).pipe(req);
  });
}

async function uploadBench(pgServer: PostgresServer, ceph: S3Server) {
  const env = await storeEnv(pgServer, ceph);
  const svc = await startBenchService(env);
  const file = bigMp4();
  try {
    const { token } = await ownerWithShop(svc);
    const r = await svc.call('POST', '/api/recordings/upload-url', token, {
      trackingId: 'TH-BIG',
      sizeBytes: UPLOAD_BYTES,
    });
    const { uploadUrl, publicUrl } = r.json as { uploadUrl: string; publicUrl: string };
    // MB here means 1,048,576 bytes: 200 MB in 4,000 ms is 50.
    const mbps = (ms: number) => +(UPLOAD_BYTES / 1048576 / (ms / 1000)).toFixed(1);

    let t0 = performance.now();
    const status = await putFile(uploadUrl, file, UPLOAD_BYTES);
    const nodeMs = performance.now() - t0;
    if (status !== 200) throw new Error(`upload failed: ${status}`);
    // A presigned URL may be used again until it expires: curl sends the same file to it.
    t0 = performance.now();
    // The body is thrown away and only the status code is printed, so stdout is the whole verdict;
    // a non-zero exit from curl rejects instead.
    const { stdout } = await run('curl', [
      '-s',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code}',
      '-T',
      file,
      '-H',
      'content-type: video/mp4',
      uploadUrl,
    ]);
    const curlMs = performance.now() - t0;
    if (stdout.trim() !== '200') throw new Error(`curl upload failed: ${stdout}`);

    t0 = performance.now();
    const reg = await svc.call('POST', '/api/recordings', token, {
      trackingId: 'TH-BIG',
      videoUrl: publicUrl,
    });
    const registerMs = performance.now() - t0;
    if (reg.status !== 201)
      throw new Error(`register failed: ${reg.status} ${JSON.stringify(reg.json)}`);
    // Read before the media requests below, so the peak covers upload and registration but not
    // streaming.
    const peak = svc.memory().peakRssMB;

    // Streamed through the service, beside read straight from the store.
    const key = publicUrl.slice(publicUrl.lastIndexOf('/') + 1);
    const media = `${svc.url}/media/${key}`;
    const direct = await presignedGet(ceph, env.TALLYBOX_S3_BUCKET, key);
    const ranged = async (url: string) => {
      const times: number[] = [];
      for (let i = 0; i < 50; i++) {
        // The modulus leaves room for a full 1 MB range before the end of the file. Run i = 1
        // reads bytes 3,999,999 to 5,048,574. Both URLs get the same 50 offsets, so their times
        // compare like with like.
        const start = (i * 3_999_999) % (UPLOAD_BYTES - 1048576);
        const t = performance.now();
        const g = await get(url, { range: `bytes=${start}-${start + 1048575}` });
        times.push(performance.now() - t);
        // A server that ignored the range would answer 200 with the whole file, so status and
        // length are both checked.
        if (g.status !== 206 || g.bytes !== 1048576) throw new Error(`range failed: ${g.status}`);
      }
      times.sort((x, y) => x - y);
      return { p50Ms: percentile(times, 50), p95Ms: percentile(times, 95) };
    };
    const whole = async (url: string) => {
      const t = performance.now();
      const g = await get(url, {});
      if (g.bytes !== UPLOAD_BYTES) throw new Error('short read');
      return mbps(performance.now() - t);
    };
    // The awaits inside this literal run in order, each finishing before the next starts, so the
    // reads through the service and from the store never compete.
    return {
      uploadMB: UPLOAD_BYTES / 1048576,
      presignedPutMBps: mbps(nodeMs),
      curlPutMBps: mbps(curlMs),
      registerMs: Math.round(registerMs),
      servicePeakRssMB: peak,
      media1MBRange: {
        throughService: await ranged(media),
        straightFromStore: await ranged(direct),
      },
      mediaWholeMBps: {
        throughService: await whole(media),
        straightFromStore: await whole(direct),
      },
    };
  } finally {
    await svc.stop();
    // The parent of the file is the directory bigMp4 made.
    rmSync(join(file, '..'), { recursive: true, force: true });
  }
}

/** A presigned GET of the stored blob, as a redirect would hand it to the player. */
async function presignedGet(ceph: S3Server, bucket: string, key: string): Promise<string> {
  const store = new S3BlobStore({
    endpoint: ceph.endpoint,
    bucket,
    region: ceph.region,
    credentials: { accessKeyId: ceph.accessKeyId, secretAccessKey: ceph.secretAccessKey },
    forcePathStyle: true,
  });
  // The signature travels in the URL, so the URL goes on working after this client is closed.
  try {
    return await store.presignGet(key, 300);
  } finally {
    store.close();
  }
}

async function authMeBench(pgServer: PostgresServer, ceph: S3Server) {
  // Checked first, before any directory is made or service started.
  requireWrk();
  const env = await storeEnv(pgServer, ceph);
  const secretDir = mkdtempSync(join(tmpdir(), 'tallybox-bench-secret-'));
  const secretFile = join(secretDir, 'signing.key');
  const fd = openSync(secretFile, 'w', 0o600);
  writeSync(fd, randomBytes(32).toString('base64url'));
  closeSync(fd);
  // Both instances get one database and one signing secret, because the token obtained from the
  // first is also sent to the second.
  const shared = {
    ...env,
    TALLYBOX_SIGNING_SECRET_FILE: secretFile,
    TALLYBOX_DATABASE_POOL_SIZE: '20',
  };
  const one = await startBenchService(shared);
  const two = await startBenchService(shared);
  try {
    const { token } = await ownerWithShop(one);
    const headers = { authorization: `Bearer ${token}` };
    const opts = { connections: 64, seconds: 8, threads: 4, headers };
    // Two short runs warm up both instances; their figures are dropped.
    await wrk(`${one.url}/api/auth/me`, { ...opts, seconds: 2 });
    await wrk(`${two.url}/api/auth/me`, { ...opts, seconds: 2 });
    const single = await wrk(`${one.url}/api/auth/me`, opts);
    // Round robin: the same connections split over the two instances, loaded at once.
    const half = { ...opts, connections: opts.connections / 2, threads: 2 };
    // Each side has 32 connections and 2 threads, together the 64 and 4 of the single run, so only
    // the number of instances differs.
    const [x, y] = await Promise.all([
      wrk(`${one.url}/api/auth/me`, half),
      wrk(`${two.url}/api/auth/me`, half),
    ]);
    // A ratio of 2 would be perfect scaling: 10,000 requests a second alone against 9,000 + 8,000
    // gives 1.7. Percentiles cannot be added, so the pair reports the worse p99 of the two.
    return {
      connections: opts.connections,
      oneInstanceRps: single.rps,
      twoInstancesRps: x.rps + y.rps,
      ratio: +((x.rps + y.rps) / single.rps).toFixed(2),
      errors: single.errors + x.errors + y.errors,
      p99Ms: { one: single.p99Ms, two: Math.max(x.p99Ms, y.p99Ms) },
    };
  } finally {
    await one.stop();
    await two.stop();
    rmSync(secretDir, { recursive: true, force: true });
  }
}

/**
 * Holds the first reason found; Ceph is asked about only when PostgreSQL gives none.
 */
const unavailable = postgresUnavailable() ?? cephUnavailable();
// A machine lacking either server gets a JSON line with the reason and exit code 0, so a skip does
// not count as a failure.
if (unavailable) {
  console.log(JSON.stringify({ bench: 'service at scale', skipped: unavailable }));
  process.exit(0);
}
const [pgServer, ceph] = await Promise.all([startPostgres(), startCeph()]);
try {
  // The measurements run one after another so that they do not take processor time from each
  // other. If one throws, no report is printed, but both servers are still stopped.
  const list = await listBench(pgServer, ceph);
  const upload = await uploadBench(pgServer, ceph);
  const authMe = await authMeBench(pgServer, ceph);
  console.log(
    JSON.stringify({ bench: 'service at scale', recordings: CLIPS, list, upload, authMe }, null, 1),
  );
} finally {
  await Promise.all([pgServer.stop(), ceph.stop()]);
}
