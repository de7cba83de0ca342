import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppState } from './app/AppState';
import { buildAppEnv } from './cloud/appEnv';
import { createBrowserPlatform, reloadPage, rootElement } from './platform/browser';
import { pageOrigin } from './platform/browser/origin';
import { AppStateContext, useAppState } from './ui/useAppState';

function PlainPage() {
  const state = useAppState();
  return (
    <main style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>Tallybox</h1>
      <p data-testid="app-ready">ready</p>
      <p>
        Language: <span data-testid="language">{state.language}</span>
      </p>
      <p>
        Privacy: <span data-testid="privacy">{state.privacyAccepted ? 'accepted' : 'pending'}</span>
      </p>
      <p>
        Clips: <span data-testid="clip-count">{state.recordings.length}</span>
      </p>
      <button data-testid="accept-privacy" onClick={() => void state.setPrivacyAccepted()}>
        Accept
      </button>
    </main>
  );
}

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
  createRoot(rootElement()).render(
    <StrictMode>
      <AppStateContext.Provider value={state}>
        <PlainPage />
      </AppStateContext.Provider>
    </StrictMode>,
  );
}

/** A start that fails shows the error view, never a blank page. */
async function showStartFailure(error: unknown) {
  console.error('Tallybox could not start', error);
  // Loaded only when needed, so a normal start does not wait for it.
  const { ErrorView } = await import('./ui/ErrorView');
  createRoot(rootElement()).render(<ErrorView onReload={reloadPage} />);
}

start().catch(showStartFailure);
