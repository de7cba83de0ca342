/*
 * Registers the HTTP routes through which a signed-in user opens a shop, joins one by code or
 * invitation, and manages its members, invitations and join code. Handlers first resolve the user
 * with requireUser, and those with a shop id in the path then check that user's membership in it,
 * before anything is read or changed. Opening a shop and joining by code also pass through rate
 * limiters that are built once at registration and shared by later requests. The handlers pass the
 * database or a transaction, and usually the time, into the membership and shop functions, then
 * shape the returned rows to fit the response schemas. Refusals are thrown as HttpError, so code
 * after a check can rely on it having passed.
 */
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { RateLimitRule } from './config.js';
import { getUserByEmail, normaliseEmail, type UserRow } from './accounts.js';
import { sendInvitation } from './emailActions.js';
import type { RoutePlugin } from './context.js';
import { HttpError } from './errors.js';
import { inTransaction } from './db.js';
import { RateLimiter } from './ratelimit.js';
import { requireMembership, requireUser } from './guards.js';
import {
  activeMembers,
  declineInvitation,
  getMembership,
  invite,
  joinByCode,
  openInvitations,
  ownInvitation,
  removeMembership,
  takeUpInvitation,
  withdrawInvitation,
  type MembershipRow,
} from './memberships.js';
import {
  DomainMembershipSchema,
  DomainSchema,
  IdParam,
  MembershipSchema,
  RoleSchema,
} from './schemas.js';
import {
  createShop,
  domainByJoinCode,
  getDomainRow,
  replaceJoinCode,
  shopNameOf,
  type DomainRow,
} from './shops.js';
import { domainJson, membershipJson } from './tenant.js';

const membershipIdBody = Type.Object({ membershipId: Type.String({ maxLength: 64 }) });
const domainParams = Type.Object({ id: IdParam });

export const domainRoutes: RoutePlugin = async (app, { ctx }) => {
  // Pairs two limiters under one name, so a request is counted by address and by account
  // separately. The name keeps the counters of different actions apart: 'shop' yields shop-addr
  // and shop-acct, 'join' yields join-addr and join-acct.
  const limits = (
    name: string,
    rules: { perAddress: RateLimitRule; perAccount: RateLimitRule },
  ) => {
    const byAddress = new RateLimiter(ctx.db, `${name}-addr`, rules.perAddress, ctx.now);
    const byAccount = new RateLimiter(ctx.db, `${name}-acct`, rules.perAccount, ctx.now);
    return {
      take: async (request: FastifyRequest, userId: string) => {
        // The address goes first: if this take rejects, the account's counter is left untouched.
        await byAddress.take(request.ip);
        await byAccount.take(userId);
      },
      // Gives back what take counted. It needs the same request and userId, because these are the
      // keys the attempt was counted under.
      forgive: async (request: FastifyRequest, userId: string) => {
        await byAddress.forgive(request.ip);
        await byAccount.forgive(userId);
      },
    };
  };
  const shopLimits = limits('shop', ctx.config.shopRateLimit);
  const joinCodeLimits = limits('join', ctx.config.joinCodeRateLimit);
  /**
   * An invitation goes to an address: with e-mail on, only an account that proved the address
   * takes it up (403 "email_not_verified"), not whoever registered it first.
   */
  const requireProvenAddress = (user: UserRow) => {
    // Without a mailer no verification link can be sent, so the check lets everyone through;
    // otherwise nobody could ever pass it.
    if (ctx.mailer && !user.email_verified) throw new HttpError(403, 'email_not_verified');
  };

  // The domain is rendered for the role in the given membership, so d and m must belong together
  // and m must be the caller's own.
  const answer = (d: DomainRow, m: MembershipRow) => ({
    domain: domainJson(ctx.config, d, m.role),
    membership: membershipJson(m),
  });

  app.post(
    '/api/domains',
    {
      schema: {
        body: Type.Object({ shopName: Type.String({ maxLength: 1000 }) }),
        response: { 201: DomainMembershipSchema },
      },
    },
    async (request, reply) => {
      const user = await requireUser(ctx, request);
      // Counted before the name is looked at and never forgiven here, so a request that fails
      // further down still uses up an attempt.
      await shopLimits.take(request, user.id);
      const shopName = shopNameOf(request.body.shopName);
      const { domain, membership } = await createShop(
        ctx.db,
        ctx.config.plan,
        shopName,
        user,
        ctx.now(),
      );
      request.log.info({ userId: user.id, domainId: domain.id }, 'shop created');
      return reply.code(201).send(answer(domain, membership));
    },
  );

  app.post(
    '/api/domains/join',
    {
      schema: {
        body: Type.Object({ joinCode: Type.String({ maxLength: 64 }) }),
        response: { 200: DomainMembershipSchema },
      },
    },
    async (request) => {
      const user = await requireUser(ctx, request);
      // Every attempt counts until it proves right, so parallel guesses are counted too.
      await joinCodeLimits.take(request, user.id);
      const domain = await domainByJoinCode(ctx.db, request.body.joinCode);
      // Throwing here skips the forgive below, which is what leaves a wrong code counted against
      // both the address and the account.
      if (!domain) throw new HttpError(404, 'invalid_join_code');
      // The code was right: it does not count as a guess, whatever the membership's answer.
      await joinCodeLimits.forgive(request, user.id);
      // The address check is handed over as a callback instead of being run here: joinByCode
      // decides whether this join needs it, so an unproven account is not turned away up front.
      const membership = await joinByCode(ctx.db, domain, user, ctx.now(), () =>
        requireProvenAddress(user),
      );
      return answer(domain, membership);
    },
  );

  app.post(
    '/api/domains/accept-invite',
    {
      schema: {
        body: membershipIdBody,
        response: {
          200: Type.Object({
            accepted: Type.Integer(),
            domain: DomainSchema,
            membership: MembershipSchema,
          }),
        },
      },
    },
    async (request) => {
      const user = await requireUser(ctx, request);
      const t = ctx.now();
      // This first lookup supplies the domain id that inTransaction is given below. It matches on
      // the signed-in user's own e-mail, so a membership id alone is not enough to reach someone
      // else's invitation.
      const found = await ownInvitation(ctx.db, user.email, request.body.membershipId);
      requireProvenAddress(user);
      return inTransaction(
        ctx.db,
        async (trx) => {
          // Read again inside the transaction, since the invitation may have been withdrawn or
          // answered after the first lookup. Only this second row is acted on.
          const invite = await ownInvitation(trx, user.email, found.id);
          const domain = (await getDomainRow(trx, invite.domain_id))!;
          const membership = await takeUpInvitation(trx, domain, invite, user.id, t);
          return { accepted: 1, ...answer(domain, membership) };
        },
        { table: 'domains', column: 'id', value: found.domain_id },
      );
    },
  );

  app.delete(
    '/api/domains/accept-invite',
    {
      schema: {
        body: membershipIdBody,
        response: { 200: Type.Object({ declined: Type.Integer() }) },
      },
    },
    async (request) => {
      const user = await requireUser(ctx, request);
      // declineInvitation receives nothing but an id, so this lookup is what ties the invitation
      // to the caller. Keep it first.
      const invite = await ownInvitation(ctx.db, user.email, request.body.membershipId);
      await declineInvitation(ctx.db, invite.id);
      return { declined: 1 };
    },
  );

  app.get(
    '/api/domains/:id/members',
    {
      schema: {
        params: domainParams,
        response: {
          200: Type.Object({
            members: Type.Array(
              Type.Object({
                id: Type.String(),
                name: Type.Optional(Type.String()),
                email: Type.String(),
                role: RoleSchema,
              }),
            ),
          }),
        },
      },
    },
    async (request) => {
      const user = await requireUser(ctx, request);
      const { id } = request.params;
      // No role list is passed, unlike in the routes that change members, invitations or the code.
      await requireMembership(ctx, user.id, id);
      return {
        members: (await activeMembers(ctx.db, id)).map((r) => ({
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
        params: Type.Object({ id: IdParam, memberId: IdParam }),
        response: {
          200: Type.Object({ removed: Type.Boolean(), joinCode: Type.Optional(Type.String()) }),
        },
      },
    },
    async (request) => {
      const user = await requireUser(ctx, request);
      const { id, memberId } = request.params;
      await requireMembership(ctx, user.id, id, ['owner']);
      const target = await getMembership(ctx.db, memberId);
      // Member ids are not scoped by the path, so the domain comparison stops an owner of one shop
      // from removing a member of another. An unknown id, a foreign one and an already removed one
      // all get the same 404. An open invitation passes and can be removed here too.
      if (!target || target.domain_id !== id || target.status === 'removed')
        throw new HttpError(404, 'member_not_found');
      // This covers the caller as well: an owner cannot leave the shop through this route.
      if (target.role === 'owner') throw new HttpError(403, 'cannot_remove_owner');
      const t = ctx.now();
      // A removed member knows the join code and could come back with another account: the
      // shop gets a new code in the same step. A withdrawn invitation gave no code away.
      const joinCode = await inTransaction(ctx.db, async (trx) => {
        // Both writes use trx, so if replacing the code fails the removal is undone with it.
        // Removing an active packer returns a new code; removing someone merely invited returns
        // undefined and the old code stays.
        await removeMembership(trx, target, t);
        return target.status === 'active' ? replaceJoinCode(trx, id, t) : undefined;
      });
      request.log.info({ userId: user.id, domainId: id, memberId }, 'member removed');
      return joinCode === undefined ? { removed: true } : { removed: true, joinCode };
    },
  );

  app.post(
    '/api/domains/:id/invites',
    {
      schema: {
        params: domainParams,
        body: Type.Object({
          email: Type.String({ maxLength: 320 }),
          role: Type.Optional(Type.Union([Type.Literal('manager'), Type.Literal('packer')])),
        }),
        response: {
          201: Type.Object({
            invite: Type.Object({
              membershipId: Type.String(),
              email: Type.String(),
              role: RoleSchema,
              status: Type.String(),
              inviteeVerified: Type.Boolean(),
              inviteeRegistered: Type.Boolean(),
            }),
          }),
        },
      },
    },
    async (request, reply) => {
      const user = await requireUser(ctx, request);
      const { id } = request.params;
      await requireMembership(ctx, user.id, id, ['owner', 'manager']);
      // Normalised once, so the membership, the account lookup, the mail and the answer all use
      // the same spelling.
      const email = normaliseEmail(request.body.email);
      // The body schema admits only manager and packer, so an invitation cannot ask for an owner;
      // a missing role becomes packer.
      const role = request.body.role ?? 'packer';
      const domain = (await getDomainRow(ctx.db, id))!;
      const m = await invite(ctx.db, domain, { email, role, invitedBy: user.id }, ctx.now());
      const invitee = await getUserByEmail(ctx.db, email);
      // Runs after invite has succeeded, so a refused invitation mails nobody. It is not awaited:
      // delivery happens in the background, and without a mailer the invitation still stands.
      sendInvitation(ctx, { email, role: m.role, shopName: domain.shop_name }, user, request.log);
      // Role and status come from the stored row, not from the request. For the two flags, an
      // address with no account gives false and false, a registered but unproven one gives
      // inviteeVerified false and inviteeRegistered true.
      const invitation = {
        membershipId: m.id,
        email,
        role: m.role,
        status: m.status,
        // Whoever registered the address first receives the invitation: the owner sees whether
        // that account proved the address.
        inviteeVerified: invitee?.email_verified === 1,
        inviteeRegistered: invitee !== undefined,
      };
      return reply.code(201).send({ invite: invitation });
    },
  );

  app.get(
    '/api/domains/:id/invites',
    {
      schema: {
        params: domainParams,
        response: {
          200: Type.Object({
            invites: Type.Array(
              Type.Object({
                membershipId: Type.String(),
                email: Type.String(),
                role: RoleSchema,
                invitedAt: Type.String(),
              }),
            ),
          }),
        },
      },
    },
    async (request) => {
      const user = await requireUser(ctx, request);
      const { id } = request.params;
      await requireMembership(ctx, user.id, id, ['owner', 'manager']);
      return {
        invites: (await openInvitations(ctx.db, id)).map((r) => ({
          membershipId: r.id,
          email: r.email,
          role: r.role,
          invitedAt: new Date(r.updated_at).toISOString(),
        })),
      };
    },
  );

  app.delete(
    '/api/domains/:id/invites/:membershipId',
    {
      schema: {
        params: Type.Object({ id: IdParam, membershipId: IdParam }),
        response: { 200: Type.Object({ withdrawn: Type.Boolean() }) },
      },
    },
    async (request) => {
      const user = await requireUser(ctx, request);
      const { id, membershipId } = request.params;
      // Whoever may invite may take an invitation back.
      await requireMembership(ctx, user.id, id, ['owner', 'manager']);
      // The shop id goes along with the membership id because the role check above covers only the
      // shop in the path. A falsy result becomes the 404, so nothing is logged as withdrawn.
      if (!(await withdrawInvitation(ctx.db, id, membershipId)))
        throw new HttpError(404, 'invite_not_found');
      request.log.info({ userId: user.id, domainId: id, membershipId }, 'invitation withdrawn');
      return { withdrawn: true };
    },
  );

  app.post(
    '/api/domains/:id/join-code',
    {
      schema: {
        params: domainParams,
        response: { 200: Type.Object({ joinCode: Type.String() }) },
      },
    },
    async (request) => {
      const user = await requireUser(ctx, request);
      const { id } = request.params;
      // Stricter than the invitation routes: a manager may invite but not replace the code.
      await requireMembership(ctx, user.id, id, ['owner']);
      // The only write of this request, so it runs directly on ctx.db, whereas removing a member
      // calls the same function inside a transaction.
      const joinCode = await replaceJoinCode(ctx.db, id, ctx.now());
      request.log.info({ userId: user.id, domainId: id }, 'join code replaced');
      return { joinCode };
    },
  );
};
