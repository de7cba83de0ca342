/**
 * Upload of one clip in three requests (an upload target, the video file, the registration of
 * the recording), and of every unsynced local clip. The video goes resumably (tus) where the
 * service offers it, a chunk at a time from the offset the service reports, else in one PUT.
 * The bookkeeping of queued, running and failed uploads lives in the uploads store, so every
 * screen can show it; the queue that runs them is `UploadQueue`.
 *
 * A clip counts as uploaded only once the service has registered it: until then it keeps its
 * local file and stays unsynced, so a retry can finish the job.
 */
import { ApiUnreachable, NETWORK_UNREACHABLE, type ApiClient } from '../cloud/apiClient';
import type { ClipLibrary } from '../library/clipLibrary';
import { sha256OfBlob } from '../library/fingerprint';
import { Recording, type PendingUpload } from '../library/recording';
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
  /** Chunk, stall limit and retry waits of a resumable upload; tests and benchmarks set them. */
  readonly chunkBytes?: number;
  readonly stallMs?: number;
  readonly retryDelaysMs?: readonly number[];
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

/** How one try at sending a clip ended; the queue decides what follows. */
export type SendResult =
  /** Registered: the clip is synced (also when it already was). */
  | { kind: 'synced' }
  /** Deleted meanwhile: nothing is left to send. */
  | { kind: 'gone' }
  /** The network or the service failed for every retry: the clip waits for the network. */
  | { kind: 'offline' }
  /** The service refused the clip (its error code when it gave one): a retry is the user's. */
  | { kind: 'failed'; error: string | undefined }
  /** Stopped through the signal (paused or cancelled by the user). */
  | { kind: 'aborted' };

/** Chunk of a resumable upload: one PATCH each; a cut link costs at most one. */
export const CHUNK_BYTES = 4 * 1024 * 1024;
/** A chunk that moves no byte for this long is given up and sent again. */
export const STALL_MS = 60_000;
/** Waits before the retries of a network error or a 5xx, before the clip waits for the network. */
export const RETRY_DELAYS_MS = [0, 1000, 3000, 5000, 10_000, 20_000, 30_000];

/** The service's answer to a resource that is gone or past its day. */
const RESOURCE_GONE = new Set([404, 410]);

/** The clip's queued upload as it is now stored, or the one it starts with. */
const pendingOf = (clip: Recording, deleteLocal: boolean, now: number): PendingUpload =>
  clip.pendingUpload ?? { queuedAt: now, deleteLocal, paused: false };

/** Replaces the clip's queued upload in the list (absent: the clip leaves the queue). */
export function setPendingUpload(
  library: ClipLibrary,
  id: string,
  pending: PendingUpload | undefined,
): void {
  library.change((clips) =>
    clips.map((c) => (c.id === id ? new Recording({ ...c, pendingUpload: pending }) : c)),
  );
}

const saveQuietly = (host: UploadDeps) =>
  host.library.save().catch((e) => host.platform.log.debug(`save failed: ${String(e)}`));

/**
 * One try at sending a clip: the request for its upload target (kept with the clip, so a later
 * try goes on from the service's offset), the video (resumably when the service offers it, else
 * one PUT), and its registration. Progress goes to the uploads store; what follows is the
 * caller's. Never throws.
 */
export async function sendClip(
  host: UploadDeps,
  id: string,
  deleteLocal: boolean,
  signal: AbortSignal,
): Promise<SendResult> {
  const { library, uploads, platform } = host;
  const clip = library.recordings.find((r) => r.id === id);
  if (clip === undefined) return { kind: 'gone' };
  if (clip.isSynced) return { kind: 'synced' };
  const failed = (error?: string): SendResult => ({ kind: 'failed', error });
  const onProgress = (bytes: number, total: number) => {
    if (total > 0 && !signal.aborted) uploads.progressed(id, bytes / total);
  };

  try {
    const size = (await platform.fs.stat(clip.filePath).catch(() => undefined))?.size;
    if (clip.filePath === '' || size === undefined || size < 1) return failed('file_missing');
    let pending = pendingOf(clip, deleteLocal, platform.clock.now());
    const fingerprint = await fingerprintFor(platform, clip);
    let publicUrl: string;
    for (let renewed = false; ; renewed = true) {
      if (pending.url === undefined || pending.sizeBytes !== size) {
        const target = await requestUploadUrl(host.api, clip.trackingId, clip.orderId, size);
        if (!target.ok) {
          return target.error === NETWORK_UNREACHABLE ? { kind: 'offline' } : failed(target.error);
        }
        if (signal.aborted) return { kind: 'aborted' };
        const { uploadUrl, resumableUrl } = target.value;
        publicUrl = target.value.publicUrl;
        if (resumableUrl === undefined) {
          // A service without resumable uploads: the whole file in one PUT, as before.
          const sent = await putVideoFile(
            platform,
            clip.filePath,
            uploadUrl,
            onProgress,
            host.uploadTimeoutMs,
          );
          if (!sent) return failed();
          break;
        }
        pending = { ...pending, url: resumableUrl, publicUrl, sizeBytes: size, offset: 0 };
        if (find(host, id) < 0) return { kind: 'gone' };
        setPendingUpload(library, id, pending);
        await saveQuietly(host);
      }
      publicUrl = pending.publicUrl ?? '';
      // Every byte was confirmed before: what is left is the registration (sent again, it names
      // the clip registered when the answer to the first was lost).
      if (pending.offset === size) break;
      const base = pending;
      const outcome = await platform.uploadResumable({
        path: clip.filePath,
        url: base.url!,
        size,
        chunkBytes: host.chunkBytes ?? CHUNK_BYTES,
        stallMs: host.stallMs ?? STALL_MS,
        retryDelaysMs: host.retryDelaysMs ?? RETRY_DELAYS_MS,
        onProgress,
        onOffset: (offset) => {
          const now = library.recordings.find((r) => r.id === id)?.pendingUpload;
          if (now === undefined || now.url !== base.url) return;
          setPendingUpload(library, id, { ...now, offset });
          void saveQuietly(host);
        },
        signal,
      });
      if (outcome.kind === 'done') break;
      if (outcome.kind === 'aborted') return outcome;
      if (outcome.kind === 'network') {
        platform.log.debug(`upload of ${id} stopped: ${outcome.message}`);
        return { kind: 'offline' };
      }
      // A resource past its day or swept away: once, a new one, from byte zero.
      if (!RESOURCE_GONE.has(outcome.status) || renewed) {
        return failed(outcome.error ?? `http_${outcome.status}`);
      }
      pending = { queuedAt: pending.queuedAt, deleteLocal: pending.deleteLocal, paused: false };
    }
    if (signal.aborted) return { kind: 'aborted' };

    // Deleted while its video was on the way: registering it would bring it back.
    const before = library.recordings.find((r) => r.id === id);
    if (before === undefined) return { kind: 'gone' };
    const registered = await registerRecording(host.api, before, publicUrl, fingerprint);
    if (!registered.ok) {
      // A fingerprint the service does not find in the bytes it got is refused: nothing is
      // registered, and the clip stays a failed upload with its file.
      platform.log.debug(`registering ${id} failed: ${registered.error}`);
      return registered.error === NETWORK_UNREACHABLE
        ? { kind: 'offline' }
        : failed(registered.error);
    }

    const at = find(host, id);
    if (at < 0) {
      // Deleted during the registration: take the recording back off the service.
      await deleteCloudRecording(host.api, id);
      return { kind: 'gone' };
    }
    const domainCode = host.domainCode();
    const local = library.recordings[at].filePath;
    const dropLocal = pending.deleteLocal && local !== '';
    if (dropLocal) await platform.fs.deleteFile(local).catch(() => undefined);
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
              filePath: dropLocal ? '' : current.filePath,
              pendingUpload: undefined,
            }),
      ),
    );
    await saveQuietly(host);
    return { kind: 'synced' };
  } catch (e) {
    if (e instanceof ApiUnreachable) return { kind: 'offline' };
    platform.log.debug(`upload of ${id} failed: ${e instanceof Error ? e.message : String(e)}`);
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
 * exists. The batch is fixed at the start; it joins the upload queue in that order.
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

/**
 * Puts the bulk batch into the upload queue (`send` resolves when a clip's try ends) and counts
 * the outcomes, naming each clip as its turn comes. Never throws.
 */
export async function bulkUploadLocalClips(
  host: UploadDeps,
  deleteLocalAfterUpload: boolean,
  onProgress: (position: number, total: number, trackingId: string) => void,
  send: (id: string, deleteLocal: boolean) => Promise<boolean>,
): Promise<BulkUploadResult> {
  const batch = await bulkUploadBatch(host.platform, host.library.recordings);
  const sent = batch.map((clip) => send(clip.id, deleteLocalAfterUpload));
  let success = 0;
  let fail = 0;
  for (const [i, clip] of batch.entries()) {
    onProgress(i + 1, batch.length, clip.trackingId);
    if (await sent[i]) success++;
    else fail++;
  }
  return { success, fail, total: batch.length };
}
