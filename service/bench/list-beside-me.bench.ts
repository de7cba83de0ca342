// A lone client's GET /api/auth/me while wrk loads GET /api/recordings (a shop of 1,000 clips)
// at 50 connections: once with every list built and sent in full, once as the app's sync asks
// now (If-None-Match with the tag it holds, answered 304), and once with no list load at all.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import {
  ownerWithShop,
  percentile,
  startBenchService,
  type BenchService,
} from './serviceProcess.js';
import { requireWrk, wrk, type LoadFigures } from './wrk.js';

/**
 * Writes the clips straight into the service's SQLite file, fetches the list once for its ETag and
 * size, then runs the load modes one after another against the same service process. In each mode
 * the load's promise is also the clock: loneClient keeps asking until it settles, so both figures
 * cover the same span. The results gather in phases and are printed as one JSON line at the end.
 */
const CLIPS = 1000;
const CONNECTIONS = 50;
const SECONDS = 5;

function seed(svc: BenchService, domainId: string): void {
  const db = new Database(join(svc.dataDir, 'tallybox.db'));
  // The running service works on the same file, so a lock it holds is waited for, up to 5 seconds,
  // before the write fails.
  db.pragma('busy_timeout = 5000');
  const blob = db.prepare(
    "INSERT INTO blobs (key, domain_id, state, size_bytes, created_at, expires_at, stored_at) VALUES (?, ?, 'stored', ?, ?, ?, ?)",
  );
  const rec = db.prepare(
    `INSERT INTO recordings (id, domain_id, video_key, tracking_id, tracking_key, order_id, packer_name,
       uploader_email, duration_seconds, size_bytes, recorded_at, recorded_at_ms, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const start = Date.UTC(2024, 0, 1);
  // One transaction commits the 2,000 inserts together instead of syncing the disk for each.
  db.transaction(() => {
    for (let i = 0; i < CLIPS; i++) {
      const key = `${randomBytes(16).toString('hex')}.mp4`;
      // Clips lie one minute apart: i = 0 is midnight UTC, i = 999 is 16:39 the same day.
      const at = start + i * 60_000;
      blob.run(key, domainId, 8_000_000, at, at, at);
      const tracking = `TH${1_000_000_000 + i}`;
      rec.run(
        `rec_${randomBytes(12).toString('base64url')}`,
        domainId,
        key,
        tracking,
        tracking,
        `ORD-${i}`,
        'Somchai',
        'packer@example.test',
        60,
        8_000_000,
        new Date(at).toISOString(),
        at,
        Date.now(),
      );
    }
  })();
  db.close();
}

/** Sequential /api/auth/me requests from one keep-alive connection until `until` settles. */
async function loneClient(svc: BenchService, token: string, until: Promise<unknown>) {
  const { hostname, port } = new URL(svc.url);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let done = false;
  // The flag is read only between requests, so the one under way when the load settles is still
  // finished and counted.
  void until.finally(() => (done = true));
  const times: number[] = [];
  let failures = 0;
  while (!done) {
    const t0 = performance.now();
    const status = await new Promise<number>((resolve) => {
      request(
        {
          host: hostname,
          port,
          path: '/api/auth/me',
          agent,
          headers: { authorization: `Bearer ${token}` },
        },
        (res) => {
          // An unread body would hold back 'end', and the single socket would never come free for
          // the next request.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      )
        .on('error', () => resolve(0))
        .end();
    });
    // A connection error arrives here as status 0 and counts as a failure; its time still enters
    // the percentiles.
    if (status !== 200) failures++;
    times.push(performance.now() - t0);
    // The pause is not part of the measured time; it caps a 5-second phase at about 1,000
    // requests.
    await new Promise((r) => setTimeout(r, 5));
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  return {
    requests: times.length,
    failures,
    p50Ms: percentile(times, 50),
    p99Ms: percentile(times, 99),
    maxMs: percentile(times, 100),
  };
}

requireWrk();
const svc = await startBenchService();
try {
  const { token, domainId } = await ownerWithShop(svc);
  seed(svc, domainId);
  const first = await fetch(`${svc.url}/api/recordings`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const etag = first.headers.get('etag');
  // fetch undoes any content encoding, so this is the decoded size of the list.
  const listBytes = (await first.arrayBuffer()).byteLength;

  const phases: Record<string, unknown>[] = [];
  // Null headers mean no load. The 304 mode is left out when the first answer carried no ETag.
  const modes: [string, Record<string, string> | null][] = [
    ['no list load', null],
    ['full list each time', { authorization: `Bearer ${token}` }],
    ...(etag
      ? ([['If-None-Match (304)', { authorization: `Bearer ${token}`, 'if-none-match': etag }]] as [
          string,
          Record<string, string>,
        ][])
      : []),
  ];
  for (const [mode, headers] of modes) {
    // With no load, a timer of SECONDS settles with null, giving loneClient a phase of the same
    // length.
    const load: Promise<LoadFigures | null> = headers
      ? wrk(`${svc.url}/api/recordings`, { connections: CONNECTIONS, seconds: SECONDS, headers })
      : new Promise((r) => setTimeout(() => r(null), SECONDS * 1000));
    const [me, list] = await Promise.all([loneClient(svc, token, load), load]);
    phases.push({ mode, listLoad: list, authMe: me });
  }
  console.log(
    JSON.stringify({
      bench: 'GET /api/auth/me beside a load of GET /api/recordings',
      clips: CLIPS,
      listBytes,
      etag: etag !== null,
      connections: CONNECTIONS,
      seconds: SECONDS,
      phases,
    }),
  );
} finally {
  await svc.stop();
}
