/*
 * Draws a modal bottom sheet whose visibility is owned by the parent. The same `open` and
 * `onClose` go to the back layer and to the drawer, so whichever of them asks to close, the parent
 * gets the same call and has to turn `open` off.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import { useBackLayer } from './navigation';

export interface OptionSheetProps {
  open: boolean;
  onClose: () => void;
  /**
   * A plain string also names the dialog for screen readers unless `aria-label` is given; with any
   * other node and no `aria-label` the sheet has no label.
   */
  title?: ReactNode;
  /**
   * Shown even without a title; the header block is dropped only when both are empty.
   */
  subtitle?: ReactNode;
  /** Lets the sheet grow to the full height of the screen. */
  fullHeight?: boolean;
  children: ReactNode;
  /** Accessible name when there is no title text. */
  'aria-label'?: string;
}

/**
 * The one modal bottom sheet of the app: rounded top, a drag handle, swipe down or the back
 * gesture to close.
 */
export function OptionSheet({
  open,
  onClose,
  title,
  subtitle,
  fullHeight,
  children,
  ...rest
}: OptionSheetProps) {
  useBackLayer(open, onClose);
  // `onOpen` does nothing because swiping to open and the edge peek are both off, which leaves
  // `open` as the only way in.
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={() => undefined}
      disableSwipeToOpen
      disableDiscovery
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': rest['aria-label'] ?? (typeof title === 'string' ? title : undefined),
          sx: {
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            maxHeight: fullHeight ? '100%' : '90%',
            bgcolor: 'background.paper',
            pb: 'env(safe-area-inset-bottom)',
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.25, pb: 1 }}>
        <Box
          data-testid="sheet-handle"
          sx={{
            width: 40,
            height: 4,
            borderRadius: 2,
            bgcolor: (t) => (t.palette.mode === 'dark' ? '#475569' : '#CBD5E1'),
          }}
        />
      </Box>
      {(title || subtitle) && (
        <Box sx={{ px: 3, pb: 1.5 }}>
          {title && (
            <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
              {title}
            </Typography>
          )}
          {subtitle && (
            <Typography variant="caption" component="p" sx={{ mt: 0.5 }}>
              {subtitle}
            </Typography>
          )}
        </Box>
      )}
      <Box sx={{ px: 2, pb: 2, overflowY: 'auto' }}>{children}</Box>
    </SwipeableDrawer>
  );
}
