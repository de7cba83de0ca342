/*
 * Drives the account mail flows over HTTP (address verification, password reset, invitations) and
 * reads the resulting messages from a local SMTP catcher. The first suite shares one service, one
 * catcher, one log buffer and a hand-moved clock among its tests, so time added in one test stays
 * added in those after it. Every test there works with fresh addresses and picks its mail by
 * recipient, so messages have to be taken in the order they are sent. The last suite starts a
 * second service without mail settings and checks that the same routes close and invitations work
 * without verification.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startMailCatcher, type MailCatcher } from './mailCatcher.js';
import { createShop, registerUser, startTestService, type TestService } from './helpers.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** A browser's form post. */
function postForm(svc: TestService, path: string, fields: Record<string, string>) {
  // Uses fetch directly because the account pages take url-encoded fields and answer with HTML,
  // while svc.call results are read as JSON.
  return fetch(svc.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * searchParams.get undoes percent-encoding, so the token can go into a JSON body as it is, and
 * postForm encodes it again for forms. The ! is for the type checker alone: a link without a token
 * would give null here.
 */
const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;

describe('e-mail through a real SMTP server', () => {
  let mail: MailCatcher;
  let svc: TestService;
  // Read from the system once and then standing still; it moves when a test adds to it. The
  // service gets a closure over this variable, so an addition counts from its next now() call. The
  // expiry tests add 24 h 1 min and then 31 min, and nothing sets it back.
  let clock = Date.now();
  const logs: string[] = [];
  // Shared by the whole suite, so no two calls of address() give the same mailbox: the first test
  // gets nok-1, the second late-2. Since mail.next looks up by recipient, a repeated address could
  // hand one test the mail of another.
  let n = 0;
  const address = (what: string) => `${what}-${++n}@mail.example`;

  beforeAll(async () => {
    mail = await startMailCatcher();
    svc = await startTestService({
      now: () => clock,
      mail: { smtpUrl: mail.url, from: 'Tallybox <no-reply@shop.example>' },
      publicUrl: 'https://evidence.shop.example',
      logLevel: 'info',
      logStream: { write: (line) => void logs.push(line) },
    });
  });
  afterAll(async () => {
    // The service goes first because it is the one that sends to the catcher. The ?. covers a
    // beforeAll that failed before both were assigned, so that the cleanup does not hide the first
    // error.
    await svc?.close();
    await mail?.close();
  });

  // Asks the service anew on each call. The first test passes the same access token before and
  // after confirming and sees emailVerified go from false to true, so the flag must not be frozen
  // into the token.
  const me = async (token: string) =>
    (await svc.call('GET', '/api/auth/me', { token })).json as {
      user: { emailVerified: boolean };
      pendingInvites: unknown[];
    };

  test('registration sends a one-time link, in the account language, that proves the address', async () => {
    const email = address('nok');
    const reg = await svc.call('POST', '/api/auth/register', {
      body: { email, password: 'correct horse', name: 'Nok', language: 'th' },
    });
    expect(reg.status).toBe(201);
    const token = reg.json.accessToken as string;
    expect((await me(token)).user.emailVerified).toBe(false);

    const message = await mail.next(email);
    expect(message.subject).toBe('ยืนยันอีเมลของคุณสำหรับ Tallybox');
    expect(message.from).toContain('no-reply@shop.example');
    expect(message.html).toContain('ยืนยันอีเมลของฉัน');
    const [link] = message.links;
    expect(link).toMatch(/^https:\/\/evidence\.shop\.example\/account\/verify-email\?token=/);
    // Links are built on publicUrl, where the test service does not listen. Cutting off the origin
    // leaves path and query, which are then fetched from svc.url.
    const path = link.slice('https://evidence.shop.example'.length);

    // Opening the link shows a form only (a mail scanner fetching it uses nothing up).
    const form = await fetch(svc.url + path);
    expect(form.status).toBe(200);
    expect(form.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    // Without a script-src directive, scripts fall back to default-src 'none' and are blocked.
    // Adding script-src to the policy would lift that, hence the check that it is absent.
    expect(form.headers.get('content-security-policy')).not.toMatch(/script-src/);
    const html = await form.text();
    expect(html).toContain(email);
    expect(html).not.toContain('<script');
    // Its Thai face comes from this service, as its policy allows.
    const font = await fetch(`${svc.url}/account/fonts/noto-sans-thai-400.woff2`);
    expect([font.status, font.headers.get('content-type')]).toEqual([200, 'font/woff2']);
    // The slash is written %2F because fetch resolves a plain ../ before sending, and the request
    // would then miss the font route. Encoded, the whole name reaches the service as one path
    // segment.
    expect((await fetch(`${svc.url}/account/fonts/..%2Fpackage.json`)).status).toBe(404);

    const done = await postForm(svc, '/account/verify-email', { token: tokenOf(link) });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('ยืนยันอีเมลเรียบร้อยแล้ว');
    expect((await me(token)).user.emailVerified).toBe(true);

    // Used twice: the page says the link no longer works, the API refuses it.
    expect((await fetch(svc.url + path)).status).toBe(410);
    expect((await postForm(svc, '/account/verify-email', { token: tokenOf(link) })).status).toBe(
      410,
    );
    // A spent token gets 410 from the pages but 400 with invalid_token from the API. An expired
    // token gets that same API answer in the next test.
    const api = await svc.call('POST', '/api/auth/verify-email/confirm', {
      body: { token: tokenOf(link) },
    });
    expect(api).toMatchObject({ status: 400, json: { error: 'invalid_token' } });
    // Proven: asking again sends nothing.
    const again = await svc.call('POST', '/api/auth/verify-email', { token });
    expect(again.json).toEqual({ sent: false });
  });

  test('a link asked for again works; an expired one does not; asking is limited', async () => {
    const user = await registerUser(svc, { email: address('late') });
    const first = await mail.next(user.email);
    expect(first.subject).toBe('Confirm your e-mail address for Tallybox');
    // One minute past a full day, so a link that lives 24 hours is over whichever way the exact
    // boundary is treated.
    clock += 24 * HOUR + MINUTE;
    const expired = await svc.call('POST', '/api/auth/verify-email/confirm', {
      body: { token: tokenOf(first.links[0]) },
    });
    expect(expired).toMatchObject({ status: 400, json: { error: 'invalid_token' } });

    // Signs in again after the jump, so the token used below is issued at the new time; the one
    // from registration is more than a day old by the service's clock.
    const signIn = await svc.call('POST', '/api/auth/login', {
      body: { email: user.email, password: user.password },
    });
    const token = signIn.json.accessToken as string;
    // Three requests go through and the fourth gets 429. The clock stands still during the loop,
    // so no time passes on it between them.
    for (let i = 0; i < 3; i++) {
      const r = await svc.call('POST', '/api/auth/verify-email', { token });
      expect(r).toMatchObject({ status: 200, json: { sent: true } });
    }
    const limited = await svc.call('POST', '/api/auth/verify-email', { token });
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);

    const fresh = await mail.next(user.email);
    const ok = await svc.call('POST', '/api/auth/verify-email/confirm', {
      body: { token: tokenOf(fresh.links[0]) },
    });
    expect(ok).toMatchObject({ status: 200, json: { verified: true } });
  });

  test('a reset link sets a new password once and ends every session; the answer tells nothing', async () => {
    const user = await registerUser(svc, { email: address('reset'), password: 'old password' });
    await mail.next(user.email); // the verification
    // Counted after the verification mail has arrived, so that mail is already included. The two
    // reset requests below may add one message between them; a mail to the unknown address would
    // make it before + 2.
    const before = mail.all.length;
    // The unknown address is asked first, so that waiting for the known user's mail also gives a
    // wrongly sent one time to show up in the count.
    const unknown = await svc.call('POST', '/api/auth/password-reset', {
      body: { email: address('nobody') },
    });
    const known = await svc.call('POST', '/api/auth/password-reset', {
      body: { email: user.email.toUpperCase() },
    });
    expect([unknown.status, unknown.json]).toEqual([known.status, known.json]);
    expect(known).toMatchObject({ status: 200, json: { ok: true } });
    const message = await mail.next(user.email);
    expect(mail.all.length).toBe(before + 1);
    expect(message.subject).toBe('Reset your Tallybox password');
    const [link] = message.links;
    expect(link).toMatch(/^https:\/\/evidence\.shop\.example\/account\/reset-password\?token=/);
    const token = tokenOf(link);

    // Only hashes are stored, and the token is never logged.
    const rows = await svc.query<{ token_hash: string }>(
      'SELECT token_hash FROM email_links WHERE user_id = ?',
      [user.id],
    );
    // Guards the next check: an empty result would not contain the token either and would pass
    // without proving anything.
    expect(rows.length).toBeGreaterThan(0);
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(logs.join('')).not.toContain(token);

    const form = await fetch(`${svc.url}/account/reset-password?token=${token}`);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain('autocomplete="new-password"');
    // Differing passwords must not use up the token, since the very next post sends the same one
    // and has to succeed.
    const mismatch = await postForm(svc, '/account/reset-password', {
      token,
      newPassword: 'new password 1',
      again: 'new password 2',
    });
    expect(mismatch.status).toBe(400);
    expect(await mismatch.text()).toContain('The two passwords differ');
    const done = await postForm(svc, '/account/reset-password', {
      token,
      newPassword: 'new password 1',
      again: 'new password 1',
    });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Your new password is saved');

    const login = (password: string) =>
      svc.call('POST', '/api/auth/login', { body: { email: user.email, password } });
    expect((await login('old password')).status).toBe(401);
    expect((await login('new password 1')).status).toBe(200);
    // This refresh token was handed out at registration, before the reset, so its refusal shows
    // that older sessions ended with the old password.
    const refresh = await svc.call('POST', '/api/auth/refresh', {
      body: { refreshToken: user.refreshToken },
    });
    expect(refresh.status).toBe(401);

    // The token was spent through the page and is tried here through the API, so both ways in must
    // share one record of use.
    const twice = await svc.call('POST', '/api/auth/password-reset/confirm', {
      body: { token, newPassword: 'third password' },
    });
    expect(twice).toMatchObject({ status: 400, json: { error: 'invalid_token' } });
  });

  test('a reset link expires after 30 minutes; the API sets the password with a fresh one', async () => {
    const user = await registerUser(svc, { email: address('slow') });
    await mail.next(user.email);
    await svc.call('POST', '/api/auth/password-reset', { body: { email: user.email } });
    const stale = tokenOf((await mail.next(user.email)).links[0]);
    clock += 31 * MINUTE;
    const late = await svc.call('POST', '/api/auth/password-reset/confirm', {
      body: { token: stale, newPassword: 'too late now' },
    });
    expect(late).toMatchObject({ status: 400, json: { error: 'invalid_token' } });
    expect((await fetch(`${svc.url}/account/reset-password?token=${stale}`)).status).toBe(410);

    await svc.call('POST', '/api/auth/password-reset', { body: { email: user.email } });
    const fresh = tokenOf((await mail.next(user.email)).links[0]);
    // The password has to be judged before the token is spent: 'abc' is refused, and the same
    // token still works in the next call.
    const weak = await svc.call('POST', '/api/auth/password-reset/confirm', {
      body: { token: fresh, newPassword: 'abc' },
    });
    expect(weak).toMatchObject({ status: 400, json: { error: 'weak_password' } });
    const ok = await svc.call('POST', '/api/auth/password-reset/confirm', {
      body: { token: fresh, newPassword: 'in good time' },
    });
    expect(ok).toMatchObject({ status: 200, json: { updated: true } });
    // Following the link proved the address.
    const login = await svc.call('POST', '/api/auth/login', {
      body: { email: user.email, password: 'in good time' },
    });
    // This user's verification mail was taken from the catcher but its link never opened, so the
    // flag can come from nothing but the reset.
    expect((login.json.user as { emailVerified: boolean }).emailVerified).toBe(true);

    // Reset requests are limited per address, known or not.
    const email = address('flood');
    const answers = [];
    for (let i = 0; i < 4; i++)
      answers.push(
        (await svc.call('POST', '/api/auth/password-reset', { body: { email } })).status,
      );
    expect(answers).toEqual([200, 200, 200, 429]);
  });

  test('an invitation is e-mailed, and taken up only once the address is proven', async () => {
    const owner = await registerUser(svc, { name: 'Pim' });
    const shop = await createShop(svc, owner, 'Baan Parcel');
    const email = address('invitee');
    const sent = await svc.call('POST', `/api/domains/${shop.id}/invites`, {
      token: owner.accessToken,
      body: { email, role: 'manager' },
    });
    expect(sent.status).toBe(201);
    expect(sent.json.invite).toMatchObject({ inviteeVerified: false, inviteeRegistered: false });
    const invitation = await mail.next(email);
    expect(invitation.subject).toBe('Pim invited you to Baan Parcel on Tallybox');
    expect(invitation.links).toContain('https://evidence.shop.example/');

    // Registering with the invited address is not proof of owning it. The access token from here
    // serves both accept() calls, 403 before confirming and 200 after, so the service must look up
    // the verified state per request.
    const invitee = await registerUser(svc, { email });
    const membershipId = (sent.json.invite as { membershipId: string }).membershipId;
    const accept = () =>
      svc.call('POST', '/api/domains/accept-invite', {
        token: invitee.accessToken,
        body: { membershipId },
      });
    expect(await accept()).toMatchObject({ status: 403, json: { error: 'email_not_verified' } });
    // The shop's join code must not be a way around the check, so it meets the same refusal as the
    // invitation.
    const byCode = await svc.call('POST', '/api/domains/join', {
      token: invitee.accessToken,
      body: { joinCode: shop.joinCode },
    });
    expect(byCode).toMatchObject({ status: 403, json: { error: 'email_not_verified' } });

    // The invitation was the first mail to this address and was taken above, so the next one is
    // the verification mail that registration sent.
    const verify = await mail.next(email);
    await svc.call('POST', '/api/auth/verify-email/confirm', {
      body: { token: tokenOf(verify.links[0]) },
    });
    const accepted = await accept();
    expect(accepted.status).toBe(200);
    expect(accepted.json.membership).toMatchObject({ role: 'manager', status: 'active' });
  });
});

describe('without an SMTP relay', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc?.close());

  test('verification and reset are not offered, and invitations are taken up as before', async () => {
    expect((await svc.call('GET', '/api/auth/email')).json).toEqual({ enabled: false });
    const reset = await svc.call('POST', '/api/auth/password-reset', {
      body: { email: 'a@mail.example' },
    });
    expect(reset).toMatchObject({ status: 503, json: { error: 'mail_not_configured' } });
    // The page does not exist at all here, hence 404; with mail configured, a dead token gets 410
    // instead.
    expect((await fetch(`${svc.url}/account/reset-password?token=x`)).status).toBe(404);

    const owner = await registerUser(svc);
    const shop = await createShop(svc, owner);
    const invitee = await registerUser(svc);
    const sent = await svc.call('POST', `/api/domains/${shop.id}/invites`, {
      token: owner.accessToken,
      body: { email: invitee.email },
    });
    // The invitee has confirmed nothing, which gave 403 in the suite above. With no mail to prove
    // an address by, that condition has to fall away.
    const accepted = await svc.call('POST', '/api/domains/accept-invite', {
      token: invitee.accessToken,
      body: { membershipId: (sent.json.invite as { membershipId: string }).membershipId },
    });
    expect(accepted.status).toBe(200);
  });
});
