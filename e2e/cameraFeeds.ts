/**
 * Camera feeds for Chromium's fake camera: a shipping label drawn by bwip-js, placed on a
 * parcel-coloured frame and turned into a .y4m clip by ffmpeg. Generated at test time into
 * e2e/.fixtures (never committed); the same options give the same file, which is reused.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import bwipjs from 'bwip-js/node';

export const FIXTURE_DIR = join(dirname(fileURLToPath(import.meta.url)), '.fixtures');

export interface Feed {
  name: string;
  /** bwip-js symbology: "code128" or "qrcode"; absent gives a feed with no label in view. */
  bcid?: 'code128' | 'qrcode';
  text?: string;
  width: number;
  height: number;
  fps: number;
  /** Frames before the label comes into view (the label stays in view to the end). */
  blankFrames?: number;
  labelFrames: number;
  /**
   * Code 128 labels shown one after another after the blank frames, each for its own frames,
   * in place of `text`; then `labelFrames` frames of the bare parcel.
   */
  sequence?: ReadonlyArray<{ text: string; frames: number }>;
  /** Share of the frame's width the label takes; 0.5 unless set. */
  labelWidth?: number;
}

/** The feeds the tests and benchmarks use; each becomes a .y4m in FIXTURE_DIR (feedPath). */
export const FEEDS = {
  label: {
    name: 'label',
    bcid: 'code128',
    text: 'TH0123456789',
    width: 1280,
    height: 720,
    fps: 30,
    labelFrames: 10,
  },
  qrLink: {
    name: 'qr-link',
    bcid: 'qrcode',
    text: 'https://example.com/track/TH55',
    width: 1280,
    height: 720,
    fps: 30,
    labelFrames: 10,
  },
  label1080: {
    name: 'label-1080',
    bcid: 'code128',
    text: 'TH1080000001',
    width: 1920,
    height: 1080,
    fps: 26,
    labelFrames: 4,
  },
  empty: { name: 'empty', width: 1280, height: 720, fps: 30, labelFrames: 4 },
  /** A bare parcel for 6 s from the camera's start, time to open a dialog, then a label. */
  lateLabel: {
    name: 'late-label',
    bcid: 'code128',
    text: 'TH0123456789',
    width: 640,
    height: 360,
    fps: 10,
    blankFrames: 60,
    labelFrames: 40,
  },
  /** A packing station: three parcels one after another, 4 s each, then 3 s of bare parcel. */
  station: {
    name: 'station',
    width: 640,
    height: 360,
    fps: 10,
    blankFrames: 10,
    sequence: [
      { text: 'THA1000001', frames: 40 },
      { text: 'THB2000002', frames: 40 },
      { text: 'THC3000003', frames: 40 },
    ],
    labelFrames: 30,
    labelWidth: 0.7,
  },
} satisfies Record<string, Feed>;

/**
 * Named in the file: a feed made by an older way of drawing it is not reused. The second way
 * gives the label's picture the feed's own frame rate, so that the label, once in view, stays.
 */
const DRAWING = 2;

export function feedPath(feed: Feed): string {
  return join(FIXTURE_DIR, `${feed.name}.d${DRAWING}.y4m`);
}

async function labelPng(feed: Feed, text = feed.text!): Promise<Buffer> {
  const common = {
    text,
    paddingwidth: 16,
    paddingheight: 16,
    backgroundcolor: 'FFFFFF',
  };
  if (feed.bcid === 'qrcode') return bwipjs.toBuffer({ ...common, bcid: 'qrcode', scale: 6 });
  return bwipjs.toBuffer({ ...common, bcid: 'code128', scale: 3, height: 22, includetext: true });
}

/** Writes the feed's .y4m unless it is already there; returns its path. */
export async function ensureFeed(feed: Feed): Promise<string> {
  const out = feedPath(feed);
  if (existsSync(out)) return out;
  mkdirSync(FIXTURE_DIR, { recursive: true });
  const tmp = `${out}.part.y4m`;
  const { width: w, height: h, fps } = feed;
  const w0 = w;
  const parcel = `color=c=0xC8A878:s=${w}x${h}:r=${fps}`;
  const args = ['-loglevel', 'error', '-y'];
  if (feed.sequence) {
    // One overlay per label, each enabled for its own run of frames.
    args.push('-f', 'lavfi', '-i', parcel);
    const chain: string[] = [];
    let at = feed.blankFrames ?? 0;
    let last = '0:v';
    for (const [i, label] of feed.sequence.entries()) {
      const png = join(FIXTURE_DIR, `${feed.name}-${i}.png`);
      writeFileSync(png, await labelPng({ ...feed, bcid: 'code128' }, label.text));
      args.push('-loop', '1', '-framerate', String(fps), '-i', png);
      const w = Math.round(w0 * (feed.labelWidth ?? 0.5));
      chain.push(`[${i + 1}:v]scale=${w}:-1[l${i}]`);
      const end = at + label.frames - 1;
      // By time: the frame counter of a chained overlay is not the main input's.
      const from = ((at - 0.5) / fps).toFixed(3);
      const to = ((end + 0.5) / fps).toFixed(3);
      chain.push(
        `[${last}][l${i}]overlay=(W-w)/2:(H-h)/2:enable='between(t,${from},${to})'[v${i}]`,
      );
      last = `v${i}`;
      at = end + 1;
    }
    chain.push(`[${last}]format=yuv420p`);
    args.push('-filter_complex', chain.join(';'));
    args.push('-frames:v', String(at + feed.labelFrames));
  } else if (feed.bcid) {
    const png = join(FIXTURE_DIR, `${feed.name}.png`);
    writeFileSync(png, await labelPng(feed));
    const blank = feed.blankFrames ?? 0;
    // The label sits in the middle of the parcel, about half the frame wide.
    const label = `[1:v]scale=${Math.round(w * 0.5)}:-1[l]`;
    const over = `[0:v][l]overlay=(W-w)/2:(H-h)/2:enable='gte(n,${blank})',format=yuv420p`;
    // At the parcel's frame rate: a still picture's own 25 a second would make the overlay show
    // the label for a frame or two, take it away and bring it back.
    args.push('-f', 'lavfi', '-i', parcel, '-loop', '1', '-framerate', String(fps), '-i', png);
    args.push('-filter_complex', `${label};${over}`);
    args.push('-frames:v', String(blank + feed.labelFrames));
  } else {
    args.push('-f', 'lavfi', '-i', parcel, '-vf', 'format=yuv420p');
    args.push('-frames:v', String(feed.labelFrames));
  }
  args.push('-pix_fmt', 'yuv420p', '-f', 'yuv4mpegpipe', tmp);
  execFileSync('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  renameSync(tmp, out);
  return out;
}

export async function ensureAllFeeds(): Promise<void> {
  for (const feed of Object.values(FEEDS)) await ensureFeed(feed);
}
