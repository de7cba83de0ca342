/**
 * The start's code compiled once ahead, so that the second open does not pay for it.
 *
 * Chromium keeps a compiled copy of a script (V8's code cache) beside the response it came from.
 * The first open downloads the code from the network; from the second on it comes from the
 * service worker's cache, and the first run of each script from there compiles it whole and
 * writes that copy (a good part of the second open's time on a slow phone). The copy the browser
 * makes itself when the worker caches the files at its install serves classic scripts only, not
 * our module scripts. So the first open, once the worker is active and the page is at rest, loads
 * the start's code through the worker in a hidden frame of the app: the frame's run writes the
 * copy that every later open reads.
 *
 * The frame only evaluates the modules (the app in it never starts): see `isCodeWarmingFrame`.
 */

/** The name of the hidden frame: the entry point in a frame of that name only loads its code. */
const FRAME_NAME = 'tallybox-start-code';

/** What the frame tells the page when its code is loaded. */
const DONE = 'tallybox-start-code-loaded';

/**
 * On `<html data-start-code>` while the frame is at work: "warming", then "warm". Lets a
 * measurement wait for the first open to be at rest.
 */
type Mark = 'warming' | 'warm';
const mark = (value: Mark) => {
  document.documentElement.dataset.startCode = value;
};

/** True in the hidden frame, where the entry point loads the start's code and nothing more. */
export function isCodeWarmingFrame(): boolean {
  return window.name === FRAME_NAME && window.parent !== window;
}

/** In the hidden frame: tells the page that the code is loaded. */
export function codeWarmed(): void {
  window.parent.postMessage(DONE, window.location.origin);
}

/** Resolves when the page has an idle moment (or after a while, where idle callbacks are absent). */
function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof window.requestIdleCallback === 'function') {
      window.requestIdleCallback(() => resolve(), { timeout: 10_000 });
    } else {
      setTimeout(resolve, 1_000);
    }
  });
}

/**
 * Called at start. Where this page's code did not come from the service worker (the first open,
 * before the worker's install: no worker controls the page), waits for the worker to be active,
 * the start's own work (`afterLoad`, which resolves once the load after the first frame is over)
 * and an idle moment, then loads the start's code in the hidden frame. Does nothing in a page
 * the worker serves: that run writes the copy itself (after an update, the first open of the
 * new version is such a run).
 */
export function warmStartCode(afterLoad: Promise<void>): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  if (navigator.serviceWorker.controller) return;
  mark('warming');
  const done = () => mark('warm');
  void Promise.all([navigator.serviceWorker.ready, afterLoad])
    .then(whenIdle)
    .then(
      () =>
        new Promise<void>((resolve) => {
          const frame = document.createElement('iframe');
          frame.name = FRAME_NAME;
          frame.title = 'Tallybox';
          frame.hidden = true;
          frame.setAttribute('aria-hidden', 'true');
          frame.tabIndex = -1;
          const finish = () => {
            window.removeEventListener('message', onMessage);
            frame.remove();
            resolve();
          };
          const onMessage = (e: MessageEvent) => {
            if (e.source === frame.contentWindow && e.data === DONE) finish();
          };
          window.addEventListener('message', onMessage);
          // A frame whose code fails to load never sends its message; its load event comes
          // after its scripts either way, so the page does not keep it.
          frame.addEventListener('load', () => setTimeout(finish, 30_000), { once: true });
          frame.src = '/';
          document.body.append(frame);
        }),
    )
    .catch((e: unknown) => console.debug(`start code not warmed: ${String(e)}`))
    .finally(done);
}
