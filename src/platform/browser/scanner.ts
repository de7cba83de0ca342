import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DetectedBarcode, PreviewSurface, ScannerController, ScannerOptions } from '../types';
import { THUMB_HEIGHT, THUMB_WIDTH, greyOf, pictureChanged } from './frameChange';
import { streamHub, type Lease } from './streamHub';
import {
  applyTorch,
  applyZoom,
  showStream,
  traceMark,
  torchAvailable,
  zoomRange,
} from './trackControls';

/**
 * Frames decoded per second; the preview itself runs at the camera's full rate. Between two
 * beats, one frame whose picture changed much is scanned as it arrives, so that a moving picture
 * costs at most twice a still one.
 */
const SCANS_PER_SECOND = 10;

interface Decoder {
  detect(video: HTMLVideoElement): Promise<DetectedBarcode[]>;
}

interface NativeDetector {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string; format: string }>>;
}
type NativeDetectorClass = new () => NativeDetector;

/** Decode time of the last frames (ms), read by the benchmarks. */
export const decodeTimes: number[] = [];

function nativeDecoder(): Decoder | undefined {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (typeof Native !== 'function') return undefined;
  const detector = new Native();
  return {
    async detect(video) {
      const t0 = performance.now();
      const found = await detector.detect(video);
      decodeTimes.push(performance.now() - t0);
      return found.map((b) => ({ rawValue: b.rawValue, format: String(b.format) }));
    },
  };
}

type WorkerAnswer =
  { ok: true; barcodes: DetectedBarcode[]; ms: number } | { ok: false; error: string };

/**
 * The frame on show, for the worker. A VideoFrame only wraps the camera's frame, and the worker
 * reads its pixels; an ImageBitmap (where there is no VideoFrame) copies them on this thread,
 * which cost 6 ms of the UI thread per scan at full speed.
 */
async function grab(video: HTMLVideoElement): Promise<VideoFrame | ImageBitmap> {
  if (typeof VideoFrame === 'function') {
    try {
      return new VideoFrame(video);
    } catch {
      // No frame to wrap (yet): the copy below says why or takes what there is.
    }
  }
  return createImageBitmap(video);
}

/** zxing in a worker: the UI thread only grabs the frame. */
class WorkerDecoder implements Decoder {
  private readonly worker = new Worker(new URL('./barcode.worker.ts', import.meta.url), {
    type: 'module',
  });
  private readonly waiting: Array<(a: WorkerAnswer) => void> = [];

  constructor() {
    this.worker.onmessage = (e: MessageEvent<WorkerAnswer>) => this.waiting.shift()?.(e.data);
    this.worker.onerror = () => {
      for (const w of this.waiting.splice(0)) w({ ok: false, error: 'decoder crashed' });
    };
    const wasmUrl = new URL(zxingWasmUrl, location.href).href;
    void this.send({ op: 'init', wasmUrl });
  }

  private send(msg: unknown, transfer: Transferable[] = []): Promise<WorkerAnswer> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.worker.postMessage(msg, transfer);
    });
  }

  async detect(video: HTMLVideoElement): Promise<DetectedBarcode[]> {
    const image = await grab(video);
    let answer: WorkerAnswer;
    try {
      answer = await this.send({ op: 'detect', image }, [image]);
    } finally {
      // Sent, it belongs to the worker and this does nothing; kept here, it is let go.
      image.close();
    }
    if (!answer.ok) throw new Error(answer.error);
    decodeTimes.push(answer.ms);
    if (decodeTimes.length > 200) decodeTimes.splice(0, 100);
    return answer.barcodes;
  }
}

let sharedDecoder: Decoder | undefined;
function decoder(): Decoder {
  sharedDecoder ??= nativeDecoder() ?? new WorkerDecoder();
  return sharedDecoder;
}

/** Starts loading the decoder (and its wasm) before the first frame needs it. */
export function warmUpDecoder(): void {
  decoder();
}

export class BrowserScanner implements ScannerController {
  private lease: Lease | undefined;
  private facing: 'user' | 'environment';
  private running = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastValue: string | undefined;
  private torchOn = false;
  private preview: PreviewSurface | null = null;
  /** A private <video> the frames are grabbed from, so the preview element can come and go. */
  private readonly frames = document.createElement('video');
  private disposed = false;
  /** A frame is being decoded. */
  private scanning = false;
  /** A changed frame was scanned since the last beat. */
  private changedScanned = false;
  /** The grey thumbnail of the last scanned frame, and where frames are compared with it. */
  private lastPicture: Uint8Array | undefined;
  private thumb: CanvasRenderingContext2D | null | undefined;
  /** The preview whose frames are watched for a change, with its callback's handle. */
  private watched: { video: HTMLVideoElement; handle: number } | undefined;

  constructor(private readonly options: ScannerOptions) {
    this.facing = options.facing === 'front' ? 'user' : 'environment';
    warmUpDecoder();
  }

  get isRunning(): boolean {
    return this.running;
  }

  get torchAvailable(): boolean {
    return torchAvailable(this.lease?.video);
  }

  private async ensureStream(): Promise<Lease> {
    if (this.lease?.live) return this.lease;
    this.lease?.release();
    this.lease = undefined;
    const lease = await streamHub.acquire({
      facing: this.facing,
      format: this.options.format,
      audio: this.options.audio,
    });
    if (this.disposed) {
      lease.release();
      throw new Error('scanner disposed');
    }
    this.lease = lease;
    showStream(this.frames, lease.stream);
    showStream(this.preview, lease.stream);
    return lease;
  }

  async start(): Promise<void> {
    if (this.disposed) return;
    await this.ensureStream();
    if (this.running) return;
    this.running = true;
    this.schedule(0);
    this.watchFrames();
  }

  private schedule(delay: number) {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.scanOnce(), delay);
  }

  /** The preview on screen shows the newest frame; a video element off the page may lag. */
  private source(): HTMLVideoElement {
    return this.preview && this.preview.srcObject === this.lease?.stream && this.preview.isConnected
      ? this.preview
      : this.frames;
  }

  /** The grey thumbnail of the frame on show; undefined where it cannot be read. */
  private pictureOf(video: HTMLVideoElement): Uint8Array | undefined {
    if (this.thumb === undefined) {
      const canvas = document.createElement('canvas');
      canvas.width = THUMB_WIDTH;
      canvas.height = THUMB_HEIGHT;
      // Not `willReadFrequently`: on the GPU the camera frame is shrunk first and only the tiny
      // picture is read back (0.1 ms); a canvas in memory takes the whole frame (7 ms a frame).
      this.thumb = canvas.getContext('2d');
    }
    if (!this.thumb || video.readyState < 2 || video.videoWidth === 0) return undefined;
    try {
      this.thumb.drawImage(video, 0, 0, THUMB_WIDTH, THUMB_HEIGHT);
      return greyOf(this.thumb.getImageData(0, 0, THUMB_WIDTH, THUMB_HEIGHT).data);
    } catch {
      return undefined;
    }
  }

  /**
   * Looks at each new frame of the preview on screen: when its picture changed much since the
   * last scan (a label came into view), it is scanned now instead of at the next beat.
   */
  private watchFrames(): void {
    const video = this.source();
    if (this.watched?.video === video) return;
    this.unwatchFrames();
    if (!this.running || video !== this.preview || !('requestVideoFrameCallback' in video)) return;
    const onFrame = () => {
      if (this.watched?.video !== video) return;
      this.watched = undefined;
      if (!this.running) return;
      if (!this.scanning && !this.changedScanned) {
        const picture = this.pictureOf(video);
        if (picture && pictureChanged(this.lastPicture, picture)) {
          this.changedScanned = true;
          void this.scanOnce(picture);
        }
      }
      this.watchFrames();
    };
    this.watched = { video, handle: video.requestVideoFrameCallback(onFrame) };
  }

  private unwatchFrames(): void {
    if (this.watched) this.watched.video.cancelVideoFrameCallback(this.watched.handle);
    this.watched = undefined;
  }

  /** Scans the frame on show: at a beat, or (with its `picture`) a frame that changed much. */
  private async scanOnce(picture?: Uint8Array) {
    if (!this.running || this.scanning) return;
    const began = performance.now();
    this.scanning = true;
    if (!picture) this.changedScanned = false;
    try {
      traceMark('scan');
      const source = this.source();
      this.lastPicture = picture ?? this.pictureOf(source);
      if (source.readyState >= 2 && source.videoWidth > 0) {
        const found = (await decoder().detect(source)).filter(
          (b) => b.rawValue !== '' && b.rawValue !== this.lastValue,
        );
        if (this.running && found.length > 0) {
          this.lastValue = found[0].rawValue;
          traceMark('detected');
          this.options.onDetect(found);
        }
      }
    } catch {
      // A frame that cannot be read is skipped.
    } finally {
      this.scanning = false;
    }
    if (!this.running) return;
    const spent = performance.now() - began;
    this.schedule(Math.max(0, 1000 / SCANS_PER_SECOND - spent));
    // The preview may have come or gone meanwhile.
    this.watchFrames();
  }

  async stop(): Promise<void> {
    this.running = false;
    clearTimeout(this.timer);
    this.unwatchFrames();
  }

  async switchCamera(): Promise<void> {
    const wasRunning = this.running;
    await this.stop();
    this.facing = this.facing === 'environment' ? 'user' : 'environment';
    this.lease?.release();
    this.lease = undefined;
    if (wasRunning) await this.start();
  }

  async toggleTorch(): Promise<void> {
    this.torchOn = !this.torchOn;
    await applyTorch(this.lease?.video, this.torchOn);
  }

  async setZoomScale(scale: number): Promise<void> {
    const track = this.lease?.video;
    const range = zoomRange(track);
    if (!range) return;
    const s = Math.min(1, Math.max(0, scale));
    await applyZoom(track, range.min + (range.max - range.min) * s);
  }

  attachPreview(surface: PreviewSurface | null): void {
    this.preview = surface;
    showStream(surface, this.lease?.stream);
    if (this.running) this.watchFrames();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stop();
    showStream(this.frames, undefined);
    this.lease?.release();
    this.lease = undefined;
  }
}
