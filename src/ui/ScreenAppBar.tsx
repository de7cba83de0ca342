import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { APP_BAR_HEIGHT } from './layout';

/** The app bar of a screen: page background, an optional back arrow, a title and actions. */
export function ScreenAppBar({
  title,
  onBack,
  backLabel,
  actions,
}: {
  title: ReactNode;
  onBack?: () => void;
  /** Accessible name of the back arrow, in the current language. */
  backLabel?: string;
  actions?: ReactNode;
}) {
  return (
    <AppBar position="sticky" sx={{ top: 0 }}>
      <Toolbar sx={{ gap: 1, minHeight: { xs: APP_BAR_HEIGHT }, px: { xs: 1 } }}>
        {onBack && (
          <IconButton onClick={onBack} aria-label={backLabel} color="inherit">
            <ArrowBackIcon />
          </IconButton>
        )}
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>{title}</Box>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
