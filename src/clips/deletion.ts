/**
 * Deleting a clip, or only its local file, under the owner rule: in a shop, only the owner may
 * remove a clip's cloud copy; the others may only free space on their own device.
 */
import type { ApiClient } from '../cloud/apiClient';
import { isOwner, type TenantSnapshot } from '../cloud/tenant';
import type { ClipLibrary } from '../library/clipLibrary';
import { Recording } from '../library/recording';
import { withoutClip } from '../library/clipFigures';
import type { Platform } from '../platform/types';
import { deleteCloudRecording } from './cloudRequests';

/** The library a deletion works on, and who deletes. */
export interface DeletionDeps {
  readonly platform: Platform;
  readonly api: ApiClient;
  readonly library: ClipLibrary;
  /** The session as it stands at the deletion. */
  who(): { isLoggedIn: boolean; tenant: TenantSnapshot | undefined };
}

/**
 * How a deletion ended:
 * - "removed": the clip is gone from the list, and from the cloud when it was there;
 * - "local_only": the local copy is gone, the cloud copy stays (the owner rule, or a cloud
 *   request that failed);
 * - "not_found", "refused": nothing changed.
 */
export type DeleteResult = 'removed' | 'local_only' | 'not_found' | 'refused';

/** A clip that has a copy on the cloud: synced and with a video URL (unbox clips have none). */
export const isCloudSynced = (c: Recording) => c.isSynced && (c.cloudVideoUrl ?? '') !== '';

const inDomain = (h: { isLoggedIn: boolean; tenant: TenantSnapshot | undefined }) =>
  h.isLoggedIn && h.tenant?.activeDomain !== undefined;

/** An unsynced packing clip on an owner's phone, whose upload may have reached the service. */
const mayHaveCloudCopy = (
  who: { isLoggedIn: boolean; tenant: TenantSnapshot | undefined },
  c: Recording,
) => inDomain(who) && isOwner(who.tenant) && c.mode !== 'unbox';

export type DeleteFlow =
  'owner_only_notice' | 'local_file_dialog' | 'choice_sheet' | 'confirm_dialog';

/** Which dialog a delete of this clip opens. */
export function deleteFlowOf(
  clip: Recording,
  who: { isLoggedIn: boolean; tenant: TenantSnapshot | undefined },
): DeleteFlow {
  const synced = isCloudSynced(clip);
  if (inDomain(who) && !isOwner(who.tenant)) {
    return synced && clip.filePath === '' ? 'owner_only_notice' : 'local_file_dialog';
  }
  return synced && clip.filePath !== '' ? 'choice_sheet' : 'confirm_dialog';
}

/** Applies the change to the clips as they stand (others may have changed meanwhile). */
async function finish(
  host: DeletionDeps,
  change: (clips: readonly Recording[]) => readonly Recording[],
): Promise<void> {
  host.library.change(change);
  await host.library.save();
  await host.library.refreshDiskFigures();
}

const removeFile = (platform: Platform, path: string) =>
  path === '' ? Promise.resolve() : platform.fs.deleteFile(path).catch(() => undefined);

/**
 * Runs a deletion with the library's recovery held: meanwhile no rebuild takes a file being
 * deleted for an orphan.
 */
async function held<T>(host: DeletionDeps, deletion: () => Promise<T>): Promise<T> {
  const release = host.library.holdFileRecovery();
  try {
    return await deletion();
  } finally {
    release();
  }
}

/** Deletes the clip everywhere the user may: its file, its cloud copy and its list entry. */
export function deleteRecording(host: DeletionDeps, id: string): Promise<DeleteResult> {
  return held(host, () => removeRecording(host, id));
}

/** Deletes the clip's local file; a clip with a cloud copy stays as a cloud clip. */
export function deleteLocalCopy(host: DeletionDeps, id: string): Promise<boolean> {
  return held(host, () => removeLocalCopy(host, id));
}

async function removeRecording(host: DeletionDeps, id: string): Promise<DeleteResult> {
  const clip = host.library.recordings.find((r) => r.id === id);
  if (clip === undefined) return 'not_found';
  const synced = isCloudSynced(clip);
  const who = host.who();
  if (inDomain(who) && !isOwner(who.tenant) && synced) {
    if (clip.filePath === '') return 'refused';
    await removeLocalCopy(host, id);
    return 'local_only';
  }
  await removeFile(host.platform, clip.filePath);
  let result: DeleteResult = 'removed';
  if (synced) {
    const cloud = await deleteCloudRecording(host.api, clip.id);
    if (!cloud.ok) result = 'local_only';
  } else if (mayHaveCloudCopy(who, clip)) {
    // A registration whose answer was lost left the clip on the service, under this phone's id
    // for it; the service answers "recording_not_found" when there is none.
    const cloud = await deleteCloudRecording(host.api, clip.id);
    if (!cloud.ok && cloud.error !== 'recording_not_found')
      host.platform.log.debug(`cloud delete of unsynced ${id} failed: ${cloud.error}`);
  }
  await finish(host, (clips) => withoutClip(clips, id));
  return result;
}

async function removeLocalCopy(host: DeletionDeps, id: string): Promise<boolean> {
  const clip = host.library.recordings.find((r) => r.id === id);
  if (clip === undefined) return false;
  await removeFile(host.platform, clip.filePath);
  await finish(host, (clips) =>
    isCloudSynced(clip)
      ? clips.map((r) => (r.id === id ? new Recording({ ...r, filePath: '' }) : r))
      : withoutClip(clips, id),
  );
  return true;
}
