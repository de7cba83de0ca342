/*
 * Turns account, shop and membership rows into the JSON the app receives. The row mappers copy
 * chosen fields under new names, and tenantSnapshot combines them for one user: it reads the
 * membership and the invitations, then the shop that the membership points to. The membership's
 * role travels on into domainJson, where it decides whether the join code is included.
 */
import type { UserRow } from './accounts.js';
import type { ServiceConfig } from './config.js';
import type { Db } from './db.js';
import { activeMembership, pendingInvitations, type MembershipRow } from './memberships.js';
import type {
  DomainJson,
  MembershipJson,
  PendingInviteJson,
  Role,
  TenantSnapshotJson,
  UserJson,
} from './schemas.js';
import { getDomainRow, type DomainRow } from './shops.js';

export function userJson(u: UserRow): UserJson {
  // The password hash leaves here only as a yes or no, so a new column of the row stays private
  // until it is added by hand.
  return {
    id: u.id,
    email: u.email,
    name: u.name,
    avatarUrl: u.avatar_url,
    hasPassword: u.password_hash !== null,
    emailVerified: u.email_verified === 1,
  };
}

const proofHosts = new Map<string, string>();

/** The host that public proof links of this service are built on ("shop.example:8443"). */
export function publicProofHost(config: ServiceConfig): string {
  const cached = proofHosts.get(config.publicUrl);
  if (cached !== undefined) return cached;
  const host = new URL(config.publicUrl).host;
  proofHosts.set(config.publicUrl, host);
  return host;
}

/** Roles that see and share the shop's join code. */
const JOIN_CODE_ROLES: readonly Role[] = ['owner', 'manager'];

/** The JSON form of a domain, as the app reads it; the join code only for owners and managers. */
export function domainJson(config: ServiceConfig, d: DomainRow, role: Role): DomainJson {
  return {
    id: d.id,
    domainCode: d.domain_code,
    shopName: d.shop_name,
    subdomain: d.subdomain,
    storageQuotaMB: d.storage_quota_mb,
    retentionDays: d.retention_days,
    memberLimit: d.member_limit,
    joinCode: JOIN_CODE_ROLES.includes(role) ? d.join_code : null,
    publicProofHost: publicProofHost(config),
  };
}

export function membershipJson(m: MembershipRow): MembershipJson {
  return { id: m.id, role: m.role, status: m.status };
}

export async function pendingInvites(db: Db, email: string): Promise<PendingInviteJson[]> {
  return (await pendingInvitations(db, email)).map((r) => ({
    membershipId: r.id,
    shopName: r.shop_name,
    role: r.role,
  }));
}

/** The tenant snapshot answered by /auth/me. */
export async function tenantSnapshot(
  config: ServiceConfig,
  db: Db,
  user: UserRow,
): Promise<TenantSnapshotJson> {
  const [membership, invites] = await Promise.all([
    activeMembership(db, user.id),
    pendingInvites(db, user.email),
  ]);
  // Needs the membership's domain_id, so it cannot join the parallel reads above.
  const domain = membership && (await getDomainRow(db, membership.domain_id));
  // A membership whose shop row is not found is reported as null too, so membership and
  // activeDomain are either both set or both null.
  return {
    user: userJson(user),
    membership: membership && domain ? membershipJson(membership) : null,
    activeDomain: membership && domain ? domainJson(config, domain, membership.role) : null,
    pendingInvites: invites,
  };
}
