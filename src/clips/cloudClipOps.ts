/**
 * The cloud clip operations the gallery, the details screen and the trash call on the state, by
 * the names the state gives them. Until the state carries them, each answers as an operation
 * that could not reach the service.
 */
import type { TenantSnapshot } from '../cloud/tenant';
import { isOwner } from '../cloud/tenant';
import type { Recording } from '../library/recording';

export type ServiceResult<T> = { ok: true; value: T } | { ok: false; error: string };

export type DeleteResult = 'removed' | 'local_only' | 'not_found' | 'refused';

export interface BulkUploadResult {
  success: number;
  fail: number;
  total: number;
}

export interface CloudClipOps {
  uploadRecording(id: string, deleteLocalAfterUpload?: boolean): Promise<boolean>;
  bulkUploadLocalClips(
    deleteLocalAfterUpload: boolean,
    onProgress?: (position: number, total: number, trackingId: string) => void,
  ): Promise<BulkUploadResult>;
  deleteRecording(id: string): Promise<DeleteResult>;
  deleteLocalCopy(id: string): Promise<boolean>;
  syncCloudRecordings(force?: boolean): Promise<void>;
  refreshSession(force?: boolean): Promise<void>;
  fetchTrash(): Promise<ServiceResult<unknown[]>>;
  restoreRecording(id: string): Promise<ServiceResult<true>>;
  purgeRecording(id: string): Promise<ServiceResult<true>>;
}

const unreachable = { ok: false, error: 'network_unreachable' } as const;

const FALLBACK: CloudClipOps = {
  uploadRecording: async () => false,
  bulkUploadLocalClips: async () => ({ success: 0, fail: 0, total: 0 }),
  deleteRecording: async () => 'not_found',
  deleteLocalCopy: async () => false,
  syncCloudRecordings: async () => undefined,
  refreshSession: async () => undefined,
  fetchTrash: async () => unreachable,
  restoreRecording: async () => unreachable,
  purgeRecording: async () => unreachable,
};

/** The state's cloud clip operations, bound to it. */
export function cloudClipOps(state: object): CloudClipOps {
  const s = state as Partial<Record<keyof CloudClipOps, (...args: never[]) => unknown>>;
  const ops = {} as Record<string, unknown>;
  for (const name of Object.keys(FALLBACK) as (keyof CloudClipOps)[]) {
    const fn = s[name];
    ops[name] = typeof fn === 'function' ? fn.bind(state) : FALLBACK[name];
  }
  return ops as unknown as CloudClipOps;
}

export type DeleteFlow =
  'owner_only_notice' | 'local_file_dialog' | 'choice_sheet' | 'confirm_dialog';

/** A clip with a copy on the cloud: synced and with a video URL (unbox clips have none). */
export const hasCloudCopy = (c: Recording) => c.isSynced && (c.cloudVideoUrl ?? '') !== '';

/**
 * Which dialog a delete of this clip opens. Only a clip with a cloud copy is offered the
 * dialogs that promise the cloud copy stays.
 */
export function deleteFlowOf(
  clip: Recording,
  who: { isLoggedIn: boolean; tenant: TenantSnapshot | undefined },
): DeleteFlow {
  const cloud = hasCloudCopy(clip);
  const inDomain = who.isLoggedIn && who.tenant?.activeDomain !== undefined;
  if (inDomain && !isOwner(who.tenant)) {
    return cloud && clip.filePath === '' ? 'owner_only_notice' : 'local_file_dialog';
  }
  return cloud && clip.filePath !== '' ? 'choice_sheet' : 'confirm_dialog';
}
