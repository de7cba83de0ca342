/**
 * A test that runs against a service of its own: a fresh one per test, on its own port, so the
 * test may sign many accounts up or stop the service. `baseURL` points at it, so relative
 * addresses and the helpers that seed storage reach that origin.
 */
import { test as base } from '@playwright/test';
import { startService, type RunningService } from './service';

export const test = base.extend<{ service: RunningService }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture takes from this pattern.
  service: async ({}, use) => {
    const service = await startService();
    await use(service);
    await service.stop();
  },
  baseURL: async ({ service }, use) => {
    await use(service.baseURL);
  },
});

export { expect } from '@playwright/test';

export interface Account {
  email: string;
  accessToken: string;
}

async function post(
  baseURL: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${baseURL}/api${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`POST ${path} answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

/** Signs an account up on the service directly, without the app. */
export async function registerAccount(
  baseURL: string,
  email: string,
  name: string,
  password = 'secret-pass-1',
): Promise<Account> {
  const json = await post(baseURL, '/auth/register', { email, name, password, device: 'mobile' });
  return { email, accessToken: json.accessToken as string };
}

/** Opens a shop for the account; returns the domain's JSON. */
export async function openShop(
  baseURL: string,
  account: Account,
  shopName: string,
): Promise<Record<string, unknown>> {
  const json = await post(baseURL, '/domains', { shopName }, account.accessToken);
  return json.domain as Record<string, unknown>;
}

/** Joins a shop with its join code. */
export async function joinShop(baseURL: string, account: Account, joinCode: string) {
  await post(baseURL, '/domains/join', { joinCode }, account.accessToken);
}
