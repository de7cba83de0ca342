/**
 * What the views get of the app: its stores, to observe with `useStore` and a selector, and its
 * operations, to call. The app's state implements this contract; the views of every subsystem
 * read it here, so none of them imports the app. A subsystem above this one adds its own part of
 * the contract beside its views (the capture's, the cloud clips'), so this one names none of
 * their types.
 */
import { createContext, useCallback, useContext } from 'react';
import type { ApiClient, ServiceResult } from '../cloud/apiClient';
import type { AppEnv } from '../cloud/appEnv';
import type { FeedbackCategory, OpenInvitation, TeamMember } from '../cloud/serviceCalls';
import { selectHasCloudAccess, type SessionSnapshot } from '../cloud/session';
import type { LibrarySnapshot } from '../library/clipLibrary';
import type { Platform } from '../platform/types';
import type { CloudStorageStrategy, ScanMode, ThemeMode } from '../settings/settingsKeys';
import {
  effectiveResolutionOf,
  packerDisplayNameOf,
  type SettingsSnapshot,
} from '../settings/settingsStore';
import type { ReadableStore } from '../state/store';
import { lookup, type Language, type TextKey } from '../text/strings';
import type { ShellSnapshot } from './shellStore';
import { useStore } from './useStore';

export interface AppView {
  readonly platform: Platform;
  readonly appEnv: AppEnv;
  /** The service client, for the account calls a screen makes itself (e-mail links). */
  readonly api: ApiClient;

  readonly settings: ReadableStore<SettingsSnapshot>;
  readonly session: ReadableStore<SessionSnapshot>;
  readonly library: ReadableStore<LibrarySnapshot>;
  readonly shell: ReadableStore<ShellSnapshot>;

  // settings
  setThemeMode(mode: ThemeMode): Promise<void>;
  setLanguage(language: Language): Promise<void>;
  setAutoDeleteDays(days: number): Promise<void>;
  setCloudStorageStrategy(strategy: CloudStorageStrategy): Promise<void>;
  setEnableUnboxMode(enabled: boolean): Promise<void>;
  setPrivacyAccepted(): Promise<void>;
  setAutoRecord(enabled: boolean): Promise<void>;
  setShowGrid(enabled: boolean): Promise<void>;
  setContinuousScan(enabled: boolean): Promise<void>;
  setContinuousIdleMinutes(minutes: number): Promise<void>;
  setMarketplaceCopy(enabled: boolean): Promise<void>;
  setMarketplaceLimit(id: string): Promise<void>;
  setCameraResolution(resolution: string): Promise<void>;
  setDefaultScanMode(mode: ScanMode): Promise<void>;
  setPackerName(name: string): Promise<void>;
  setCurrentTab(index: number): void;

  // library
  reloadRecordings(): Promise<void>;
  /** Resolves once the library holds every clip (the first frame holds only the newest). */
  wholeClipList(): Promise<void>;
  toggleStarred(id: string): Promise<void>;

  // session, shops and team
  refreshSession(force?: boolean): Promise<void>;
  signInWithGoogle(): Promise<boolean>;
  signInWithEmail(email: string, password: string): Promise<string | undefined>;
  registerWithEmail(email: string, name: string, password: string): Promise<string | undefined>;
  changePassword(current: string | undefined, next: string): Promise<string | undefined>;
  signOut(): Promise<void>;
  createDomain(shopName: string): Promise<string | undefined>;
  joinDomain(code: string): Promise<string | undefined>;
  acceptInvite(membershipId: string): Promise<string | undefined>;
  declineInvite(membershipId: string): Promise<string | undefined>;
  sendInvite(
    email: string,
    role: 'manager' | 'packer',
    onSent?: (invite: { unprovenAccount: boolean }) => void,
  ): Promise<string | undefined>;
  fetchMembers(): Promise<ServiceResult<TeamMember[]>>;
  removeMember(memberId: string): Promise<ServiceResult<true>>;
  fetchInvitations(): Promise<ServiceResult<OpenInvitation[]>>;
  withdrawInvitation(membershipId: string): Promise<ServiceResult<true>>;
  sendFeedback(
    category: FeedbackCategory,
    details: string,
    email: string | undefined,
  ): Promise<ServiceResult<true>>;
}

export const AppViewContext = createContext<AppView | null>(null);

/** The app, for its stores and operations. Reading it never redraws the view. */
export function useApp(): AppView {
  const app = useContext(AppViewContext);
  if (!app) throw new Error('the app is not provided');
  return app;
}

/** The language the texts are shown in; the view is drawn again when it changes. */
export function useLanguage(): string {
  return useStore(useApp().settings, selectLanguage);
}

const selectLanguage = (s: SettingsSnapshot) => s.language;

/** A text of the catalogue in the chosen language. */
export function useT(): (key: TextKey) => string {
  const language = useLanguage();
  return useCallback((key: TextKey) => lookup(key, language), [language]);
}

const selectWholeSession = (s: SessionSnapshot) => s;

/** The whole session, for the screens about the account and the shop. */
export function useSession(): SessionSnapshot {
  return useStore(useApp().session, selectWholeSession);
}

/** The name stamped as packer on new clips, drawn again when any of its sources changes. */
export function usePackerDisplayName(): string {
  const app = useApp();
  const packerName = useStore(app.settings, (s) => s.packerName);
  const language = useLanguage();
  const userName = useStore(app.session, (s) => s.userName);
  const userEmail = useStore(app.session, (s) => s.userEmail);
  return packerDisplayNameOf(packerName, { userName, userEmail }, language);
}

const selectAllSettings = (s: SettingsSnapshot) => s;

/** Every setting, for the screens that offer them. */
export function useSettings(): SettingsSnapshot {
  return useStore(useApp().settings, selectAllSettings);
}

/** The camera resolution in use, drawn again when the choice or the cloud access changes. */
export function useEffectiveResolution(): string {
  const app = useApp();
  const chosen = useStore(app.settings, (s) => s.cameraResolution);
  const cloud = useStore(app.session, selectHasCloudAccess);
  return effectiveResolutionOf(chosen, cloud);
}
