import '@fontsource/noto-sans-thai/400.css';
import '@fontsource/noto-sans-thai/500.css';
import '@fontsource/noto-sans-thai/700.css';
import { buildAppEnv } from './cloud/appEnv';
import { createBrowserPlatform } from './platform/browser';
import { pageOrigin } from './platform/browser/origin';
import {
  addVectorIcon,
  afterNextPaint,
  nextTask,
  showBareStartFailure,
} from './platform/browser/page';
import { registerServiceWorker } from './platform/browser/serviceWorker';
import { codeWarmed, isCodeWarmingFrame, warmStartCode } from './platform/browser/codeCache';
import type { UpdateNotices } from './app/UpdatePrompt';

// The entry point is small; the code of the state and of the views is loaded below, one part
// in each task, while the stores are read. Each part is in index.html's preloads, fetched with
// the page (and precached), so that a start offline finds every part at hand.
const loadState = () => import('./app/AppState');
const loadReact = () => import('react-dom/client');
const loadViews = () => import('./drawApp');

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
const loadLateParts = () =>
  Promise.all([
    import('./ui/SnackView'),
    import('./ui/ConfirmDialog'),
    import('./clips/UsageAlertDialog'),
  ]);
void painted.then(() =>
  loadLateParts().catch((e: unknown) => console.debug(`late code not fetched: ${String(e)}`)),
);
// The tab's vector icon, drawn by the browser on the page's thread, waits for the first frame.
void painted.then(() => addVectorIcon(`${import.meta.env.BASE_URL}favicon.svg`));

async function start() {
  const onFirstFrame = () => afterNextPaint(firstFramePainted);
  const updates = watchForUpdates(painted);
  const platform = await createBrowserPlatform();
  // The stored values are read from IndexedDB while the code below is evaluated.
  void platform.keyValueStore().catch(() => undefined);
  // Evidence must never be evicted by the browser; ask once per start.
  void platform.persistStorage();
  // The start gives the page back between its steps (the evaluation of each part of the code,
  // reading the stores, drawing), so that none of them makes one long task with the next.
  await nextTask();
  const { AppState } = await loadState();
  const appEnv = buildAppEnv({
    origin: pageOrigin(),
    environment: import.meta.env.VITE_TALLYBOX_ENV || undefined,
    googleWebClientId: import.meta.env.VITE_TALLYBOX_GOOGLE_CLIENT_ID,
  });
  const state = new AppState(platform, appEnv);
  state.afterFirstFrame(painted);
  // The first open, once at rest, has the worker compile the start's code for the next one.
  warmStartCode(state.loadInitialState().catch(() => undefined));
  // The first frame is drawn from what is stored; the folder is listed after it.
  const stored = state.firstFrameReady();
  // Awaited below, once the views are loaded; a failure meanwhile is not an unhandled one.
  stored.catch(() => undefined);
  await nextTask();
  await loadReact();
  await nextTask();
  const { drawApp } = await loadViews();
  await stored;
  await nextTask();
  drawApp(state, updates, onFirstFrame);
}

/** A start that fails shows the error view, never a blank page. */
function showStartFailure(error: unknown) {
  console.error('Tallybox could not start', error);
  firstFramePainted();
  loadViews().then(
    ({ drawStartFailure }) => drawStartFailure(),
    // The error view's own words (fixed English: no language may be known here).
    () => showBareStartFailure('An unexpected error occurred.', 'Reload'),
  );
}

/**
 * In the hidden frame of the first open (see warmStartCode): the parts of the start evaluated
 * one by one (and the code loaded right after the first frame), through the service worker, so
 * that it keeps their compiled code; no app starts.
 */
async function loadStartCode() {
  for (const load of [loadState, loadReact, loadViews, loadLateParts]) {
    await nextTask();
    await load();
  }
  codeWarmed();
}

if (isCodeWarmingFrame()) {
  loadStartCode().catch((e: unknown) => console.debug(`start code not loaded: ${String(e)}`));
} else {
  start().catch(showStartFailure);
}
