/*
 * Posts feedback to a running service and compares the answers with what ends up in the feedback
 * table. Most tests share one service and its table, and the first expects to find nothing there
 * but its own two rows, so it has to run before the later test that stores another. The rate limit
 * test starts its own service with small limits, which keeps its counters and rows apart from the
 * rest.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  registerUser,
  startTestService,
  expectRefused,
  refusal,
  type TestService,
} from './helpers.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

/**
 * Reads the whole table. The sort gives a fixed order for toEqual, Bug before Suggestion, whatever
 * order the rows come back in otherwise.
 */
const rows = () =>
  svc.query('SELECT category, details, email, platform, user_id FROM feedback ORDER BY category');

test('feedback is stored for guests and keeps the user when a token is sent', async () => {
  const u = await registerUser(svc);
  // The outer spaces should be trimmed while the newline and tab inside stay, as the stored row
  // below shows.
  const guest = await svc.call('POST', '/api/feedback', {
    body: {
      category: 'Bug',
      details: '  camera froze\n\tagain  ',
      email: null,
      platform: 'mobile',
    },
  });
  expect(guest.status).toBe(201);
  const signed = await svc.call('POST', '/api/feedback', {
    token: u.accessToken,
    body: { category: 'Suggestion', details: 'dark mode', email: u.email, platform: 'mobile' },
  });
  expect(signed.status).toBe(201);
  expect(await rows()).toEqual([
    {
      category: 'Bug',
      details: 'camera froze\n\tagain',
      email: null,
      platform: 'mobile',
      user_id: null,
    },
    {
      category: 'Suggestion',
      details: 'dark mode',
      email: u.email,
      platform: 'mobile',
      user_id: u.id,
    },
  ]);
});

// Each row holds the label for the title, the body, the status and the error code. Some bodies
// leave out email and platform; that alone is no reason for refusal, as the 4000-character test is
// accepted without them.
test.each([
  [
    'blank details',
    { category: 'Other', details: '   ', email: null, platform: 'mobile' },
    400,
    'details_required',
  ],
  [
    'an unknown category',
    { category: 'Complaint', details: 'x', email: null, platform: 'mobile' },
    400,
    'invalid_body',
  ],
  [
    'a right-to-left override',
    { category: 'Bug', details: 'fine \u202Eenif' },
    400,
    'invalid_details',
  ],
  [
    'details as a number',
    { category: 'Other', details: 5, email: null, platform: 'mobile' },
    400,
    'invalid_body',
  ],
  [
    'details over 4000 characters',
    { category: 'Other', details: 'x'.repeat(4001) },
    400,
    'invalid_body',
  ],
])('feedback with %s is refused and stores nothing', async (label, body, status, error) => {
  await expectRefused(svc, [refusal(svc, label, 'POST', '/api/feedback', { body }, status, error)]);
});

test('a token that is sent must be valid (so the app renews it and retries)', async () => {
  // A body that is fine for a guest, so the 401 can come from the token alone: a bad token must
  // not be quietly treated as no token.
  const body = { category: 'Other', details: 'hi' };
  await expectRefused(svc, [
    refusal(
      svc,
      'a bad token',
      'POST',
      '/api/feedback',
      { token: 'expired.or.bad', body },
      401,
      'unauthorized',
    ),
  ]);
});

test('details of 4000 characters are kept whole', async () => {
  // This Thai letter takes three bytes in UTF-8, so the text is 12,000 bytes long. It passes only
  // if the limit counts characters, not bytes.
  const details = 'ก'.repeat(4000);
  const r = await svc.call('POST', '/api/feedback', { body: { category: 'Other', details } });
  expect(r.status).toBe(201);
  const [row] = await svc.query('SELECT details FROM feedback WHERE id = ?', [r.json.id]);
  expect(row).toEqual({ details });
});

test('feedback is limited per address and per account; the refused ones store nothing', async () => {
  // With the proxy setting on, the test can pose as different senders through the x-forwarded-for
  // header, although all requests come from one machine.
  const limited = await startTestService({
    env: { TALLYBOX_TRUST_PROXY: '1' },
    feedbackRateLimit: {
      perAddress: { max: 3, windowMs: 60_000 },
      perAccount: { max: 2, windowMs: 60_000 },
    },
  });
  try {
    const send = (from: string, token?: string) =>
      limited.call('POST', '/api/feedback', {
        token,
        headers: { 'x-forwarded-for': from },
        body: { category: 'Bug', details: 'again' },
      });
    // Waits for each answer before sending the next, so the statuses line up with the order in
    // which the limiter counted.
    const statuses = async (n: number, from: string, token?: string) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push((await send(from, token)).status);
      return out;
    };
    // A guest address: three, then refused; another address is still heard.
    expect(await statuses(4, '203.0.113.1')).toEqual([201, 201, 201, 429]);
    const refused = await send('203.0.113.1');
    expect(refused.json).toEqual({ error: 'rate_limited' });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // One account from many addresses: two, then refused; another account is still heard.
    const u = await registerUser(limited);
    // Each of the four requests below comes from a new address, so the limit of three per address
    // is not in play and the 429 must come from the account's limit of two.
    const other = await registerUser(limited);
    expect([
      (await send('198.51.100.1', u.accessToken)).status,
      (await send('198.51.100.2', u.accessToken)).status,
      (await send('198.51.100.3', u.accessToken)).status,
      (await send('198.51.100.4', other.accessToken)).status,
    ]).toEqual([201, 201, 429, 201]);
    const [stored] = await limited.query('SELECT count(*) AS n FROM feedback');
    // Nine were sent: three guest posts, two from the first account and one from the other make 6
    // stored, and the three refused left no row. Number() is there because database drivers may
    // return a count as a string or bigint.
    expect(Number(stored.n)).toBe(6);
  } finally {
    await limited.close();
  }
});
