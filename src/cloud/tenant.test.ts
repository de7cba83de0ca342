/*
 * Checks how the account snapshot is decoded from JSON, written back, read from cached text and
 * queried for access. Input of a wrong type goes down two paths: decoding must throw, while the
 * cached read must turn the same input into undefined. The access cases build small snapshots
 * through the same decoder, so its defaults take part in their results. The cases share only
 * constant input and do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  Domain,
  PROD_PUBLIC_PROOF_HOST,
  TenantSnapshot,
  hasCloudAccess,
  isOwner,
  readCachedTenant,
  roleDisplayName,
} from './tenant';

/**
 * The nulls matter for the round trip: toJson writes an undefined avatarUrl or memberLimit as
 * null, and toEqual does not match null against a missing key.
 */
const full = {
  user: {
    id: 'u1',
    email: 'a@b.th',
    name: 'ก',
    avatarUrl: null,
    hasPassword: true,
    emailVerified: true,
  },
  membership: { id: 'm1', role: 'manager', status: 'active' },
  activeDomain: {
    id: 'd1',
    domainCode: 'SHOP-1',
    shopName: 'ร้านดี',
    subdomain: 'dee',
    storageQuotaMB: 25000,
    retentionDays: 90,
    memberLimit: null,
    joinCode: 'J0IN',
    publicProofHost: 'proof.example',
  },
  pendingInvites: [{ membershipId: 'm9', shopName: 'Other', role: 'owner' }],
};

describe('TenantSnapshot', () => {
  it('round-trips through its cached JSON form', () => {
    const snap = TenantSnapshot.fromJson(full);
    expect(snap.toJson()).toEqual(full);
    expect(readCachedTenant(JSON.stringify(snap.toJson()))?.toJson()).toEqual(full);
  });

  it('fills defaults and ignores unknown keys', () => {
    const snap = TenantSnapshot.fromJson({ user: {}, extra: 1 });
    expect(snap.user.id).toBe('');
    expect([snap.membership, snap.activeDomain, snap.pendingInvites]).toEqual([
      undefined,
      undefined,
      [],
    ]);
    // Fractions are cut off, not rounded: 25000.9 gives 25000, where rounding would give 25001.
    const d = Domain.fromJson({ storageQuotaMB: 25000.9 });
    expect([d.storageQuotaMB, d.memberLimit, d.joinCode, d.publicProofHost]).toEqual([
      25000,
      undefined,
      undefined,
      PROD_PUBLIC_PROOF_HOST,
    ]);
    expect(d.toJson()).toMatchObject({ memberLimit: null, joinCode: null });
    // An unknown role string falls back to packer; a role that is not a string is rejected, as the
    // table below expects.
    expect(TenantSnapshot.fromJson({ membership: { role: 'admin' } }).membership?.role).toBe(
      'packer',
    );
    expect(TenantSnapshot.fromJson({ membership: {} }).membership?.status).toBe('invited');
  });

  it.each([
    ['a number for a string', { user: { email: 5 } }],
    ['a string for an object', { user: 'me' }],
    ['an array for an object', { activeDomain: [] }],
    ['a string for a number', { activeDomain: { storageQuotaMB: '10' } }],
    ['a string for a bool', { user: { hasPassword: 'yes' } }],
    ['invites that are not an array', { pendingInvites: {} }],
    ['an invite that is not an object', { pendingInvites: [1] }],
    ['a number for a role', { membership: { role: 1 } }],
  ])('rejects %s, and the cached read yields no tenant', (_, json) => {
    expect(() => TenantSnapshot.fromJson(json as never)).toThrow();
    // The text is valid JSON here, so the undefined comes from catching the decoder's error, not a
    // parse error.
    expect(readCachedTenant(JSON.stringify(json))).toBeUndefined();
  });

  // The empty string returns before parsing, 'not json' fails in JSON.parse, and the last three
  // parse but are not plain objects.
  it.each([undefined, '', 'not json', '[]', '"text"', 'null'])(
    'reads cached text %j as no tenant',
    (text) => expect(readCachedTenant(text)).toBeUndefined(),
  );
});

describe('access queries', () => {
  const snap = (membership: object | null, activeDomain: object | null) =>
    TenantSnapshot.fromJson({ user: {}, membership, activeDomain });

  // Columns: membership, domain, expected access, expected ownership. An empty domain object still
  // counts as a domain, and isOwner ignores the status, so an invited owner gives false and true.
  it.each([
    ['active member of an active domain', { role: 'packer', status: 'active' }, {}, true, false],
    ['owner', { role: 'owner', status: 'active' }, {}, true, true],
    ['invited member', { role: 'owner', status: 'invited' }, {}, false, true],
    ['member without status', { role: 'manager' }, {}, false, false],
    ['no domain', { role: 'owner', status: 'active' }, null, false, true],
    ['no membership', null, {}, false, false],
  ])('%s', (_, m, d, access, owner) => {
    expect(hasCloudAccess(snap(m, d))).toBe(access);
    expect(isOwner(snap(m, d))).toBe(owner);
  });

  it('has neither without a snapshot', () => {
    expect([hasCloudAccess(undefined), isOwner(undefined)]).toEqual([false, false]);
  });

  it.each([
    ['owner', 'ไทย', 'เจ้าของร้าน'],
    ['manager', 'ไทย', 'ผู้จัดการ'],
    ['packer', 'ไทย', 'พนักงานแพ็ค'],
    ['owner', 'English', 'Owner'],
    ['manager', 'Deutsch', 'Manager'],
    ['packer', 'English', 'Packer'],
  ] as const)('names role %s in %s', (role, lang, name) => {
    expect(roleDisplayName(role, lang)).toBe(name);
  });
});
