// The schema's migrations: how the folder is read, a failing migration, and an upgrade of a
// database made by the migrator of earlier releases (SQLite, or PostgreSQL on the scale run).
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, test } from 'vitest';
import { openDatabase, type OpenedDatabase } from '../src/db.js';
import { readMigrations, type MigrationFile } from '../src/migrator.js';
import { scaleBackends } from './backends.js';
import { createDatabase } from './servers/postgres.js';

/**
 * The fixture holds the SQL files in two forms: the SQLite ones at the top, and PostgreSQL ones of
 * the same names in its postgres/ folder. migrateAsBefore replays them to make an old database.
 */
const FIXTURE = join(import.meta.dirname, 'fixtures', 'migrations-before');
const dirs: string[] = [];
/**
 * Filled by open and emptied by afterEach. Tests that must close their databases early empty it
 * themselves with splice(0), so the hook does not close the same database a second time.
 */
const opened: OpenedDatabase[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'tallybox-migrations-'));
  dirs.push(d);
  return d;
};
// Databases are closed before the folders go, because a SQLite file lives in one of those folders.
// splice(0) hands over the entries and leaves the list empty for the next test.
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(files: Record<string, string>): string {
  const dir = tmp();
  for (const [name, text] of Object.entries(files)) {
    // The '..' takes the file name off again: 'postgres/030_older_layout.sql' makes the postgres
    // folder, while a plain name resolves to dir itself, which exists already and is accepted
    // because of recursive.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

describe('the migrations folder', () => {
  test('one file serves both databases; a PostgreSQL form beside it or in postgres/ replaces it there', () => {
    const dir = folder({
      '002_both.sql': 'B',
      '001_first.sql': 'S1',
      '001_first.postgres.sql': 'P1',
      '030_older_layout.sql': 'S30',
      'postgres/030_older_layout.sql': 'P30',
    });
    // The result is in order of version although 002 was written first, and a gap in the numbers
    // (2 to 30) is accepted. 002_both has no PostgreSQL form, so its one text 'B' stands under
    // both keys.
    expect(readMigrations(dir)).toEqual([
      { name: '001_first', version: 1, sql: { sqlite: 'S1', postgres: 'P1' } },
      { name: '002_both', version: 2, sql: { sqlite: 'B', postgres: 'B' } },
      { name: '030_older_layout', version: 30, sql: { sqlite: 'S30', postgres: 'P30' } },
    ]);
  });

  // The last value of a row is a piece of the expected error message; toThrow looks for it as a
  // substring.
  test.each([
    ['a shared number', ['001_a.sql', '001_b.sql'], 'share the number'],
    ['a bad name', ['1_a.sql'], 'NNN_name.sql'],
    ['a PostgreSQL form alone', ['001_a.postgres.sql'], 'has no 001_a.sql'],
    ['two PostgreSQL forms', ['001_a.sql', '001_a.postgres.sql', 'postgres/001_a.sql'], 'two'],
  ])('a folder with %s is refused', (_label, files, message) => {
    const dir = folder(Object.fromEntries(files.map((f) => [f, 'SELECT 1;'])));
    expect(() => readMigrations(dir)).toThrow(message);
  });
});

/** A fresh database of this run's kind: SQLite in a folder, or a new PostgreSQL database. */
async function freshDatabase(): Promise<{ dataDir: string; databaseUrl: string | null }> {
  // A null databaseUrl is what tells the helpers below to work on SQLite. The folder is made in
  // both cases, since openDatabase is given a dataDir either way.
  const backends = scaleBackends();
  return {
    dataDir: tmp(),
    databaseUrl: backends ? await createDatabase(backends.postgresAdminUrl) : null,
  };
}

async function open(
  where: { dataDir: string; databaseUrl: string | null },
  migrations?: MigrationFile[],
) {
  // When openDatabase rejects, the push is not reached, so a failed start leaves no entry in
  // opened. Without a list of migrations the service uses its own, which the tests below compare
  // with readMigrations().
  const db = await openDatabase({ ...where, poolSize: 2, migrations });
  opened.push(db);
  return db;
}

/** Runs SQL on a database given by its place, outside the service. */
async function runOn(
  where: { dataDir: string; databaseUrl: string | null },
  fn: (exec: (text: string) => Promise<Record<string, unknown>[]>) => Promise<void>,
): Promise<void> {
  // The connection belongs to this call alone and is closed in the finally block, so a failed
  // expectation inside fn does not leave it open.
  if (where.databaseUrl) {
    const client = new pg.Client({ connectionString: where.databaseUrl });
    await client.connect();
    try {
      await fn(async (text) => (await client.query(text)).rows as Record<string, unknown>[]);
    } finally {
      await client.end();
    }
    return;
  }
  // The file name has to be the one the service uses inside dataDir, or the tests would look at
  // another database. A missing file is created here, which migrateAsBefore needs for its first
  // table.
  const db = new Database(join(where.dataDir, 'tallybox.db'));
  try {
    await fn(async (text) => {
      // prepare accepts a single statement, so a text passed to exec must not hold two. Scripts
      // with several statements go through other calls in migrateAsBefore.
      const s = db.prepare(text);
      // better-sqlite3 throws when all() is used on a statement that returns no rows, and when
      // run() is used on one that does, so reader picks between them.
      if (s.reader) return s.all() as Record<string, unknown>[];
      s.run();
      return [];
    });
  } finally {
    db.close();
  }
}

describe('migrating', () => {
  test('a failing migration leaves nothing behind, and its fix runs on the next start', async () => {
    const where = await freshDatabase();
    const one = { name: '001_t', version: 1, sql: { sqlite: '', postgres: '' } };
    const both = (text: string) => ({ sqlite: text, postgres: text });
    const good = { ...one, sql: both('CREATE TABLE t (v INTEGER); INSERT INTO t VALUES (1);') };
    const broken = {
      name: '002_broken',
      version: 2,
      sql: both('INSERT INTO t VALUES (2); INSERT INTO nope VALUES (1);'),
    };
    // The first INSERT of 002_broken works and the second fails on a missing table. Were the first
    // not rolled back, the value 2 would show up in the final SELECT.
    await expect(open(where, [good, broken])).rejects.toThrow('002_broken');
    for (const db of opened.splice(0)) await db.close();
    // Name and version stay the same and only the SQL changes. It can run under the old name only
    // if the failed attempt was not recorded as done. The first migration must not be half kept
    // either: its CREATE TABLE would fail on a second run.
    const fixed = { ...broken, sql: both('INSERT INTO t VALUES (3);') };
    await open(where, [good, fixed]);
    await runOn(where, async (exec) => {
      expect(await exec('SELECT v FROM t ORDER BY v')).toEqual([{ v: 1 }, { v: 3 }]);
      expect(await exec('SELECT name FROM kysely_migration ORDER BY name')).toEqual([
        { name: '001_t' },
        { name: '002_broken' },
      ]);
    });
  });
});

describe.runIf(scaleBackends())('instances starting together on PostgreSQL', () => {
  test('one migrates while the others wait for it', async () => {
    const where = await freshDatabase();
    // Three starts race on one empty database. Promise.all rejects if a single one fails, for
    // example by creating a table that another has just made.
    await Promise.all([open(where), open(where), open(where)]);
    await runOn(where, async (exec) => {
      // count(*) is a bigint, which pg returns as a string; the cast to int gives a number to
      // compare with length.
      expect(await exec('SELECT count(*)::int AS n FROM kysely_migration')).toEqual([
        { n: readMigrations().length },
      ]);
    });
  });
});

/** What the migrator of earlier releases did: each file in a transaction, its number recorded. */
async function migrateAsBefore(where: { dataDir: string; databaseUrl: string | null }) {
  const pgDir = join(FIXTURE, 'postgres');
  // The filter also drops the postgres folder from the listing. The names found here are used for
  // both databases, so a SQLite file needs a twin of the same name in postgres/.
  const files = readdirSync(FIXTURE).filter((f) => f.endsWith('.sql'));
  await runOn(where, async (exec) => {
    await exec(`CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL,
      applied_at ${where.databaseUrl ? 'BIGINT' : 'INTEGER'} NOT NULL)`);
  });
  if (where.databaseUrl) {
    const client = new pg.Client({ connectionString: where.databaseUrl });
    await client.connect();
    for (const f of files) {
      await client.query('BEGIN');
      // Without parameters pg sends the text as a simple query, which may hold many statements.
      // The record is inserted in the same transaction, so a file and its number are committed
      // together.
      await client.query(readFileSync(join(pgDir, f), 'utf8'));
      await client.query('INSERT INTO schema_migrations VALUES ($1, $2, 0)', [
        +f.slice(0, 3),
        f.slice(4, -4),
      ]);
      await client.query('COMMIT');
    }
    await client.end();
    return;
  }
  const db = new Database(join(where.dataDir, 'tallybox.db'));
  for (const f of files) {
    // db.transaction only wraps the function; the call at the end runs it. A file named
    // '001_t.sql' is recorded as version 1 with the name 't', without the number that
    // kysely_migration keeps in its names.
    db.transaction(() => {
      db.exec(readFileSync(join(FIXTURE, f), 'utf8'));
      db.prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)').run(
        +f.slice(0, 3),
        f.slice(4, -4),
      );
    })();
  }
  db.close();
}

/** Tables, columns, indexes, constraints and triggers, as the database describes them. */
async function schemaOf(where: { dataDir: string; databaseUrl: string | null }) {
  // The bookkeeping tables of both migrators are left out, as an upgraded database may differ from
  // a new one there without its own schema being different.
  const ours = (t: string) => !/^(kysely_|schema_migrations|sqlite_)/.test(t);
  // PostgreSQL gives four lists and SQLite two, so only databases of the same kind can be
  // compared.
  let schema: unknown[] = [];
  await runOn(where, async (exec) => {
    if (where.databaseUrl) {
      const columns = await exec(`SELECT table_name, column_name, data_type, is_nullable,
          column_default, is_identity FROM information_schema.columns
        WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`);
      const indexes = await exec(
        `SELECT indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY indexname`,
      );
      const constraints = await exec(`SELECT conrelid::regclass::text AS t, conname,
          pg_get_constraintdef(oid) AS def FROM pg_constraint
        WHERE connamespace = 'public'::regnamespace ORDER BY 1, 2`);
      // Internal triggers are those PostgreSQL makes itself, for instance to enforce foreign keys.
      const triggers = await exec(`SELECT tgrelid::regclass::text AS t, tgname FROM pg_trigger
        WHERE NOT tgisinternal ORDER BY 1, 2`);
      // An index is known here only by its definition, where the table name stands in the middle
      // of the text. The pattern for indexes is therefore not tied to the start, as the one in
      // ours is.
      schema = [
        columns.filter((c) => ours(c.table_name as string)),
        indexes.filter((i) => !/kysely_|schema_migrations/.test(i.indexdef as string)),
        constraints.filter((c) => ours(c.t as string)),
        triggers,
      ];
      return;
    }
    const tables = (await exec(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`))
      .map((r) => r.name as string)
      .filter(ours);
    const columns = [];
    for (const t of tables) {
      for (const c of await exec(`PRAGMA table_info(${t})`)) {
        // SQLite keeps INTEGER and BIGINT alike (integer affinity).
        const type = /INT/i.test(c.type as string) ? 'INTEGER' : c.type;
        columns.push({ t, name: c.name, type, notnull: c.notnull, dflt: c.dflt_value, pk: c.pk });
      }
    }
    // Indexes and triggers are compared by their SQL text, so a difference in wording counts too.
    // Indexes that SQLite makes for a UNIQUE constraint have a null sql and are compared by name
    // and table.
    const others = await exec(`SELECT type, name, tbl_name, sql FROM sqlite_master
      WHERE type IN ('index', 'trigger') ORDER BY name`);
    schema = [columns, others.filter((o) => ours(o.tbl_name as string))];
  });
  return schema;
}

describe('a database made by the migrator of earlier releases', () => {
  test('is taken over without loss: nothing runs twice, its schema is a new one', async () => {
    const old = await freshDatabase();
    await migrateAsBefore(old);
    await runOn(old, async (exec) => {
      // The rows go in before the upgrade, in the order in which they refer to each other: user,
      // shop, membership, blob, recording.
      await exec(`INSERT INTO users (id, email, name, created_at, updated_at, email_verified)
        VALUES ('u1', 'owner@shop.example', 'Owner', 1, 1, 1)`);
      await exec(`INSERT INTO domains (id, domain_code, shop_name, subdomain, join_code,
          storage_quota_mb, retention_days, owner_user_id, created_at, updated_at)
        VALUES ('d1', 'DC1', 'Shop', 'shop', 'JOIN1', 100, 30, 'u1', 1, 1)`);
      await exec(`INSERT INTO memberships (id, domain_id, user_id, email, role, status,
          created_at, updated_at) VALUES ('m1', 'd1', 'u1', 'owner@shop.example', 'owner',
          'removed', 1, 1)`);
      // 5000000000 is above 2147483647, the largest 32-bit integer, so a size column narrowed on
      // the way would not hold it.
      await exec(`INSERT INTO blobs (key, domain_id, state, size_bytes, created_at, expires_at)
        VALUES ('k.mp4', 'd1', 'stored', 5000000000, 1, 2)`);
      await exec(`INSERT INTO recordings (id, domain_id, video_key, tracking_id, tracking_key,
          size_bytes, recorded_at, recorded_at_ms, created_at, client_id)
        VALUES ('r1', 'd1', 'k.mp4', 'th1', 'TH1', 5000000000, 'x', 1, 1, 'c1')`);
    });

    await open(old);
    const fresh = await freshDatabase();
    await open(fresh);
    for (const db of opened.splice(0)) await db.close();

    expect(await schemaOf(old)).toEqual(await schemaOf(fresh));
    await runOn(old, async (exec) => {
      expect(await exec('SELECT id, status FROM memberships')).toEqual([
        { id: 'm1', status: 'removed' },
      ]);
      // pg returns BIGINT columns as strings so that large values lose no digits; better-sqlite3
      // returns numbers.
      expect(await exec('SELECT id, size_bytes, client_id FROM recordings')).toEqual([
        { id: 'r1', size_bytes: old.databaseUrl ? '5000000000' : 5000000000, client_id: 'c1' },
      ]);
      // The triggers of the list's version counter were made once, and count once.
      expect(await exec(`SELECT recordings_version AS v FROM domains`)).toEqual([
        { v: old.databaseUrl ? '1' : 1 },
      ]);
      const names = (await exec('SELECT name FROM kysely_migration ORDER BY name')).map(
        (r) => r.name,
      );
      // The migrations the old database already had must be listed under their full names as well,
      // beside those run by the upgrade. Names start with three digits, so sorting by name gives
      // the order of versions.
      expect(names).toEqual(readMigrations().map((m) => m.name));
    });
    // A second start finds nothing to do.
    await open(old);
  });
});
