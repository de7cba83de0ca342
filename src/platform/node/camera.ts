/**
 * A scripted camera for tests: the test decides the permissions, the cameras, when a label is
 * "seen" and how long the camera takes to open; a recording writes the bytes the test chose, in
 * chunks, to the file it was given. Every call is recorded in `calls`.
 */
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { dirname } from 'node:path';
import type {
  CameraDevice,
  CameraInfo,
  DetectedBarcode,
  RecordedFile,
  RecordingCamera,
  RecordingCameraOptions,
  RecordingRoll,
  ScannerController,
  ScannerOptions,
} from '../types';

/**
 * Absent fields take their defaults in the constructor through `??`, so an explicit false or 0 is
 * kept.
 */
export interface ScriptedCameraOptions {
  cameras?: CameraInfo[];
  cameraPermission?: boolean;
  microphonePermission?: boolean;
  /** Bytes a recording writes; a small fake MP4 when absent. */
  recordingBytes?: Uint8Array;
  minZoom?: number;
  maxZoom?: number;
}

/**
 * The 24 listed bytes plus 4072 filler bytes give a file of 4096 bytes.
 */
const FAKE_MP4 = new Uint8Array([
  0,
  0,
  0,
  24,
  0x66,
  0x74,
  0x79,
  0x70,
  0x69,
  0x73,
  0x6f,
  0x6d,
  0,
  0,
  2,
  0,
  0x69,
  0x73,
  0x6f,
  0x6d,
  0x61,
  0x76,
  0x63,
  0x31,
  ...new Array<number>(4072).fill(7),
]);

/**
 * Shared state behind all the scanners and recording cameras it creates. They keep a reference to
 * it and read its gates, errors and bytes when called, so a test can change these fields after
 * creation and still affect the next step.
 */
export class ScriptedCamera implements CameraDevice {
  readonly calls: string[] = [];
  cameras: CameraInfo[];
  cameraPermission: boolean;
  microphonePermission: boolean;
  recordingBytes: Uint8Array;
  minZoom: number;
  maxZoom: number;
  /** When set, initialize() waits for it (lets a test act while the camera starts). */
  initGate: Promise<void> | undefined;
  /** When set, initialize() fails with it. */
  initError: Error | undefined;
  /** When set, startRecording() fails with it (a full disk, say). */
  startError: Error | undefined;
  /** When set, stopRecording() waits for it. */
  stopGate: Promise<void> | undefined;
  /**
   * Disposed scanners stay in this list; report() ignores them, so show() can loop over all of
   * them.
   */
  readonly scanners: ScriptedScanner[] = [];
  readonly recordingCameras: ScriptedRecordingCamera[] = [];

  constructor(
    private readonly realPath: (path: string) => string,
    options: ScriptedCameraOptions = {},
  ) {
    this.cameras = options.cameras ?? [{ id: 'back-0', label: 'Back camera', facing: 'back' }];
    this.cameraPermission = options.cameraPermission ?? true;
    this.microphonePermission = options.microphonePermission ?? true;
    this.recordingBytes = options.recordingBytes ?? FAKE_MP4;
    this.minZoom = options.minZoom ?? 1;
    this.maxZoom = options.maxZoom ?? 4;
  }

  async requestPermission(kind: 'camera' | 'microphone'): Promise<boolean> {
    this.calls.push(`permission ${kind}`);
    return kind === 'camera' ? this.cameraPermission : this.microphonePermission;
  }

  async listCameras(): Promise<CameraInfo[]> {
    // A new array, so a caller that sorts or trims the result leaves the scripted list alone.
    return [...this.cameras];
  }

  /**
   * The scanner starts out stopped: labels shown before its start() are dropped, not queued.
   */
  createScanner(options: ScannerOptions): ScannerController {
    const s = new ScriptedScanner(this, options);
    this.scanners.push(s);
    this.calls.push(`scanner ${options.facing} ${options.format.height}p`);
    return s;
  }

  createRecordingCamera(options: RecordingCameraOptions): RecordingCamera {
    const c = new ScriptedRecordingCamera(this, options);
    this.recordingCameras.push(c);
    this.calls.push(
      `camera ${options.cameraId} ${options.format.height}p@${options.format.frameRate} audio=${options.audio}`,
    );
    return c;
  }

  /** The label is in view: every running scanner reports it. */
  show(...values: string[]) {
    const barcodes = values.map((rawValue) => ({ rawValue, format: 'code_128' }));
    for (const s of this.scanners) s.report(barcodes);
  }

  /** The camera of the last recording camera created. */
  get last(): ScriptedRecordingCamera | undefined {
    // With no camera created yet the index is -1, which yields undefined.
    return this.recordingCameras[this.recordingCameras.length - 1];
  }

  /** The fingerprint a finished recording reports: that of the bytes written. */
  fingerprint(): string | undefined {
    // Hashes the bytes in memory, as they are at the call; the file is not read back.
    return createHash('sha256').update(this.recordingBytes).digest('hex');
  }

  async writeRecording(path: string): Promise<void> {
    const real = this.realPath(path);
    // Creates missing parent folders first, since writeFile rejects when the folder does not
    // exist.
    await fsp.mkdir(dirname(real), { recursive: true });
    await fsp.writeFile(real, this.recordingBytes);
  }

  async deleteRecording(path: string): Promise<void> {
    // With `force`, deleting a file that is not there succeeds.
    await fsp.rm(this.realPath(path), { force: true });
  }
}

export class ScriptedScanner implements ScannerController {
  isRunning = false;
  disposed = false;
  torchAvailable = true;
  torchOn = false;
  zoomScale = 0;
  /**
   * Value of the last report, used to suppress repeats. Neither stop() nor start() clears it, so
   * the same label shown again after a restart stays silent.
   */
  private last: string | undefined;

  constructor(
    private readonly camera: ScriptedCamera,
    readonly options: ScannerOptions,
  ) {}

  report(barcodes: DetectedBarcode[]) {
    if (!this.isRunning || this.disposed) return;
    // Drops empty values and the one reported last. Only the first fresh value is remembered:
    // showing A and B together reports both and remembers A, and showing them again reports B
    // alone and remembers B.
    const fresh = barcodes.filter((b) => b.rawValue !== '' && b.rawValue !== this.last);
    if (fresh.length === 0) return;
    this.last = fresh[0].rawValue;
    this.options.onDetect(fresh);
  }

  async start() {
    this.camera.calls.push('scanner start');
    // A disposed scanner cannot be revived: the call is recorded, but isRunning stays false.
    if (!this.disposed) this.isRunning = true;
  }
  async stop() {
    this.camera.calls.push('scanner stop');
    this.isRunning = false;
  }
  async switchCamera() {
    this.camera.calls.push('scanner switch');
  }
  async toggleTorch() {
    this.torchOn = !this.torchOn;
  }
  async setZoomScale(scale: number) {
    this.zoomScale = scale;
  }
  attachPreview() {}
  async dispose() {
    this.camera.calls.push('scanner dispose');
    this.isRunning = false;
    this.disposed = true;
  }
}

export class ScriptedRecordingCamera implements RecordingCamera {
  isInitialized = false;
  isRecording = false;
  disposed = false;
  /**
   * Both limits stay at 1 until initialize() copies the range from the scripted camera.
   */
  minZoom = 1;
  maxZoom = 1;
  zoom: number | undefined;
  torch = false;
  path: string | undefined;

  constructor(
    private readonly camera: ScriptedCamera,
    readonly options: RecordingCameraOptions,
  ) {}

  async initialize() {
    if (this.camera.initGate) await this.camera.initGate;
    if (this.camera.initError) throw this.camera.initError;
    // Checked after the gate, so a camera disposed while it was still opening rejects instead of
    // becoming initialized.
    if (this.disposed) throw new Error('camera disposed');
    this.minZoom = this.camera.minZoom;
    this.maxZoom = this.camera.maxZoom;
    this.isInitialized = true;
  }
  async setZoom(level: number) {
    this.zoom = level;
  }
  async setTorch(on: boolean) {
    this.torch = on;
  }
  async startRecording(path: string) {
    if (!this.isInitialized) throw new Error('camera not initialised');
    if (this.isRecording) throw new Error('already recording');
    if (this.camera.startError) throw this.camera.startError;
    this.camera.calls.push(`record start ${path}`);
    this.path = path;
    await this.camera.writeRecording(path);
    // Set only once the file is written, so a failed write leaves the camera not recording.
    this.isRecording = true;
  }
  async stopRecording(): Promise<RecordedFile> {
    if (!this.isRecording || !this.path) throw new Error('not recording');
    // isRecording stays true while the gate holds, as the recording has not ended yet.
    if (this.camera.stopGate) await this.camera.stopGate;
    this.isRecording = false;
    this.camera.calls.push('record stop');
    return { path: this.path, sha256: this.camera.fingerprint() };
  }
  /**
   * Moves a running recording to a new file without leaving the recording state. It returns at
   * once with two promises: `previous` for the finished file and `next` for the start of the new
   * one.
   */
  rollRecording(nextPath: string): RecordingRoll {
    // Kept in a local because `next` replaces this.path. Rolling from /tmp/a.mp4 to /tmp/b.mp4
    // must still report /tmp/a.mp4 as the finished file.
    const path = this.path;
    if (!this.isRecording || !path) {
      const failed = Promise.reject(new Error('not recording'));
      // Marks the rejection as handled, so Node raises no unhandled rejection if the caller
      // ignores one of the promises; a caller that awaits it still gets the error.
      failed.catch(() => undefined);
      return { previous: failed, next: failed };
    }
    this.camera.calls.push(`record roll ${nextPath}`);
    // Taken now, from the bytes the finished file was written with.
    const sha256 = this.camera.fingerprint();
    // An async body runs at once up to its first await, so this.path is already nextPath when
    // rollRecording() returns. With startError set, recording ends and the path is unchanged, yet
    // `previous` can still resolve.
    const next = (async () => {
      if (this.camera.startError) {
        this.isRecording = false;
        throw this.camera.startError;
      }
      this.path = nextPath;
      await this.camera.writeRecording(nextPath);
    })();
    // Only this half waits for stopGate, so a test can let the new file start while the old one is
    // still being finished.
    const previous = (async () => {
      if (this.camera.stopGate) await this.camera.stopGate;
      this.camera.calls.push(`record stop ${path}`);
      return { path, sha256 };
    })();
    next.catch(() => undefined);
    previous.catch(() => undefined);
    return { previous, next };
  }
  attachPreview() {}
  async dispose() {
    this.camera.calls.push('camera dispose');
    // Set before any await, so an initialize() waiting at its gate sees it.
    this.disposed = true;
    this.isInitialized = false;
    // Deletes only the file still being recorded; files already finished by a stop or a roll are
    // kept. Clearing isRecording before the delete keeps a second dispose() from deleting again.
    if (this.isRecording && this.path) {
      this.isRecording = false;
      await this.camera.deleteRecording(this.path);
    }
  }
}
