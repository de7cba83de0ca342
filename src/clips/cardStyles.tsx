/**
 * The looks of the gallery's cards and of clip thumbnails, as one stylesheet of plain classes.
 * A grid in a fling draws a row of cards every frame or two; with a style class made per element
 * and per drawing, the styling alone took longer than the frame. The sheet is put on the page
 * once by the screens that show cards (a second copy is harmless).
 */
import { memo } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
import { Colors } from '../ui/theme';

export const CARD_BLUE = '#2C84CE';

/** Class names of the card's parts. */
export const cc = {
  card: 'tb-card',
  failed: 'tb-card--failed',
  uploading: 'tb-card--uploading',
  media: 'tb-card-media',
  badge: 'tb-card-badge',
  pin: 'tb-card-pin',
  duration: 'tb-card-duration',
  bar: 'tb-card-bar',
  texts: 'tb-card-texts',
  titleRow: 'tb-card-title-row',
  line: 'tb-card-line',
  title: 'tb-card-title',
  minor: 'tb-card-minor',
  verified: 'tb-card-verified',
  icon: 'tb-icon',
  thumb: 'tb-thumb',
  thumbDark: 'tb-thumb--dark',
  thumbImage: 'tb-thumb-image',
  thumbShade: 'tb-thumb-shade',
  thumbStriped: 'tb-thumb--striped',
  playArea: 'tb-thumb-play',
  playDisc: 'tb-thumb-disc',
  playDiscOnImage: 'tb-thumb-disc--on-image',
  playIcon: 'tb-thumb-play-icon',
} as const;

const s = (name: string) => `.${name}`;

const THUMB_LIGHT = 'linear-gradient(135deg, #1F68A8, #38BDF8)';
const THUMB_DARK = 'linear-gradient(135deg, #0F3A63, #1B4F80)';
const STRIPES =
  'repeating-linear-gradient(45deg, rgba(255, 255, 255, 0.12) 0 2px, transparent 2px 12px)';

function sheet(t: Theme) {
  const sp = (n: number) => t.spacing(n);
  return {
    // The card's own frame; its scale and focus come from the press button it is.
    // Twice the class, to outweigh the button's own class whichever comes first on the page.
    [`${s(cc.card)}${s(cc.card)}`]: {
      height: '100%',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'stretch',
      justifyContent: 'flex-start',
      overflow: 'hidden',
      backgroundColor: t.palette.background.paper,
      borderRadius: '16px',
      userSelect: 'none',
      WebkitTouchCallout: 'none',
      border: `1px solid ${t.palette.border}`,
    },
    [`${s(cc.card)}${s(cc.card)}${s(cc.failed)}`]: { border: `1.5px solid ${Colors.error}` },
    [`${s(cc.card)}${s(cc.card)}${s(cc.uploading)}`]: { border: `1.5px solid ${CARD_BLUE}` },
    [s(cc.media)]: { position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' },
    [s(cc.badge)]: {
      position: 'absolute',
      top: 8,
      left: 8,
      display: 'flex',
      alignItems: 'center',
      gap: sp(0.5),
      padding: `${sp(0.25)} ${sp(0.75)}`,
      borderRadius: '8px',
      color: '#FFFFFF',
      fontSize: 12,
      fontWeight: 700,
      maxWidth: 'calc(100% - 48px)',
      // A long state ("Waiting for network") takes a second line rather than losing its end.
      lineHeight: 1.3,
    },
    [s(cc.pin)]: {
      position: 'absolute',
      top: 8,
      right: 8,
      width: 24,
      height: 24,
      borderRadius: '50%',
      backgroundColor: Colors.warning,
      color: '#FFFFFF',
      display: 'grid',
      placeItems: 'center',
    },
    [s(cc.duration)]: {
      position: 'absolute',
      right: 8,
      bottom: 8,
      padding: `0 ${sp(0.75)}`,
      borderRadius: '6px',
      backgroundColor: 'rgba(0,0,0,0.6)',
      color: '#FFFFFF',
      fontFamily: 'monospace',
      fontSize: 12,
    },
    [`${s(cc.media)} ${s(cc.bar)}`]: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      height: 4,
    },
    [s(cc.texts)]: { padding: `${sp(1)} ${sp(1.25)} ${sp(1.25)}`, minWidth: 0 },
    [s(cc.titleRow)]: { display: 'flex', alignItems: 'center', gap: sp(0.5), minWidth: 0 },
    // The lines of text are the theme's body text, on one line each.
    [s(cc.line)]: {
      ...t.typography.body1,
      margin: 0,
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
    },
    [s(cc.title)]: { fontWeight: 700, fontSize: 14, minWidth: 0, flexShrink: 1 },
    [s(cc.minor)]: { fontSize: 12, color: t.palette.text.secondary },
    [s(cc.verified)]: { fontSize: 14, color: CARD_BLUE, flexShrink: 0 },
    // An icon drawn as MUI draws its icons.
    [s(cc.icon)]: {
      userSelect: 'none',
      width: '1em',
      height: '1em',
      display: 'inline-block',
      flexShrink: 0,
      fill: 'currentColor',
      fontSize: 12,
    },
    [`${s(cc.pin)} ${s(cc.icon)}`]: { fontSize: 15 },
    [`${s(cc.titleRow)} ${s(cc.verified)}`]: { fontSize: 14 },

    [s(cc.thumb)]: {
      position: 'relative',
      width: '100%',
      height: '100%',
      overflow: 'hidden',
      background: THUMB_LIGHT,
    },
    [`${s(cc.thumb)}${s(cc.thumbDark)}`]: { background: THUMB_DARK },
    // The placeholder's stripes are a second background of the thumbnail, not an element over
    // it: one box fewer to lay out and paint for every card a fling draws. Their faintness is in
    // their colour (an opacity would be a compositing step of its own).
    [`${s(cc.thumb)}${s(cc.thumbStriped)}`]: { background: `${STRIPES}, ${THUMB_LIGHT}` },
    [`${s(cc.thumb)}${s(cc.thumbDark)}${s(cc.thumbStriped)}`]: {
      background: `${STRIPES}, ${THUMB_DARK}`,
    },
    [s(cc.thumbImage)]: { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
    [s(cc.thumbShade)]: {
      position: 'absolute',
      inset: 0,
      background: 'linear-gradient(180deg, rgba(0,0,0,0.1), rgba(0,0,0,0.35))',
    },
    [s(cc.playArea)]: {
      position: 'absolute',
      inset: 0,
      display: 'grid',
      placeItems: 'center',
      pointerEvents: 'none',
    },
    [s(cc.playDisc)]: {
      width: '38%',
      maxWidth: 44,
      aspectRatio: '1',
      borderRadius: '50%',
      display: 'grid',
      placeItems: 'center',
      color: '#FFFFFF',
      backgroundColor: 'rgba(255, 255, 255, 0.22)',
    },
    [`${s(cc.playDisc)}${s(cc.playDiscOnImage)}`]: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
    [`${s(cc.playDisc)} ${s(cc.playIcon)}`]: { fontSize: '1.4em', width: '70%', height: '70%' },
  } as const;
}

/** Puts the cards' stylesheet on the page. */
export const CardStyles = memo(function CardStyles() {
  return <GlobalStyles styles={sheet} />;
});

/** An icon of MUI's set by its path, drawn without a style class of its own. */
export function Glyph({
  d,
  className,
  evenOdd,
}: {
  d: string;
  className?: string;
  evenOdd?: boolean;
}) {
  return (
    <svg
      className={className ? `${cc.icon} ${className}` : cc.icon}
      focusable="false"
      aria-hidden="true"
      viewBox="0 0 24 24"
    >
      <path d={d} fillRule={evenOdd ? 'evenodd' : undefined} />
    </svg>
  );
}

/** The paths of the icons the cards draw (Material icons). */
export const GLYPHS = {
  cloudDone:
    'M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96M10 17l-3.5-3.5 1.41-1.41L10 14.17 15.18 9l1.41 1.41z',
  errorOutline:
    'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8',
  phoneAndroid:
    'M16 1H8C6.34 1 5 2.34 5 4v16c0 1.66 1.34 3 3 3h8c1.66 0 3-1.34 3-3V4c0-1.66-1.34-3-3-3m-2 20h-4v-1h4zm3.25-3H6.75V4h10.5z',
  pushPin:
    'M16 9V4h1c.55 0 1-.45 1-1s-.45-1-1-1H7c-.55 0-1 .45-1 1s.45 1 1 1h1v5c0 1.66-1.34 3-3 3v2h5.97v7l1 1 1-1v-7H19v-2c-1.66 0-3-1.34-3-3',
  unarchiveOutlined:
    'm20.54 5.23-1.39-1.68C18.88 3.21 18.47 3 18 3H6c-.47 0-.88.21-1.16.55L3.46 5.23C3.17 5.57 3 6.02 3 6.5V19c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V6.5c0-.48-.17-.93-.46-1.27M6.24 5h11.52l.83 1H5.42zM5 19V8h14v11zm3-5h2.55v3h2.9v-3H16l-4-4z',
  verified:
    'm23 12-2.44-2.79.34-3.69-3.61-.82-1.89-3.2L12 2.96 8.6 1.5 6.71 4.69 3.1 5.5l.34 3.7L1 12l2.44 2.79-.34 3.7 3.61.82L8.6 22.5l3.4-1.47 3.4 1.46 1.89-3.19 3.61-.82-.34-3.69zm-12.91 4.72-3.8-3.81 1.48-1.48 2.32 2.33 5.85-5.87 1.48 1.48z',
  playArrow: 'M8 5v14l11-7z',
} as const;
