import type { ServiceConfig } from './config.js';
import { stmt, type Db } from './db.js';

export type Role = 'owner' | 'manager' | 'packer';
export const ROLES: readonly Role[] = ['owner', 'manager', 'packer'];

export interface UserRow {
  id: string;
  email: string;
  name: string;
  avatar_url: string | null;
  password_hash: string | null;
  google_sub: string | null;
  active_domain_id: string | null;
  created_at: number;
  updated_at: number;
}

export interface DomainRow {
  id: string;
  domain_code: string;
  shop_name: string;
  subdomain: string;
  join_code: string | null;
  storage_quota_mb: number;
  retention_days: number;
  member_limit: number | null;
  owner_user_id: string;
  created_at: number;
  updated_at: number;
}

export interface MembershipRow {
  id: string;
  domain_id: string;
  user_id: string | null;
  email: string;
  role: Role;
  status: 'active' | 'invited';
  invited_by: string | null;
  created_at: number;
  updated_at: number;
}

export interface UserJson {
  id: string;
  email: string;
  name: string;
  avatarUrl: string | null;
  hasPassword: boolean;
}

export interface DomainJson {
  id: string;
  domainCode: string;
  shopName: string;
  subdomain: string;
  storageQuotaMB: number;
  retentionDays: number;
  memberLimit: number | null;
  joinCode: string | null;
  publicProofHost: string;
}

export interface MembershipJson {
  id: string;
  role: Role;
  status: string;
}

export interface PendingInviteJson {
  membershipId: string;
  shopName: string;
  role: Role;
}

export interface TenantSnapshotJson {
  user: UserJson;
  membership: MembershipJson | null;
  activeDomain: DomainJson | null;
  pendingInvites: PendingInviteJson[];
}

export function userJson(u: UserRow): UserJson {
  return {
    id: u.id,
    email: u.email,
    name: u.name,
    avatarUrl: u.avatar_url,
    hasPassword: u.password_hash !== null,
  };
}

/** The host that public proof links of this service are built on ("shop.example:8443"). */
export function publicProofHost(config: ServiceConfig): string {
  const cached = proofHosts.get(config.publicUrl);
  if (cached !== undefined) return cached;
  const host = new URL(config.publicUrl).host;
  proofHosts.set(config.publicUrl, host);
  return host;
}

const proofHosts = new Map<string, string>();

/** The JSON form of a domain, as the app reads it (also used for the shop name of verify pages). */
export function domainJson(config: ServiceConfig, d: DomainRow): DomainJson {
  return {
    id: d.id,
    domainCode: d.domain_code,
    shopName: d.shop_name,
    subdomain: d.subdomain,
    storageQuotaMB: d.storage_quota_mb,
    retentionDays: d.retention_days,
    memberLimit: d.member_limit,
    joinCode: d.join_code,
    publicProofHost: publicProofHost(config),
  };
}

export function membershipJson(m: MembershipRow): MembershipJson {
  return { id: m.id, role: m.role, status: m.status };
}

export function getDomainRow(db: Db, id: string): DomainRow | undefined {
  return stmt(db, 'SELECT * FROM domains WHERE id = ?').get(id) as DomainRow | undefined;
}

/**
 * The membership the user works in: the active membership of the user's chosen domain, else
 * the most recently changed active membership, else none.
 */
export function activeMembership(db: Db, userId: string): MembershipRow | undefined {
  return stmt(
    db,
    `SELECT m.* FROM memberships m JOIN users u ON u.id = m.user_id
     WHERE m.user_id = ? AND m.status = 'active'
     ORDER BY (m.domain_id IS u.active_domain_id) DESC, m.updated_at DESC, m.id
     LIMIT 1`,
  ).get(userId) as MembershipRow | undefined;
}

export function pendingInvites(db: Db, email: string): PendingInviteJson[] {
  const rows = stmt(
    db,
    `SELECT m.id, m.role, d.shop_name FROM memberships m JOIN domains d ON d.id = m.domain_id
     WHERE m.email = ? AND m.status = 'invited'
     ORDER BY m.created_at, m.rowid`,
  ).all(email) as { id: string; role: Role; shop_name: string }[];
  return rows.map((r) => ({ membershipId: r.id, shopName: r.shop_name, role: r.role }));
}

/** The tenant snapshot answered by /auth/me. */
export function tenantSnapshot(config: ServiceConfig, db: Db, user: UserRow): TenantSnapshotJson {
  const membership = activeMembership(db, user.id);
  const domain = membership && getDomainRow(db, membership.domain_id);
  return {
    user: userJson(user),
    membership: membership && domain ? membershipJson(membership) : null,
    activeDomain: domain ? domainJson(config, domain) : null,
    pendingInvites: pendingInvites(db, user.email),
  };
}
