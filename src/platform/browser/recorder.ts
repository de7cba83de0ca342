/**
 * MediaRecorder into an MP4 file in OPFS. Chunks arrive about once a second (one key frame per
 * chunk) and go straight to the chunk writer worker, which puts them on disk through a
 * synchronous access handle: nothing of the recording is held in memory, and a tab that is
 * killed mid-recording leaves a file that plays up to its last chunk.
 */

import type { WriteFailure } from '../types';

type WriterAnswer =
  { ok: true; bytes: number; sha256?: string } | { ok: false; error: string; full?: boolean };

/**
 * Talks to one chunk writer worker; requests are answered in the order they were sent. Making
 * one ahead of a recording lets the worker boot before the recording needs it.
 */
export class ChunkFileWriter {
  private readonly worker = new Worker(new URL('./chunkWriter.worker.ts', import.meta.url), {
    type: 'module',
  });
  private readonly waiting: Array<(a: WriterAnswer) => void> = [];
  /** The first write that failed, reported at close. */
  failure: string | undefined;
  /** Why writes stopped landing, once they did. */
  writeFailure: WriteFailure | undefined;
  /** Hears of the first failed write. */
  onWriteFailure: ((failure: WriteFailure) => void) | undefined;

  constructor() {
    this.worker.onmessage = (e: MessageEvent<WriterAnswer>) => this.waiting.shift()?.(e.data);
    this.worker.onerror = () => {
      for (const w of this.waiting.splice(0)) w({ ok: false, error: 'chunk writer crashed' });
    };
  }

  private send(
    msg: unknown,
    transfer: Transferable[] = [],
  ): Promise<{ bytes: number; sha256?: string }> {
    return new Promise((resolve, reject) => {
      this.waiting.push((a) => (a.ok ? resolve(a) : reject(new Error(a.error))));
      this.worker.postMessage(msg, transfer);
    });
  }

  /**
   * OPFS path of the app path: the app's roots are OPFS folders of the same name. With `hash`
   * false the file gets no fingerprint (benchmarks compare the two).
   */
  async open(path: string, hash = true): Promise<number> {
    return (await this.send({ op: 'open', path: path.replace(/^\/+/, ''), hash })).bytes;
  }

  async write(data: ArrayBuffer): Promise<number> {
    const answer = await new Promise<WriterAnswer>((resolve) => {
      this.waiting.push(resolve);
      this.worker.postMessage({ op: 'write', data }, [data]);
    });
    if (answer.ok) return answer.bytes;
    if (this.failure === undefined) {
      this.failure = answer.error;
      this.writeFailure = answer.full ? 'full' : 'failed';
      this.onWriteFailure?.(this.writeFailure);
    }
    return -1;
  }

  /** Closes the file; resolves with its size and its fingerprint (absent after a failed write). */
  async close(): Promise<{ bytes: number; sha256?: string }> {
    try {
      return await this.send({ op: 'close' });
    } finally {
      this.worker.terminate();
    }
  }
}

/** MP4 with H.264, as the platform offers it; WebM is not an evidence format here. */
export function pickMimeType(withAudio: boolean): string | undefined {
  const candidates = withAudio
    ? ['video/mp4;codecs=avc1,opus', 'video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4;codecs=avc1']
    : ['video/mp4;codecs=avc1', 'video/mp4;codecs=avc1.42E01E'];
  return candidates.find((t) => MediaRecorder.isTypeSupported(t));
}

export interface RecorderStats {
  /** performance.now() of the recorder's start event. */
  startedAt: number;
}

/** One recording into one file. */
export class FileRecorder {
  private readonly recorder: MediaRecorder;
  /** Writes in flight, chained so they land in order. */
  private writes: Promise<unknown> = Promise.resolve();
  private stopped: Promise<{ sha256?: string; writeFailure?: WriteFailure }> | undefined;
  startedAt = 0;
  /** performance.now() of the stop request: the last frame of the file is before it. */
  stoppedAt = 0;

  private constructor(
    readonly path: string,
    stream: MediaStream,
    mimeType: string,
    private readonly writer: ChunkFileWriter,
  ) {
    this.recorder = new MediaRecorder(stream, {
      mimeType,
      videoKeyFrameIntervalDuration: 1000,
    } as MediaRecorderOptions);
    this.recorder.ondataavailable = (e: BlobEvent) => {
      if (e.data.size === 0) return;
      const blob = e.data;
      this.writes = this.writes.then(async () => this.writer.write(await blob.arrayBuffer()));
    };
  }

  private static async create(
    path: string,
    video: MediaStreamTrack,
    audio: MediaStreamTrack | undefined,
    writer: ChunkFileWriter,
  ): Promise<FileRecorder> {
    const tracks = audio && audio.readyState === 'live' ? [video, audio] : [video];
    const mimeType = pickMimeType(tracks.length > 1) ?? pickMimeType(false);
    if (!mimeType) {
      await writer.close().catch(() => undefined);
      throw new Error('this browser cannot record MP4 video');
    }
    return new FileRecorder(path, new MediaStream(tracks), mimeType, writer);
  }

  /** Opens the file and starts the recorder; resolves at its start event. */
  static async start(
    path: string,
    video: MediaStreamTrack,
    audio?: MediaStreamTrack,
    writer: ChunkFileWriter = new ChunkFileWriter(),
    fingerprint = true,
  ) {
    const rec = await FileRecorder.create(path, video, audio, writer);
    // The file opens while the recorder starts: the first chunk comes a second later, and the
    // worker takes its messages in order, so no chunk can overtake the open.
    const opened = rec.writer.open(path, fingerprint);
    try {
      await Promise.all([opened, rec.begin()]);
    } catch (e) {
      if (rec.recorder.state !== 'inactive') rec.recorder.stop();
      await rec.writer.close().catch(() => undefined);
      throw e;
    }
    return rec;
  }

  /**
   * Makes the recorder and opens its file without starting it, so that a switch from one
   * recording to the next costs nothing but the start itself.
   */
  static async prepare(
    path: string,
    video: MediaStreamTrack,
    audio?: MediaStreamTrack,
    writer: ChunkFileWriter = new ChunkFileWriter(),
    fingerprint = true,
  ) {
    const rec = await FileRecorder.create(path, video, audio, writer);
    try {
      await rec.writer.open(path, fingerprint);
    } catch (e) {
      await rec.writer.close().catch(() => undefined);
      throw e;
    }
    return rec;
  }

  /** Starts the recorder; resolves at its start event. */
  begin(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.recorder.onstart = () => {
        this.startedAt = performance.now();
        resolve();
      };
      this.recorder.onerror = (e) => reject(new Error(`recorder error: ${String(e)}`));
      this.recorder.start(1000);
    });
  }

  /** Gives up a recorder that did not start: stops it if it runs and closes its file. */
  async discard(): Promise<void> {
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    await this.writer.close().catch(() => undefined);
  }

  get recording(): boolean {
    return this.recorder.state === 'recording' || this.recorder.state === 'paused';
  }

  /**
   * Stops the recorder, lands the last chunk and closes the file. Resolves with its fingerprint,
   * or, when writes failed, with why: the file then holds what landed before.
   */
  stop(): Promise<{ sha256?: string; writeFailure?: WriteFailure }> {
    this.stopped ??= (async () => {
      if (this.recorder.state !== 'inactive') {
        this.stoppedAt = performance.now();
        await new Promise<void>((resolve) => {
          this.recorder.onstop = () => resolve();
          this.recorder.stop();
        });
      }
      await this.writes;
      const { sha256 } = await this.writer.close();
      if (this.writer.writeFailure) return { writeFailure: this.writer.writeFailure };
      return { sha256 };
    })();
    return this.stopped;
  }
}
