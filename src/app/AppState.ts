import { ApiClient, type ApiClientOptions } from '../cloud/apiClient';
import type { AppEnv } from '../cloud/appEnv';
import * as domains from '../cloud/domains';
import * as service from '../cloud/serviceCalls';
import * as session from '../cloud/session';
import { SessionStore, selectHasCloudAccess, selectIsOwner } from '../cloud/session';
import * as cloudRequests from '../clips/cloudRequests';
import * as deletion from '../clips/deletion';
import * as sync from '../clips/sync';
import * as upload from '../clips/upload';
import { UploadQueue } from '../clips/uploadQueue';
import { UploadsStore } from '../clips/uploadsStore';
import { TokenStore } from '../cloud/tokenStore';
import type { TenantSnapshot } from '../cloud/tenant';
import { newRecording } from '../capture/addRecording';
import { recoverInterruptedRecordings } from '../capture/recordingFiles';
import { marketplaceLimitOf, type MarketplaceLimit } from '../clips/marketplaceCopy';
import { ClipLibrary } from '../library/clipLibrary';
import type { Recording } from '../library/recording';
import type { Platform } from '../platform/types';
import type { ReadableStore } from '../state/store';
import type { CaptureAppView } from '../capture/captureView';
import type { ClipsAppView } from '../clips/clipsView';
import { ShellStore } from '../ui/shellStore';
import type { CloudStorageStrategy, ScanMode, ThemeMode } from '../settings/settingsKeys';
import {
  SettingsStore,
  effectiveResolutionOf,
  packerDisplayNameOf,
  type SettingsSnapshot,
} from '../settings/settingsStore';
import { THAI, type Language } from '../text/strings';

export type { CloudStorageStrategy, ScanMode, ThemeMode } from '../settings/settingsKeys';
export { languageOfLocale } from '../settings/settingsStore';

type Observer = () => void;

/**
 * The composition root of the app's state. It builds the stores (settings, session, clip
 * library, uploads, shell), wires their reactions (a new shop snapshot rebuilds the library; a
 * sign-out clears the session and drops cloud clips) and keeps one method per named operation,
 * which delegates to the subsystem that holds the code. Views observe the stores through
 * `useStore` with a selector; the read-only properties below are for callers outside React.
 */
export class AppState implements CaptureAppView, ClipsAppView {
  readonly settings: SettingsStore;
  readonly session: SessionStore;
  readonly library: ClipLibrary;
  readonly uploads: UploadsStore;
  readonly shell = new ShellStore();
  /** The clips on their way to the cloud, in order; it lives in the clips' stored list. */
  readonly uploadQueue: UploadQueue;

  readonly tokens: TokenStore;
  readonly api: ApiClient;
  /** Time limit of a video PUT (tests shorten it). */
  uploadTimeoutMs: number | undefined = undefined;
  /** Chunk, stall limit and retry waits of a resumable upload (tests and benchmarks set them). */
  resumableOptions: Pick<upload.UploadDeps, 'chunkBytes' | 'stallMs' | 'retryDelaysMs'> = {};
  /** The shop's clip list as last received, for a conditional fetch at the next sync. */
  private readonly keptCloudList: { list?: sync.KeptCloudList } = {};
  private loading: Promise<void> | undefined;
  private firstFrameDrawable: () => void = () => undefined;
  private readonly firstFrame = new Promise<void>((resolve) => {
    this.firstFrameDrawable = resolve;
  });
  /** What the load waits for before its work after the first frame (see `afterFirstFrame`). */
  private firstFramePainted: Promise<void> = Promise.resolve();
  /** Bumped by every change of any store; lets a caller tell one state from the next. */
  private version = 0;

  constructor(
    readonly platform: Platform,
    readonly appEnv: AppEnv,
    apiOptions: ApiClientOptions = {},
  ) {
    this.tokens = new TokenStore(platform);
    this.api = new ApiClient(platform, appEnv.apiBaseUrl, this.tokens, apiOptions);
    this.settings = new SettingsStore(platform);
    this.session = new SessionStore(platform, this.api, this.tokens, appEnv);
    this.library = new ClipLibrary(platform, () => ({
      cloudAccess: this.hasCloudAccess,
      autoDeleteDays: this.settings.state.autoDeleteDays,
      domainCode: this.tenant?.activeDomain?.domainCode,
      packerName: this.packerDisplayName,
    }));
    this.uploads = new UploadsStore();
    this.uploadQueue = new UploadQueue(() => this.uploadDeps());
    this.session.reactions = {
      reloadRecordings: () => this.reloadRecordings(),
      syncCloudRecordings: (force) => this.syncCloudRecordings(force),
      signOutLocally: () => this.signOutLocally(),
    };
    for (const store of this.stores()) {
      store.subscribe(() => {
        this.version++;
      });
    }
    // Back in the foreground: catch up with the service (the 60-second brake applies).
    platform.lifecycle.onVisibilityChange((visible) => {
      if (!visible) return;
      void this.refreshSessionQuietly();
      this.resumeUploads();
    });
    // The network is back: uploads cut by its loss go on from their offsets.
    platform.lifecycle.onOnline(() => this.resumeUploads());
    // The load is started here; the entry point awaits it before drawing anything.
    this.loadInitialState().catch((e) => platform.log.debug(`initial load failed: ${String(e)}`));
  }

  private stores(): ReadableStore<unknown>[] {
    return [this.settings, this.session, this.library, this.uploads, this.shell];
  }

  // --- observing (outside React; views use the stores) ---

  /** Hears of every change of every store, from the end of the initial load on. */
  subscribe(fn: Observer): () => void {
    const heard = () => {
      if (this.isLoaded) fn();
    };
    const offs = this.stores().map((store) => store.subscribe(heard));
    return () => {
      for (const off of offs) off();
    };
  }

  /** Changes with every change of any store. */
  getVersion(): number {
    return this.version;
  }

  // --- the stores' fields, read-only, for callers outside React ---

  get themeMode(): ThemeMode {
    return this.settings.state.themeMode;
  }
  get language(): SettingsSnapshot['language'] {
    return this.settings.state.language;
  }
  get privacyAccepted(): boolean {
    return this.settings.state.privacyAccepted;
  }
  get packerName(): string {
    return this.settings.state.packerName;
  }
  get autoDeleteDays(): number {
    return this.settings.state.autoDeleteDays;
  }
  get autoRecord(): boolean {
    return this.settings.state.autoRecord;
  }
  get showGrid(): boolean {
    return this.settings.state.showGrid;
  }
  get continuousScan(): boolean {
    return this.settings.state.continuousScan;
  }
  get continuousIdleMinutes(): number {
    return this.settings.state.continuousIdleMinutes;
  }
  get marketplaceCopy(): boolean {
    return this.settings.state.marketplaceCopy;
  }
  get marketplaceLimit(): MarketplaceLimit {
    return marketplaceLimitOf(this.settings.state.marketplaceLimit);
  }
  get defaultScanMode(): ScanMode {
    return this.settings.state.defaultScanMode;
  }
  get cloudStorageStrategy(): CloudStorageStrategy {
    return this.settings.state.cloudStorageStrategy;
  }
  get enableUnboxMode(): boolean {
    return this.settings.state.enableUnboxMode;
  }
  get cameraResolution(): string | undefined {
    return this.settings.state.cameraResolution;
  }
  get lifetimeRecordedCount(): number {
    return this.settings.state.lifetimeRecordedCount;
  }
  get isLoggedIn(): boolean {
    return this.session.state.isLoggedIn;
  }
  get userEmail(): string | undefined {
    return this.session.state.userEmail;
  }
  get userName(): string | undefined {
    return this.session.state.userName;
  }
  get userPhotoUrl(): string | undefined {
    return this.session.state.userPhotoUrl;
  }
  get tenant(): TenantSnapshot | undefined {
    return this.session.state.tenant;
  }
  get isTenantLoading(): boolean {
    return this.session.state.isTenantLoading;
  }
  get lastTenantRefreshAt(): number | undefined {
    return this.session.state.lastTenantRefreshAt;
  }
  /** Forgets the last refresh, so that the next one is not skipped (tests use it). */
  set lastTenantRefreshAt(at: number | undefined) {
    this.session.assign({ lastTenantRefreshAt: at });
  }
  get currentTab(): number {
    return this.shell.state.currentTab;
  }
  get isLoaded(): boolean {
    return this.shell.state.isLoaded;
  }
  get isSyncingCloud(): boolean {
    return this.library.state.isSyncingCloud;
  }
  get lastCloudSyncAt(): number | undefined {
    return this.library.state.lastCloudSyncAt;
  }
  get totalDiskGB(): number | undefined {
    return this.library.state.totalDiskGB;
  }
  get freeDiskGB(): number | undefined {
    return this.library.state.freeDiskGB;
  }
  get uploadProgress(): ReadonlyMap<string, number> {
    return this.uploads.state.progress;
  }
  get uploadingIds(): ReadonlySet<string> {
    return this.uploads.state.uploading;
  }
  get failedUploadIds(): ReadonlySet<string> {
    return this.uploads.state.failed;
  }
  get uploadErrors(): ReadonlyMap<string, string> {
    return this.uploads.state.errors;
  }

  /** The clips the app shows, newest first. */
  get recordings(): Recording[] {
    return this.library.recordings as Recording[];
  }

  /** Takes a new clip list in memory; `saveRecordings` stores it. */
  set recordings(recordings: readonly Recording[]) {
    this.library.replace(recordings);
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

  /**
   * Resolves once the stores hold what the first frame draws: the settings, the session and the
   * clips as stored. The rest of the load (orphan recovery, the listing of the evidence folder,
   * the file tests) goes on after it; `loadInitialState` waits for all of it.
   */
  firstFrameReady(): Promise<void> {
    return Promise.race([this.firstFrame, this.loadInitialState()]);
  }

  /**
   * Holds the load's work after the first frame (orphan recovery, the listing of the evidence
   * folder, the file tests) until `painted` resolves, so that it does not slow the drawing of
   * that frame. The entry point hands in the first paint, right after building the state.
   */
  afterFirstFrame(painted: Promise<void>): void {
    this.firstFramePainted = painted;
  }

  private async load(): Promise<void> {
    // Two stores, read side by side.
    const [kv, hasSession] = await Promise.all([this.settings.load(), this.session.restore()]);
    this.settings.settleAutoDeleteDays(kv, this.hasCloudAccess);
    await Promise.all([this.library.showStored(), this.library.refreshDiskFigures()]);
    this.firstFrameDrawable();
    await this.firstFramePainted;

    // After the first frame: recordings cut off by a killed tab become evidence files, then the
    // list is rebuilt with the folder's listing (orphans added, missing files dropped).
    await recoverInterruptedRecordings(this.platform);
    await this.library.rebuild();

    this.settings.settleLifetimeRecordedCount(kv, this.recordings.length);

    this.shell.loaded();
    if (hasSession) void this.refreshSessionQuietly();
    this.resumeUploads();
  }

  // --- settings: one typed setter, and the named ones that delegate to it ---

  setThemeMode(mode: ThemeMode): Promise<void> {
    return this.settings.set('themeMode', mode);
  }

  setLanguage(language: Language): Promise<void> {
    return this.settings.set('language', language);
  }

  setAutoDeleteDays(days: number): Promise<void> {
    return this.settings.set('autoDeleteDays', days);
  }

  setCloudStorageStrategy(strategy: CloudStorageStrategy): Promise<void> {
    return this.settings.set('cloudStorageStrategy', strategy);
  }

  setEnableUnboxMode(enabled: boolean): Promise<void> {
    return this.settings.set('enableUnboxMode', enabled);
  }

  setPrivacyAccepted(): Promise<void> {
    return this.settings.set('privacyAccepted', true);
  }

  setAutoRecord(enabled: boolean): Promise<void> {
    return this.settings.set('autoRecord', enabled);
  }

  setShowGrid(enabled: boolean): Promise<void> {
    return this.settings.set('showGrid', enabled);
  }

  setContinuousScan(enabled: boolean): Promise<void> {
    return this.settings.set('continuousScan', enabled);
  }

  setContinuousIdleMinutes(minutes: number): Promise<void> {
    return this.settings.set('continuousIdleMinutes', minutes);
  }

  setMarketplaceCopy(enabled: boolean): Promise<void> {
    return this.settings.set('marketplaceCopy', enabled);
  }

  setMarketplaceLimit(id: string): Promise<void> {
    return this.settings.set('marketplaceLimit', id);
  }

  setCameraResolution(resolution: string): Promise<void> {
    return this.settings.set('cameraResolution', resolution);
  }

  setDefaultScanMode(mode: ScanMode): Promise<void> {
    return this.settings.set('defaultScanMode', mode);
  }

  setPackerName(name: string): Promise<void> {
    return this.settings.set('packerName', name);
  }

  setCurrentTab(index: number): void {
    this.shell.setCurrentTab(index);
  }

  // --- derived queries ---

  get hasCloudAccess(): boolean {
    return selectHasCloudAccess(this.session.state);
  }

  get isOwner(): boolean {
    return selectIsOwner(this.session.state);
  }

  /** The name stamped as packer on new clips. */
  get packerDisplayName(): string {
    return packerDisplayNameOf(this.packerName, this.session.state, this.language);
  }

  get effectiveResolution(): string {
    return effectiveResolutionOf(this.cameraResolution, this.hasCloudAccess);
  }

  // --- operations of the local library ---

  reloadRecordings(): Promise<void> {
    return this.library.rebuild();
  }

  wholeClipList(): Promise<void> {
    return this.library.whenWhole();
  }

  /** Writes `recordings` as they stand when the write's turn comes. */
  saveRecordings(): Promise<void> {
    return this.library.save();
  }

  toggleStarred(id: string): Promise<void> {
    return this.library.toggleStarred(id);
  }

  /**
   * Marks a move or delete of evidence files as running, until the returned function is called:
   * meanwhile a rebuild takes no file of the evidence folder for an orphan.
   */
  holdFileRecovery(): () => void {
    return this.library.holdFileRecovery();
  }

  refreshDiskFigures(): Promise<void> {
    return this.library.refreshDiskFigures();
  }

  // --- operations of evidence capture ---

  countRecordedClip(): Promise<void> {
    return this.settings.countRecordedClip();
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
    startedAtMs?: number,
  ): Promise<void> {
    const cloudAccess = this.hasCloudAccess;
    const recording = newRecording(
      {
        platform: this.platform,
        domainCode: cloudAccess ? this.tenant?.activeDomain?.domainCode : undefined,
        packerDisplayName: this.packerDisplayName,
        userEmail: this.userEmail,
        clips: this.library.recordings,
      },
      {
        trackingNumber,
        orderNumber,
        durationSeconds,
        filePath,
        mode,
        sizeMB,
        sha256,
        startedAtMs,
      },
    );
    const saved = this.library.add(recording);
    await this.countRecordedClip();
    await saved;
    this.uploadNewClip(recording);
  }

  // --- session and account ---

  hasSession(): Promise<boolean> {
    return this.tokens.hasSession();
  }

  refreshSession(force = false): Promise<void> {
    return session.refreshSession(this.session, force);
  }

  /** A refresh nobody waits for: its failures go to the debug log. */
  private refreshSessionQuietly(): Promise<void> {
    return this.refreshSession().catch((e) =>
      this.platform.log.debug(`session refresh failed: ${String(e)}`),
    );
  }

  signInWithGoogle(): Promise<boolean> {
    return session.signInWithGoogle(this.session);
  }

  signInWithEmail(email: string, password: string): Promise<string | undefined> {
    return session.signInWithEmail(this.session, email, password);
  }

  registerWithEmail(email: string, name: string, password: string): Promise<string | undefined> {
    const mailLanguage = this.language === THAI ? 'th' : 'en';
    return session.registerWithEmail(this.session, email, name, password, mailLanguage);
  }

  changePassword(current: string | undefined, next: string): Promise<string | undefined> {
    return session.changePassword(this.session, current, next);
  }

  persistLoginInfo(): Promise<void> {
    return session.persistLoginInfo(this.platform, this.session.state);
  }

  signOut(): Promise<void> {
    return session.signOut(this.session);
  }

  /** Back to the guest state on this device: the session, its settings and the cloud's clips. */
  async signOutLocally(): Promise<void> {
    this.settings.resetAfterSignOut();
    // The clips kept are every stored one's: the library takes them all first, in the turn before.
    const whole = this.library.whenWhole().catch(() => undefined);
    const kept = this.library.task(() => session.clipsAfterSignOut(this.platform));
    this.session.forgetUser();
    await whole;
    this.library.replace(await kept);
    await session.clearVideoCache(this.platform);
    await session.clearStoredSession(this.platform, this.tokens);
    await this.settings.storeAfterSignOut();
  }

  // --- shops and team ---

  createDomain(shopName: string): Promise<string | undefined> {
    return domains.createDomain(this.session, shopName, this.appEnv.publicProofHost);
  }

  joinDomain(code: string): Promise<string | undefined> {
    return domains.joinDomain(this.session, code);
  }

  acceptInvite(membershipId: string): Promise<string | undefined> {
    return domains.acceptInvite(this.session, membershipId);
  }

  declineInvite(membershipId: string): Promise<string | undefined> {
    return domains.declineInvite(this.session, membershipId);
  }

  sendInvite(
    email: string,
    role: 'manager' | 'packer',
    onSent?: (invite: { unprovenAccount: boolean }) => void,
  ): Promise<string | undefined> {
    return domains.sendInvite(this.session, email, role, onSent);
  }

  fetchMembers(): ReturnType<typeof service.fetchMembers> {
    return service.fetchMembers(this.api, this.tenant?.activeDomain?.id ?? '');
  }

  removeMember(memberId: string): ReturnType<typeof service.removeMember> {
    return service.removeMember(this.api, this.tenant?.activeDomain?.id ?? '', memberId);
  }

  fetchInvitations(): ReturnType<typeof service.fetchInvitations> {
    return service.fetchInvitations(this.api, this.tenant?.activeDomain?.id ?? '');
  }

  withdrawInvitation(membershipId: string): ReturnType<typeof service.withdrawInvitation> {
    return service.withdrawInvitation(this.api, this.tenant?.activeDomain?.id ?? '', membershipId);
  }

  sendFeedback(
    category: service.FeedbackCategory,
    details: string,
    email: string | undefined,
  ): ReturnType<typeof service.sendFeedback> {
    return service.sendFeedback(this.api, category, details, email, this.userEmail);
  }

  // --- cloud clips ---

  private syncDeps(): sync.SyncDeps {
    return {
      platform: this.platform,
      api: this.api,
      library: this.library,
      uploads: this.uploads,
      domainCode: () => this.tenant?.activeDomain?.domainCode,
      language: () => this.language,
      hasSession: () => this.hasSession(),
      kept: this.keptCloudList,
    };
  }

  syncCloudRecordings(force = false): Promise<void> {
    return sync.syncCloudRecordings(this.syncDeps(), force);
  }

  /** Takes a merged clip list and stores it. */
  async replaceRecordings(recordings: Recording[]): Promise<void> {
    this.library.replace(recordings);
    await this.library.save();
  }

  /**
   * Merges into the clip list in a turn of its own: `merge` gets the clips as they stand (the
   * stored list already holds them) and returns the new list, which is kept and saved.
   */
  mergeRecordings(merge: (current: readonly Recording[]) => Promise<Recording[]>): Promise<void> {
    return this.library.merge(merge);
  }

  private uploadDeps(): upload.UploadDeps {
    return {
      platform: this.platform,
      api: this.api,
      library: this.library,
      uploads: this.uploads,
      domainCode: () => this.tenant?.activeDomain?.domainCode,
      uploadTimeoutMs: this.uploadTimeoutMs,
      ...this.resumableOptions,
    };
  }

  /**
   * Puts the clip in the upload queue; resolves when its try ends, true when it is synced
   * (also when it already was).
   */
  uploadRecording(id: string, deleteLocalAfterUpload = false): Promise<boolean> {
    return this.uploadQueue.enqueue(id, deleteLocalAfterUpload);
  }

  /** The stored queue back in line, for a shop member, once the clips are loaded. */
  resumeUploads(): void {
    if (this.isLoaded && this.hasCloudAccess) this.uploadQueue.resume();
  }

  pauseUpload(id: string): Promise<void> {
    return this.uploadQueue.pause(id);
  }

  /** Takes the clip out of the upload queue; its half-sent upload is deleted on the service. */
  cancelUpload(id: string): Promise<void> {
    return this.uploadQueue.cancel(id);
  }

  /** The upload that follows a new packing clip, when the user has cloud access. Not awaited. */
  uploadNewClip(clip: Recording): void {
    const next = upload.uploadOfNewClip(clip, this.hasCloudAccess, this.cloudStorageStrategy);
    if (next) void this.uploadRecording(clip.id, next.deleteLocalAfterUpload);
  }

  async bulkUploadLocalClips(
    deleteLocalAfterUpload: boolean,
    onProgress?: (position: number, total: number, trackingId: string) => void,
  ): Promise<upload.BulkUploadResult> {
    // Every clip not yet uploaded, not only the newest the first frame holds.
    await this.library.whenWhole();
    return upload.bulkUploadLocalClips(
      this.uploadDeps(),
      deleteLocalAfterUpload,
      onProgress ?? (() => undefined),
      (id, deleteLocal) => this.uploadRecording(id, deleteLocal),
    );
  }

  private deletionDeps(): deletion.DeletionDeps {
    return {
      platform: this.platform,
      api: this.api,
      library: this.library,
      who: () => this.session.state,
    };
  }

  deleteRecording(id: string): Promise<deletion.DeleteResult> {
    return deletion.deleteRecording(this.deletionDeps(), id);
  }

  deleteLocalCopy(id: string): Promise<boolean> {
    return deletion.deleteLocalCopy(this.deletionDeps(), id);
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
}
