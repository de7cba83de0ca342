/**
 * A copy of a clip that a marketplace's dispute form takes: one unedited H.264 MP4 under the
 * form's size and length limits, with the seal (tracking number and time) drawn into the
 * picture, since the forms strip everything but the picture. The original is never touched;
 * the copy is written to the temporary folder, handed to the share path and removed.
 */
import type { Recording } from '../library/recording';
import { lookupWithParams } from '../text/strings';
import type { CopyStamp, Platform, SharedFile, VideoInfo } from '../platform/types';
import { sealTimeText } from '../capture/captureRules';
import { filmedAtMs } from './playback';
import { sealColours, sealLabelLine, sealTitle } from '../capture/captureRules';
import {
  MARKETPLACE_LIMITS,
  marketplaceLimitOf,
  type MarketplaceLimit,
} from '../settings/settingChoices';
import { clipVideoFile, VIDEO_MIME, type ShareProofOptions } from './sharing';

export { MARKETPLACE_LIMITS, marketplaceLimitOf, type MarketplaceLimit };

/** "30 MB · 1 min" */
export function limitText(limit: MarketplaceLimit, language: string): string {
  return lookupWithParams('marketplace_limit_value', language, {
    megabytes: String(limit.megabytes),
    minutes: String(Math.round(limit.seconds / 60)),
  });
}

export function limitBytes(limit: MarketplaceLimit): number {
  return limit.megabytes * 1_000_000;
}

export const AUDIO_BITRATE = 64_000;
// The encoders overshoot the rate asked (Chromium's H.264 encoder by up to a sixth on grainy
// pictures) and the file has an index: aim well below the limit, so that one pass is enough.
const SIZE_MARGIN = 0.8;
const MIN_VIDEO_BITRATE = 250_000;
// Beyond this a phone clip gains nothing visible; a small limit-free copy stays small.
const MAX_VIDEO_BITRATE = 8_000_000;
/** Attempts when a copy comes out over the limit. */
const MAX_ATTEMPTS = 3;
// A pass further over the rate it asked for than the encoders' usual overshoot met the
// encoder's floor for the footage: grainy low-light pictures cannot be squeezed below a few
// megabits at full size however low the rate asked (Chromium's encoder gives the same file for
// 3 and for 0.8 Mbit/s), so the next pass makes the picture smaller instead of asking in vain.
// With the margin above, any first pass over the limit is such a pass.
const FLOOR_OVERSHOOT = 1.2;
// The picture never shrinks below this share of each side (a 1080p clip stays above 360 lines).
const MIN_PICTURE_SCALE = 1 / 3;

export interface CopyPlan {
  startSeconds: number;
  endSeconds: number;
  videoBitrate: number;
  audioBitrate: number;
  /** Each side of the picture as a share of the source's. */
  pictureScale: number;
}

// A clip this little over the length limit (a recording's sound runs a few frames past its
// picture) is trimmed at the limit without asking which part to keep.
const LENGTH_SLACK_SECONDS = 0.5;

/** Whether the user must choose which part of the clip to keep. */
export function needsPartChoice(durationSeconds: number, limit: MarketplaceLimit): boolean {
  return durationSeconds > limit.seconds + LENGTH_SLACK_SECONDS;
}

/**
 * The part to copy and the rates that fit it under the limit. A clip within the length limit
 * is copied whole; a longer one keeps `limit.seconds` from `keepStart` (moved inside the clip).
 */
export function planCopy(
  durationSeconds: number,
  limit: MarketplaceLimit,
  keepStart = 0,
): CopyPlan {
  const length = Math.min(durationSeconds, limit.seconds);
  const latest = Math.max(0, durationSeconds - length);
  const startSeconds = Math.min(Math.max(0, keepStart), latest);
  const budget = (limitBytes(limit) * 8 * SIZE_MARGIN) / Math.max(length, 1);
  const videoBitrate = Math.round(
    Math.min(MAX_VIDEO_BITRATE, Math.max(MIN_VIDEO_BITRATE, budget - AUDIO_BITRATE)),
  );
  return {
    startSeconds,
    endSeconds: startSeconds + length,
    videoBitrate,
    audioBitrate: AUDIO_BITRATE,
    pictureScale: 1,
  };
}

/**
 * The next pass after a copy of `bytes` came out over the limit, aimed by the size this one
 * actually reached. Where the encoder followed the rate roughly, the rate is scaled by
 * limit ÷ size (with the margin). Where it stayed far above the rate asked, it was at its
 * floor for this picture: the rate stays and the picture's area shrinks by limit ÷ size, so
 * that the floor itself lands near the rate aimed at, below the limit.
 */
export function nextPass(plan: CopyPlan, bytes: number, limit: MarketplaceLimit): CopyPlan {
  const length = Math.max(plan.endSeconds - plan.startSeconds, 1);
  const asked = plan.videoBitrate + plan.audioBitrate;
  const reached = (bytes * 8) / length;
  const share = (limitBytes(limit) * 8 * SIZE_MARGIN) / length / reached;
  if (reached > asked * FLOOR_OVERSHOOT && plan.pictureScale > MIN_PICTURE_SCALE) {
    const pictureScale = Math.max(MIN_PICTURE_SCALE, plan.pictureScale * Math.sqrt(share));
    return { ...plan, pictureScale };
  }
  const videoBitrate = Math.round(
    Math.max(MIN_VIDEO_BITRATE, Math.min(asked * share, asked * 0.85) - plan.audioBitrate),
  );
  return { ...plan, videoBitrate };
}

/** Whether a pass can still come out smaller than `plan`'s. */
function canGoLower(plan: CopyPlan): boolean {
  return plan.videoBitrate > MIN_VIDEO_BITRATE || plan.pictureScale > MIN_PICTURE_SCALE;
}

/**
 * The seal at a moment of the clip: the time the frame `sourceSeconds` into it was filmed (from
 * the clip's start, or, for a clip that kept none, back from its end).
 */
export function stampAt(
  clip: Pick<Recording, 'trackingId' | 'orderId' | 'mode' | 'timestamp' | 'startedAt'>,
  durationSeconds: number,
  sourceSeconds: number,
): CopyStamp {
  const filmedMs = filmedAtMs(clip, durationSeconds, sourceSeconds);
  const { accent, border } = sealColours(clip.mode);
  return {
    title: sealTitle(clip.mode),
    lines: [
      'TIME: ' + sealTimeText(filmedMs),
      sealLabelLine(clip.trackingId, clip.orderId, clip.mode),
    ],
    accent,
    border,
  };
}

const FOLDER_NAME = 'marketplace_copy';

async function copyFolder(platform: Platform): Promise<string> {
  return `${(await platform.directories()).temporary}/${FOLDER_NAME}`;
}

/** The name the copy is shared under. */
export function copyFileName(trackingId: string): string {
  return `${trackingId.replace(/[^A-Za-z0-9_-]/g, '_') || 'CLIP'}_marketplace.mp4`;
}

/** The clip's video, its length and size, or why a copy cannot be made of it. */
export type CopySource =
  { kind: 'ready'; path: string; info: VideoInfo } | { kind: 'unsupported' } | { kind: 'no_video' };

/**
 * Finds the clip's video (its file, else the cached or downloaded cloud copy) and reads its
 * length. Loads the re-encoder, so call it when the user asks for a copy.
 */
export async function prepareCopySource(
  o: ShareProofOptions,
  clip: Recording,
): Promise<CopySource> {
  if (!o.platform.videoCopier.available()) return { kind: 'unsupported' };
  const path = await clipVideoFile(o, clip);
  if (path === undefined) return { kind: 'no_video' };
  const info = await o.platform.videoCopier.probe(path);
  if (info === undefined || !(info.durationSeconds > 0)) return { kind: 'unsupported' };
  return { kind: 'ready', path, info };
}

export type CopyResult =
  | { kind: 'done'; path: string; bytes: number }
  | { kind: 'cancelled' | 'unsupported' | 'failed' | 'too_large' };

export interface CopyRequest {
  clip: Recording;
  source: { path: string; info: VideoInfo };
  limit: MarketplaceLimit;
  keepStart: number;
  onProgress(fraction: number): void;
  signal: AbortSignal;
}

/**
 * Writes the copy into the temporary folder and returns its path. A copy over the limit is
 * made again at a lower rate; an unfinished one leaves no file. Delete the copy with
 * `removeCopy` once it has been shared.
 */
export async function makeMarketplaceCopy(platform: Platform, r: CopyRequest): Promise<CopyResult> {
  const folder = await copyFolder(platform);
  // One copy at a time: whatever an earlier one (a closed tab) left goes now.
  await platform.fs.deleteDir(folder).catch(() => undefined);
  await platform.fs.mkdirs(folder);
  const target = `${folder}/${copyFileName(r.clip.trackingId)}`;
  const duration = r.source.info.durationSeconds;
  let plan = planCopy(duration, r.limit, r.keepStart);
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const outcome = await platform.videoCopier.copy({
      source: r.source.path,
      target,
      ...plan,
      stampAt: (t) => stampAt(r.clip, duration, t),
      // A second try starts the bar again: it is a whole new pass.
      onProgress: (f) => r.onProgress(Math.min(1, Math.max(0, f))),
      signal: r.signal,
    });
    if (outcome !== 'done') {
      await removeCopy(platform, target);
      return { kind: outcome };
    }
    const bytes = (await platform.fs.stat(target))?.size ?? 0;
    if (bytes === 0) {
      await removeCopy(platform, target);
      return { kind: 'failed' };
    }
    if (bytes <= limitBytes(r.limit)) return { kind: 'done', path: target, bytes };
    if (!canGoLower(plan)) break;
    plan = nextPass(plan, bytes, r.limit);
    platform.log.debug(
      `marketplace copy of ${bytes} bytes is over the limit; again at ${plan.videoBitrate} bit/s, ` +
        `picture ×${plan.pictureScale.toFixed(2)}`,
    );
  }
  await removeCopy(platform, target);
  return { kind: 'too_large' };
}

export async function removeCopy(platform: Platform, path: string): Promise<void> {
  try {
    await platform.fs.deleteFile(path);
  } catch (e) {
    platform.log.debug(`removing the marketplace copy failed: ${String(e)}`);
  }
}

/**
 * The finished copy as a file to share, held in memory, and its temporary file removed. The
 * share sheet and a download read their file after the call returns, so they never read a file
 * that is already gone; the user can share it again as long as the sheet is open.
 */
export async function takeCopy(
  platform: Platform,
  path: string,
  trackingId: string,
): Promise<SharedFile | undefined> {
  try {
    const blob = await platform.fs.readBlob(path);
    return {
      blob: new Blob([await blob.arrayBuffer()], { type: VIDEO_MIME }),
      name: copyFileName(trackingId),
      type: VIDEO_MIME,
    };
  } catch (e) {
    platform.log.debug(`reading the marketplace copy failed: ${String(e)}`);
    return undefined;
  } finally {
    await removeCopy(platform, path);
  }
}
