/**
 * Where a clip's upload stands, as the card and the details screen show it: waiting its turn,
 * sending with its share, waiting for the network, paused by the user, or failed with the
 * service's reason; the details screen also offers pause, resume, try again and cancel.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ReplayIcon from '@mui/icons-material/Replay';
import ScheduleOutlinedIcon from '@mui/icons-material/ScheduleOutlined';
import { lookup, lookupWithParams, type TextKey } from '../text/strings';
import { useLanguage, useT } from '../ui/appView';
import { useClipsApp } from './clipsView';
import { useStore } from '../ui/useStore';
import { ERROR_FILL, FILL_WITH_WHITE_TEXT } from '../ui/theme';
import { uploadFailureTextKey } from './uploadReasons';
import { clipUploadOf, sameClipUpload, type ClipUpload, type UploadPhase } from './uploadsStore';

const AMBER = '#B45309';
const SLATE = '#64748B';
const small = { fontSize: 12 };

const percentOf = (u: ClipUpload) => String(Math.trunc((u.progress ?? 0) * 100));

/** The state line of an upload in the queue; undefined for a clip that is not in it. */
export function uploadPhaseLook(
  u: ClipUpload,
  language: string,
): { text: string; colour: string; icon: ReactNode } | undefined {
  switch (u.phase) {
    case 'queued':
      return {
        text: lookup('upload_state_queued', language),
        colour: SLATE,
        icon: <ScheduleOutlinedIcon sx={small} />,
      };
    case 'sending':
      return {
        text: lookupWithParams('uploading_progress', language, { percent: percentOf(u) }),
        colour: FILL_WITH_WHITE_TEXT,
        icon: null,
      };
    case 'waiting_network':
      return {
        text: lookup('upload_state_waiting_network', language),
        colour: AMBER,
        icon: <CloudOffOutlinedIcon sx={small} />,
      };
    case 'paused':
      return {
        text: lookupWithParams('upload_state_paused_at', language, { percent: percentOf(u) }),
        colour: SLATE,
        icon: <PauseIcon sx={small} />,
      };
    case 'failed':
      return {
        text: lookup('upload_state_failed', language),
        colour: ERROR_FILL,
        icon: <ErrorOutlineIcon sx={small} />,
      };
    case undefined:
      return undefined;
  }
}

/** A text colour readable on the screen's own background, light or dark. */
const onScreen = (light: string, dark: string) => (t: Theme) =>
  t.palette.mode === 'dark' ? dark : light;
const REASON_COLOUR = onScreen('#B91C1C', '#FCA5A5');

const reasonSx = {
  fontSize: 11,
  color: REASON_COLOUR,
  // Room for the marks above and below Thai letters inside the two lines.
  lineHeight: 1.5,
  mt: 0.25,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

/** The reason of a failed upload under a card's numbers; nothing for any other state. */
export function CardUploadReason({ upload, language }: { upload: ClipUpload; language: string }) {
  if (upload.phase !== 'failed') return null;
  return (
    <Typography data-testid="clip-upload-reason" sx={reasonSx}>
      {lookup(uploadFailureTextKey(upload.error), language)}
    </Typography>
  );
}

const panelSx = {
  display: 'grid',
  gap: 1,
  p: 1.5,
  borderRadius: '14px',
  border: 1,
  borderColor: 'divider',
  bgcolor: 'background.paper',
} as const;
const buttonSx = { py: 1, borderRadius: '12px' } as const;

/** The state line's colour on the screen's own background, in both themes. */
const PANEL_COLOURS: Record<UploadPhase, string | ((t: Theme) => string)> = {
  queued: 'text.secondary',
  sending: onScreen('#1D63A8', '#7CB8F0'),
  waiting_network: onScreen(AMBER, '#FBBF24'),
  paused: 'text.secondary',
  failed: REASON_COLOUR,
};

/**
 * The upload block of the details screen, for a clip in the queue: its state, its share, the
 * reason of a failure, and the user's controls. Nothing for a clip that is not in the queue.
 */
export function UploadPanel({ clipId }: { clipId: string }) {
  const state = useClipsApp();
  const language = useLanguage();
  const t = useT();
  const upload = useStore(state.uploads, (s) => clipUploadOf(s, clipId), sameClipUpload);
  const [busy, setBusy] = useState(false);
  const look = uploadPhaseLook(upload, language);
  if (look === undefined) return null;

  const act = (fn: () => Promise<unknown>) => {
    setBusy(true);
    void fn().finally(() => setBusy(false));
  };
  const button = (
    key: TextKey,
    icon: ReactNode,
    onClick: () => void,
    testId: string,
    variant: 'contained' | 'outlined' = 'outlined',
  ) => (
    <Button
      data-testid={testId}
      variant={variant}
      disableElevation
      disabled={busy}
      startIcon={icon}
      onClick={onClick}
      sx={buttonSx}
    >
      {t(key)}
    </Button>
  );
  const cancel = button(
    'upload_cancel_btn',
    <CloseIcon />,
    () => act(() => state.cancelUpload(clipId)),
    'upload-cancel',
  );
  const share = upload.progress ?? 0;
  const { phase } = upload;

  return (
    <Box data-testid="upload-panel" data-phase={phase} sx={panelSx}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: PANEL_COLOURS[phase!] }}>
        {look.icon}
        <Typography sx={{ fontWeight: 700, fontSize: 14, color: 'inherit' }}>
          {look.text}
        </Typography>
      </Box>
      {phase !== 'failed' && phase !== 'queued' && (
        <LinearProgress
          variant={phase === 'sending' && share === 0 ? 'indeterminate' : 'determinate'}
          value={Math.min(100, share * 100)}
          aria-label={look.text}
          sx={{ height: 6, borderRadius: 3 }}
        />
      )}
      {phase === 'waiting_network' && (
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
          {t('upload_waiting_network_desc')}
        </Typography>
      )}
      {phase === 'failed' && (
        <Typography data-testid="upload-reason" sx={{ fontSize: 13, color: REASON_COLOUR }}>
          {t(uploadFailureTextKey(upload.error))}
        </Typography>
      )}
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
        {(phase === 'sending' || phase === 'waiting_network') &&
          button(
            'upload_pause_btn',
            <PauseIcon />,
            () => act(() => state.pauseUpload(clipId)),
            'upload-pause',
          )}
        {phase === 'paused' &&
          button(
            'upload_resume_btn',
            <PlayArrowIcon />,
            () => void state.uploadRecording(clipId),
            'upload-resume',
            'contained',
          )}
        {phase === 'failed' &&
          button(
            'upload_retry_btn',
            <ReplayIcon />,
            () => void state.uploadRecording(clipId),
            'upload-retry',
            'contained',
          )}
        <Box sx={{ gridColumn: phase === 'queued' ? '1 / -1' : undefined, display: 'grid' }}>
          {cancel}
        </Box>
      </Box>
    </Box>
  );
}
