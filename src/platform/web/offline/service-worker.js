/*
 * The installed app's offline shell.
 *
 * The build puts `BUILD` in front of this file: its version and the list of
 * every file it wrote. Installing keeps all of them in one cache of that
 * version, fetched afresh, or none (one failed file fails the install and the
 * running version stays). The version is then served from its own cache only,
 * so a page never mixes files of two builds: the page of a new build is
 * served only once its worker is active, and that happens when no window runs
 * the old one — or when the one window that runs it asks, right at its launch,
 * and then reloads (see register.ts).
 *
 * Service answers and stored files (/api, /files), the partner pages and
 * anything else that is not a file of the build always go to the network and
 * are never kept.
 */
/* global BUILD */
const PREFIX = 'vlth-app-';
const CACHE = PREFIX + BUILD.version;
/** Caches of the offline shell before it kept whole builds. */
const FORMER = /^vlth-shell-/;
const SCOPE = new URL(self.registration.scope);
const FILES = new Set(BUILD.files);
const PAGE = 'index.html';
/** What a window asks at its launch, when it is the only one, to run the waiting version. */
const TAKE_OVER = 'take-over';

/** The file of the build a URL names, relative to the app's folder; null when none. */
function buildFile(url) {
  if (url.origin !== SCOPE.origin || !url.pathname.startsWith(SCOPE.pathname)) return null;
  let path;
  try {
    path = decodeURIComponent(url.pathname.slice(SCOPE.pathname.length));
  } catch {
    return null;
  }
  // the app's screens live in the fragment: the folder itself is the app's page
  if (path === '') return PAGE;
  return FILES.has(path) ? path : null;
}

/** A response that a navigation may be answered with (one that followed a redirect may not). */
async function servable(response) {
  if (!response.redirected) return response;
  return new Response(await response.blob(), { status: response.status, statusText: response.statusText, headers: response.headers });
}

async function precache() {
  const cache = await caches.open(CACHE);
  await Promise.all(
    BUILD.files.map(async (path) => {
      // past the HTTP cache, which may still hold the files of an older build under names that did not change
      const response = await fetch(new Request(new URL(path, SCOPE), { cache: 'no-cache' }));
      if (!response.ok) throw new Error(`${path}: ${response.status}`);
      await cache.put(new URL(path, SCOPE), await servable(response));
    }),
  );
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    precache().catch(async (e) => {
      await caches.delete(CACHE);
      throw e;
    }),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => (k.startsWith(PREFIX) && k !== CACHE) || FORMER.test(k)).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  if (event.data !== TAKE_OVER) return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window' }).then((windows) => {
      // another window still runs the old version and may yet load its files
      if (windows.length <= 1) return self.skipWaiting();
    }),
  );
});

async function fromCache(path, request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(new URL(path, SCOPE), { ignoreVary: true });
  return kept || fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const path = buildFile(url);
  if (path === null) return;
  event.respondWith(fromCache(path, request));
});
