/*
 * The installed app's offline shell.
 *
 * The build puts `BUILD` in front of this file: its version, the files to keep (every file it wrote but the
 * install icons, which are the browser's to fetch when it installs the app), the digest of each file whose
 * name does not carry its content, and the files the entry screen needs. Each version keeps its files in
 * one cache of its own and serves them from there, so a page loaded under it is all of one build.
 *
 * Nothing is fetched twice. On a first visit the page has just fetched what its entry screen needs, and the
 * browser holds it: installing keeps those copies and takes over. The rest of the build is fetched once the
 * app has come to rest (the page says so, see register.ts), unless the participant saves data: then each
 * file is kept when the app first uses it. A new build of an installed app is kept whole before it takes
 * over, so that it opens offline as the one before did; what it shares with the build before (the same
 * name under assets/, the same digest elsewhere) is copied, not fetched. One file that cannot be had fails
 * the install, and the running version stays.
 *
 * A new version takes over as soon as it is installed. A page of the old build that nobody has touched yet
 * then reloads into the new one (see register.ts); a page in use carries on with the code it runs, and can
 * still load the rest of its own build (its screens' scripts and styles, named after their contents): the
 * build before keeps its cache until the next one comes.
 *
 * Service answers and stored files (/api, /files), the partner pages and anything else that is not a file
 * of a build always go to the network and are never kept.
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
/** What a window says once the app has come to rest (and the participant does not save data): { type }. */
const RESTED = 'rested';
/** Files fetched side by side while the rest of the build comes: the participant's own requests keep their share. */
const SIDE_BY_SIDE = 3;

/** The path a URL names inside the app's folder ('' for the folder itself); null outside it. */
function pathOf(url) {
  if (url.origin !== SCOPE.origin || !url.pathname.startsWith(SCOPE.pathname)) return null;
  try {
    return decodeURIComponent(url.pathname.slice(SCOPE.pathname.length));
  } catch {
    return null;
  }
}

/** Where a file is kept in the cache. */
const keyOf = (path) => new URL(path, SCOPE);
/** Where a file is fetched from: the page is the app's folder itself, as the participant opens it. */
const addressOf = (path) => new URL(path === PAGE ? './' : path, SCOPE);

const savingData = () => !!(self.navigator.connection && self.navigator.connection.saveData);

/** A response that a navigation may be answered with (one that followed a redirect may not). */
async function servable(response) {
  if (!response.redirected) return response;
  return new Response(await response.blob(), { status: response.status, statusText: response.statusText, headers: response.headers });
}

async function digestOf(response) {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', await response.clone().arrayBuffer()));
  return Array.from(hash.subarray(0, 8), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Whether a response is the file `path` of this build (a file under a fixed name may be of another build). */
async function ofThisBuild(path, response) {
  if (!response || !response.ok) return false;
  const digest = BUILD.digests[path];
  return !digest || (await digestOf(response)) === digest;
}

/**
 * Keeps the file `path` in `cache`, from the first place that has this build's copy: a cache of any build,
 * the browser's own cache (which holds what the page has fetched), and, when `network` allows it, the
 * service (past the browser's cache, which may hold another build's copy under the same name).
 */
async function keep(cache, path, network) {
  const places = [
    () => caches.match(keyOf(path), { ignoreVary: true }),
    () => fetch(addressOf(path), { cache: 'only-if-cached', mode: 'same-origin' }),
  ];
  if (network) places.push(() => fetch(addressOf(path), { cache: 'no-cache' }));
  for (const place of places) {
    const response = await place().catch(() => null);
    if (await ofThisBuild(path, response)) {
      await cache.put(keyOf(path), await servable(response));
      return true;
    }
  }
  return false;
}

async function install() {
  const cache = await caches.open(CACHE);
  const installed = (await caches.keys()).some((k) => k.startsWith(PREFIX) && k !== CACHE);
  const whole = installed && !savingData();
  const entry = new Set(BUILD.entry);
  await Promise.all(
    BUILD.files.map(async (path) => {
      const needed = whole || entry.has(path);
      if (!(await keep(cache, path, needed)) && needed) throw new Error(`${path} could not be had`);
    }),
  );
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    install().then(
      () => self.skipWaiting(),
      async (e) => {
        await caches.delete(CACHE);
        throw e;
      },
    ),
  );
});

/** The rest of this build, fetched once: the files the cache does not hold yet. */
let completing = null;
function completeBuild() {
  completing ??= (async () => {
    const cache = await caches.open(CACHE);
    const held = new Set((await cache.keys()).map((request) => pathOf(new URL(request.url))));
    const missing = BUILD.files.filter((path) => !held.has(path));
    for (let i = 0; i < missing.length; i += SIDE_BY_SIDE) {
      await Promise.all(missing.slice(i, i + SIDE_BY_SIDE).map((path) => keep(cache, path, true)));
    }
  })().finally(() => {
    completing = null;
  });
  return completing;
}

/** Drops the caches of builds before the one before this (names come in the order they were made). */
async function dropOlderBuilds() {
  const names = await caches.keys();
  const builds = names.filter((k) => k.startsWith(PREFIX) && k !== CACHE);
  const keepToo = builds[builds.length - 1];
  await Promise.all(names.filter((k) => (k.startsWith(PREFIX) && k !== CACHE && k !== keepToo) || FORMER.test(k)).map((k) => caches.delete(k)));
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
  } else if (message && message.type === RESTED && !savingData()) {
    event.waitUntil(completeBuild());
  }
});

async function answer(event, path) {
  const request = event.request;
  const own = await caches.open(CACHE);
  const kept =
    (FILES.has(path) && (await own.match(keyOf(path), { ignoreVary: true }))) ||
    // a file of the build before, for a window that still runs it
    (CONTENT_NAMED.test(path) && (await caches.match(request, { ignoreVary: true })));
  if (kept) return kept;
  const response = await fetch(request);
  if (FILES.has(path) && response.ok) {
    // not kept yet (the app has not come to rest, or the participant saves data): kept from now on
    const copy = response.clone();
    event.waitUntil(ofThisBuild(path, copy).then(async (ours) => ours && own.put(keyOf(path), await servable(copy))));
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  let path = pathOf(new URL(request.url));
  // the app's screens live in the fragment: the folder itself is the app's page
  if (path === '') path = PAGE;
  if (path === null || !(FILES.has(path) || CONTENT_NAMED.test(path))) return;
  event.respondWith(answer(event, path));
});
