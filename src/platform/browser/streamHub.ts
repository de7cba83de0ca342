import type { VideoFormat } from '../types';

/**
 * The one open camera stream of the page. A phone opens one camera at a time, and opening one
 * costs hundreds of milliseconds, so the scanner and the recording camera share the stream:
 * whoever asks for the device that is already open gets it (with new constraints applied to the
 * live track when the format differs) instead of a fresh getUserMedia. The tracks stop when the
 * last holder lets go.
 */

export interface StreamRequest {
  /** An exact camera; else a facing. */
  deviceId?: string;
  facing?: 'user' | 'environment';
  format: VideoFormat;
  audio: boolean;
}

export interface Lease {
  readonly stream: MediaStream;
  readonly video: MediaStreamTrack;
  /** The microphone track when one was asked for and granted. */
  readonly audio: MediaStreamTrack | undefined;
  /** False once the stream was replaced by another camera or stopped. */
  readonly live: boolean;
  release(): void;
}

interface Open {
  stream: MediaStream;
  video: MediaStreamTrack;
  audio: MediaStreamTrack | undefined;
  deviceId: string;
  facing: string | undefined;
  refs: number;
  stopped: boolean;
}

function videoConstraints(req: StreamRequest): MediaTrackConstraints {
  const c: MediaTrackConstraints = {
    width: { ideal: req.format.width },
    height: { ideal: req.format.height },
    frameRate: { ideal: req.format.frameRate },
  };
  if (req.deviceId) c.deviceId = { exact: req.deviceId };
  else if (req.facing) c.facingMode = { ideal: req.facing };
  return c;
}

function sameFormat(track: MediaStreamTrack, format: VideoFormat): boolean {
  const s = track.getSettings();
  const long = Math.max(s.width ?? 0, s.height ?? 0);
  const short = Math.min(s.width ?? 0, s.height ?? 0);
  return (
    long === Math.max(format.width, format.height) &&
    short === Math.min(format.width, format.height) &&
    Math.abs((s.frameRate ?? format.frameRate) - format.frameRate) < 1
  );
}

function stopAll(open: Open) {
  open.stopped = true;
  for (const t of open.stream.getTracks()) t.stop();
  open.audio?.stop();
}

export class StreamHub {
  private current: Open | undefined;
  private opening: Promise<Open> | undefined;

  private matches(open: Open, req: StreamRequest): boolean {
    if (open.stopped || open.video.readyState === 'ended') return false;
    if (req.deviceId) return open.deviceId === req.deviceId;
    if (req.facing) return open.facing === undefined || open.facing === req.facing;
    return true;
  }

  async acquire(req: StreamRequest): Promise<Lease> {
    // Requests that overlap wait for each other, so two holders never open two cameras.
    while (this.opening) await this.opening.catch(() => undefined);
    const task = this.take(req);
    this.opening = task;
    try {
      const open = await task;
      return this.lease(open);
    } finally {
      if (this.opening === task) this.opening = undefined;
    }
  }

  private async take(req: StreamRequest): Promise<Open> {
    const cur = this.current;
    if (cur && this.matches(cur, req)) {
      if (!sameFormat(cur.video, req.format)) {
        try {
          await cur.video.applyConstraints(videoConstraints({ ...req, deviceId: undefined }));
        } catch {
          // The live track cannot take the new format; keep it as it is rather than reopen.
        }
      }
      if (req.audio && !cur.audio) cur.audio = await this.microphone();
      return cur;
    }
    if (cur) {
      stopAll(cur);
      this.current = undefined;
    }
    const stream = await navigator.mediaDevices.getUserMedia({
      video: videoConstraints(req),
      audio: req.audio,
    });
    const video = stream.getVideoTracks()[0];
    if (!video) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error('the camera gave no video track');
    }
    const audio = stream.getAudioTracks()[0];
    if (audio) stream.removeTrack(audio);
    const settings = video.getSettings();
    const open: Open = {
      stream,
      video,
      audio,
      deviceId: settings.deviceId ?? '',
      facing: settings.facingMode || req.facing,
      refs: 0,
      stopped: false,
    };
    this.current = open;
    return open;
  }

  private async microphone(): Promise<MediaStreamTrack | undefined> {
    try {
      const s = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      return s.getAudioTracks()[0];
    } catch {
      return undefined;
    }
  }

  private lease(open: Open): Lease {
    open.refs++;
    let released = false;
    return {
      stream: open.stream,
      video: open.video,
      get audio() {
        return open.audio;
      },
      get live() {
        return !released && !open.stopped && open.video.readyState !== 'ended';
      },
      release: () => {
        if (released) return;
        released = true;
        open.refs--;
        if (open.refs <= 0 && !open.stopped) {
          stopAll(open);
          if (this.current === open) this.current = undefined;
        }
      },
    };
  }
}

export const streamHub = new StreamHub();
