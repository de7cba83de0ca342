/** The clip of a finished recording joins the library. */
import { isFingerprint } from '../library/fingerprint';
import { ClipTime, Recording } from '../library/recording';
import type { Platform } from '../platform/types';
import { estimatedSizeMB } from './captureRules';

/** Packer name stamped on every unbox clip: the receiver, not a shop member. */
export const UNBOX_PACKER_NAME = 'ผู้รับพัสดุ (Unbox)';

/** Who records, and the ids already taken. */
export interface RecordingContext {
  readonly platform: Platform;
  /** The active shop when the user has cloud access; the clip then belongs to it. */
  readonly domainCode: string | undefined;
  readonly packerDisplayName: string;
  readonly userEmail: string | undefined;
  readonly clips: readonly Recording[];
}

export interface NewClip {
  trackingNumber: string;
  orderNumber: string;
  durationSeconds: number;
  filePath: string;
  mode: string;
  sizeMB: number;
  /** The fingerprint taken while the file was written, when the camera took one. */
  sha256?: string;
  /** When the recording began (ms since the epoch), when it is known. */
  startedAtMs?: number;
}

/** The clip of a finished recording, ready to go at the front of the list. */
export function newRecording(context: RecordingContext, clip: NewClip): Recording {
  const { platform } = context;
  const sizeMB = clip.sizeMB > 0 ? clip.sizeMB : estimatedSizeMB(clip.durationSeconds);
  // Two clips finished in the same millisecond (one label after another) keep their own ids.
  let ms = Math.trunc(platform.clock.now());
  while (context.clips.some((r) => r.id === String(ms))) ms++;
  const id = String(ms);
  // The clip's time is its end; its start is kept beside it (never after the end).
  const endMs = platform.clock.now();
  const timestamp = ClipTime.onDeviceClock(endMs);
  const start = clip.startedAtMs;
  const startedAt =
    start !== undefined && Number.isFinite(start) && start <= endMs
      ? ClipTime.onDeviceClock(start)
      : undefined;
  const unbox = clip.mode === 'unbox';
  return new Recording({
    id,
    trackingId: clip.trackingNumber.toUpperCase(),
    // An order number nobody gave stays empty.
    orderId: clip.orderNumber,
    timestamp,
    sizeMB,
    durationSeconds: clip.durationSeconds,
    filePath: clip.filePath,
    isSynced: unbox,
    packerName: unbox ? UNBOX_PACKER_NAME : context.packerDisplayName,
    recordedByEmail: context.userEmail,
    cloudVideoUrl: undefined,
    tenantDomainId: context.domainCode ?? 'guest',
    isStarred: false,
    mode: clip.mode,
    status: 'active',
    sha256: isFingerprint(clip.sha256) ? clip.sha256 : undefined,
    startedAt,
  });
}
