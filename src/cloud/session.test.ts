/*
 * Runs the session, shop, invitation and feedback operations end to end: simulated phones, each
 * with its own state and platform, talk to one service started for the whole run. A test usually
 * acts through a phone's state, then checks the returned code, the state in memory, and what was
 * stored on the device or the service. Operations that answer with an error code give undefined on
 * success. Accounts and rows pile up in the shared service, so the tests register fresh users and
 * avoid counting from an empty database. Time moves by advancing a phone's platform clock, which
 * drives the 60-second refresh window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoginKeys, SecureKeys } from './sessionKeys';
import { fetchInvitations, withdrawInvitation } from './serviceCalls';
import {
  ownerPhone,
  packerPhone,
  phone,
  recordClip,
  registered,
  startCloud,
  type TestService,
  until,
} from '../testing/cloud';

/**
 * Assigned in beforeAll, so it may be read inside a test body but not directly in a describe
 * callback, which runs earlier, during collection.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startCloud();
});
afterAll(() => svc.close());

describe('sign-in and session', () => {
  it('registers, stores the session and fetches the snapshot', async () => {
    const p = await phone(svc.url);
    const email = await registered(p, 'Somchai');
    const { state, platform } = p;
    expect(state.isLoggedIn).toBe(true);
    expect(state.userEmail).toBe(email);
    expect(state.userName).toBe('Somchai');
    expect(state.tenant?.user.email).toBe(email);
    // Registering creates no shop. For a snapshot without an active domain, refreshSession skips
    // the clip reload and the cloud sync.
    expect(state.tenant?.activeDomain).toBeUndefined();
    expect(state.lastTenantRefreshAt).toBeDefined();
    const kv = platform.kvSnapshot();
    expect(kv[LoginKeys.isLoggedIn]).toBe(true);
    expect(kv[LoginKeys.userEmail]).toBe(email);
    // This stored copy is what restore() reads at the next start, before any request is made.
    expect(JSON.parse(kv[LoginKeys.cachedTenant] as string).user.email).toBe(email);
    expect(Object.keys(platform.secureSnapshot()).sort()).toEqual([
      SecureKeys.accessToken,
      SecureKeys.refreshToken,
    ]);
    expect(state.packerDisplayName).toBe('Somchai');
  });

  it('logs in, reports the service error for a wrong password, and "network_unreachable" offline', async () => {
    const a = await phone(svc.url);
    const email = await registered(a);
    const b = await phone(svc.url);
    // The service's own code comes through; "login_failed" would appear only if the answer carried
    // no code.
    expect(await b.state.signInWithEmail(email, 'wrong password')).toBe('invalid_credentials');
    expect(b.state.isLoggedIn).toBe(false);
    expect(await b.state.signInWithEmail(email, 'correct horse')).toBeUndefined();
    expect(b.state.tenant?.user.email).toBe(email);
    const offline = await phone('http://127.0.0.1:9');
    expect(await offline.state.signInWithEmail(email, 'x')).toBe('network_unreachable');
  });

  it('refreshes at most once a minute unless forced, and at start-up and in the foreground', async () => {
    const p = await phone(svc.url);
    await registered(p);
    // The counter is installed after registration, so the snapshot fetch that belongs to signing
    // in is not counted.
    let fetches = 0;
    const real = p.platform.fetch;
    p.platform.fetch = (input, init) => {
      if (String(input).endsWith('/auth/me')) fetches++;
      return real(input, init);
    };
    // 30 s after the sign-in refresh is below TENANT_REFRESH_SECONDS (60), so the unforced call
    // returns before any request. The forced one fetches and restarts the window; a further 61 s
    // then puts the phone past it.
    p.platform.advance(30_000);
    await p.state.refreshSession();
    expect(fetches).toBe(0);
    await p.state.refreshSession(true);
    expect(fetches).toBe(1);
    p.platform.advance(61_000);
    p.platform.setVisible(true);
    // Waiting for the count alone would be too early: it rises when the request starts, while the
    // loading flag falls only after the answer has been applied.
    await until(p, () => fetches >= 2 && !p.state.isTenantLoading);
    expect(fetches).toBe(2);

    // A restart with the stored tokens refreshes once the load is over.
    const restarted = await phone(svc.url, {
      secure: p.platform.secureSnapshot(),
      kv: p.platform.kvSnapshot() as Record<string, string>,
    });
    expect(restarted.state.isLoggedIn).toBe(true);
    // lastTenantRefreshAt is not among the fields restore() brings back, so a defined value here
    // proves that a new fetch succeeded after the restart.
    await until(restarted, () => restarted.state.lastTenantRefreshAt !== undefined);
    expect(restarted.state.isLoggedIn).toBe(true);
  });

  it('changes the password and signs out to the guest state', async () => {
    const p = await phone(svc.url);
    const email = await registered(p);
    expect(await p.state.changePassword('wrong', 'new secret')).toBe('invalid_current_password');
    expect(await p.state.changePassword('correct horse', 'new secret')).toBeUndefined();
    // changePassword sets this flag on the snapshot in memory after the service agrees, without
    // fetching the snapshot again.
    expect(p.state.tenant?.user.hasPassword).toBe(true);
    // Taken before signing out, because the sign-out deletes the tokens and the refresh token is
    // still needed for the check below.
    const tokens = p.platform.secureSnapshot();
    await p.state.signOut();
    // The session is over on the service too: its refresh token renews nothing any more.
    const renewal = await svc.call('POST', '/api/auth/refresh', {
      body: { refreshToken: tokens[SecureKeys.refreshToken] },
    });
    expect(renewal.status).toBe(401);
    expect(p.state.isLoggedIn).toBe(false);
    expect(p.state.tenant).toBeUndefined();
    expect(p.platform.secureSnapshot()).toEqual({});
    expect(p.platform.kvSnapshot()[LoginKeys.userEmail]).toBeUndefined();
    expect(await p.state.signInWithEmail(email, 'new secret')).toBeUndefined();
  });
});

describe('sign-out', () => {
  it('keeps the clips on the device and guest clips; cloud-only clips of the shop leave', async () => {
    const owner = await ownerPhone(svc.url);
    const guestClip = await recordClip(owner, 'GUEST1', { tenantDomainId: 'guest' });
    const kept = await recordClip(owner, 'KEPT1');
    const cloudOnly = await recordClip(owner, 'CLOUD1');
    expect(await owner.state.uploadRecording(kept.id)).toBe(true);
    expect(await owner.state.uploadRecording(cloudOnly.id, true)).toBe(true);
    // Moved off "keep_both" first, so that the later check shows the sign-out putting it back.
    await owner.state.setCloudStorageStrategy('cloud_only');
    await owner.state.signOut();
    // Both sides are sorted because this checks which clips remain, not their order. The guest
    // clip stays for its domain id; the uploaded one stays because its file is still on the
    // device.
    expect(owner.state.recordings.map((r) => r.id).sort()).toEqual([guestClip.id, kept.id].sort());
    expect(owner.state.cloudStorageStrategy).toBe('keep_both');
    expect(owner.platform.kvSnapshot()['tallybox_auto_delete_days']).toBe(0);
  });
});

describe('shops', () => {
  it('shows a new shop at once, although the sign-in refreshed a moment ago', async () => {
    const owner = await ownerPhone(svc.url, 'Fresh Shop');
    // The shop is created well inside the 60-second window, where an unforced refresh would be
    // skipped and the old snapshot without a shop would remain.
    expect(owner.state.tenant?.activeDomain?.shopName).toBe('Fresh Shop');
    expect(owner.state.hasCloudAccess).toBe(true);
    expect(owner.state.isOwner).toBe(true);
    const packer = await packerPhone(svc.url, owner);
    expect(packer.state.tenant?.activeDomain?.id).toBe(owner.state.tenant?.activeDomain?.id);
    expect(packer.state.tenant?.membership?.role).toBe('packer');
  });

  it('reports a refused shop name and a wrong join code, and opens a local shop only offline', async () => {
    const p = await phone(svc.url);
    await registered(p);
    expect(await p.state.createDomain('x'.repeat(200))).toBe('invalid_shop_name');
    expect(p.state.tenant?.activeDomain).toBeUndefined();
    expect(await p.state.joinDomain('  ')).toBe('invalid_join_code');
    expect(await p.state.joinDomain('TBOX-NOPE')).toBe('invalid_join_code');

    // The service out of reach: a shop on this device only.
    const real = p.platform.fetch;
    // fetch rejects with a TypeError when the network fails, so this stands for a lost connection
    // rather than a refusal by the service.
    p.platform.fetch = () => Promise.reject(new TypeError('fetch failed'));
    expect(await p.state.createDomain('  Rama IX Shop! ')).toBeUndefined();
    const domain = p.state.tenant!.activeDomain!;
    expect(domain.shopName).toBe('Rama IX Shop!');
    // Derived from the typed name: "Rama IX Shop!" is lowercased and loses its spaces and "!",
    // giving "ramaixshop". The shop name itself is only trimmed.
    expect(domain.subdomain).toBe('ramaixshop');
    expect(domain.domainCode).toMatch(/^DOM-TBOX-\d{6}$/);
    expect(domain.joinCode).toMatch(/^TBOX-\d{4}$/);
    p.platform.fetch = real;
  });

  it('invites by e-mail; the invitee accepts or declines', async () => {
    const owner = await ownerPhone(svc.url);
    const guest = await phone(svc.url);
    const email = await registered(guest);
    // The address has an account that never proved it: the owner is told so.
    const told: boolean[] = [];
    const onSent = (s: { unprovenAccount: boolean }) => told.push(s.unprovenAccount);
    expect(await owner.state.sendInvite(email, 'manager', onSent)).toBeUndefined();
    expect(await owner.state.sendInvite('nobody-yet@shop.test', 'packer', onSent)).toBeUndefined();
    // The first address has an account that is registered but not verified, giving true. The
    // second has no account, so there is nobody to warn about and the value is false.
    expect(told).toEqual([true, false]);
    expect(await owner.state.sendInvite(email, 'manager')).toBe('already_invited');
    // Forced because the guest registered moments ago; an unforced refresh would be skipped and
    // the invitation would not show.
    await guest.state.refreshSession(true);
    const invite = guest.state.tenant!.pendingInvites[0];
    expect(invite.role).toBe('manager');
    expect(await guest.state.acceptInvite(invite.membershipId)).toBeUndefined();
    expect(guest.state.tenant?.membership?.role).toBe('manager');
    expect(guest.state.hasCloudAccess).toBe(true);

    const other = await phone(svc.url);
    const otherEmail = await registered(other);
    // The guest can invite here because accepting made them a manager; the packer below is
    // refused.
    expect(await guest.state.sendInvite(otherEmail, 'packer')).toBeUndefined();
    await other.state.refreshSession(true);
    expect(
      await other.state.declineInvite(other.state.tenant!.pendingInvites[0].membershipId),
    ).toBeUndefined();
    expect(other.state.tenant?.pendingInvites).toEqual([]);

    const packer = await packerPhone(svc.url, owner);
    expect(await packer.state.sendInvite('x@shop.test', 'packer')).toBe('forbidden');
    const members = await owner.state.fetchMembers();
    // Neither the declined invitation nor the unanswered one adds a member, so three roles remain,
    // in alphabetical order after the sort. A failed request would yield false and not match.
    expect(members.ok && members.value.map((m) => m.role).sort()).toEqual([
      'manager',
      'owner',
      'packer',
    ]);
  });
});

describe('open invitations', () => {
  it('the owner lists them and withdraws one; the invitee no longer sees it', async () => {
    const owner = await ownerPhone(svc.url);
    const guest = await phone(svc.url);
    const email = await registered(guest);
    expect(await owner.state.sendInvite(email, 'manager')).toBeUndefined();
    const domainId = owner.state.tenant!.activeDomain!.id;
    const listed = await fetchInvitations(owner.state.api, domainId);
    expect(listed).toEqual({
      ok: true,
      value: [
        { membershipId: expect.any(String), email, role: 'manager', invitedAt: expect.any(String) },
      ],
    });
    // The expectation above does not narrow the type, so this check is what lets TypeScript accept
    // listed.value below.
    if (!listed.ok) throw new Error(listed.error);
    const { membershipId } = listed.value[0];
    expect(await withdrawInvitation(owner.state.api, domainId, membershipId)).toEqual({
      ok: true,
      value: true,
    });
    // Withdrawing twice is not silently accepted: the second call returns the service's code as a
    // failed result instead of throwing.
    expect(await withdrawInvitation(owner.state.api, domainId, membershipId)).toEqual({
      ok: false,
      error: 'invite_not_found',
    });
    expect(await fetchInvitations(owner.state.api, domainId)).toEqual({ ok: true, value: [] });
    await guest.state.refreshSession(true);
    expect(guest.state.tenant?.pendingInvites).toEqual([]);
  });
});

describe('feedback', () => {
  it('a guest sends no address; a signed-in user sends the account address when none is typed', async () => {
    const guest = await phone(svc.url);
    // The blank address trims to an empty string and a guest has no account address to fall back
    // on, so the request carries null. The details are trimmed too.
    expect(await guest.state.sendFeedback('Bug', '  the camera froze  ', '  ')).toEqual({
      ok: true,
      value: true,
    });
    const user = await phone(svc.url);
    const email = await registered(user);
    expect(await user.state.sendFeedback('Suggestion', 'more colours', undefined)).toEqual({
      ok: true,
      value: true,
    });
    const rows = await svc.query(
      'SELECT category, details, email, platform FROM feedback ORDER BY created_at',
    );
    // Only the last two rows are compared, since the table belongs to the shared service. Their
    // order holds because the first form was awaited before the second was sent.
    expect(rows.slice(-2)).toEqual([
      { category: 'Bug', details: 'the camera froze', email: null, platform: 'mobile' },
      { category: 'Suggestion', details: 'more colours', email, platform: 'mobile' },
    ]);
    const offline = await phone('http://127.0.0.1:9');
    expect(await offline.state.sendFeedback('Other', 'x', undefined)).toEqual({
      ok: false,
      error: 'network_unreachable',
    });
  });
});
