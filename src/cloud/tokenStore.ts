/*
 * Wraps the platform's encrypted store so that a store failure reaches callers as a plain result
 * instead of a rejection. Saving, clearing and querying the token pair all go through the three
 * single-key methods, which fetch the store anew and keep no token in memory.
 */
import { LEGACY_LOGIN_KEYS, SecureKeys } from './sessionKeys';
import type { Platform } from '../platform/types';

/**
 * The session tokens in the encrypted store. A session exists exactly when an access token is
 * stored. Failures are logged (never with a token value) and swallowed.
 */
export class TokenStore {
  constructor(private readonly platform: Platform) {}

  async read(key: string): Promise<string | undefined> {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would pass it to
      // the caller.
      return await this.platform.secureStore().read(key);
    } catch (e) {
      this.platform.log.debug(`TokenStore read(${key}) failed: ${describe(e)}`);
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    try {
      await this.platform.secureStore().write(key, value);
    } catch (e) {
      this.platform.log.debug(`TokenStore write(${key}) failed: ${describe(e)}`);
    }
  }

  async delete(key: string): Promise<void> {
    try {
      await this.platform.secureStore().delete(key);
    } catch (e) {
      this.platform.log.debug(`TokenStore delete(${key}) failed: ${describe(e)}`);
    }
  }

  async saveTokens(access: string, refresh: string): Promise<void> {
    // A failed write is caught inside write, so the refresh token is still attempted after it.
    await this.write(SecureKeys.accessToken, access);
    await this.write(SecureKeys.refreshToken, refresh);
  }

  async clearTokens(): Promise<void> {
    await this.delete(SecureKeys.accessToken);
    await this.delete(SecureKeys.refreshToken);
  }

  readAccessToken(): Promise<string | undefined> {
    return this.read(SecureKeys.accessToken);
  }

  readRefreshToken(): Promise<string | undefined> {
    return this.read(SecureKeys.refreshToken);
  }

  async hasSession(): Promise<boolean> {
    // A failed read also gives undefined, so it reports no session.
    return (await this.read(SecureKeys.accessToken)) !== undefined;
  }

  /** Removes the plain-store login keys left from an earlier session. */
  async clearLegacyLoginState(): Promise<void> {
    try {
      const kv = await this.platform.keyValueStore();
      // Keys go one at a time in list order; a rejection ends the loop and is logged once.
      for (const key of LEGACY_LOGIN_KEYS) await kv.remove(key);
    } catch (e) {
      this.platform.log.debug(`TokenStore.clearLegacyLoginState failed: ${describe(e)}`);
    }
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
