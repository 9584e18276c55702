/**
 * Ink under the finger on the signing screen of the built app, in Chromium
 * (375 × 667 phone at device pixel ratio 2), with trusted touch input: moves
 * go through the browser's own input pipeline (CDP Input.dispatchTouchEvent)
 * at a phone's touch rate (three moves per display frame, which the browser
 * merges into one event as it does under a finger) and at one move per frame.
 *
 * Contenders, in the same page and at the same place (bench/canvas-page):
 * the app's signing canvas; a listener that does nothing (the floor: what the
 * browser spends on getting each event to a script); a bare listener that
 * only draws the segment, with the app's stroke and canvas context options;
 * the signature_pad package with its defaults.
 *
 * Nothing of the bench runs in the page while a contender is measured; all
 * figures come from the browser:
 *  - µs per move: the page's script time (CDP Performance metric
 *    ScriptDuration) over a stroke, per move sent;
 *  - move → presented: from the trace (EventLatency and the display
 *    compositor's frames, see bench/canvas-trace.ts), the time from a move's
 *    creation to the presentation of the screen that shows its ink; "own
 *    frame" is the share of moves whose ink left for the screen within the
 *    display frame that handled them (the no-op listener draws nothing and
 *    has no figure).
 *
 * Every figure is the median of five round-robin rounds (after one round
 * unmeasured), so a disturbance falls on all contenders alike.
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
import type { JSHandle, Page } from 'playwright-core';
import { buildApp, launchBrowser, openPhone, root } from '../e2e/support';
import { startTestServer } from '../server/testing';
import type { Contender } from './canvas-page/contenders';
import { framesOfMoves, TRACE_CATEGORIES, type TraceEvent } from './canvas-trace';
import { addParticipant, PARTICIPANT } from './phone';

type Kind = 'ours' | Contender;

const FRAME_MS = 1000 / 60;
/** Moves per display frame: a phone's touch sampling (180 Hz), and one a frame. */
const RATES = [3, 1];
const FRAMES = 150;
const ROUNDS = 5;

const label: Record<Kind, string> = {
  ours: "this app's signing screen",
  noop: 'a listener that does nothing (floor)',
  bare: 'a bare listener that only draws the segment',
  pad: 'signature_pad, its defaults',
};
const KINDS: Kind[] = ['ours', 'noop', 'bare', 'pad'];

const contendersJs = join(root, 'node_modules', '.cache', 'vlth-bench', 'canvas', 'contenders.js');
await build({ configFile: join(root, 'bench', 'canvas-page', 'vite.config.ts'), logLevel: 'warn' });
const server = await startTestServer({ appDir: buildApp('default', true) });
const browser = await launchBrowser();

/** A participant with a pending authorisation, signed in on the signing tab. */
async function signingScreen(): Promise<Page> {
  await addParticipant(server);
  const page = await openPhone(browser, `${server.url}/`, { lang: 'en' });
  await page.locator('[data-test="my-header"]').click();
  await page.locator('[data-test="auth-username"]').fill(PARTICIPANT.account);
  await page.locator('[data-test="auth-password"]').fill(PARTICIPANT.password);
  await page.locator('[data-test="auth-submit"]').click();
  await page.locator('section.screen--active [data-test="sign-canvas"]').waitFor({ timeout: 15_000 });
  return page;
}

const page = await signingScreen();
const cdp = await page.context().newCDPSession(page);
await cdp.send('Performance.enable');
// the contenders' code, held by the tools and named by no global of the page (its script policy governs only the page's own)
const contenders: JSHandle = await page.evaluateHandle(`(() => { ${readFileSync(contendersJs, 'utf8')}; return benchContenders; })()`);

async function scriptSeconds(): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'ScriptDuration')!.value;
}

/** The canvas under the finger, in page pixels. */
async function canvasBox(): Promise<{ x: number; y: number; width: number; height: number }> {
  return (await page.locator('section.screen--active [data-test="sign-canvas"]').boundingBox())!;
}

/** Collects the trace of what runs in between. */
async function traced(run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (d: { value: unknown[] }) => events.push(...(d.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: TRACE_CATEGORIES, excludedCategories: ['*'] } });
  await run();
  const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  return events;
}

interface Stroke {
  usPerMove: number;
  /** From the trace; null on a stroke that was not traced. */
  frames: ReturnType<typeof framesOfMoves> | null;
}

/** One stroke across the contender's canvas, moves paced as a finger sends them. */
async function stroke(kind: Kind, perFrame: number, trace: boolean): Promise<Stroke> {
  const teardown = kind === 'ours' ? null : await contenders.evaluateHandle((c, k) => (c as { setup(k: string): () => void }).setup(k), kind);
  const box = await canvasBox();
  const moves = FRAMES * perFrame;
  const at = (i: number) => ({
    x: box.x + 12 + ((i * 2.4) / perFrame) % (box.width - 24),
    y: box.y + box.height / 2 + (box.height / 2 - 16) * Math.sin(i / (10 * perFrame)),
    id: 1,
  });
  // the contender settles in (a canvas just shown can still move, and the browser then cancels the touch)
  await sleep(300);
  let usPerMove = NaN;
  const draw = async () => {
    const before = await scriptSeconds();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
    const t0 = performance.now();
    const every = FRAME_MS / perFrame;
    // sent at their own pace, not one after the other's answer: the browser answers a move once the page has
    // handled it, which would hold the finger to the page's pace
    const sent: Promise<unknown>[] = [];
    for (let i = 1; i <= moves; i++) {
      const wait = t0 + i * every - performance.now();
      if (wait > 1) await sleep(wait);
      sent.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] }));
    }
    await Promise.all(sent);
    // the last moves are shown before the finger lifts
    await sleep(120);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await sleep(50);
    usPerMove = ((await scriptSeconds()) - before) * 1e6 / moves;
  };
  const events = trace ? await traced(draw) : (await draw(), null);
  if (teardown) await teardown.evaluate((off) => (off as () => void)());
  return { usPerMove, frames: events ? framesOfMoves(events) : null };
}

const median = (xs: number[]) => {
  const s = xs.filter((x) => x === x).sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};

interface Summary {
  us: number;
  latency: number;
  latency95: number;
  own: number;
  seen: number;
}

/** Median of ROUNDS round-robin rounds; every round has an untraced stroke for the script time and a traced one for the frames. */
async function measure(perFrame: number): Promise<Map<Kind, Summary>> {
  for (const k of KINDS) await stroke(k, perFrame, false);
  const runs = new Map<Kind, Stroke[]>(KINDS.map((k) => [k, []]));
  for (let i = 0; i < ROUNDS; i++) {
    for (const k of KINDS) runs.get(k)!.push(await stroke(k, perFrame, false));
    for (const k of KINDS) runs.get(k)!.push(await stroke(k, perFrame, true));
  }
  return new Map(
    KINDS.map((k) => {
      const r = runs.get(k)!;
      const f = r.flatMap((x) => (x.frames ? [x.frames] : []));
      return [
        k,
        {
          us: median(r.filter((x) => !x.frames).map((x) => x.usPerMove)),
          latency: median(f.map((x) => x.latencyMedian)),
          latency95: median(f.map((x) => x.latency95)),
          own: median(f.map((x) => x.ownFrame)),
          seen: median(f.map((x) => x.moves)),
        },
      ];
    }),
  );
}

const results = new Map<number, Map<Kind, Summary>>();
for (const perFrame of RATES) results.set(perFrame, await measure(perFrame));

const cell = (n: number, w: number, d = 1) => (n === n ? n.toFixed(d) : '—').padStart(w);
console.log(`\nInk under the finger, Chromium ${browser.version()}: the app's signing screen at 375 × 667, device pixel ratio 2, trusted touch`);
console.log(`  ${FRAMES} frames of moves per stroke; every figure the median of ${ROUNDS} round-robin rounds`);
const inTrace = [...results].map(([r, s]) => `${s.get('ours')!.seen} of ${FRAMES * r} at ${r} a frame`).join(', ');
console.log(`  moves the trace shows (those the browser merged into one event share its record): ${inTrace}`);
console.log(`  load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} on ${cpus().length} cores (figures swing with load)\n`);
console.log(`  ${'moves/frame'.padStart(11)}  ${'µs / move'.padStart(9)}  ${'× bare'.padStart(6)}  ${'× pad'.padStart(5)}  ${'move → presented'.padStart(22)}  ${'own frame'.padStart(9)}  what`);
const verdicts: string[] = [];
for (const [perFrame, summary] of results) {
  const bare = summary.get('bare')!;
  const pad = summary.get('pad')!;
  for (const k of KINDS) {
    const s = summary.get(k)!;
    const inks = k !== 'noop';
    const presented = inks ? `${cell(s.latency, 5)} ms (p95 ${cell(s.latency95, 5)})` : 'no ink';
    const own = inks ? `${cell(s.own * 100, 8, 0)}%` : '—'.padStart(9);
    console.log(
      `  ${String(k === 'ours' ? perFrame : '').padStart(11)}  ${cell(s.us, 9, 2)}  ${cell(s.us / bare.us, 6, 2)}  ${cell(s.us / pad.us, 5, 2)}  ${presented.padStart(22)}  ${own}  ${label[k]}`,
    );
  }
  const ours = summary.get('ours')!;
  const overBare = ours.us - bare.us;
  const verdict = (ok: boolean) => (ok ? 'within' : 'OVER');
  verdicts.push(
    `    ${perFrame} per frame: ${(ours.us / bare.us).toFixed(2)} × bare (${overBare >= 0 ? '+' : ''}${overBare.toFixed(2)} µs), ${verdict(ours.us <= 1.2 * bare.us || overBare <= 5)}; ` +
      `${(ours.us / pad.us).toFixed(2)} × signature_pad, ${verdict(ours.us <= 0.5 * pad.us)}; ` +
      `own frame ${(ours.own * 100).toFixed(0)}%, ${verdict(ours.own >= 0.95)}`,
  );
  console.log('');
}
console.log('  targets at both rates: ≤ 1.2 × the bare listener (or ≤ 5 µs a move over it), ≤ 0.5 × signature_pad, ink in the frame of its move:');
console.log(verdicts.join('\n'));
const noop = [...results].map(([r, s]) => `${r} per frame ${s.get('noop')!.us.toFixed(2)} µs`).join(', ');
console.log(`  (the browser's own cost of a move that reaches a listener: ${noop})\n`);

await browser.close();
await server.close();
