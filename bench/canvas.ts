/**
 * Cost of one pointer move on the signing canvas in Chromium (device pixel
 * ratio 2), over strokes of 1 000 and 10 000 moves: microseconds per event
 * and the time until the canvas has painted, beside the signature_pad package
 * and beside a growing path stroked after each move.
 *
 *   npm run bench:canvas
 */
import { build } from 'vite';

// measure what ships: a production build whatever the calling environment says
process.env.NODE_ENV = 'production';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadavg, cpus } from 'node:os';
import { launchBrowser, serveDir } from '../e2e/support';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = join(root, 'node_modules', '.cache', 'vlth-bench', 'canvas');
const TARGET_US = 2;
const ROUNDS = 7;

await build({ configFile: join(root, 'bench', 'canvas-page', 'vite.config.ts'), logLevel: 'warn' });
const server = await serveDir(outDir);
const browser = await launchBrowser();
const page = await browser.newPage({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2 });
await page.goto(`${server.url}/`);
await page.waitForFunction(() => !!(window as unknown as { __bench?: unknown }).__bench);

type Kind = 'ours' | 'direct' | 'floor' | 'naive' | 'pad' | 'pad-defaults' | 'bare';
const label: Record<Kind, string> = {
  ours: 'this app (VlthCanvas + drawing context)',
  direct: 'the drawing context alone, from a plain listener',
  floor: 'a fresh path per segment on a plain canvas',
  pad: 'signature_pad, every event drawn',
  'pad-defaults': 'signature_pad, its defaults (16 ms throttle, 5 px)',
  naive: 'one growing path stroked per move',
  bare: 'dispatch alone (no listener)',
};

type Run = { usPerMove: number; paintMs: number };
const once = (kind: Kind, moves: number): Promise<Run> =>
  page.evaluate(([k, n]) => (window as any).__bench.run(k, n), [kind, moves] as const);

/**
 * Rounds go round-robin over the contenders, so a disturbance (a collection, another
 * process) falls on all of them alike rather than on whichever runs first.
 */
async function measureAll(kinds: Kind[], moves: number): Promise<Map<Kind, { us: number; paint: number }>> {
  // one round unmeasured, so every contender runs warmed up
  for (const k of kinds) await once(k, moves);
  const runs = new Map<Kind, Run[]>(kinds.map((k) => [k, []]));
  for (let i = 0; i < ROUNDS; i++) for (const k of kinds) runs.get(k)!.push(await once(k, moves));
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  // the least disturbed round for the cost per move; the typical one for the wait until painted
  return new Map(
    kinds.map((k) => {
      const r = runs.get(k)!;
      return [k, { us: Math.min(...r.map((x) => x.usPerMove)), paint: median(r.map((x) => x.paintMs)) }];
    }),
  );
}

console.log(`\nCanvas pointer-move cost, Chromium ${browser.version()}, 375 × 200 canvas at device pixel ratio 2, best of ${ROUNDS} round-robin rounds per move, median until painted\n`);
console.log(`  load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} on ${cpus().length} cores (figures swing with load)\n`);
console.log(`  ${'moves'.padStart(6)}  ${'µs / move'.padStart(10)}  ${'above dispatch'.padStart(14)}  ${'until painted'.padStart(14)}  what`);
let ours10k = NaN;
let above10k = NaN;
for (const moves of [1000, 10000]) {
  const kinds: Kind[] = ['ours', 'direct', 'floor', 'pad', 'pad-defaults', 'naive', 'bare'];
  // the growing path grows with the square of the moves: measured at 1 000 only
  const results = await measureAll(kinds.filter((k) => k !== 'naive' || moves <= 1000), moves);
  const bare = results.get('bare')!;
  for (const kind of kinds) {
    const r = results.get(kind);
    if (!r) {
      console.log(`  ${String(moves).padStart(6)}  ${'—'.padStart(10)}  ${'—'.padStart(14)}  ${'—'.padStart(14)}  ${label[kind]}: skipped (grows with the square of the moves)`);
      continue;
    }
    const above = Math.max(0, r.us - bare.us);
    if (kind === 'ours' && moves === 10000) {
      ours10k = r.us;
      above10k = above;
    }
    console.log(
      `  ${String(moves).padStart(6)}  ${r.us.toFixed(2).padStart(10)}  ${(kind === 'bare' ? '' : above.toFixed(2)).padStart(14)}  ${(r.paint.toFixed(1) + ' ms').padStart(14)}  ${label[kind]}`,
    );
  }
}
console.log(
  `\n  this app at 10 000 moves: ${ours10k.toFixed(2)} µs per move, ${above10k.toFixed(2)} µs of it above the browser's own dispatch (target ≤ ${TARGET_US} µs): ${ours10k <= TARGET_US ? 'within' : above10k <= TARGET_US ? 'within above dispatch' : 'OVER'}\n`,
);
await browser.close();
await server.close();
