/**
 * How long a participant waits on a slow phone (./phone), beside the floor (the bare stack: Vue and Pinia
 * with one screen, built and served the same way, making the same service calls) in the same run:
 *
 *   - time to interactive of the entry screen on a first visit: Chromium's own measure (its long tasks
 *     done, the network quiet), from the start of the navigation;
 *   - the login tap to the signing screen, on the first visit and on a visit after it (the offline shell
 *     in charge, the app started afresh and so signed out): from the tap (its click, as the finger lifts)
 *     to the end of the last task or request of the page before it went idle for 500 ms, read from the
 *     browser's trace. On the first visit the participant taps once the entry screen has been interactive
 *     a while, as typing an account and a password takes, by when the app has come to rest and the
 *     offline shell has kept it; a third figure has the tap come in the first seconds, before that, with
 *     every file from the network. The participant has one pending project, as on a first sign-in; the
 *     floor makes the same account check, login and list request and shows the list.
 *
 * Each figure is the median of RUNS visits, each on a fresh phone, the app's and the floor's taken in turn.
 *
 *   npm run bench:visit
 */
import { build } from 'vite';

// measure what ships: a production build whatever the calling environment says
process.env.NODE_ENV = 'production';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/support';
import { startTestServer } from '../server/testing/index';
import { addParticipant, buildFloor, median, PARTICIPANT, SlowPhone, SLOW_PHONE, tapToSettled } from './phone';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = join(root, 'node_modules', '.cache', 'vlth-bench', 'visit');
const RUNS = Number(process.env.RUNS ?? 5);
const TARGET = { interactive: 1.2, login: 1.3 };
/** Long enough for the offline shell to have kept the build after the first visit. */
const SHELL_DONE_MS = 15_000;

/** Where each contender's participant types and taps, and what shows once the signing screen is up. */
interface Screens {
  open?: string;
  username: string;
  password: string;
  login: string;
  signing: string;
}

const APP: Screens = {
  open: '.screen--active [data-test="my-header"]',
  username: '.screen--active [data-test="auth-username"]',
  password: '.screen--active [data-test="auth-password"]',
  login: '.screen--active [data-test="auth-submit"]',
  signing: '.screen--active [data-test="sign-project"]',
};
const FLOOR: Screens = {
  username: '[data-floor="username"]',
  password: '[data-floor="password"]',
  login: '[data-floor="login"]',
  signing: '[data-floor="projects"]',
};

interface Timings {
  interactive: number;
  loginFirst: number;
  loginRepeat: number;
  loginEarly: number;
}

async function loginToSigning(phone: SlowPhone, screens: Screens): Promise<number> {
  if (screens.open) await phone.tap(screens.open);
  await phone.type(screens.username, PARTICIPANT.account);
  await phone.type(screens.password, PARTICIPANT.password);
  // the login screen has arrived whole before the participant taps
  await phone.quiet(1000);
  const trace = await phone.trace(async () => {
    await phone.tap(screens.login);
    // nothing of the bench touches the page until it has gone quiet
    for (;;) {
      await phone.quiet(1000);
      if (await phone.waitFor(screens.signing, 0).then(() => true, () => false)) break;
    }
  });
  return tapToSettled(trace);
}

async function visits(browser: Browser, url: string, screens: Screens): Promise<Timings> {
  const phone = await SlowPhone.open(browser, { serviceWorkers: true });
  try {
    const start = await phone.goto(url);
    const interactive = (await phone.interactive()) - start;
    const loginFirst = await loginToSigning(phone, screens);
    await phone.quiet(SHELL_DONE_MS);
    await phone.goto(url);
    await phone.interactive();
    const loginRepeat = await loginToSigning(phone, screens);
    return { interactive: interactive * 1000, loginFirst, loginRepeat, loginEarly: await earlyLogin(browser, url, screens) };
  } finally {
    await phone.close();
  }
}

/** A first visit whose participant logs in at once: the tap comes before the app has come to rest. */
async function earlyLogin(browser: Browser, url: string, screens: Screens): Promise<number> {
  const phone = await SlowPhone.open(browser, { serviceWorkers: true });
  try {
    await phone.goto(url);
    await phone.waitFor(screens.open ?? screens.username);
    return await loginToSigning(phone, screens);
  } finally {
    await phone.close();
  }
}

await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const floorDir = await buildFloor();
const app = await startTestServer({ appDir: outDir });
const floor = await startTestServer({ appDir: floorDir });
await addParticipant(app);
await addParticipant(floor);
const browser = await launchBrowser();
try {
  const ours: Timings[] = [];
  const bare: Timings[] = [];
  for (let i = 0; i < RUNS; i++) {
    ours.push(await visits(browser, `${app.url}/`, APP));
    bare.push(await visits(browser, `${floor.url}/`, FLOOR));
    process.stderr.write(`  run ${i + 1} of ${RUNS} done\n`);
  }
  const { latencyMs, downKbps, upKbps, cpuSlowdown } = SLOW_PHONE;
  console.log(`\nOn a slow phone (${latencyMs} ms round trip, ${downKbps} kbit/s down, ${upKbps} kbit/s up, ${cpuSlowdown}× slower processor), 375 × 667`);
  console.log(`median of ${RUNS} visits each; floor: Vue and Pinia with one screen, built and served the same way, the same service calls\n`);
  console.log(`  ${''.padEnd(58)} ${'app'.padStart(9)} ${'floor'.padStart(9)} ${'ratio'.padStart(7)}   target`);
  const row = (what: string, key: keyof Timings, target?: number) => {
    const [a, b] = [median(ours.map((t) => t[key])), median(bare.map((t) => t[key]))];
    const spread = (xs: number[]) => `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))}`;
    const verdict = target ? `≤ ${target}×: ${a / b <= target ? 'within' : 'OVER'}` : '(no target)';
    console.log(
      `  ${what.padEnd(58)} ${`${Math.round(a)} ms`.padStart(9)} ${`${Math.round(b)} ms`.padStart(9)} ${(a / b).toFixed(2).padStart(6)}×   ${verdict}` +
        `   (app ${spread(ours.map((t) => t[key]))}, floor ${spread(bare.map((t) => t[key]))})`,
    );
  };
  row('time to interactive, entry screen, first visit', 'interactive', TARGET.interactive);
  row('login tap → signing screen, first visit', 'loginFirst', TARGET.login);
  row('login tap → signing screen, repeat visit', 'loginRepeat', TARGET.login);
  row('login tap → signing screen, first visit, in its first seconds', 'loginEarly');
  console.log('');
} finally {
  await browser.close();
  await app.close();
  await floor.close();
}
