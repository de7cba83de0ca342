/**
 * The logic of one opened capture screen: set-up, label scanning, the recording camera and the
 * recording session from an accepted label to a saved clip. The screen draws what this holds and
 * forwards the user's input here; the session never touches a view.
 */
import type { TenantSnapshot } from '../cloud/tenant';
import type { TextKey } from '../text/strings';
import type {
  CameraInfo,
  DetectedBarcode,
  Platform,
  PreviewSurface,
  RecordedFile,
  RecordingCamera,
  ScannerController,
  WriteFailure,
} from '../platform/types';
import { moveIntoEvidenceFolder } from '../library/folders';
import { readMp4 } from '../library/mp4';
import {
  cameraFailureOf,
  lowerResolution,
  type CameraFailure,
  generatedTrackingNumber,
  isLinkText,
  oneDecimal,
  videoFormatOf,
} from './captureRules';
import { startRecordingFile, type RecordingFile } from './recordingFiles';

const BYTES_PER_MB = 1048576;

export type Phase = 'scanning' | 'camera';

/** What the session reads of the application state and asks of it. */
export interface CaptureHost {
  readonly platform: Platform;
  readonly autoRecord: boolean;
  readonly defaultScanMode: string;
  readonly effectiveResolution: string;
  readonly tenant: TenantSnapshot | undefined;
  /** A new label while recording saves the running clip and starts the next. */
  readonly continuousScan: boolean;
  /** Minutes without a new label after which a continuous recording is saved; 0: never. */
  readonly continuousIdleMinutes: number;
  addRecording(
    trackingNumber: string,
    orderNumber: string,
    durationSeconds: number,
    filePath: string,
    mode: string,
    sizeMB: number,
    sha256?: string,
    startedAtMs?: number,
  ): Promise<unknown>;
  setDefaultScanMode(mode: string): Promise<void>;
  /** Marks a recording's move into the evidence folder as running, until released. */
  holdFileRecovery?(): () => void;
}

/** What a finished clip is saved with, taken when its recording ends. */
interface ClipFacts {
  tracking: string;
  /** The screen's tracking number as the snack bar shows it ("CLIP" when there was none). */
  shown: string;
  order: string;
  mode: string;
  duration: number;
  /** When the recording began (ms since the epoch); undefined when it is not known. */
  startedAt: number | undefined;
  /** The recording's file, held until its clip is kept. */
  file: RecordingFile | undefined;
  /** False when the stored list did not take the clip: its sidecar stays for the recovery. */
  stored?: boolean;
}

/** The first non-empty text of a detection, trimmed; undefined when there is none. */
function labelText(barcodes: DetectedBarcode[]): string | undefined {
  const first = barcodes.find((b) => b.rawValue !== undefined && b.rawValue !== '');
  const text = first?.rawValue.trim();
  return text === '' ? undefined : text;
}

/** A message for the screen's snack bar. */
export type CaptureMessage =
  | { kind: 'warning'; key: TextKey }
  | { kind: 'failure'; key: TextKey }
  | { kind: 'saved'; tracking: string; seconds: number; brief?: boolean };

/** What the session asks of the screen around it. */
export interface CaptureUi {
  show(message: CaptureMessage): void;
  /** Closes the capture screen (called at most once). */
  close(): void;
}

export class CaptureSession {
  phase: Phase = 'scanning';
  mode = 'box';
  trackingNumber = '';
  orderNumber = '';
  isRecording = false;
  elapsedSeconds = 0;
  zoom = 1;
  minZoom = 1;
  maxZoom = 4;
  pinchBaseZoom = 1;
  torchOn = false;
  audioEnabled = true;
  initializing = true;
  errorKey: TextKey | undefined = undefined;
  /** Why the camera is not showing, and the way on that the error view offers. */
  failure: CameraFailure | undefined = undefined;
  cameras: CameraInfo[] = [];
  cameraIndex = 0;
  scanner: ScannerController | undefined = undefined;
  camera: RecordingCamera | undefined = undefined;
  /** A stop is under way: the shutter and the labels wait for it. */
  stopping = false;
  /** Recordings started on this screen; the running one's number while recording. */
  clipNumber = 0;
  /** When the running recording began (ms since the epoch), as the live seal showed it. */
  startedAt: number | undefined = undefined;
  /** Back was pressed while recording: the screen asks whether to keep the clip. */
  askingSave = false;

  /** Mode of the running recording; a change in the sheet applies to the next one. */
  private recordingMode: string | undefined;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private open = true;
  private closeRequested = false;
  /** The user chose to throw the running clip away: the close deletes its file. */
  private discarding = false;
  /** A dialog or sheet covers the camera: labels in view are not acted on. */
  private covered = false;
  private opening: Promise<void> | undefined;
  private starting: Promise<void> | undefined;
  private stopTask: Promise<void> | undefined;
  private rollTask: Promise<void> | undefined;
  /** Finished clips are saved one after another, in the order they were recorded. */
  private saves: Promise<void> = Promise.resolve();
  /** A label read while a start or a switch was under way; handled once it is done. */
  private pendingLabel: { tracking: string; order: string } | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private unlisten: (() => void) | undefined;
  private preview: PreviewSurface | null = null;
  /** The file of the running recording. */
  private recordingFile: RecordingFile | undefined;
  private readonly observers = new Set<() => void>();
  private version = 0;
  /** A label's recording is being started: the screen is told once the recorder runs. */
  private holdingViews = false;

  constructor(
    private readonly host: CaptureHost,
    private readonly ui: CaptureUi,
  ) {}

  private get platform(): Platform {
    return this.host.platform;
  }

  /**
   * The resolution this screen films at: the setting's, or a lower one chosen after a failure
   * (until the setting itself changes).
   */
  private resolutionOverride: { resolution: string; over: string } | undefined;
  get resolution(): string {
    const chosen = this.host.effectiveResolution;
    const o = this.resolutionOverride;
    return o && o.over === chosen ? o.resolution : chosen;
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** While recording, back asks first: the screen routes the back gesture here. */
  get guardsBack(): boolean {
    return this.isRecording && !this.stopping && !this.askingSave && !this.discarding;
  }

  /** Labels switch clips while recording (read live: the sheet may change it). */
  get continuous(): boolean {
    return this.host.continuousScan;
  }

  /** The mode the seal shows: the running clip's own while recording. */
  get sealMode(): string {
    return this.isRecording ? (this.recordingMode ?? this.mode) : this.mode;
  }

  // --- observing ---

  subscribe(fn: () => void): () => void {
    this.observers.add(fn);
    return () => this.observers.delete(fn);
  }

  getVersion(): number {
    return this.version;
  }

  private changed(): void {
    if (!this.open) return;
    this.version++;
    if (this.holdingViews) return;
    for (const fn of [...this.observers]) fn();
  }

  private log(line: string) {
    this.platform.log.debug(`capture: ${line}`);
  }

  // --- set-up and closing ---

  async setUp(): Promise<void> {
    try {
      this.unlisten ??= this.platform.lifecycle.onVisibilityChange((visible) =>
        this.onVisibility(visible),
      );
      const cam = this.platform.camera;
      if (!(await cam.requestPermission('camera'))) {
        this.fail({ key: 'camera_permission_required', action: 'settings' });
        return;
      }
      if (!(await cam.requestPermission('microphone'))) this.audioEnabled = false;
      this.cameras = await cam.listCameras();
      if (this.cameras.length > 0) {
        const back = this.cameras.findIndex((c) => c.facing === 'back');
        this.cameraIndex = back >= 0 ? back : 0;
      }
      if (!this.open) return;
      this.mode = this.host.defaultScanMode;
      if (this.host.autoRecord) {
        await this.ensureScanner().start();
      } else {
        this.phase = 'camera';
        await this.openCamera(this.resolution);
      }
    } catch (e) {
      this.log(`set-up failed: ${String(e)}`);
      this.failWith(e);
    } finally {
      this.initializing = false;
      this.changed();
    }
  }

  /** Shows the error view in place of the camera. */
  private fail(failure: CameraFailure): void {
    this.failure = failure;
    this.errorKey = failure.key;
  }

  private failWith(error: unknown): void {
    if (!this.open) return;
    this.fail(cameraFailureOf(error, this.resolution));
  }

  /** From the error view: lets the camera go and opens it again, at a lower resolution if asked. */
  async retry(lower = false): Promise<void> {
    if (!this.open || !this.failure) return;
    if (lower) {
      const resolution = lowerResolution(this.resolution) ?? this.resolution;
      this.resolutionOverride = { resolution, over: this.host.effectiveResolution };
    }
    this.failure = undefined;
    this.errorKey = undefined;
    this.initializing = true;
    this.phase = 'scanning';
    this.changed();
    const scanner = this.scanner;
    this.scanner = undefined;
    await scanner?.dispose().catch(() => undefined);
    await this.disposeCamera();
    if (this.open) await this.setUp();
  }

  private ensureScanner(): ScannerController {
    if (!this.scanner) {
      // On the camera in use, so that a scanner made while recording shares its stream.
      const front = this.phase === 'camera' && this.cameras[this.cameraIndex]?.facing === 'front';
      this.scanner = this.platform.camera.createScanner({
        facing: front ? 'front' : 'back',
        format: videoFormatOf(this.resolution),
        audio: this.audioEnabled,
        onDetect: (barcodes) => this.onDetect(barcodes),
      });
      this.scanner.attachPreview(this.preview);
    }
    return this.scanner;
  }

  /**
   * Releases everything. A running recording is saved as the shutter would save it, unless the
   * user chose to discard it; a stop under way still saves.
   */
  close(): void {
    if (!this.open) return;
    const keep = this.isRecording && !this.discarding && !this.stopTask;
    this.open = false;
    this.closeRequested = true;
    this.askingSave = false;
    this.unlisten?.();
    this.cancelTicker();
    this.cancelIdle();
    this.pendingLabel = undefined;
    if (!this.stopTask) void this.recordingFile?.finish();
    const scanner = this.scanner;
    this.scanner = undefined;
    void scanner?.dispose().catch(() => undefined);
    if (keep) void this.stopRecording();
    else if (!this.stopTask) void this.disposeCamera();
  }

  /** Asks the screen to close, once. */
  private requestClose() {
    if (this.closeRequested) return;
    this.closeRequested = true;
    this.ui.close();
  }

  private onVisibility(visible: boolean) {
    if (!this.open) return;
    if (!visible) {
      void this.scanner?.stop().catch(() => undefined);
      // The app may never come back (a killed tab, a dead battery): keep what was recorded.
      if (this.isRecording && !this.stopping) {
        this.askingSave = false;
        void this.stopRecording();
      }
    } else if (this.phase === 'scanning' || (this.continuous && this.isRecording)) {
      void this.scanner?.start().catch(() => undefined);
    }
  }

  attachPreview(surface: PreviewSurface | null): void {
    this.preview = surface;
    this.scanner?.attachPreview(surface);
    this.camera?.attachPreview(surface);
  }

  // --- labels ---

  /**
   * Detections count while the screen waits for a label, and, with continuous scanning, while a
   * recording runs.
   */
  onDetect(barcodes: DetectedBarcode[]): void {
    if (!this.open || this.covered) return;
    const text = labelText(barcodes);
    if (text === undefined) return;
    if (this.phase === 'camera') {
      if (!this.continuous || isLinkText(text)) return;
      this.labelWhileRecording(text, '');
      return;
    }
    if (this.stopping) return;
    if (isLinkText(text)) {
      this.ui.show({ kind: 'warning', key: 'invalid_barcode_url' });
      return;
    }
    void this.acceptLabel(text, '', this.host.autoRecord);
  }

  async acceptLabel(text: string, order: string, startRecording: boolean): Promise<void> {
    if (!this.open || this.stopping) return;
    if (this.continuous && (this.isRecording || this.rollTask)) {
      // Typed while recording: like a label read, the running clip is saved, not abandoned.
      this.labelWhileRecording(text, order);
      return;
    }
    this.cancelTicker();
    this.cancelIdle();
    // A redraw of the screen costs more than the recorder's start: the label's recording
    // starts first and the screen shows it all at once.
    const hold = startRecording && !this.holdingViews;
    if (hold) this.holdingViews = true;
    try {
      await this.labelAccepted(text, order, startRecording);
    } finally {
      if (hold) {
        this.holdingViews = false;
        this.changed();
      }
    }
  }

  private async labelAccepted(text: string, order: string, startRecording: boolean) {
    this.trackingNumber = text.toUpperCase();
    // An order number is the one typed in, or none: the app never makes one up.
    this.orderNumber = order;
    this.phase = 'camera';
    this.elapsedSeconds = 0;
    this.isRecording = false;
    this.recordingMode = undefined;
    this.changed();
    // With continuous scanning the scanner goes on reading on the recording's stream.
    if (this.scanner && !this.continuous) await this.scanner.stop().catch(() => undefined);
    await this.openCamera(this.resolution);
    if (startRecording) await this.startRecording();
  }

  // --- the recording camera ---

  private async disposeCamera(): Promise<void> {
    const cam = this.camera;
    this.camera = undefined;
    if (cam) await cam.dispose().catch((e) => this.log(`camera dispose failed: ${String(e)}`));
  }

  openCamera(resolution: string): Promise<void> {
    const task = this.openCameraNow(resolution);
    this.opening = task;
    return task.finally(() => {
      if (this.opening === task) this.opening = undefined;
    });
  }

  private async openCameraNow(resolution: string): Promise<void> {
    if (this.cameras.length === 0) {
      this.fail(cameraFailureOf(new DOMException('no camera', 'NotFoundError'), resolution));
      this.changed();
      return;
    }
    if (this.camera) await this.disposeCamera();
    if (!this.open) return;
    const info = this.cameras[this.cameraIndex] ?? this.cameras[0];
    const cam = this.platform.camera.createRecordingCamera({
      cameraId: info.id,
      format: videoFormatOf(resolution),
      audio: this.audioEnabled,
      onWriteFailure: (failure) => this.onWriteFailure(failure),
    });
    this.camera = cam;
    cam.attachPreview(this.preview);
    this.changed();
    try {
      await cam.initialize();
      if (this.camera !== cam) return;
      this.minZoom = cam.minZoom;
      this.maxZoom = Math.min(8, Math.max(1, cam.maxZoom));
      this.zoom = this.minZoom;
      if (this.torchOn) await cam.setTorch(true);
    } catch (e) {
      this.log(`camera did not start: ${String(e)}`);
      if (this.camera === cam) this.failWith(e);
    }
    this.changed();
  }

  // --- recording ---

  /** The running recording's writes fail: say so at once, while there is still time to stop. */
  private onWriteFailure(failure: WriteFailure): void {
    this.log(`writes of the recording fail (${failure})`);
    if (!this.open) return;
    this.ui.show(
      failure === 'full'
        ? { kind: 'failure', key: 'storage_full_while_recording' }
        : { kind: 'failure', key: 'recording_write_failed' },
    );
  }

  startRecording(): Promise<void> {
    if (this.isRecording || this.stopping) return Promise.resolve();
    this.starting ??= this.startNow().finally(() => {
      this.starting = undefined;
      this.takePendingLabel();
    });
    return this.starting;
  }

  private async startNow(): Promise<void> {
    // A camera still opening is waited for: the press is not lost and starts nothing twice.
    while (this.opening) await this.opening;
    if (!this.open || this.isRecording) return;
    const cam = this.camera;
    if (!cam || !cam.isInitialized) {
      this.ui.show({ kind: 'failure', key: 'recording_failed' });
      return;
    }
    let file: RecordingFile | undefined;
    let startedAt: number;
    try {
      file = await startRecordingFile(this.platform, this.trackingNumber, this.mode);
      startedAt = this.platform.clock.now();
      await cam.startRecording(file.path);
      this.recordingFile = file;
    } catch (e) {
      void file?.finish();
      this.log(`recording did not start: ${String(e)}`);
      if (this.open) this.ui.show({ kind: 'failure', key: 'recording_failed' });
      return;
    }
    if (!this.open || this.camera !== cam) return;
    this.recordingMode = this.mode;
    this.isRecording = true;
    this.startedAt = startedAt;
    this.elapsedSeconds = 0;
    this.clipNumber++;
    this.startTicker();
    this.restartIdle();
    this.changed();
    if (this.continuous) this.keepScanning();
  }

  private startTicker() {
    this.cancelTicker();
    this.ticker = setInterval(() => {
      if (!this.open) return;
      this.elapsedSeconds += 1;
      this.changed();
    }, 1000);
  }

  private cancelTicker() {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }

  // --- continuous scanning ---

  /** Runs the scanner on the recording's stream, so the next label can be read. */
  private keepScanning(): void {
    if (!this.open || this.phase !== 'camera') return;
    void this.ensureScanner()
      .start()
      .catch((e) => this.log(`scanner did not start while recording: ${String(e)}`));
  }

  /** The idle limit starts anew with every clip. */
  private restartIdle(): void {
    this.cancelIdle();
    const minutes = this.host.continuousIdleMinutes;
    if (!this.continuous || minutes <= 0) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      if (this.open && this.isRecording && this.continuous) {
        this.log(`no new label for ${minutes} min: saving the clip`);
        void this.stopRecording();
      }
    }, minutes * 60_000);
  }

  private cancelIdle(): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  /** A label while recording: another one starts the next clip, the same one changes nothing. */
  private labelWhileRecording(text: string, order: string): void {
    const tracking = text.toUpperCase();
    if (this.rollTask || this.starting || this.opening) {
      this.pendingLabel = { tracking, order };
      return;
    }
    if (!this.isRecording || this.stopping || tracking === this.trackingNumber) return;
    const task = this.rollTo(tracking, order).finally(() => {
      if (this.rollTask === task) this.rollTask = undefined;
      this.takePendingLabel();
    });
    this.rollTask = task;
  }

  private takePendingLabel(): void {
    const label = this.pendingLabel;
    this.pendingLabel = undefined;
    if (label && this.open && this.continuous)
      this.labelWhileRecording(label.tracking, label.order);
  }

  /**
   * Saves the running clip as the shutter would and starts the next for the new label on the
   * same camera; the screen stays open.
   */
  private async rollTo(tracking: string, order: string): Promise<void> {
    const cam = this.camera;
    if (!cam || !cam.isRecording) return;
    const next = await startRecordingFile(this.platform, tracking, this.mode);
    if (!this.open || this.camera !== cam || !cam.isRecording || this.stopping) {
      void next.finish();
      return;
    }
    const finished = this.runningClip();
    // The switch happens in one step: the next clip begins as the finished one ends.
    const rolledAt = this.platform.clock.now();
    const roll = cam.rollRecording(next.path);
    this.recordingFile = next;
    roll.next.catch(() => {
      if (this.recordingFile === next) this.recordingFile = undefined;
      void next.finish();
    });
    this.trackingNumber = tracking;
    this.orderNumber = order;
    this.startedAt = rolledAt;
    this.recordingMode = this.mode;
    this.elapsedSeconds = 0;
    this.clipNumber++;
    this.startTicker();
    this.restartIdle();
    this.changed();
    void this.queueSave(roll.previous, finished, true);
    try {
      await roll.next;
    } catch (e) {
      this.log(`the next recording did not start: ${String(e)}`);
      if (this.camera === cam) {
        this.isRecording = false;
        this.recordingMode = undefined;
        this.cancelTicker();
        this.cancelIdle();
        if (this.open) this.ui.show({ kind: 'failure', key: 'recording_failed' });
        this.changed();
      }
    }
  }

  /** The facts of the running clip, as its stop would take them now. */
  private runningClip(): ClipFacts {
    const now = this.platform.clock.now();
    return {
      tracking: this.trackingNumber !== '' ? this.trackingNumber : generatedTrackingNumber(now),
      shown: this.trackingNumber || 'CLIP',
      order: this.orderNumber,
      mode: this.recordingMode ?? this.mode,
      duration: this.elapsedSeconds > 0 ? this.elapsedSeconds : 3,
      startedAt: this.startedAt,
      file: this.recordingFile,
    };
  }

  /** Saves a finished file after the clips before it. Resolves to whether a clip was made. */
  private queueSave(
    file: Promise<RecordedFile>,
    clip: ClipFacts,
    brief: boolean,
  ): Promise<boolean> {
    // From the recording's end until the clip is in the list, its file is not an orphan.
    const release = this.host.holdFileRecovery?.() ?? (() => undefined);
    const task = this.saves
      .then(() => this.save(file, clip, brief))
      .finally(() => clip.file?.finish(clip.stored !== false))
      .finally(release);
    this.saves = task.then(
      () => undefined,
      () => undefined,
    );
    return task;
  }

  private async save(
    file: Promise<RecordedFile>,
    clip: ClipFacts,
    brief: boolean,
  ): Promise<boolean> {
    let path = '';
    let sizeMB = 0;
    let sha256: string | undefined;
    let writeFailure: RecordedFile['writeFailure'];
    try {
      const raw = await file;
      sha256 = raw.sha256;
      writeFailure = raw.writeFailure;
      path = await moveIntoEvidenceFolder(this.platform, raw.path, clip.tracking);
      const stat = await this.platform.fs.stat(path);
      // Cut short by failed writes, the file may hold the video's header and no picture yet.
      const pictures =
        writeFailure === undefined ||
        ((await readMp4(await this.platform.fs.readBlob(path)))?.durationSeconds ?? 0) > 0;
      if (stat && stat.size > 0 && pictures) sizeMB = oneDecimal(stat.size / BYTES_PER_MB);
      else {
        if (stat) await this.platform.fs.deleteFile(path).catch(() => undefined);
        path = '';
      }
    } catch (e) {
      this.log(`stopping the recording failed: ${String(e)}`);
      path = '';
      sizeMB = 0;
    }
    const full = writeFailure === 'full';
    if (path === '') {
      // Nothing was written: no clip that only pretends to be evidence.
      if (this.open) {
        const key = full ? 'storage_full_nothing_recorded' : 'recording_failed';
        this.ui.show({ kind: 'failure', key });
      }
      return false;
    }
    // The clip is kept even when the screen closed meanwhile: the file is already moved.
    try {
      await this.host.addRecording(
        clip.tracking,
        clip.order,
        clip.duration,
        path,
        clip.mode,
        sizeMB,
        sha256,
        clip.startedAt,
      );
    } catch (e) {
      // On a full phone the list may not take the clip either: it is shown all the same, and its
      // file (with its sidecar) is recovered as a clip at the next start.
      if (!full) throw e;
      this.log(`the clip list did not take the clip: ${String(e)}`);
      clip.stored = false;
    }
    if (this.open) {
      if (full) {
        this.ui.show({ kind: 'failure', key: 'storage_full_clip_kept' });
      } else {
        const saved = { kind: 'saved', tracking: clip.shown, seconds: clip.duration } as const;
        this.ui.show(brief ? { ...saved, brief } : saved);
      }
    }
    return true;
  }

  /** Turns continuous scanning on or off from the camera sheet; a running clip goes on. */
  async setContinuous(enabled: boolean, setter: (v: boolean) => Promise<void>): Promise<void> {
    await setter(enabled);
    if (!this.open) return;
    if (this.isRecording && this.phase === 'camera') {
      if (enabled) {
        this.keepScanning();
        this.restartIdle();
      } else {
        this.cancelIdle();
        void this.scanner?.stop().catch(() => undefined);
      }
    }
    this.changed();
  }

  /** The idle limit chosen in the camera sheet counts from now for the running clip. */
  async setIdleMinutes(minutes: number, setter: (m: number) => Promise<void>): Promise<void> {
    await setter(minutes);
    if (this.open && this.isRecording) this.restartIdle();
    this.changed();
  }

  /** Stops and saves the clip. A second call while a stop runs waits for the same stop. */
  stopRecording(): Promise<void> {
    this.stopTask ??= this.stopNow();
    return this.stopTask;
  }

  private async stopNow(): Promise<void> {
    this.stopping = true;
    this.pendingLabel = undefined;
    this.changed();
    // A switch to the next clip under way finishes first, so the stop ends the clip it started.
    if (this.rollTask) await this.rollTask;
    this.cancelTicker();
    this.cancelIdle();
    const clip = this.runningClip();
    this.recordingFile = undefined;
    const cam = this.camera;
    const file: Promise<RecordedFile> =
      cam && cam.isRecording ? cam.stopRecording() : Promise.reject(new Error('not recording'));
    file.catch(() => undefined);
    void this.scanner?.stop().catch(() => undefined);
    try {
      await file.catch(() => undefined);
      this.isRecording = false;
      this.startedAt = undefined;
      this.recordingMode = undefined;
      const saved = await this.queueSave(file, clip, false);
      if (saved && this.open) this.requestClose();
    } finally {
      this.stopping = false;
      this.stopTask = undefined;
      if (!this.open) await this.disposeCamera();
      this.changed();
    }
  }

  // --- controls ---

  shutter(): void {
    this.platform.haptics.impact(this.isRecording ? 'heavy' : 'medium');
    if (this.phase === 'scanning') return; // the screen opens the manual entry dialog
    if (this.isRecording || this.stopping) void this.stopRecording();
    else void this.startRecording();
  }

  setZoom(z: number): void {
    const zoom = Math.min(4, Math.max(1, z));
    this.zoom = zoom;
    this.changed();
    if (this.phase === 'scanning' && this.scanner?.isRunning) {
      const scale = Math.min(1, Math.max(0, (zoom - 1) / 3));
      void this.scanner.setZoomScale(scale).catch(() => undefined);
    } else if (this.phase === 'camera' && this.camera?.isInitialized) {
      const level = Math.min(this.maxZoom, Math.max(this.minZoom, zoom));
      void this.camera.setZoom(level).catch(() => undefined);
    }
  }

  pinchStart(): void {
    this.pinchBaseZoom = this.zoom;
  }

  pinchUpdate(scale: number): void {
    this.setZoom(this.pinchBaseZoom * scale);
  }

  toggleTorch(): void {
    this.torchOn = !this.torchOn;
    this.changed();
    if (this.phase === 'scanning' && this.scanner?.torchAvailable) {
      void this.scanner.toggleTorch().catch(() => undefined);
    } else if (this.phase === 'camera' && this.camera?.isInitialized) {
      void this.camera.setTorch(this.torchOn).catch(() => undefined);
    }
  }

  async switchCamera(): Promise<void> {
    if (this.cameras.length < 2) return;
    this.cameraIndex = (this.cameraIndex + 1) % this.cameras.length;
    if (this.phase === 'scanning') {
      await this.scanner?.switchCamera().catch(() => undefined);
    } else if (this.isRecording) {
      await this.stopRecording();
      return;
    } else {
      await this.openCamera(this.resolution);
    }
    this.changed();
  }

  /** A dialog or sheet opened over the camera (true) or the last one closed (false). */
  setCovered(covered: boolean): void {
    this.covered = covered;
  }

  /**
   * Back to scanning when that makes sense; while recording, the screen asks whether to save
   * the clip; otherwise the screen closes.
   */
  back(): void {
    if (this.isRecording && !this.stopping) {
      if (this.askingSave || this.discarding) return;
      this.askingSave = true;
      this.changed();
      return;
    }
    if (this.phase === 'camera' && !this.isRecording && !this.stopping && this.host.autoRecord) {
      this.phase = 'scanning';
      void this.disposeCamera()
        .then(() => {
          if (!this.open || this.phase !== 'scanning') return;
          const scanner = this.ensureScanner();
          scanner.attachPreview(this.preview);
          return scanner.start();
        })
        .catch(() => undefined);
      this.changed();
      return;
    }
    this.requestClose();
  }

  /** The answer to "Save this clip?": the clip is saved and the screen closes. */
  saveAndClose(): void {
    this.askingSave = false;
    if (this.isRecording || this.stopping) void this.stopRecording();
    else this.requestClose();
  }

  /** The other answer: the running clip and its file are thrown away and the screen closes. */
  discardAndClose(): void {
    this.askingSave = false;
    this.discarding = true;
    this.changed();
    this.requestClose();
  }

  /** The question was dismissed: the recording goes on. */
  keepRecording(): void {
    if (!this.askingSave) return;
    this.askingSave = false;
    this.changed();
  }

  /** From the camera sheet: the next clip's mode, and the start mode of later screens. */
  setMode(mode: 'box' | 'unbox'): void {
    this.mode = mode;
    this.changed();
    void this.host.setDefaultScanMode(mode);
  }

  setAudioEnabled(enabled: boolean): void {
    this.audioEnabled = enabled;
    this.changed();
  }
}
