import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { FastifyPluginAsync, RawServerDefault } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServiceConfig } from './config.js';
import type { VideoStore } from './videoStore.js';
import type { Changes } from './changes.js';
import type { Db, Dialect, SqliteReader } from './db.js';
import { keyDeriver, loadOrCreateSecret } from './secret.js';
import { smtpMailer, type Mailer } from './mailer.js';

/**
 * Everything a route needs: settings, the database, the clock and keys derived from the
 * signing secret. Routes receive it as their plugin option, and only that way.
 */
export interface ServiceContext {
  readonly config: ServiceConfig;
  readonly db: Db;
  readonly dialect: Dialect;
  /** Where the videos are kept. */
  readonly blobs: VideoStore;
  /** Tells the caches of changes to the data, made by this instance or any other. */
  readonly changes: Changes;
  /** The SQLite handle, for reads the query builder cannot stream; null on PostgreSQL. */
  readonly sqlite: Database.Database | null;
  /** The PostgreSQL pool, for reads the query builder cannot give as bytes (COPY); null on SQLite. */
  readonly pgPool: pg.Pool | null;
  /** Long SQLite reads in a thread of their own; null on PostgreSQL. */
  readonly sqliteReader: SqliteReader | null;
  /** Sends e-mail; null when no SMTP relay is set (verification and reset are then not offered). */
  readonly mailer: Mailer | null;
  /** Milliseconds since the epoch; tests may pin it. */
  now(): number;
  /** A key for one purpose ("access-token", "upload-url", ...) derived from the secret. */
  deriveKey(purpose: string): Buffer;
}

/**
 * Every route file exports one of these; startService registers it with the shared context.
 * Request types come from the route's TypeBox schemas.
 */
export type RoutePlugin = FastifyPluginAsync<
  { ctx: ServiceContext },
  RawServerDefault,
  TypeBoxTypeProvider
>;

export function createContext(
  config: ServiceConfig,
  parts: {
    db: Db;
    dialect: Dialect;
    blobs: VideoStore;
    changes: Changes;
    sqlite: Database.Database | null;
    pgPool: pg.Pool | null;
    sqliteReader: SqliteReader | null;
  },
  now: () => number = Date.now,
): ServiceContext {
  const deriveKey = keyDeriver(loadOrCreateSecret(config));
  const mailer = config.mail ? smtpMailer(config.mail) : null;
  return { config, ...parts, mailer, now, deriveKey };
}
