// PostgreSQL going away under the service: connections ended by the server (a restart, a
// failover, a proxy's idle cut) and a server that hangs. The service stays up, answers what it
// cannot serve 503 with Retry-After, and serves the next request on a new connection.
import { readdirSync, readFileSync } from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { registerUser, startTestService, type Answer, type TestService } from '../helpers.js';
import { createDatabase, startPostgres, type PostgresServer } from '../servers/postgres.js';
import { waitUntil } from '../servers/daemons.js';

/** The service's time limit on a statement or a new connection, kept short for the test. */
const TIMEOUT_MS = 1500;

let server: PostgresServer;
let databaseUrl: string;
let svc: TestService;
let admin: pg.Client;
/** Processes of the cluster stopped by the hang test; set going again whatever happens. */
let stopped: number[] = [];

beforeAll(async () => {
  // A cluster of its own: the hang stops every process of it.
  server = await startPostgres();
  databaseUrl = await createDatabase(server.url);
  svc = await startTestService({ databaseUrl, databasePoolSize: 4, databaseTimeoutMs: TIMEOUT_MS });
  admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
});
afterAll(async () => {
  for (const pid of stopped) {
    try {
      process.kill(pid, 'SIGCONT');
    } catch {
      // already gone
    }
  }
  await admin?.end();
  await svc?.close();
  await server?.stop();
});

/** The backends serving the service (every connection to its database but the test's own). */
async function serviceBackends(): Promise<number[]> {
  const r = await admin.query<{ pid: number }>(
    `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`,
  );
  return r.rows.map((row) => row.pid);
}

function expectUnavailable(r: Answer): void {
  expect(r.status).toBe(503);
  expect(r.json.error).toBe('service_unavailable');
  expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
}

const me = (token: string) => svc.call('GET', '/api/auth/me', { token });
const wrongLogin = (email: string) =>
  svc.call('POST', '/api/auth/login', { body: { email, password: 'not the password' } });

describe('connections ended by the database', () => {
  test('idle connections ended by the server cost no instance its life; the next request reconnects', async () => {
    const u = await registerUser(svc);
    // Several connections in the pool, all idle afterwards.
    await Promise.all(Array.from({ length: 8 }, () => me(u.accessToken)));
    const pids = await serviceBackends();
    expect(pids.length).toBeGreaterThan(0);
    await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) pid', [pids]);
    await waitUntil(
      async () => (await serviceBackends()).every((p) => !pids.includes(p)),
      10_000,
      () => 'the backends did not end',
    );
    const first = await me(u.accessToken);
    if (first.status !== 200) expectUnavailable(first);
    expect((await me(u.accessToken)).status).toBe(200);
  });

  test('a request whose connection is ended under it is answered 503, and the next one is served', async () => {
    const u = await registerUser(svc);
    // The test holds the accounts table, so the sign-in's statement waits on the server...
    await admin.query('BEGIN');
    await admin.query('LOCK TABLE users IN ACCESS EXCLUSIVE MODE');
    const answer = wrongLogin(u.email);
    let waiting: number[] = [];
    await waitUntil(
      async () => {
        const r = await admin.query<{ pid: number }>(
          `SELECT pid FROM pg_stat_activity WHERE datname = current_database()
             AND wait_event_type = 'Lock' AND pid <> pg_backend_pid()`,
        );
        waiting = r.rows.map((row) => row.pid);
        return waiting.length > 0;
      },
      10_000,
      () => 'the sign-in never reached the database',
    );
    // ...where its connection is ended.
    await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) pid', [waiting]);
    await admin.query('ROLLBACK');
    expectUnavailable(await answer);
    expect((await wrongLogin(u.email)).status).toBe(401);
  });
});

describe('a schema changed by another instance', () => {
  test('statements prepared before it are prepared again, after at most one 503 per connection', async () => {
    const u = await registerUser(svc);
    await Promise.all(Array.from({ length: 8 }, () => me(u.accessToken)));
    // What a newer instance's migration does while this one runs.
    await admin.query('ALTER TABLE users ADD COLUMN added_by_a_newer_release TEXT');
    const answers = await Promise.all(Array.from({ length: 8 }, () => me(u.accessToken)));
    for (const r of answers) if (r.status !== 200) expectUnavailable(r);
    expect((await me(u.accessToken)).status).toBe(200);
  });
});

/** Every process of the cluster: the server and its children (found through /proc). */
function clusterProcesses(postmaster: number): number[] {
  const children = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        // Field 4 of /proc/PID/stat, after the parenthesised name, is the parent's pid.
        const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

describe('a database that hangs', () => {
  test('requests end in 503 after the time limit, and once it answers again the service does too', async () => {
    const u = await registerUser(svc);
    const backend = (await admin.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0];
    const stat = readFileSync(`/proc/${backend.pid}/stat`, 'utf8');
    const postmaster = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    stopped = clusterProcesses(postmaster);
    for (const pid of stopped) process.kill(pid, 'SIGSTOP');
    try {
      // More requests at once than the pool has connections: some wait for a connection,
      // some for a statement; every one is answered.
      const answers = await Promise.all([
        me(u.accessToken),
        wrongLogin(u.email),
        ...Array.from({ length: 6 }, () => me(u.accessToken)),
      ]);
      for (const r of answers) expectUnavailable(r);
    } finally {
      for (const pid of stopped) process.kill(pid, 'SIGCONT');
    }
    expect((await me(u.accessToken)).status).toBe(200);
    expect((await wrongLogin(u.email)).status).toBe(401);
  });
});
