import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/noto-sans-thai/400.css';
import '@fontsource/noto-sans-thai/500.css';
import '@fontsource/noto-sans-thai/700.css';
import { AppRoot } from './app/AppRoot';
import { AppState } from './app/AppState';
import { THAI } from './text/strings';
import { buildAppEnv } from './cloud/appEnv';
import { createBrowserPlatform, reloadPage, rootElement } from './platform/browser';
import { pageOrigin } from './platform/browser/origin';
import {
  afterNextPaint,
  browserHistory,
  nextTask,
  rememberThemeMode,
  setDocumentLanguage,
} from './platform/browser/page';
import { registerServiceWorker } from './platform/browser/serviceWorker';
import type { UpdateNotices } from './app/UpdatePrompt';
import { Navigator } from './ui/navigation';
import { ErrorView } from './ui/ErrorView';
import { AppViews } from './app/AppViews';

/**
 * The service worker's news of a new version, kept until the view tree listens. The worker is
 * registered once the first frame is painted: the start does not wait for its code.
 */
function watchForUpdates(painted: Promise<void>): UpdateNotices {
  let ready: (() => void) | undefined;
  const listeners = new Set<(apply: () => void) => void>();
  void painted.then(() =>
    registerServiceWorker((apply) => {
      ready = apply;
      for (const fn of listeners) fn(apply);
    }),
  );
  return {
    onReady(listener) {
      if (ready) listener(ready);
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

// The first frame painted lets the folder listing, orphan recovery, the file tests and the
// service worker begin. A start that fails lets the worker begin too, so that a fixed version
// can still reach the page.
let firstFramePainted: () => void = () => undefined;
const painted = new Promise<void>((resolve) => (firstFramePainted = resolve));

// What the screens load on first use (the message bar, the questions, the storage alert) is
// fetched once the first frame is up: a message shown while the phone is offline must not find
// its code out of reach.
void painted.then(() =>
  Promise.all([
    import('./ui/SnackView'),
    import('./ui/ConfirmDialog'),
    import('./clips/UsageAlertDialog'),
  ]).catch((e: unknown) => console.debug(`late code not fetched: ${String(e)}`)),
);

async function start() {
  const onFirstFrame = () => afterNextPaint(firstFramePainted);
  const updates = watchForUpdates(painted);
  // The start gives the page back between its steps (the code's evaluation, reading the stores,
  // drawing), so that none of them makes one long task with the next.
  await nextTask();
  const platform = await createBrowserPlatform();
  // Evidence must never be evicted by the browser; ask once per start.
  void platform.persistStorage();
  const appEnv = buildAppEnv({
    origin: pageOrigin(),
    environment: import.meta.env.VITE_TALLYBOX_ENV || undefined,
    googleWebClientId: import.meta.env.VITE_TALLYBOX_GOOGLE_CLIENT_ID,
  });
  const state = new AppState(platform, appEnv);
  state.afterFirstFrame(painted);
  // The first frame is drawn from what is stored; the folder is listed after it.
  await state.firstFrameReady();
  await nextTask();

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
            onRenderError={(e) => platform.log.debug(`render failed: ${String(e)}`)}
          />
        </AppViews>
      </StrictMode>,
    ),
  );
}

/** A start that fails shows the error view, never a blank page. */
function showStartFailure(error: unknown) {
  console.error('Tallybox could not start', error);
  firstFramePainted();
  createRoot(rootElement()).render(<ErrorView onReload={reloadPage} />);
}

start().catch(showStartFailure);
