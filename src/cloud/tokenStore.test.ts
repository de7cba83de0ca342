import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node';
import { SecureKeys, Settings } from '../app/settingsKeys';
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
    platform.secureStore = () => broken;
    const tokens = new TokenStore(platform);
    expect(await tokens.hasSession()).toBe(false);
    await tokens.saveTokens('access-secret', 'refresh-secret');
    await tokens.clearTokens();
    expect(platform.logs).toEqual([
      `TokenStore read(${SecureKeys.accessToken}) failed: Error: keystore locked`,
      `TokenStore write(${SecureKeys.accessToken}) failed: Error: keystore locked`,
      `TokenStore write(${SecureKeys.refreshToken}) failed: Error: keystore locked`,
      `TokenStore delete(${SecureKeys.accessToken}) failed: Error: keystore locked`,
      `TokenStore delete(${SecureKeys.refreshToken}) failed: Error: keystore locked`,
    ]);
    expect(platform.logs.join('\n')).not.toMatch(/secret/);
  });

  it('clears the legacy login keys and nothing else', async () => {
    const platform = createNodePlatform({
      kv: {
        [Settings.isLoggedIn.key]: true,
        [Settings.userEmail.key]: 'a@b.th',
        [Settings.userName.key]: 'A',
        [Settings.userPhoto.key]: 'p',
        [Settings.packerName.key]: 'Nok',
      },
    });
    await new TokenStore(platform).clearLegacyLoginState();
    expect(platform.kvSnapshot()).toEqual({ [Settings.packerName.key]: 'Nok' });
  });
});
