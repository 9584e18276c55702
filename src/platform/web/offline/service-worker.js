/*
 * The installed app's offline shell.
 *
 * The build puts `BUILD` in front of this file: its version and the list of
 * every file it wrote. Installing keeps all of them in one cache of that
 * version, fetched afresh, or none (one failed file fails the install and the
 * running version stays). Each version serves its own files from its own
 * cache, so a page loaded under it is all of one build.
 *
 * A new version takes over as soon as it is installed. A page of the old
 * build that nobody has touched yet then reloads into the new one (see
 * register.ts); a page in use carries on with the code it runs, and can still
 * load the rest of its own build (its screens' scripts and styles, named after
 * their contents): the build before keeps its cache until the next one comes.
 *
 * Service answers and stored files (/api, /files), the partner pages and
 * anything else that is not a file of a build always go to the network and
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
/** Files named after their contents: the same name is the same file in every build. */
const CONTENT_NAMED = /^assets\//;
/** What a window asks to learn whether its page is of this build: { type, url } and a port for the answer. */
const SERVES = 'serves';

/** The path a URL names inside the app's folder ('' for the folder itself); null outside it. */
function pathOf(url) {
  if (url.origin !== SCOPE.origin || !url.pathname.startsWith(SCOPE.pathname)) return null;
  try {
    return decodeURIComponent(url.pathname.slice(SCOPE.pathname.length));
  } catch {
    return null;
  }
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
    precache().then(
      () => self.skipWaiting(),
      async (e) => {
        await caches.delete(CACHE);
        throw e;
      },
    ),
  );
});

/** Drops the caches of builds before the one before this (names come in the order they were made). */
async function dropOlderBuilds() {
  const names = await caches.keys();
  const builds = names.filter((k) => k.startsWith(PREFIX) && k !== CACHE);
  const keep = builds[builds.length - 1];
  await Promise.all(names.filter((k) => (k.startsWith(PREFIX) && k !== CACHE && k !== keep) || FORMER.test(k)).map((k) => caches.delete(k)));
}

self.addEventListener('activate', (event) => {
  event.waitUntil(dropOlderBuilds().then(() => self.clients.claim()));
});

self.addEventListener('message', (event) => {
  const message = event.data;
  if (message && message.type === SERVES && event.ports[0]) {
    let path = null;
    try {
      path = pathOf(new URL(String(message.url)));
    } catch {
      /* not an address: not ours */
    }
    event.ports[0].postMessage(path !== null && FILES.has(path));
  }
});

async function answer(path, request) {
  const own = await caches.open(CACHE);
  const kept =
    (FILES.has(path) && (await own.match(new URL(path, SCOPE), { ignoreVary: true }))) ||
    // a file of the build before, for a window that still runs it
    (CONTENT_NAMED.test(path) && (await caches.match(request, { ignoreVary: true })));
  return kept || fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  let path = pathOf(new URL(request.url));
  // the app's screens live in the fragment: the folder itself is the app's page
  if (path === '') path = PAGE;
  if (path === null || !(FILES.has(path) || CONTENT_NAMED.test(path))) return;
  event.respondWith(answer(path, request));
});
