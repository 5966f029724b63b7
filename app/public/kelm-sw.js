// The desktop page's service worker, registered only when kelm-engine serves the page. Network
// first: while the engine runs every request goes to it, so a new build is never hidden behind
// an old one; the cache only answers when the engine does not, so the installed app still opens
// and its connection card can say that the engine is not running.
const CACHE = 'kelm-shell';
// Pairing addresses are one-time and set a session, and the engine probe must reach the engine
// itself: never cached, never answered from the cache.
const PASS_THROUGH = /^\/(pair\/|pairings$|engine-probe$)/;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || PASS_THROUGH.test(url.pathname))
    return;
  // Navigations are stored under "/": the app opens at its first route whatever the address.
  const key = request.mode === 'navigate' ? '/' : request;
  event.respondWith(
    fetch(request).then(
      (response) => {
        if (response.ok && !response.redirected) {
          const copy = response.clone();
          event.waitUntil(caches.open(CACHE).then((cache) => cache.put(key, copy)));
        }
        return response;
      },
      () => caches.match(key).then((cached) => cached ?? Response.error()),
    ),
  );
});
