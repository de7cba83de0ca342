// Every wrong login costs one password hash check, whether or not the account exists, so the
// answer's timing does not tell which addresses have accounts. Counted here, not timed.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { registerUser, startTestService, type TestService } from './helpers.js';

const checks = vi.hoisted(() => ({ count: 0 }));
vi.mock('@node-rs/argon2', async (importOriginal) => {
  const real = await importOriginal<typeof import('@node-rs/argon2')>();
  return {
    ...real,
    verify: (...args: Parameters<typeof real.verify>) => {
      checks.count += 1;
      return real.verify(...args);
    },
  };
});

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

test.each([
  ['a wrong password', 'known@example.test'],
  ['an unknown e-mail', 'nobody@example.test'],
  ['an account without a password', 'google-only@example.test'],
])('a login with %s checks one password hash', async (_label, email) => {
  if (email === 'known@example.test') await registerUser(svc, { email });
  if (email === 'google-only@example.test') {
    await registerUser(svc, { email });
    await svc.query('UPDATE users SET password_hash = NULL WHERE email = ?', [email]);
  }
  checks.count = 0;
  const r = await svc.call('POST', '/api/auth/login', { body: { email, password: 'wrong-one' } });
  expect(r).toMatchObject({ status: 401, json: { error: 'invalid_credentials' } });
  expect(checks.count).toBe(1);
});
