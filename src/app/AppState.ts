import { ApiClient, type ApiClientOptions } from '../cloud/apiClient';
import type { AppEnv } from '../cloud/appEnv';
import * as domains from '../cloud/domains';
import * as service from '../cloud/serviceCalls';
import * as session from '../cloud/session';
import * as cloudRequests from '../clips/cloudRequests';
import * as deletion from '../clips/deletion';
import * as sync from '../clips/sync';
import * as upload from '../clips/upload';
import { TokenStore } from '../cloud/tokenStore';
import {
  hasCloudAccess as tenantHasCloudAccess,
  isOwner as tenantIsOwner,
  readCachedTenant,
  type TenantSnapshot,
} from '../cloud/tenant';
import { addRecording } from '../capture/addRecording';
import { recoverInterruptedRecordings } from '../capture/recordingFiles';
import { idleMinutesOf } from '../capture/captureRules';
import { marketplaceLimitOf, type MarketplaceLimit } from '../capture/marketplaceCopy';
import { readDiskFigures, type DiskFigures } from '../library/diskFigures';
import { loadRecordings, saveRecordings } from '../library/clipList';
import { Recording } from '../library/recording';
import type { Platform } from '../platform/types';
import {
  Settings,
  readSetting,
  writeSetting,
  type CloudStorageStrategy,
  type ScanMode,
  type SettingKey,
  type ThemeMode,
} from './settingsKeys';
import { ENGLISH, THAI, type Language } from '../text/strings';

export type { CloudStorageStrategy, ScanMode, ThemeMode } from './settingsKeys';

type Observer = () => void;

/** Placeholder packer names that do not count as a name the user chose. */
const PLACEHOLDER_PACKER_NAMES = new Set(['คนแพ็ค A', 'Packer A', 'คนแพ็ค']);

/**
 * The one observable state of the app. Views read its fields and call its operations; they
 * never assign fields. Operations that belong to a subsystem live in that subsystem's folder as
 * functions taking the platform and plain inputs and returning their result; the methods here
 * call them, assign what they return and notify once.
 */
export class AppState {
  themeMode: ThemeMode = 'system';
  /** "ไทย" or "English"; a stored text of another language is kept as it is. */
  language: Language | (string & Record<never, never>) = ENGLISH;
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
  continuousScan = false;
  continuousIdleMinutes = 0;
  marketplaceCopy = false;
  marketplaceLimit: MarketplaceLimit = marketplaceLimitOf(undefined);
  defaultScanMode: ScanMode = 'box';
  cloudStorageStrategy: CloudStorageStrategy = 'keep_both';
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
  /** Error codes of failed uploads, for the text that explains them. */
  uploadErrors = new Map<string, string>();
  isLoaded = false;

  readonly tokens: TokenStore;
  readonly api: ApiClient;
  /** The shop's clip list as last received, for a conditional fetch at the next sync. */
  cloudList: sync.SyncHost['cloudList'] = undefined;
  /** Time limit of a video PUT (tests shorten it). */
  uploadTimeoutMs: number | undefined = undefined;
  private readonly observers = new Set<Observer>();
  private loading: Promise<void> | undefined;
  /** Bumped by every notification; lets React tell one state version from the next. */
  private version = 0;
  private clips: Recording[] = [];
  /** Bumped by every assignment of `recordings`. */
  private clipsVersion = 0;
  /** The version of `recordings` that the stored list holds (rebuilt from it, or saved). */
  private storedClipsVersion = 0;
  /**
   * Every read-modify-write of the stored clip list (rebuilds, saves) runs through this queue,
   * one after the other, so no rebuild writes back a list older than the last save.
   */
  private clipListQueue: Promise<unknown> = Promise.resolve();
  /** Operations moving or deleting evidence files; orphan recovery waits while any runs. */
  private fileMoves = 0;

  constructor(
    readonly platform: Platform,
    readonly appEnv: AppEnv,
    apiOptions: ApiClientOptions = {},
  ) {
    this.tokens = new TokenStore(platform);
    this.api = new ApiClient(platform, appEnv.apiBaseUrl, this.tokens, apiOptions);
    // Back in the foreground: catch up with the service (the 60-second brake applies).
    platform.lifecycle.onVisibilityChange((visible) => {
      if (visible) void this.refreshSessionQuietly();
    });
    // The load is started here; the entry point awaits it before drawing anything.
    this.loadInitialState().catch((e) => platform.log.debug(`initial load failed: ${String(e)}`));
  }

  /** The clips the app shows, newest first. */
  get recordings(): Recording[] {
    return this.clips;
  }

  set recordings(recordings: Recording[]) {
    this.clips = recordings;
    this.clipsVersion++;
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
    this.privacyAccepted = readSetting(kv, Settings.privacyAccepted);
    this.themeMode = readSetting(kv, Settings.themeMode);

    const session = await this.tokens.hasSession();
    if (session) {
      this.isLoggedIn = true;
      this.userEmail = readSetting(kv, Settings.userEmail);
      this.userName = readSetting(kv, Settings.userName);
      this.userPhotoUrl = readSetting(kv, Settings.userPhoto);
      this.tenant = readCachedTenant(readSetting(kv, Settings.cachedTenant));
    } else {
      await this.tokens.clearLegacyLoginState();
      this.isLoggedIn = false;
      this.userEmail = this.userName = this.userPhotoUrl = undefined;
    }

    this.autoRecord = readSetting(kv, Settings.autoRecord);
    this.showGrid = readSetting(kv, Settings.showGrid);
    this.continuousScan = readSetting(kv, Settings.continuousScan);
    this.continuousIdleMinutes = idleMinutesOf(readSetting(kv, Settings.continuousIdleMinutes));
    this.marketplaceCopy = readSetting(kv, Settings.marketplaceCopy);
    this.marketplaceLimit = marketplaceLimitOf(readSetting(kv, Settings.marketplaceLimit));
    this.cameraResolution = readSetting(kv, Settings.cameraResolution);
    this.autoDeleteDays =
      readSetting(kv, Settings.autoDeleteDays) ?? (this.hasCloudAccess ? 30 : 0);
    this.packerName = readSetting(kv, Settings.packerName);
    this.defaultScanMode = readSetting(kv, Settings.defaultScanMode);
    this.cloudStorageStrategy = readSetting(kv, Settings.cloudStorageStrategy);
    this.enableUnboxMode = readSetting(kv, Settings.enableUnboxMode);

    const language = readSetting(kv, Settings.language);
    if (language !== undefined && language !== '') {
      this.language = language;
    } else {
      this.language = languageOfLocale(this.platform.primaryLocale());
      await writeSetting(kv, Settings.language, this.language);
    }

    // Recordings cut off by a killed tab become evidence files before the list is rebuilt.
    await recoverInterruptedRecordings(this.platform);
    await this.rebuildClipList();
    this.assignDiskFigures(await readDiskFigures(this.platform));

    this.lifetimeRecordedCount =
      readSetting(kv, Settings.lifetimeRecordedCount) ?? this.recordings.length;

    this.isLoaded = true;
    this.notifyObservers();
    if (session) void this.refreshSessionQuietly();
  }

  // --- simple setters: assign, write and wait, notify ---

  private async store<V>(setting: SettingKey<V, V | undefined>, value: V): Promise<void> {
    await writeSetting(await this.platform.keyValueStore(), setting, value);
    this.notifyObservers();
  }

  setThemeMode(mode: ThemeMode): Promise<void> {
    this.themeMode = mode;
    return this.store(Settings.themeMode, mode);
  }

  setLanguage(language: Language): Promise<void> {
    this.language = language;
    return this.store(Settings.language, language);
  }

  setAutoDeleteDays(days: number): Promise<void> {
    this.autoDeleteDays = days;
    return this.store(Settings.autoDeleteDays, days);
  }

  setCloudStorageStrategy(strategy: CloudStorageStrategy): Promise<void> {
    this.cloudStorageStrategy = strategy;
    return this.store(Settings.cloudStorageStrategy, strategy);
  }

  setEnableUnboxMode(enabled: boolean): Promise<void> {
    this.enableUnboxMode = enabled;
    return this.store(Settings.enableUnboxMode, enabled);
  }

  setPrivacyAccepted(): Promise<void> {
    this.privacyAccepted = true;
    return this.store(Settings.privacyAccepted, true);
  }

  setAutoRecord(enabled: boolean): Promise<void> {
    this.autoRecord = enabled;
    return this.store(Settings.autoRecord, enabled);
  }

  setShowGrid(enabled: boolean): Promise<void> {
    this.showGrid = enabled;
    return this.store(Settings.showGrid, enabled);
  }

  setContinuousScan(enabled: boolean): Promise<void> {
    this.continuousScan = enabled;
    return this.store(Settings.continuousScan, enabled);
  }

  setContinuousIdleMinutes(minutes: number): Promise<void> {
    this.continuousIdleMinutes = idleMinutesOf(minutes);
    return this.store(Settings.continuousIdleMinutes, this.continuousIdleMinutes);
  }

  setMarketplaceCopy(enabled: boolean): Promise<void> {
    this.marketplaceCopy = enabled;
    return this.store(Settings.marketplaceCopy, enabled);
  }

  setMarketplaceLimit(id: string): Promise<void> {
    this.marketplaceLimit = marketplaceLimitOf(id);
    return this.store(Settings.marketplaceLimit, this.marketplaceLimit.id);
  }

  setCameraResolution(resolution: string): Promise<void> {
    this.cameraResolution = resolution;
    return this.store(Settings.cameraResolution, resolution);
  }

  setDefaultScanMode(mode: ScanMode): Promise<void> {
    this.defaultScanMode = mode;
    return this.store(Settings.defaultScanMode, mode);
  }

  setPackerName(name: string): Promise<void> {
    this.packerName = name.trim();
    return this.store(Settings.packerName, this.packerName);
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
    if (email) return email.split('@')[0];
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

  /** What the clip list rebuild needs to know, as it stands now. */
  private clipListInputs() {
    return {
      cloudAccess: this.hasCloudAccess,
      autoDeleteDays: this.autoDeleteDays,
      domainCode: this.tenant?.activeDomain?.domainCode,
      orphansSettled: () => this.fileMoves === 0,
    };
  }

  /** Runs the task after every clip-list task queued before it. */
  private clipListTask<T>(task: () => Promise<T>): Promise<T> {
    const run = this.clipListQueue.then(task);
    this.clipListQueue = run.catch(() => undefined);
    return run;
  }

  /**
   * Writes `recordings` first when they changed since the stored list was last read or written,
   * so that a turn that reads the stored list starts from the newest state. Call it in a turn.
   */
  private async storeClipChanges(): Promise<void> {
    if (this.clipsVersion === this.storedClipsVersion) return;
    const version = this.clipsVersion;
    await saveRecordings(this.platform, this.recordings);
    this.storedClipsVersion = Math.max(this.storedClipsVersion, version);
  }

  /**
   * Runs `build` in a turn of the queue, on the newest stored list, and keeps what it returns. A
   * clip change made in memory while it ran is newer than what it read: then it runs again.
   */
  private async rebuildInTurn(
    what: string,
    build: () => Promise<Recording[]>,
    save: boolean,
  ): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const done = await this.clipListTask(async () => {
        await this.storeClipChanges();
        const before = this.clipsVersion;
        const next = await build();
        if (this.clipsVersion !== before) return false;
        if (save) await saveRecordings(this.platform, next);
        if (this.clipsVersion !== before) return false;
        this.recordings = next;
        this.storedClipsVersion = this.clipsVersion;
        return true;
      });
      if (done) return;
      if (attempt >= 4) {
        this.platform.log.debug(`${what} gave way to clip changes made meanwhile`);
        return;
      }
    }
  }

  /** Rebuilds `recordings` from the stored list (which the rebuild writes back itself). */
  private rebuildClipList(): Promise<void> {
    return this.rebuildInTurn(
      'clip list rebuild',
      () => loadRecordings(this.platform, this.clipListInputs()),
      false,
    );
  }

  async reloadRecordings(): Promise<void> {
    await this.rebuildClipList();
    this.notifyObservers();
  }

  /** Writes `recordings` as they stand when the write's turn comes. */
  saveRecordings(): Promise<void> {
    return this.clipListTask(async () => {
      const version = this.clipsVersion;
      await saveRecordings(this.platform, this.recordings);
      this.storedClipsVersion = Math.max(this.storedClipsVersion, version);
    });
  }

  async toggleStarred(id: string): Promise<void> {
    const at = this.recordings.findIndex((r) => r.id === id);
    if (at < 0) return;
    const before = this.recordings;
    this.recordings = pinToggled(before, at);
    try {
      await this.saveRecordings();
    } catch (e) {
      // The pin did not reach the store: flip it back, unless the list changed meanwhile.
      if (this.recordings[at]?.id === id) this.recordings = pinToggled(this.recordings, at);
      throw e;
    }
    this.notifyObservers();
  }

  /**
   * Marks a move or delete of evidence files as running, until the returned function is called:
   * meanwhile a rebuild takes no file of the evidence folder for an orphan.
   */
  holdFileRecovery(): () => void {
    this.fileMoves++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.fileMoves--;
    };
  }

  async refreshDiskFigures(): Promise<void> {
    if (this.assignDiskFigures(await readDiskFigures(this.platform))) this.notifyObservers();
  }

  // --- operations of evidence capture ---

  async countRecordedClip(): Promise<void> {
    this.lifetimeRecordedCount += 1;
    await writeSetting(
      await this.platform.keyValueStore(),
      Settings.lifetimeRecordedCount,
      this.lifetimeRecordedCount,
    );
  }

  /** Adds the clip of a finished recording (and starts its upload for a shop member). */
  async addRecording(
    trackingNumber: string,
    orderNumber: string,
    durationSeconds: number,
    filePath: string,
    mode: string,
    sizeMB: number,
    sha256?: string,
  ): Promise<void> {
    await addRecording(this, {
      trackingNumber,
      orderNumber,
      durationSeconds,
      filePath,
      mode,
      sizeMB,
      sha256,
    });
  }

  // --- session and account ---

  hasSession(): Promise<boolean> {
    return this.tokens.hasSession();
  }

  refreshSession(force = false): Promise<void> {
    return session.refreshSession(this, force);
  }

  /** A refresh nobody waits for: its failures go to the debug log. */
  private refreshSessionQuietly(): Promise<void> {
    return this.refreshSession().catch((e) =>
      this.platform.log.debug(`session refresh failed: ${String(e)}`),
    );
  }

  signInWithGoogle(): Promise<boolean> {
    return session.signInWithGoogle(this);
  }

  signInWithEmail(email: string, password: string): Promise<string | undefined> {
    return session.signInWithEmail(this, email, password);
  }

  registerWithEmail(email: string, name: string, password: string): Promise<string | undefined> {
    const mailLanguage = this.language === THAI ? 'th' : 'en';
    return session.registerWithEmail(this, email, name, password, mailLanguage);
  }

  changePassword(current: string | undefined, next: string): Promise<string | undefined> {
    return session.changePassword(this, current, next);
  }

  persistLoginInfo(): Promise<void> {
    return session.persistLoginInfo(this);
  }

  signOut(): Promise<void> {
    return session.signOut(this);
  }

  /** Back to the guest state on this device; observers are notified by the caller. */
  async signOutLocally(): Promise<void> {
    this.isLoggedIn = false;
    this.userEmail = this.userName = this.userPhotoUrl = undefined;
    this.tenant = undefined;
    this.autoDeleteDays = 0;
    this.cameraResolution = undefined;
    this.cloudStorageStrategy = 'keep_both';
    this.recordings = await this.clipListTask(() => session.clipsAfterSignOut(this.platform));
    await session.clearVideoCache(this.platform);
    await session.clearStoredSession(this.platform, this.tokens);
    const kv = await this.platform.keyValueStore();
    await kv.setInt(Settings.autoDeleteDays.key, 0);
    await kv.remove(Settings.cameraResolution.key);
  }

  // --- shops and team ---

  createDomain(shopName: string): Promise<string | undefined> {
    return domains.createDomain(this, shopName, this.appEnv.publicProofHost);
  }

  joinDomain(code: string): Promise<string | undefined> {
    return domains.joinDomain(this, code);
  }

  acceptInvite(membershipId: string): Promise<string | undefined> {
    return domains.acceptInvite(this, membershipId);
  }

  declineInvite(membershipId: string): Promise<string | undefined> {
    return domains.declineInvite(this, membershipId);
  }

  sendInvite(
    email: string,
    role: 'manager' | 'packer',
    onSent?: (invite: { unprovenAccount: boolean }) => void,
  ): Promise<string | undefined> {
    return domains.sendInvite(this, email, role, onSent);
  }

  fetchMembers(): ReturnType<typeof service.fetchMembers> {
    return service.fetchMembers(this.api, this.tenant?.activeDomain?.id ?? '');
  }

  removeMember(memberId: string): ReturnType<typeof service.removeMember> {
    return service.removeMember(this.api, this.tenant?.activeDomain?.id ?? '', memberId);
  }

  /** Sends feedback; an empty contact address falls back to the account's, else none. */
  sendFeedback(
    category: service.FeedbackCategory,
    details: string,
    email: string | undefined,
  ): ReturnType<typeof service.feedbackRequest> {
    const contact = email?.trim() || this.userEmail || undefined;
    return service.feedbackRequest(this.api, category, details.trim(), contact);
  }

  // --- cloud clips ---

  syncCloudRecordings(force = false): Promise<void> {
    return sync.syncCloudRecordings(this, force);
  }

  /** Takes a merged clip list and stores it. */
  async replaceRecordings(recordings: Recording[]): Promise<void> {
    this.recordings = recordings;
    await this.saveRecordings();
  }

  /**
   * Merges into the clip list in a turn of its own: `merge` gets the clips as they stand (the
   * stored list already holds them) and returns the new list, which is kept and saved.
   */
  mergeRecordings(merge: (current: readonly Recording[]) => Promise<Recording[]>): Promise<void> {
    return this.rebuildInTurn('cloud merge', () => merge(this.recordings), true);
  }

  uploadRecording(id: string, deleteLocalAfterUpload = false): Promise<boolean> {
    return upload.uploadRecording(this, id, deleteLocalAfterUpload);
  }

  /** The upload that follows a new packing clip, when the user has cloud access. Not awaited. */
  uploadNewClip(clip: Recording): void {
    if (!this.hasCloudAccess || clip.mode !== 'box') return;
    void this.uploadRecording(clip.id, this.cloudStorageStrategy === 'cloud_only');
  }

  bulkUploadLocalClips(
    deleteLocalAfterUpload: boolean,
    onProgress?: (position: number, total: number, trackingId: string) => void,
  ): Promise<upload.BulkUploadResult> {
    return upload.bulkUploadLocalClips(this, deleteLocalAfterUpload, onProgress);
  }

  async deleteRecording(id: string): Promise<deletion.DeleteResult> {
    const release = this.holdFileRecovery();
    try {
      return await deletion.deleteRecording(this, id);
    } finally {
      release();
    }
  }

  async deleteLocalCopy(id: string): Promise<boolean> {
    const release = this.holdFileRecovery();
    try {
      return await deletion.deleteLocalCopy(this, id);
    } finally {
      release();
    }
  }

  fetchTrash(): ReturnType<typeof cloudRequests.fetchTrash> {
    return cloudRequests.fetchTrash(this.api);
  }

  restoreRecording(id: string): ReturnType<typeof cloudRequests.restoreRecording> {
    return cloudRequests.restoreRecording(this.api, id);
  }

  purgeRecording(id: string): ReturnType<typeof cloudRequests.purgeRecording> {
    return cloudRequests.purgeRecording(this.api, id);
  }

  private assignDiskFigures(figures: DiskFigures | undefined): boolean {
    if (figures === undefined) return false;
    this.totalDiskGB = figures.totalDiskGB;
    this.freeDiskGB = figures.freeDiskGB;
    return true;
  }
}

function pinToggled(recordings: readonly Recording[], at: number): Recording[] {
  const next = [...recordings];
  next[at] = new Recording({ ...next[at], isStarred: !next[at].isStarred });
  return next;
}

/** "th" gives Thai; any other language code gives English. */
export function languageOfLocale(locale: string): Language {
  const code = locale.split(/[-_]/)[0]?.toLowerCase();
  return code === 'th' ? THAI : ENGLISH;
}

// The views read this state through the hook in src/ui, which cannot import the app: tell it the
// state's type here.
declare module '../ui/useAppState' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the merge is the point
  interface ViewState extends AppState {}
}
