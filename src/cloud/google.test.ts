import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../service/test/helpers';
import type { GoogleSignIn } from '../platform/types';
import { createNodePlatform } from '../platform/node';
import { phone, settled } from '../testing/cloud';
import { AppState } from '../app/AppState';
import { Settings } from '../app/settingsKeys';
import { ClipListKeys } from '../library/storageKeys';
import { buildAppEnv } from './appEnv';
import { LoginKeys } from './sessionKeys';

const CLIENT_ID = 'tallybox-test.apps.example';
const ISSUER = 'https://accounts.google.com';

let jwksServer: Server;
let svc: TestService;
let unconfigured: TestService;
let sign: (claims: Record<string, unknown>) => Promise<string>;

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  // The exported key holds only key material, so its id is added by hand; it must equal the `kid`
  // in the token header set by `sign`, as that is how a verifier picks the key from the set.
  const jwk: JWK = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  jwksServer = createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun; the
  // key URL given to the service is built from it.
  await new Promise<void>((r) => jwksServer.listen(0, '127.0.0.1', r));
  const { port } = jwksServer.address() as AddressInfo;
  svc = await startTestService({
    googleClientId: CLIENT_ID,
    googleJwksUrl: `http://127.0.0.1:${port}/certs`,
    googleIssuers: [ISSUER],
  });
  unconfigured = await startTestService();
  // Claims passed in can replace `email_verified`, because they are spread after it, whereas
  // subject, issuer and audience come from the setters. The subject is the address, so two tokens
  // for one address name the same subject.
  sign = (claims) =>
    new SignJWT({ email_verified: true, ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setSubject(String(claims.email))
      .setIssuer(ISSUER)
      .setAudience(CLIENT_ID)
      .setIssuedAt()
      .setExpirationTime('10m')
      .sign(pair.privateKey);
});
afterAll(async () => {
  await svc.close();
  await unconfigured.close();
  // The callback fires only after open connections have ended, so the services, which may hold
  // some as clients, are closed first.
  await new Promise((r) => jwksServer.close(r));
});

/** The platform's Google step as a stand-in: an account whose token the local key signed. */
function standIn(
  account: { email: string; name: string; photoUrl?: string } | 'cancel',
  signOuts: string[],
): GoogleSignIn {
  return {
    async signIn(clientId) {
      // An undefined result is how a cancelled sign-in is reported; no token is signed.
      if (account === 'cancel') return undefined;
      return {
        email: account.email,
        name: account.name,
        photoUrl: account.photoUrl,
        idToken: await sign({ email: account.email, name: account.name, aud: clientId }),
      };
    },
    async signOut() {
      signOuts.push('out');
    },
  };
}

describe('Google sign-in', () => {
  it('exchanges the ID token, names a nameless account by its address, and refreshes', async () => {
    const signOuts: string[] = [];
    const p = await phone(svc.url, {
      google: standIn({ email: 'som.chai@gmail.example', name: '' }, signOuts),
    });
    // Set before signing in, to the same value that the service was started with and that the
    // tokens carry as audience.
    (p.state.appEnv as { googleWebClientId: string }).googleWebClientId = CLIENT_ID;
    expect(await p.state.signInWithGoogle()).toBe(true);
    expect(p.state.isLoggedIn).toBe(true);
    expect(p.state.tenant?.user.email).toBe('som.chai@gmail.example');
    expect(p.state.userName).toBe('som.chai');
    await p.state.signOut();
    expect(signOuts).toEqual(['out']);
  });

  it('a cancelled sign-in changes nothing; a refused exchange signs out of Google and locally', async () => {
    const signOuts: string[] = [];
    const cancelled = await phone(svc.url, { google: standIn('cancel', signOuts) });
    expect(await cancelled.state.signInWithGoogle()).toBe(false);
    expect(signOuts).toEqual([]);

    const refused = await phone(unconfigured.url, {
      google: standIn({ email: 'a@gmail.example', name: 'A' }, signOuts),
    });
    expect(await refused.state.signInWithGoogle()).toBe(false);
    // Both phones share this array; it was still empty after the cancelled attempt, so the single
    // entry comes from the refused one.
    expect(signOuts).toEqual(['out']);
    expect(refused.platform.logs).toContain('Token exchange rejected: google_not_configured');
    expect(refused.state.isLoggedIn).toBe(false);
  });

  it('sign-out removes every stored key of the login; a restart shows no shop and no role', async () => {
    const kvFile = `${createNodePlatform().root}/kv.json`;
    const p = await phone(svc.url, {
      kvFile,
      google: standIn(
        { email: 'nok@gmail.example', name: 'Nok', photoUrl: 'https://photo.example/nok.jpg' },
        [],
      ),
    });
    (p.state.appEnv as { googleWebClientId: string }).googleWebClientId = CLIENT_ID;
    // Baseline for the check after sign-out: keys already stored here are not counted as left over
    // from the login.
    const beforeSignIn = p.platform.kvSnapshot();
    expect(await p.state.signInWithGoogle()).toBe(true);
    expect(await p.state.createDomain('Nok Shop')).toBeUndefined();
    await settled(p);
    const signedIn = Object.keys(p.platform.kvSnapshot());
    // Each login key is written while signed in, so each removal below is a real one.
    expect(signedIn).toEqual(expect.arrayContaining(Object.values(LoginKeys)));

    await p.state.signOut();
    const stored = p.platform.kvSnapshot();
    // What stays belongs to the device: its retention setting and its clip list.
    const deviceKeys = [Settings.autoDeleteDays.key, ClipListKeys.list];
    expect(
      Object.keys(stored).filter((k) => !(k in beforeSignIn) && !deviceKeys.includes(k)),
    ).toEqual([]);
    // No baseline is subtracted here: the secure store must end up entirely empty.
    expect(p.platform.secureSnapshot()).toEqual({});

    // The app starts again from what was stored.
    const platform = createNodePlatform({ kvFile, secure: p.platform.secureSnapshot() });
    // The new state shares no memory with the first, only the key-value file and the secure
    // snapshot, so whatever it shows was read from storage.
    const again = new AppState(platform, buildAppEnv({ origin: svc.url }), { timeoutMs: 5000 });
    await again.loadInitialState();
    expect({
      isLoggedIn: again.isLoggedIn,
      userEmail: again.userEmail,
      userName: again.userName,
      userPhotoUrl: again.userPhotoUrl,
      tenant: again.tenant,
      isOwner: again.isOwner,
      hasCloudAccess: again.hasCloudAccess,
    }).toEqual({
      isLoggedIn: false,
      userEmail: undefined,
      userName: undefined,
      userPhotoUrl: undefined,
      tenant: undefined,
      isOwner: false,
      hasCloudAccess: false,
    });
  });
});
