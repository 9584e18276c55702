/**
 * The app's own files and the demo partner page. The build leaves a brotli and a gzip copy beside each
 * text file (see scripts/build/precompress.ts), and the one the browser accepts is sent, so nothing is
 * compressed while a participant waits. Files whose names carry their content hash (`assets/`) are kept
 * by browsers for a year without asking again; everything else (the page, the service worker, the
 * manifest, pictures under fixed names) is asked after each time, which costs a 304 when unchanged.
 */
import { existsSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';

export const PARTNER_DIR = fileURLToPath(new URL('./partner/', import.meta.url));

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The cache rule of a file of the build, by its path inside the build ("assets/index-4f2a.js"). */
export function cacheControlFor(path: string): string {
  return path.startsWith('assets/') ? IMMUTABLE : REVALIDATE;
}

/**
 * The file each answer sends, by its address on the site ("/sw.js"), as the file was found: a path may be
 * spelled many ways (`/%73w.js`, `/assets/%2E%2E/sw.js`), and the headers are those of the file, not of
 * the spelling.
 */
const sentFiles = new WeakMap<object, string>();

/** The address of the file an answer sends (by its raw response), or undefined for an answer that sends none. */
export function sentFile(res: object): string | undefined {
  return sentFiles.get(res);
}

function headersFor(root: string, prefix: string) {
  return (res: SetHeadersResponse, path: string) => {
    // the path is that of the copy sent (x.js.br): the rule is the original's
    const inside = relative(root, path).split(sep).join('/').replace(/\.(br|gz)$/, '');
    sentFiles.set(res, `${prefix}${inside}`);
    res.setHeader('Cache-Control', cacheControlFor(inside));
    // a cache in between must not hand the brotli copy to a browser that asked for none
    res.setHeader('Vary', 'Accept-Encoding');
  };
}

/** The service worker's script: the worker runs under the policy of this response, so it gets the page's. */
const WORKER_SCRIPT = /\/sw\.js$/;

/**
 * Scripts, styles, raster pictures, fonts and the manifest are never documents: the policies that rule
 * a page (frames, opener, permissions, content) do nothing on them but cost bytes on every response.
 * SVG can be opened as a document, and the service worker's script rules the worker: both keep them.
 */
export function isSubresource(contentType: string, path: string): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (/^(text|application)\/javascript$/.test(type)) return !WORKER_SCRIPT.test(path);
  return /^(text\/css|image\/(png|jpeg|webp|gif|avif|x-icon|vnd\.microsoft\.icon)|font\/.+|application\/manifest\+json)$/.test(type);
}

const NOT_BUILT =
  '<!doctype html><meta charset="utf-8"><title>Vocalith</title><p>The app has not been built yet: run <code>npm run build</code> (or <code>npm start</code>, which builds it) and reload.</p>';

const CONSOLE_NOT_BUILT =
  '<!doctype html><meta charset="utf-8"><title>Vocalith</title><p>The console has not been built yet: run <code>npm run build:console</code> (or <code>npm start</code>, which builds it) and reload.</p>';

/** The study team's console under /console/ (its operations are under /console/api/, beside it). */
export async function serveConsole(app: FastifyInstance, consoleDirSetting: string): Promise<void> {
  app.get('/console', async (_req, reply) => reply.redirect('/console/', 301));
  const consoleDir = resolve(consoleDirSetting);
  if (!existsSync(join(consoleDir, 'index.html'))) {
    app.get('/console/', async (_req, reply) => reply.type('text/html; charset=utf-8').header('Cache-Control', REVALIDATE).send(CONSOLE_NOT_BUILT));
    return;
  }
  await app.register(fastifyStatic, {
    root: consoleDir,
    prefix: '/console/',
    decorateReply: false,
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: headersFor(consoleDir, '/console/'),
  });
}

export async function serveStatic(app: FastifyInstance, appDirSetting: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: PARTNER_DIR,
    prefix: '/partner/',
    decorateReply: false,
    index: ['index.html'],
    cacheControl: false,
    setHeaders: headersFor(PARTNER_DIR, '/partner/'),
  });

  const appDir = resolve(appDirSetting);
  if (!existsSync(join(appDir, 'index.html'))) {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').header('Cache-Control', REVALIDATE).send(NOT_BUILT));
    return;
  }
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: headersFor(appDir, '/'),
  });
}
