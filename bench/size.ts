/**
 * What a phone really receives on its first visit to the entry screen: a production build served by the
 * service as in production (compressed copies, cache headers), opened in Chromium at 375 × 667 with an
 * empty cache, every response counted with its headers and its body as sent over the wire (scripts,
 * styles, pictures, the manifest). The offline shell's download of the whole build, which the service
 * worker starts in the background once the screen is up, is listed after it.
 *
 *   npm run bench:size
 */
import { build } from 'vite';

// measure what ships: a production build whatever the calling environment says
process.env.NODE_ENV = 'production';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Request } from 'playwright-core';
import { launchBrowser } from '../e2e/support';
import { startTestServer } from '../server/testing/index';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = join(root, 'node_modules', '.cache', 'vlth-bench', 'size');
const GOAL_KB = 60;

interface Received {
  path: string;
  type: string;
  encoding: string;
  /** Bytes on the wire: the status line and headers, and the body as sent. */
  bytes: number;
  headers: number;
}

/** Every response the page's network stack received, measured by the browser itself. */
function recordPage(cdp: CDPSession): Received[] {
  const pending = new Map<string, Omit<Received, 'bytes'>>();
  const done: Received[] = [];
  cdp.on('Network.responseReceived', (e) => {
    if (!/^https?:/.test(e.response.url)) return;
    const headers = Object.entries(e.response.headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 0);
    pending.set(e.requestId, {
      path: new URL(e.response.url).pathname,
      type: e.type.toLowerCase(),
      encoding: String(e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'] ?? ''),
      headers,
    });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = pending.get(e.requestId);
    if (r) done.push({ ...r, bytes: e.encodedDataLength });
  });
  return done;
}

/** The same for the service worker's own fetches, as Playwright reports them. */
async function workerReceived(request: Request): Promise<Received> {
  const response = await request.response();
  const sizes = await request.sizes();
  const headers = response ? await response.allHeaders() : {};
  return {
    path: new URL(request.url()).pathname,
    type: request.resourceType(),
    encoding: headers['content-encoding'] ?? '',
    bytes: sizes.responseHeadersSize + sizes.responseBodySize,
    headers: sizes.responseHeadersSize,
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(6)} KB`;

function table(title: string, rows: Received[]): number {
  const total = rows.reduce((sum, r) => sum + r.bytes, 0);
  console.log(`\n${title}\n`);
  for (const r of [...rows].sort((a, b) => b.bytes - a.bytes)) {
    console.log(`  ${kb(r.bytes)}  ${r.type.padEnd(10)} ${(r.encoding || '-').padEnd(4)} ${r.path}`);
  }
  console.log(`  ${'-'.repeat(9)}\n  ${kb(total)}  ${rows.length} responses (of which headers about ${kb(rows.reduce((s, r) => s + r.headers, 0)).trim()})`);
  return total;
}

await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
/** A phone with an empty cache, opened on the entry screen. */
async function firstVisit(browser: Browser, url: string, serviceWorkers: 'allow' | 'block') {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers,
  });
  const worker: Request[] = [];
  context.on('requestfinished', (request) => {
    if (request.serviceWorker()) worker.push(request);
  });
  const tab = await context.newPage();
  const cdp = await context.newCDPSession(tab);
  await cdp.send('Network.enable');
  const page = recordPage(cdp);
  await tab.goto(url, { waitUntil: 'networkidle' });
  await tab.locator('.screen--active [data-test="my-header"]').waitFor();
  return { context, tab, page, worker };
}

const server = await startTestServer({ appDir: outDir });
const browser = await launchBrowser();
try {
  // the screen itself, before any worker takes over the page's requests
  const plain = await firstVisit(browser, `${server.url}/`, 'block');
  // a phone's browser reads the manifest at once, to offer installing the app; headless Chromium does
  // not, so the page fetches it the same way
  await plain.tab.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    if (link) await (await fetch(link.href, { credentials: 'omit' })).text();
  });
  await plain.tab.waitForLoadState('networkidle');
  const entry = plain.page.splice(0);
  await plain.context.close();

  // the same visit with the offline shell, which fills its cache in the background once the page is up
  const shell = await firstVisit(browser, `${server.url}/`, 'allow');
  await shell.tab.evaluate(() => navigator.serviceWorker?.ready.then(() => true));
  await shell.tab.waitForLoadState('networkidle');
  await shell.tab.waitForTimeout(1000);
  const background = await Promise.all(shell.worker.map(workerReceived));
  await shell.context.close();

  const total = table('The entry screen (pages/my/my), first visit, empty cache, as received:', entry);
  console.log(`\n  total ${(total / 1024).toFixed(1)} KB (goal ≤ ${GOAL_KB} KB, all included): ${total / 1024 <= GOAL_KB ? 'within' : 'OVER'}`);
  if (background.length) table('Then in the background, the offline shell keeping the whole build for use without a network:', background);
  console.log('');
} finally {
  await browser.close();
  await server.close();
}
