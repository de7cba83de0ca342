import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import PushPinIcon from '@mui/icons-material/PushPin';
import UnarchiveOutlinedIcon from '@mui/icons-material/UnarchiveOutlined';
import VerifiedIcon from '@mui/icons-material/Verified';
import { formatClipDateTime, lookup, lookupWithParams } from '../text/strings';
import type { Recording } from '../library/recording';
import type { Platform } from '../platform/types';
import type { ReadableStore } from '../state/store';
import { PressScale } from '../ui/PressScale';
import { useStore } from '../ui/useStore';
import { Colors } from '../ui/theme';
import { ClipThumbnail } from './ClipThumbnail';
import { cardBadge, type CardBadge, type UploadState } from './galleryList';
import { CardUploadReason, uploadPhaseLook } from './UploadStatus';
import { clipUploadOf, sameClipUpload, type UploadsSnapshot } from './uploadsStore';
import { useLanguage } from '../ui/appView';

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
    void platform.fs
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

const small = { fontSize: 12 };

function badgeLook(
  badge: CardBadge,
  language: string,
): { text: string; colour: string; icon: ReactNode } {
  switch (badge.kind) {
    case 'unbox':
      return {
        text: lookup('badge_unbox', language),
        colour: Colors.unbox,
        icon: <UnarchiveOutlinedIcon sx={small} />,
      };
    case 'uploading':
      return {
        text: lookupWithParams('uploading_progress', language, { percent: String(badge.percent) }),
        colour: BLUE,
        icon: null,
      };
    case 'failed':
      return {
        text: lookup('upload_state_failed', language),
        colour: Colors.error,
        icon: <ErrorOutlineIcon sx={small} />,
      };
    case 'local_cloud':
      return {
        text: lookup('badge_device_cloud', language),
        colour: BLUE,
        icon: <CloudDoneIcon sx={small} />,
      };
    case 'cloud':
      return {
        text: lookup('filter_cloud', language),
        colour: BLUE,
        icon: <CloudDoneIcon sx={small} />,
      };
    case 'local':
      return {
        text: lookup('badge_on_device', language),
        colour: SLATE,
        icon: <PhoneAndroidIcon sx={small} />,
      };
  }
}

// The card's styles are built once: the grid draws many cards, and it draws them while scrolling.
const cardSx = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  justifyContent: 'flex-start',
  overflow: 'hidden',
  bgcolor: 'background.paper',
  borderRadius: '16px',
  userSelect: 'none',
  WebkitTouchCallout: 'none',
} as const;
const borderFailedSx = { border: `1.5px solid ${Colors.error}` };
const borderUploadingSx = { border: `1.5px solid ${BLUE}` };
const borderPlainSx: SxProps<Theme> = (t) => ({ border: `1px solid ${t.palette.border}` });
const mediaSx = { position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' } as const;
const badgeSx = {
  position: 'absolute',
  top: 8,
  left: 8,
  display: 'flex',
  alignItems: 'center',
  gap: 0.5,
  px: 0.75,
  py: 0.25,
  borderRadius: '8px',
  color: '#FFFFFF',
  fontSize: 12,
  fontWeight: 700,
  maxWidth: 'calc(100% - 48px)',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;
const starSx = {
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
} as const;
const starIconSx = { fontSize: 15 };
const durationSx = {
  position: 'absolute',
  right: 8,
  bottom: 8,
  px: 0.75,
  borderRadius: '6px',
  bgcolor: 'rgba(0,0,0,0.6)',
  color: '#FFFFFF',
  fontFamily: 'monospace',
  fontSize: 12,
} as const;
const barSx = { position: 'absolute', left: 0, right: 0, bottom: 0, height: 4 } as const;
const textsSx = { px: 1.25, pt: 1, pb: 1.25, minWidth: 0 } as const;
const titleRowSx = { display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 } as const;
const titleSx = { fontWeight: 700, fontSize: 14, minWidth: 0, flexShrink: 1 } as const;
const verifiedSx = { fontSize: 14, color: BLUE, flexShrink: 0 } as const;
const orderSx = { fontSize: 12, color: 'text.secondary' } as const;
const timeSx = { fontSize: 12, color: 'text.secondary' } as const;

export interface ClipCardProps {
  clip: Recording;
  /** The uploads: the card draws its own clip's, and is drawn again only when that changes. */
  uploads: ReadableStore<UploadsSnapshot>;
  platform: Platform;
  onTap(clip: Recording): void;
  onLongPress(clip: Recording): void;
}

/** One clip of the gallery: still, state badge, pin, length, upload bar, numbers and time. */
export const ClipCard = memo(function ClipCard({
  clip,
  uploads,
  platform,
  onTap,
  onLongPress,
}: ClipCardProps) {
  const language = useLanguage();
  const upload = useStore(uploads, (s) => clipUploadOf(s, clip.id), sameClipUpload);
  const { uploading, failed, progress } = upload;
  const exists = useFileExists(platform, clip.filePath, clip.isSynced);
  const badge = cardBadge(clip, upload satisfies UploadState, exists);
  const look =
    (badge.kind !== 'unbox' && uploadPhaseLook(upload, language)) || badgeLook(badge, language);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const longPressed = useRef(false);

  const cancel = () => {
    clearTimeout(timer.current);
    start.current = undefined;
  };

  const borderSx = failed ? borderFailedSx : uploading ? borderUploadingSx : borderPlainSx;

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
      sx={[cardSx, borderSx]}
    >
      <Box sx={mediaSx}>
        <ClipThumbnail filePath={clip.filePath} cloudVideoUrl={clip.cloudVideoUrl} />
        <Box
          data-testid="clip-badge"
          data-badge={badge.kind}
          sx={badgeSx}
          style={{ backgroundColor: look.colour }}
        >
          {look.icon}
          {look.text}
        </Box>
        {clip.isStarred && (
          <Box data-testid="clip-pin" sx={starSx}>
            <PushPinIcon sx={starIconSx} />
          </Box>
        )}
        <Box sx={durationSx}>{clip.durationSeconds}s</Box>
        {uploading && (
          <LinearProgress
            data-testid="clip-upload-bar"
            variant={(progress ?? 0) > 0 ? 'determinate' : 'indeterminate'}
            value={Math.min(100, (progress ?? 0) * 100)}
            sx={barSx}
          />
        )}
      </Box>
      <Box sx={textsSx}>
        <Box sx={titleRowSx}>
          <Typography noWrap sx={titleSx}>
            {clip.trackingId}
          </Typography>
          <VerifiedIcon sx={verifiedSx} />
        </Box>
        {clip.orderId.trim() !== '' && (
          <Typography noWrap sx={orderSx}>
            {lookupWithParams('order_prefix', language, {
              order: clip.orderId,
            })}
          </Typography>
        )}
        <Typography noWrap sx={timeSx}>
          {formatClipDateTime(clip.timestamp.toDate(), language)}
        </Typography>
        <CardUploadReason upload={upload} language={language} />
      </Box>
    </PressScale>
  );
});
