/*
 * Shows a sheet that moves through three phases: an offer with two storage choices, a running
 * upload with progress, and a result. A button in the offer calls `start`, which hands the whole
 * run to the app and copies its progress reports into `batch`; the render below reads its phase
 * from there. The count of clips still to upload comes from the library store and serves the
 * offer, while the later phases use the total kept in `batch`. A ref tells the callbacks whether
 * the sheet is still open.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import { lookupWithParams } from '../text/strings';
import { OptionSheet } from '../ui/OptionSheet';
import { Colors, SUCCESS_BUTTON } from '../ui/theme';
import { selectUnsyncedLocalCount } from '../library/clipLibrary';
import { useLanguage, useT } from '../ui/appView';
import { useClipsApp } from './clipsView';
import { useStore } from '../ui/useStore';

/**
 * The phase is derived from two flags: both false is the offer, `uploading` alone is the run, and
 * `done` is the result. The render tests `done` first, so it wins over `uploading`.
 */
interface Batch {
  uploading: boolean;
  current: number;
  total: number;
  trackingId: string;
  done: boolean;
  /**
   * Stays 0 until the whole run has returned; the progress reports don't touch it.
   */
  success: number;
}

const IDLE: Batch = {
  uploading: false,
  current: 0,
  total: 0,
  trackingId: '',
  done: false,
  success: 0,
};

/** Uploads every local clip in one run, with the storage choice for the batch. */
export default function BulkUploadSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const state = useClipsApp();
  const language = useLanguage();
  const unsyncedLocalCount = useStore(state.library, selectUnsyncedLocalCount);
  const t = useT();
  const [batch, setBatch] = useState<Batch>(IDLE);
  // The sheet's own updates stop once it is closed; the uploads go on.
  const live = useRef(true);
  // Reopening a sheet that stayed mounted sets this to true again, so reports of a run still going
  // reach the view once more.
  useEffect(() => {
    live.current = open;
  }, [open]);
  // The empty dependency list makes this cleanup run at unmount. A sheet removed while `open` is
  // still true would otherwise keep accepting updates.
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  // Runs one batch: fix the count, show the progress phase, await the app's upload, then show the
  // result. The flag is passed on to the app: false for the button that stores in both places,
  // true for cloud only.
  const start = async (deleteLocalAfterUpload: boolean) => {
    const count = unsyncedLocalCount;
    // With nothing to upload the sheet closes without calling the app, so no run of zero clips is
    // shown.
    if (count === 0) {
      onClose();
      return;
    }
    // Spreading `IDLE` clears the figures of an earlier run. With 5 clips the view starts at 0 of
    // 5 with an empty tracking id, until the first report replaces them.
    setBatch({ ...IDLE, uploading: true, total: count });
    const result = await state.bulkUploadLocalClips(
      deleteLocalAfterUpload,
      (current, total, trackingId) => {
        // The updater form is needed because `batch` in this closure dates from the click, when
        // `uploading` was still false; spreading that one would fall back to the offer.
        if (live.current) setBatch((b) => ({ ...b, current, total, trackingId }));
      },
    );
    if (live.current) {
      // `total` is kept from the last report, so the result can read 3 of 5. A result without a
      // success count shows as 0.
      setBatch((b) => ({ ...b, uploading: false, done: true, success: result.success ?? 0 }));
    }
  };

  const icon = batch.done ? (
    <CheckCircleIcon sx={{ fontSize: 56, color: Colors.success }} />
  ) : (
    <Box
      sx={{
        width: 72,
        height: 72,
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        bgcolor: (th) => alpha(th.palette.primary.main, 0.12),
        color: 'primary.main',
      }}
    >
      <CloudUploadOutlinedIcon sx={{ fontSize: 36 }} />
    </Box>
  );

  // A total of 0 gives 0 instead of dividing by zero, and the bar is then indeterminate. At 3 of 8
  // the fraction is 0.375: the bar gets 37.5 and the text below it is cut to 37%.
  const fraction = batch.total < 1 ? 0 : batch.current / batch.total;
  return (
    <OptionSheet open={open} onClose={onClose} aria-label={t('bulk_upload_title')}>
      <Box
        data-testid="bulk-upload-sheet"
        data-phase={batch.done ? 'done' : batch.uploading ? 'uploading' : 'idle'}
        sx={{
          display: 'grid',
          justifyItems: 'center',
          gap: 1.5,
          px: 1,
          pb: 1,
          textAlign: 'center',
        }}
      >
        {icon}
        {batch.done ? (
          <>
            <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
              {t('bulk_upload_success_title')}
            </Typography>
            <Typography sx={{ color: 'text.secondary' }}>
              {batch.total === 1
                ? lookupWithParams('bulk_upload_success_desc_one', language, {
                    success: String(batch.success),
                  })
                : lookupWithParams('bulk_upload_success_desc', language, {
                    success: String(batch.success),
                    total: String(batch.total),
                  })}
            </Typography>
            <Button fullWidth variant="contained" disableElevation onClick={onClose}>
              {t('ok_btn')}
            </Button>
          </>
        ) : batch.uploading ? (
          <>
            <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
              {t('bulk_uploading_title')}
            </Typography>
            <Typography sx={{ fontFamily: 'monospace', fontSize: 13 }}>
              {lookupWithParams('bulk_upload_progress', language, {
                current: String(batch.current),
                total: String(batch.total),
                trackingId: batch.trackingId,
              })}
            </Typography>
            <LinearProgress
              variant={batch.total < 1 ? 'indeterminate' : 'determinate'}
              value={fraction * 100}
              aria-label={t('bulk_uploading_title')}
              sx={{ width: '100%', height: 8, borderRadius: 4 }}
            />
            <Typography sx={{ fontWeight: 700 }}>{Math.trunc(fraction * 100)}%</Typography>
          </>
        ) : (
          <>
            <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
              {t('bulk_upload_title')}
            </Typography>
            <Typography sx={{ color: 'text.secondary' }}>
              {unsyncedLocalCount === 1
                ? t('bulk_upload_desc_one')
                : lookupWithParams('bulk_upload_desc', language, {
                    count: String(unsyncedLocalCount),
                  })}
            </Typography>
            <Button
              fullWidth
              variant="contained"
              disableElevation
              onClick={() => void start(false)}
              sx={SUCCESS_BUTTON}
            >
              {t('store_both_cloud_local')}
            </Button>
            <Button fullWidth variant="contained" disableElevation onClick={() => void start(true)}>
              {t('store_cloud_only')}
            </Button>
            <Button fullWidth onClick={onClose}>
              {t('bulk_upload_later_btn')}
            </Button>
          </>
        )}
      </Box>
    </OptionSheet>
  );
}
