/**
 * Every screen and overlay of both builds, in both languages, at 320 × 568
 * and 375 × 667: no violation of the WCAG 2.2 A and AA rules the axe engine
 * checks (nor content outside landmarks, nor skipped heading levels), every
 * Tab stop shows its focus, and every target is a finger's size.
 *
 * The states are one table (STATES): a row names the state, the build it
 * needs and how a participant reaches it from a freshly opened app. A new
 * screen or overlay is checked by adding a row.
 *
 * Then what no engine sees: the Tab order from the top of a screen, overlays
 * that make what lies beneath unreachable and hand the focus back, and what a
 * screen reader hears of the signature canvas.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, settled, startSystem, type System } from './support';
import { axeViolations, describeViolations } from './support/axe';
import { controlsUnder, smallTargets, unseenFocus } from './support/hand-checks';
import { participant } from './support/screens';
import type { TestServer } from '../server/testing';
import { ApiClient } from '../server/testing/client';
import { makePng } from '../server/testing/images';
import { tables } from '../src/testing/lang';

type Lang = 'cn' | 'en';
/**
 * Which of the two running systems a state is checked on. The photo build offers photo collection
 * where the default build has the scanner.
 */
type Build = 'default' | 'photo';

/**
 * Shared by all the participants made here, so the API client and the phone sign in with the same
 * one.
 */
const PASSWORD = 'a11y-pass-1';
/**
 * The order counts: a state is reached once and the same page is then resized from one to the
 * next. What runs after that loop sees the last size, 320 × 568.
 */
const SIZES = [
  { width: 375, height: 667 },
  { width: 320, height: 568 },
] as const;

let browser: Browser;
const systems = {} as Record<Build, System>;
/**
 * Looks the server up at the time of the call, since the record stays empty until the setup below
 * has started both systems.
 */
const serverOf = (build: Build) => systems[build].server as unknown as TestServer;

beforeAll(async () => {
  browser = await launchBrowser();
  [systems.default, systems.photo] = await Promise.all([startSystem(), startSystem({ variant: 'photo' })]);
  // Both builds get the same three projects, because the participants made below are bound to
  // these numbers whichever build they belong to.
  for (const build of ['default', 'photo'] as const) {
    const server = serverOf(build);
    await server.addProject('AX-1', 'Everyday speech in noisy places, second collection round', '<h3>Terms</h3><p>Recordings are kept for research.</p>');
    // terms that skip a heading level, as authors write them
    await server.addProject('AX-2', '方言朗读', '<h2>条款</h2><p>方言朗读项目条款。</p><h4>保存</h4><p>录音保存五年。</p>');
    await server.addProject('AX-3', 'Children reading stories aloud', '<h4>Terms</h4><p>Done.</p>');
  }
});

afterAll(async () => {
  // The optional calls let the teardown run even when the setup failed before there was a browser
  // or a system to close.
  await browser?.close();
  await Promise.all(Object.values(systems).map((s) => s?.close()));
});

/* ------------------------------------------------------------ participants */

interface Participant {
  account: string;
  uid: number;
}

/**
 * A participant with a complete profile, two pending projects (AX-1, AX-2) and
 * one signed (AX-3, with its signature), and nothing void.
 */
async function participantWithProjects(build: Build, lang: Lang): Promise<Participant> {
  const server = serverOf(build);
  const { account, uid } = await participant(server, lang === 'cn' ? '李文静' : 'Li Wenjing', PASSWORD);
  // Bound with 0, the same value the list request below filters by, so all three come back as
  // pending before one of them is signed.
  for (const no of ['AX-1', 'AX-2', 'AX-3']) await server.bind(account, no, 0);
  const api = new ApiClient(server.url, lang);
  await api.login(account, PASSWORD, uid);
  const pending = (await api.post('/api/user/project/list', { uid, status: 0 })).data.list as { id: number; project_no: string }[];
  // Saving a signature needs the id of the participant's own entry, not the project number, so the
  // entry is looked up in the list by its number.
  const third = pending.find((p) => p.project_no === 'AX-3')!;
  const png = `data:image/png;base64,${makePng(300, 120, true).toString('base64')}`;
  const signed = await api.post('/api/user/sign/save', { id: third.id, uid, pids: [], source: 'app', signImg: png, signType: 'sign_auth' });
  // A signature that was refused stops the setup here, instead of showing up later as a signed
  // list that is empty.
  expect(signed.code).toBe(200);
  return { account, uid };
}

/* ------------------------------------------------------------------- steps */

/** The phone as the steps of a state drive it. */
class Phone {
  constructor(
    readonly page: Page,
    readonly lang: Lang,
    readonly build: Build,
    readonly who: Participant,
  ) {}

  get server(): TestServer {
    return serverOf(this.build);
  }

  get t() {
    return tables[this.lang];
  }

  /** Something on the screen that is showing. */
  on(test: string) {
    // Limited to the active screen, so the same test name on a screen that is not showing does not
    // match. Overlays such as the modal, the sheet and the scanner are looked up from the page
    // instead.
    return this.page.locator(`section.screen--active [data-test="${test}"]`);
  }

  async screen(path: string): Promise<void> {
    // Polls because a tap returns before the app has changed screens. The value compared is the
    // bare path, without any query.
    await expect.poll(() => this.path(), { timeout: 10_000 }).toBe(path);
  }

  path(): Promise<string | null> {
    return this.page.locator('section.screen--active').getAttribute('data-path');
  }

  /**
   * Starts from the home screen, signed out, and ends when the sign-in screen is left and no
   * indicator shows. It can end on different screens, so callers that need a certain one go there
   * themselves.
   */
  async signIn(): Promise<void> {
    await this.on('my-header').click();
    await this.screen('pages/auth/auth');
    await this.on('auth-username').fill(this.who.account);
    await this.on('auth-password').fill(PASSWORD);
    await this.on('auth-submit').click();
    // an account of several users signs in as the one picked (the first) with a second tap
    const picker = this.on('auth-user');
    // Waits for either result of the first tap. With one user the picker does not appear and the
    // path changes, so the second tap is skipped. With two users the picker appears while the path
    // is still the sign-in, and the next line taps again.
    await expect.poll(async () => (await picker.count()) > 0 || (await this.path()) !== 'pages/auth/auth', { timeout: 10_000 }).toBe(true);
    if ((await this.path()) === 'pages/auth/auth') await this.on('auth-submit').click();
    await expect.poll(() => this.path(), { timeout: 10_000 }).not.toBe('pages/auth/auth');
    // A toast left over from signing in could otherwise cover what the next step taps, or be
    // checked as part of a state it does not belong to.
    await this.quiet();
  }

  /** Opens a screen by its address, as a link into the app would. */
  async open(address: string): Promise<void> {
    await this.page.evaluate((hash) => {
      location.hash = hash;
    }, `#/${address}`);
    // Only the part before the question mark is compared: for pages/test/test?appid=demo-app the
    // screen awaited is pages/test/test.
    await this.screen(address.split('?')[0]);
  }

  async tab(path: string): Promise<void> {
    await this.page.locator(`.tabs [data-tab="${path}"]`).click();
    await this.screen(path);
  }

  /** Taps the home screen's tool at `index` (the scanner or photos, then info, projects, settings). */
  async tool(index: number): Promise<void> {
    // Found by position, so a tool added or moved on the home screen shifts the numbers its
    // callers pass: 0 for the scanner or photos, 2 for projects and 3 for settings.
    await this.on('my-tools').locator('.vlth-grid__cell').nth(index).click();
  }

  /** Waits until no toast or loading indicator shows. */
  async quiet(): Promise<void> {
    await expect.poll(() => this.page.locator('.indicator').count(), { timeout: 8000 }).toBe(0);
  }

  async toast(): Promise<void> {
    await this.page.locator('.indicator').first().waitFor({ state: 'visible' });
  }

  async addPhotos(count: number): Promise<void> {
    // Listening starts before the tap. Were the order turned round, the chooser could open before
    // anyone waited for it and the step would hang.
    const chooser = this.page.waitForEvent('filechooser');
    await this.on('photo-add').click();
    // The names and widths differ from photo to photo, so no two files are the same: two photos
    // are p0.png at 200 × 160 and p1.png at 201 × 160.
    await (await chooser).setFiles(
      Array.from({ length: count }, (_, n) => ({ name: `p${n}.png`, mimeType: 'image/png', buffer: makePng(200 + n, 160, true) })),
    );
    // Compares the total number of tiles with the number just added, so it holds only when the
    // screen had no photos before.
    await expect.poll(() => this.on('photo-tile').count(), { timeout: 10_000 }).toBe(count);
  }
}

/** One state to check: the build it needs and how to reach it from the freshly opened app. */
interface State {
  name: string;
  build?: Build;
  /**
   * Called on the home screen, signed out. It should resolve once the state is on show, because
   * the checks begin right after it and do not know what to wait for.
   */
  go(phone: Phone): Promise<void>;
}

/**
 * Puts the sign-in in front of a state's own steps. States that must prepare the account first, or
 * stop halfway through signing in, do without it.
 */
const signedIn = (go: (p: Phone) => Promise<void>) => async (p: Phone) => {
  await p.signIn();
  await go(p);
};

const toLogin = async (p: Phone) => {
  await p.on('my-header').click();
  await p.screen('pages/auth/auth');
};

const toRegistration = async (p: Phone) => {
  await p.on('my-register').click();
  await p.screen('pages/auth/auth');
};

const toMyProjects = async (p: Phone) => {
  await p.tab('pages/my/my');
  await p.tool(2);
  await p.screen('pages/my/pro-menu');
  await p.on('pro-menu-item').first().click();
  await p.screen('pages/my/pro');
};

const toSettings = async (p: Phone) => {
  await p.tab('pages/my/my');
  await p.tool(3);
  await p.screen('pages/my/setting');
};

/**
 * Meant for the photo build: in the default build the same first tool opens the scanner, and the
 * wait for the photo screen would run out.
 */
const toPhotos = async (p: Phone) => {
  await p.tab('pages/my/my');
  await p.tool(0);
  await p.screen('pages/my/photo');
};

/**
 * Every row is run with a new participant and a new page. A row may therefore add users, hold
 * requests back or break them without disturbing another.
 */
const STATES: State[] = [
  { name: 'home, signed out', go: async () => undefined },
  { name: 'login', go: toLogin },
  { name: 'login, a message', go: async (p) => (await toLogin(p), await p.on('auth-submit').click(), p.toast()) },
  {
    name: 'login, signing in',
    go: async (p) => {
      await toLogin(p);
      // the answer is held back, so the loading indicator stays up
      await p.page.route('**/api/auth/login', () => undefined);
      await p.on('auth-username').fill(p.who.account);
      await p.on('auth-password').fill(PASSWORD);
      await p.on('auth-submit').click();
      await p.page.locator('.indicator[data-kind="loading"]').waitFor();
    },
  },
  {
    name: 'login, choosing one of several users',
    go: async (p) => {
      // The second user has to exist before the form is sent, for that is what makes the service
      // ask which one is meant. The steps are written out because the shared sign-in would go on
      // past the picker.
      await p.server.addUser(p.who.account, p.lang === 'cn' ? '李小雨' : 'Li Xiaoyu');
      await toLogin(p);
      await p.on('auth-username').fill(p.who.account);
      await p.on('auth-password').fill(PASSWORD);
      await p.on('auth-submit').click();
      await p.on('auth-user').waitFor();
      await p.quiet();
    },
  },
  { name: 'registration, China', go: toRegistration },
  {
    name: 'registration, elsewhere',
    go: async (p) => {
      await toRegistration(p);
      await p.on('auth-country').locator('select').selectOption({ index: 2 });
      // The form for another country has no code field, so its removal shows that the choice has
      // taken effect.
      await p.on('auth-code').waitFor({ state: 'detached' });
    },
  },
  { name: 'registration, photo build', build: 'photo', go: toRegistration },
  { name: 'password reset', go: async (p) => (await toLogin(p), await p.on('auth-forgot').click(), p.screen('pages/auth/reset')) },
  { name: 'settings', go: async (p) => p.open('pages/my/setting') },
  { name: 'settings, signed in', go: signedIn(toSettings) },
  {
    name: 'settings, deleting the account asked',
    go: signedIn(async (p) => {
      await toSettings(p);
      await p.on('setting-delete').click();
      await p.page.locator('.modal').waitFor();
    }),
  },
  {
    name: 'new password',
    go: signedIn(async (p) => (await toSettings(p), await p.on('setting-password').click(), p.screen('pages/my/password'))),
  },
  {
    name: 'switching users',
    go: async (p) => {
      // Added before signing in, so the account already has two users when the session begins and
      // there is someone to switch to.
      await p.server.addUser(p.who.account, p.lang === 'cn' ? '李小雨' : 'Li Xiaoyu');
      await p.signIn();
      await p.tab('pages/my/my');
      await p.on('my-switch-user').click();
      await p.screen('pages/my/switch-user');
      await p.on('switch-submit').waitFor();
    },
  },
  { name: 'home, signed in', go: signedIn((p) => p.tab('pages/my/my')) },
  { name: 'home, signed in, photo build', build: 'photo', go: signedIn((p) => p.tab('pages/my/my')) },
  {
    name: 'scanner',
    go: signedIn(async (p) => {
      await p.tab('pages/my/my');
      await p.tool(0);
      await p.page.locator('.scan').waitFor();
    }),
  },
  { name: 'signing, authorisation', go: signedIn((p) => p.tab('pages/signname/signname')) },
  {
    name: 'signing, the list did not arrive',
    go: signedIn(async (p) => {
      // Set after signing in, so the sign-in itself is undisturbed. Going by way of the home tab
      // means the signing screen is entered with the broken route in place, wherever signing in
      // had landed.
      await p.page.route('**/api/user/project/list', (route) => route.abort());
      await p.tab('pages/my/my');
      await p.tab('pages/signname/signname');
      await p.on('sign-retry').waitFor();
      await p.quiet();
    }),
  },
  {
    name: 'signing, workload',
    go: signedIn(async (p) => {
      await p.tab('pages/signname/signname');
      await p.on('sign-type-sign_workload').click();
      await p.on('sign-check').first().waitFor();
    }),
  },
  {
    name: 'signing, confirm dialog',
    go: signedIn(async (p) => {
      await p.tab('pages/signname/signname');
      await p.on('sign-project').selectOption({ index: 1 });
      await p.on('sign-agree').click();
      // A single tap is enough for the canvas to count as signed, and with the project and the
      // agreement chosen the save button leads to the dialog.
      await p.on('sign-canvas').tap({ position: { x: 60, y: 100 } });
      await p.on('sign-save').click();
      await p.page.locator('.modal').waitFor();
    }),
  },
  {
    name: 'agreement, pending',
    go: signedIn(async (p) => {
      await p.tab('pages/signname/signname');
      // Chosen by its name, which is the same in both languages. This is the project whose terms
      // jump from a second to a fourth level heading, so the rule on skipped levels is tried on
      // the agreement screen.
      await p.on('sign-project').selectOption({ label: '方言朗读' });
      await p.on('sign-terms').click();
      await p.screen('pages/agree/agree');
      await p.on('agree-terms').waitFor();
    }),
  },
  {
    name: 'agreement, signed',
    go: signedIn(async (p) => {
      await toMyProjects(p);
      // The second tab holds the signed projects. It has one entry, AX-3, because the participant
      // was made with that project signed.
      await p.page.locator('section.screen--active .swiper-tab-head [role="tab"]').nth(1).click();
      await p.on('pro-tab-1').locator('[data-test="pro-item"]').first().click();
      await p.screen('pages/agree/agree');
      await p.on('agree-sign').waitFor();
    }),
  },
  { name: 'project menu', go: signedIn(async (p) => (await p.tab('pages/my/my'), await p.tool(2), p.screen('pages/my/pro-menu'))) },
  { name: 'joining a project', go: signedIn((p) => p.open('pages/my/pro-join')) },
  {
    name: 'my projects, loading',
    go: signedIn(async (p) => {
      // The handler neither answers nor aborts, so the request stays open and the loading state
      // lasts through both sizes. An abort, as in the next state, would lead to the retry button
      // instead.
      await p.page.route('**/api/user/project/list', () => undefined);
      await toMyProjects(p);
      await p.on('pro-loading').first().waitFor();
    }),
  },
  {
    name: 'my projects, the list did not arrive',
    go: signedIn(async (p) => {
      await p.page.route('**/api/user/project/list', (route) => route.abort());
      await toMyProjects(p);
      await p.on('pro-retry').first().waitFor();
      await p.quiet();
    }),
  },
  { name: 'my projects, pending', go: signedIn(async (p) => (await toMyProjects(p), p.on('pro-item').first().waitFor())) },
  {
    name: 'my projects, nothing void',
    go: signedIn(async (p) => {
      await toMyProjects(p);
      // The third tab is the void one, and nothing the participant was given is void, so its empty
      // message shows.
      await p.page.locator('section.screen--active .swiper-tab-head [role="tab"]').nth(2).click();
      await p.on('pro-empty').waitFor();
    }),
  },
  { name: 'personal information', go: signedIn((p) => p.open('pages/my/user-info')) },
  {
    name: 'personal information, gender sheet',
    go: signedIn(async (p) => {
      await p.open('pages/my/user-info');
      await p.on('info-gender').click();
      await p.page.locator('.sheet').waitFor();
    }),
  },
  { name: 'identity document', go: signedIn((p) => p.open('pages/my/user-idcard')) },
  ...([1010, 1020, 2010] as const).map(
    (type): State => ({
      name: `scanned request ${type}`,
      go: signedIn(async (p) => {
        // Only type 1020 is issued for a project, and only its screen is awaited with a project
        // shown. Type 2010 ends in a button for picking a file, the other two in a drawing pad.
        const qr = await p.server.issueQr(p.who.uid, type, type === 1020 ? 'AX-1' : undefined);
        // Opens the address with the values of the request just issued, so the screen is reached
        // without a camera.
        await p.open(`pages/scan/scan?type=${qr.type}&uid=${qr.uid}&qrId=${qr.qr_id}`);
        await p.on(type === 2010 ? 'upload-pick' : 'pad-canvas').waitFor();
        if (type === 1020) await p.on('pad-project').waitFor();
      }),
    }),
  ),
  { name: 'photo collection, no project chosen', build: 'photo', go: signedIn(toPhotos) },
  {
    name: 'photo collection, photos',
    build: 'photo',
    go: signedIn(async (p) => {
      await toPhotos(p);
      await p.on('photo-project').selectOption({ index: 1 });
      await p.addPhotos(2);
      await p.quiet();
    }),
  },
  {
    name: 'photo collection, a photo the service refused',
    build: 'photo',
    go: signedIn(async (p) => {
      await toPhotos(p);
      await p.on('photo-project').selectOption({ index: 1 });
      await p.addPhotos(2);
      // Set once the photos are on the screen and before saving. The refusal is a code in the body
      // of an ordinary response, so the app meets a service that says no, not a lost connection.
      await p.page.route('**/api/user/upload', (route) => route.fulfill({ json: { code: 400, msg: 'too large' } }));
      await p.on('photo-save').click();
      await p.on('photo-unsent').first().waitFor();
      await p.quiet();
    }),
  },
  {
    name: 'photo collection, delete dialog',
    build: 'photo',
    go: signedIn(async (p) => {
      await toPhotos(p);
      await p.on('photo-project').selectOption({ index: 1 });
      await p.addPhotos(1);
      await p.on('photo-del').first().click();
      await p.page.locator('.modal').waitFor();
    }),
  },
  {
    name: 'partner page, its message',
    go: async (p) => {
      await p.open('pages/test/test?appid=demo-app');
      await p.page.locator('.modal').waitFor();
    },
  },
  {
    name: 'partner page',
    go: async (p) => {
      await p.open('pages/test/test?appid=demo-app');
      // The message has to be answered before the page beneath can be checked, so this state goes
      // one step further than the one before it.
      await p.page.locator('.modal [data-answer="confirm"]').click();
      await expect.poll(() => p.page.locator('.modal').count()).toBe(0);
    },
  },
];

/* ------------------------------------------------------------------- sweep */

async function openApp(build: Build, lang: Lang): Promise<{ page: Page; phone: Phone }> {
  // The participant is made through the server and its API, not on this page, so the app still
  // opens signed out. Waiting for the header means the first tap finds the home screen drawn.
  const who = await participantWithProjects(build, lang);
  const page = await openPhone(browser, systems[build].url, { lang });
  await page.locator('section.screen--active [data-test="my-header"]').waitFor();
  return { page, phone: new Phone(page, lang, build, who) };
}

/** Everything wrong with one state in one language, as lines. */
async function check(state: State, lang: Lang): Promise<string[]> {
  // Problems are gathered and returned, not thrown, so one run reports them for all states. A
  // state that cannot be reached becomes a line as well, with only the first line of its error.
  const { page, phone } = await openApp(state.build ?? 'default', lang);
  const problems: string[] = [];
  try {
    await state.go(phone);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // fades and transitions finish first, so colours are read as they end up
      await settled(page);
      const where = `${state.name} [${lang} ${size.width}×${size.height}]`;
      problems.push(...describeViolations(where, await axeViolations(page)));
      problems.push(...(await smallTargets(page)).map((s) => `${where}: target smaller than 44 px: ${s}`));
    }
    // Outside the loop over sizes, so the focus is looked at once per language, at 320 × 568, and
    // its lines carry no size.
    problems.push(...(await unseenFocus(page)).map((s) => `${state.name} [${lang}]: ${s}`));
  } catch (e) {
    problems.push(`${state.name} [${lang}]: could not be reached: ${(e as Error).message.split('\n')[0]}`);
  } finally {
    // Closing the context ends the page along with any routes and requests that the state left
    // hanging.
    await page.context().close();
  }
  return problems;
}

/** Runs `work` over `items`, `width` at a time. */
async function inTurn<T, R>(items: T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  // Filled by position, so the results keep the order of the items whatever order the work
  // finishes in.
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        // Nothing is awaited between the test of the counter and its increase, so no two workers
        // take the same item. With five items and a width of three, the workers begin with 0, 1
        // and 2, and whichever is done first takes 3.
        const i = next++;
        out[i] = await work(items[i]);
      }
    }),
  );
  return out;
}

describe('every screen and overlay', () => {
  it('passes the WCAG A and AA rules, shows its focus and has finger-sized targets, in both languages at both sizes', { timeout: 600_000 }, async () => {
    const runs = STATES.flatMap((state) => (['cn', 'en'] as const).map((lang) => ({ state, lang })));
    const problems = (await inTurn(runs, 3, ({ state, lang }) => check(state, lang))).flat();
    // The joined lines serve as the failure message, so a failed run lists all the problems found
    // and not only that the list was not empty.
    expect(problems, problems.join('\n')).toEqual([]);
  });
});

/* ------------------------------------------------------------- hand checks */

/** Signs a participant in on a fresh phone, runs `steps`, and closes the phone. */
async function signedInPhone(lang: Lang, steps: (page: Page, phone: Phone) => Promise<void>): Promise<void> {
  // Uses the default build. The page is closed even when a step fails, so no phone is left open
  // for the tests that follow.
  const { page, phone } = await openApp('default', lang);
  try {
    await phone.signIn();
    await steps(page, phone);
  } finally {
    await page.context().close();
  }
}

/** What has the focus, as the test names it. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'nothing';
    // The test name comes first, then the accessible label, then the visible text. That is why
    // some checks below expect a name like sign-save and others a word from the language table.
    return el.getAttribute('data-test') ?? el.getAttribute('aria-label') ?? (el.textContent ?? '').trim();
  });
}

/** The names in the browser's own accessibility tree: what a screen reader can reach. */
async function readable(page: Page): Promise<string[]> {
  // This session speaks the DevTools protocol, which Playwright offers for Chromium browsers
  // alone. Ignored nodes and nodes without a name are left out, so what lies beneath an overlay
  // should be missing from the result.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { ignored: boolean; name?: { value?: unknown } }[] };
    return nodes.filter((n) => !n.ignored && n.name?.value).map((n) => String(n.name!.value));
  } finally {
    await cdp.detach();
  }
}

/** Whether the element under `selector` (the first) lies inside something inert. */
function inert(page: Page, selector: string): Promise<boolean> {
  // Looks at the element itself as well as its ancestors, so it does not matter which of them
  // carries the attribute.
  return page.locator(selector).first().evaluate((el) => !!el.closest('[inert]'));
}

describe.each(['cn', 'en'] as const)('by hand, in %s', (lang) => {
  const t = tables[lang];

  it('a screen opens with the back button first in the Tab order, and going back returns the focus to what opened it', () =>
    signedInPhone(lang, async (page, phone) => {
      await phone.tab('pages/my/my');
      // the tab bar is a navigation landmark named as the language table names the tabs
      const tabs = page.getByRole('navigation').getByRole('button');
      expect(await tabs.evaluateAll((els) => els.map((e) => [e.getAttribute('aria-label'), e.getAttribute('aria-current')]))).toEqual([
        [t.tabBar.sign, null],
        [t.tabBar.my, 'page'],
      ]);

      const settings = phone.on('my-tools').locator('.vlth-grid__cell').nth(3);
      // Opened by keyboard, since the test is about where the focus goes: the tool that has it now
      // must have it again after going back.
      await settings.focus();
      await page.keyboard.press('Enter');
      await phone.screen('pages/my/setting');
      await phone.on('setting-lang').waitFor();
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe(lang === 'cn' ? '返回' : 'Back');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('.screen--active'))).toBe(true);

      // The second Tab had moved on into the screen, so one step back returns to the back button,
      // which Enter then presses.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      await phone.screen('pages/my/my');
      expect(await focused(page)).toBe(t.setting);
    }));

  it('an open overlay leaves nothing beneath it to reach or read, holds the focus, and gives it back when it closes', () =>
    signedInPhone(lang, async (page, phone) => {
      await phone.open('pages/my/user-info');
      // The parts found under all the overlays below. The tab bar is added for the scanner and the
      // signature dialog, which open over screens that have one.
      const beneath = ['header.nav', 'main.stage'];

      // the gender sheet
      await phone.on('info-gender').focus();
      await page.keyboard.press('Enter');
      await page.locator('.sheet').waitFor();
      for (const part of beneath) expect(await inert(page, part), part).toBe(true);
      const tree = await readable(page);
      expect(tree).toContain(t.male);
      // The tree must hold the sheet's choice and no name containing the label of the real name
      // field. Together these show that the overlay is read and the form beneath it is not.
      expect(tree.filter((name) => name.includes(t.realname))).toEqual([]);
      expect(await focused(page)).toBe(t.male);
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab');
        // Having no focused element, or the body, is accepted as well; what fails is the focus on
        // an element outside the sheet.
        expect(await page.evaluate(() => !document.activeElement || document.activeElement === document.body || !!document.activeElement.closest('.sheet'))).toBe(true);
      }
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.sheet').count()).toBe(0);
      for (const part of beneath) expect(await inert(page, part), part).toBe(false);
      expect(await focused(page)).toBe('info-gender');

      // the scanner, over the home screen and its tab bar
      await page.goBack();
      await phone.tab('pages/my/my');
      await phone.on('my-tools').locator('.vlth-grid__cell').first().focus();
      await page.keyboard.press('Enter');
      await page.locator('.scan').waitFor();
      for (const part of [...beneath, 'nav.tabs']) expect(await inert(page, part), part).toBe(true);
      expect(await focused(page)).toBe(lang === 'cn' ? '从相册选择' : 'From a photo');
      await page.locator('[data-scan="cancel"]').click();
      await expect.poll(() => page.locator('.scan').count()).toBe(0);
      expect(await inert(page, 'nav.tabs')).toBe(false);
      expect(await focused(page)).toBe(t.scan);

      // the confirmation before a signature is sent
      await phone.tab('pages/signname/signname');
      await phone.on('sign-project').selectOption({ index: 1 });
      await phone.on('sign-agree').click();
      await phone.on('sign-canvas').tap({ position: { x: 60, y: 100 } });
      await phone.on('sign-save').focus();
      await page.keyboard.press('Enter');
      await page.locator('.modal').waitFor();
      for (const part of [...beneath, 'nav.tabs']) expect(await inert(page, part), part).toBe(true);
      // Here the focus starts on confirming. The question about deleting the account, tested
      // further down, starts on cancelling instead.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-answer'))).toBe('confirm');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.modal').count()).toBe(0);
      expect(await focused(page)).toBe('sign-save');
    }));

  it('the agreement screen keeps the focus on a button at work: the copy on its way, the question before withdrawing', () =>
    signedInPhone(lang, async (page, phone) => {
      await toMyProjects(phone);
      await page.locator('section.screen--active .swiper-tab-head [role="tab"]').nth(1).click();
      await phone.on('pro-tab-1').locator('[data-test="pro-item"]').first().click();
      await phone.screen('pages/agree/agree');
      const copy = phone.on('agree-copy');
      const withdraw = phone.on('agree-withdraw');

      // the copy is held on its way until the test lets it through
      let release: () => void = () => undefined;
      const held = new Promise<void>((r) => (release = r));
      let asked = 0;
      await page.route('**/api/user/sign/copy', async (route) => {
        // Counts the requests that reach the route. The second Enter is pressed while the first
        // request is held, so the count of 1 at the end shows that the press sent nothing.
        asked += 1;
        await held;
        await route.continue();
      });
      await copy.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => copy.getAttribute('aria-disabled')).toBe('true');
      // Both buttons are marked as disabled while the copy is on its way, but through the ARIA
      // attribute, so the pressed one can keep the focus.
      expect(await withdraw.getAttribute('aria-disabled')).toBe('true');
      expect(await focused(page)).toBe('agree-copy');
      // a busy button answers no second press
      await page.keyboard.press('Enter');
      // Lets the held request go on to the real service. Both buttons are meant to work again
      // after it, as the checks that follow show.
      release();
      await expect.poll(() => copy.getAttribute('aria-disabled')).toBe(null);
      expect(asked).toBe(1);
      expect(await focused(page)).toBe('agree-copy');

      await withdraw.focus();
      await page.keyboard.press('Enter');
      await page.locator('.modal').waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.modal').count()).toBe(0);
      expect(await focused(page)).toBe('agree-withdraw');
      expect(await withdraw.getAttribute('aria-disabled')).toBe(null);
    }));

  it('the signature canvas says what it is and how to sign, and whether it holds a signature', () =>
    signedInPhone(lang, async (page, phone) => {
      await phone.tab('pages/signname/signname');
      const canvas = page.getByRole('img', { name: t.spoken.signPad });
      await canvas.waitFor();
      // Reads the text through the canvas's own description reference, as a screen reader would. A
      // missing reference gives an empty string, which matches neither expected text.
      const state = () =>
        canvas.evaluate((el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent?.trim() ?? '');
      const announced = phone.on('sign-state');
      expect(await announced.getAttribute('role')).toBe('status');
      expect(await state()).toBe(t.spoken.signPadEmpty);

      await phone.on('sign-canvas').tap({ position: { x: 80, y: 90 } });
      await expect.poll(state).toBe(t.spoken.signPadSigned);
      await phone.on('sign-clear').click();
      await expect.poll(state).toBe(t.spoken.signPadEmpty);
    }));

  it('each screen says its name: in the window\'s title and in the heading the focus lands on when it opens', async () => {
    const { page, phone } = await openApp('default', lang);
    const named = async (name: string, opened = true) => {
      // The same full title is expected of the window and of the heading. The screen's name is put
      // into the language's pattern, so the word order is left to the translation.
      const title = t.screen.title.replace('{name}', name);
      await expect.poll(() => page.title()).toBe(title);
      // the heading keeps showing the app's name; its accessible name is the screen's
      const heading = page.getByRole('heading', { level: 1, name: title, exact: true });
      expect(await heading.textContent()).toBe('Vocalith');
      if (opened) await expect.poll(() => heading.evaluate((el) => el === document.activeElement)).toBe(true);
    };
    try {
      // the first screen of a launch is where the page begins: the focus has not moved yet
      await named(t.screen.home, false);
      await toLogin(phone);
      await named(t.screen.auth);
      // Login and registration share one path, so the path alone would not show the change. The
      // name has to follow the mode, there and back.
      await phone.on('auth-switch-mode').click();
      await named(t.screen.register);
      await phone.on('auth-switch-mode').click();
      await named(t.screen.auth);
      await phone.on('auth-forgot').click();
      await named(t.screen.passwordReset);
    } finally {
      await page.context().close();
    }
  });

  it('a field of the account forms keeps its name in sight above what was typed into it', async () => {
    const { page, phone } = await openApp('default', lang);
    try {
      await toRegistration(phone);
      // The typed values only fill the fields; the form is not sent, so they need not belong to a
      // real account or project.
      for (const [test, name, typed] of [
        ['auth-username', t.mobile, '13912345678'],
        ['auth-password', t.password, 'secret-1'],
        ['auth-confirm', t.confirmPwd, 'secret-1'],
        ['auth-code', t.vcode, '123456'],
        ['auth-project', t.projectNo, 'P-1'],
      ]) {
        const field = phone.on(test);
        await field.fill(typed);
        await settled(page);
        // the name is the field's label, and it shows above the text, not in its place
        expect(await page.getByLabel(name, { exact: true }).and(page.locator('input')).getAttribute('data-test'), name).toBe(test);
        // Measured in the browser because both halves depend on layout: whether the label's words
        // can be seen, and whether they end above the place where the typed text begins.
        const shown = await field.evaluate((el) => {
          const label = (el as HTMLInputElement).labels?.[0];
          if (!label) return null;
          // the label's words, wherever they stand in it
          const words = document.createTreeWalker(label, NodeFilter.SHOW_TEXT, { acceptNode: (n) => (n.textContent?.trim() ? 1 : 2) }).nextNode();
          if (!words) return null;
          // A range around the words gives the box of the text itself. The label's own box could
          // be taller and would not tell where the words stand.
          const range = document.createRange();
          range.selectNodeContents(words);
          const l = range.getBoundingClientRect();
          const style = getComputedStyle(words.parentElement!);
          // where the typed text begins: the field's box, less any room it keeps at its top
          const text = el.getBoundingClientRect().top + parseFloat(getComputedStyle(el).paddingTop);
          // One pixel of overlap is allowed. With a field at 100 and 24 of padding the text begins
          // at 124, so words ending at 124.6 pass and words ending at 126 do not.
          return { visible: l.height > 0 && style.visibility === 'visible' && Number(style.opacity) > 0, above: l.bottom <= text + 1 };
        });
        expect(shown, name).toEqual({ visible: true, above: true });
      }
    } finally {
      await page.context().close();
    }
  });

  // Three ways to be turned back at the login, each bringing up a toast. The expected text is null
  // for the wrong password, where just the toast's appearance and position are checked.
  it.each([
    ['an empty form', async () => undefined, t.accountCanNotEmpty],
    [
      'a wrong password',
      async (p: Phone) => (await p.on('auth-username').fill(p.who.account), await p.on('auth-password').fill('not-the-password')),
      null,
    ],
    [
      'an account of several users',
      async (p: Phone) => {
        await p.server.addUser(p.who.account, p.lang === 'cn' ? '李小雨' : 'Li Xiaoyu');
        await p.on('auth-username').fill(p.who.account);
        await p.on('auth-password').fill(PASSWORD);
      },
      t.pleaseSelectOneUser,
    ],
  ] as const)('the toast after logging in with %s hides none of the controls', async (_, fill, text) => {
    const { page, phone } = await openApp('default', lang);
    try {
      await toLogin(phone);
      await fill(phone);
      await phone.on('auth-submit').click();
      const shown = page.locator('.indicator[data-kind="toast"]');
      await shown.waitFor();
      if (text) expect(await shown.textContent()).toContain(text);
      // The toast is measured after its transition has ended, since it may still be moving when it
      // first appears.
      await settled(page);
      expect(await controlsUnder(page, '.indicator')).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('deleting the account is asked in the danger colour, with the focus on keeping it', () =>
    signedInPhone(lang, async (page, phone) => {
      await toSettings(phone);
      // Taken from the row that opens the question and compared with the confirm button below, so
      // the test holds no colour value of its own.
      const danger = await phone.on('setting-delete').locator('.form-label').evaluate((el) => getComputedStyle(el).color);
      await phone.on('setting-delete').click();
      const modal = page.locator('.modal');
      await modal.waitFor();
      expect(await modal.locator('[data-answer="confirm"]').evaluate((el) => getComputedStyle(el).color)).toBe(danger);
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-answer'))).toBe('cancel');
      // an Enter pressed in haste keeps the account
      await page.keyboard.press('Enter');
      await expect.poll(() => modal.count()).toBe(0);
      // Asks the database rather than the screen: the dialog closes on either answer, so its
      // closing alone would not prove that the account is still there.
      expect(await phone.server.ctx.db.selectFrom('users').select('id').where('id', '=', phone.who.uid).executeTakeFirst()).toBeTruthy();
    }));
});
