import { sql } from 'kysely';
import { inTransaction, prepared, type Db } from './db.js';
import { HttpError } from './errors.js';
import { randomId } from './ids.js';
import type { Role } from './schemas.js';
import type { MembershipRow } from './tables.js';

/**
 * A shop's member limit counts active members and open invitations: an invitation holds its
 * seat until it is accepted or declined. Removed members hold none.
 */
export type { MembershipRow };

/** The part of a shop the seat rules read. */
export interface SeatedDomain {
  id: string;
  member_limit: number | null;
}

/** The columns of a membership row (PostgreSQL adds an insertion counter to the table). */
const MEMBERSHIP_COLUMNS = [
  'id',
  'domain_id',
  'user_id',
  'email',
  'role',
  'status',
  'invited_by',
  'created_at',
  'updated_at',
] as const;

export function getMembership(db: Db, id: string): Promise<MembershipRow | undefined> {
  return db
    .selectFrom('memberships')
    .select(MEMBERSHIP_COLUMNS)
    .where('id', '=', id)
    .executeTakeFirst();
}

/** The user's membership of a shop, active or invited, found by account or by e-mail. */
export function membershipOf(
  db: Db,
  domainId: string,
  user: { id: string; email: string },
): Promise<MembershipRow | undefined> {
  return db
    .selectFrom('memberships')
    .select(MEMBERSHIP_COLUMNS)
    .where('domain_id', '=', domainId)
    .where((eb) => eb.or([eb('user_id', '=', user.id), eb('email', '=', user.email)]))
    .executeTakeFirst();
}

export function membershipByEmail(
  db: Db,
  domainId: string,
  email: string,
): Promise<MembershipRow | undefined> {
  return db
    .selectFrom('memberships')
    .select(MEMBERSHIP_COLUMNS)
    .where('domain_id', '=', domainId)
    .where('email', '=', email)
    .executeTakeFirst();
}

const activeIn = prepared((db: Db, domainId: string, userId: string) =>
  db
    .selectFrom('memberships')
    .select(MEMBERSHIP_COLUMNS)
    .where('domain_id', '=', domainId)
    .where('user_id', '=', userId)
    .where('status', '=', 'active'),
);

export async function activeMembershipIn(
  db: Db,
  domainId: string,
  userId: string,
): Promise<MembershipRow | undefined> {
  return (await activeIn(db, domainId, userId))[0];
}

/**
 * The membership the user works in: the active membership of the user's chosen domain, else
 * the most recently changed active membership, else none.
 */
const chosenMembership = prepared((db: Db, userId: string) =>
  db
    .selectFrom('memberships as m')
    .innerJoin('users as u', (join) =>
      join.onRef('u.id', '=', 'm.user_id').onRef('u.active_domain_id', '=', 'm.domain_id'),
    )
    .select(MEMBERSHIP_COLUMNS.map((c) => `m.${c}` as const))
    .where('m.user_id', '=', userId)
    .where('m.status', '=', 'active'),
);

const latestMembership = prepared((db: Db, userId: string) =>
  db
    .selectFrom('memberships')
    .select(MEMBERSHIP_COLUMNS)
    .where('user_id', '=', userId)
    .where('status', '=', 'active')
    .orderBy('updated_at', 'desc')
    .orderBy('id')
    .limit(1),
);

/**
 * The membership the user works in: the active membership of the user's chosen domain, else
 * the most recently changed active membership, else none.
 */
export async function activeMembership(db: Db, userId: string): Promise<MembershipRow | undefined> {
  // The chosen shop is a lookup by index; only without it are the memberships sorted.
  return (await chosenMembership(db, userId))[0] ?? (await latestMembership(db, userId))[0];
}

/**
 * HttpError(409, "plan_member_limit") when the shop has no seat left. A new member or a new
 * invitation needs a free seat among every membership; an invitation being taken up already
 * holds one, so only the active members count against it.
 */
async function checkSeat(db: Db, domain: SeatedDomain, takingUpInvitation: boolean): Promise<void> {
  if (domain.member_limit === null) return;
  const { n } = await db
    .selectFrom('memberships')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('domain_id', '=', domain.id)
    .where('status', takingUpInvitation ? '=' : '!=', takingUpInvitation ? 'active' : 'removed')
    .executeTakeFirstOrThrow();
  if (Number(n) >= domain.member_limit) throw new HttpError(409, 'plan_member_limit');
}

/** The shop's row locked while its seats are counted and taken (on PostgreSQL). */
const seatLock = (domainId: string) =>
  ({ table: 'domains', column: 'id', value: domainId }) as const;

export interface NewMembership {
  userId: string | null;
  email: string;
  role: Role;
  status: 'active' | 'invited';
  invitedBy?: string | null;
}

/** Adds a member or an invitation to a shop, within its member limit. */
export function addMembership(
  db: Db,
  domain: SeatedDomain,
  m: NewMembership,
  t: number,
): Promise<MembershipRow> {
  return inTransaction(
    db,
    async (trx) => {
      await checkSeat(trx, domain, false);
      const row: MembershipRow = {
        id: randomId('mem'),
        domain_id: domain.id,
        user_id: m.userId,
        email: m.email,
        role: m.role,
        status: m.status,
        invited_by: m.invitedBy ?? null,
        created_at: t,
        updated_at: t,
      };
      await trx.insertInto('memberships').values(row).execute();
      return row;
    },
    seatLock(domain.id),
  );
}

/** The shop the user works in from now on. */
export async function setActiveDomain(
  db: Db,
  userId: string,
  domainId: string,
  t: number,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ active_domain_id: domainId, updated_at: t })
    .where('id', '=', userId)
    .where((eb) =>
      eb.or([eb('active_domain_id', 'is', null), eb('active_domain_id', '!=', domainId)]),
    )
    .execute();
}

/**
 * Turns a waiting invitation into the user's active membership, within the shop's member
 * limit, and makes the shop the one the user works in.
 */
export function takeUpInvitation(
  db: Db,
  domain: SeatedDomain,
  invite: MembershipRow,
  userId: string,
  t: number,
): Promise<MembershipRow> {
  return inTransaction(
    db,
    async (trx) => {
      await checkSeat(trx, domain, true);
      await trx
        .updateTable('memberships')
        .set({ status: 'active', user_id: userId, updated_at: t })
        .where('id', '=', invite.id)
        .execute();
      await setActiveDomain(trx, userId, domain.id, t);
      return (await getMembership(trx, invite.id))!;
    },
    seatLock(domain.id),
  );
}

export async function declineInvitation(db: Db, membershipId: string): Promise<void> {
  await db
    .deleteFrom('memberships')
    .where('id', '=', membershipId)
    .where('status', '=', 'invited')
    .execute();
}

/**
 * The user's answer to a shop's join code: their membership, which becomes the one they work
 * in. A member stays one; a waiting invitation is taken up with the role it offers; anyone
 * else joins as a packer within the member limit. A removed member is refused (403
 * "membership_removed"): only a new invitation brings them back.
 */
export function joinByCode(
  db: Db,
  domain: SeatedDomain,
  user: { id: string; email: string },
  t: number,
  /** Throws when the user may not take up an invitation to their address. */
  mayTakeUpInvitation: () => void = () => {},
): Promise<MembershipRow> {
  return inTransaction(
    db,
    async (trx) => {
      const existing = await membershipOf(trx, domain.id, user);
      if (existing?.status === 'removed') throw new HttpError(403, 'membership_removed');
      if (existing?.status === 'invited') {
        mayTakeUpInvitation();
        return takeUpInvitation(trx, domain, existing, user.id, t);
      }
      const membership =
        existing ??
        (await addMembership(
          trx,
          domain,
          { userId: user.id, email: user.email, role: 'packer', status: 'active' },
          t,
        ));
      await setActiveDomain(trx, user.id, domain.id, t);
      return membership;
    },
    seatLock(domain.id),
  );
}

/**
 * An invitation of an e-mail address to a shop, within its member limit: 409
 * "already_member" or "already_invited" when the address has its place already. A removed
 * member's row becomes the new invitation.
 */
export function invite(
  db: Db,
  domain: SeatedDomain,
  inv: { email: string; role: Role; invitedBy: string },
  t: number,
): Promise<MembershipRow> {
  return inTransaction(
    db,
    async (trx) => {
      const existing = await membershipByEmail(trx, domain.id, inv.email);
      if (existing?.status === 'active') throw new HttpError(409, 'already_member');
      if (existing?.status === 'invited') throw new HttpError(409, 'already_invited');
      if (existing) return reinvite(trx, domain, existing, inv.role, inv.invitedBy, t);
      return addMembership(
        trx,
        domain,
        {
          userId: null,
          email: inv.email,
          role: inv.role,
          status: 'invited',
          invitedBy: inv.invitedBy,
        },
        t,
      );
    },
    seatLock(domain.id),
  );
}

/** The user's pending invitation with this id, else 404 "invite_not_found". */
export async function ownInvitation(
  db: Db,
  email: string,
  membershipId: string,
): Promise<MembershipRow> {
  const m = await getMembership(db, membershipId);
  if (!m || m.status !== 'invited' || m.email !== email)
    throw new HttpError(404, 'invite_not_found');
  return m;
}

/**
 * Invites the person of a removed membership again, within the shop's member limit: the row
 * becomes an open invitation with the new role.
 */
function reinvite(
  db: Db,
  domain: SeatedDomain,
  removed: MembershipRow,
  role: Role,
  invitedBy: string,
  t: number,
): Promise<MembershipRow> {
  return inTransaction(
    db,
    async (trx) => {
      await checkSeat(trx, domain, false);
      await trx
        .updateTable('memberships')
        .set({ status: 'invited', role, user_id: null, invited_by: invitedBy, updated_at: t })
        .where('id', '=', removed.id)
        .where('status', '=', 'removed')
        .execute();
      return (await getMembership(trx, removed.id))!;
    },
    seatLock(domain.id),
  );
}

/**
 * Removes a member: the row stays, marked removed, so the join code cannot bring them back;
 * a removed user who worked in the shop then works in none. An open invitation is withdrawn.
 */
export function removeMembership(db: Db, m: MembershipRow, t: number): Promise<void> {
  return inTransaction(db, async (trx) => {
    if (m.status === 'invited')
      await trx.deleteFrom('memberships').where('id', '=', m.id).execute();
    else
      await trx
        .updateTable('memberships')
        .set({ status: 'removed', updated_at: t })
        .where('id', '=', m.id)
        .execute();
    if (m.user_id) {
      await trx
        .updateTable('users')
        .set({ active_domain_id: null, updated_at: t })
        .where('id', '=', m.user_id)
        .where('active_domain_id', '=', m.domain_id)
        .execute();
    }
  });
}

export interface MemberListing {
  id: string;
  role: Role;
  email: string;
  name: string;
}

/** The active members of a shop: the owner first, then managers, then packers, oldest first. */
export function activeMembers(db: Db, domainId: string): Promise<MemberListing[]> {
  return db
    .selectFrom('memberships as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.role', 'm.email', 'u.name'])
    .where('m.domain_id', '=', domainId)
    .where('m.status', '=', 'active')
    .orderBy(sql`CASE m.role WHEN 'owner' THEN 0 WHEN 'manager' THEN 1 ELSE 2 END`)
    .orderBy('m.created_at')
    .orderBy(sql`m.rowid`)
    .execute();
}

export interface OpenInvitation {
  id: string;
  email: string;
  role: Role;
  /** When the address was (last) invited, in milliseconds since the epoch. */
  updated_at: number;
}

/** The invitations of a shop that wait for an answer, oldest first. Each holds a seat. */
export function openInvitations(db: Db, domainId: string): Promise<OpenInvitation[]> {
  return db
    .selectFrom('memberships as m')
    .select(['m.id', 'm.email', 'm.role', 'm.updated_at'])
    .where('m.domain_id', '=', domainId)
    .where('m.status', '=', 'invited')
    .orderBy('m.updated_at')
    .orderBy(sql`m.rowid`)
    .execute();
}

/**
 * Withdraws an open invitation of the shop, which frees its seat; false when the shop has no
 * such invitation (never had it, or it was answered first: an accepted one is a member now).
 */
export async function withdrawInvitation(
  db: Db,
  domainId: string,
  membershipId: string,
): Promise<boolean> {
  const r = await db
    .deleteFrom('memberships')
    .where('id', '=', membershipId)
    .where('domain_id', '=', domainId)
    .where('status', '=', 'invited')
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

export interface PendingInviteRow {
  id: string;
  role: Role;
  shop_name: string;
}

/** The invitations waiting for an e-mail address, oldest first, with their shop's name. */
const invitationsFor = prepared((db: Db, email: string) =>
  db
    .selectFrom('memberships as m')
    .innerJoin('domains as d', 'd.id', 'm.domain_id')
    .select(['m.id', 'm.role', 'd.shop_name'])
    .where('m.email', '=', email)
    .where('m.status', '=', 'invited')
    .orderBy('m.created_at')
    .orderBy(sql`m.rowid`),
);

export function pendingInvitations(db: Db, email: string): Promise<PendingInviteRow[]> {
  return invitationsFor(db, email);
}
