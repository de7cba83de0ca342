/**
 * The account model the service sends with every session answer: the user, the membership in
 * the active shop (domain), that domain, and pending invitations. Records are immutable values.
 */

import { lookup, type TextKey } from '../text/strings';

export type MemberRole = 'owner' | 'manager' | 'packer';

/** Role values in declaration order. */
export const MEMBER_ROLES: readonly MemberRole[] = ['owner', 'manager', 'packer'];

/** The public web host of production; the default of a domain's publicProofHost. */
export const PROD_PUBLIC_PROOF_HOST = 'tallybox.app';

export class SnapshotFormatError extends Error {
  override name = 'SnapshotFormatError';
}

type Json = unknown;
type JsonObject = Record<string, Json>;

function isObject(v: Json): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function fail(field: string, want: string): never {
  throw new SnapshotFormatError(`"${field}" is not ${want}`);
}

/** A string field: string or null/missing (-> fallback); anything else is a format error. */
function str(o: JsonObject, key: string, fallback: string): string;
function str(o: JsonObject, key: string, fallback: undefined): string | undefined;
function str(o: JsonObject, key: string, fallback: string | undefined): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') fail(key, 'a string');
  return v;
}

function bool(o: JsonObject, key: string, fallback: boolean): boolean {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') fail(key, 'a bool');
  return v;
}

/** Numbers arrive as JSON numbers and are truncated to integers. */
function int(o: JsonObject, key: string, fallback: number): number;
function int(o: JsonObject, key: string, fallback: undefined): number | undefined;
function int(o: JsonObject, key: string, fallback: number | undefined): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(key, 'a number');
  return Math.trunc(v);
}

function obj(o: JsonObject, key: string): JsonObject | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!isObject(v)) fail(key, 'an object');
  return v;
}

export function roleFromJson(v: Json): MemberRole {
  if (v === 'owner') return 'owner';
  if (v === 'manager') return 'manager';
  return 'packer';
}

/** The "role" field: a string or null/missing like every text field, then read as a role. */
function role(o: JsonObject): MemberRole {
  return roleFromJson(str(o, 'role', undefined));
}

const ROLE_TEXT_KEYS: Record<MemberRole, TextKey> = {
  owner: 'role_owner',
  manager: 'role_manager',
  packer: 'role_packer',
};

/** The name of a role in a language, as the team list names it. */
export function roleDisplayName(role: MemberRole, language: string): string {
  return lookup(ROLE_TEXT_KEYS[role], language);
}

export class UserProfile {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly name: string,
    readonly avatarUrl: string | undefined,
    readonly hasPassword: boolean,
    /** Whether the service holds the address as proven (a link from its e-mail, or Google). */
    readonly emailVerified: boolean = false,
  ) {}

  static fromJson(o: JsonObject): UserProfile {
    return new UserProfile(
      str(o, 'id', ''),
      str(o, 'email', ''),
      str(o, 'name', ''),
      str(o, 'avatarUrl', undefined),
      bool(o, 'hasPassword', false),
      bool(o, 'emailVerified', false),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      email: this.email,
      name: this.name,
      avatarUrl: this.avatarUrl ?? null,
      hasPassword: this.hasPassword,
      emailVerified: this.emailVerified,
    };
  }

  withPassword(hasPassword: boolean): UserProfile {
    return new UserProfile(
      this.id,
      this.email,
      this.name,
      this.avatarUrl,
      hasPassword,
      this.emailVerified,
    );
  }
}

export class Membership {
  constructor(
    readonly id: string,
    readonly role: MemberRole,
    readonly status: string,
  ) {}

  static fromJson(o: JsonObject): Membership {
    return new Membership(str(o, 'id', ''), role(o), str(o, 'status', 'invited'));
  }

  toJson(): JsonObject {
    return { id: this.id, role: this.role, status: this.status };
  }

  get isActive(): boolean {
    return this.status === 'active';
  }
}

export class Domain {
  constructor(
    readonly id: string,
    readonly domainCode: string,
    readonly shopName: string,
    readonly subdomain: string,
    readonly storageQuotaMB: number,
    readonly retentionDays: number,
    /** Absent means no limit. */
    readonly memberLimit: number | undefined,
    readonly joinCode: string | undefined,
    readonly publicProofHost: string,
  ) {}

  static fromJson(o: JsonObject): Domain {
    return new Domain(
      str(o, 'id', ''),
      str(o, 'domainCode', ''),
      str(o, 'shopName', ''),
      str(o, 'subdomain', ''),
      int(o, 'storageQuotaMB', 0),
      int(o, 'retentionDays', 0),
      int(o, 'memberLimit', undefined),
      str(o, 'joinCode', undefined),
      str(o, 'publicProofHost', PROD_PUBLIC_PROOF_HOST),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      domainCode: this.domainCode,
      shopName: this.shopName,
      subdomain: this.subdomain,
      storageQuotaMB: this.storageQuotaMB,
      retentionDays: this.retentionDays,
      memberLimit: this.memberLimit ?? null,
      joinCode: this.joinCode ?? null,
      publicProofHost: this.publicProofHost,
    };
  }
}

export class PendingInvite {
  constructor(
    readonly membershipId: string,
    readonly shopName: string,
    readonly role: MemberRole,
  ) {}

  static fromJson(o: JsonObject): PendingInvite {
    return new PendingInvite(str(o, 'membershipId', ''), str(o, 'shopName', ''), role(o));
  }

  toJson(): JsonObject {
    return { membershipId: this.membershipId, shopName: this.shopName, role: this.role };
  }
}

export class TenantSnapshot {
  constructor(
    readonly user: UserProfile,
    readonly membership: Membership | undefined,
    readonly activeDomain: Domain | undefined,
    readonly pendingInvites: readonly PendingInvite[],
  ) {}

  /** Reads a decoded snapshot; throws SnapshotFormatError on a value of the wrong JSON type. */
  static fromJson(o: JsonObject): TenantSnapshot {
    if (!isObject(o)) fail('snapshot', 'an object');
    const rawInvites = o.pendingInvites;
    let invites: PendingInvite[] = [];
    if (rawInvites !== undefined && rawInvites !== null) {
      if (!Array.isArray(rawInvites)) fail('pendingInvites', 'an array');
      invites = rawInvites.map((e) => {
        if (!isObject(e)) fail('pendingInvites[]', 'an object');
        return PendingInvite.fromJson(e);
      });
    }
    const membership = obj(o, 'membership');
    const domain = obj(o, 'activeDomain');
    return new TenantSnapshot(
      UserProfile.fromJson(obj(o, 'user') ?? {}),
      membership && Membership.fromJson(membership),
      domain && Domain.fromJson(domain),
      invites,
    );
  }

  toJson(): JsonObject {
    return {
      user: this.user.toJson(),
      membership: this.membership?.toJson() ?? null,
      activeDomain: this.activeDomain?.toJson() ?? null,
      pendingInvites: this.pendingInvites.map((i) => i.toJson()),
    };
  }

  withUser(user: UserProfile): TenantSnapshot {
    return new TenantSnapshot(user, this.membership, this.activeDomain, this.pendingInvites);
  }
}

/**
 * Reads the cached snapshot text. Absent, empty, not JSON, not an object or not a valid
 * snapshot all mean "no tenant"; nothing is raised.
 */
export function readCachedTenant(text: string | undefined): TenantSnapshot | undefined {
  if (text === undefined || text === '') return undefined;
  try {
    const v: Json = JSON.parse(text);
    if (!isObject(v)) return undefined;
    return TenantSnapshot.fromJson(v);
  } catch {
    return undefined;
  }
}

/** Signed in with an active membership in an active domain. */
export function hasCloudAccess(tenant: TenantSnapshot | undefined): boolean {
  return tenant?.membership?.status === 'active' && tenant.activeDomain !== undefined;
}

export function isOwner(tenant: TenantSnapshot | undefined): boolean {
  return tenant?.membership?.role === 'owner';
}
