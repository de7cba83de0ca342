// Loaded by the service worker (sw.js). The hashed files under /assets/ are answered straight
// from the precache by the browser, without starting the worker's fetch handler for each one
// (the static routing API, where the browser has it). A file not found there goes to the
// network, as it would through the handler.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  event.waitUntil(
    event
      .addRoutes([
        {
          condition: { urlPattern: new URLPattern({ pathname: '/assets/*' }) },
          source: 'cache',
        },
      ])
      .catch(() => undefined),
  );
});
