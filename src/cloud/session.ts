/**
 * The session as an observable store: who is signed in, the shop snapshot, the service client and
 * the tokens. Sign-in, session refresh and sign-out are its operations; what follows from them
 * elsewhere (the clip list of a new shop, the guest state after a sign-out) is told to the
 * reactions the app wires in.
 */
import { ClipTime, type Recording } from '../library/recording';
import { RecordingStore } from '../library/recordingStore';
import { VideoCacheService } from '../library/videoCache';
import type { Platform } from '../platform/types';
import { Store } from '../state/store';
import { ApiUnreachable, NETWORK_UNREACHABLE, type ApiClient } from './apiClient';
import {
  exchangeGoogleToken,
  fetchTenant,
  loginRequest,
  logoutRequest,
  passwordRequest,
  registerRequest,
} from './serviceCalls';
import { LoginKeys } from './sessionKeys';
import {
  hasCloudAccess,
  isOwner,
  readCachedTenant,
  type TenantSnapshot,
  type UserProfile,
} from './tenant';
import type { TokenStore } from './tokenStore';

/** A refresh within this many seconds of the last successful one is skipped unless forced. */
export const TENANT_REFRESH_SECONDS = 60;

export interface SessionSnapshot {
  isLoggedIn: boolean;
  userEmail: string | undefined;
  userName: string | undefined;
  userPhotoUrl: string | undefined;
  tenant: TenantSnapshot | undefined;
  isTenantLoading: boolean;
  lastTenantRefreshAt: number | undefined;
}

/** What a change of the session sets off outside it. */
export interface SessionReactions {
  /** The shop snapshot arrived: rebuild the clip list for it. */
  reloadRecordings(): Promise<void>;
  syncCloudRecordings(force: boolean): Promise<void>;
  /** Drops the signed-in state: fields, clips of the cloud, tokens, stored login keys. */
  signOutLocally(): Promise<void>;
}

const SIGNED_OUT: SessionSnapshot = Object.freeze({
  isLoggedIn: false,
  userEmail: undefined,
  userName: undefined,
  userPhotoUrl: undefined,
  tenant: undefined,
  isTenantLoading: false,
  lastTenantRefreshAt: undefined,
});

/** Signed in and a member of a shop with cloud storage. */
export const selectHasCloudAccess = (s: SessionSnapshot): boolean =>
  s.isLoggedIn && hasCloudAccess(s.tenant);

export const selectIsOwner = (s: SessionSnapshot): boolean => isOwner(s.tenant);

export class SessionStore extends Store<SessionSnapshot> {
  /** Set by the app once the stores that react to the session exist. */
  reactions: SessionReactions = {
    reloadRecordings: () => Promise.resolve(),
    syncCloudRecordings: () => Promise.resolve(),
    signOutLocally: () => this.clearLocally(),
  };

  constructor(
    readonly platform: Platform,
    readonly api: ApiClient,
    readonly tokens: TokenStore,
    readonly appEnv: { googleWebClientId: string },
  ) {
    super(SIGNED_OUT);
  }

  /** Changes the session's fields; only the session's operations and the app's load call it. */
  assign(fields: Partial<SessionSnapshot>): void {
    this.update(fields);
  }

  /**
   * At start: with tokens kept, the signed-in state as stored at the last run (before any
   * request); without, the login keys an older version left are removed. Answers whether there
   * is a session.
   */
  async restore(): Promise<boolean> {
    if (!(await this.tokens.hasSession())) {
      await this.tokens.clearLegacyLoginState();
      return false;
    }
    const kv = await this.platform.keyValueStore();
    // A stored text of another type reads as none (and is logged): it must not stop the start.
    const text = (key: string): string | undefined => {
      try {
        return kv.getString(key);
      } catch (e) {
        this.platform.log.debug(`${key}: ${String(e)}`);
        return undefined;
      }
    };
    this.update({
      isLoggedIn: true,
      userEmail: text(LoginKeys.userEmail),
      userName: text(LoginKeys.userName),
      userPhotoUrl: text(LoginKeys.userPhoto),
      tenant: readCachedTenant(text(LoginKeys.cachedTenant)),
    });
    return true;
  }

  /** Forgets the signed-in user and the shop in memory; the stored keys are cleared apart. */
  forgetUser(): void {
    this.update({
      isLoggedIn: false,
      userEmail: undefined,
      userName: undefined,
      userPhotoUrl: undefined,
      tenant: undefined,
    });
  }

  /** The guest state, in memory and in the stored login keys and tokens. */
  async clearLocally(): Promise<void> {
    this.update({ ...SIGNED_OUT, isTenantLoading: this.state.isTenantLoading });
    await clearStoredSession(this.platform, this.tokens);
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** Fetches the tenant snapshot and applies it. Skipped within 60 s of the last one unless forced. */
export async function refreshSession(host: SessionStore, force = false): Promise<void> {
  if (!(await host.tokens.hasSession())) {
    host.assign({ tenant: undefined });
    return;
  }
  const { tenant, lastTenantRefreshAt } = host.state;
  if (!force && tenant !== undefined && lastTenantRefreshAt !== undefined) {
    const elapsed = Math.trunc((host.platform.clock.now() - lastTenantRefreshAt) / 1000);
    if (elapsed < TENANT_REFRESH_SECONDS) return;
  }
  host.assign({ isTenantLoading: true });
  try {
    const result = await fetchTenant(host.api);
    if (result.ok) {
      const snapshot = result.value;
      const kv = await host.platform.keyValueStore();
      await kv.setString(LoginKeys.cachedTenant, JSON.stringify(snapshot.toJson()));
      host.assign({
        tenant: snapshot,
        lastTenantRefreshAt: host.platform.clock.now(),
        userEmail: snapshot.user.email,
        userName: snapshot.user.name,
        userPhotoUrl: snapshot.user.avatarUrl,
        isLoggedIn: true,
      });
      await persistLoginInfo(host.platform, host.state);
      if (snapshot.activeDomain !== undefined) {
        await host.reactions.reloadRecordings();
        void host.reactions.syncCloudRecordings(force);
      }
    } else if (result.error === 'unauthorized') {
      await host.reactions.signOutLocally();
    }
  } catch (e) {
    if (!(e instanceof ApiUnreachable)) throw e;
  } finally {
    host.assign({ isTenantLoading: false });
  }
}

/** Writes the login flag and the user's details that are present. */
export async function persistLoginInfo(
  platform: Platform,
  user: Pick<SessionSnapshot, 'userEmail' | 'userName' | 'userPhotoUrl'>,
): Promise<void> {
  const kv = await platform.keyValueStore();
  await kv.setBool(LoginKeys.isLoggedIn, true);
  if (user.userEmail !== undefined) await kv.setString(LoginKeys.userEmail, user.userEmail);
  if (user.userName !== undefined) await kv.setString(LoginKeys.userName, user.userName);
  if (user.userPhotoUrl !== undefined) await kv.setString(LoginKeys.userPhoto, user.userPhotoUrl);
}

/** The cloud part of a local sign-out: tokens and the stored login keys and snapshot. */
export async function clearStoredSession(platform: Platform, tokens: TokenStore): Promise<void> {
  await tokens.clearTokens();
  const kv = await platform.keyValueStore();
  for (const key of [
    LoginKeys.isLoggedIn,
    LoginKeys.userEmail,
    LoginKeys.userName,
    LoginKeys.userPhoto,
    LoginKeys.cachedTenant,
  ]) {
    await kv.remove(key);
  }
}

async function googleSignOut(platform: Platform): Promise<void> {
  try {
    await platform.google.signOut();
  } catch (e) {
    platform.log.debug(`Google Sign-Out Error: ${describe(e)}`);
  }
}

export async function signInWithGoogle(host: SessionStore): Promise<boolean> {
  const { platform } = host;
  let account;
  try {
    account = await platform.google.signIn(host.appEnv.googleWebClientId);
  } catch (e) {
    platform.log.debug(`Google Sign-In Error: ${describe(e)}`);
    return false;
  }
  if (account === undefined) return false;
  if (account.idToken === undefined) {
    platform.log.debug('Google sign-in returned no idToken; check AppEnv.googleWebClientId');
    await googleSignOut(platform);
    return false;
  }
  try {
    const result = await exchangeGoogleToken(host.api, host.tokens, account.idToken);
    if (!result.ok) {
      platform.log.debug(`Token exchange rejected: ${result.error}`);
      await googleSignOut(platform);
      await host.reactions.signOutLocally();
      return false;
    }
  } catch (e) {
    if (!(e instanceof ApiUnreachable)) throw e;
    platform.log.debug(`Token exchange unreachable: ${e.toString()}`);
    await googleSignOut(platform);
    await host.reactions.signOutLocally();
    return false;
  }
  const name = account.name || account.email.split('@')[0];
  await signedIn(host, account.email, name, account.photoUrl);
  return true;
}

async function signedIn(
  host: SessionStore,
  email: string | undefined,
  name: string | undefined,
  photoUrl: string | undefined,
): Promise<void> {
  host.assign({ isLoggedIn: true, userEmail: email, userName: name, userPhotoUrl: photoUrl });
  await persistLoginInfo(host.platform, host.state);
  await refreshSession(host);
}

async function emailSession(
  host: SessionStore,
  request: () => Promise<{ ok: true; value: UserProfile } | { ok: false; error: string }>,
): Promise<string | undefined> {
  let result;
  try {
    result = await request();
  } catch (e) {
    if (e instanceof ApiUnreachable) return NETWORK_UNREACHABLE;
    throw e;
  }
  if (!result.ok) return result.error;
  const user = result.value;
  await signedIn(host, user.email, user.name, user.avatarUrl);
  return undefined;
}

export function signInWithEmail(
  host: SessionStore,
  email: string,
  password: string,
): Promise<string | undefined> {
  return emailSession(host, () => loginRequest(host.api, host.tokens, email, password));
}

export function registerWithEmail(
  host: SessionStore,
  email: string,
  name: string,
  password: string,
  language?: 'en' | 'th',
): Promise<string | undefined> {
  return emailSession(host, () =>
    registerRequest(host.api, host.tokens, email, name, password, language),
  );
}

export async function changePassword(
  host: SessionStore,
  current: string | undefined,
  next: string,
): Promise<string | undefined> {
  let result;
  try {
    result = await passwordRequest(host.api, current, next);
  } catch (e) {
    if (e instanceof ApiUnreachable) return NETWORK_UNREACHABLE;
    throw e;
  }
  if (!result.ok) return result.error;
  const { tenant } = host.state;
  if (tenant !== undefined)
    host.assign({ tenant: tenant.withUser(tenant.user.withPassword(true)) });
  return undefined;
}

/** The account screen's sign-out: Google too (also for e-mail users), then the local part. */
export async function signOut(host: SessionStore): Promise<void> {
  await logoutRequest(host.api, host.tokens);
  await googleSignOut(host.platform);
  await host.reactions.signOutLocally();
}

/**
 * The clips a signed-out device keeps, newest first: those whose file is on the device, guest
 * clips and unbox clips. Cloud-only clips of the shop leave the list.
 */
export async function clipsAfterSignOut(platform: Platform): Promise<Recording[]> {
  const stored = (await RecordingStore.load(platform)).map((e) => e.toRecording());
  const kept: Recording[] = [];
  for (const clip of stored) {
    if (clip.tenantDomainId === 'guest' || clip.mode === 'unbox') kept.push(clip);
    else if (
      clip.filePath !== '' &&
      (await platform.fs.fileExists(clip.filePath).catch(() => false))
    ) {
      kept.push(clip);
    }
  }
  return kept.sort((a, b) => ClipTime.compare(b.timestamp, a.timestamp));
}

/** Deletes the folder of downloaded cloud videos; failures are ignored. */
export async function clearVideoCache(platform: Platform): Promise<void> {
  try {
    await platform.fs.deleteDir(await new VideoCacheService(platform).cacheFolder());
  } catch {
    // Nothing to free.
  }
}
