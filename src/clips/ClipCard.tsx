import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import StarIcon from '@mui/icons-material/Star';
import UnarchiveOutlinedIcon from '@mui/icons-material/UnarchiveOutlined';
import VerifiedIcon from '@mui/icons-material/Verified';
import { formatClipDateTime, lookup, lookupWithParams } from '../app/strings';
import type { Recording } from '../library/recording';
import type { Platform } from '../platform/types';
import { PressScale } from '../ui/PressScale';
import { Colors } from '../ui/theme';
import { ClipThumbnail } from './ClipThumbnail';
import { cardBadge, type CardBadge, type UploadState } from './galleryList';

/** How long a finger rests on a card before it counts as a long press. */
const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const SLOP_PX = 10;

const SLATE = '#64748B';
const BLUE = '#2C84CE';

/** Whether the file at path exists; assumed true until the check says otherwise. */
export function useFileExists(platform: Platform, path: string, wanted: boolean): boolean {
  const [known, setKnown] = useState<{ path: string; exists: boolean } | undefined>();
  useEffect(() => {
    if (!wanted || path === '') return;
    let live = true;
    platform.fs
      .fileExists(path)
      .catch(() => false)
      .then((exists) => live && setKnown({ path, exists }));
    return () => {
      live = false;
    };
  }, [platform, path, wanted]);
  if (path === '') return false;
  return known?.path === path ? known.exists : true;
}

function badgeLook(
  badge: CardBadge,
  language: string,
): { text: string; colour: string; icon: ReactNode } {
  const small = { fontSize: 12 };
  switch (badge.kind) {
    case 'unbox':
      return { text: 'UNBOX', colour: Colors.unbox, icon: <UnarchiveOutlinedIcon sx={small} /> };
    case 'uploading':
      return {
        text: lookupWithParams('uploading_progress', language, { percent: String(badge.percent) }),
        colour: BLUE,
        icon: null,
      };
    case 'failed':
      return {
        text: lookup('tap_retry', language),
        colour: Colors.error,
        icon: <ErrorOutlineIcon sx={small} />,
      };
    case 'local_cloud':
      return { text: 'Local / Cloud', colour: BLUE, icon: <CloudDoneIcon sx={small} /> };
    case 'cloud':
      return { text: 'Cloud', colour: BLUE, icon: <CloudDoneIcon sx={small} /> };
    default:
      return { text: 'Local', colour: SLATE, icon: <PhoneAndroidIcon sx={small} /> };
  }
}

export interface ClipCardProps {
  clip: Recording;
  upload: UploadState;
  language: string;
  platform: Platform;
  onTap(clip: Recording): void;
  onLongPress(clip: Recording): void;
}

/** One clip of the gallery: still, state badge, pin, length, upload bar, numbers and time. */
export function ClipCard({ clip, upload, language, platform, onTap, onLongPress }: ClipCardProps) {
  const theme = useTheme();
  const exists = useFileExists(platform, clip.filePath, clip.isSynced);
  const badge = cardBadge(clip, upload, exists);
  const look = badgeLook(badge, language);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const longPressed = useRef(false);

  const cancel = () => {
    clearTimeout(timer.current);
    start.current = undefined;
  };

  const border = upload.failed
    ? `1.5px solid ${Colors.error}`
    : upload.uploading
      ? `1.5px solid ${BLUE}`
      : `1px solid ${theme.palette.border}`;

  return (
    <PressScale
      data-testid="clip-card"
      data-clip-id={clip.id}
      aria-label={clip.trackingId}
      onTap={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onTap(clip);
      }}
      onPointerDown={(e) => {
        longPressed.current = false;
        start.current = { x: e.clientX, y: e.clientY };
        clearTimeout(timer.current);
        timer.current = setTimeout(() => {
          longPressed.current = true;
          start.current = undefined;
          onLongPress(clip);
        }, LONG_PRESS_MS);
      }}
      onPointerMove={(e) => {
        const s = start.current;
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) cancel();
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'flex-start',
        overflow: 'hidden',
        bgcolor: 'background.paper',
        border,
        borderRadius: '16px',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <ClipThumbnail filePath={clip.filePath} cloudVideoUrl={clip.cloudVideoUrl} />
        <Box
          data-testid="clip-badge"
          data-badge={badge.kind}
          sx={{
            position: 'absolute',
            top: 8,
            left: 8,
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            px: 0.75,
            py: 0.25,
            borderRadius: '8px',
            bgcolor: look.colour,
            color: '#FFFFFF',
            fontSize: 11,
            fontWeight: 700,
            maxWidth: 'calc(100% - 48px)',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {look.icon}
          {look.text}
        </Box>
        {clip.isStarred && (
          <Box
            data-testid="clip-star"
            sx={{
              position: 'absolute',
              top: 8,
              right: 8,
              width: 24,
              height: 24,
              borderRadius: '50%',
              bgcolor: Colors.warning,
              color: '#FFFFFF',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <StarIcon sx={{ fontSize: 15 }} />
          </Box>
        )}
        <Box
          sx={{
            position: 'absolute',
            right: 8,
            bottom: 8,
            px: 0.75,
            borderRadius: '6px',
            bgcolor: 'rgba(0,0,0,0.6)',
            color: '#FFFFFF',
            fontFamily: 'monospace',
            fontSize: 11,
          }}
        >
          {clip.durationSeconds}s
        </Box>
        {upload.uploading && (
          <LinearProgress
            data-testid="clip-upload-bar"
            variant={(upload.progress ?? 0) > 0 ? 'determinate' : 'indeterminate'}
            value={Math.min(100, (upload.progress ?? 0) * 100)}
            sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 4 }}
          />
        )}
      </Box>
      <Box sx={{ px: 1.25, pt: 1, pb: 1.25, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700, fontSize: 14, minWidth: 0, flexShrink: 1 }}>
            {clip.trackingId}
          </Typography>
          <VerifiedIcon sx={{ fontSize: 14, color: BLUE, flexShrink: 0 }} />
        </Box>
        <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
          Order: {clip.orderId === '' ? 'N/A' : clip.orderId}
        </Typography>
        <Typography noWrap sx={{ fontSize: 11, color: 'text.secondary' }}>
          {formatClipDateTime(clip.timestamp.toDate(), language)}
        </Typography>
      </Box>
    </PressScale>
  );
}
