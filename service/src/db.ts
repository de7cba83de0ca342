import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type DatabaseConnection,
  type Dialect as KyselyDialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { errorCode } from './errors.js';
import { migrateToLatest, type Dialect, type MigrationFile } from './migrator.js';
import type { Tables } from './tables.js';
import { PostgresChanges, writeCountChanges, type Changes } from './changes.js';

/** The database, through the query builder. A transaction is one too. */
export type Db = Kysely<Tables>;
export type { Dialect };

/**
 * better-sqlite3 behind the query builder. Each SQL text is prepared once and reused (the
 * builder asks for a statement on every query, and preparing costs more than running most).
 * There is one connection: a transaction has it to itself, so other queries wait while one is
 * open and a transaction waits for the queries under way; outside transactions queries pass
 * straight through, without the builder's general-purpose lock.
 */
class SqliteConnection implements DatabaseConnection {
  private readonly cache = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  private statement(text: string): Database.Statement {
    let s = this.cache.get(text);
    if (!s) {
      s = this.db.prepare(text);
      if (this.cache.size < 2000) this.cache.set(text, s);
    }
    return s;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const s = this.statement(query.sql);
    if (s.reader) return { rows: s.all(query.parameters) as R[] };
    const { changes, lastInsertRowid } = s.run(query.parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used');
  }
}

class SqliteDriver implements Driver {
  private readonly connection: SqliteConnection;
  private transactionOpen = false;
  /** Queries between their acquire and release, outside any transaction. */
  private inFlight = 0;
  private waiters: (() => void)[] = [];

  constructor(db: Database.Database) {
    this.connection = new SqliteConnection(db);
  }

  private wait(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w();
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    while (this.transactionOpen) await this.wait();
    this.inFlight++;
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // This acquisition becomes the transaction's: it waits for every other query to end.
    this.inFlight--;
    while (this.transactionOpen || this.inFlight > 0) await this.wait();
    this.transactionOpen = true;
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  private async end(connection: DatabaseConnection, command: 'commit' | 'rollback') {
    try {
      await connection.executeQuery(CompiledQuery.raw(command));
    } finally {
      this.transactionOpen = false;
      // Balanced by the release of the transaction's acquisition.
      this.inFlight++;
      this.wake();
    }
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.end(connection, 'commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // SQLite may have rolled back on its own (a full disk); then there is nothing to end.
    if (!this.connection.db.inTransaction) {
      this.transactionOpen = false;
      this.inFlight++;
      this.wake();
      return;
    }
    await this.end(connection, 'rollback');
  }

  async releaseConnection(): Promise<void> {
    this.inFlight--;
    this.wake();
  }

  async destroy(): Promise<void> {
    this.connection.db.close();
  }
}

/** SQLite changes its schema inside transactions too: each migration run is all or nothing. */
class SqliteTransactionalAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

function sqliteDialect(db: Database.Database): KyselyDialect {
  return {
    createAdapter: () => new SqliteTransactionalAdapter(),
    createDriver: () => new SqliteDriver(db),
    createIntrospector: (k) => new SqliteIntrospector(k),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}

const SQLITE_FILE = 'tallybox.db';

/**
 * The data folder, created when needed, readable by this user only (0700). An existing folder
 * is narrowed to 0700 too where this user may.
 */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dir, 0o700);
  } catch {
    // Not ours to change (a mounted volume, say): its owner decides who may read it.
  }
}

/** Creates a file readable by this user only (0600), or narrows an existing one to it. */
function privateFile(path: string): void {
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
}

/**
 * Opens (creating when needed) `<dataDir>/tallybox.db` in WAL mode. The folder is 0700 and the
 * database files 0600: SQLite gives the journal files the mode of the database file.
 */
export function openSqlite(dataDir: string): Database.Database {
  ensurePrivateDir(dataDir);
  const file = join(dataDir, SQLITE_FILE);
  privateFile(file);
  for (const extra of ['-wal', '-shm'])
    if (existsSync(file + extra)) chmodSync(file + extra, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  countWrites(db);
  return db;
}

/**
 * Reads on a second, read-only connection to the SQLite file, in a worker thread: for reads
 * too long to run on the event loop (the database's WAL mode lets them run beside the
 * service's writes, each read on one snapshot). Started on first use, ended with the database.
 */
export class SqliteReader {
  private worker: Worker | null = null;
  private readonly pending = new Map<
    number,
    { resolve(b: Buffer): void; reject(e: Error): void }
  >();
  private nextId = 0;
  private closed = false;

  constructor(private readonly file: string) {}

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./sqliteReader.worker.mjs', import.meta.url), {
      workerData: { file: this.file },
    });
    worker.unref();
    worker.on('message', (m: { id: number; bytes?: ArrayBuffer; error?: string }) => {
      const p = this.pending.get(m.id);
      this.pending.delete(m.id);
      if (m.bytes) p?.resolve(Buffer.from(m.bytes));
      else p?.reject(new Error(m.error));
    });
    const fail = (err: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`SQLite reader thread ended (${code})`)));
    this.worker = worker;
    return worker;
  }

  /** The first column of every row of `sql`, joined by commas, as UTF-8. */
  joined(sql: string, params: Record<string, unknown>): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, sql, params });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }
}

const writeCounts = new WeakMap<Database.Database, { n: number }>();

/**
 * Counts the writes made through this connection: every run of a statement that can change the
 * database, and every `exec`. On SQLite the service is the one writer of its database while it
 * runs, so an unchanged count means unchanged data (see `UntilChangeCache`).
 */
function countWrites(db: Database.Database): void {
  const count = { n: 0 };
  writeCounts.set(db, count);
  const prepare = db.prepare.bind(db);
  db.prepare = ((text: string) => {
    const s = prepare(text);
    if (s.readonly) return s;
    for (const name of ['run', 'get', 'all', 'iterate'] as const) {
      const call = s[name].bind(s) as (...args: unknown[]) => unknown;
      (s as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        count.n++;
        return call(...args);
      };
    }
    return s;
  }) as Database.Database['prepare'];
  const exec = db.exec.bind(db);
  db.exec = ((text: string) => {
    count.n++;
    return exec(text);
  }) as Database.Database['exec'];
}

/** How many writes this SQLite connection has made (-1 for one not opened by openSqlite). */
export function writeCount(db: Database.Database): number {
  return writeCounts.get(db)?.n ?? -1;
}

/**
 * Values read from the database, kept while the version of their scope (see `Changes`) is the
 * one they were read at: on SQLite any write drops them, on PostgreSQL a change to their scope
 * made through any instance. Call `changes.settled()` before `get`. Bounded; the oldest leave
 * first.
 */
export class UntilChangeCache<V> {
  private readonly values = new Map<string, { at: number; value: V }>();

  constructor(
    private readonly changes: Changes,
    private readonly max = 10_000,
  ) {}

  get(key: string, scope: string): V | undefined {
    const hit = this.values.get(key);
    if (!hit) return undefined;
    const now = this.changes.version(scope);
    return now >= 0 && hit.at === now ? hit.value : undefined;
  }

  /** The scope's version now: pass it to `set` for a value read after this. */
  mark(scope: string): number {
    return this.changes.version(scope);
  }

  /** Keeps a value read since `seen` (a `mark`); dropped when its scope changed in between. */
  set(key: string, scope: string, value: V, seen: number): void {
    const now = this.changes.version(scope);
    if (now < 0 || now !== seen) return;
    this.values.delete(key);
    if (this.values.size >= this.max) this.values.delete(this.values.keys().next().value!);
    this.values.set(key, { at: now, value });
  }
}

/**
 * Values kept by the version of what they were read from: a counter stored beside the data
 * (kept by triggers, whichever instance writes), read again by each request with its first
 * query. A value is used only while the version it was read at is the one the request read,
 * so a change made through any instance is seen by the next request on every other. The
 * version must be read before the value is. Bounded; the oldest leave first.
 */
export class VersionedCache<V> {
  private readonly values = new Map<string, { version: number; value: V }>();

  constructor(private readonly max = 10_000) {}

  get(key: string, version: number): V | undefined {
    const hit = this.values.get(key);
    return hit && hit.version === version ? hit.value : undefined;
  }

  set(key: string, version: number, value: V): void {
    this.values.delete(key);
    if (this.values.size >= this.max) this.values.delete(this.values.keys().next().value!);
    this.values.set(key, { version, value });
  }
}

// Counts and times are 64-bit in PostgreSQL; every value we store fits a JS number.
const INT8 = 20;
const NUMERIC = 1700;
const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => (v === null ? v : Number(v));
    return (pg.types.getTypeParser as (oid: number, format?: string) => unknown)(oid, format);
  },
} as pg.CustomTypesConfig;

export interface OpenOptions {
  dataDir: string;
  /** A postgres:// URL; absent: SQLite in the data folder. */
  databaseUrl: string | null;
  /** Connections per instance to PostgreSQL. */
  poolSize?: number;
  /** How long a PostgreSQL statement or a new connection may take (see `isDatabaseUnavailable`). */
  timeoutMs?: number;
  /** Told of a connection that failed outside any request (a restart, a failover, a proxy's cut). */
  onConnectionError?: (err: Error) => void;
  /** The schema's migrations (tests give their own); by default those of the migrations folder. */
  migrations?: MigrationFile[];
}

export interface OpenedDatabase {
  db: Db;
  dialect: Dialect;
  /** The SQLite handle, for what only SQLite has (the disk-full reserve, the tests' snapshots). */
  sqlite: Database.Database | null;
  /** What tells the caches of changes to the data (see `UntilChangeCache`). */
  changes: Changes;
  /** The PostgreSQL pool under `db`, for what the query builder cannot do (COPY); null on SQLite. */
  pgPool: pg.Pool | null;
  /** Long reads off the event loop; null on PostgreSQL. */
  sqliteReader: SqliteReader | null;
  close(): Promise<void>;
}

/** Names of the PostgreSQL statements that each connection prepares once (see `prepared`). */
const statementNames = new Map<string, string>();

/**
 * A PostgreSQL connection that is given up once a statement on it met a lost connection or
 * outlived its time. The database ended the connection (its last words may arrive before the
 * socket closes, and the pool must not hand it out meanwhile), or never answered (it hangs, or
 * the network does): nothing more is sent on it, and a transaction left open on it can never be
 * joined by the next request.
 */
class GuardedClient extends pg.Client {
  // The pool calls every form of query(); each one is passed on as it is, but for the texts of
  // `prepared` queries, which are prepared once per connection under their name.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  override query(...args: any[]): any {
    const name = typeof args[0] === 'string' ? statementNames.get(args[0]) : undefined;
    if (name) args = [{ name, text: args[0], values: args[1] }, ...args.slice(2)];
    const result = (super.query as (...a: unknown[]) => unknown).apply(this, args);
    if (result instanceof Promise) {
      result.catch((err: unknown) => {
        // A statement the server cancelled for its time leaves a sound connection.
        if (isDatabaseUnavailable(err) && errorCode(err) !== STATEMENT_CANCELLED)
          this.end().catch(() => undefined);
      });
    }
    return result;
  }
}

const STATEMENT_CANCELLED = '57014';

/** SQLSTATEs of a database that is going away, refusing connections, or cancelled a statement that outran its time. */
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '57014', '53300']);
const UNAVAILABLE_NODE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'SQLITE_BUSY',
]);
// The last: a statement prepared on this connection before another instance migrated the schema
// under it; a new connection prepares it again.
const UNAVAILABLE_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|cached plan must not change result type)/;

/**
 * True when a failure came from reaching the database (a dropped or refused connection, a
 * statement or connection time-out) rather than from the statement: the request may succeed
 * when sent again, and is answered 503 with Retry-After.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  const code = errorCode(err);
  if (code && UNAVAILABLE_STATES.has(code)) return true;
  // Connection exceptions, but for a protocol violation (a fault of the caller's).
  if (code?.startsWith('08') && code !== '08P01') return true;
  if (code && UNAVAILABLE_NODE_CODES.has(code)) return true;
  return err instanceof Error && UNAVAILABLE_MESSAGES.test(err.message);
}

/**
 * The pool of one instance. Connections are kept open between requests (30 s idle, then
 * closed); a connection the database ended is dropped from the pool and the next request opens
 * another. Statements are cancelled by the server after `timeoutMs`, and given up by the client
 * shortly after (a database that hangs cancels nothing).
 */
function postgresPool(options: OpenOptions): pg.Pool {
  const timeoutMs = options.timeoutMs ?? 5000;
  const pool = new pg.Pool({
    connectionString: options.databaseUrl!,
    max: options.poolSize ?? 10,
    types: pgTypes,
    Client: GuardedClient,
    connectionTimeoutMillis: timeoutMs,
    idleTimeoutMillis: 30_000,
    statement_timeout: timeoutMs,
    query_timeout: timeoutMs + 1000,
    keepAlive: true,
  });
  const report = (err: Error) => options.onConnectionError?.(err);
  // An idle connection that fails is reported here (and removed); without a listener the
  // failure would end the process.
  pool.on('error', report);
  // A connection in use that fails rejects its statement; the event itself needs a listener too.
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

/** Opens the database of the settings and brings its schema up to date. */
export async function openDatabase(options: OpenOptions): Promise<OpenedDatabase> {
  const migrations = options.migrations;
  if (options.databaseUrl) {
    // The migrations run on a connection of their own, without the statement time-out of the
    // service's pool: an index on a large table may take longer than a request may.
    const migrationPool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 1,
      connectionTimeoutMillis: options.timeoutMs ?? 5000,
    });
    migrationPool.on('error', () => undefined);
    const migrationDb = new Kysely<unknown>({
      dialect: new PostgresDialect({ pool: migrationPool }),
    });
    try {
      await migrateToLatest(
        migrationDb,
        'postgres',
        async (trx, text) => void (await sql.raw(text).execute(trx)),
        migrations,
      );
    } finally {
      await migrationDb.destroy();
    }
    const changes = await PostgresChanges.start({
      databaseUrl: options.databaseUrl,
      timeoutMs: options.timeoutMs ?? 5000,
      onError: options.onConnectionError,
    });
    const pool = postgresPool(options);
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    const close = async () => {
      await changes.close();
      await db.destroy();
    };
    return {
      db,
      dialect: 'postgres',
      sqlite: null,
      changes,
      pgPool: pool,
      sqliteReader: null,
      close,
    };
  }
  const sqlite = openSqlite(options.dataDir);
  const db = new Kysely<Tables>({ dialect: sqliteDialect(sqlite) });
  try {
    // The script runs on the one connection, inside the migrator's transaction.
    await migrateToLatest(
      db as unknown as Kysely<unknown>,
      'sqlite',
      async (_trx, text) => void sqlite.exec(text),
      migrations,
    );
  } catch (err) {
    await db.destroy();
    throw err;
  }
  const reader = new SqliteReader(sqlite.name);
  return {
    db,
    dialect: 'sqlite',
    sqlite,
    changes: writeCountChanges(() => writeCount(sqlite)),
    pgPool: null,
    sqliteReader: reader,
    close: async () => {
      await reader.close();
      await db.destroy();
    },
  };
}

export function dialectOf(db: Db): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** True for a unique-constraint violation on either backend. */
export function isUniqueViolation(err: unknown): boolean {
  const code = errorCode(err);
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/**
 * Runs `fn` in a transaction. On PostgreSQL the rows named by `lock` (a table and an id) are
 * locked first, so that checks and writes about one shop or one token run one at a time
 * across instances; SQLite runs one transaction at a time anyway.
 */
export async function inTransaction<T>(
  db: Db,
  fn: (trx: Db) => Promise<T>,
  lock?: { table: 'domains' | 'blobs' | 'refresh_tokens' | 'users'; column: string; value: string },
): Promise<T> {
  const run = async (trx: Db) => {
    if (lock && dialectOf(trx) === 'postgres') {
      await sql`SELECT 1 FROM ${sql.table(lock.table)} WHERE ${sql.ref(lock.column)} = ${lock.value} FOR UPDATE`.execute(
        trx,
      );
    }
    return fn(trx);
  };
  // Inside a transaction already: its work joins it.
  return db.isTransaction ? run(db) : db.transaction().execute(run);
}

/** The number of rows an update or delete touched. */
export function affected(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): number {
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n);
}

/** Stands for one argument while a prepared query is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query built and compiled once per backend, then run with new arguments: for the queries of
 * every request, where building and compiling would cost more than running. `build` receives
 * stand-ins for the arguments and must use each only as a value (never to choose the query's
 * shape).
 */
export function prepared<Args extends unknown[], Row>(
  build: (db: Db, ...args: Args) => { compile(): CompiledQuery<Row> },
): (db: Db, ...args: Args) => Promise<Row[]> {
  const compiled = new Map<Dialect, CompiledQuery<Row>>();
  return async (db, ...args) => {
    const dialect = dialectOf(db);
    let query = compiled.get(dialect);
    if (!query) {
      const slots = args.map((_, i) => new Slot(i)) as unknown as Args;
      query = build(db, ...slots).compile();
      compiled.set(dialect, query);
      if (dialect === 'postgres' && !statementNames.has(query.sql))
        statementNames.set(query.sql, `q${statementNames.size + 1}`);
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? args[p.index] : p));
    return (await db.executeQuery<Row>({ ...query, parameters })).rows;
  };
}
