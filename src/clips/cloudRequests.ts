/**
 * The recordings requests of the service: the shop's clip list, the three steps of an upload's
 * bookkeeping, deletion and the trash. Each returns a `ServiceResult`; only the upload-URL request
 * lets an unreachable service through, for the upload to count as failed.
 */
import {
  err,
  ok,
  reachable,
  resultOf,
  type ApiClient,
  type ServiceResult,
} from '../cloud/apiClient';
import { ClipTime, type Recording } from '../library/recording';

type JsonObject = Record<string, unknown>;

const arrayUnder = (key: string) => (json: JsonObject) => {
  const v = json[key];
  if (v === undefined || v === null) return [] as unknown[];
  return Array.isArray(v) ? (v as unknown[]) : undefined;
};

/** A clip list as the service last sent it, with its tag. */
export interface CloudList {
  etag: string;
  records: unknown[];
}

/**
 * The shop's live recordings, as the service sends them. Given the list last received, the
 * request names its tag, and an unchanged list comes back as that same list (304, no body).
 */
export function fetchCloudRecordings(
  api: ApiClient,
  last?: CloudList,
): Promise<ServiceResult<{ records: unknown[]; etag: string | undefined }>> {
  return reachable(async () => {
    const r = await api.get('/recordings', last?.etag);
    if (r.status === 304 && last !== undefined)
      return ok({ records: last.records, etag: last.etag });
    const read = resultOf(r, 'fetch_recordings_failed', arrayUnder('recordings'));
    return read.ok ? ok({ records: read.value, etag: r.etag }) : read;
  });
}

export interface UploadTarget {
  uploadUrl: string;
  publicUrl: string;
  /** A resumable (tus) upload resource, offered for an upload that declared its size. */
  resumableUrl?: string;
}

/** Request 1: a signed upload URL. An unreachable service throws `ApiUnreachable`. */
export async function requestUploadUrl(
  api: ApiClient,
  trackingId: string,
  orderId: string,
  sizeBytes?: number,
): Promise<ServiceResult<UploadTarget>> {
  // The declared size lets the service refuse a clip over the shop's quota before it is sent.
  const r = await api.post('/recordings/upload-url', {
    trackingId,
    orderId,
    contentType: 'video/mp4',
    ...(sizeBytes !== undefined && sizeBytes > 0 ? { sizeBytes } : {}),
  });
  const read = resultOf(r, 'r2_url_failed', (json) => json);
  if (!read.ok) return read;
  const { uploadUrl, publicUrl, resumableUrl } = read.value;
  if (typeof uploadUrl !== 'string' || typeof publicUrl !== 'string') return err('r2_url_failed');
  return {
    ok: true,
    value: {
      uploadUrl,
      publicUrl,
      ...(typeof resumableUrl === 'string' && resumableUrl !== '' && { resumableUrl }),
    },
  };
}

/**
 * The clip's time as an ISO 8601 text with its offset from UTC ("+07:00"), so that the service
 * and other phones know the instant. A UTC time keeps its "Z"; a local time written without an
 * offset gets the device's.
 */
export function instantText(time: ClipTime): string {
  return time.utc ? time.format() : time.onDeviceClock().format();
}

/** The service's answer to a fingerprint that is not that of the bytes it received. */
export const FINGERPRINT_MISMATCH = 'fingerprint_mismatch';
/** The service's answer to an upload that would take the shop past its storage quota. */
export const QUOTA_EXCEEDED = 'quota_exceeded';

/** A clip's SHA-256 and whether it was taken while recording or computed for the upload. */
export interface Fingerprint {
  sha256: string;
  taken: 'capture' | 'upload';
}

/**
 * Request 3: registers the uploaded video as a recording. The clip's own id goes along, so that
 * this phone can later name the recording by the id it knows. With a fingerprint the service
 * checks it against the bytes it received and refuses a mismatch ("fingerprint_mismatch").
 */
export function registerRecording(
  api: ApiClient,
  clip: Recording,
  publicUrl: string,
  fingerprint?: Fingerprint,
): Promise<ServiceResult<Registered>> {
  return reachable(async () => {
    const r = await api.post('/recordings', {
      trackingId: clip.trackingId,
      orderId: clip.orderId,
      videoUrl: publicUrl,
      packerName: clip.packerName,
      durationSeconds: Math.trunc(clip.durationSeconds),
      sizeMB: clip.sizeMB,
      recordedAt: instantText(clip.timestamp),
      // A start after the end is no start the service takes: the clip goes without one.
      ...(clip.startedAt &&
        ClipTime.compare(clip.startedAt, clip.timestamp) <= 0 && {
          startedAt: instantText(clip.startedAt),
        }),
      clientId: clip.id,
      ...(fingerprint && { sha256: fingerprint.sha256, sha256Taken: fingerprint.taken }),
    });
    return resultOf(r, 'save_recording_failed', (json) => registeredOf(json, publicUrl));
  });
}

/** The service's id of a registered clip, and the address of its video. */
export interface Registered {
  id: string | undefined;
  videoUrl: string;
}

/**
 * What a registration answered. A registration sent again after a lost answer names the clip
 * registered the first time, whose video is the first upload's, not this one's.
 */
function registeredOf(json: JsonObject, publicUrl: string): Registered {
  const rec = json.recording as JsonObject | null | undefined;
  const id = typeof rec?.id === 'string' && rec.id !== '' ? rec.id : undefined;
  const videoUrl =
    typeof rec?.videoUrl === 'string' && rec.videoUrl !== '' ? rec.videoUrl : publicUrl;
  return { id, videoUrl };
}

/** Moves a recording of the shop to the trash (owners only). */
export function deleteCloudRecording(api: ApiClient, id: string): Promise<ServiceResult<true>> {
  return reachable(async () =>
    resultOf(
      await api.delete(`/recordings?id=${encodeURIComponent(id)}`),
      'delete_recording_failed',
      () => true as const,
    ),
  );
}

export function fetchTrash(api: ApiClient): Promise<ServiceResult<unknown[]>> {
  return reachable(async () =>
    resultOf(
      await api.get('/recordings?trash=true'),
      'fetch_trash_failed',
      arrayUnder('recordings'),
    ),
  );
}

export function restoreRecording(api: ApiClient, id: string): Promise<ServiceResult<true>> {
  return reachable(async () =>
    resultOf(
      await api.post(`/recordings/${encodeURIComponent(id)}/restore`, {}),
      'restore_failed',
      () => true as const,
    ),
  );
}

export function purgeRecording(api: ApiClient, id: string): Promise<ServiceResult<true>> {
  return reachable(async () =>
    resultOf(
      await api.delete(`/recordings/${encodeURIComponent(id)}/purge`),
      'purge_failed',
      () => true as const,
    ),
  );
}
