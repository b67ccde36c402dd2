// Service worker: makes the app installable and lets it start without network. Network first for
// the app's own files (a new build is picked up at once), the cache only as a fallback. The API,
// the live queries, photos, e-mail link pages and the update manifest always go to the network.
const CACHE = 'vandelo-app-v1';
const NETWORK_ONLY = ['/api/', '/files/', '/auth/', '/downloads/'];

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  const dropOld = caches
    .keys()
    .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))));
  event.waitUntil(dropOld.then(() => self.clients.claim()));
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return; // map tiles and the like: the browser's own way
  if (NETWORK_ONLY.some((prefix) => url.pathname.startsWith(prefix))) return;
  event.respondWith(
    fetch(request)
      .then((response) => {
        if (response.ok) {
          const copy = response.clone();
          // Every route of the app is the same page; keep it under one key.
          const key = request.mode === 'navigate' ? '/' : request;
          event.waitUntil(caches.open(CACHE).then((cache) => cache.put(key, copy)));
        }
        return response;
      })
      .catch(async () => {
        const cached = await caches.match(request.mode === 'navigate' ? '/' : request);
        return cached ?? Response.error();
      }),
  );
});
