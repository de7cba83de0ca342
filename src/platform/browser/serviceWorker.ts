/**
 * Registers the service worker that precaches the app. When a new version has been
 * downloaded, `onUpdateReady` receives the function that switches to it (the new worker takes
 * over and the page reloads once); until then the running version stays whole. The registration
 * code loads when this is called, so the first frame does not wait for it.
 */
export async function registerServiceWorker(
  onUpdateReady: (apply: () => void) => void,
): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  const { registerSW } = await import('virtual:pwa-register');
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      onUpdateReady(() => void update(true));
    },
  });
}
