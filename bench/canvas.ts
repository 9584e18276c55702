/**
 * Ink under the finger on the signing screen of the built app, in Chromium
 * (375 × 667 phone at device pixel ratio 2), with real touch input: moves go
 * through the browser's input pipeline (CDP Input.dispatchTouchEvent) at a
 * phone's touch rate of a few moves per display frame, and the browser
 * merges (coalesces) them as it does under a finger.
 *
 * Beside the app's canvas, on a canvas laid over it: a bare listener that
 * only draws each event's segment, and the signature_pad package. For each:
 *  - µs per move: the page's script time (CDP Performance.getMetrics) over
 *    the stroke, per move sent;
 *  - last move → painted: from the page getting a move to the end of the
 *    frame that paints its ink (see bench/canvas-page/contenders.ts), median
 *    and 95th percentile, and the share of moves painted with their own frame;
 *  - long tasks (≥ 50 ms) while drawing.
 *
 *   npm run bench:canvas
 */
import { build } from 'vite';

// measure what ships: a production build whatever the calling environment says
process.env.NODE_ENV = 'production';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { loadavg, cpus } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import type { CDPSession, Page } from 'playwright-core';
import { buildApp, launchBrowser, openPhone, root } from '../e2e/support';
import { startTestServer } from '../server/testing';
import type { Figures, Kind } from './canvas-page/contenders';

const FRAME_MS = 1000 / 60;
/** A phone's touch sampling: 180 moves a second, three per frame of a 60 Hz display. */
const MOVES_PER_FRAME = 3;
const FRAMES = 150;
const MOVES = FRAMES * MOVES_PER_FRAME;
const ROUNDS = 5;

const label: Record<Kind, string> = {
  ours: 'this app: its signing screen',
  bare: 'a bare listener that only draws the segment',
  pad: 'signature_pad, every event drawn',
  'pad-defaults': 'signature_pad, its defaults (16 ms throttle)',
};
const KINDS: Kind[] = ['ours', 'bare', 'pad', 'pad-defaults'];

const outDir = join(root, 'node_modules', '.cache', 'vlth-bench', 'canvas');
await build({ configFile: join(root, 'bench', 'canvas-page', 'vite.config.ts'), logLevel: 'warn' });
const server = await startTestServer({ appDir: buildApp('default', true) });
const browser = await launchBrowser();

/** A participant with a pending authorisation, signed in on the signing tab. */
async function signingScreen(): Promise<Page> {
  const account = '13900009001';
  const password = 'bench-pass-1';
  const user = await server.addAccount(account, password, 'Bench');
  await server.ctx.db
    .updateTable('users')
    .set({ gender: 1, birthday: '1990-05-01', contact_info: 'bench@example.com' })
    .where('id', '=', user.id)
    .execute();
  await server.addProject('BENCH-1', 'Bench study', '<p>Terms.</p>');
  await server.bind(account, 'BENCH-1', 0);
  const page = await openPhone(browser, `${server.url}/`, { lang: 'en' });
  await page.locator('[data-test="my-header"]').click();
  await page.locator('[data-test="auth-username"]').fill(account);
  await page.locator('[data-test="auth-password"]').fill(password);
  await page.locator('[data-test="auth-submit"]').click();
  await page.locator('section.screen--active [data-test="sign-canvas"]').waitFor({ timeout: 15_000 });
  // run from the tools' side, which the page's script policy does not govern
  await page.evaluate(readFileSync(join(outDir, 'contenders.js'), 'utf8'));
  return page;
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'ScriptDuration')!.value;
}

interface Run extends Figures {
  usPerMove: number;
}

/** One stroke across the contender's canvas, moves paced as a phone sends them. */
async function stroke(page: Page, cdp: CDPSession, kind: Kind): Promise<Run> {
  const box = await page.evaluate((k) => (window as any).__bench.setup(k), kind);
  const at = (i: number) => ({
    x: box.x + 12 + ((i * 0.8) % (box.width - 24)),
    y: box.y + box.height / 2 + (box.height / 2 - 16) * Math.sin(i / 30),
    id: 1,
  });
  // the contender settles in (a canvas just shown can still move, and the browser then cancels the touch)
  await sleep(300);
  await page.evaluate(() => (window as any).__bench.start());
  const before = await scriptSeconds(cdp);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
  const t0 = performance.now();
  const every = FRAME_MS / MOVES_PER_FRAME;
  // sent at their own pace, not one after the other's answer: the browser answers a move once the page has
  // handled it, which would hold the finger to one move per frame
  const sent: Promise<unknown>[] = [];
  for (let i = 1; i <= MOVES; i++) {
    const wait = t0 + i * every - performance.now();
    if (wait > 1) await sleep(wait);
    sent.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] }));
  }
  await Promise.all(sent);
  // the last moves are shown before the finger lifts
  await sleep(120);
  const after = await scriptSeconds(cdp);
  const figures: Figures = await page.evaluate(() => (window as any).__bench.stop());
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await sleep(50);
  return { ...figures, usPerMove: ((after - before) * 1e6) / MOVES };
}

const page = await signingScreen();
const cdp = await page.context().newCDPSession(page);
await cdp.send('Performance.enable');

// one round unmeasured, so every contender runs warmed up; then round-robin, so a disturbance falls on all alike
for (const k of KINDS) await stroke(page, cdp, k);
const runs = new Map<Kind, Run[]>(KINDS.map((k) => [k, []]));
for (let i = 0; i < ROUNDS; i++) for (const k of KINDS) runs.get(k)!.push(await stroke(page, cdp, k));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const summary = new Map(
  KINDS.map((k) => {
    const r = runs.get(k)!;
    return [
      k,
      {
        // the least disturbed round for the cost; the typical one for the wait
        us: Math.min(...r.map((x) => x.usPerMove)),
        painted: median(r.map((x) => x.paintedMedian)),
        painted95: median(r.map((x) => x.painted95)),
        own: median(r.map((x) => x.ownFrame)),
        events: median(r.map((x) => x.events)),
        uninked: Math.max(...r.map((x) => x.uninked)),
        longTasks: r.reduce((n, x) => n + x.longTasks, 0),
        longest: Math.max(...r.map((x) => x.longestTask)),
      },
    ];
  }),
);

const cell = (n: number, w: number, d = 1) => n.toFixed(d).padStart(w);
console.log(`\nInk under the finger, Chromium ${browser.version()}: the app's signing screen at 375 × 667, device pixel ratio 2`);
console.log(`  ${MOVES} touch moves per stroke, ${MOVES_PER_FRAME} per ${FRAME_MS.toFixed(1)} ms frame; µs: best of ${ROUNDS} round-robin rounds, the rest: median`);
console.log(`  load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} on ${cpus().length} cores (figures swing with load)\n`);
console.log(`  ${'µs / move'.padStart(9)}  ${'last move → painted'.padStart(19)}  ${'own frame'.padStart(9)}  ${'events'.padStart(6)}  ${'long tasks'.padStart(10)}  what`);
for (const k of KINDS) {
  const s = summary.get(k)!;
  const painted = `${cell(s.painted, 4)} ms (p95 ${cell(s.painted95, 4)})`;
  const tasks = s.longTasks ? `${s.longTasks} (≤ ${s.longest.toFixed(0)} ms)` : '0';
  const note = s.uninked ? `; ${s.uninked} moves never inked` : '';
  console.log(`  ${cell(s.us, 9, 2)}  ${painted.padStart(19)}  ${cell(s.own * 100, 8, 0)}%  ${cell(s.events, 6, 0)}  ${tasks.padStart(10)}  ${label[k]}${note}`);
}

const ours = summary.get('ours')!;
const pad = summary.get('pad')!;
const bare = summary.get('bare')!;
const verdict = (ok: boolean) => (ok ? 'within' : 'OVER');
console.log('\n  targets for this app:');
console.log(`    last move → painted ≤ one frame (${FRAME_MS.toFixed(1)} ms): ${ours.painted.toFixed(1)} ms (p95 ${ours.painted95.toFixed(1)}), ${verdict(ours.painted <= FRAME_MS)}`);
console.log(`    µs per move ≤ 0.5 × signature_pad (${(0.5 * pad.us).toFixed(2)}): ${ours.us.toFixed(2)}, ${verdict(ours.us <= 0.5 * pad.us)}`);
console.log(`    µs per move ≤ 1.5 × the bare listener (${(1.5 * bare.us).toFixed(2)}): ${ours.us.toFixed(2)}, ${verdict(ours.us <= 1.5 * bare.us)}`);
console.log(
  `  (the bare listener costs ${(bare.us / pad.us).toFixed(2)} × signature_pad: what the browser spends on every event that draws is most of each figure)\n`,
);

await browser.close();
await server.close();
