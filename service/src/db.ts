import Database from 'better-sqlite3';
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

export type Db = Database.Database;

export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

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

/** Applies the migrations not yet recorded, each in its own transaction. Returns the versions applied. */
export function migrate(
  db: Db,
  migrations: Migration[] = readMigrations(),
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
export function openDatabase(dataDir: string, migrations?: Migration[]): Db {
  ensurePrivateDir(dataDir);
  const file = join(dataDir, 'tallybox.db');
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

const statementCache = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * A prepared statement for this SQL text, prepared once per database and reused. `Row` names
 * the shape of the rows the SQL selects; the caller states it once, beside the SQL.
 */
export function stmt<Row = unknown>(db: Db, sql: string): Database.Statement<unknown[], Row> {
  let cache = statementCache.get(db);
  if (!cache) {
    cache = new Map();
    statementCache.set(db, cache);
  }
  let s = cache.get(sql);
  if (!s) {
    s = db.prepare(sql);
    cache.set(sql, s);
  }
  return s as Database.Statement<unknown[], Row>;
}

const writeCounts = new WeakMap<Db, { n: number }>();

/**
 * Counts the writes made through this connection: every run of a statement that can change the
 * database, and every `exec`. The service is the one writer of its database while it runs, so
 * an unchanged count means unchanged data (see `writeCount`).
 */
function countWrites(db: Db): void {
  const count = { n: 0 };
  writeCounts.set(db, count);
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    const s = prepare(sql);
    if (s.readonly) return s;
    for (const name of ['run', 'get', 'all', 'iterate'] as const) {
      const call = s[name].bind(s) as (...args: unknown[]) => unknown;
      (s as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        count.n++;
        return call(...args);
      };
    }
    return s;
  }) as Db['prepare'];
  const exec = db.exec.bind(db);
  db.exec = ((sql: string) => {
    count.n++;
    return exec(sql);
  }) as Db['exec'];
}

/** How many writes this connection has made (0 for a database not opened by openDatabase). */
export function writeCount(db: Db): number {
  return writeCounts.get(db)?.n ?? -1;
}

/**
 * Values read from the database, kept only while the database has not been written since:
 * the first write after they were stored drops them all. Bounded; the oldest leave first.
 */
export class UntilWriteCache<V> {
  private readonly values = new Map<string, V>();
  private at = -1;

  constructor(
    private readonly db: Db,
    private readonly max = 10_000,
  ) {}

  get(key: string): V | undefined {
    if (this.at !== writeCount(this.db)) return undefined;
    return this.values.get(key);
  }

  set(key: string, value: V): void {
    const now = writeCount(this.db);
    if (now < 0) return;
    if (this.at !== now) {
      this.values.clear();
      this.at = now;
    }
    if (this.values.size >= this.max) this.values.delete(this.values.keys().next().value!);
    this.values.set(key, value);
  }
}
