import { lazy, StrictMode, Suspense, useState } from 'react';
import Snackbar from '@mui/material/Snackbar';
import type { SnackSink } from './capture/CaptureScreen';
import { createRoot } from 'react-dom/client';
import { AppState } from './app/AppState';
import { buildAppEnv } from './cloud/appEnv';
import { createBrowserPlatform, rootElement } from './platform/browser';
import { pageOrigin } from './platform/browser/origin';
import { AppStateContext, useAppState } from './ui/useAppState';

const CaptureScreen = lazy(() =>
  import('./capture/CaptureScreen').then((m) => ({ default: m.CaptureScreen })),
);

function PlainPage() {
  const state = useAppState();
  const [capture, setCapture] = useState(0);
  const [snack, setSnack] = useState<{ text: string; kind?: string; key: number } | undefined>();
  const sink: SnackSink = {
    show: (text, options) => setSnack({ text, kind: options?.kind, key: Date.now() }),
  };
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
      <button data-testid="open-capture" onClick={() => setCapture((n) => n + 1)}>
        Capture
      </button>
      {capture > 0 && (
        <Suspense fallback={null}>
          <CaptureScreen
            key={capture}
            snack={sink}
            onClose={() => setCapture(0)}
            onOpenClips={() => {
              setCapture(0);
              state.setCurrentTab(1);
            }}
          />
        </Suspense>
      )}
      <Snackbar
        key={snack?.key}
        open={snack !== undefined}
        message={
          <span data-testid="snack" data-kind={snack?.kind}>
            {snack?.text}
          </span>
        }
        autoHideDuration={4000}
        onClose={() => setSnack(undefined)}
      />
    </main>
  );
}

async function start() {
  const platform = await createBrowserPlatform();
  // Evidence must never be evicted by the browser; ask once per start.
  void platform.persistStorage();
  const appEnv = buildAppEnv({
    origin: pageOrigin(),
    environment: import.meta.env.VITE_TALLYBOX_ENV,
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

void start();
