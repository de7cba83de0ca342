import { useEffect } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { DialogHost } from '../ui/dialogs';
import { ErrorBoundary } from '../ui/ErrorView';
import { NavigationProvider, NavigatorScope, type Navigator } from '../ui/navigation';
import { SnackbarHost } from '../ui/snackbar';
import { createAppTheme, type ThemeName } from '../ui/theme';
import { useApp } from '../ui/appView';
import { useStore } from '../ui/useStore';
import { AppShell } from './AppShell';
import { PrivacyConsentScreen } from './PrivacyConsentScreen';
import type { ThemeMode } from './AppState';
import { UpdatePrompt, type UpdateNotices } from './UpdatePrompt';

// Each theme is made when it is first drawn: the start makes only the one it shows.
const themes: Partial<Record<ThemeName, ReturnType<typeof createAppTheme>>> = {};
const themeFor = (name: ThemeName) => (themes[name] ??= createAppTheme(name));

/** The theme in use: system follows the device's preference, light and dark force it. */
export function useThemeName(mode: ThemeMode): ThemeName {
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}

export interface AppRootProps {
  /** The page's navigation stack (it owns the browser history). */
  navigator: Navigator;
  /** Reports errors that broke the drawing of the app. */
  onRenderError?: (error: unknown) => void;
  /** New versions of the app, offered with a reload. */
  updates?: UpdateNotices;
  /** Called once the first frame of the app is committed to the page. */
  onFirstFrame?: () => void;
}

/**
 * The top of the view tree: theme, error view, navigation stack, snack bars and dialogs, and
 * either the consent screen or the shell.
 */
export function AppRoot({ navigator, onRenderError, updates, onFirstFrame }: AppRootProps) {
  useEffect(() => onFirstFrame?.(), [onFirstFrame]);
  const { settings } = useApp();
  const themeMode = useStore(settings, (s) => s.themeMode);
  const privacyAccepted = useStore(settings, (s) => s.privacyAccepted);
  const theme = themeFor(useThemeName(themeMode));
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ErrorBoundary onError={onRenderError}>
        <SnackbarHost>
          {updates && <UpdatePrompt updates={updates} />}
          {/* Dialogs wrap the stack, so that pushed screens can ask questions too. */}
          <NavigatorScope navigator={navigator}>
            <DialogHost>
              <NavigationProvider navigator={navigator}>
                {privacyAccepted ? <AppShell /> : <PrivacyConsentScreen />}
              </NavigationProvider>
            </DialogHost>
          </NavigatorScope>
        </SnackbarHost>
      </ErrorBoundary>
    </ThemeProvider>
  );
}
