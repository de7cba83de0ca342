// GET /api/recordings for a shop holding 50,000 clips, as it is sent plainly and with gzip and
// brotli: time, bytes on the wire, and how much the service's memory grows while it sends the
// list. Each encoding gets a fresh service process, so that one's heap does not hide another's
// peak. The clips are written straight into the service's database.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import {
  ownerWithShop,
  percentile,
  startBenchService,
  type BenchService,
} from './serviceProcess.js';

const CLIPS = 50_000;
const RUNS = 20;
const ENCODINGS = ['identity', 'gzip', 'br'] as const;

/** One GET; resolves with the status and the bytes on the wire (not decoded). */
function get(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; bytes: number; encoding: string }>((resolve, reject) => {
    request(url, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          bytes,
          encoding: String(res.headers['content-encoding'] ?? 'identity'),
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

function seed(svc: BenchService, domainId: string): void {
  const db = new Database(join(svc.dataDir, 'tallybox.db'));
  db.pragma('busy_timeout = 5000');
  const start = Date.UTC(2024, 0, 1);
  const blob = db.prepare(
    "INSERT INTO blobs (key, domain_id, state, size_bytes, created_at, expires_at, stored_at) VALUES (?, ?, 'stored', ?, ?, ?, ?)",
  );
  const rec = db.prepare(
    `INSERT INTO recordings (id, domain_id, video_key, tracking_id, tracking_key, order_id, packer_name,
       uploader_email, duration_seconds, size_bytes, recorded_at, recorded_at_ms, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < CLIPS; i++) {
      const key = `${randomBytes(16).toString('hex')}.mp4`;
      const at = start + i * 60_000;
      const size = 8_000_000 + (i % 1000) * 1000;
      blob.run(key, domainId, size, at, at, at);
      const tracking = `TH${String(1_000_000_000 + i)}`;
      rec.run(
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
      );
    }
  })();
  db.close();
}

async function measure(encoding: (typeof ENCODINGS)[number]) {
  const svc = await startBenchService();
  try {
    const { token, domainId } = await ownerWithShop(svc);
    seed(svc, domainId);
    const headers = { authorization: `Bearer ${token}`, 'accept-encoding': encoding };
    await svc.call('GET', '/api/auth/me', token);
    // Counted from here: the service is started and idle; the list has never been sent.
    writeFileSync(`/proc/${svc.child.pid}/clear_refs`, '5');
    const before = svc.memory();
    const times: number[] = [];
    let last = { status: 0, bytes: 0, encoding: '' };
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      last = await get(`${svc.url}/api/recordings`, headers);
      times.push(performance.now() - t0);
      if (last.status !== 200) throw new Error(`list failed: ${last.status}`);
    }
    const after = svc.memory();
    times.sort((a, b) => a - b);
    return {
      acceptEncoding: encoding,
      contentEncoding: last.encoding,
      wireMB: Math.round((last.bytes / 1048576) * 10) / 10,
      p50Ms: percentile(times, 50),
      p95Ms: percentile(times, 95),
      idleRssMB: before.rssMB,
      peakRssMB: after.peakRssMB,
      addedWhileSendingMB: after.peakRssMB - before.rssMB,
    };
  } finally {
    await svc.stop();
  }
}

const variants = [];
for (const encoding of ENCODINGS) variants.push(await measure(encoding));
console.log(
  JSON.stringify({
    bench: 'GET /api/recordings',
    recordings: CLIPS,
    requestsPerEncoding: RUNS,
    targetP50Ms: 200,
    variants,
  }),
);
