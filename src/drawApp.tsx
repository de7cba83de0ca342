import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/AppRoot';
import type { AppState } from './app/AppState';
import { AppViews } from './app/AppViews';
import type { UpdateNotices } from './app/UpdatePrompt';
import { THAI } from './text/strings';
import { browserHistory, rememberThemeMode, setDocumentLanguage } from './platform/browser/page';
import { reloadPage, rootElement } from './platform/browser';
import { Navigator } from './ui/navigation';
import { ErrorView } from './ui/ErrorView';

/**
 * The views of the app: React, MUI and the screens of the first frame. The entry point loads
 * this module while the stores are read, and draws once they are.
 */
export function drawApp(state: AppState, updates: UpdateNotices, onFirstFrame: () => void): void {
  // <html lang> follows the chosen language, so that Thai text gets Thai line breaking.
  const syncLanguage = () => setDocumentLanguage(state.language === THAI ? 'th' : 'en');
  syncLanguage();
  state.settings.subscribe(syncLanguage);
  // index.html draws its frame in the chosen theme, before the code runs.
  const syncTheme = () => rememberThemeMode(state.themeMode);
  syncTheme();
  state.settings.subscribe(syncTheme);

  const navigator = new Navigator(browserHistory());
  const root = createRoot(rootElement());
  // Drawn as a transition, the first frame is built in short slices: the page keeps
  // answering input while it renders.
  startTransition(() =>
    root.render(
      <StrictMode>
        <AppViews app={state}>
          <AppRoot
            navigator={navigator}
            updates={updates}
            onFirstFrame={onFirstFrame}
            onRenderError={(e) => state.platform.log.debug(`render failed: ${String(e)}`)}
          />
        </AppViews>
      </StrictMode>,
    ),
  );
}

/** A start that failed: the error view, never a blank page. */
export function drawStartFailure(): void {
  createRoot(rootElement()).render(<ErrorView onReload={reloadPage} />);
}
