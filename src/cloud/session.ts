/**
 * Sign-in, session refresh and sign-out. The operations work on a `SessionHost` (the app state
 * satisfies it): they assign the session fields, and the host notifies its observers.
 */
import { ClipTime, type Recording } from '../library/recording';
import { RecordingStore } from '../library/recordingStore';
import { VideoCacheService } from '../library/videoCache';
import type { Platform } from '../platform/types';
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
import type { TenantSnapshot, UserProfile } from './tenant';
import type { TokenStore } from './tokenStore';

/** A refresh within this many seconds of the last successful one is skipped unless forced. */
export const TENANT_REFRESH_SECONDS = 60;

export interface SessionHost {
  readonly platform: Platform;
  readonly api: ApiClient;
  readonly tokens: TokenStore;
  readonly appEnv: { googleWebClientId: string };
  isLoggedIn: boolean;
  userEmail: string | undefined;
  userName: string | undefined;
  userPhotoUrl: string | undefined;
  tenant: TenantSnapshot | undefined;
  isTenantLoading: boolean;
  lastTenantRefreshAt: number | undefined;
  notifyObservers(): void;
  /** Rebuilds the clip list for the current tenant. */
  reloadRecordings(): Promise<void>;
  syncCloudRecordings(force: boolean): Promise<void>;
  /** Drops the signed-in state: fields, clips of the cloud, tokens, stored login keys. */
  signOutLocally(): Promise<void>;
}

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** Fetches the tenant snapshot and applies it. Skipped within 60 s of the last one unless forced. */
export async function refreshSession(host: SessionHost, force = false): Promise<void> {
  if (!(await host.tokens.hasSession())) {
    host.tenant = undefined;
    return;
  }
  if (!force && host.tenant !== undefined && host.lastTenantRefreshAt !== undefined) {
    const elapsed = Math.trunc((host.platform.clock.now() - host.lastTenantRefreshAt) / 1000);
    if (elapsed < TENANT_REFRESH_SECONDS) return;
  }
  host.isTenantLoading = true;
  host.notifyObservers();
  try {
    const result = await fetchTenant(host.api);
    if (result.ok) {
      const snapshot = result.value;
      host.tenant = snapshot;
      host.lastTenantRefreshAt = host.platform.clock.now();
      const kv = await host.platform.keyValueStore();
      await kv.setString(LoginKeys.cachedTenant, JSON.stringify(snapshot.toJson()));
      host.userEmail = snapshot.user.email;
      host.userName = snapshot.user.name;
      host.userPhotoUrl = snapshot.user.avatarUrl;
      host.isLoggedIn = true;
      await persistLoginInfo(host);
      if (snapshot.activeDomain !== undefined) {
        await host.reloadRecordings();
        void host.syncCloudRecordings(force);
      }
    } else if (result.error === 'unauthorized') {
      await host.signOutLocally();
    }
  } catch (e) {
    if (!(e instanceof ApiUnreachable)) throw e;
  } finally {
    host.isTenantLoading = false;
    host.notifyObservers();
  }
}

/** Writes the login flag and the user's details that are present. */
export async function persistLoginInfo(host: {
  platform: Platform;
  userEmail: string | undefined;
  userName: string | undefined;
  userPhotoUrl: string | undefined;
}): Promise<void> {
  const kv = await host.platform.keyValueStore();
  await kv.setBool(LoginKeys.isLoggedIn, true);
  if (host.userEmail !== undefined) await kv.setString(LoginKeys.userEmail, host.userEmail);
  if (host.userName !== undefined) await kv.setString(LoginKeys.userName, host.userName);
  if (host.userPhotoUrl !== undefined) await kv.setString(LoginKeys.userPhoto, host.userPhotoUrl);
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

export async function signInWithGoogle(host: SessionHost): Promise<boolean> {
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
      await host.signOutLocally();
      return false;
    }
  } catch (e) {
    if (!(e instanceof ApiUnreachable)) throw e;
    platform.log.debug(`Token exchange unreachable: ${e.toString()}`);
    await googleSignOut(platform);
    await host.signOutLocally();
    return false;
  }
  const name = account.name || account.email.split('@')[0];
  await signedIn(host, account.email, name, account.photoUrl);
  return true;
}

async function signedIn(
  host: SessionHost,
  email: string | undefined,
  name: string | undefined,
  photoUrl: string | undefined,
): Promise<void> {
  host.isLoggedIn = true;
  host.userEmail = email;
  host.userName = name;
  host.userPhotoUrl = photoUrl;
  await persistLoginInfo(host);
  await refreshSession(host);
  host.notifyObservers();
}

async function emailSession(
  host: SessionHost,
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
  host: SessionHost,
  email: string,
  password: string,
): Promise<string | undefined> {
  return emailSession(host, () => loginRequest(host.api, host.tokens, email, password));
}

export function registerWithEmail(
  host: SessionHost,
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
  host: SessionHost,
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
  if (host.tenant !== undefined) {
    host.tenant = host.tenant.withUser(host.tenant.user.withPassword(true));
    host.notifyObservers();
  }
  return undefined;
}

/** The account screen's sign-out: Google too (also for e-mail users), then the local part. */
export async function signOut(host: SessionHost): Promise<void> {
  await logoutRequest(host.api, host.tokens);
  await googleSignOut(host.platform);
  await host.signOutLocally();
  host.notifyObservers();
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
