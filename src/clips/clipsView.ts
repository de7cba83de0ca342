/**
 * The cloud clips' part of the view contract: the uploads store and the operations on clips in
 * the shop's cloud, beside the common part.
 */
import { createContext, useContext } from 'react';
import type { ServiceResult } from '../cloud/apiClient';
import type { ReadableStore } from '../state/store';
import type { AppView } from '../ui/appView';
import type { DeleteResult } from './deletion';
import type { BulkUploadResult } from './upload';
import type { UploadsSnapshot } from './uploadsStore';

export interface ClipsAppView extends AppView {
  readonly uploads: ReadableStore<UploadsSnapshot>;

  syncCloudRecordings(force?: boolean): Promise<void>;
  uploadRecording(id: string, deleteLocalAfterUpload?: boolean): Promise<boolean>;
  pauseUpload(id: string): Promise<void>;
  cancelUpload(id: string): Promise<void>;
  bulkUploadLocalClips(
    deleteLocalAfterUpload: boolean,
    onProgress?: (position: number, total: number, trackingId: string) => void,
  ): Promise<BulkUploadResult>;
  deleteRecording(id: string): Promise<DeleteResult>;
  deleteLocalCopy(id: string): Promise<boolean>;
  fetchTrash(): Promise<ServiceResult<unknown[]>>;
  restoreRecording(id: string): Promise<ServiceResult<true>>;
  purgeRecording(id: string): Promise<ServiceResult<true>>;
}

export const ClipsAppContext = createContext<ClipsAppView | null>(null);

/** The app as the clip screens see it. Reading it never redraws the view. */
export function useClipsApp(): ClipsAppView {
  const app = useContext(ClipsAppContext);
  if (!app) throw new Error('the clips view is not provided');
  return app;
}
