import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the service worker that precaches the app. When a new version has been
 * downloaded, `onUpdateReady` receives the function that switches to it (the new worker takes
 * over and the page reloads once); until then the running version stays whole.
 */
export function registerServiceWorker(onUpdateReady: (apply: () => void) => void): void {
  if (!('serviceWorker' in navigator)) return;
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      onUpdateReady(() => void update(true));
    },
  });
}
