// A throwaway PostgreSQL cluster in a temp folder on a free loopback port, for the tests and
// the benchmarks. Durability is switched off: it lives for one run.
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { isRoot, postgresAccount, postgresBinDir, postgresUnavailable } from './available.js';
import { freePort, runOrThrow, startDaemon, tail, waitUntil, type Daemon } from './daemons.js';

export interface PostgresServer {
  /** URL of the cluster's `postgres` database (the superuser, no password: trust on loopback). */
  readonly url: string;
  readonly port: number;
  stop(): Promise<void>;
}

let databaseCounter = 0;

async function asAdmin<T>(adminUrl: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** Creates an empty database on the cluster of `adminUrl` and returns its URL. */
export async function createDatabase(adminUrl: string): Promise<string> {
  databaseCounter += 1;
  const name = `tallybox_${process.pid}_${databaseCounter}_${Date.now() % 1e6}`;
  await asAdmin(adminUrl, (c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops a database made by createDatabase, ending its connections. */
export async function dropDatabase(adminUrl: string, dbUrl: string): Promise<void> {
  const name = new URL(dbUrl).pathname.slice(1);
  if (!/^tallybox_[0-9_]+$/.test(name)) throw new Error(`not a test database: ${name}`);
  await asAdmin(adminUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

export async function startPostgres(): Promise<PostgresServer> {
  const reason = postgresUnavailable();
  if (reason) throw new Error(reason);
  const bin = postgresBinDir()!;
  const owner = isRoot() ? postgresAccount() : undefined;
  const dir = mkdtempSync(join(tmpdir(), 'tallybox-pg-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const dataDir = join(dir, 'data');
  const log = join(dir, 'postgres.log');

  try {
    await runOrThrow(
      join(bin, 'initdb'),
      ['-D', dataDir, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync'],
      { as: owner },
    );
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }

  let daemon: Daemon | undefined;
  let port = 0;
  // The port is free when we ask for it; another process may take it before the server binds.
  for (let attempt = 0; attempt < 5 && !daemon; attempt++) {
    port = await freePort();
    const d = startDaemonAs(bin, dataDir, dir, port, log, owner);
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    try {
      await waitUntil(
        async () => !d.running() || (await canConnect(url)),
        20_000,
        () => `PostgreSQL did not start:\n${tail(log)}`,
      );
    } catch (err) {
      await d.kill();
      rmSync(dir, { recursive: true, force: true });
      throw err;
    }
    if (d.running()) daemon = d;
  }
  if (!daemon) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start:\n${tail(log)}`);
  }
  const server = daemon;
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;

  return {
    url,
    port,
    async stop() {
      // SIGQUIT is the immediate shutdown: the server ends its backends and frees its memory.
      if (server.running()) process.kill(server.pid, 'SIGQUIT');
      const ended = await Promise.race([
        server.exited.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), 5000).unref()),
      ]);
      if (!ended) await server.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function startDaemonAs(
  bin: string,
  dataDir: string,
  socketDir: string,
  port: number,
  log: string,
  owner: { uid: number; gid: number } | undefined,
): Daemon {
  const args = [
    '-D',
    dataDir,
    '-p',
    String(port),
    '-k',
    socketDir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=400',
  ];
  return startDaemon('postgres', join(bin, 'postgres'), args, log, owner);
}

async function canConnect(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}
