/*
 * Runs the auth endpoints over HTTP against service instances that each describe block starts in
 * beforeAll and closes in afterAll. Tests within a block share one database and one set of
 * accounts, so most of them register a fresh user, while a few lean on rows left by an earlier
 * test. The first two blocks pass the service a clock variable and move time by assigning to it;
 * the rate-limit and Google blocks run without that. Rate limits are tested by posting from
 * different loopback addresses, and Google sign-in by signing ID tokens here and publishing the
 * matching public key from a local server.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signAccessToken } from '../src/tokens.js';
import {
  createShop,
  registerUser,
  expectRefused,
  refusal,
  startTestService,
  type TestService,
  type TestUser,
} from './helpers.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** The session id an access token names. */
function sessionOf(accessToken: string): string {
  // The middle of a JWT's three dot-separated parts is its claims as base64url JSON. Nothing is
  // verified here, which is enough for a token the test has just received from the service itself.
  return JSON.parse(Buffer.from(accessToken.split('.')[1], 'base64url').toString()).sid;
}
/**
 * Taken from the return type of `generateKeyPair`, so it follows whatever key type the installed
 * jose hands out.
 */
type PrivateKey = Awaited<ReturnType<typeof generateKeyPair>>['privateKey'];

describe('accounts', () => {
  let svc: TestService;
  // Starts at real time and then moves forward only, as the tests in this block add to it and
  // never set it back. A test placed after the 15-minute or the 31-day one therefore runs on a
  // later clock, so a new test should register its own user and not reuse tokens from an earlier
  // one.
  let clock = Date.now();

  beforeAll(async () => {
    // A function is passed, not the number, so each later assignment to `clock` is seen by the
    // running service. Time stands still for it between assignments.
    svc = await startTestService({ now: () => clock });
  });
  afterAll(() => svc.close());

  test('register trims and lower-cases the e-mail, hashes with argon2id, stores only token hashes', async () => {
    // The padding and mixed case are the input under test; the password's inner space is part of
    // the password and has to be kept, as the login at the end of this test sends it again
    // unchanged.
    const r = await svc.call('POST', '/api/auth/register', {
      body: {
        name: '  Nok ',
        email: '  Nok.Shop@Example.TEST ',
        password: 'pass word',
        device: 'mobile',
      },
    });
    expect(r.status).toBe(201);
    // Compares the whole user object, so a field added to the answer, such as a password hash,
    // would fail here until it is listed.
    expect(r.json.user).toEqual({
      id: expect.any(String),
      email: 'nok.shop@example.test',
      name: 'Nok',
      avatarUrl: null,
      hasPassword: true,
      emailVerified: false,
    });
    const [row] = await svc.query<{ password_hash: string }>(
      'SELECT password_hash FROM users WHERE email = ?',
      ['nok.shop@example.test'],
    );
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    // The whole table is turned into one string, so the raw refresh token would be found in
    // whichever column it had been written to.
    const stored = JSON.stringify(await svc.query('SELECT * FROM refresh_tokens'));
    expect(stored).not.toContain(r.json.refreshToken as string);

    // The upper bound of the local part from its accepted side: 64 characters pass here, and the
    // table of refused registrations below has the 65-character case. The name also shows that
    // Thai letters are allowed.
    const longest = await svc.call('POST', '/api/auth/register', {
      body: { name: 'Thai ไทย', email: `${'a'.repeat(64)}@example.test`, password: 'longenough' },
    });
    expect(longest.status).toBe(201);

    // Differs from the first registration in letter case alone, so the 409 shows that uniqueness
    // is decided on the normalized address.
    const again = await svc.call('POST', '/api/auth/register', {
      body: { name: 'x', email: 'NOK.shop@example.test', password: 'another1' },
    });
    expect(again).toMatchObject({ status: 409, json: { error: 'email_taken' } });

    const login = await svc.call('POST', '/api/auth/login', {
      body: { email: ' NOK.SHOP@example.test', password: 'pass word', device: 'mobile' },
    });
    expect(login.status).toBe(200);
    // Sorted before comparing, so the order of the keys does not matter but an extra or missing
    // one does.
    expect(Object.keys(login.json).sort()).toEqual([
      'accessToken',
      'expiresIn',
      'refreshToken',
      'user',
    ]);
  });

  // The first two rows expect the same status and error, so an answer does not tell whether an
  // address has an account. The last two have the wrong shape and get 400 before any credentials
  // count. The known address is the one registered by the test above, so that test has to run
  // first.
  test.each([
    [
      'a wrong password',
      { email: 'nok.shop@example.test', password: 'pass wordX' },
      401,
      'invalid_credentials',
    ],
    [
      'an unknown e-mail',
      { email: 'nobody@example.test', password: 'pass word' },
      401,
      'invalid_credentials',
    ],
    [
      'a number as password',
      { email: 'nok.shop@example.test', password: 123456 },
      400,
      'invalid_body',
    ],
    ['no password', { email: 'nok.shop@example.test' }, 400, 'invalid_body'],
  ])('login with %s is refused', async (_label, body, status, error) => {
    const r = await svc.call('POST', '/api/auth/login', { body });
    expect(r).toMatchObject({ status, json: { error } });
  });

  // Each row breaks one rule and keeps the rest of the body acceptable, so the expected error can
  // be pinned to that rule. The long address is counted out: "a@" is 2 characters, the repeated
  // "b" 248 and ".test" 5, which makes 255. U+202E is the right-to-left override, and a lone
  // surrogate is half of a UTF-16 pair, which is no valid character.
  test.each([
    [
      'an address without @',
      { email: 'nok.example.test', password: 'longenough' },
      400,
      'invalid_email',
    ],
    [
      'a five-character password',
      { email: 'five@example.test', password: '12345' },
      400,
      'weak_password',
    ],
    [
      'a name that turns the text around',
      { name: '\u202Eevil', email: 'bidi@example.test', password: 'longenough' },
      400,
      'invalid_name',
    ],
    [
      'a name made of invisible characters',
      { name: '\u200B\u2060\u3164', email: 'blank@example.test', password: 'longenough' },
      400,
      'invalid_name',
    ],
    [
      'a name with a control character',
      { name: 'Nok\u0007', email: 'bell@example.test', password: 'longenough' },
      400,
      'invalid_name',
    ],
    [
      'a lone surrogate in the name',
      { name: 'Nok\uD800', email: 'half@example.test', password: 'longenough' },
      400,
      'invalid_name',
    ],
    [
      'a 65-character local part',
      { email: `${'a'.repeat(65)}@example.test`, password: 'longenough' },
      400,
      'invalid_email',
    ],
    [
      'a 255-character address',
      { email: `a@${'b'.repeat(248)}.test`, password: 'longenough' },
      400,
      'invalid_email',
    ],
    [
      'a control character in the address',
      { email: 'nul\u0000@example.test', password: 'longenough' },
      400,
      'invalid_email',
    ],
    [
      'a name that is an object',
      { name: {}, email: 'n@example.test', password: 'longenough' },
      400,
      'invalid_body',
    ],
  ])('register with %s is refused and stores nothing', async (label, body, status, error) => {
    await expectRefused(svc, [
      refusal(svc, label, 'POST', '/api/auth/register', { body }, status, error),
    ]);
  });

  test('access tokens: only a valid, unexpired token of this service passes', async () => {
    const u = await registerUser(svc);
    const ok = await svc.call('GET', '/api/auth/me', { token: u.accessToken });
    expect(ok.status).toBe(200);

    // HS256 signs with a shared secret, so the same algorithm over different key bytes gives a
    // signature that the service's own secret does not reproduce.
    const otherKey = new TextEncoder().encode('another-service-secret-another-service');
    const foreign = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(u.id)
      .setIssuer('tallybox')
      .setAudience('tallybox-api')
      .setIssuedAt()
      .setExpirationTime('10m')
      .sign(otherKey);
    // Keeps the genuine payload but puts it under a header that claims no algorithm; the trailing
    // dot leaves the signature part empty. It passes only where a verifier lets the token choose
    // its own algorithm.
    const [h, p] = u.accessToken.split('.');
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${p}.`;
    const sid = sessionOf(u.accessToken);
    // Dated 16 minutes before the service's clock, one minute past the 15-minute life that the
    // next test measures. Account and session are real, so age is the reason left to refuse it.
    const expired = await signAccessToken(svc.ctx, u.id, sid, clock - 16 * MINUTE);
    // This token and the next are signed by the service's own signer, so their signatures hold.
    // The refusal has to come from looking up what they name: here an unknown account with a real
    // session, then a real account with a session that was never opened.
    const ghost = await signAccessToken(svc.ctx, 'usr_does_not_exist', sid);
    const noSession = await signAccessToken(svc.ctx, u.id, 'fam_never_signed_in');

    const attempts = [
      ['no header', {}],
      ['not a bearer', { authorization: `Basic ${u.accessToken}` }],
      ['garbage', { authorization: 'Bearer abc' }],
      ['three dots', { authorization: 'Bearer a.b.c' }],
      [
        'a tampered payload',
        { authorization: `Bearer ${h}.${Buffer.from('{"sub":"x"}').toString('base64url')}.sig` },
      ],
      ['signed with another key', { authorization: `Bearer ${foreign}` }],
      ['alg none', { authorization: `Bearer ${unsigned}` }],
      ['expired', { authorization: `Bearer ${expired}` }],
      ['for an unknown account', { authorization: `Bearer ${ghost}` }],
      ['for a session that never was', { authorization: `Bearer ${noSession}` }],
      ['the refresh token', { authorization: `Bearer ${u.refreshToken}` }],
    ] as const;
    // One status and one error for the whole list: the caller is not told which check the token
    // failed.
    await expectRefused(
      svc,
      attempts.map(([label, headers]) =>
        refusal(
          svc,
          label,
          'GET',
          '/api/auth/me',
          { headers: { ...headers } },
          401,
          'unauthorized',
        ),
      ),
    );
  });

  test('an access token lives 15 minutes', async () => {
    const u = await registerUser(svc);
    // The two steps bracket the limit: 14 minutes after sign-in the token still works, and 14 + 2
    // = 16 minutes after it the same token is refused.
    clock += 14 * MINUTE;
    expect((await svc.call('GET', '/api/auth/me', { token: u.accessToken })).status).toBe(200);
    clock += 2 * MINUTE;
    expect((await svc.call('GET', '/api/auth/me', { token: u.accessToken })).status).toBe(401);
  });

  test('refresh rotates the token; reusing a rotated one revokes its whole family only', async () => {
    const u = await registerUser(svc);
    // A second sign-in of the same account, which starts a token family of its own. It is kept
    // aside until the end to show that revoking the first family leaves it alone.
    const otherDevice = await svc.call('POST', '/api/auth/login', {
      body: { email: u.email, password: u.password },
    });

    const first = await svc.call('POST', '/api/auth/refresh', {
      body: { refreshToken: u.refreshToken },
    });
    expect(first.status).toBe(200);
    expect(first.json.refreshToken).not.toBe(u.refreshToken);
    expect(
      (await svc.call('GET', '/api/auth/me', { token: first.json.accessToken as string })).status,
    ).toBe(200);

    // Exchanging the successor matters here. The clock does not move in this test, and a repeat of
    // a token within 30 seconds is answered with the same pair (see the sessions block). Once the
    // successor has itself been used, the first token counts as reused even within that time.
    const second = await svc.call('POST', '/api/auth/refresh', {
      body: { refreshToken: first.json.refreshToken },
    });
    expect(second.status).toBe(200);

    // Someone replays the first token: the family is revoked, including the newest token.
    const replay = await svc.call('POST', '/api/auth/refresh', {
      body: { refreshToken: u.refreshToken },
    });
    expect(replay).toMatchObject({ status: 401, json: { error: 'refresh_token_reused' } });
    const newest = await svc.call('POST', '/api/auth/refresh', {
      body: { refreshToken: second.json.refreshToken },
    });
    // The error differs from the replay's: this token was never exchanged, so it is not a reused
    // one, but its family is gone and it no longer names a live session.
    expect(newest).toMatchObject({ status: 401, json: { error: 'invalid_refresh_token' } });

    // The session of the other login is another family and keeps working.
    const other = await svc.call('POST', '/api/auth/refresh', {
      body: { refreshToken: otherDevice.json.refreshToken },
    });
    expect(other.status).toBe(200);
  });

  test('refresh refuses unknown, malformed and expired tokens without storing anything', async () => {
    const u = await registerUser(svc);
    // Splits refusals by shape: a string that is no known token gets 401, and the empty string
    // counts as such, while a number, a missing field or an array gets 400 as a malformed body.
    await expectRefused(
      svc,
      (
        [
          ['an unknown token', { refreshToken: 'not-a-token' }, 401, 'invalid_refresh_token'],
          ['an empty token', { refreshToken: '' }, 401, 'invalid_refresh_token'],
          ['a number', { refreshToken: 42 }, 400, 'invalid_body'],
          ['no token', {}, 400, 'invalid_body'],
          ['an array', [], 400, 'invalid_body'],
        ] as const
      ).map(([label, body, status, error]) =>
        refusal(svc, label, 'POST', '/api/auth/refresh', { body }, status, error),
      ),
    );
    // 31 days without a refresh is past the life of a refresh token. The 90-day test below
    // refreshes at 25-day steps and succeeds, so the limit lies between the two.
    clock += 31 * 24 * 60 * MINUTE;
    const late = await svc.call('POST', '/api/auth/refresh', {
      body: { refreshToken: u.refreshToken },
    });
    expect(late).toMatchObject({ status: 401, json: { error: 'refresh_token_expired' } });
  });

  test('password change needs the current password when the account has one', async () => {
    const u = await registerUser(svc, { password: 'first-pass' });
    const change = (body: object) =>
      svc.call('POST', '/api/auth/password', { token: u.accessToken, body });
    // Leaving the current password out (400) and giving a wrong one (403) are different errors, so
    // a client can tell a missing field from a mistyped password.
    expect(await change({ newPassword: 'second-pass' })).toMatchObject({
      status: 400,
      json: { error: 'current_password_required' },
    });
    expect(await change({ newPassword: 'second-pass', currentPassword: 'wrong' })).toMatchObject({
      status: 403,
      json: { error: 'invalid_current_password' },
    });
    // The current password is right this time, so the five-character new one is what gets refused.
    expect(await change({ newPassword: '12345', currentPassword: 'first-pass' })).toMatchObject({
      status: 400,
      json: { error: 'weak_password' },
    });
    // Succeeds with the original password, which also shows that the three refused attempts before
    // it changed nothing.
    expect(
      (await change({ newPassword: 'second-pass', currentPassword: 'first-pass' })).status,
    ).toBe(200);
    const old = await svc.call('POST', '/api/auth/login', {
      body: { email: u.email, password: 'first-pass' },
    });
    expect(old.status).toBe(401);
    const now = await svc.call('POST', '/api/auth/login', {
      body: { email: u.email, password: 'second-pass' },
    });
    expect(now.status).toBe(200);
    // Sent without a token, so it ends in 401 although the new password itself would do.
    expect(
      (await svc.call('POST', '/api/auth/password', { body: { newPassword: 'x'.repeat(10) } }))
        .status,
    ).toBe(401);
  });

  test('/auth/me returns the snapshot with the active shop and the pending invitations', async () => {
    const owner = await registerUser(svc);
    const other = await registerUser(svc);
    const guest = await registerUser(svc, { email: `Invited-${Date.now()}@Example.test` });
    const shop = await createShop(svc, owner, 'Baan Shop');
    const otherShop = await createShop(svc, other, 'Other Shop');
    // Two owners invite the same person into different shops. The address goes out in upper case
    // with spaces around it, so both invitations reach the guest only if it is normalized the same
    // way as at registration.
    for (const [by, d, role] of [
      [owner, shop, 'manager'],
      [other, otherShop, 'packer'],
    ] as const) {
      const r = await svc.call('POST', `/api/domains/${d.id}/invites`, {
        token: by.accessToken,
        body: { email: ` ${guest.email.toUpperCase()} `, role },
      });
      expect(r.status).toBe(201);
    }
    const me = await svc.call('GET', '/api/auth/me', { token: guest.accessToken });
    // An invitation alone gives no membership and no active shop; it is merely listed. The list is
    // compared in order, the first shop's invitation before the second's.
    expect(me.json).toEqual({
      user: {
        id: guest.id,
        email: guest.email,
        name: guest.name,
        avatarUrl: null,
        hasPassword: true,
        emailVerified: false,
      },
      membership: null,
      activeDomain: null,
      pendingInvites: [
        { membershipId: expect.any(String), shopName: 'Baan Shop', role: 'manager' },
        { membershipId: expect.any(String), shopName: 'Other Shop', role: 'packer' },
      ],
    });
    const ownerMe = await svc.call('GET', '/api/auth/me', { token: owner.accessToken });
    expect(ownerMe.json.membership).toEqual({
      id: expect.any(String),
      role: 'owner',
      status: 'active',
    });
    // What a newly created shop starts with. The patterns allow A-Z and 2-9 in both codes, so the
    // digits 0 and 1 do not occur in the random part, and the subdomain is the shop name in lower
    // case with a hyphen for the space.
    expect(ownerMe.json.activeDomain).toEqual({
      id: shop.id,
      domainCode: expect.stringMatching(/^TBX-[A-Z2-9]{6}$/),
      shopName: 'Baan Shop',
      subdomain: 'baan-shop',
      storageQuotaMB: 25000,
      retentionDays: 365,
      memberLimit: 10,
      joinCode: expect.stringMatching(/^TBOX-[A-Z2-9]{5}-[A-Z2-9]{5}$/),
      publicProofHost: new URL(svc.ctx.config.publicUrl).host,
    });
    expect(ownerMe.json.pendingInvites).toEqual([]);
  });
});

describe('sessions', () => {
  let svc: TestService;
  // Separate from the clock of the accounts block. Tests here that move it save the old value and
  // restore it in `finally`, so a failing assertion does not leave the later tests in the future.
  let clock = Date.now();
  beforeAll(async () => {
    svc = await startTestService({ now: () => clock });
  });
  afterAll(() => svc.close());

  const refresh = (refreshToken: string) =>
    svc.call('POST', '/api/auth/refresh', { body: { refreshToken } });
  // Each call opens another session for the same account, which lets a test hold several devices
  // of one user side by side.
  const login = async (u: TestUser) => {
    const r = await svc.call('POST', '/api/auth/login', {
      body: { email: u.email, password: u.password },
    });
    return {
      accessToken: r.json.accessToken as string,
      refreshToken: r.json.refreshToken as string,
    };
  };
  const meStatus = async (accessToken: string) =>
    (await svc.call('GET', '/api/auth/me', { token: accessToken })).status;

  test('changing the password ends every other session of the account', async () => {
    const u = await registerUser(svc, { password: 'first-pass' });
    const other = await login(u);
    const change = await svc.call('POST', '/api/auth/password', {
      token: u.accessToken,
      body: { currentPassword: 'first-pass', newPassword: 'second-pass' },
    });
    expect(change.status).toBe(200);
    // The other session's access token is refused at once, though its 15 minutes have not run out:
    // a valid signature and expiry are not enough, the session it names must still be live.
    expect(await meStatus(other.accessToken)).toBe(401);
    expect(await refresh(other.refreshToken)).toMatchObject({
      status: 401,
      json: { error: 'invalid_refresh_token' },
    });
    // The session that changed it goes on.
    expect(await meStatus(u.accessToken)).toBe(200);
    expect((await refresh(u.refreshToken)).status).toBe(200);
  });

  test('a session ends 90 days after its sign-in, however often it is refreshed', async () => {
    const saved = clock;
    try {
      const u = await registerUser(svc);
      let token = u.refreshToken;
      // Steps of 25 days stay within the life of a single refresh token, so the session survives
      // each of them. The last successful refresh is on day 75, and day 90 is just 15 days later,
      // so the refusal there comes from the age of the session and not from that of the token.
      for (const day of [25, 50, 75]) {
        clock = saved + day * DAY;
        const r = await refresh(token);
        // The day is put into both objects so that a failure message names the step that broke.
        expect({ day, status: r.status }).toEqual({ day, status: 200 });
        // Each refresh replaces the token, so the next round has to send the new one; sending the
        // old one again would count as reuse.
        token = r.json.refreshToken as string;
      }
      clock = saved + 90 * DAY + 1;
      expect(await refresh(token)).toMatchObject({
        status: 401,
        json: { error: 'refresh_token_expired' },
      });
    } finally {
      clock = saved;
    }
  });

  test("logout ends the caller's session only, by access token or by refresh token", async () => {
    const u = await registerUser(svc);
    const other = await login(u);
    const third = await login(u);
    const out = await svc.call('POST', '/api/auth/logout', { token: u.accessToken });
    expect(out).toMatchObject({ status: 200, json: { ok: true } });
    expect(await meStatus(u.accessToken)).toBe(401);
    expect((await refresh(u.refreshToken)).status).toBe(401);
    expect(await meStatus(other.accessToken)).toBe(200);

    // No bearer token is sent this time: the refresh token in the body is enough to say which
    // session ends.
    const byRefresh = await svc.call('POST', '/api/auth/logout', {
      body: { refreshToken: other.refreshToken },
    });
    expect(byRefresh.status).toBe(200);
    expect((await refresh(other.refreshToken)).status).toBe(401);
    expect(await meStatus(third.accessToken)).toBe(200);

    // Logging out is not repeatable: with the session already ended, its access token is as good
    // as no credentials.
    await expectRefused(svc, [
      refusal(svc, 'no credentials', 'POST', '/api/auth/logout', {}, 401, 'unauthorized'),
      refusal(
        svc,
        'an ended session',
        'POST',
        '/api/auth/logout',
        { token: u.accessToken },
        401,
        'unauthorized',
      ),
    ]);
  });

  test('a refresh repeated within 30 seconds gets the same new pair; later it ends the session', async () => {
    const saved = clock;
    try {
      const u = await registerUser(svc);
      const first = await refresh(u.refreshToken);
      expect(first.status).toBe(200);
      // One second inside the 30-second window. The repeat gets the very pair issued the first
      // time, so a client that lost the first answer can carry on.
      clock += 29_000;
      const again = await refresh(u.refreshToken);
      expect(again.status).toBe(200);
      expect(again.json.refreshToken).toBe(first.json.refreshToken);
      expect(again.json.accessToken).toBe(first.json.accessToken);
      expect(await meStatus(first.json.accessToken as string)).toBe(200);

      // 29 + 2 = 31 seconds after the exchange, just outside the window. The same request now
      // counts as reuse and takes the successor down with it, as the check after it shows.
      clock += 2_000;
      expect(await refresh(u.refreshToken)).toMatchObject({
        status: 401,
        json: { error: 'refresh_token_reused' },
      });
      expect((await refresh(first.json.refreshToken as string)).status).toBe(401);
    } finally {
      clock = saved;
    }
  });

  test('ten parallel refreshes with one token leave the device signed in', async () => {
    const u = await registerUser(svc);
    // The requests race on one token while the clock stands still, so they all fall inside the
    // repeat window. One distinct refresh token among ten answers means a single exchange took
    // place and the others were given its result.
    const answers = await Promise.all(Array.from({ length: 10 }, () => refresh(u.refreshToken)));
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    expect(new Set(answers.map((a) => a.json.refreshToken)).size).toBe(1);
    // The shared successor must still be exchangeable; had one of the ten been treated as reuse,
    // the family would be revoked and this would be 401.
    const next = await refresh(answers[0].json.refreshToken as string);
    expect(next.status).toBe(200);
    expect(await meStatus(next.json.accessToken as string)).toBe(200);
  });
});

/** One POST from a chosen loopback address, so tests can play several clients. */
function postFrom(
  svc: TestService,
  localAddress: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<number> {
  return postFromFull(svc, localAddress, path, body, token).then((r) => r.status);
}

/**
 * Uses node's own `request` for its `localAddress` option, which binds the socket to a chosen
 * source address. The machine must accept the 127.0.0.x addresses the tests name: Linux treats the
 * whole range as loopback, other systems may need them set up first.
 */
function postFromFull(
  svc: TestService,
  localAddress: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; retryAfter: string | undefined }> {
  const url = new URL(svc.url + path);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: 'POST',
        localAddress,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        // The body is not needed but has to be drained: until it is consumed, 'end' does not fire
        // and the promise would stay pending.
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] }),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('rate limits of login, register and password change', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The account limit (3) is lower than the address limit (4), so a test can tell which of them
    // answered. Counts last for a 60-second window and the tests share one service, so each test
    // posts from addresses that no other test here uses.
    svc = await startTestService({
      authRateLimit: {
        perAddress: { max: 4, windowMs: 60_000 },
        perAccount: { max: 3, windowMs: 60_000 },
      },
    });
  });
  afterAll(() => svc.close());

  test('the password change is limited like login', async () => {
    const u = await registerUser(svc, { password: 'current-pass' });
    const wrong = { currentPassword: 'nope', newPassword: 'next-pass' };
    const statuses = [];
    // The fourth attempt is refused although the address may make four: three wrong passwords have
    // used up the account's limit. The next request, with the right password from another address,
    // passes, so the owner is not locked out everywhere.
    for (let i = 0; i < 4; i++)
      statuses.push(await postFrom(svc, '127.0.0.11', '/api/auth/password', wrong, u.accessToken));
    expect(statuses).toEqual([403, 403, 403, 429]);
    const right = { currentPassword: 'current-pass', newPassword: 'next-pass' };
    expect(await postFrom(svc, '127.0.0.12', '/api/auth/password', right, u.accessToken)).toBe(200);
    // Per address: a fifth request from one address is refused whatever it holds.
    const other = await registerUser(svc, { password: 'current-pass' });
    const tries = [];
    // These bodies lack the current password and end in 400. Four get through although the account
    // limit is 3, so they do not count against the account, and the 429 on the fifth comes from
    // the address limit.
    for (let i = 0; i < 5; i++)
      tries.push(
        await postFrom(
          svc,
          '127.0.0.13',
          '/api/auth/password',
          { newPassword: 'next-pass' },
          other.accessToken,
        ),
      );
    expect(tries).toEqual([400, 400, 400, 400, 429]);
  });

  test('per address: a fifth attempt from one address is refused, another address goes on', async () => {
    const statuses = [];
    // A new e-mail for each attempt keeps every account at one failure, so the address limit is
    // what stops the fifth.
    for (let i = 0; i < 5; i++) {
      statuses.push(
        await postFrom(svc, '127.0.0.6', '/api/auth/login', {
          email: `u${i}@example.test`,
          password: 'x',
        }),
      );
    }
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    expect(
      await postFrom(svc, '127.0.0.7', '/api/auth/login', {
        email: 'u9@example.test',
        password: 'x',
      }),
    ).toBe(401);
  });

  test('register is limited per address too, with Retry-After', async () => {
    const regs = [];
    for (let i = 0; i < 5; i++) {
      regs.push(
        await postFromFull(svc, '127.0.0.9', '/api/auth/register', {
          email: `r${i}@example.test`,
          password: 'longenough',
        }),
      );
    }
    expect(regs.map((r) => r.status)).toEqual([201, 201, 201, 201, 429]);
    // A missing header would become NaN, which is not greater than 0, so this also checks that the
    // header is there.
    expect(Number(regs[4].retryAfter)).toBeGreaterThan(0);
  });
});

describe('Google sign-in against a local key set', () => {
  const CLIENT_ID = 'tallybox-test.apps.example';
  const ISSUER = 'https://accounts.google.com';
  let jwksServer: Server;
  let svc: TestService;
  let unconfigured: TestService;
  let signKey: PrivateKey;
  let strangerKey: PrivateKey;

  beforeAll(async () => {
    const pair = await generateKeyPair('RS256');
    signKey = pair.privateKey;
    strangerKey = (await generateKeyPair('RS256')).privateKey;
    // Publishes just the public half of the first pair, under the id "k1". Tokens made with
    // `strangerKey` carry the same id, so the key is found and the signature is what fails.
    const jwk: JWK = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    jwksServer = createServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // service is therefore started afterwards, with that port in its key set address.
    await new Promise<void>((r) => jwksServer.listen(0, '127.0.0.1', r));
    const { port } = jwksServer.address() as AddressInfo;
    svc = await startTestService({
      googleClientId: CLIENT_ID,
      googleJwksUrl: `http://127.0.0.1:${port}/oauth2/v3/certs`,
      googleIssuers: [ISSUER],
    });
    unconfigured = await startTestService();
  });
  afterAll(async () => {
    await svc.close();
    await unconfigured.close();
    await new Promise((r) => jwksServer.close(r));
  });

  // Without arguments this is a token the service accepts. `claims` replaces payload fields and
  // `opts` the key, audience, issuer or expiry, so a test can spoil one property at a time. The
  // subject falls back to "google-sub-1", which means calls without a `sub` stand for the same
  // Google user.
  const idToken = (
    claims: Record<string, unknown> = {},
    opts: { key?: PrivateKey; aud?: string; iss?: string; exp?: string | number } = {},
  ) =>
    new SignJWT({
      email: 'Somchai@Gmail.example',
      email_verified: true,
      name: 'Somchai',
      picture: 'https://pics.example/a.jpg',
      ...claims,
    })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setSubject((claims.sub as string) ?? 'google-sub-1')
      .setIssuer(opts.iss ?? ISSUER)
      .setAudience(opts.aud ?? CLIENT_ID)
      .setIssuedAt()
      .setExpirationTime(opts.exp ?? '1h')
      .sign(opts.key ?? signKey);

  test('a valid ID token signs in, creating the account once', async () => {
    const first = await svc.call('POST', '/api/auth/google', {
      body: { idToken: await idToken(), device: 'mobile' },
    });
    expect(first.status).toBe(200);
    expect(first.json.user).toEqual({
      id: expect.any(String),
      email: 'somchai@gmail.example',
      name: 'Somchai',
      avatarUrl: 'https://pics.example/a.jpg',
      hasPassword: false,
      emailVerified: true,
    });
    const again = await svc.call('POST', '/api/auth/google', {
      body: { idToken: await idToken() },
    });
    // A newly signed token with the same subject leads to the same account id, so the second
    // sign-in created nothing.
    expect((again.json.user as { id: string }).id).toBe((first.json.user as { id: string }).id);
    const me = await svc.call('GET', '/api/auth/me', { token: again.json.accessToken as string });
    expect(me.status).toBe(200);
  });

  test('a Google sign-in for an unproven address takes the account back from whoever opened it', async () => {
    // Someone registers the victim's address with a password of their own and keeps a session.
    const squatter = await registerUser(svc, { email: 'both@example.test', password: 'squatter1' });
    const google = await svc.call('POST', '/api/auth/google', {
      body: { idToken: await idToken({ sub: 'google-sub-2', email: 'BOTH@example.test' }) },
    });
    expect(google.status).toBe(200);
    // The owner of the address lands in the account, without the squatter's password.
    expect(google.json.user).toMatchObject({ id: squatter.id, hasPassword: false });
    const login = await svc.call('POST', '/api/auth/login', {
      body: { email: 'both@example.test', password: 'squatter1' },
    });
    expect(login).toMatchObject({ status: 401, json: { error: 'invalid_credentials' } });
    const refresh = await svc.call('POST', '/api/auth/refresh', {
      body: { refreshToken: squatter.refreshToken },
    });
    expect(refresh).toMatchObject({ status: 401, json: { error: 'invalid_refresh_token' } });
    const me = await svc.call('GET', '/api/auth/me', { token: squatter.accessToken });
    expect(me).toMatchObject({ status: 401, json: { error: 'unauthorized' } });

    // The owner sets a password; a later Google sign-in keeps it, the address being proven.
    const token = google.json.accessToken as string;
    // No current password is sent: the takeover removed the old one, and an account without a
    // password may set its first like this.
    const set = await svc.call('POST', '/api/auth/password', {
      token,
      body: { newPassword: 'owners-own' },
    });
    expect(set.status).toBe(200);
    const again = await svc.call('POST', '/api/auth/google', {
      body: { idToken: await idToken({ sub: 'google-sub-2', email: 'both@example.test' }) },
    });
    expect(again.json.user).toMatchObject({ id: squatter.id, hasPassword: true });
    // The session from the first Google sign-in outlives both the password change it made itself
    // and the later sign-in, as nothing is reset once the address is proven.
    expect((await svc.call('GET', '/api/auth/me', { token })).status).toBe(200);
  });

  test('an unproven account taken back by Google starts clean; the owner sees who proved an address', async () => {
    const owner = await registerUser(svc);
    const shop = await createShop(svc, owner, 'Real Shop');
    const invite = (email: string) =>
      svc.call('POST', `/api/domains/${shop.id}/invites`, {
        token: owner.accessToken,
        body: { email, role: 'manager' },
      });
    // The squatter opens the victim's address, a shop of its own, joins a second one, and
    // holds a real shop's invitation to the victim.
    const squatter = await registerUser(svc, { email: 'victim@example.test' });
    await createShop(svc, squatter, 'Look-alike');
    const other = await createShop(svc, await registerUser(svc), 'Other');
    const joined = await svc.call('POST', '/api/domains/join', {
      token: squatter.accessToken,
      body: { joinCode: other.joinCode },
    });
    expect(joined.status).toBe(200);
    // Sent before the Google sign-in, so the owner sees an account that exists but whose address
    // nobody has proven. This invitation is among the things that must be gone afterwards.
    const before = await invite('victim@example.test');
    expect(before.json.invite).toMatchObject({ inviteeVerified: false, inviteeRegistered: true });

    const google = await svc.call('POST', '/api/auth/google', {
      body: { idToken: await idToken({ sub: 'google-sub-victim', email: 'victim@example.test' }) },
    });
    expect(google.json.user).toMatchObject({ id: squatter.id, emailVerified: true });
    const me = await svc.call('GET', '/api/auth/me', {
      token: google.json.accessToken as string,
    });
    expect(me.json).toMatchObject({ membership: null, activeDomain: null, pendingInvites: [] });
    // Searches by user id and by address, because the account's own shop, the joined shop and the
    // invitation sent to the address must all have left no row. The account itself stays, with the
    // same id.
    const rows = await svc.query('SELECT id FROM memberships WHERE user_id = ? OR email = ?', [
      squatter.id,
      'victim@example.test',
    ]);
    expect(rows).toEqual([]);
    // Invited again, the owner sees the address is now proven.
    expect((await invite('victim@example.test')).json.invite).toMatchObject({
      inviteeVerified: true,
    });
  });

  test('tokens with the wrong audience, issuer, key, expiry or an unverified address are refused', async () => {
    // Each token is valid but for the property its label names. The expired one gives `exp` as a
    // number, which is absolute time in whole seconds, hence the division by 1000; 60 seconds are
    // then taken off.
    const cases: [string, string][] = [
      ['audience', await idToken({}, { aud: 'someone-else' })],
      ['issuer', await idToken({}, { iss: 'https://evil.example' })],
      ['key', await idToken({}, { key: strangerKey })],
      ['expired', await idToken({}, { exp: Math.floor(Date.now() / 1000) - 60 })],
      [
        'unverified',
        await idToken({ sub: 'google-sub-3', email: 'new@example.test', email_verified: false }),
      ],
      ['garbage', 'not.a.token'],
    ];
    await expectRefused(
      svc,
      cases.map(([label, idToken]) =>
        refusal(
          svc,
          label,
          'POST',
          '/api/auth/google',
          { body: { idToken } },
          401,
          'invalid_google_token',
        ),
      ),
    );
  });

  test('an unreachable key set is reported as such, not as a bad token', async () => {
    // Nothing is expected to listen on port 9 of the loopback address, so fetching the keys fails.
    // The token is a good one, and 502 tells the client that the fault is not in what it sent.
    const offline = await startTestService({
      googleClientId: CLIENT_ID,
      googleJwksUrl: 'http://127.0.0.1:9/certs',
      googleIssuers: [ISSUER],
    });
    try {
      const r = await offline.call('POST', '/api/auth/google', {
        body: { idToken: await idToken() },
      });
      expect(r).toMatchObject({ status: 502, json: { error: 'google_unreachable' } });
    } finally {
      // Started inside the test, so `afterAll` does not know of it; `finally` closes it even when
      // the assertion fails.
      await offline.close();
    }
  });

  test('without a client id the service answers google_not_configured', async () => {
    // The token would pass at the configured service, so the 503 depends on the missing client id
    // and not on what was sent.
    const r = await unconfigured.call('POST', '/api/auth/google', {
      body: { idToken: await idToken() },
    });
    expect(r).toMatchObject({ status: 503, json: { error: 'google_not_configured' } });
  });
});
