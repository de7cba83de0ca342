// The service on SQLite beside PostgreSQL (a throwaway cluster started here), this build beside
// an earlier one when TALLYBOX_BENCH_BEFORE names its checkout (a folder holding package.json and
// service/ of that commit, with node_modules beside them), all in one run, with a bare Fastify
// route and a pre-gzipped static file as the peers:
// - GET /api/auth/me under load, as a share of the bare route; two instances on PostgreSQL
//   beside one;
// - GET /api/recordings at 50,000 clips: the unchanged list in gzip beside the static file of the
//   same bytes, the memory added while sending it, and the cold build after a change;
// - /api/auth/me's p99 while 50 connections load lists that keep going cold.
// Prints one JSON object.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import pg from 'pg';
import { postgresUnavailable } from '../test/servers/available.js';
import { createDatabase, startPostgres } from '../test/servers/postgres.js';
import {
  ownerWithShop,
  percentile,
  startBenchService,
  type BenchService,
} from './serviceProcess.js';
import { requireWrk, wrk } from './wrk.js';

const CLIPS = 50_000;
const SECONDS = 4;
const CONNECTIONS = 50;
const COLD_BUILDS = 8;

requireWrk();
const reason = postgresUnavailable();
if (reason) {
  console.error(`this benchmark needs PostgreSQL: ${reason}`);
  process.exit(1);
}

const beforeDir = process.env.TALLYBOX_BENCH_BEFORE;
const builds: { name: string; entry: string }[] = [
  ...(beforeDir ? [{ name: 'before', entry: join(beforeDir, 'service/src/main.ts') }] : []),
  { name: 'after', entry: 'service/src/main.ts' },
];

function startPeer(env: Record<string, string>): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/bench/bareServer.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  return new Promise((resolve, reject) => {
    child.stdout.once('data', (d: Buffer) =>
      resolve({
        url: d.toString().trim(),
        stop: async () => {
          const exited = new Promise((r) => child.once('exit', r));
          child.kill('SIGTERM');
          await exited;
        },
      }),
    );
    child.once('exit', () => reject(new Error('peer server exited')));
  });
}

function get(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
    request(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Clips straight into the tables, one statement, the same on both databases. The counter starts
 * as a 64-bit number on PostgreSQL (a BIGINT literal divided by itself), so its times fit.
 */
const SEED = (n: number) => [
  `WITH RECURSIVE s(i) AS (SELECT 10000000000 / 10000000000 UNION ALL SELECT i + 1 FROM s WHERE i < ${n})
   INSERT INTO blobs (key, domain_id, state, size_bytes, created_at, expires_at, stored_at)
   SELECT substr('0000000000000000' || i, -16) || 'aaaaaaaaaaaaaaaa.mp4', $domain, 'stored',
     8000000 + i, 1, 2, 1 FROM s`,
  `WITH RECURSIVE s(i) AS (SELECT 10000000000 / 10000000000 UNION ALL SELECT i + 1 FROM s WHERE i < ${n})
   INSERT INTO recordings (id, domain_id, video_key, tracking_id, tracking_key, order_id,
     packer_name, uploader_email, duration_seconds, size_bytes, recorded_at, recorded_at_ms,
     created_at)
   SELECT 'rec_' || i || '_x', $domain, substr('0000000000000000' || i, -16) || 'aaaaaaaaaaaaaaaa.mp4',
     'TH' || (1000000000 + i), 'TH' || (1000000000 + i), 'ORD-' || i, 'คนแพ็ค สมชาย',
     'packer@example.test', 30 + i % 90, 8000000 + i, '2024-01-01T00:00:00.000', 1704067200000 + i * 60000,
     1704067200000 + i FROM s`,
];

interface Db {
  exec(text: string, domainId: string): Promise<void>;
  close(): Promise<void>;
}

async function databaseOf(svc: BenchService, url: string | null): Promise<Db> {
  if (url) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    return {
      exec: async (text, domainId) =>
        void (await client.query(
          text.replaceAll('$domain', '$1'),
          text.includes('$domain') ? [domainId] : [],
        )),
      close: () => client.end(),
    };
  }
  const db = new Database(join(svc.dataDir, 'tallybox.db'));
  db.pragma('busy_timeout = 5000');
  return {
    exec: async (text, domainId) => void db.prepare(text.replaceAll('$domain', '?')).run(domainId),
    close: async () => void db.close(),
  };
}

const BUMP = 'UPDATE domains SET recordings_version = recordings_version + 1 WHERE id = $domain';

async function measure(entry: string, databaseUrl: string | null, bare: string) {
  const env: Record<string, string> = databaseUrl ? { TALLYBOX_DATABASE_URL: databaseUrl } : {};
  const svc = await startBenchService(env, entry);
  const db = await databaseOf(svc, databaseUrl);
  try {
    const { token, domainId } = await ownerWithShop(svc);
    const auth = { authorization: `Bearer ${token}` };
    // A first second warms the service (its compiled code, its pool), as in a running service.
    await wrk(`${svc.url}/api/auth/me`, { connections: CONNECTIONS, seconds: 1, headers: auth });
    const me = await wrk(`${svc.url}/api/auth/me`, {
      connections: CONNECTIONS,
      seconds: SECONDS,
      headers: auth,
    });
    const bareNow = await wrk(bare, { connections: CONNECTIONS, seconds: SECONDS });

    for (const text of SEED(CLIPS)) await db.exec(text, domainId);
    if (databaseUrl) await db.exec('ANALYZE', domainId);

    // Cold builds: each after the shop's clip counter moved, as after any change.
    const cold: number[] = [];
    for (let i = 0; i < COLD_BUILDS; i++) {
      await db.exec(BUMP, domainId);
      const t0 = performance.now();
      const r = await get(`${svc.url}/api/recordings`, { ...auth, 'accept-encoding': 'identity' });
      cold.push(performance.now() - t0);
      if (r.status !== 200) throw new Error(`list failed: ${r.status}`);
    }
    cold.sort((a, b) => a - b);

    // The unchanged list in gzip, beside the same bytes gzipped beforehand and sent as a file.
    const plain = await get(`${svc.url}/api/recordings`, {
      ...auth,
      'accept-encoding': 'identity',
    });
    const file = join(mkdtempSync(join(tmpdir(), 'tallybox-bench-static-')), 'list.json.gz');
    writeFileSync(file, gzipSync(plain.body, { level: 1 }));
    const staticPeer = await startPeer({ TALLYBOX_BENCH_STATIC_GZ: file });
    const gzipHeaders = { ...auth, 'accept-encoding': 'gzip' };
    await get(`${svc.url}/api/recordings`, gzipHeaders);
    const rssBefore = svc.memory().rssMB;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, svc.memory().rssMB)), 25);
    const list = await wrk(`${svc.url}/api/recordings`, {
      connections: CONNECTIONS,
      seconds: SECONDS,
      headers: gzipHeaders,
    });
    clearInterval(sampler);
    const staticFile = await wrk(`${staticPeer.url}/static.json`, {
      connections: CONNECTIONS,
      seconds: SECONDS,
      headers: { 'accept-encoding': 'gzip' },
    });
    await staticPeer.stop();

    // /auth/me while 50 connections load a list that a writer keeps making cold.
    let writing = true;
    const writer = (async () => {
      while (writing) {
        await db.exec(BUMP, domainId);
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const [meUnderLists] = await Promise.all([
      wrk(`${svc.url}/api/auth/me`, {
        connections: 10,
        seconds: SECONDS,
        threads: 2,
        headers: auth,
      }),
      wrk(`${svc.url}/api/recordings`, {
        connections: CONNECTIONS,
        seconds: SECONDS,
        headers: gzipHeaders,
      }),
    ]);
    writing = false;
    await writer;

    return {
      authMe: {
        rps: me.rps,
        p99Ms: me.p99Ms,
        ofBare: +(me.rps / bareNow.rps).toFixed(2),
        errors: me.errors,
      },
      list: {
        identityMB: +(plain.body.length / 1048576).toFixed(1),
        coldBuildP50Ms: percentile(cold, 50),
        gzipRps: list.rps,
        staticGzipRps: staticFile.rps,
        staticOverList: +(staticFile.rps / Math.max(1, list.rps)).toFixed(2),
        addedWhileSendingMB: rssPeak - rssBefore,
        errors: list.errors,
      },
      authMeP99WhileListsGoColdMs: meUnderLists.p99Ms,
      peakRssMB: svc.memory().peakRssMB,
    };
  } finally {
    await db.close();
    await svc.stop();
  }
}

/** /auth/me on two instances of one database at once, beside one. */
async function twoInstances(entry: string, databaseUrl: string) {
  // One signing secret, as behind a load balancer: a token from one is good on the other.
  const secretFile = join(mkdtempSync(join(tmpdir(), 'tallybox-bench-secret-')), 'signing.key');
  writeFileSync(secretFile, randomBytes(32).toString('base64url'), { mode: 0o600 });
  const env = { TALLYBOX_DATABASE_URL: databaseUrl, TALLYBOX_SIGNING_SECRET_FILE: secretFile };
  const a = await startBenchService(env, entry);
  const b = await startBenchService(env, entry);
  try {
    const { token } = await ownerWithShop(a);
    const headers = { authorization: `Bearer ${token}` };
    for (const s of [a, b])
      await wrk(`${s.url}/api/auth/me`, { connections: CONNECTIONS, seconds: 1, headers });
    const one = await wrk(`${a.url}/api/auth/me`, {
      connections: CONNECTIONS,
      seconds: SECONDS,
      headers,
    });
    const both = await Promise.all(
      [a, b].map((s) =>
        wrk(`${s.url}/api/auth/me`, { connections: CONNECTIONS, seconds: SECONDS, headers }),
      ),
    );
    const sum = both[0].rps + both[1].rps;
    return {
      oneRps: one.rps,
      twoRps: sum,
      twoOverOne: +(sum / one.rps).toFixed(2),
      errors: one.errors + both[0].errors + both[1].errors,
    };
  } finally {
    await a.stop();
    await b.stop();
  }
}

const server = await startPostgres();
const bare = await startPeer({});
const out: Record<string, unknown> = {};
try {
  const bareFigures = await wrk(`${bare.url}/bare`, { connections: CONNECTIONS, seconds: SECONDS });
  out.bareRps = bareFigures.rps;
  for (const { name, entry } of builds) {
    out[name] = {
      sqlite: await measure(entry, null, `${bare.url}/bare`),
      postgres: await measure(entry, await createDatabase(server.url), `${bare.url}/bare`),
      postgresTwoInstances: await twoInstances(entry, await createDatabase(server.url)),
    };
  }
} finally {
  await bare.stop();
  await server.stop();
}
console.log(JSON.stringify(out, null, 2));
