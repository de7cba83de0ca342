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

const rows = () =>
  svc.query('SELECT category, details, email, platform, user_id FROM feedback ORDER BY category');

test('feedback is stored for guests and keeps the user when a token is sent', async () => {
  const u = await registerUser(svc);
  const guest = await svc.call('POST', '/api/feedback', {
    body: { category: 'Bug', details: '  camera froze  ', email: null, platform: 'mobile' },
  });
  expect(guest.status).toBe(201);
  const signed = await svc.call('POST', '/api/feedback', {
    token: u.accessToken,
    body: { category: 'Suggestion', details: 'dark mode', email: u.email, platform: 'mobile' },
  });
  expect(signed.status).toBe(201);
  expect(await rows()).toEqual([
    { category: 'Bug', details: 'camera froze', email: null, platform: 'mobile', user_id: null },
    {
      category: 'Suggestion',
      details: 'dark mode',
      email: u.email,
      platform: 'mobile',
      user_id: u.id,
    },
  ]);
});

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
    'details as a number',
    { category: 'Other', details: 5, email: null, platform: 'mobile' },
    400,
    'invalid_body',
  ],
  [
    'details over 5000 characters',
    { category: 'Other', details: 'x'.repeat(5001) },
    400,
    'invalid_body',
  ],
])('feedback with %s is refused and stores nothing', async (label, body, status, error) => {
  await expectRefused(svc, [refusal(svc, label, 'POST', '/api/feedback', { body }, status, error)]);
});

test('a token that is sent must be valid (so the app renews it and retries)', async () => {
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
