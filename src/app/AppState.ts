import type { AppEnv } from '../cloud/appEnv';
import { TokenStore } from '../cloud/tokenStore';
import {
  hasCloudAccess as tenantHasCloudAccess,
  isOwner as tenantIsOwner,
  readCachedTenant,
  type TenantSnapshot,
} from '../cloud/tenant';
import { addRecording } from '../capture/addRecording';
import { recoverInterruptedRecordings } from '../capture/recordingFiles';
import { refreshDiskFigures } from '../library/diskFigures';
import { reloadRecordings, saveRecordings, toggleStarred } from '../library/clipList';
import type { Recording } from '../library/recording';
import type { KeyValueStore, Platform } from '../platform/types';
import { Settings } from './settingsKeys';
import { ENGLISH, THAI } from './strings';

export type ThemeMode = 'system' | 'light' | 'dark';
export type ScanMode = 'box' | 'unbox';
export type CloudStorageStrategy = 'keep_both' | 'cloud_only';

type Observer = () => void;

/** Placeholder packer names that do not count as a name the user chose. */
const PLACEHOLDER_PACKER_NAMES = new Set(['คนแพ็ค A', 'Packer A', 'คนแพ็ค']);

/**
 * The one observable state of the app. Views read its fields and call its operations; they
 * never assign fields. Operations that belong to a subsystem live in that subsystem's folder as
 * functions taking the state; the methods here delegate to them.
 */
export class AppState {
  themeMode: ThemeMode = 'system';
  language: string = ENGLISH;
  currentTab = 0;
  privacyAccepted = false;
  isLoggedIn = false;
  userEmail: string | undefined = undefined;
  userName: string | undefined = undefined;
  userPhotoUrl: string | undefined = undefined;
  tenant: TenantSnapshot | undefined = undefined;
  isTenantLoading = false;
  isSyncingCloud = false;
  packerName = 'คนแพ็ค';
  autoDeleteDays = 0;
  autoRecord = true;
  showGrid = true;
  defaultScanMode: string = 'box';
  cloudStorageStrategy: string = 'keep_both';
  enableUnboxMode = false;
  cameraResolution: string | undefined = undefined;
  lastTenantRefreshAt: number | undefined = undefined;
  lastCloudSyncAt: number | undefined = undefined;
  totalDiskGB: number | undefined = undefined;
  freeDiskGB: number | undefined = undefined;
  lifetimeRecordedCount = 0;
  uploadProgress = new Map<string, number>();
  uploadingIds = new Set<string>();
  failedUploadIds = new Set<string>();
  recordings: Recording[] = [];
  isLoaded = false;

  readonly tokens: TokenStore;
  private readonly observers = new Set<Observer>();
  private loading: Promise<void> | undefined;
  /** Bumped by every notification; lets React tell one state version from the next. */
  private version = 0;

  constructor(
    readonly platform: Platform,
    readonly appEnv: AppEnv,
  ) {
    this.tokens = new TokenStore(platform);
    // The load is started here; the entry point awaits it before drawing anything.
    this.loadInitialState().catch((e) => platform.log.debug(`initial load failed: ${String(e)}`));
  }

  // --- observing ---

  subscribe(fn: Observer): () => void {
    this.observers.add(fn);
    return () => this.observers.delete(fn);
  }

  notifyObservers(): void {
    this.version++;
    for (const fn of [...this.observers]) fn();
  }

  /** Changes with every notification. */
  getVersion(): number {
    return this.version;
  }

  // --- initial load ---

  /** Runs once; a second call while it runs waits for the same load. */
  loadInitialState(): Promise<void> {
    if (this.isLoaded) return Promise.resolve();
    this.loading ??= this.load().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  private async load(): Promise<void> {
    const kv = await this.platform.keyValueStore();
    this.privacyAccepted = kv.getBool(Settings.privacyAccepted.key) ?? false;
    this.themeMode = themeFromText(kv.getString(Settings.themeMode.key));

    const session = await this.tokens.hasSession();
    if (session) {
      this.isLoggedIn = true;
      this.userEmail = kv.getString(Settings.userEmail.key);
      this.userName = kv.getString(Settings.userName.key);
      this.userPhotoUrl = kv.getString(Settings.userPhoto.key);
      this.tenant = readCachedTenant(kv.getString(Settings.cachedTenant.key));
    } else {
      await this.tokens.clearLegacyLoginState();
      this.isLoggedIn = false;
      this.userEmail = this.userName = this.userPhotoUrl = undefined;
    }

    this.autoRecord = kv.getBool(Settings.autoRecord.key) ?? true;
    this.showGrid = kv.getBool(Settings.showGrid.key) ?? true;
    this.cameraResolution = kv.getString(Settings.cameraResolution.key);
    this.autoDeleteDays = kv.getInt(Settings.autoDeleteDays.key) ?? (this.hasCloudAccess ? 30 : 0);
    this.packerName = kv.getString(Settings.packerName.key) ?? '';
    this.defaultScanMode = kv.getString(Settings.defaultScanMode.key) ?? 'box';
    this.cloudStorageStrategy = kv.getString(Settings.cloudStorageStrategy.key) ?? 'keep_both';
    this.enableUnboxMode = kv.getBool(Settings.enableUnboxMode.key) ?? false;

    const language = kv.getString(Settings.language.key);
    if (language !== undefined && language !== '') {
      this.language = language;
    } else {
      this.language = languageOfLocale(this.platform.primaryLocale());
      await kv.setString(Settings.language.key, this.language);
    }

    // Recordings cut off by a killed tab become evidence files before the list is rebuilt.
    await recoverInterruptedRecordings(this.platform);
    await this.reloadRecordings();
    await this.refreshDiskFigures();

    this.lifetimeRecordedCount =
      kv.getInt(Settings.lifetimeRecordedCount.key) ?? this.recordings.length;

    this.isLoaded = true;
    this.notifyObservers();
    // The session refresh against the service joins here once the service client exists.
    void session;
  }

  // --- simple setters: assign, write and wait, notify ---

  private async store(write: (kv: KeyValueStore) => Promise<void>): Promise<void> {
    await write(await this.platform.keyValueStore());
    this.notifyObservers();
  }

  setThemeMode(mode: ThemeMode): Promise<void> {
    this.themeMode = mode;
    const text = mode === 'dark' ? 'dark' : mode === 'system' ? 'system' : 'light';
    return this.store((kv) => kv.setString(Settings.themeMode.key, text));
  }

  setLanguage(language: string): Promise<void> {
    this.language = language;
    return this.store((kv) => kv.setString(Settings.language.key, language));
  }

  setAutoDeleteDays(days: number): Promise<void> {
    this.autoDeleteDays = days;
    return this.store((kv) => kv.setInt(Settings.autoDeleteDays.key, days));
  }

  setCloudStorageStrategy(strategy: string): Promise<void> {
    this.cloudStorageStrategy = strategy;
    return this.store((kv) => kv.setString(Settings.cloudStorageStrategy.key, strategy));
  }

  setEnableUnboxMode(enabled: boolean): Promise<void> {
    this.enableUnboxMode = enabled;
    return this.store((kv) => kv.setBool(Settings.enableUnboxMode.key, enabled));
  }

  setPrivacyAccepted(): Promise<void> {
    this.privacyAccepted = true;
    return this.store((kv) => kv.setBool(Settings.privacyAccepted.key, true));
  }

  setAutoRecord(enabled: boolean): Promise<void> {
    this.autoRecord = enabled;
    return this.store((kv) => kv.setBool(Settings.autoRecord.key, enabled));
  }

  setShowGrid(enabled: boolean): Promise<void> {
    this.showGrid = enabled;
    return this.store((kv) => kv.setBool(Settings.showGrid.key, enabled));
  }

  setCameraResolution(resolution: string): Promise<void> {
    this.cameraResolution = resolution;
    return this.store((kv) => kv.setString(Settings.cameraResolution.key, resolution));
  }

  setDefaultScanMode(mode: string): Promise<void> {
    this.defaultScanMode = mode;
    return this.store((kv) => kv.setString(Settings.defaultScanMode.key, mode));
  }

  setPackerName(name: string): Promise<void> {
    this.packerName = name.trim();
    const value = this.packerName;
    return this.store((kv) => kv.setString(Settings.packerName.key, value));
  }

  setCurrentTab(index: number): void {
    this.currentTab = index;
    this.notifyObservers();
  }

  // --- derived queries (computed on every call) ---

  get hasCloudAccess(): boolean {
    return this.isLoggedIn && tenantHasCloudAccess(this.tenant);
  }

  get isOwner(): boolean {
    return tenantIsOwner(this.tenant);
  }

  /** The name stamped as packer on new clips. */
  get packerDisplayName(): string {
    if (this.packerName !== '' && !PLACEHOLDER_PACKER_NAMES.has(this.packerName)) {
      return this.packerName;
    }
    const name = this.userName?.trim();
    if (name) return name;
    const email = this.userEmail?.trim();
    if (email) return (this.userEmail ?? '').split('@')[0];
    return this.language === THAI ? 'ผู้บันทึก' : 'Packer';
  }

  get effectiveResolution(): string {
    if (this.cameraResolution) return this.cameraResolution;
    return this.hasCloudAccess ? '720p' : '1080p';
  }

  /** Clips not synced whose local file exists (as far as the list knows: a non-empty path). */
  get unsyncedLocalCount(): number {
    return this.recordings.filter((r) => !r.isSynced && r.filePath !== '').length;
  }

  /** Sum of the clips' sizes in MB, one decimal. */
  get totalClipSizeMB(): number {
    const sum = this.recordings.reduce((acc, r) => acc + r.sizeMB, 0);
    return Math.round(sum * 10) / 10;
  }

  uploadProgressOf(id: string): number {
    return this.uploadProgress.get(id) ?? 0;
  }

  isUploading(id: string): boolean {
    return this.uploadingIds.has(id);
  }

  isUploadFailed(id: string): boolean {
    return this.failedUploadIds.has(id);
  }

  // --- operations of the local library ---

  reloadRecordings(): Promise<void> {
    return reloadRecordings(this);
  }

  saveRecordings(): Promise<void> {
    return saveRecordings(this);
  }

  toggleStarred(id: string): Promise<void> {
    return toggleStarred(this, id);
  }

  refreshDiskFigures(): Promise<void> {
    return refreshDiskFigures(this);
  }

  // --- operations of evidence capture ---

  /** Adds the clip of a finished recording (and starts its upload for a shop member). */
  async addRecording(
    trackingNumber: string,
    orderNumber: string,
    durationSeconds: number,
    filePath: string,
    mode: string,
    sizeMB: number,
  ): Promise<void> {
    await addRecording(this, {
      trackingNumber,
      orderNumber,
      durationSeconds,
      filePath,
      mode,
      sizeMB,
    });
  }

  // --- operations of cloud clips ---

  /**
   * Uploads one clip. The cloud upload is not part of the app yet: until it is, a new clip
   * waits here, unsynced, for a later upload from the library.
   */
  async uploadRecording(id: string, deleteLocalAfterUpload: boolean): Promise<void> {
    this.platform.log.debug(
      `upload of ${id} (delete local after: ${deleteLocalAfterUpload}) waits for the cloud upload`,
    );
  }
}

function themeFromText(text: string | undefined): ThemeMode {
  if (text === 'dark') return 'dark';
  if (text === 'light') return 'light';
  return 'system';
}

/** "th" gives Thai; any other language code gives English. */
export function languageOfLocale(locale: string): string {
  const code = locale.split(/[-_]/)[0]?.toLowerCase();
  return code === 'th' ? THAI : ENGLISH;
}
