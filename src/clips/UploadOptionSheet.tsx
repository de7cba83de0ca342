import Box from '@mui/material/Box';
import CloudDoneOutlinedIcon from '@mui/icons-material/CloudDoneOutlined';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import type { Recording } from '../library/recording';
import { OptionSheet } from '../ui/OptionSheet';
import { useSnackbar } from '../ui/snackbar';
import { useT } from '../ui/appView';
import { useClipsApp } from './clipsView';
import { SheetRow } from './DeleteFlow';
import { uploadFailureTextKey } from './uploadReasons';

export { uploadFailureTextKey } from './uploadReasons';

export interface UploadOptionSheetProps {
  open: boolean;
  onClose(): void;
  clip: Recording;
  /** Marks the opening screen as uploading (true) and clears the mark (false). */
  setUploading(uploading: boolean): void;
  /** Whether the opening screen is still shown. */
  isShown(): boolean;
}

/** Upload of one clip, keeping its file on the device or keeping only the cloud copy. */
export function UploadOptionSheet({
  open,
  onClose,
  clip,
  setUploading,
  isShown,
}: UploadOptionSheetProps) {
  const state = useClipsApp();
  const snack = useSnackbar();
  const t = useT();

  const choose = async (deleteLocalAfterUpload: boolean) => {
    onClose();
    setUploading(true);
    const ok = await state.uploadRecording(clip.id, deleteLocalAfterUpload);
    if (!isShown()) return;
    setUploading(false);
    const uploads = state.uploads.getSnapshot();
    if (ok)
      snack.show(t(deleteLocalAfterUpload ? 'upload_success_cloud_only' : 'upload_success_both'));
    // A clip waiting for the network or paused is still on its way: its state says so.
    else if (uploads.failed.has(clip.id))
      snack.error(t(uploadFailureTextKey(uploads.errors.get(clip.id))));
  };

  return (
    <OptionSheet
      open={open}
      onClose={onClose}
      title={t('upload_option_sheet_title')}
      subtitle={t('upload_option_sheet_sub')}
      aria-label={t('upload_option_sheet_title')}
    >
      <Box data-testid="upload-option-sheet" sx={{ display: 'grid', gap: 1 }}>
        <SheetRow
          icon={<CloudDoneOutlinedIcon />}
          title={t('upload_option_both_title')}
          text={t('upload_option_both_desc')}
          onClick={() => void choose(false)}
        />
        <SheetRow
          icon={<CloudUploadOutlinedIcon />}
          title={t('upload_option_cloud_title')}
          text={t('upload_option_cloud_desc')}
          onClick={() => void choose(true)}
        />
      </Box>
    </OptionSheet>
  );
}
