/**
 * The page around the app: the session history (for the navigation stack), the document
 * language and the colour-scheme preference.
 */

/** The slice of the browser's session history that the navigation stack uses. */
export interface HistoryPort {
  /** The state of the current entry (whatever the app stored there, or null). */
  state(): unknown;
  push(state: unknown): void;
  replace(state: unknown): void;
  /** Goes back one entry; the pop is reported later through onPop. */
  back(): void;
  go(delta: number): void;
  /** Called with the new entry's state after the user (or back/go) moved in the history. */
  onPop(listener: (state: unknown) => void): () => void;
}

export function browserHistory(): HistoryPort {
  return {
    state: () => window.history.state,
    push: (state) => window.history.pushState(state, ''),
    replace: (state) => window.history.replaceState(state, ''),
    back: () => window.history.back(),
    go: (delta) => window.history.go(delta),
    onPop(listener) {
      const handler = (e: PopStateEvent) => listener(e.state);
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    },
  };
}

/** Sets `<html lang>` (a BCP 47 code such as "th" or "en"). */
export function setDocumentLanguage(code: string): void {
  document.documentElement.lang = code;
}

/**
 * Calls `fn` once the frame being drawn now has been painted: after the next animation frame, in
 * a task of its own. A hidden page paints nothing, so there it is called in the next task.
 */
export function afterNextPaint(fn: () => void): void {
  if (document.visibilityState === 'hidden') {
    setTimeout(fn, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(fn, 0));
}

export { nextTask } from '../tasks';

/**
 * Names the vector icon of the page (index.html names only the small picture). Called once the
 * first frame is up: the browser builds a whole SVG document on the page's thread to draw the
 * icon, a long task in the middle of the start when index.html named it.
 */
export function addVectorIcon(href: string): void {
  if (document.querySelector(`link[rel="icon"][href="${href}"]`)) return;
  const link = document.createElement('link');
  link.rel = 'icon';
  link.type = 'image/svg+xml';
  link.href = href;
  document.head.appendChild(link);
}

/** Where index.html finds the chosen theme, to draw the first frame in it before the app runs. */
const THEME_KEY = 'tallybox_theme_mode';

/** Keeps the chosen theme ("system" follows the device) for the page's first frame. */
export function rememberThemeMode(mode: string): void {
  const root = document.documentElement;
  try {
    if (mode === 'light' || mode === 'dark') {
      localStorage.setItem(THEME_KEY, mode);
      root.dataset.theme = mode;
    } else {
      localStorage.removeItem(THEME_KEY);
      delete root.dataset.theme;
    }
  } catch {
    // Storage refused (a private window): the first frame follows the device.
  }
}

const ERROR_ICON =
  'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8';

/**
 * The last resort of a start that failed and could not load the code of its error view either
 * (say, offline with a part of the code missing): the error view's words in plain HTML, with a
 * button that loads the page again.
 */
export function showBareStartFailure(message: string, reloadLabel: string): void {
  const root = document.getElementById('root');
  if (!root) return;
  const view = document.createElement('div');
  view.setAttribute('role', 'alert');
  view.dataset.testid = 'error-view';
  view.style.cssText =
    'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;' +
    'justify-content:center;gap:16px;padding:24px;text-align:center;background:#000000;' +
    'color:#FFFFFF;font:18px Roboto,Arial,sans-serif';
  // The error view's icon (outlined "error", 64 px, white), drawn without the icon library.
  const icon = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  icon.setAttribute('viewBox', '0 0 24 24');
  icon.setAttribute('width', '64');
  icon.setAttribute('height', '64');
  icon.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  path.setAttribute('fill', '#FFFFFF');
  path.setAttribute('d', ERROR_ICON);
  icon.append(path);
  const text = document.createElement('p');
  text.style.margin = '0';
  text.textContent = message;
  const reload = document.createElement('button');
  reload.textContent = reloadLabel;
  reload.style.cssText =
    'font:inherit;font-size:15px;color:#FFFFFF;background:none;border:1px solid #FFFFFF;' +
    'border-radius:4px;padding:6px 16px';
  reload.addEventListener('click', () => window.location.reload());
  view.append(icon, text, reload);
  root.replaceChildren(view);
}
