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
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { errorCode } from './errors.js';
import type { Tables } from './tables.js';

/** The database, through the query builder. A transaction is one too. */
export type Db = Kysely<Tables>;
export type Dialect = 'sqlite' | 'postgres';

export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');
const POSTGRES_MIGRATIONS_DIR = join(MIGRATIONS_DIR, 'postgres');

const MIGRATION_FILE = /^(\d{3})_([a-z0-9_]+)\.sql$/;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The numbered migrations of a folder, in order. Two files with one number are an error. */
export function readMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const seen = new Map<number, string>();
  const out: Migration[] = [];
  for (const file of readdirSync(dir).sort()) {
    if (!file.endsWith('.sql')) continue;
    const m = MIGRATION_FILE.exec(file);
    if (!m) throw new Error(`migration file name "${file}" is not NNN_name.sql`);
    const version = Number(m[1]);
    const other = seen.get(version);
    if (other) throw new Error(`migrations "${other}" and "${file}" share the number ${m[1]}`);
    seen.set(version, file);
    out.push({ version, name: m[2], sql: readFileSync(join(dir, file), 'utf8') });
  }
  return out.sort((a, b) => a.version - b.version);
}

export function migrationsFor(dialect: Dialect): Migration[] {
  return readMigrations(dialect === 'sqlite' ? MIGRATIONS_DIR : POSTGRES_MIGRATIONS_DIR);
}

/** Applies the SQLite migrations not yet recorded, each in its own transaction. Returns the versions applied. */
export function migrate(
  db: Database.Database,
  migrations: Migration[] = migrationsFor('sqlite'),
  now = Date.now(),
): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const done = new Set(
    db
      .prepare<[], { version: number }>('SELECT version FROM schema_migrations')
      .all()
      .map((r) => r.version),
  );
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  const applied: number[] = [];
  for (const m of migrations) {
    if (done.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, now);
    })();
    applied.push(m.version);
  }
  return applied;
}

/** Any number of instances may start at once: one migrates while the others wait for it. */
const MIGRATION_LOCK = 7_305_001;

/** Applies the PostgreSQL migrations not yet recorded, each in its own transaction. */
export async function migratePostgres(
  pool: pg.Pool,
  migrations: Migration[] = migrationsFor('postgres'),
  now = Date.now(),
): Promise<number[]> {
  const client = await pool.connect();
  const applied: number[] = [];
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at BIGINT NOT NULL
    )`);
    const done = new Set(
      (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
        (r) => r.version,
      ),
    );
    for (const m of migrations) {
      if (done.has(m.version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(m.sql);
        await client.query(
          'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
          [m.version, m.name, now],
        );
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
      applied.push(m.version);
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
  return applied;
}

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

function sqliteDialect(db: Database.Database): KyselyDialect {
  return {
    createAdapter: () => new SqliteAdapter(),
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
 * Opens (creating when needed) `<dataDir>/tallybox.db` in WAL mode and brings its schema up to
 * date. The folder is 0700 and the database files 0600: SQLite gives the journal files the
 * mode of the database file.
 */
export function openSqlite(dataDir: string, migrations?: Migration[]): Database.Database {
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
  try {
    migrate(db, migrations);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

const writeCounts = new WeakMap<Database.Database, { n: number }>();

/**
 * Counts the writes made through this connection: every run of a statement that can change the
 * database, and every `exec`. On SQLite the service is the one writer of its database while it
 * runs, so an unchanged count means unchanged data (see `UntilWriteCache`).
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
 * Values read from the database, kept only while the database has not been written since:
 * the first write after they were stored drops them all. Bounded; the oldest leave first.
 * Only SQLite has one writer; with `writes` null (PostgreSQL, written by every instance)
 * nothing is kept.
 */
export class UntilWriteCache<V> {
  private readonly values = new Map<string, V>();
  private at = -1;

  constructor(
    private readonly writes: (() => number) | null,
    private readonly max = 10_000,
  ) {}

  get(key: string): V | undefined {
    if (!this.writes || this.at !== this.writes()) return undefined;
    return this.values.get(key);
  }

  /** The write count now: pass it to `set` for a value read after this. */
  mark(): number {
    return this.writes ? this.writes() : -1;
  }

  /** Keeps a value read since `seen` (a `mark`); dropped when a write came in between. */
  set(key: string, value: V, seen = this.mark()): void {
    if (!this.writes) return;
    const now = this.writes();
    if (now < 0 || now !== seen) return;
    if (this.at !== now) {
      this.values.clear();
      this.at = now;
    }
    if (this.values.size >= this.max) this.values.delete(this.values.keys().next().value!);
    this.values.set(key, value);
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
}

export interface OpenedDatabase {
  db: Db;
  dialect: Dialect;
  /** The SQLite handle, for what only SQLite has (the disk-full reserve, the tests' snapshots). */
  sqlite: Database.Database | null;
  /** The SQLite write count (see `UntilWriteCache`); null on PostgreSQL. */
  writes: (() => number) | null;
  close(): Promise<void>;
}

/** Opens the database of the settings and brings its schema up to date. */
export async function openDatabase(options: OpenOptions): Promise<OpenedDatabase> {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      types: pgTypes,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
    });
    // An idle connection the database ended (a restart, a failover, a proxy's idle cut) leaves
    // the pool; the next query connects again, or meets the outage and is answered 503.
    pool.on('error', () => undefined);
    try {
      await migratePostgres(pool);
    } catch (err) {
      await pool.end();
      throw err;
    }
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', sqlite: null, writes: null, close: () => db.destroy() };
  }
  const sqlite = openSqlite(options.dataDir);
  const db = new Kysely<Tables>({ dialect: sqliteDialect(sqlite) });
  return {
    db,
    dialect: 'sqlite',
    sqlite,
    writes: () => writeCount(sqlite),
    close: () => db.destroy(),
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
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? args[p.index] : p));
    return (await db.executeQuery<Row>({ ...query, parameters })).rows;
  };
}
