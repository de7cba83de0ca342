// GET /api/recordings for a shop holding 50,000 clips. The clips are written straight into the
// service's database; the service runs as its own process.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { ownerWithShop, percentile, startBenchService } from './serviceProcess.js';

const CLIPS = 50_000;
const WARMUP = 5;
const RUNS = 40;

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

  const times: number[] = [];
  let bytes = 0;
  let count = 0;
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const t0 = performance.now();
    const res = await fetch(`${svc.url}/api/recordings`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const body = await res.arrayBuffer();
    const ms = performance.now() - t0;
    if (res.status !== 200) throw new Error(`list failed: ${res.status}`);
    if (i === 0) {
      bytes = body.byteLength;
      count = (JSON.parse(Buffer.from(body).toString('utf8')) as { recordings: unknown[] })
        .recordings.length;
    }
    if (i >= WARMUP) times.push(ms);
  }
  times.sort((a, b) => a - b);
  console.log(
    JSON.stringify({
      bench: 'GET /api/recordings',
      recordings: count,
      responseMB: Math.round((bytes / 1048576) * 10) / 10,
      requests: RUNS,
      p50Ms: percentile(times, 50),
      p95Ms: percentile(times, 95),
      targetP50Ms: 200,
      pass: percentile(times, 50) < 200,
    }),
  );
} finally {
  await svc.stop();
}
