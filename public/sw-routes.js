// Loaded by the service worker (sw.js). The hashed files under /assets/ are answered straight
// from the precache by the browser, without starting the worker's fetch handler for each one
// (the static routing API, where the browser has it). A file not found there goes to the
// network, as it would through the handler.
//
// The app's page itself (the open of the installed app, at "/") is answered the same way, from a
// cache of this version's page alone: a phone that opens the app after a while finds the worker
// stopped, and the page then does not wait for the worker to start. The precache keeps the page
// under a revision in its address, which the browser's lookup does not find; hence a cache of
// its own, named after the page's digest, so that an older version still active keeps its page
// until this one takes over.
const PAGE_CACHE_PREFIX = 'tallybox-page-';

async function pageCacheName(page) {
  const digest = await crypto.subtle.digest('SHA-256', await page.clone().arrayBuffer());
  const hex = [...new Uint8Array(digest).slice(0, 8)]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');
  return PAGE_CACHE_PREFIX + hex;
}

/** This version's page in a cache made last (see the activate handler); its name. */
async function cachePage() {
  const page = await fetch('/index.html', { cache: 'reload' });
  if (!page.ok) throw new Error(`the page answered ${page.status}`);
  const name = await pageCacheName(page);
  await caches.delete(name);
  await (await caches.open(name)).put('/', page);
  return name;
}

self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const assets = {
    condition: { urlPattern: new URLPattern({ pathname: '/assets/*' }) },
    source: 'cache',
  };
  event.waitUntil(
    cachePage()
      .then(
        (cacheName) => [
          assets,
          {
            condition: {
              urlPattern: new URLPattern({ pathname: '/', search: '' }),
              requestMode: 'navigate',
            },
            source: { cacheName },
          },
        ],
        // Without its own copy the page goes through the fetch handler, as before.
        () => [assets],
      )
      // A browser that refuses the page's route still takes the assets'.
      .then((routes) => event.addRoutes(routes).catch(() => event.addRoutes([assets])))
      .catch(() => undefined),
  );
});

// The caches of older versions' pages go once this version is active. The caches are listed in
// the order they were made, and the install makes this version's last.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => names.filter((n) => n.startsWith(PAGE_CACHE_PREFIX)).slice(0, -1))
      .then((older) => Promise.all(older.map((n) => caches.delete(n))))
      .catch(() => undefined),
  );
});
