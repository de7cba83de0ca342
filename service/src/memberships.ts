import { stmt, type Db } from './db.js';
import { HttpError } from './errors.js';
import { randomId } from './ids.js';
import type { Role } from './schemas.js';

/**
 * A membership is "active" (user_id set), "invited" (matched to the invited e-mail; user_id
 * is filled in when the invitation is taken up) or "removed" (the owner removed the member;
 * the join code no longer lets them in, only a new invitation does). A shop's member limit
 * counts active members and open invitations: an invitation holds its seat until it is
 * accepted or declined.
 */
export interface MembershipRow {
  id: string;
  domain_id: string;
  user_id: string | null;
  email: string;
  role: Role;
  status: 'active' | 'invited' | 'removed';
  invited_by: string | null;
  created_at: number;
  updated_at: number;
}

/** The part of a shop the seat rules read. */
export interface SeatedDomain {
  id: string;
  member_limit: number | null;
}

export function getMembership(db: Db, id: string): MembershipRow | undefined {
  return stmt<MembershipRow>(db, 'SELECT * FROM memberships WHERE id = ?').get(id);
}

/** The user's membership of a shop, active or invited, found by account or by e-mail. */
export function membershipOf(
  db: Db,
  domainId: string,
  user: { id: string; email: string },
): MembershipRow | undefined {
  return stmt<MembershipRow>(
    db,
    'SELECT * FROM memberships WHERE domain_id = ? AND (user_id = ? OR email = ?)',
  ).get(domainId, user.id, user.email);
}

export function membershipByEmail(
  db: Db,
  domainId: string,
  email: string,
): MembershipRow | undefined {
  return stmt<MembershipRow>(db, 'SELECT * FROM memberships WHERE domain_id = ? AND email = ?').get(
    domainId,
    email,
  );
}

export function activeMembershipIn(
  db: Db,
  domainId: string,
  userId: string,
): MembershipRow | undefined {
  return stmt<MembershipRow>(
    db,
    "SELECT * FROM memberships WHERE domain_id = ? AND user_id = ? AND status = 'active'",
  ).get(domainId, userId);
}

/**
 * The membership the user works in: the active membership of the user's chosen domain, else
 * the most recently changed active membership, else none.
 */
export function activeMembership(db: Db, userId: string): MembershipRow | undefined {
  return stmt<MembershipRow>(
    db,
    `SELECT m.* FROM memberships m JOIN users u ON u.id = m.user_id
     WHERE m.user_id = ? AND m.status = 'active'
     ORDER BY (m.domain_id IS u.active_domain_id) DESC, m.updated_at DESC, m.id
     LIMIT 1`,
  ).get(userId);
}

/**
 * HttpError(409, "plan_member_limit") when the shop has no seat left. A new member or a new
 * invitation needs a free seat among every membership; an invitation being taken up already
 * holds one, so only the active members count against it.
 */
function checkSeat(db: Db, domain: SeatedDomain, takingUpInvitation: boolean): void {
  if (domain.member_limit === null) return;
  const sql = takingUpInvitation
    ? "SELECT COUNT(*) AS n FROM memberships WHERE domain_id = ? AND status = 'active'"
    : "SELECT COUNT(*) AS n FROM memberships WHERE domain_id = ? AND status != 'removed'";
  const { n } = stmt<{ n: number }>(db, sql).get(domain.id)!;
  if (n >= domain.member_limit) throw new HttpError(409, 'plan_member_limit');
}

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
): MembershipRow {
  checkSeat(db, domain, false);
  const id = randomId('mem');
  stmt(
    db,
    `INSERT INTO memberships (id, domain_id, user_id, email, role, status, invited_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, domain.id, m.userId, m.email, m.role, m.status, m.invitedBy ?? null, t, t);
  return getMembership(db, id)!;
}

/** The shop the user works in from now on. */
export function setActiveDomain(db: Db, userId: string, domainId: string, t: number): void {
  stmt(
    db,
    'UPDATE users SET active_domain_id = ?, updated_at = ? WHERE id = ? AND active_domain_id IS NOT ?',
  ).run(domainId, t, userId, domainId);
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
): MembershipRow {
  checkSeat(db, domain, true);
  stmt(
    db,
    "UPDATE memberships SET status = 'active', user_id = ?, updated_at = ? WHERE id = ?",
  ).run(userId, t, invite.id);
  setActiveDomain(db, userId, domain.id, t);
  return getMembership(db, invite.id)!;
}

export function declineInvitation(db: Db, membershipId: string): void {
  stmt(db, "DELETE FROM memberships WHERE id = ? AND status = 'invited'").run(membershipId);
}

/**
 * Invites the person of a removed membership again, within the shop's member limit: the row
 * becomes an open invitation with the new role.
 */
export function reinvite(
  db: Db,
  domain: SeatedDomain,
  removed: MembershipRow,
  role: Role,
  invitedBy: string,
  t: number,
): MembershipRow {
  checkSeat(db, domain, false);
  stmt(
    db,
    `UPDATE memberships SET status = 'invited', role = ?, user_id = NULL, invited_by = ?, updated_at = ?
     WHERE id = ? AND status = 'removed'`,
  ).run(role, invitedBy, t, removed.id);
  return getMembership(db, removed.id)!;
}

/**
 * Removes a member: the row stays, marked removed, so the join code cannot bring them back;
 * a removed user who worked in the shop then works in none. An open invitation is withdrawn.
 */
export function removeMembership(db: Db, m: MembershipRow, t: number): void {
  db.transaction(() => {
    if (m.status === 'invited') stmt(db, 'DELETE FROM memberships WHERE id = ?').run(m.id);
    else
      stmt(db, "UPDATE memberships SET status = 'removed', updated_at = ? WHERE id = ?").run(
        t,
        m.id,
      );
    if (m.user_id) {
      stmt(
        db,
        'UPDATE users SET active_domain_id = NULL, updated_at = ? WHERE id = ? AND active_domain_id = ?',
      ).run(t, m.user_id, m.domain_id);
    }
  })();
}

export interface MemberListing {
  id: string;
  role: Role;
  email: string;
  name: string;
}

/** The active members of a shop: the owner first, then managers, then packers, oldest first. */
export function activeMembers(db: Db, domainId: string): MemberListing[] {
  return stmt<MemberListing>(
    db,
    `SELECT m.id, m.role, m.email, u.name FROM memberships m JOIN users u ON u.id = m.user_id
     WHERE m.domain_id = ? AND m.status = 'active'
     ORDER BY CASE m.role WHEN 'owner' THEN 0 WHEN 'manager' THEN 1 ELSE 2 END, m.created_at, m.rowid`,
  ).all(domainId);
}

export interface PendingInviteRow {
  id: string;
  role: Role;
  shop_name: string;
}

/** The invitations waiting for an e-mail address, oldest first, with their shop's name. */
export function pendingInvitations(db: Db, email: string): PendingInviteRow[] {
  return stmt<PendingInviteRow>(
    db,
    `SELECT m.id, m.role, d.shop_name FROM memberships m JOIN domains d ON d.id = m.domain_id
     WHERE m.email = ? AND m.status = 'invited'
     ORDER BY m.created_at, m.rowid`,
  ).all(email);
}
