import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/noto-sans-thai/400.css';
import '@fontsource/noto-sans-thai/500.css';
import '@fontsource/noto-sans-thai/700.css';
import { AppRoot } from './app/AppRoot';
import { AppState } from './app/AppState';
import { THAI } from './app/strings';
import { buildAppEnv } from './cloud/appEnv';
import { createBrowserPlatform, reloadPage, rootElement } from './platform/browser';
import { pageOrigin } from './platform/browser/origin';
import { browserHistory, setDocumentLanguage } from './platform/browser/page';
import { Navigator } from './ui/navigation';
import { ErrorView } from './ui/ErrorView';
import { AppStateContext } from './ui/useAppState';

async function start() {
  const platform = await createBrowserPlatform();
  // Evidence must never be evicted by the browser; ask once per start.
  void platform.persistStorage();
  const appEnv = buildAppEnv({
    origin: pageOrigin(),
    environment: import.meta.env.VITE_TALLYBOX_ENV || undefined,
    googleWebClientId: import.meta.env.VITE_TALLYBOX_GOOGLE_CLIENT_ID,
  });
  const state = new AppState(platform, appEnv);
  await state.loadInitialState();

  // <html lang> follows the chosen language, so that Thai text gets Thai line breaking.
  const syncLanguage = () => setDocumentLanguage(state.language === THAI ? 'th' : 'en');
  syncLanguage();
  state.subscribe(syncLanguage);

  const navigator = new Navigator(browserHistory());
  createRoot(rootElement()).render(
    <StrictMode>
      <AppStateContext.Provider value={state}>
        <AppRoot
          navigator={navigator}
          onRenderError={(e) => platform.log.debug(`render failed: ${String(e)}`)}
        />
      </AppStateContext.Provider>
    </StrictMode>,
  );
}

/** A start that fails shows the error view, never a blank page. */
function showStartFailure(error: unknown) {
  console.error('Tallybox could not start', error);
  createRoot(rootElement()).render(<ErrorView onReload={reloadPage} />);
}

start().catch(showStartFailure);
