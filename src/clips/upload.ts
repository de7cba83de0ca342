/**
 * Upload of one clip in three requests (a signed upload URL, the video file by PUT, the
 * registration of the recording), and of every unsynced local clip in turn. The bookkeeping of
 * running and failed uploads lives in the uploads store, so every screen can show it.
 *
 * A clip counts as uploaded only once the service has registered it: until then it keeps its
 * local file and stays unsynced, so a retry can finish the job.
 */
import type { ApiClient } from '../cloud/apiClient';
import type { ClipLibrary } from '../library/clipLibrary';
import { sha256OfBlob } from '../library/fingerprint';
import { Recording } from '../library/recording';
import type { Platform } from '../platform/types';
import {
  deleteCloudRecording,
  registerRecording,
  requestUploadUrl,
  type Fingerprint,
} from './cloudRequests';
import type { UploadsStore } from './uploadsStore';

/**
 * The upload that follows a new clip: packing clips of a member with cloud access go at once,
 * and with the "cloud only" strategy their local file goes after. Undefined: no upload.
 */
export function uploadOfNewClip(
  clip: Pick<Recording, 'mode'>,
  cloudAccess: boolean,
  strategy: 'keep_both' | 'cloud_only',
): { deleteLocalAfterUpload: boolean } | undefined {
  if (!cloudAccess || clip.mode !== 'box') return undefined;
  return { deleteLocalAfterUpload: strategy === 'cloud_only' };
}

/** Time limit of the whole PUT of a video file, body included. */
export const UPLOAD_TIMEOUT_MS = 120_000;

/** The stores an upload works through, and what it needs of the session. */
export interface UploadDeps {
  readonly platform: Platform;
  readonly api: ApiClient;
  readonly library: ClipLibrary;
  readonly uploads: UploadsStore;
  /** The active shop's code, as it stands when the upload registers. */
  domainCode(): string | undefined;
  /** Time limit of a PUT; tests shorten it. */
  readonly uploadTimeoutMs?: number;
}

/**
 * Request 2: sends the file to the signed URL with its declared length, streamed from disk.
 * `onProgress` gets the bytes handed to the request so far and the file's size. Never throws.
 */
export async function putVideoFile(
  platform: Platform,
  path: string,
  uploadUrl: string,
  onProgress: (sent: number, total: number) => void,
  timeoutMs = UPLOAD_TIMEOUT_MS,
): Promise<boolean> {
  try {
    if (path === '' || !(await platform.fs.fileExists(path))) return false;
    const stat = await platform.fs.stat(path);
    if (stat === undefined || stat.size < 1) return false;
    const status = await platform.uploadFile({
      path,
      url: uploadUrl,
      contentType: 'video/mp4',
      size: stat.size,
      timeoutMs,
      onProgress,
    });
    return status >= 200 && status <= 299;
  } catch (e) {
    platform.log.debug(`putVideoFile failed: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
}

const find = (host: UploadDeps, id: string) =>
  host.library.recordings.findIndex((r) => r.id === id);

/**
 * The fingerprint that goes with the upload: the one taken at capture, else one computed now
 * from the file (a restored orphan, a clip recorded before fingerprints). Undefined when the file
 * cannot be read; the upload then fails at the PUT.
 */
async function fingerprintFor(
  platform: Platform,
  clip: Recording,
): Promise<Fingerprint | undefined> {
  if (clip.sha256 !== undefined) return { sha256: clip.sha256, taken: 'capture' };
  try {
    if (clip.filePath === '') return undefined;
    return {
      sha256: await sha256OfBlob(await platform.fs.readBlob(clip.filePath)),
      taken: 'upload',
    };
  } catch (e) {
    platform.log.debug(`fingerprint of ${clip.id} failed: ${String(e)}`);
    return undefined;
  }
}

/** Uploads one clip. True when it is synced at the end (also when it already was). Never throws. */
export async function uploadRecording(
  host: UploadDeps,
  id: string,
  deleteLocalAfterUpload = false,
): Promise<boolean> {
  const { library, uploads } = host;
  const clip = library.recordings.find((r) => r.id === id);
  if (clip === undefined) return false;
  if (clip.isSynced) return true;
  if (uploads.isUploading(id)) return false;
  uploads.started(id);

  // A clip deleted meanwhile is gone; there is nothing left to retry.
  const failed = (error?: string) => {
    uploads.failedWith(id, error, find(host, id) >= 0);
    return false;
  };
  const done = async () => {
    uploads.finished(id);
    await library.save().catch((e) => host.platform.log.debug(`save failed: ${String(e)}`));
  };

  try {
    const size = (await host.platform.fs.stat(clip.filePath).catch(() => undefined))?.size;
    const target = await requestUploadUrl(host.api, clip.trackingId, clip.orderId, size);
    if (!target.ok) return failed(target.error);
    const { uploadUrl, publicUrl } = target.value;
    const fingerprint = await fingerprintFor(host.platform, clip);
    const sent = await putVideoFile(
      host.platform,
      clip.filePath,
      uploadUrl,
      (bytes, total) => {
        if (total > 0) uploads.progressed(id, bytes / total);
      },
      host.uploadTimeoutMs,
    );
    if (!sent) return failed();

    // Deleted while its video was on the way: registering it would bring it back.
    const before = library.recordings.find((r) => r.id === id);
    if (before === undefined) {
      await done();
      return false;
    }
    const registered = await registerRecording(host.api, before, publicUrl, fingerprint);
    if (!registered.ok) {
      // A fingerprint the service does not find in the bytes it got is refused: nothing is
      // registered, and the clip stays a failed upload with its file.
      host.platform.log.debug(`registering ${id} failed: ${registered.error}`);
      return failed(registered.error);
    }

    const at = find(host, id);
    if (at < 0) {
      // Deleted during the registration: take the recording back off the service.
      await deleteCloudRecording(host.api, id);
      await done();
      return false;
    }
    const domainCode = host.domainCode();
    const local = library.recordings[at].filePath;
    if (deleteLocalAfterUpload && local !== '') {
      await host.platform.fs.deleteFile(local).catch(() => undefined);
    }
    library.change((clips) =>
      clips.map((current) =>
        current.id !== id
          ? current
          : new Recording({
              ...current,
              isSynced: true,
              cloudVideoUrl: registered.value.videoUrl,
              cloudId: registered.value.id ?? current.cloudId,
              tenantDomainId: domainCode ?? current.tenantDomainId,
              filePath: deleteLocalAfterUpload ? '' : current.filePath,
            }),
      ),
    );
    await done();
    return true;
  } catch (e) {
    host.platform.log.debug(
      `upload of ${id} failed: ${e instanceof Error ? e.message : String(e)}`,
    );
    return failed();
  }
}

export interface BulkUploadResult {
  success: number;
  fail: number;
  total: number;
}

/**
 * The clips a bulk upload sends, newest first: every unsynced local packing clip whose file
 * exists. The batch is fixed at the start; the uploads run one at a time.
 */
export async function bulkUploadBatch(
  platform: Platform,
  clips: readonly Recording[],
): Promise<Recording[]> {
  const batch: Recording[] = [];
  for (const clip of clips) {
    if (clip.isSynced || clip.mode === 'unbox' || clip.filePath === '') continue;
    if (await platform.fs.fileExists(clip.filePath).catch(() => false)) batch.push(clip);
  }
  return batch;
}

/** Uploads the bulk batch one clip at a time. Never throws. */
export async function bulkUploadLocalClips(
  host: UploadDeps,
  deleteLocalAfterUpload: boolean,
  onProgress: (position: number, total: number, trackingId: string) => void = () => {},
  send: (id: string, deleteLocal: boolean) => Promise<boolean> = (id, deleteLocal) =>
    uploadRecording(host, id, deleteLocal),
): Promise<BulkUploadResult> {
  const batch = await bulkUploadBatch(host.platform, host.library.recordings);
  let success = 0;
  let fail = 0;
  for (const [i, clip] of batch.entries()) {
    onProgress(i + 1, batch.length, clip.trackingId);
    if (await send(clip.id, deleteLocalAfterUpload)) success++;
    else fail++;
  }
  return { success, fail, total: batch.length };
}
