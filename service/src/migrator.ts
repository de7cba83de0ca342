import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The schema's migrations: one numbered file per change in one folder, `NNN_name.sql`, run on
 * both databases. Where PostgreSQL needs other SQL (its triggers, its ALTER TABLE), the file
 * `NNN_name.postgres.sql` beside it is run there instead. A PostgreSQL form may also lie in
 * `postgres/NNN_name.sql`, the layout of older branches; it means the same.
 */
export type Dialect = 'sqlite' | 'postgres';

export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

const MIGRATION_FILE = /^(\d{3})_([a-z0-9_]+)(\.postgres)?\.sql$/;
const POSTGRES_FOLDER_FILE = /^(\d{3})_([a-z0-9_]+)\.sql$/;

export interface MigrationFile {
  /** The migration's name as recorded: "012_recordings_version". */
  name: string;
  version: number;
  sql: Record<Dialect, string>;
}

/** The migrations of a folder, in order. A number with two names and a stray file are errors. */
export function readMigrations(dir: string = MIGRATIONS_DIR): MigrationFile[] {
  const names = new Map<number, string>();
  const base = new Map<string, string>();
  const postgres = new Map<string, string>();
  const add = (file: string, m: RegExpExecArray, text: string, isPostgres: boolean) => {
    const version = Number(m[1]);
    const name = `${m[1]}_${m[2]}`;
    const other = names.get(version);
    if (other && other !== name)
      throw new Error(`migrations "${other}" and "${name}" share the number ${m[1]}`);
    names.set(version, name);
    const into = isPostgres ? postgres : base;
    if (into.has(name)) throw new Error(`migration "${name}" has two PostgreSQL forms`);
    into.set(name, text);
  };
  for (const file of readdirSync(dir).sort()) {
    if (file === 'postgres' || !file.endsWith('.sql')) continue;
    const m = MIGRATION_FILE.exec(file);
    if (!m) throw new Error(`migration file name "${file}" is not NNN_name.sql`);
    add(file, m, readFileSync(join(dir, file), 'utf8'), m[3] !== undefined);
  }
  const older = join(dir, 'postgres');
  if (existsSync(older)) {
    for (const file of readdirSync(older).sort()) {
      if (!file.endsWith('.sql')) continue;
      const m = POSTGRES_FOLDER_FILE.exec(file);
      if (!m) throw new Error(`migration file name "postgres/${file}" is not NNN_name.sql`);
      add(file, m, readFileSync(join(older, file), 'utf8'), true);
    }
  }
  return [...names.entries()]
    .sort(([a], [b]) => a - b)
    .map(([version, name]) => {
      const text = base.get(name);
      if (text === undefined) throw new Error(`migration "${name}" has no ${name}.sql`);
      return { name, version, sql: { sqlite: text, postgres: postgres.get(name) ?? text } };
    });
}

/** Runs one migration's SQL text (several statements) inside the migration's transaction. */
export type RunScript = (trx: Kysely<unknown>, text: string) => Promise<void>;

/**
 * Versions applied by the migrator of earlier releases, which kept its own table. Their
 * migrations are recorded as done without being run again.
 */
async function earlierVersions(db: Kysely<unknown>): Promise<Set<number>> {
  const tables = await db.introspection.getTables();
  if (!tables.some((t) => t.name === 'schema_migrations')) return new Set();
  const rows = await sql<{ version: number }>`SELECT version FROM schema_migrations`.execute(db);
  return new Set(rows.rows.map((r) => Number(r.version)));
}

/**
 * Brings the schema up to date with Kysely's migrator: all pending migrations in one
 * transaction, under PostgreSQL's advisory lock (so instances starting together wait for the
 * first). Returns the names of the migrations recorded by this run.
 */
export async function migrateToLatest(
  db: Kysely<unknown>,
  dialect: Dialect,
  runScript: RunScript,
  migrations: MigrationFile[] = readMigrations(),
): Promise<string[]> {
  const done = await earlierVersions(db);
  const provider: MigrationProvider = {
    async getMigrations() {
      const out: Record<string, Migration> = {};
      for (const m of migrations) {
        out[m.name] = {
          up: async (trx) => {
            if (!done.has(m.version)) await runScript(trx, m.sql[dialect]);
          },
        };
      }
      return out;
    },
  };
  // Branches merged in any order may add a migration numbered below one already run.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const err = error instanceof Error ? error : new Error(String(error));
    if (failed) err.message = `migration ${failed} failed: ${err.message}`;
    throw err;
  }
  return (results ?? []).map((r) => r.migrationName);
}
