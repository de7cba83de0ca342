/**
 * The camera benchmark page, served by Vite's dev server and driven by camera.bench.ts. It runs
 * the app's own capture session on the browser platform against Chromium's fake camera.
 */
import { CaptureSession, type CaptureHost } from '../../src/capture/captureSession';
import { createBrowserPlatform } from '../../src/platform/browser';
import { recorderStarts, recorderStops } from '../../src/platform/browser/camera';
import { ChunkFileWriter, FileRecorder } from '../../src/platform/browser/recorder';
import { decodeTimes } from '../../src/platform/browser/scanner';
import type { Platform } from '../../src/platform/types';

(globalThis as { tallyboxTrace?: boolean }).tallyboxTrace = true;
const preview = document.getElementById('preview') as HTMLVideoElement;
const probe = document.createElement('canvas');
probe.width = probe.height = 1;
const probeCtx = probe.getContext('2d', { willReadFrequently: true })!;

/** True when the middle of the frame is white: the label is in view. */
function labelInView(): boolean {
  const w = preview.videoWidth;
  const h = preview.videoHeight;
  if (!w || !h) return false;
  probeCtx.drawImage(preview, w / 2, h / 2, 1, 1, 0, 0, 1, 1);
  const [r, g, b] = probeCtx.getImageData(0, 0, 1, 1).data;
  return r > 230 && g > 230 && b > 230;
}

/** Resolves with the time of the first preview frame showing the label after one without. */
function firstLabelFrame(): Promise<number> {
  return new Promise((resolve) => {
    let sawBlank = false;
    const step = (now: number) => {
      const label = labelInView();
      if (!label) sawBlank = true;
      if (sawBlank && label) resolve(now);
      else preview.requestVideoFrameCallback(step);
    };
    preview.requestVideoFrameCallback(step);
  });
}

function host(platform: Platform, resolution: string): CaptureHost {
  return {
    platform,
    autoRecord: true,
    defaultScanMode: 'box',
    effectiveResolution: resolution,
    tenant: undefined,
    continuousScan: false,
    continuousIdleMinutes: 0,
    addRecording: async () => undefined,
    setDefaultScanMode: async () => undefined,
  };
}

/** A platform whose scanner lets the camera go when it stops, as a camera-switching design would. */
function reopening(platform: Platform): Platform {
  return {
    ...platform,
    camera: {
      ...platform.camera,
      createScanner(options) {
        const s = platform.camera.createScanner(options);
        return new Proxy(s, {
          get(target, prop, receiver) {
            if (prop === 'stop') return () => target.dispose();
            const v = Reflect.get(target, prop, receiver);
            return typeof v === 'function' ? v.bind(target) : v;
          },
        });
      },
    },
  };
}

async function oneRun(platform: Platform, resolution: string): Promise<number> {
  // A label already in view when the scanner starts is not a "first readable frame": retry.
  for (let attempt = 0; attempt < 5; attempt++) {
    const ms = await attemptRun(platform, resolution);
    if (ms !== undefined) return ms;
  }
  throw new Error('no clean run');
}

async function attemptRun(platform: Platform, resolution: string): Promise<number | undefined> {
  const session = new CaptureSession(host(platform, resolution), {
    show: () => undefined,
    close: () => undefined,
  });
  session.attachPreview(preview);
  const before = recorderStarts.length;
  await session.setUp();
  const labelAt = await firstLabelFrame();
  const deadline = performance.now() + 10_000;
  while (recorderStarts.length === before && performance.now() < deadline) {
    await new Promise((r) => setTimeout(r, 10));
  }
  const startedAt = recorderStarts[recorderStarts.length - 1];
  session.close();
  await new Promise((r) => setTimeout(r, 300));
  if (recorderStarts.length === before) throw new Error('the recorder never started');
  if (startedAt <= labelAt) return undefined;
  const marks = performance
    .getEntriesByType('mark')
    .filter((m) => m.startTime >= labelAt - 200 && m.name.startsWith('tallybox:'))
    .map((m) => `${m.name.slice(9)}@${Math.round(m.startTime - labelAt)}`);
  console.log(`run ${Math.round(startedAt - labelAt)} ms: ${marks.join(' ')}`);
  lastFromScan = startedAt - readingScanAt(labelAt);
  performance.clearMarks();
  return startedAt - labelAt;
}

/** From the start of the scan that read the label to the recorder's start, in the last run. */
let lastFromScan = 0;

/** The start of the scan that read the label shown at `labelAt` (its last scan before "detected"). */
function readingScanAt(labelAt: number): number {
  const marks = performance.getEntriesByType('mark').filter((m) => m.startTime >= labelAt - 200);
  const detected = marks.find((m) => m.name === 'tallybox:detected')?.startTime ?? labelAt;
  const scans = marks.filter((m) => m.name === 'tallybox:scan' && m.startTime <= detected);
  return scans.length > 0 ? scans[scans.length - 1].startTime : labelAt;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

async function latency(runs: number) {
  const platform = await createBrowserPlatform();
  const shared: number[] = [];
  const reopen: number[] = [];
  for (let i = 0; i < runs; i++) {
    shared.push(await oneRun(platform, '720p'));
    reopen.push(await oneRun(reopening(platform), '720p'));
  }
  return { shared, reopen, sharedMedian: median(shared), reopenMedian: median(reopen) };
}

let sessionPlatform: Promise<Platform> | undefined;

/**
 * One scan-to-record run of the session on the shared stream, taken between the screen's runs:
 * from the label's first frame, and from the scan that read it.
 */
async function sessionRun(): Promise<{ ms: number; fromScanMs: number }> {
  sessionPlatform ??= createBrowserPlatform();
  const ms = await oneRun(await sessionPlatform, '720p');
  return { ms, fromScanMs: lastFromScan };
}

/** Preview frame rate and decode cost while the scanner runs on a feed with no label. */
async function scanning(seconds: number) {
  const platform = await createBrowserPlatform();
  const session = new CaptureSession(host(platform, '720p'), {
    show: () => undefined,
    close: () => undefined,
  });
  session.attachPreview(preview);
  await session.setUp();
  await new Promise((r) => setTimeout(r, 1500));
  decodeTimes.length = 0;
  let frames = 0;
  let counting = true;
  const count = () => {
    frames++;
    if (counting) preview.requestVideoFrameCallback(count);
  };
  preview.requestVideoFrameCallback(count);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  counting = false;
  const decodes = [...decodeTimes];
  session.close();
  return {
    previewFps: frames / seconds,
    width: preview.videoWidth,
    height: preview.videoHeight,
    decodes: decodes.length,
    decodeMedianMs: median(decodes),
    decodeMaxMs: Math.max(...decodes),
  };
}

/** Records for the given time at 1080p and reports the file; the runner reads the heap. */
async function longRecording(seconds: number) {
  const platform = await createBrowserPlatform();
  const camera = platform.camera.createRecordingCamera({
    cameraId: '',
    format: { width: 1920, height: 1080, frameRate: 26 },
    audio: true,
  });
  await camera.initialize();
  camera.attachPreview(preview);
  const path = '/tmp/recordings/BENCH_long.mp4';
  await camera.startRecording(path);
  const w = window as unknown as { benchRecording?: boolean };
  w.benchRecording = true;
  await new Promise((r) => setTimeout(r, seconds * 1000));
  await camera.stopRecording();
  w.benchRecording = false;
  const stat = await platform.fs.stat(path);
  await camera.dispose();
  return { path, bytes: stat?.size ?? 0 };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Gaps between the stop of each recording and the start of the next, by index. */
function gapsMs(): number[] {
  return recorderStops
    .map((stop, i) => recorderStarts[i + 1] - stop)
    .filter((g) => Number.isFinite(g));
}

/**
 * Continuous scanning on a feed whose label changes every 1.3 s: the gap between the end of
 * one clip and the start of the next, over `changes` label changes; beside a peer on the same
 * camera that stops the clip, waits for its file, and then starts the next.
 */
async function continuousGaps(changes: number) {
  const platform = await createBrowserPlatform();
  const session = new CaptureSession(
    { ...host(platform, '720p'), continuousScan: true },
    { show: () => undefined, close: () => undefined },
  );
  session.attachPreview(preview);
  recorderStarts.length = 0;
  recorderStops.length = 0;
  await session.setUp();
  const deadline = performance.now() + changes * 3000 + 20_000;
  while (recorderStarts.length <= changes && performance.now() < deadline) await sleep(50);
  const rolled = gapsMs().slice(0, changes);
  session.close();
  await sleep(1000);

  const camera = platform.camera.createRecordingCamera({
    cameraId: '',
    format: { width: 1280, height: 720, frameRate: 30 },
    audio: true,
  });
  await camera.initialize();
  camera.attachPreview(preview);
  recorderStarts.length = 0;
  recorderStops.length = 0;
  await camera.startRecording('/tmp/recordings/PEER_0.mp4');
  for (let i = 1; i <= changes; i++) {
    await sleep(1000);
    await camera.stopRecording();
    await camera.startRecording(`/tmp/recordings/PEER_${i}.mp4`);
  }
  await camera.stopRecording();
  const peer = gapsMs().slice(0, changes);
  await camera.dispose();
  return { rolled, peer, rolledMedian: median(rolled), peerMedian: median(peer) };
}

/**
 * Records at 1080p straight through the recorder and its chunk writer, with or without the
 * fingerprint, and reports what the recorder produced and how long the writer took per chunk.
 */
async function writerLoad(seconds: number, fingerprint: boolean) {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { width: 1920, height: 1080, frameRate: 26 },
    audio: true,
  });
  const writer = new ChunkFileWriter();
  let busyMs = 0;
  const write = writer.write.bind(writer);
  writer.write = async (data: ArrayBuffer) => {
    const t0 = performance.now();
    try {
      return await write(data);
    } finally {
      busyMs += performance.now() - t0;
    }
  };
  const path = `/tmp/recordings/BENCH_fp_${fingerprint}.mp4`;
  const [video] = stream.getVideoTracks();
  const [audio] = stream.getAudioTracks();
  const rec = await FileRecorder.start(path, video, audio, writer, fingerprint);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const { sha256 } = await rec.stop();
  const recordedMs = performance.now() - t0;
  for (const t of stream.getTracks()) t.stop();
  const platform = await createBrowserPlatform();
  const bytes = (await platform.fs.stat(path))?.size ?? 0;
  await platform.fs.deleteFile(path);
  return { bytes, recordedMs, writerBusyMs: busyMs, sha256: sha256 ?? null };
}

Object.assign(window, {
  bench: { latency, sessionRun, scanning, longRecording, continuousGaps, writerLoad },
});
document.title = 'ready';
