/**
 * Handing evidence to a customer or a carrier: the verify link of an uploaded clip, and the
 * video file with its certificate text. Where the share sheet cannot take the file (a desktop
 * browser), the file is saved as a download and the text goes to the clipboard.
 */
import { formatClipDateTime, lookup, lookupWithParams, type TextKey } from '../text/strings';
import type { AppEnv } from '../cloud/appEnv';
import { shownPackerName, type ClipTime, type Recording } from '../library/recording';
import { VideoCacheService } from '../library/videoCache';
import type { Platform, SharedFile } from '../platform/types';

const RULE = '─'.repeat(29);
export const VIDEO_MIME = 'video/mp4';

/**
 * The public verify page of a tracking number, percent-encoded so that any number ("AB/CD",
 * "TH 123#7?X") names its own page. With the service's id of a clip, the page shows that clip
 * as the one the link was shared for.
 */
export function verifyUrl(webBaseUrl: string, trackingId: string, recordingId?: string): string {
  const page = `${webBaseUrl}/verify/${encodeURIComponent(trackingId)}`;
  return recordingId ? `${page}?clip=${encodeURIComponent(recordingId)}` : page;
}

/** The verify link of a clip: its page, naming the clip when the service's id of it is known. */
export function clipVerifyUrl(
  webBaseUrl: string,
  clip: Pick<Recording, 'trackingId' | 'cloudId'>,
): string {
  return verifyUrl(webBaseUrl, clip.trackingId, clip.cloudId);
}

/** The web base of production, which the certificate names in every build. */
export function productionWebBase(env: AppEnv): string {
  return env.environment === 'prod' ? env.webBaseUrl : `https://${env.publicProofHost}`;
}

/** An uploaded packing clip: the only kind that carries the seal and a verify page. */
export function isSealed(clip: Pick<Recording, 'isSynced' | 'mode'>): boolean {
  return clip.isSynced && clip.mode !== 'unbox';
}

/**
 * The certificate text of a clip in a language. The certified line and the seal line stand only
 * on an uploaded packing clip: a clip that never reached the shop's cloud is not certified.
 */
export function buildShareText(clip: Recording, language: string, prodWebBase: string): string {
  const unbox = clip.mode === 'unbox';
  const at = (key: TextKey, time: ClipTime) =>
    `${lookup(key, language)}: ${formatClipDateTime(time.toDate(), language)}`;
  const lines = [
    lookup(unbox ? 'share_unbox_title' : 'share_title', language),
    RULE,
    `${lookup('share_tracking_label', language)}: ${clip.trackingId}`,
    // An order number nobody gave is left out, not written as a placeholder.
    ...(clip.orderId.trim() === ''
      ? []
      : [`${lookup('share_order_label', language)}: ${clip.orderId}`]),
    unbox
      ? lookup('share_type_unbox', language)
      : lookupWithParams('share_packer_prefix', language, {
          packerName: shownPackerName(clip.packerName, language),
        }),
    ...(clip.startedAt === undefined
      ? [at('recorded_datetime_label', clip.timestamp)]
      : [
          at('recording_started_label', clip.startedAt),
          at('recording_ended_label', clip.timestamp),
        ]),
  ];
  if (isSealed(clip)) {
    lines.push(
      `${lookup('verification_status_label', language)}: ${lookup('certified_proof_text', language)}`,
      `${lookup('official_seal_label', language)}: ${clipVerifyUrl(prodWebBase, clip)}`,
    );
  }
  lines.push(RULE, lookup('tallybox_protection_footer', language));
  return lines.join('\n');
}

export function shareSubject(clip: Recording): string {
  return `Tallybox Evidence - ${clip.trackingId}`;
}

/** What `copyVerifyLink` did, as the key of the message to show. */
export async function copyVerifyLink(
  platform: Platform,
  webBaseUrl: string,
  clip: Recording,
): Promise<TextKey> {
  if (!isSealed(clip)) return 'clip_stored_local_only';
  try {
    await platform.clipboard.writeText(clipVerifyUrl(webBaseUrl, clip));
    return 'verify_link_copied';
  } catch (e) {
    platform.log.debug(`copy of the verify link failed: ${String(e)}`);
    return 'copy_failed';
  }
}

/**
 * How a share ended: handed to the sheet (or dismissed there), saved as a download with the text
 * copied, or not shared because the clip's video could be found nowhere.
 */
export type ShareResult =
  'shared' | 'dismissed' | 'downloaded' | 'downloaded_text_not_copied' | 'no_video';

export interface ShareProofOptions {
  platform: Platform;
  language: string;
  prodWebBase: string;
  /** Called before a cloud video is downloaded for the share. */
  onPreparing?: () => void;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The clip's video: its local file, else the cached or freshly downloaded cloud copy. */
export async function clipVideoFile(
  o: ShareProofOptions,
  clip: Recording,
): Promise<string | undefined> {
  const { fs } = o.platform;
  if (clip.filePath !== '' && (await fs.fileExists(clip.filePath))) return clip.filePath;
  const url = clip.cloudVideoUrl ?? '';
  if (url === '') return undefined;
  const cache = new VideoCacheService(o.platform);
  const cached = await cache.cachedFile(url);
  if (cached !== undefined && (await fs.fileExists(cached))) return cached;
  o.onPreparing?.();
  const downloaded = await cache.download(url);
  return downloaded !== undefined && (await fs.fileExists(downloaded)) ? downloaded : undefined;
}

/** Shares the clip's MP4 with its certificate text and subject. */
export async function shareProof(o: ShareProofOptions, clip: Recording): Promise<ShareResult> {
  const path = await clipVideoFile(o, clip);
  if (path === undefined) return 'no_video';
  let file: SharedFile;
  try {
    file = { blob: await o.platform.fs.readBlob(path), name: baseName(path), type: VIDEO_MIME };
  } catch (e) {
    o.platform.log.debug(`share could not read ${path}: ${String(e)}`);
    return 'no_video';
  }
  return shareVideoFile(o, clip, file);
}

/**
 * Shares a video of the clip (its own file, or a copy made of it) with the clip's certificate
 * text and subject; where the sheet cannot take the file, downloads it and copies the text.
 */
export async function shareVideoFile(
  o: ShareProofOptions,
  clip: Recording,
  file: SharedFile,
): Promise<Exclude<ShareResult, 'no_video'>> {
  const { platform } = o;
  const text = buildShareText(clip, o.language, o.prodWebBase);
  const subject = shareSubject(clip);
  if (platform.shareSheet.canShareFile(file)) {
    const outcome = await platform.shareSheet.share({ text, subject, file });
    if (outcome !== 'unavailable') return outcome;
  }
  await platform.shareSheet.download(file);
  try {
    await platform.clipboard.writeText(text);
    return 'downloaded';
  } catch (e) {
    platform.log.debug(`copy of the certificate text failed: ${String(e)}`);
    return 'downloaded_text_not_copied';
  }
}
