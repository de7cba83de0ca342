/*
 * Checks that a shop's members, invitations and join code can be reached only by the roles
 * entitled to them. Each row of the table describes one request against the victim shop, the roles
 * that may make it and the status they get; runMatrix takes the rows from there. Some rows first
 * prepare a member or an invitation, whose id is then passed to the request. The last test covers
 * what the table does not: an owner using the path of their own shop with the member ids of
 * another.
 */
import { expect, test } from 'vitest';
import {
  joinShop,
  registerUser,
  startTestService,
  storedState,
  changedParts,
  createTeam,
  expectRefused,
  refusal,
} from './helpers.js';
import { runMatrix, type MatrixRow, type MatrixWorld } from './matrix.js';

/**
 * Keeps addresses made within the same millisecond apart.
 */
let seq = 0;
const freshEmail = () => `invitee${++seq}-${Date.now()}@example.test`;

/** A new member of the victim shop (joined by code), returned as its membership id. */
async function extraMember({ svc, victim }: MatrixWorld): Promise<Record<string, string>> {
  const u = await registerUser(svc);
  // The shop's current code: another row may have replaced it.
  const owner = await svc.call('GET', '/api/auth/me', { token: victim.owner.accessToken });
  const { joinCode } = owner.json.activeDomain as { joinCode: string };
  // The copy carries the current code and leaves victim.domain as it was. joinShop throws unless
  // the join succeeds.
  await joinShop(svc, u, { ...victim.domain, joinCode });
  const me = await svc.call('GET', '/api/auth/me', { token: u.accessToken });
  // The members path takes the id of the membership, not of the user.
  return { memberId: (me.json.membership as { id: string }).id };
}

/** An invitation of the victim shop to some third person. */
async function thirdPartyInvite({ svc, victim }: MatrixWorld): Promise<Record<string, string>> {
  // The address is new and has no account behind it, so nobody accepts the invitation and it stays
  // open for the row that needs it.
  const r = await svc.call('POST', `/api/domains/${victim.domain.id}/invites`, {
    token: victim.owner.accessToken,
    body: { email: freshEmail(), role: 'packer' },
  });
  return { membershipId: (r.json.invite as { membershipId: string }).membershipId };
}

/**
 * Where allowed is empty no role may succeed, so success: 0 stands for no real status.
 */
const shopRows: MatrixRow[] = [
  {
    name: 'GET /domains/:id/members',
    request: ({ victim }) => ({ method: 'GET', path: `/api/domains/${victim.domain.id}/members` }),
    allowed: ['owner', 'manager', 'packer'],
    success: 200,
    check: (a, { victim }) => {
      // Both lists are sorted, so order does not matter, but the content must be exactly the team:
      // a fourth member left in this shop by extraMember would fail it.
      const emails = (a.json.members as { email: string }[]).map((m) => m.email).sort();
      expect(emails).toEqual(
        [victim.owner.email, victim.manager.email, victim.packer.email].sort(),
      );
    },
  },
  {
    name: 'POST /domains/:id/invites',
    prepare: async () => ({ email: freshEmail() }),
    request: ({ victim }, p) => ({
      method: 'POST',
      path: `/api/domains/${victim.domain.id}/invites`,
      body: { email: p.email, role: 'packer' },
    }),
    allowed: ['owner', 'manager'],
    success: 201,
  },
  {
    name: 'GET /domains/:id/invites',
    prepare: thirdPartyInvite,
    request: ({ victim }) => ({ method: 'GET', path: `/api/domains/${victim.domain.id}/invites` }),
    allowed: ['owner', 'manager'],
    success: 200,
    check: (a, _w, p) => {
      const ids = (a.json.invites as { membershipId: string }[]).map((i) => i.membershipId);
      // Looks for this one invitation only, since other rows may leave theirs in the same shop.
      expect(ids).toContain(p.membershipId);
    },
  },
  {
    name: 'DELETE /domains/:id/invites/:membershipId',
    prepare: thirdPartyInvite,
    request: ({ victim }, p) => ({
      method: 'DELETE',
      path: `/api/domains/${victim.domain.id}/invites/${p.membershipId}`,
    }),
    allowed: ['owner', 'manager'],
    success: 200,
  },
  {
    name: 'POST /domains/:id/join-code',
    // A success can leave victim.domain.joinCode out of date, which is why extraMember asks for
    // the current code.
    request: ({ victim }) => ({
      method: 'POST',
      path: `/api/domains/${victim.domain.id}/join-code`,
    }),
    allowed: ['owner'],
    success: 200,
  },
  {
    name: 'DELETE /domains/:id/members/:memberId',
    prepare: extraMember,
    request: ({ victim }, p) => ({
      method: 'DELETE',
      path: `/api/domains/${victim.domain.id}/members/${p.memberId}`,
    }),
    allowed: ['owner'],
    success: 200,
  },
  {
    name: 'DELETE /domains/:id/members/:ownerId (the owner cannot be removed)',
    // Not even the owner is allowed, though the same path with another member's id works for them.
    request: ({ victim }) => ({
      method: 'DELETE',
      path: `/api/domains/${victim.domain.id}/members/${victim.memberIds.owner}`,
    }),
    allowed: [],
    success: 0,
  },
  {
    name: "POST /domains/accept-invite of someone else's invitation",
    prepare: thirdPartyInvite,
    // The id travels in the body, with no shop in the path, so the refusal must come from whom the
    // invitation is for. It is 404, which does not confirm that the invitation exists.
    request: (_w, p) => ({
      method: 'POST',
      path: '/api/domains/accept-invite',
      body: { membershipId: p.membershipId },
    }),
    allowed: [],
    success: 0,
    denied: 404,
  },
  {
    name: "DELETE /domains/accept-invite of someone else's invitation",
    prepare: thirdPartyInvite,
    request: (_w, p) => ({
      method: 'DELETE',
      path: '/api/domains/accept-invite',
      body: { membershipId: p.membershipId },
    }),
    allowed: [],
    success: 0,
    denied: 404,
  },
  {
    name: 'POST /domains/accept-invite of a member row that is already active',
    // This holds for the packer too, whose own membership it is: there is no open invitation left
    // to accept.
    request: ({ victim }) => ({
      method: 'POST',
      path: '/api/domains/accept-invite',
      body: { membershipId: victim.memberIds.packer },
    }),
    allowed: [],
    success: 0,
    denied: 404,
  },
];

runMatrix('shops: two-shop isolation matrix', shopRows);

test("an owner cannot reach another shop's member through their own shop's path", async () => {
  const svc = await startTestService();
  try {
    const a = await createTeam(svc, 'A');
    const b = await createTeam(svc, 'B');
    // B's owner may remove members of B, and the path names B, so only a check that the member
    // belongs to that shop can refuse. expectRefused also compares the stored data before and
    // after.
    await expectRefused(
      svc,
      Object.entries(a.memberIds).map(([role, memberId]) =>
        refusal(
          svc,
          `shop A's ${role}`,
          'DELETE',
          `/api/domains/${b.domain.id}/members/${memberId}`,
          { token: b.owner.accessToken },
          404,
          'member_not_found',
        ),
      ),
    );
    // Taken after the refusals, so the difference below comes from the invitation alone.
    const before = await storedState(svc);
    const inv = await svc.call('POST', `/api/domains/${b.domain.id}/invites`, {
      token: b.owner.accessToken,
      body: { email: a.packer.email, role: 'manager' },
    });
    // Inviting someone who works elsewhere is allowed; it is only an offer they may decline.
    expect(inv.status).toBe(201);
    // Shows that the comparison does notice a write, without which finding no change after the
    // refusals would prove little.
    expect(changedParts(before, await storedState(svc))).not.toEqual([]);
  } finally {
    await svc.close();
  }
});
