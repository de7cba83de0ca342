import type {
  CameraDevice,
  CameraFacing,
  CameraInfo,
  FileSystem,
  PreviewSurface,
  RecordedFile,
  RecordingCamera,
  RecordingCameraOptions,
  RecordingRoll,
  ScannerOptions,
} from '../types';
import { ChunkFileWriter, FileRecorder } from './recorder';
import { BrowserScanner } from './scanner';
import { streamHub, type Lease } from './streamHub';
import { applyTorch, applyZoom, showStream, traceMark, zoomRange } from './trackControls';

/** Times of the last recorder start events (performance.now()), read by the benchmarks. */
export const recorderStarts: number[] = [];
/** Times of the last stop requests (performance.now()), read by the benchmarks and tests. */
export const recorderStops: number[] = [];

/**
 * A chunk writer booted while the scanner looks for a label, so that the recording it starts
 * finds its worker running and its hasher compiled.
 */
let bootedWriter: ChunkFileWriter | undefined;

function warmUpWriter(): void {
  bootedWriter ??= new ChunkFileWriter();
}

function takeWriter(): ChunkFileWriter {
  const writer = bootedWriter ?? new ChunkFileWriter();
  bootedWriter = undefined;
  return writer;
}

function remember(list: number[], t: number) {
  traceMark(list === recorderStarts ? 'recorder-start' : 'recorder-stop', t);
  list.push(t);
  if (list.length > 100) list.splice(0, 50);
}

function facingOf(label: string, facingMode: string | undefined): CameraFacing {
  if (facingMode === 'user') return 'front';
  if (facingMode === 'environment') return 'back';
  const l = label.toLowerCase();
  if (/front|user|selfie/.test(l)) return 'front';
  if (/back|rear|environment/.test(l)) return 'back';
  return 'external';
}

async function permissionState(
  kind: 'camera' | 'microphone',
): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions.query({ name: kind as PermissionName })).state;
  } catch {
    return undefined;
  }
}

class BrowserRecordingCamera implements RecordingCamera {
  private lease: Lease | undefined;
  private recorder: FileRecorder | undefined;
  /** Booted at initialisation, so the recording starts without waiting for a worker. */
  private spareWriter: ChunkFileWriter | undefined;
  private preview: PreviewSurface | null = null;
  private disposed = false;
  minZoom = 1;
  maxZoom = 1;

  constructor(
    private readonly options: RecordingCameraOptions,
    private readonly fs: FileSystem,
  ) {}

  get isInitialized(): boolean {
    return this.lease?.live === true;
  }

  get isRecording(): boolean {
    return this.recorder?.recording === true;
  }

  async initialize(): Promise<void> {
    traceMark('camera-open');
    const lease = await streamHub.acquire({
      deviceId: this.options.cameraId || undefined,
      facing: this.options.cameraId ? undefined : 'environment',
      format: this.options.format,
      audio: this.options.audio,
    });
    if (this.disposed) {
      lease.release();
      throw new Error('camera disposed');
    }
    this.lease = lease;
    this.spareWriter ??= takeWriter();
    // Without a zoom capability the chips still offer 1x to 4x; they change nothing then.
    const range = zoomRange(lease.video);
    this.minZoom = range?.min ?? 1;
    this.maxZoom = range?.max ?? 4;
    showStream(this.preview, lease.stream);
  }

  async setZoom(level: number): Promise<void> {
    await applyZoom(this.lease?.video, level);
  }

  async setTorch(on: boolean): Promise<void> {
    await applyTorch(this.lease?.video, on);
  }

  async startRecording(path: string): Promise<void> {
    traceMark('record-requested');
    if (!this.lease?.live) throw new Error('camera not initialised');
    if (this.recorder) throw new Error('already recording');
    // No folder is made first: the chunk writer makes the file's folders as it opens it, while
    // the recorder starts.
    const audio = this.options.audio ? this.lease.audio : undefined;
    const writer = this.spareWriter ?? takeWriter();
    this.spareWriter = undefined;
    writer.onWriteFailure = this.options.onWriteFailure;
    this.recorder = await FileRecorder.start(path, this.lease.video, audio, writer);
    remember(recorderStarts, this.recorder.startedAt);
    // The next recording of a roll finds its worker booted.
    this.spareWriter ??= takeWriter();
  }

  rollRecording(nextPath: string): RecordingRoll {
    const current = this.recorder;
    const lease = this.lease;
    if (!current || !lease?.live) {
      const failed = Promise.reject(new Error('not recording'));
      failed.catch(() => undefined);
      return { previous: failed, next: failed };
    }
    let handOver!: (finished: Promise<RecordedFile>) => void;
    const previous = new Promise<RecordedFile>((resolve) => (handOver = resolve));
    const next = (async () => {
      let prepared: FileRecorder | undefined;
      try {
        const slash = nextPath.lastIndexOf('/');
        if (slash > 0) await this.fs.mkdirs(nextPath.slice(0, slash));
        const writer = this.spareWriter ?? takeWriter();
        this.spareWriter = undefined;
        writer.onWriteFailure = this.options.onWriteFailure;
        const audio = this.options.audio ? lease.audio : undefined;
        prepared = await FileRecorder.prepare(nextPath, lease.video, audio, writer);
      } finally {
        // One step: the running recorder stops and the next starts before any frame passes.
        // A dispose meanwhile has already let the running one go, and the next is not wanted.
        const switching = this.recorder === current;
        if (switching) this.recorder = prepared;
        handOver(this.finish(current));
        if (!switching && prepared) {
          void prepared.discard();
          prepared = undefined;
        }
      }
      if (!prepared) throw new Error('camera disposed');
      try {
        await prepared.begin();
      } catch (e) {
        if (this.recorder === prepared) this.recorder = undefined;
        await prepared.discard();
        await this.fs.deleteFile(nextPath).catch(() => undefined);
        throw e;
      }
      remember(recorderStarts, prepared.startedAt);
      this.spareWriter ??= takeWriter();
    })();
    next.catch(() => undefined);
    previous.catch(() => undefined);
    return { previous, next };
  }

  /** Stops a recorder that has been let go of and finishes its file, with its fingerprint. */
  private async finish(rec: FileRecorder): Promise<RecordedFile> {
    const done = rec.stop();
    remember(recorderStops, rec.stoppedAt);
    const { sha256, writeFailure } = await done;
    return writeFailure ? { path: rec.path, writeFailure } : { path: rec.path, sha256 };
  }

  async stopRecording(): Promise<RecordedFile> {
    const rec = this.recorder;
    if (!rec) throw new Error('not recording');
    try {
      return await this.finish(rec);
    } finally {
      if (this.recorder === rec) this.recorder = undefined;
    }
  }

  attachPreview(surface: PreviewSurface | null): void {
    this.preview = surface;
    showStream(surface, this.lease?.stream);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const rec = this.recorder;
    this.recorder = undefined;
    this.lease?.release();
    this.lease = undefined;
    void this.spareWriter?.close().catch(() => undefined);
    this.spareWriter = undefined;
    if (rec) {
      // Abandoned: the clip is not wanted, so neither is its file.
      await rec.stop().catch(() => undefined);
      await this.fs.deleteFile(rec.path).catch(() => undefined);
    }
  }
}

export function createBrowserCamera(fs: FileSystem): CameraDevice {
  return {
    async requestPermission(kind) {
      if ((await permissionState(kind)) === 'granted') return true;
      try {
        const s = await navigator.mediaDevices.getUserMedia(
          kind === 'camera' ? { video: true } : { audio: true },
        );
        for (const t of s.getTracks()) t.stop();
        return true;
      } catch (e) {
        // Only a refusal is a permission answer; a busy or missing camera is reported when the
        // camera is opened, with its own message.
        const name = (e as Error | undefined)?.name;
        return name !== 'NotAllowedError' && name !== 'SecurityError';
      }
    },

    async listCameras(): Promise<CameraInfo[]> {
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices
        .filter((d) => d.kind === 'videoinput')
        .map((d) => {
          let facingMode: string | undefined;
          try {
            const caps = (d as InputDeviceInfo).getCapabilities?.();
            facingMode = caps?.facingMode?.[0];
          } catch {
            facingMode = undefined;
          }
          return { id: d.deviceId, label: d.label, facing: facingOf(d.label, facingMode) };
        });
    },

    createScanner: (options: ScannerOptions) => {
      warmUpWriter();
      return new BrowserScanner(options);
    },

    createRecordingCamera: (options) => new BrowserRecordingCamera(options, fs),
  };
}
