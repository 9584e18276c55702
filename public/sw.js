/*
 * Offline shell of the Vocalith app. It keeps the app's own files (the page,
 * its scripts, styles, pictures and icons) so the app opens without a network.
 * Service answers and stored files are never kept: /api and /files, and
 * anything not of the app itself, always go to the network.
 */
const VERSION = 'vlth-shell-v1';
const SCOPE = new URL(self.registration.scope);
const SHELL = ['./', './index.html', './manifest.webmanifest', './icons/icon-192.png'];
const KEEP = /^(assets|static|icons)\/|^(index\.html|manifest\.webmanifest)?$/;
const NEVER = /^(api|files|partner)(\/|$)/;
/** Files kept at most; the oldest go first (older builds' files). */
const MAX_ENTRIES = 150;

async function keep(request, response) {
  const cache = await caches.open(VERSION);
  await cache.put(request, response);
  // the page itself always stays
  const files = (await cache.keys()).filter((k) => !/\/(index\.html)?$/.test(new URL(k.url).pathname));
  for (const old of files.slice(0, Math.max(0, files.length - MAX_ENTRIES))) await cache.delete(old);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(VERSION)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('vlth-shell-') && k !== VERSION).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function relativePath(url) {
  if (url.origin !== SCOPE.origin || !url.pathname.startsWith(SCOPE.pathname)) return null;
  return url.pathname.slice(SCOPE.pathname.length);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const path = relativePath(url);
  if (path === null || NEVER.test(path)) return;

  if (request.mode === 'navigate') {
    // the newest page when online, the kept one when not
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok && (path === '' || path === 'index.html')) {
            const copy = response.clone();
            caches.open(VERSION).then((cache) => cache.put('./index.html', copy));
          }
          return response;
        })
        .catch(() => caches.match('./index.html').then((r) => r || caches.match('./'))),
    );
    return;
  }
  if (!KEEP.test(path)) return;
  event.respondWith(
    caches.match(request).then(
      (hit) =>
        hit ||
        fetch(request).then((response) => {
          if (response.ok && response.type === 'basic') keep(request, response.clone());
          return response;
        }),
    ),
  );
});
