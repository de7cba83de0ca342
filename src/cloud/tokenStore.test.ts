/*
 * Runs the token store against the in-memory view of a Node platform, comparing what is left in
 * the encrypted and plain stores after each call. One case swaps in a store that always rejects,
 * to show that callers see no error and the log holds no token.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node';
import { LoginKeys, SecureKeys } from './sessionKeys';
import { TokenStore } from './tokenStore';

describe('TokenStore', () => {
  it('saves, reports and clears a session', async () => {
    const platform = createNodePlatform();
    const tokens = new TokenStore(platform);
    expect(await tokens.hasSession()).toBe(false);
    await tokens.saveTokens('access-secret', 'refresh-secret');
    expect(await tokens.hasSession()).toBe(true);
    expect(platform.secureSnapshot()).toEqual({
      [SecureKeys.accessToken]: 'access-secret',
      [SecureKeys.refreshToken]: 'refresh-secret',
    });
    await tokens.clearTokens();
    expect(platform.secureSnapshot()).toEqual({});
  });

  it('logs store failures without the token and carries on', async () => {
    const platform = createNodePlatform();
    const broken = {
      read: async () => Promise.reject(new Error('keystore locked')),
      write: async () => Promise.reject(new Error('keystore locked')),
      delete: async () => Promise.reject(new Error('keystore locked')),
    };
    // Replaced before the first call; the token store asks the platform for its store on every
    // operation.
    platform.secureStore = () => broken;
    const tokens = new TokenStore(platform);
    // A failed read yields undefined, which counts as no session.
    expect(await tokens.hasSession()).toBe(false);
    await tokens.saveTokens('access-secret', 'refresh-secret');
    // Five failures in all: one read, two writes and two deletes, each logged once.
    await tokens.clearTokens();
    // Every failure leaves a line for the debug console; no line holds a token.
    expect(platform.logs).toHaveLength(5);
    for (const line of platform.logs) expect(line).not.toMatch(/access-secret|refresh-secret/);
  });

  it('clears the legacy login keys and nothing else', async () => {
    // The packer name is not among the legacy login keys, so it must survive the clearing.
    const platform = createNodePlatform({
      kv: {
        [LoginKeys.isLoggedIn]: true,
        [LoginKeys.userEmail]: 'a@b.th',
        [LoginKeys.userName]: 'A',
        [LoginKeys.userPhoto]: 'p',
        tallybox_packer_name: 'Nok',
      },
    });
    await new TokenStore(platform).clearLegacyLoginState();
    expect(platform.kvSnapshot()).toEqual({ tallybox_packer_name: 'Nok' });
  });
});
