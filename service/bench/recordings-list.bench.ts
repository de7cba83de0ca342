// GET /api/recordings for a shop holding 50,000 clips, as it is sent plainly and with gzip and
// brotli: time, bytes on the wire and the service's peak memory while sending. The clips are
// written straight into the service's database; the service runs as its own process.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { ownerWithShop, percentile, startBenchService } from './serviceProcess.js';

const CLIPS = 50_000;
const WARMUP = 3;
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

const svc = await startBenchService();
try {
  const { token, domainId } = await ownerWithShop(svc);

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

  const count = ((await svc.call('GET', '/api/recordings', token)).json.recordings as unknown[])
    .length;
  const variants: Record<string, unknown>[] = [];
  for (const encoding of ENCODINGS) {
    const headers = { authorization: `Bearer ${token}`, 'accept-encoding': encoding };
    for (let i = 0; i < WARMUP; i++) await get(`${svc.url}/api/recordings`, headers);
    // The peak is counted from here, for this encoding alone.
    writeFileSync(`/proc/${svc.child.pid}/clear_refs`, '5');
    const before = svc.memory();
    const times: number[] = [];
    let bytes = 0;
    let sent = '';
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const r = await get(`${svc.url}/api/recordings`, headers);
      times.push(performance.now() - t0);
      if (r.status !== 200) throw new Error(`list failed: ${r.status}`);
      bytes = r.bytes;
      sent = r.encoding;
    }
    const after = svc.memory();
    times.sort((a, b) => a - b);
    variants.push({
      acceptEncoding: encoding,
      contentEncoding: sent,
      wireMB: Math.round((bytes / 1048576) * 10) / 10,
      p50Ms: percentile(times, 50),
      p95Ms: percentile(times, 95),
      rssBeforeMB: before.rssMB,
      peakRssMB: after.peakRssMB,
      peakAboveBeforeMB: after.peakRssMB - before.rssMB,
    });
  }
  console.log(
    JSON.stringify({
      bench: 'GET /api/recordings',
      recordings: count,
      requestsPerEncoding: RUNS,
      targetP50Ms: 200,
      variants,
    }),
  );
} finally {
  await svc.stop();
}
