/**
 * The shapes of what the API answers, as TypeBox schemas: Fastify serialises answers by them,
 * and the JSON types of the service are read from them.
 */
import { Type, type Static, type TSchema } from 'typebox';

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** Path ids: the service's own ids are letters, digits, "_" and "-". */
export const IdParam = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' });

export const RoleSchema = Type.Union([
  Type.Literal('owner'),
  Type.Literal('manager'),
  Type.Literal('packer'),
]);
export type Role = Static<typeof RoleSchema>;

export const UserSchema = Type.Object({
  id: Type.String(),
  email: Type.String(),
  name: Type.String(),
  avatarUrl: Nullable(Type.String()),
  hasPassword: Type.Boolean(),
  /** Whether the account's address was proven (a link from its e-mail, or Google). */
  emailVerified: Type.Boolean(),
});
export type UserJson = Static<typeof UserSchema>;

export const SessionSchema = Type.Object({
  accessToken: Type.String(),
  refreshToken: Type.String(),
  expiresIn: Type.Integer(),
  user: UserSchema,
});
export type SessionJson = Static<typeof SessionSchema>;

export const DomainSchema = Type.Object({
  id: Type.String(),
  domainCode: Type.String(),
  shopName: Type.String(),
  subdomain: Type.String(),
  storageQuotaMB: Type.Number(),
  retentionDays: Type.Integer(),
  memberLimit: Nullable(Type.Integer()),
  joinCode: Nullable(Type.String()),
  publicProofHost: Type.String(),
});
export type DomainJson = Static<typeof DomainSchema>;

export const MembershipSchema = Type.Object({
  id: Type.String(),
  role: RoleSchema,
  status: Type.String(),
});
export type MembershipJson = Static<typeof MembershipSchema>;

export const PendingInviteSchema = Type.Object({
  membershipId: Type.String(),
  shopName: Type.String(),
  role: RoleSchema,
});
export type PendingInviteJson = Static<typeof PendingInviteSchema>;

export const TenantSnapshotSchema = Type.Object({
  user: UserSchema,
  membership: Nullable(MembershipSchema),
  activeDomain: Nullable(DomainSchema),
  pendingInvites: Type.Array(PendingInviteSchema),
});
export type TenantSnapshotJson = Static<typeof TenantSnapshotSchema>;

/** A shop with the caller's membership in it: the answer of creating or joining one. */
export const DomainMembershipSchema = Type.Object({
  domain: DomainSchema,
  membership: MembershipSchema,
});

export const RecordingSchema = Type.Object({
  id: Type.String(),
  trackingId: Type.String(),
  orderId: Type.String(),
  recordedAt: Type.String(),
  videoUrl: Type.String(),
  packerName: Type.String(),
  uploaderEmail: Nullable(Type.String()),
  durationSeconds: Type.Integer(),
  sizeMB: Type.Number(),
  /** Only in the trash. */
  deletedAt: Type.Optional(Type.String()),
  deletedByEmail: Type.Optional(Nullable(Type.String())),
});
export type RecordingJson = Static<typeof RecordingSchema>;

export const OkSchema = Type.Object({ ok: Type.Boolean() });
