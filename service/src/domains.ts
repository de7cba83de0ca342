import { randomInt } from 'node:crypto';
import {
  HttpError,
  randomId,
  requireMembership,
  requireUser,
  type RoutePlugin,
  type ServiceContext,
} from './context.js';
import { stmt } from './db.js';
import { normaliseEmail } from './auth.js';
import {
  domainJson,
  getDomainRow,
  membershipJson,
  type DomainRow,
  type MembershipRow,
  type Role,
} from './tenant.js';

/** Letters and digits that cannot be mistaken for one another (no 0/O, 1/I/L). */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

function randomCode(length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return s;
}

/** A value from make() that `taken` does not report; a fresh draw on every collision. */
function uniqueValue(make: (attempt: number) => string, taken: (v: string) => boolean): string {
  for (let attempt = 0; attempt < 50; attempt++) {
    const v = make(attempt);
    if (!taken(v)) return v;
  }
  throw new Error('could not draw a unique code');
}

export const SHOP_NAME_MIN = 2;
export const SHOP_NAME_MAX = 80;

/** Path ids: the service's own ids are letters, digits, "_" and "-". */
export const ID_PARAM = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } as const;

function countSeats(ctx: ServiceContext, domainId: string, status?: 'active'): number {
  const sql = status
    ? "SELECT COUNT(*) AS n FROM memberships WHERE domain_id = ? AND status = 'active'"
    : 'SELECT COUNT(*) AS n FROM memberships WHERE domain_id = ?';
  return (stmt(ctx.db, sql).get(domainId) as { n: number }).n;
}

function setActiveDomain(ctx: ServiceContext, userId: string, domainId: string, t: number): void {
  stmt(
    ctx.db,
    'UPDATE users SET active_domain_id = ?, updated_at = ? WHERE id = ? AND active_domain_id IS NOT ?',
  ).run(domainId, t, userId, domainId);
}

function getMembership(ctx: ServiceContext, id: string): MembershipRow | undefined {
  return stmt(ctx.db, 'SELECT * FROM memberships WHERE id = ?').get(id) as
    MembershipRow | undefined;
}

/**
 * Turns a waiting invitation into the user's active membership, within the shop's member limit
 * (open invitations do not count against it here: this one is being taken up).
 */
function activateInvitation(
  ctx: ServiceContext,
  domain: DomainRow,
  invite: MembershipRow,
  userId: string,
  t: number,
): MembershipRow {
  if (domain.member_limit !== null && countSeats(ctx, domain.id, 'active') >= domain.member_limit) {
    throw new HttpError(409, 'plan_member_limit');
  }
  stmt(
    ctx.db,
    "UPDATE memberships SET status = 'active', user_id = ?, updated_at = ? WHERE id = ?",
  ).run(userId, t, invite.id);
  setActiveDomain(ctx, userId, domain.id, t);
  return getMembership(ctx, invite.id)!;
}

const membershipIdBody = {
  body: {
    type: 'object',
    required: ['membershipId'],
    properties: { membershipId: { type: 'string', maxLength: 64 } },
  },
} as const;

export const domainRoutes: RoutePlugin = async (app, { ctx }) => {
  const answer = (d: DomainRow, m: MembershipRow) => ({
    domain: domainJson(ctx.config, d),
    membership: membershipJson(m),
  });

  app.post(
    '/api/domains',
    {
      schema: {
        body: {
          type: 'object',
          required: ['shopName'],
          properties: { shopName: { type: 'string', maxLength: 1000 } },
        },
      },
    },
    async (request, reply) => {
      const user = await requireUser(request);
      const shopName = (request.body as { shopName: string }).shopName.trim();
      if (shopName.length < SHOP_NAME_MIN || shopName.length > SHOP_NAME_MAX)
        throw new HttpError(400, 'invalid_shop_name');
      const { plan } = ctx.config;
      const t = ctx.now();
      const result = ctx.db.transaction(() => {
        const has = (sql: string) => (v: string) => stmt(ctx.db, sql).get(v) !== undefined;
        const id = randomId('dom');
        const domainCode = uniqueValue(
          () => `TBX-${randomCode(6)}`,
          has('SELECT 1 FROM domains WHERE domain_code = ?'),
        );
        const joinCode = uniqueValue(
          () => `TBOX-${randomCode(6)}`,
          has('SELECT 1 FROM domains WHERE join_code = ?'),
        );
        const base =
          shopName
            .toLowerCase()
            .replace(/[^a-z0-9]+/g, '-')
            .replace(/^-+|-+$/g, '')
            .slice(0, 40) || 'shop';
        const subdomain = uniqueValue(
          (attempt) => (attempt === 0 ? base : `${base}-${randomCode(4).toLowerCase()}`),
          has('SELECT 1 FROM domains WHERE subdomain = ?'),
        );
        stmt(
          ctx.db,
          `INSERT INTO domains (id, domain_code, shop_name, subdomain, join_code, storage_quota_mb, retention_days,
             member_limit, owner_user_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          id,
          domainCode,
          shopName,
          subdomain,
          joinCode,
          plan.quotaMB,
          plan.retentionDays,
          plan.memberLimit,
          user.id,
          t,
          t,
        );
        const membershipId = randomId('mem');
        stmt(
          ctx.db,
          `INSERT INTO memberships (id, domain_id, user_id, email, role, status, created_at, updated_at)
           VALUES (?, ?, ?, ?, 'owner', 'active', ?, ?)`,
        ).run(membershipId, id, user.id, user.email, t, t);
        setActiveDomain(ctx, user.id, id, t);
        return answer(getDomainRow(ctx.db, id)!, getMembership(ctx, membershipId)!);
      })();
      request.log.info({ userId: user.id, domainId: result.domain.id }, 'shop created');
      return reply.code(201).send(result);
    },
  );

  app.post(
    '/api/domains/join',
    {
      schema: {
        body: {
          type: 'object',
          required: ['joinCode'],
          properties: { joinCode: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (request) => {
      const user = await requireUser(request);
      const code = (request.body as { joinCode: string }).joinCode.trim().toUpperCase();
      const domain = code
        ? (stmt(ctx.db, 'SELECT * FROM domains WHERE join_code = ?').get(code) as
            DomainRow | undefined)
        : undefined;
      if (!domain) throw new HttpError(404, 'invalid_join_code');
      const t = ctx.now();
      return ctx.db.transaction(() => {
        const existing = stmt(
          ctx.db,
          'SELECT * FROM memberships WHERE domain_id = ? AND (user_id = ? OR email = ?)',
        ).get(domain.id, user.id, user.email) as MembershipRow | undefined;
        if (existing?.status === 'active') {
          setActiveDomain(ctx, user.id, domain.id, t);
          return answer(domain, existing);
        }
        if (existing) {
          // An invitation to this shop is waiting: joining takes it up with the offered role.
          return answer(domain, activateInvitation(ctx, domain, existing, user.id, t));
        }
        if (domain.member_limit !== null && countSeats(ctx, domain.id) >= domain.member_limit) {
          throw new HttpError(409, 'plan_member_limit');
        }
        const id = randomId('mem');
        stmt(
          ctx.db,
          `INSERT INTO memberships (id, domain_id, user_id, email, role, status, created_at, updated_at)
           VALUES (?, ?, ?, ?, 'packer', 'active', ?, ?)`,
        ).run(id, domain.id, user.id, user.email, t, t);
        setActiveDomain(ctx, user.id, domain.id, t);
        return answer(domain, getMembership(ctx, id)!);
      })();
    },
  );

  /** The caller's pending invitation with this id, else 404 "invite_not_found". */
  const ownInvite = (email: string, membershipId: string): MembershipRow => {
    const m = getMembership(ctx, membershipId);
    if (!m || m.status !== 'invited' || m.email !== email)
      throw new HttpError(404, 'invite_not_found');
    return m;
  };

  app.post('/api/domains/accept-invite', { schema: membershipIdBody }, async (request) => {
    const user = await requireUser(request);
    const { membershipId } = request.body as { membershipId: string };
    const t = ctx.now();
    return ctx.db.transaction(() => {
      const invite = ownInvite(user.email, membershipId);
      const domain = getDomainRow(ctx.db, invite.domain_id)!;
      const membership = activateInvitation(ctx, domain, invite, user.id, t);
      return { accepted: 1, ...answer(domain, membership) };
    })();
  });

  app.delete('/api/domains/accept-invite', { schema: membershipIdBody }, async (request) => {
    const user = await requireUser(request);
    const { membershipId } = request.body as { membershipId: string };
    const invite = ownInvite(user.email, membershipId);
    stmt(ctx.db, "DELETE FROM memberships WHERE id = ? AND status = 'invited'").run(invite.id);
    return { declined: 1 };
  });

  app.get(
    '/api/domains/:id/members',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: ID_PARAM } } } },
    async (request) => {
      const user = await requireUser(request);
      const { id } = request.params as { id: string };
      requireMembership(ctx, user.id, id);
      const rows = stmt(
        ctx.db,
        `SELECT m.id, m.role, m.email, u.name FROM memberships m JOIN users u ON u.id = m.user_id
         WHERE m.domain_id = ? AND m.status = 'active'
         ORDER BY CASE m.role WHEN 'owner' THEN 0 WHEN 'manager' THEN 1 ELSE 2 END, m.created_at, m.rowid`,
      ).all(id) as { id: string; role: Role; email: string; name: string }[];
      return {
        members: rows.map((r) => ({
          id: r.id,
          ...(r.name ? { name: r.name } : {}),
          email: r.email,
          role: r.role,
        })),
      };
    },
  );

  app.delete(
    '/api/domains/:id/members/:memberId',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id', 'memberId'],
          properties: { id: ID_PARAM, memberId: ID_PARAM },
        },
      },
    },
    async (request) => {
      const user = await requireUser(request);
      const { id, memberId } = request.params as { id: string; memberId: string };
      requireMembership(ctx, user.id, id, ['owner']);
      const target = getMembership(ctx, memberId);
      if (!target || target.domain_id !== id) throw new HttpError(404, 'member_not_found');
      if (target.role === 'owner') throw new HttpError(403, 'cannot_remove_owner');
      const t = ctx.now();
      ctx.db.transaction(() => {
        stmt(ctx.db, 'DELETE FROM memberships WHERE id = ?').run(target.id);
        if (target.user_id) {
          stmt(
            ctx.db,
            'UPDATE users SET active_domain_id = NULL, updated_at = ? WHERE id = ? AND active_domain_id = ?',
          ).run(t, target.user_id, id);
        }
      })();
      request.log.info({ userId: user.id, domainId: id, memberId }, 'member removed');
      return { removed: true };
    },
  );

  app.post(
    '/api/domains/:id/invites',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: ID_PARAM } },
        body: {
          type: 'object',
          required: ['email'],
          properties: {
            email: { type: 'string', maxLength: 320 },
            role: { type: 'string', enum: ['manager', 'packer'] },
          },
        },
      },
    },
    async (request, reply) => {
      const user = await requireUser(request);
      const { id } = request.params as { id: string };
      requireMembership(ctx, user.id, id, ['owner', 'manager']);
      const body = request.body as { email: string; role?: 'manager' | 'packer' };
      const email = normaliseEmail(body.email);
      const role = body.role ?? 'packer';
      const t = ctx.now();
      const invite = ctx.db.transaction(() => {
        const existing = stmt(
          ctx.db,
          'SELECT * FROM memberships WHERE domain_id = ? AND email = ?',
        ).get(id, email) as MembershipRow | undefined;
        if (existing)
          throw new HttpError(
            409,
            existing.status === 'active' ? 'already_member' : 'already_invited',
          );
        const domain = getDomainRow(ctx.db, id)!;
        if (domain.member_limit !== null && countSeats(ctx, id) >= domain.member_limit) {
          throw new HttpError(409, 'plan_member_limit');
        }
        const membershipId = randomId('mem');
        stmt(
          ctx.db,
          `INSERT INTO memberships (id, domain_id, user_id, email, role, status, invited_by, created_at, updated_at)
           VALUES (?, ?, NULL, ?, ?, 'invited', ?, ?, ?)`,
        ).run(membershipId, id, email, role, user.id, t, t);
        return { membershipId, email, role, status: 'invited' };
      })();
      return reply.code(201).send({ invite });
    },
  );
};
