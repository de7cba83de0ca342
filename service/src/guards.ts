import type { FastifyRequest } from 'fastify';
import type { UserRow } from './accounts.js';
import type { ServiceContext } from './context.js';
import { UntilChangeCache, VersionedCache } from './db.js';
import { HttpError } from './errors.js';
import { activeMembership, activeMembershipIn, type MembershipRow } from './memberships.js';
import type { Role } from './schemas.js';
import { liveSessionUser, type SessionUser } from './sessions.js';
import { getDomainRow, type DomainRow } from './shops.js';
import { verifyAccessToken } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by requireUser once the bearer token was checked. */
    authUser?: UserRow;
    /** The session (refresh-token family) of the checked bearer token. */
    authSession?: string;
    /**
     * The account's tenant counter as read with the session: it moves with every change to
     * what the account's tenant snapshot shows (see `VersionedCache`).
     */
    authTenantVersion?: number;
  }
}

const sessionUsers = new WeakMap<ServiceContext, UntilChangeCache<SessionUser | null>>();

/**
 * The account of a live session; read again once the account, its sessions or its tenant
 * counter changed (on SQLite: after any write). The changes committed before this request came
 * in are settled first, so a change made through any instance is seen by the next request.
 */
async function sessionUser(
  ctx: ServiceContext,
  userId: string,
  sessionId: string,
): Promise<SessionUser | undefined> {
  let cache = sessionUsers.get(ctx);
  if (!cache) {
    cache = new UntilChangeCache(ctx.changes);
    sessionUsers.set(ctx, cache);
  }
  const settling = ctx.changes.settled();
  if (settling) await settling;
  const key = `${userId}\n${sessionId}`;
  const scope = `u:${userId}`;
  const known = cache.get(key, scope);
  if (known !== undefined) return known ?? undefined;
  const seen = cache.mark(scope);
  const user = await liveSessionUser(ctx.db, userId, sessionId);
  cache.set(key, scope, user ?? null, seen);
  return user;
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
 * with another key, belongs to a session that was ended, or names an account that no longer
 * exists.
 */
export async function requireUser(ctx: ServiceContext, request: FastifyRequest): Promise<UserRow> {
  if (request.authUser) return request.authUser;
  const token = bearer(request);
  if (!token) throw new HttpError(401, 'unauthorized');
  const claims = await verifyAccessToken(ctx, token);
  if (!claims) throw new HttpError(401, 'unauthorized');
  const user = await sessionUser(ctx, claims.userId, claims.sessionId);
  if (!user) throw new HttpError(401, 'unauthorized');
  request.authUser = user;
  request.authSession = claims.sessionId;
  request.authTenantVersion = user.tenant_version;
  tenantsOf(ctx).saw(user.id, user.tenant_version);
  return user;
}

/**
 * The caller's active membership in a domain. A domain the caller is not an active member of
 * is answered 404 "domain_not_found" (whether or not it exists); a role outside allowedRoles
 * gives 403 "forbidden".
 */
export async function requireMembership(
  ctx: ServiceContext,
  userId: string,
  domainId: string,
  allowedRoles?: readonly Role[],
): Promise<MembershipRow> {
  const m = await activeMembershipIn(ctx.db, domainId, userId);
  if (!m) throw new HttpError(404, 'domain_not_found');
  if (allowedRoles && !allowedRoles.includes(m.role)) throw new HttpError(403, 'forbidden');
  return m;
}

/**
 * The newest tenant counter this instance has read for each account (see `requireUser`), and
 * the active membership and shop kept by it. A counter read before the rows were means the rows
 * are at least that new.
 */
class Tenants {
  private readonly latest = new Map<string, number>();
  readonly active = new VersionedCache<{ membership: MembershipRow; domain: DomainRow } | null>();

  saw(userId: string, version: number): void {
    if ((this.latest.get(userId) ?? -1) >= version) return;
    if (this.latest.size >= 10_000) this.latest.clear();
    this.latest.set(userId, version);
  }

  version(userId: string): number | undefined {
    return this.latest.get(userId);
  }
}

const tenants = new WeakMap<ServiceContext, Tenants>();

function tenantsOf(ctx: ServiceContext): Tenants {
  let t = tenants.get(ctx);
  if (!t) {
    t = new Tenants();
    tenants.set(ctx, t);
  }
  return t;
}

/** The active membership and its shop, from the database or as kept by the tenant counter. */
async function activeDomainOf(
  ctx: ServiceContext,
  userId: string,
): Promise<{ membership: MembershipRow; domain: DomainRow } | null> {
  const t = tenantsOf(ctx);
  const version = t.version(userId);
  if (version !== undefined) {
    const known = t.active.get(userId, version);
    if (known !== undefined) return known;
  }
  const membership = await activeMembership(ctx.db, userId);
  const domain = membership && (await getDomainRow(ctx.db, membership.domain_id));
  const found = membership && domain ? { membership, domain } : null;
  if (version !== undefined) t.active.set(userId, version, found);
  return found;
}

/**
 * The domain the caller works in (the routes without a domain id in their path, such as
 * /recordings, act on it). No active membership gives 403 "no_active_domain"; a role outside
 * allowedRoles gives 403 "forbidden".
 */
export async function requireActiveDomain(
  ctx: ServiceContext,
  userId: string,
  allowedRoles?: readonly Role[],
): Promise<{ membership: MembershipRow; domain: DomainRow }> {
  const found = await activeDomainOf(ctx, userId);
  if (!found) throw new HttpError(403, 'no_active_domain');
  if (allowedRoles && !allowedRoles.includes(found.membership.role))
    throw new HttpError(403, 'forbidden');
  return found;
}
