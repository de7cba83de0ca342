import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceConfig } from './config.js';
import { stmt, type Db } from './db.js';
import { verifyAccessToken } from './tokens.js';
import {
  activeMembership,
  getDomainRow,
  type DomainRow,
  type MembershipRow,
  type Role,
  type UserRow,
} from './tenant.js';

/** Everything a route needs: settings, the database, the clock and the signing secret. */
export interface ServiceContext {
  readonly config: ServiceConfig;
  readonly db: Db;
  /** Milliseconds since the epoch; tests may pin it. */
  now(): number;
  /** The token-signing secret (32 random bytes). Not enumerable, so it never ends up in a log line. */
  readonly secret: Buffer;
  /** A key for one purpose ("access-token", "upload-url", ...) derived from the secret. */
  deriveKey(purpose: string): Buffer;
}

/** Every route file exports one of these; startService registers it with the shared context. */
export type RoutePlugin = FastifyPluginAsync<{ ctx: ServiceContext }>;

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServiceContext;
  }
  interface FastifyRequest {
    /** Set by requireUser once the bearer token was checked. */
    authUser?: UserRow;
  }
}

export const SECRET_FILE = 'signing.key';

/** Reads the signing secret from the data folder, creating it (mode 0600) on first start. */
export function loadOrCreateSecret(dataDir: string): Buffer {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, SECRET_FILE);
  try {
    writeFileSync(file, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
    chmodSync(file, 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
  if (secret.length < 32)
    throw new Error(
      `${file} does not hold a valid signing secret; remove it to generate a new one`,
    );
  return secret;
}

export function createContext(
  config: ServiceConfig,
  db: Db,
  now: () => number = Date.now,
): ServiceContext {
  const secret = loadOrCreateSecret(config.dataDir);
  const keys = new Map<string, Buffer>();
  const ctx = {
    config,
    db,
    now,
    deriveKey(purpose: string): Buffer {
      let key = keys.get(purpose);
      if (!key) {
        key = createHmac('sha256', secret).update(`tallybox:${purpose}`).digest();
        keys.set(purpose, key);
      }
      return key;
    },
  } as Omit<ServiceContext, 'secret'> as ServiceContext;
  Object.defineProperty(ctx, 'secret', { value: secret, enumerable: false, writable: false });
  return ctx;
}

/** A failure answered as {"error": code}. Throw it from a handler or a helper. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
    this.name = 'HttpError';
  }
}

export function sendError(reply: FastifyReply, status: number, code: string): FastifyReply {
  return reply.code(status).send({ error: code });
}

/** A random identifier such as "dom_Xk3...": 96 random bits, URL-safe. */
export function randomId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('base64url')}`;
}

function bearer(request: FastifyRequest): string | undefined {
  const h = request.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m?.[1];
}

/** True when the request carries an Authorization header at all (checked or not). */
export function hasBearer(request: FastifyRequest): boolean {
  return request.headers.authorization !== undefined;
}

/**
 * The signed-in user of the request: verifies the bearer access token and loads the account.
 * Throws HttpError(401, "unauthorized") when the token is missing, malformed, expired, signed
 * with another key, or names an account that no longer exists.
 */
export async function requireUser(request: FastifyRequest): Promise<UserRow> {
  if (request.authUser) return request.authUser;
  const ctx = request.server.ctx;
  const token = bearer(request);
  if (!token) throw new HttpError(401, 'unauthorized');
  const userId = await verifyAccessToken(ctx, token);
  if (!userId) throw new HttpError(401, 'unauthorized');
  const user = stmt(ctx.db, 'SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined;
  if (!user) throw new HttpError(401, 'unauthorized');
  request.authUser = user;
  return user;
}

/**
 * The caller's active membership in a domain. A domain the caller is not an active member of
 * is answered 404 "domain_not_found" (whether or not it exists); a role outside allowedRoles
 * gives 403 "forbidden".
 */
export function requireMembership(
  ctx: ServiceContext,
  userId: string,
  domainId: string,
  allowedRoles?: readonly Role[],
): MembershipRow {
  const m = stmt(
    ctx.db,
    "SELECT * FROM memberships WHERE domain_id = ? AND user_id = ? AND status = 'active'",
  ).get(domainId, userId) as MembershipRow | undefined;
  if (!m) throw new HttpError(404, 'domain_not_found');
  if (allowedRoles && !allowedRoles.includes(m.role)) throw new HttpError(403, 'forbidden');
  return m;
}

/**
 * The domain the caller works in (the routes without a domain id in their path, such as
 * /recordings, act on it). No active membership gives 403 "no_active_domain"; a role outside
 * allowedRoles gives 403 "forbidden".
 */
export function requireActiveDomain(
  ctx: ServiceContext,
  userId: string,
  allowedRoles?: readonly Role[],
): { membership: MembershipRow; domain: DomainRow } {
  const membership = activeMembership(ctx.db, userId);
  const domain = membership && getDomainRow(ctx.db, membership.domain_id);
  if (!membership || !domain) throw new HttpError(403, 'no_active_domain');
  if (allowedRoles && !allowedRoles.includes(membership.role))
    throw new HttpError(403, 'forbidden');
  return { membership, domain };
}
