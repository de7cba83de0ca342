/*
 * Draws one gallery card and tells a tap on it from a long press. The clip, its upload state and a
 * check of its local file together choose the badge, and the upload state also sets the frame and
 * the progress bar. The file check waits until the card has rested in view, and until it answers
 * the file is taken to exist. Three refs carry a press from pointer down to the tap, so following
 * a finger never redraws the card.
 */
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import LinearProgress from '@mui/material/LinearProgress';
import { formatClipDateTime, lookup, lookupWithParams } from '../text/strings';
import type { Recording } from '../library/recording';
import type { Platform } from '../platform/types';
import type { ReadableStore } from '../state/store';
import { PressButton } from '../ui/PressScale';
import { afterScrollRest } from '../ui/scrollRest';
import { useStore } from '../ui/useStore';
import { ERROR_FILL, FILL_WITH_WHITE_TEXT, UNBOX_FILL } from '../ui/theme';
import { cc, Glyph, GLYPHS } from './cardStyles';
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

/** How long a card stays in view, and the scroll at rest, before its file is looked for. */
const FILE_CHECK_MS = 120;

/**
 * Whether the file at path exists; assumed true until the check says otherwise. With `restMs`,
 * the check waits that long with the scroll at rest (a card a fling carries past reads nothing).
 * An answer that the file is there draws nothing again.
 */
export function useFileExists(
  platform: Platform,
  path: string,
  wanted: boolean,
  restMs = 0,
): boolean {
  // The answer is kept with its path, so that one found for an earlier path is not applied to a
  // new one.
  const [known, setKnown] = useState<{ path: string; exists: boolean } | undefined>();
  useEffect(() => {
    if (!wanted || path === '') return;
    let live = true;
    const check = () => {
      // A check that fails counts as a missing file.
      void platform.fs
        .fileExists(path)
        .catch(() => false)
        .then((exists) => {
          // Drops an answer that arrives after the path changed or the card went away. Otherwise,
          // returning the same `k` lets React skip the redraw: a first answer of true leaves the
          // state undefined, which already reads as true.
          if (!live) return;
          // The last answer stands when this one reads the same.
          setKnown((k) => (exists && (k === undefined || k.exists) ? k : { path, exists }));
        });
    };
    // Without a rest time the check starts at once and there is nothing to cancel, hence the
    // undefined.
    const cancel = restMs > 0 ? afterScrollRest(restMs, check) : (check(), undefined);
    return () => {
      // Two stops are needed: `live` discards the answer of a check already running, and `cancel`
      // calls off one still waiting for the scroll.
      live = false;
      cancel?.();
    };
  }, [platform, path, wanted, restMs]);
  // Stands below the hooks because React needs them called in the same order on every render.
  if (path === '') return false;
  return known?.path === path ? known.exists : true;
}

/**
 * Gives the text, fill and icon for a badge kind. The switch has no default, so under strict null
 * checks a kind added to `CardBadge` without a case here fails to compile.
 */
function badgeLook(
  badge: CardBadge,
  language: string,
): { text: string; colour: string; icon: ReactNode } {
  switch (badge.kind) {
    case 'unbox':
      return {
        text: lookup('badge_unbox', language),
        colour: UNBOX_FILL,
        icon: <Glyph d={GLYPHS.unarchiveOutlined} />,
      };
    case 'uploading':
      return {
        text: lookupWithParams('uploading_progress', language, { percent: String(badge.percent) }),
        colour: FILL_WITH_WHITE_TEXT,
        icon: null,
      };
    case 'failed':
      return {
        text: lookup('upload_state_failed', language),
        colour: ERROR_FILL,
        icon: <Glyph d={GLYPHS.errorOutline} />,
      };
    // Shares its fill and icon with `cloud`; the text alone tells the two apart.
    case 'local_cloud':
      return {
        text: lookup('badge_device_cloud', language),
        colour: FILL_WITH_WHITE_TEXT,
        icon: <Glyph d={GLYPHS.cloudDone} />,
      };
    case 'cloud':
      return {
        text: lookup('filter_cloud', language),
        colour: FILL_WITH_WHITE_TEXT,
        icon: <Glyph d={GLYPHS.cloudDone} />,
      };
    case 'local':
      return {
        text: lookup('badge_on_device', language),
        colour: SLATE,
        icon: <Glyph d={GLYPHS.phoneAndroid} />,
      };
  }
}

/**
 * The card is wrapped in `memo`, which compares these props by identity: a handler or clip object
 * created anew on each parent render makes the card draw again.
 */
export interface ClipCardProps {
  clip: Recording;
  /** The uploads: the card draws its own clip's, and is drawn again only when that changes. */
  uploads: ReadableStore<UploadsSnapshot>;
  platform: Platform;
  /**
   * Both handlers receive the clip, so a list can pass the same function to all its cards.
   */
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
  // `sameClipUpload` decides whether the selected state counts as changed, so progress on other
  // clips need not redraw this card.
  const upload = useStore(uploads, (s) => clipUploadOf(s, clip.id), sameClipUpload);
  const { uploading, failed, progress } = upload;
  // The file is looked for only when the clip is synced. An unsynced clip with a path is taken to
  // be on the device without a check.
  const exists = useFileExists(platform, clip.filePath, clip.isSynced, FILE_CHECK_MS);
  const badge = cardBadge(clip, upload satisfies UploadState, exists);
  // An unbox badge keeps its own look even during an upload. For the other kinds the look of the
  // upload phase comes first, and `badgeLook` fills in when there is none.
  const look =
    (badge.kind !== 'unbox' && uploadPhaseLook(upload, language)) || badgeLook(badge, language);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  // Outlives the pointer going up, since the tap it must suppress comes after that.
  const longPressed = useRef(false);

  // Ends the wait for a long press but leaves `longPressed` alone; clearing it here would let the
  // release after a long press open the clip as well.
  const cancel = () => {
    clearTimeout(timer.current);
    start.current = undefined;
  };

  // A failed upload takes precedence over a running one.
  const frame = failed
    ? `${cc.card} ${cc.failed}`
    : uploading
      ? `${cc.card} ${cc.uploading}`
      : cc.card;

  // In the bar below, `progress` is a fraction: 0.4 draws 40, and anything above 1 is capped at
  // 100. Until it rises above 0 the bar is indeterminate. An order id of only blanks gets no line.
  return (
    <PressButton
      data-testid="clip-card"
      data-clip-id={clip.id}
      aria-label={clip.trackingId}
      onTap={() => {
        // Swallows the one tap that ends a long press and resets the flag, so the next tap works.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onTap(clip);
      }}
      onPointerDown={(e) => {
        // A long press may end without a tap, for example when the finger slides off; its leftover
        // flag must not swallow this new press.
        longPressed.current = false;
        start.current = { x: e.clientX, y: e.clientY };
        // A second pointer going down restarts the wait instead of leaving two timers running.
        clearTimeout(timer.current);
        timer.current = setTimeout(() => {
          longPressed.current = true;
          start.current = undefined;
          onLongPress(clip);
        }, LONG_PRESS_MS);
      }}
      onPointerMove={(e) => {
        // Measures the straight distance from where the press began: a shift of 6 and 8 pixels is
        // exactly 10 and still counts as pressing, while 8 and 8 is about 11.3 and cancels.
        const s = start.current;
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) cancel();
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => e.preventDefault()}
      className={frame}
    >
      <div className={cc.media}>
        <ClipThumbnail filePath={clip.filePath} cloudVideoUrl={clip.cloudVideoUrl} />
        <div
          data-testid="clip-badge"
          data-badge={badge.kind}
          className={cc.badge}
          style={{ backgroundColor: look.colour }}
        >
          {look.icon}
          {look.text}
        </div>
        {clip.isStarred && (
          <div data-testid="clip-pin" className={cc.pin}>
            <Glyph d={GLYPHS.pushPin} evenOdd />
          </div>
        )}
        <div className={cc.duration}>{clip.durationSeconds}s</div>
        {uploading && (
          <LinearProgress
            data-testid="clip-upload-bar"
            variant={(progress ?? 0) > 0 ? 'determinate' : 'indeterminate'}
            value={Math.min(100, (progress ?? 0) * 100)}
            aria-label={look.text}
            className={cc.bar}
          />
        )}
      </div>
      <div className={cc.texts}>
        <div className={cc.titleRow}>
          <p className={`${cc.line} ${cc.title}`}>{clip.trackingId}</p>
          <Glyph d={GLYPHS.verified} className={cc.verified} />
        </div>
        {clip.orderId.trim() !== '' && (
          <p className={`${cc.line} ${cc.minor}`}>
            {lookupWithParams('order_prefix', language, {
              order: clip.orderId,
            })}
          </p>
        )}
        <p className={`${cc.line} ${cc.minor}`}>
          {formatClipDateTime(clip.timestamp.toDate(), language)}
        </p>
        <CardUploadReason upload={upload} language={language} />
      </div>
    </PressButton>
  );
});
