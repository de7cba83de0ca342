/*
 * Exercises the rules of shop membership through the HTTP API: creating shops, joining by code,
 * inviting, removing members and counting seats. Blocks of tests share one service and stay apart
 * by registering fresh users and shops; tests that depend on a small member limit run on a service
 * started with that plan. An invitation is followed by its membership id, taken from the answer
 * that created it and passed on to accept, decline or withdraw it. Refusals are checked by status
 * and error code, and changes are mostly confirmed by reading the state back as the users
 * concerned.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createShop,
  joinShop,
  membershipId,
  registerUser,
  startTestService,
  storedState,
  changedParts,
  expectRefused,
  refusal,
  createTeam,
  type TestDomain,
  type TestService,
  type TestUser,
  BACKEND,
} from './helpers.js';
import { mp4Body, putVideo, requestUploadUrl } from './recordingHelpers.js';

describe('shops', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.close());

  // Each row holds a label, the name sent and the error code expected. The number fails on its
  // type and gives invalid_body, while the strings reach the check of their content; '  a  ' has
  // five characters but counts as one.
  test.each([
    ['empty', '', 'invalid_shop_name'],
    ['one character after trimming', '  a  ', 'invalid_shop_name'],
    ['81 characters', 'x'.repeat(81), 'invalid_shop_name'],
    ['a number', 42, 'invalid_body'],
    ['wrapped in a right-to-left isolate', '\u2067Shop\u2069', 'invalid_shop_name'],
    ['made of fillers', '\u3164\u3164\u3164', 'invalid_shop_name'],
    ['with a line break', 'Baan\nShop', 'invalid_shop_name'],
  ])('a shop name that is %s is refused and stores nothing', async (label, shopName, error) => {
    const u = await registerUser(svc);
    const body = { shopName };
    await expectRefused(svc, [
      refusal(svc, label, 'POST', '/api/domains', { token: u.accessToken, body }, 400, error),
    ]);
  });

  test('names of 2 and 80 characters are accepted; the creator becomes the owner', async () => {
    // The Thai letter takes three bytes in UTF-8, so the longer name is 240 bytes. It passes only
    // if the limit counts characters.
    for (const name of ['ab', 'ร'.repeat(80)]) {
      const u = await registerUser(svc);
      // The added blanks make the longer name 82 characters as sent. Trimming therefore has to
      // come before the length check, and the answer must show the name without them.
      const r = await svc.call('POST', '/api/domains', {
        token: u.accessToken,
        body: { shopName: ` ${name} ` },
      });
      expect(r.status).toBe(201);
      expect(r.json.domain).toMatchObject({ shopName: name });
      expect(r.json.membership).toMatchObject({ role: 'owner', status: 'active' });
    }
  });

  test('domain codes, join codes and subdomains are unique, also for equal shop names', async () => {
    const shops: TestDomain[] = [];
    for (let i = 0; i < 12; i++)
      shops.push(await createShop(svc, await registerUser(svc), 'Same Name'));
    // Counts the distinct values of one field over the shops. Twelve means that no two are equal;
    // a field missing from the answers would give 1, since undefined would be the same value
    // twelve times.
    const each = (k: string) =>
      new Set(shops.map((s) => (s as unknown as Record<string, string>)[k])).size;
    expect([each('domainCode'), each('joinCode'), each('subdomain'), each('id')]).toEqual([
      12, 12, 12, 12,
    ]);
  });

  test('joining by code makes a packer; the code is matched without regard to case or blanks', async () => {
    const owner = await registerUser(svc);
    const shop = await createShop(svc, owner);
    const packer = await registerUser(svc);
    const wrong = await svc.call('POST', '/api/domains/join', {
      token: packer.accessToken,
      body: { joinCode: 'TBOX-NOPE99' },
    });
    expect(wrong).toMatchObject({ status: 404, json: { error: 'invalid_join_code' } });
    // A code of nothing but blanks must be answered like a wrong code and must not match some
    // shop.
    const blank = await svc.call('POST', '/api/domains/join', {
      token: packer.accessToken,
      body: { joinCode: '   ' },
    });
    expect(blank).toMatchObject({ status: 404, json: { error: 'invalid_join_code' } });

    const code = ` ${shop.joinCode.toLowerCase()} `;
    const r = await svc.call('POST', '/api/domains/join', {
      token: packer.accessToken,
      body: { joinCode: code },
    });
    expect(r.status).toBe(200);
    expect(r.json.membership).toMatchObject({ role: 'packer', status: 'active' });
    expect(r.json.domain).toMatchObject({ id: shop.id });
    // Joining again changes nothing.
    const before = await storedState(svc);
    await svc.call('POST', '/api/domains/join', {
      token: packer.accessToken,
      body: { joinCode: shop.joinCode },
    });
    expect(changedParts(before, await storedState(svc))).toEqual([]);
  });

  test('a join code has two groups of five, is read however it is typed, and old codes still join', async () => {
    const owner = await registerUser(svc);
    const shop = await createShop(svc, owner);
    // 31 symbols without look-alikes, ten of them: about 50 bits.
    expect(shop.joinCode).toMatch(/^TBOX-[A-HJKMNP-Z2-9]{5}-[A-HJKMNP-Z2-9]{5}$/);
    // Dropping the five characters of 'TBOX-' leaves the two groups: 'TBOX-ABCDE-FGH23' gives
    // 'ABCDE' and 'FGH23'. The cases below put them together again in other spellings.
    const [g1, g2] = shop.joinCode.slice(5).split('-');
    const older = await createShop(svc, await registerUser(svc), 'Older shop');
    // Written straight into the table, because a newly created shop gets a code of two groups and
    // this case needs the single-group form.
    await svc.query('UPDATE domains SET join_code = ? WHERE id = ?', ['TBOX-ABC234', older.id]);
    // Each case is a label, the code as typed and the id of the shop it must lead to. The two
    // shops differ, so a code that joins the wrong one is noticed as well.
    const cases: [string, string, string][] = [
      ['as printed', shop.joinCode, shop.id],
      ['in lower case with blanks around', ` ${shop.joinCode.toLowerCase()} `, shop.id],
      ['without dashes', `TBOX${g1}${g2}`, shop.id],
      ['with blanks for dashes', `tbox ${g1} ${g2}`, shop.id],
      ['without the prefix', `${g1}-${g2}`, shop.id],
      ['an older code as stored', 'TBOX-ABC234', older.id],
      ['an older code without its dash', 'tboxabc234', older.id],
    ];
    const joined = [];
    for (const [label, joinCode] of cases) {
      const r = await svc.call('POST', '/api/domains/join', {
        token: (await registerUser(svc)).accessToken,
        body: { joinCode },
      });
      // Has the same shape as a case, so the two lists can be compared whole. A refused join
      // leaves the id undefined and the loop goes on, so one failure shows all the spellings that
      // did not work, with their labels.
      joined.push([label, joinCode, (r.json.domain as { id?: string } | undefined)?.id]);
    }
    expect(joined).toEqual(cases);
  });

  test('invitations appear in pendingInvites; decline removes one, accept makes the member active', async () => {
    const owner = await registerUser(svc);
    const shop = await createShop(svc, owner, 'Invite Shop');
    const guest = await registerUser(svc);
    // Returns the whole answer without checking it, since some of the calls below are meant to be
    // refused.
    const invite = async (role: string) =>
      svc.call('POST', `/api/domains/${shop.id}/invites`, {
        token: owner.accessToken,
        body: { email: guest.email, role },
      });
    const first = await invite('manager');
    expect(first.status).toBe(201);
    // The other role makes no difference: while an invitation to this address is open, a second
    // one from the same shop is a conflict.
    expect(await invite('packer')).toMatchObject({
      status: 409,
      json: { error: 'already_invited' },
    });
    const id = (first.json.invite as { membershipId: string }).membershipId;

    // Declining and accepting share one path and differ in the method: DELETE declines, POST
    // accepts. Both name the invitation by its membership id.
    const declined = await svc.call('DELETE', '/api/domains/accept-invite', {
      token: guest.accessToken,
      body: { membershipId: id },
    });
    expect(declined).toMatchObject({ status: 200, json: { declined: 1 } });
    let me = await svc.call('GET', '/api/auth/me', { token: guest.accessToken });
    expect(me.json.pendingInvites).toEqual([]);
    const gone = await svc.call('POST', '/api/domains/accept-invite', {
      token: guest.accessToken,
      body: { membershipId: id },
    });
    expect(gone).toMatchObject({ status: 404, json: { error: 'invite_not_found' } });

    // Declining must not block the address for good, so the same guest can be invited again. The
    // id is read afresh from this answer, as the declined one was just shown to be unusable.
    const second = await invite('manager');
    const id2 = (second.json.invite as { membershipId: string }).membershipId;
    const accepted = await svc.call('POST', '/api/domains/accept-invite', {
      token: guest.accessToken,
      body: { membershipId: id2 },
    });
    expect(accepted).toMatchObject({ status: 200, json: { accepted: 1 } });
    me = await svc.call('GET', '/api/auth/me', { token: guest.accessToken });
    expect(me.json).toMatchObject({
      membership: { id: id2, role: 'manager', status: 'active' },
      activeDomain: { id: shop.id },
      pendingInvites: [],
    });
    // The same request as before now gives already_member, because accepting has turned the open
    // invitation into an active membership.
    expect(await invite('packer')).toMatchObject({
      status: 409,
      json: { error: 'already_member' },
    });
  });

  test('the owner removes a member, who then loses access; the owner cannot be removed', async () => {
    const owner = await registerUser(svc);
    const shop = await createShop(svc, owner);
    const packer = await registerUser(svc);
    await joinShop(svc, packer, shop);
    // Both ids are fetched before the removal, after which the packer's own /api/auth/me shows no
    // membership.
    const packerMember = await membershipId(svc, packer);
    const ownerMember = await membershipId(svc, owner);

    const self = await svc.call('DELETE', `/api/domains/${shop.id}/members/${ownerMember}`, {
      token: owner.accessToken,
    });
    expect(self).toMatchObject({ status: 403, json: { error: 'cannot_remove_owner' } });
    const r = await svc.call('DELETE', `/api/domains/${shop.id}/members/${packerMember}`, {
      token: owner.accessToken,
    });
    expect(r.status).toBe(200);
    const again = await svc.call('DELETE', `/api/domains/${shop.id}/members/${packerMember}`, {
      token: owner.accessToken,
    });
    expect(again).toMatchObject({ status: 404, json: { error: 'member_not_found' } });

    const me = await svc.call('GET', '/api/auth/me', { token: packer.accessToken });
    expect(me.json).toMatchObject({ membership: null, activeDomain: null });
    // The packer's token still works, but the shop is now answered as not found, the way an
    // unknown one might be, and not as forbidden.
    const list = await svc.call('GET', `/api/domains/${shop.id}/members`, {
      token: packer.accessToken,
    });
    expect(list).toMatchObject({ status: 404, json: { error: 'domain_not_found' } });
  });

  test('a user in two shops works in the one joined last', async () => {
    const a = await createShop(svc, await registerUser(svc), 'First');
    const b = await createShop(svc, await registerUser(svc), 'Second');
    const u = await registerUser(svc);
    await joinShop(svc, u, a);
    await joinShop(svc, u, b);
    let me = await svc.call('GET', '/api/auth/me', { token: u.accessToken });
    expect(me.json.activeDomain).toMatchObject({ id: b.id });
    // The user still belongs to both shops here. Joining the first again switches the active shop
    // back to it, although repeating a join in the shop one is already working in changes nothing.
    await joinShop(svc, u, a);
    me = await svc.call('GET', '/api/auth/me', { token: u.accessToken });
    expect(me.json.activeDomain).toMatchObject({ id: a.id });
  });
});

test('the member limit counts members and open invitations: plan_member_limit', async () => {
  // Three seats in all: the owner takes the first, the open invitation the second and the member
  // who joins by code the third. The shop is then full for both ways in, a code and a further
  // invitation.
  const svc = await startTestService({
    plan: { quotaMB: 1000, retentionDays: 30, memberLimit: 3 },
  });
  try {
    const owner = await registerUser(svc);
    const shop = await createShop(svc, owner);
    expect(shop.memberLimit).toBe(3);
    const invited = await registerUser(svc);
    const inv = await svc.call('POST', `/api/domains/${shop.id}/invites`, {
      token: owner.accessToken,
      body: { email: invited.email, role: 'packer' },
    });
    expect(inv.status).toBe(201);
    const second = await registerUser(svc);
    await joinShop(svc, second, shop);

    const third = await registerUser(svc);
    await expectRefused(svc, [
      refusal(
        svc,
        'joining by code',
        'POST',
        '/api/domains/join',
        { token: third.accessToken, body: { joinCode: shop.joinCode } },
        409,
        'plan_member_limit',
      ),
      refusal(
        svc,
        'one more invitation',
        'POST',
        `/api/domains/${shop.id}/invites`,
        { token: owner.accessToken, body: { email: 'later@example.test' } },
        409,
        'plan_member_limit',
      ),
    ]);

    // The reserved seat is taken up by accepting.
    const id = (inv.json.invite as { membershipId: string }).membershipId;
    // The shop stands at 3 of 3 here. If accepting counted the invitee as a fourth member, this
    // would be refused with plan_member_limit.
    const acc = await svc.call('POST', '/api/domains/accept-invite', {
      token: invited.accessToken,
      body: { membershipId: id },
    });
    expect(acc.status).toBe(200);
  } finally {
    await svc.close();
  }
});

describe('a removed member and the join code', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.close());

  const me = async (u: TestUser) =>
    (await svc.call('GET', '/api/auth/me', { token: u.accessToken })).json;
  // Has three outcomes: the code, null when the shop is shown with its code hidden, and undefined
  // when the user has no active shop. The tests for null would therefore not pass for a user
  // without a shop.
  const joinCodeSeenBy = async (u: TestUser) =>
    ((await me(u)).activeDomain as { joinCode: string | null } | null)?.joinCode;

  test('stays out: removal gives the shop a new join code, which answers membership_removed until a new invitation', async () => {
    const team = await createTeam(svc, 'Removal');
    const { owner, packer, domain } = team;
    const removed = await svc.call(
      'DELETE',
      `/api/domains/${domain.id}/members/${team.memberIds.packer}`,
      { token: owner.accessToken },
    );
    expect(removed.status).toBe(200);
    expect((await me(packer)).activeDomain).toBeNull();
    // The answer to the removal carries the replacement code, which the steps below compare with
    // the old one and try out.
    const joinCode = removed.json.joinCode as string;
    expect(joinCode).not.toBe(domain.joinCode);
    // The owner sees the new code; the code the member knew joins nobody, not even the
    // member's second account; the new one, should it get out, does not bring the member back.
    expect(await joinCodeSeenBy(owner)).toBe(joinCode);
    const second = await registerUser(svc);
    await expectRefused(svc, [
      refusal(
        svc,
        'the old code, by a second account',
        'POST',
        '/api/domains/join',
        { token: second.accessToken, body: { joinCode: domain.joinCode } },
        404,
        'invalid_join_code',
      ),
      refusal(
        svc,
        'the new code, by the removed member',
        'POST',
        '/api/domains/join',
        { token: packer.accessToken, body: { joinCode } },
        403,
        'membership_removed',
      ),
    ]);
    // A withdrawn invitation gave no code away: the code stays.
    const inv1 = await svc.call('POST', `/api/domains/${domain.id}/invites`, {
      token: owner.accessToken,
      body: { email: 'someone@example.test' },
    });
    const withdrawn = await svc.call(
      'DELETE',
      `/api/domains/${domain.id}/members/${(inv1.json.invite as { membershipId: string }).membershipId}`,
      { token: owner.accessToken },
    );
    // An exact match: the answer has no joinCode field, unlike the one for removing an active
    // member.
    expect(withdrawn.json).toEqual({ removed: true });
    expect(await joinCodeSeenBy(owner)).toBe(joinCode);

    // A new invitation brings them back, with the role it offers.
    const inv = await svc.call('POST', `/api/domains/${domain.id}/invites`, {
      token: owner.accessToken,
      body: { email: packer.email, role: 'manager' },
    });
    // A removed member is not treated as already_member. Without this, someone removed by mistake
    // could not return, as the join code answers them with membership_removed.
    expect(inv.status).toBe(201);
    const membershipId = (inv.json.invite as { membershipId: string }).membershipId;
    expect((await me(packer)).pendingInvites).toEqual([
      { membershipId, shopName: domain.shopName, role: 'manager' },
    ]);
    const accepted = await svc.call('POST', '/api/domains/accept-invite', {
      token: packer.accessToken,
      body: { membershipId },
    });
    // The role comes from the new invitation: the user was a packer before the removal and is a
    // manager now.
    expect(accepted.json.membership).toMatchObject({ role: 'manager', status: 'active' });
  });

  test('removed members free their seat', async () => {
    // Uses its own service, because the limit of 2 has to be reached by one owner and one member.
    // Removing that member brings the count down to 1, so the next join fits again.
    const limited = await startTestService({
      plan: { quotaMB: 1000, retentionDays: 30, memberLimit: 2 },
    });
    try {
      const owner = await registerUser(limited);
      const shop = await createShop(limited, owner);
      const first = await registerUser(limited);
      await joinShop(limited, first, shop);
      const firstId = await membershipId(limited, first);
      const removed = await limited.call('DELETE', `/api/domains/${shop.id}/members/${firstId}`, {
        token: owner.accessToken,
      });
      const joinCode = removed.json.joinCode as string;
      // The removal has replaced the code, so the one in shop no longer works. The copy keeps the
      // shop's other fields and takes the code from the removal's answer.
      await joinShop(limited, await registerUser(limited), { ...shop, joinCode });
    } finally {
      await limited.close();
    }
  });

  test('only owners and managers see the join code', async () => {
    const team = await createTeam(svc, 'Code');
    expect(await joinCodeSeenBy(team.owner)).toBe(team.domain.joinCode);
    expect(await joinCodeSeenBy(team.manager)).toBe(team.domain.joinCode);
    expect(await joinCodeSeenBy(team.packer)).toBeNull();
    const newcomer = await registerUser(svc);
    const joined = await svc.call('POST', '/api/domains/join', {
      token: newcomer.accessToken,
      body: { joinCode: team.domain.joinCode },
    });
    // The answer to the join itself must hide the code too, even though the newcomer has just
    // typed it.
    expect(joined.json.domain).toMatchObject({ id: team.domain.id, joinCode: null });
  });

  test('the owner replaces the join code; the old one stops working at once', async () => {
    const team = await createTeam(svc, 'Replace');
    const r = await svc.call('POST', `/api/domains/${team.domain.id}/join-code`, {
      token: team.owner.accessToken,
    });
    expect(r.status).toBe(200);
    const joinCode = r.json.joinCode as string;
    expect(joinCode).toMatch(/^TBOX-[A-Z2-9]{5}-[A-Z2-9]{5}$/);
    expect(joinCode).not.toBe(team.domain.joinCode);
    // Read by the manager, who did not ask for the change, to show that the new code is stored
    // with the shop and not merely returned to the owner.
    expect(await joinCodeSeenBy(team.manager)).toBe(joinCode);
    const newcomer = await registerUser(svc);
    const old = { joinCode: team.domain.joinCode };
    await expectRefused(svc, [
      refusal(
        svc,
        'the old code',
        'POST',
        '/api/domains/join',
        { token: newcomer.accessToken, body: old },
        404,
        'invalid_join_code',
      ),
    ]);
    // The user refused a moment ago gets in with the new code, so the refusal was due to the old
    // code and not to the account.
    await joinShop(svc, newcomer, { ...team.domain, joinCode });
  });

  // A store takes the PUT without asking us; there the registration is refused (scale/).
  test.runIf(BACKEND === 'sqlite+folder')(
    'an upload URL issued before the removal is refused at the PUT',
    async () => {
      const team = await createTeam(svc, 'Upload');
      const url = await requestUploadUrl(svc, team.packer);
      // Confirms that the URL was issued while the packer was still a member. Otherwise the
      // refusal below could have another cause than the removal.
      expect(url.status).toBe(200);
      await svc.call('DELETE', `/api/domains/${team.domain.id}/members/${team.memberIds.packer}`, {
        token: team.owner.accessToken,
      });
      await expectRefused(svc, [
        {
          label: 'PUT after removal',
          // Given as a function, so that building the list sends nothing yet.
          send: () => putVideo(url.json.uploadUrl as string, mp4Body(4096)),
          status: 403,
          error: 'membership_removed',
        },
      ]);
    },
  );
});

describe('open invitations', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The limit of 4 holds for every shop in this block, so the tests have to keep count of
    // members and open invitations together.
    svc = await startTestService({
      plan: { quotaMB: 1000, retentionDays: 30, memberLimit: 4 },
    });
  });
  afterAll(() => svc.close());

  // Expects success and returns the new membership id. A request that is meant to be refused
  // cannot go through this helper, because the status check would fail first.
  const invite = async (inviter: TestUser, shopId: string, email: string, role = 'packer') => {
    const r = await svc.call('POST', `/api/domains/${shopId}/invites`, {
      token: inviter.accessToken,
      body: { email, role },
    });
    expect(r.status).toBe(201);
    return (r.json.invite as { membershipId: string }).membershipId;
  };
  const openInvites = async (u: TestUser, shopId: string) => {
    const r = await svc.call('GET', `/api/domains/${shopId}/invites`, { token: u.accessToken });
    expect(r.status).toBe(200);
    return r.json.invites as { membershipId: string; email: string; role: string }[];
  };

  test('are listed oldest first; a withdrawn one frees its seat and is gone for the invitee', async () => {
    const owner = await registerUser(svc);
    const shop = await createShop(svc, owner, 'Seats');
    const manager = await registerUser(svc);
    const first = await registerUser(svc);
    const second = await registerUser(svc);
    // Owner, manager and two invitations: the four seats are taken.
    await invite(owner, shop.id, manager.email, 'manager');
    // The manager's invitation is the only one open at this point, so the first entry is the right
    // one. Accepting it keeps the number of taken seats at two, which leaves two for the
    // invitations that follow.
    const accepted = await svc.call('POST', '/api/domains/accept-invite', {
      token: manager.accessToken,
      body: { membershipId: (await openInvites(owner, shop.id))[0].membershipId },
    });
    expect(accepted.status).toBe(200);
    const firstId = await invite(owner, shop.id, first.email, 'manager');
    const secondId = await invite(manager, shop.id, second.email);

    // Read as the manager, who must see the owner's invitation as well as their own. The order
    // expected below is the order in which the two were sent.
    const listed = await openInvites(manager, shop.id);
    expect(listed).toEqual([
      { membershipId: firstId, email: first.email, role: 'manager', invitedAt: expect.any(String) },
      {
        membershipId: secondId,
        email: second.email,
        role: 'packer',
        invitedAt: expect.any(String),
      },
    ]);
    // Date.parse gives NaN for text it cannot read, and NaN is not greater than 0, so this also
    // fails for a string that is no date.
    expect(Date.parse((listed[0] as unknown as { invitedAt: string }).invitedAt)).toBeGreaterThan(
      0,
    );
    expect(await openInvites(owner, shop.id)).toEqual(listed);
    const newcomer = await registerUser(svc);
    await expectRefused(svc, [
      refusal(
        svc,
        'joining a full shop',
        'POST',
        '/api/domains/join',
        { token: newcomer.accessToken, body: { joinCode: shop.joinCode } },
        409,
        'plan_member_limit',
      ),
    ]);

    // A manager withdraws the owner's invitation.
    const withdrawn = await svc.call('DELETE', `/api/domains/${shop.id}/invites/${firstId}`, {
      token: manager.accessToken,
    });
    // Withdrawing needs no authorship: the invitation came from the owner and offers the manager's
    // own role, yet the manager may take it back.
    expect(withdrawn).toMatchObject({ status: 200, json: { withdrawn: true } });
    expect((await openInvites(owner, shop.id)).map((i) => i.membershipId)).toEqual([secondId]);
    const me = await svc.call('GET', '/api/auth/me', { token: first.accessToken });
    expect(me.json.pendingInvites).toEqual([]);
    // Once withdrawn, the id is dead for both sides: the invitee cannot accept it, and a second
    // withdrawal finds nothing to remove.
    await expectRefused(svc, [
      refusal(
        svc,
        'accepting the withdrawn invitation',
        'POST',
        '/api/domains/accept-invite',
        { token: first.accessToken, body: { membershipId: firstId } },
        404,
        'invite_not_found',
      ),
      refusal(
        svc,
        'withdrawing it again',
        'DELETE',
        `/api/domains/${shop.id}/invites/${firstId}`,
        { token: owner.accessToken },
        404,
        'invite_not_found',
      ),
    ]);
    // The seat it held is free.
    await joinShop(svc, newcomer, shop);
  });

  test('only invitations are withdrawn, and only through their own shop', async () => {
    const a = await createTeam(svc, 'Withdraw A');
    const b = await createTeam(svc, 'Withdraw B');
    // The owner, manager and packer of the team take three of the four seats, so there is room for
    // exactly this one invitation.
    const invited = await invite(a.owner, a.domain.id, 'waiting@example.test');
    // Builds one refusal per role from the team's ids, the owner's included. If this path accepted
    // active memberships, it would get round the rule that an owner cannot be removed. The last
    // entry uses shop B's owner, who has full rights there, so what refuses it is that the
    // invitation belongs to shop A.
    await expectRefused(svc, [
      ...Object.entries(a.memberIds).map(([role, id]) =>
        refusal(
          svc,
          `the ${role}'s active membership`,
          'DELETE',
          `/api/domains/${a.domain.id}/invites/${id}`,
          { token: a.owner.accessToken },
          404,
          'invite_not_found',
        ),
      ),
      refusal(
        svc,
        "shop A's invitation through shop B's path",
        'DELETE',
        `/api/domains/${b.domain.id}/invites/${invited}`,
        { token: b.owner.accessToken },
        404,
        'invite_not_found',
      ),
    ]);
    // Shop B lists none of A's invitations.
    expect(await openInvites(b.owner, b.domain.id)).toEqual([]);
  });
});
