import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { shellText } from '../text/shellTexts';
import { useLanguage } from './appView';
import { APP_BAR_HEIGHT } from './layout';

/**
 * The app bar of a screen: page background, an optional back arrow, a title and actions. A text
 * title is drawn as the screen's heading.
 */
export function ScreenAppBar({
  title,
  onBack,
  backLabel,
  actions,
}: {
  title: ReactNode;
  onBack?: () => void;
  /** Accessible name of the back arrow; "Back" in the current language when absent. */
  backLabel?: string;
  actions?: ReactNode;
}) {
  const language = useLanguage();
  return (
    <AppBar position="sticky" sx={{ top: 0 }}>
      <Toolbar sx={{ gap: 1, minHeight: { xs: APP_BAR_HEIGHT }, px: { xs: 1 } }}>
        {onBack && (
          <IconButton
            onClick={onBack}
            aria-label={backLabel ?? shellText('back', language)}
            color="inherit"
          >
            <ArrowBackIcon />
          </IconButton>
        )}
        {/* Without a back arrow the title lines up with the content below (16 px in). */}
        <Box
          sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', pl: onBack ? 0 : 1 }}
        >
          {typeof title === 'string' ? (
            <Typography component="h1" noWrap sx={{ fontSize: 20, fontWeight: 700 }}>
              {title}
            </Typography>
          ) : (
            title
          )}
        </Box>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
