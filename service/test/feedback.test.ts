import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  registerUser,
  startTestService,
  storedState,
  changedParts,
  type TestService,
} from './helpers.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

const rows = () =>
  svc.ctx.db
    .prepare('SELECT category, details, email, platform, user_id FROM feedback ORDER BY rowid')
    .all();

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
  expect(rows()).toEqual([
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
])('feedback with %s is refused and stores nothing', async (_label, body, status, error) => {
  const before = storedState(svc);
  const r = await svc.call('POST', '/api/feedback', { body });
  expect(r).toMatchObject({ status, json: { error } });
  expect(changedParts(before, storedState(svc))).toEqual([]);
});

test('a token that is sent must be valid (so the app renews it and retries)', async () => {
  const before = storedState(svc);
  const r = await svc.call('POST', '/api/feedback', {
    token: 'expired.or.bad',
    body: { category: 'Other', details: 'hi' },
  });
  expect(r).toMatchObject({ status: 401, json: { error: 'unauthorized' } });
  expect(changedParts(before, storedState(svc))).toEqual([]);
});
