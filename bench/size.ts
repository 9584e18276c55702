/**
 * Every byte a first-time participant's phone receives, beside the floor (the bare stack: Vue and Pinia
 * with one screen, built and served the same way) in the same run. A production build served by the
 * service as in production (compressed copies, cache headers), opened on a slow phone (./phone) with an
 * empty cache and the offline shell allowed. Every answer is counted on the wire (./phone/wire.ts): its
 * status line, headers and body as sent, the service worker's fetches and its own script included.
 *
 *   - the entry screen alone: what was fetched until Chromium found the page interactive (but the offline
 *     shell's script), its icon, and the manifest (a phone's browser reads it at once, to offer installing
 *     the app; headless Chromium when asked);
 *   - until the app has rested: everything fetched until the network has been quiet for 3 s after that;
 *   - in all: everything until the network has been quiet for 15 s, the offline copy of the whole build
 *     included, and whether any file came twice.
 *
 *   npm run bench:size
 */
import { build } from 'vite';

// measure what ships: a production build whatever the calling environment says
process.env.NODE_ENV = 'production';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/support';
import { startTestServer } from '../server/testing/index';
import { buildFloor, kib, SlowPhone, SLOW_PHONE } from './phone';
import { wireTo, type WireResponse } from './phone/wire';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = join(root, 'node_modules', '.cache', 'vlth-bench', 'size');
const TARGET_KIB = { entry: 45, rested: 100, all: 160 };
const RESTED_MS = 3000;
const ALL_QUIET_MS = 15_000;
const WORKER_SCRIPT = '/sw.js';
const MANIFEST = '/manifest.webmanifest';

interface Visit {
  /** Every answer, in the order asked for, and when the page was interactive (ms since 1970). */
  all: WireResponse[];
  interactive: number;
  entry: WireResponse[];
  rested: WireResponse[];
  /** Files that came more than once. */
  twice: string[];
  /** How many of the build's files the offline shell keeps, of how many. */
  kept?: [number, number];
}

const total = (list: WireResponse[]) => list.reduce((n, f) => n + f.bytes, 0);

/** The first moment after `from` that opens `ms` without a request on its way, and `ms` later. */
function restedAt(responses: WireResponse[], from: number, ms: number): number {
  let quietFrom = from;
  for (const { start, end } of [...responses].sort((a, b) => a.start - b.start)) {
    if (end < quietFrom) continue;
    if (start > quietFrom + ms) break;
    quietFrom = Math.max(quietFrom, end);
  }
  return quietFrom + ms;
}

/** The files the offline shell of the build in `dir` keeps, as its worker names them. */
function shellFiles(dir: string): string[] {
  const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
  return (JSON.parse(/^const BUILD = (.*);$/m.exec(worker)![1]) as { files: string[] }).files;
}

/** The address of the page's icon in the build in `dir` (the browser fetches it for the page's tab), if it names one. */
function iconOf(dir: string): string | null {
  const href = /<link rel="icon" href="\.?\/?([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))?.[1];
  return href && !href.startsWith('data:') ? `/${href}` : null;
}

async function firstVisit(browser: Browser, serviceUrl: string, dir: string, shell: boolean): Promise<Visit> {
  const wire = await wireTo(serviceUrl);
  const phone = await SlowPhone.open(browser, { serviceWorkers: shell });
  try {
    await phone.goto(`${wire.url}/`);
    const manifest = phone.cdp.send('Page.getAppManifest').catch(() => undefined);
    const interactive = phone.toWall(await phone.interactive());
    await manifest;
    await phone.quiet(ALL_QUIET_MS);
    const all = [...wire.responses];
    const icon = iconOf(dir);
    const restEnd = restedAt(all, interactive, RESTED_MS);
    const counts = new Map<string, number>();
    for (const r of all) counts.set(r.path, (counts.get(r.path) ?? 0) + 1);
    const visit: Visit = {
      all,
      interactive,
      entry: all.filter((r) => (r.start <= interactive && r.path !== WORKER_SCRIPT) || r.path === MANIFEST || r.path === icon),
      rested: all.filter((r) => r.start <= restEnd),
      twice: [...counts].filter(([, n]) => n > 1).map(([path, n]) => `${path} ×${n}`),
    };
    if (shell) {
      // the measuring is over: now the page may be asked what its worker keeps
      const expected = shellFiles(dir);
      const kept = await phone.page.evaluate(async () => {
        const paths: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname.slice(1));
        }
        return paths;
      });
      visit.kept = [expected.filter((f) => kept.includes(f)).length, expected.length];
    }
    return visit;
  } finally {
    await phone.close();
    await wire.close();
  }
}

function list(title: string, visit: Visit, rows: WireResponse[]): void {
  console.log(`\n  ${title}: ${kib(total(rows))} in ${rows.length} answers`);
  for (const r of rows) {
    const at = ((r.start - visit.interactive) / 1000).toFixed(1);
    console.log(`    ${kib(r.bytes).padStart(9)}  ${`${Number(at) >= 0 ? '+' : ''}${at} s`.padStart(8)}  ${r.method.padEnd(4)} ${r.path}`);
  }
}

await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const floorDir = await buildFloor();
const app = await startTestServer({ appDir: outDir });
const floor = await startTestServer({ appDir: floorDir });
const browser = await launchBrowser();
try {
  const ours = await firstVisit(browser, app.url, outDir, true);
  const bare = await firstVisit(browser, floor.url, floorDir, false);

  const { latencyMs, downKbps, upKbps, cpuSlowdown } = SLOW_PHONE;
  console.log(`\nFirst visit on a slow phone (${latencyMs} ms round trip, ${downKbps} kbit/s down, ${upKbps} kbit/s up, ${cpuSlowdown}× slower processor), 375 × 667, empty cache`);
  console.log('bytes on the wire, headers included; floor: Vue and Pinia with one screen, built and served the same way\n');
  const row = (what: string, mine: WireResponse[], base: WireResponse[], target: number) => {
    const [a, b] = [total(mine), total(base)];
    const verdict = a / 1024 <= target ? 'within' : 'OVER';
    console.log(`  ${what.padEnd(40)} ${kib(a).padStart(10)} ${String(mine.length).padStart(3)} ans. ${kib(b).padStart(10)} ${(a / b).toFixed(2).padStart(6)}×   ≤ ${target} KiB: ${verdict}`);
  };
  console.log(`  ${''.padEnd(40)} ${'app'.padStart(10)} ${''.padStart(8)} ${'floor'.padStart(10)} ${'ratio'.padStart(7)}   target`);
  row('entry screen alone', ours.entry, bare.entry, TARGET_KIB.entry);
  row(`until rested ${RESTED_MS / 1000} s after interactive`, ours.rested, bare.rested, TARGET_KIB.rested);
  row('in all, the offline copy included', ours.all, bare.all, TARGET_KIB.all);
  console.log(`\n  the entry screen's share of all: ${((100 * total(ours.entry)) / total(ours.all)).toFixed(0)} %`);
  console.log(`  fetched more than once: ${ours.twice.length ? ours.twice.join(', ') : 'nothing'}`);
  if (ours.kept) console.log(`  the offline shell keeps ${ours.kept[0]} of the ${ours.kept[1]} files of its build`);

  console.log('\n  (each answer with its size and when it was asked for, from the moment the page was interactive)');
  list('The entry screen', ours, ours.entry);
  list('Then until rested', ours, ours.rested.filter((r) => !ours.entry.includes(r)));
  list('Then until the end, the offline copy', ours, ours.all.filter((r) => !ours.rested.includes(r)));
  list('The floor', bare, bare.all);
  console.log('');
} finally {
  await browser.close();
  await app.close();
  await floor.close();
}
