/** The clip of a finished recording joins the library. */
import type { TenantSnapshot } from '../cloud/tenant';
import { isFingerprint } from '../library/fingerprint';
import { ClipTime, Recording } from '../library/recording';
import type { Platform } from '../platform/types';
import { estimatedSizeMB, generatedOrderNumber } from './captureRules';

/** Packer name stamped on every unbox clip: the receiver, not a shop member. */
export const UNBOX_PACKER_NAME = 'ผู้รับพัสดุ (Unbox)';

/** What adding a clip needs of the application state (AppState satisfies it). */
export interface RecordingHost {
  readonly platform: Platform;
  recordings: Recording[];
  /** Counts one more recorded clip, in memory and in the stored count. */
  countRecordedClip(): Promise<void>;
  readonly hasCloudAccess: boolean;
  readonly tenant: TenantSnapshot | undefined;
  readonly packerDisplayName: string;
  readonly userEmail: string | undefined;
  saveRecordings(): Promise<void>;
  notifyObservers(): void;
  /** Starts the upload that follows a new packing clip (with cloud access); not awaited. */
  uploadNewClip(clip: Recording): void;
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
}

/** Puts the new clip at the front of the list, counts it, saves, notifies, and starts its upload. */
export async function addRecording(host: RecordingHost, clip: NewClip): Promise<Recording> {
  const { platform } = host;
  const sizeMB = clip.sizeMB > 0 ? clip.sizeMB : estimatedSizeMB(clip.durationSeconds);
  const domain = host.hasCloudAccess ? host.tenant?.activeDomain : undefined;
  // Two clips finished in the same millisecond (one label after another) keep their own ids.
  let ms = Math.trunc(platform.clock.now());
  while (host.recordings.some((r) => r.id === String(ms))) ms++;
  const id = String(ms);
  const orderId =
    clip.orderNumber === '' ? generatedOrderNumber(platform.clock.now()) : clip.orderNumber;
  const timestamp = ClipTime.fromEpochMs(platform.clock.now());
  const unbox = clip.mode === 'unbox';
  const recording = new Recording({
    id,
    trackingId: clip.trackingNumber.toUpperCase(),
    orderId,
    timestamp,
    sizeMB,
    durationSeconds: clip.durationSeconds,
    filePath: clip.filePath,
    isSynced: unbox,
    packerName: unbox ? UNBOX_PACKER_NAME : host.packerDisplayName,
    recordedByEmail: host.userEmail,
    cloudVideoUrl: undefined,
    tenantDomainId: domain?.domainCode ?? 'guest',
    isStarred: false,
    mode: clip.mode,
    status: 'active',
    sha256: isFingerprint(clip.sha256) ? clip.sha256 : undefined,
  });
  host.recordings = [recording, ...host.recordings];
  await host.countRecordedClip();
  await host.saveRecordings();
  host.notifyObservers();
  if (host.hasCloudAccess && clip.mode === 'box') host.uploadNewClip(recording);
  return recording;
}
