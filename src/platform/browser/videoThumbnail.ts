/*
 * Makes a JPEG still from a video given as a Blob or a URL. Requests pass through a queue, then a
 * detached video element loads the source, its first frame is drawn to a canvas and the canvas is
 * encoded. Every way out of that element goes through one function that frees it and settles the
 * promise.
 */
import type { ThumbnailOptions } from '../types';

/** A still that takes longer than this (a stalled download) is given up. */
const TIMEOUT_MS = 15_000;

/** At most this many videos are decoded at once; the rest wait their turn. */
const PARALLEL = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function turn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= PARALLEL) await new Promise<void>((r) => waiting.push(r));
  running++;
  try {
    return await work();
  } finally {
    // In `finally`, so a still that failed gives its place back too and wakes the longest waiting
    // one.
    running--;
    waiting.shift()?.();
  }
}

function still(source: Blob | string, options: ThumbnailOptions): Promise<Blob> {
  return new Promise<Blob>((resolve, reject) => {
    const video = document.createElement('video');
    const objectUrl = typeof source === 'string' ? undefined : URL.createObjectURL(source);
    let timer: ReturnType<typeof setTimeout> | undefined = undefined;
    // May run again, as when `toBlob` finishes after the timeout; a promise settles once, so the
    // late call changes nothing.
    const done = (err?: Error, blob?: Blob) => {
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      if (err || !blob) reject(err ?? new Error('no picture'));
      else resolve(blob);
    };
    // Starts once the still has its turn, so time spent in the queue does not count.
    timer = setTimeout(() => done(new Error('video thumbnail timed out')), TIMEOUT_MS);
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    // Without this a frame from another origin would taint the canvas and `toBlob` would throw.
    video.crossOrigin = 'anonymous';
    video.onerror = () => done(new Error('video cannot be decoded'));
    video.onloadeddata = () => {
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (!w || !h) return done(new Error('video has no picture'));
      // Shrinks but does not enlarge: 1920x1080 with a `maxWidth` of 320 gives 320x180, while a
      // video 200 wide stays 200. The height is kept at 1 or more for very flat pictures.
      const width = Math.min(options.maxWidth, w);
      const height = Math.max(1, Math.round((h * width) / w));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) return done(new Error('no 2d canvas'));
      try {
        ctx.drawImage(video, 0, 0, width, height);
      } catch (e) {
        return done(e instanceof Error ? e : new Error(String(e)));
      }
      canvas.toBlob(
        (blob) =>
          done(blob && blob.size > 0 ? undefined : new Error('empty picture'), blob ?? undefined),
        'image/jpeg',
        options.quality,
      );
    };
    // Set last, when the handlers and loading options are in place.
    video.src = objectUrl ?? (source as string);
  });
}

/** Draws the first frame of a video to a canvas and encodes it as JPEG. */
export function videoThumbnail(source: Blob | string, options: ThumbnailOptions): Promise<Blob> {
  return turn(() => still(source, options));
}
