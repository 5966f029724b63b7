// The desktop page's service worker, registered only when kelm-engine serves the page.
//
// On install it stores this build's whole shell (the page, its runtime config, the manifest,
// the hashed bundles and assets), so the installed app opens with the engine stopped from the
// very first visit on; on activation it deletes the shells of older builds. Requests go to the
// network first: while the engine runs every request goes to it, so a new build is never hidden
// behind an old one; the cache only answers when the engine does not, and the connection card
// can then say that the engine is not running.

// Written by scripts/precache.ts when the web build is exported: the build's id (a hash of its
// files) and the paths of the files it is made of. As it stands in the source folder it names
// no build, and the worker then stores only what passes through it.
const BUILD = /* precache */ { id: 'unexported', files: [] }; /* precache end */

const CACHE_PREFIX = 'kelm-shell';
const CACHE = `${CACHE_PREFIX}-${BUILD.id}`;
// Pairing addresses are one-time and set a session, the engine probe must reach the engine
// itself, and the build record says which build the engine serves now: never cached, never
// answered from the cache.
const PASS_THROUGH = /^\/(pair\/|pairings$|engine-probe$|kelm-build\.json$)/;
// The app starts from its page and reads its runtime config beside it.
const SHELL = ['/', '/kelm-config.json'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      // Straight from the engine, past the browser's HTTP cache, so the shell is this build's.
      .then((cache) =>
        cache.addAll([...SHELL, ...BUILD.files].map((path) => new Request(path, { cache: 'reload' }))),
      )
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || PASS_THROUGH.test(url.pathname))
    return;
  // Navigations are stored under "/": the app opens at its first route whatever the address.
  const key = request.mode === 'navigate' ? '/' : url.pathname;
  event.respondWith(
    fetch(request).then(
      (response) => {
        if (response.ok && !response.redirected) {
          const copy = response.clone();
          event.waitUntil(caches.open(CACHE).then((cache) => cache.put(key, copy)));
        }
        return response;
      },
      () => caches.match(key, { cacheName: CACHE }).then((cached) => cached ?? Response.error()),
    ),
  );
});
