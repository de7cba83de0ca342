/**
 * The service's e-mail for accounts: whether it sends any (a service without an SMTP relay
 * offers neither verification nor reset), a new verification link, and a reset link.
 */
import { reachable, resultOf, type ApiClient } from './apiClient';

const offered = new WeakMap<ApiClient, Promise<boolean>>();

/**
 * Whether the service sends account e-mail. Asked once per client; an answer that cannot be
 * had counts as no, so nothing is offered that would fail, and the next call asks again.
 */
export function emailOffered(api: ApiClient): Promise<boolean> {
  let known = offered.get(api);
  if (!known) {
    known = api.get('/auth/email').then(
      (r) => r.status === 200 && r.json.enabled === true,
      () => false,
    );
    offered.set(api, known);
    void known.then((yes) => {
      if (!yes) offered.delete(api);
    });
  }
  return known;
}

/** Sends the signed-in account a new link that proves its address; the error code, if any. */
export async function askVerificationAgain(api: ApiClient): Promise<string | undefined> {
  const result = await reachable(async () =>
    resultOf(await api.post('/auth/verify-email', {}), 'verification_failed', () => true),
  );
  return result.ok ? undefined : result.error;
}

/**
 * Asks for a reset link for an address. The service answers the same whether or not the address
 * has an account; the error code, if any, is about the request itself (limits, the network).
 */
export async function askPasswordReset(api: ApiClient, email: string): Promise<string | undefined> {
  const result = await reachable(async () =>
    resultOf(
      await api.post('/auth/password-reset', { email: email.trim() }, false),
      'password_reset_failed',
      () => true,
    ),
  );
  return result.ok ? undefined : result.error;
}
