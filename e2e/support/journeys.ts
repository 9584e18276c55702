/**
 * The core journeys of a participant, written once and run in each engine (e2e/engines/): registration
 * with a code and the profile with its pickers, sign-in and a signature drawn and saved, a language
 * switch, and the installed app reloaded without a network. Each drives the built app against the real
 * service with the engine's own input, and leaves screenshots of what it saw in test-results/.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePng } from '../../server/testing/images';
import type { TestServer } from '../../server/testing';
import { tables } from '../../src/testing/lang';
import { buildApp, startSystem, type System } from './index';
import { CANNOT, openEngine } from './engines';
import type { Engine, EngineName, Tab } from './engines';

const PASSWORD = 'journey-pass-1';
const VALID_ID = '110101199003071234';
const ACTIVE = 'section.screen--active';
const on = (test: string) => `${ACTIVE} [data-test="${test}"]`;

/** Polls `body` in the page until it answers `want`. */
async function until<T>(tab: Tab, body: string, want: T, ...args: unknown[]): Promise<void> {
  await expect.poll(() => tab.run<T>(body, ...args), { timeout: 15_000 }).toEqual(want);
}

const onScreen = (tab: Tab, path: string) => until(tab, `return document.querySelector('${ACTIVE}')?.getAttribute('data-path') ?? null`, path);
/** Until no toast shows: a toast blocks touches while it shows, as the app asks of it. */
const quiet = (tab: Tab) => until(tab, 'return document.querySelectorAll(".indicator").length', 0);
const textOf = (tab: Tab, selector: string) => tab.run<string>('return document.querySelector(arguments[0])?.textContent?.trim() ?? ""', selector);

/** Chooses entry `index` of the native list at `selector`, as the phone's own picker does when a choice is made. */
async function choose(tab: Tab, selector: string, index: number): Promise<void> {
  await until(tab, 'return document.querySelectorAll(arguments[0]).length', 1, selector);
  await tab.run(
    'const s = document.querySelector(arguments[0]); s.selectedIndex = arguments[1]; s.dispatchEvent(new Event("change", { bubbles: true }));',
    selector,
    index,
  );
}

/** The offline shell's build, as its worker (of the build the system serves) names it. */
function shellBuild(): { version: string; files: string[] } {
  return JSON.parse(/^const BUILD = (.*);$/m.exec(readFileSync(join(buildApp('default'), 'sw.js'), 'utf8'))![1]) as { version: string; files: string[] };
}

/** Whether the offline shell keeps every file of its build (arguments: its version and its files). */
const KEPT_WHOLE = `return (async (version, files) => {
  const cache = await caches.open('vlth-app-' + version);
  for (const file of files) if (!(await cache.match(new URL(file, location.href), { ignoreVary: true }))) return false;
  return true;
})(arguments[0], arguments[1])`;

/** The home screen's settings tool (the fourth), marked so that a tap can find it. */
async function settingsTool(tab: Tab): Promise<string> {
  await until(tab, `return document.querySelectorAll('${on('my-tools')} button.vlth-grid__cell').length >= 4`, true);
  await tab.run(`document.querySelectorAll('${on('my-tools')} button.vlth-grid__cell')[3].setAttribute('data-journey', 'settings')`);
  return '[data-journey="settings"]';
}

/** Counts the app's requests to open the phone's own picker (the picker itself is the engine's, outside the page). */
const PICKER_SPY = `
  window.__pickers = 0;
  HTMLInputElement.prototype.showPicker = function () { window.__pickers += 1; };
`;

/** A signature: one finger down, a curve of moves, one lift. */
const STROKE = Array.from({ length: 40 }, (_, i) => ({ x: 30 + i * 6, y: 100 + Math.round(Math.sin(i / 5) * 40) }));

/** A portrait the phone's album holds. */
function portrait(): string {
  const path = join(mkdtempSync(join(tmpdir(), 'vlth-journey-')), 'me.png');
  writeFileSync(path, makePng(240, 240, true));
  return path;
}

let serial = 0;
const ENGINE_DIGIT = { chromium: 1, firefox: 2, webkit: 3 } as const;
/** A mobile number of its own for each participant of a run. */
const mobile = (engine: EngineName) => `139${ENGINE_DIGIT[engine]}${String(Date.now() % 10000).padStart(4, '0')}${String(++serial).padStart(3, '0')}`;

export function journeys(name: EngineName): void {
  let engine: Engine;
  let system: System;
  const server = () => system.server as unknown as TestServer;
  const shot = (tab: Tab, what: string) => tab.screenshot(`${name}-${what}`);

  beforeAll(async () => {
    [engine, system] = await Promise.all([openEngine(name), startSystem()]);
    await server().addProject('EJ-1', 'Read-aloud sentences, first round', '<p>Recordings are kept for research.</p>');
  });

  afterAll(async () => {
    await engine?.close();
    await system?.close();
  });

  describe(`core journeys in ${name}`, () => {
    it('registers with a code, fills in the profile with its pickers (a tap anywhere on the birthday opens the date picker) and lands home', async () => {
      const t = tables.cn;
      const tab = await engine.open(system.url, { lang: 'cn' });
      try {
        await tab.tap(on('my-register'));
        await onScreen(tab, 'pages/auth/auth');
        const account = mobile(name);
        await tab.type(on('auth-username'), account);
        await tab.type(on('auth-password'), PASSWORD);
        await tab.type(on('auth-confirm'), PASSWORD);
        await tab.tap(on('auth-send'));
        await expect.poll(async () => (await server().outbox(account))[0]?.code, { timeout: 15_000 }).toMatch(/^\d{6}$/);
        const [sms] = await server().outbox(account);
        await tab.type(on('auth-code'), sms.code!);
        await quiet(tab);
        await shot(tab, 'register-cn');
        await tab.tap(on('auth-submit'));
        await onScreen(tab, 'pages/my/user-info');
        await quiet(tab);

        await tab.type(on('info-name'), '王小明');
        await tab.tap(on('info-gender'));
        await tab.tap('.sheet__item');
        await until(tab, 'return !!document.querySelector(".sheet")', false);
        // the birthday row opens the picker wherever it is tapped, not only at its chevron
        await tab.run(PICKER_SPY);
        await tab.tap(on('info-birthday'), { x: 24, y: 22 });
        await until(tab, 'return window.__pickers', 1);
        await tab.tap(on('info-birthday'), { x: 180, y: 22 });
        await until(tab, 'return window.__pickers', 2);
        await tab.run(
          'const d = document.querySelector(arguments[0]); d.value = "1992-08-16"; d.dispatchEvent(new Event("change", { bubbles: true }));',
          `${on('info-birthday')} input`,
        );
        await expect.poll(() => textOf(tab, on('info-birthday')), { timeout: 10_000 }).toContain('1992-08-16');
        expect(Number(await textOf(tab, on('info-age')))).toBe(new Date().getFullYear() - 1992 + 1);
        // a date typed into the field's parts that lies outside the range (the field holds it as typed)
        // is refused with a word when the participant moves on, and the birthday stays
        await tab.run(
          `const d = document.querySelector(arguments[0]); d.focus(); d.value = '1850-08-16';
           for (const e of ['input', 'change']) d.dispatchEvent(new Event(e, { bubbles: true })); d.blur();`,
          `${on('info-birthday')} input`,
        );
        await until(tab, 'return document.querySelector(".indicator")?.textContent?.trim() ?? ""', t.PleaseSetTheCorrectDateOfBirth);
        expect(await textOf(tab, on('info-birthday'))).toContain('1992-08-16');
        expect(await tab.run('return document.querySelector(arguments[0]).value', `${on('info-birthday')} input`)).toBe('1992-08-16');
        await quiet(tab);
        // another country asks for a social-media account instead of a portrait; China again gives the portrait back
        await choose(tab, `${on('info-country')} select`, 0);
        await until(tab, `return !!document.querySelector('${on('info-contact')}')`, true);
        const china = await tab.run<number>(
          'return Array.from(document.querySelectorAll(arguments[0])).findIndex((o) => o.textContent.trim() === "中国")',
          `${on('info-country')} option`,
        );
        await choose(tab, `${on('info-country')} select`, china);
        await until(tab, `return !!document.querySelector('${on('info-portrait')}')`, true);
        await tab.type(on('info-idcard'), VALID_ID);
        if (tab.choosePicture) {
          await tab.choosePicture(on('info-portrait'), portrait());
          // the stored picture, not the placeholder
          await until(tab, `return (document.querySelector('${on('info-portrait')} img')?.getAttribute('src') ?? '').includes('/files/')`, true);
        }
        await quiet(tab);
        await shot(tab, 'profile-cn');
        await tab.tap(on('info-done'));
        await onScreen(tab, 'pages/my/my');
        const [user] = await server().users(account);
        expect(user).toMatchObject({ name: '王小明' });
        if (tab.choosePicture) expect((await server().ctx.db.selectFrom('users').select('pic').where('id', '=', user.id).executeTakeFirst())?.pic).toBeTruthy();
        expect(await textOf(tab, on('my-header'))).toContain('王小明');
        expect(await tab.run('return document.title')).toBe(t.screen.title.replace('{name}', t.screen.home));
      } finally {
        await tab.close();
      }
    });

    // what the engine's driver cannot do is said here, where the journey leaves it out
    for (const [what, why] of Object.entries(CANNOT[name])) it.skip(`cannot: ${what}: ${why}`, () => undefined);

    it('signs in, draws a signature with a finger and saves it', async () => {
      const t = tables.en;
      const account = mobile(name);
      const user = await server().addAccount(account, PASSWORD, 'Li Wenjing');
      await server()
        .ctx.db.updateTable('users')
        .set({ gender: 2, birthday: '1990-05-04', idcard_no: VALID_ID })
        .where('id', '=', user.id)
        .execute();
      await server().bind(account, 'EJ-1', 0);
      const tab = await engine.open(system.url, { lang: 'en' });
      try {
        await tab.tap(on('my-header'));
        await onScreen(tab, 'pages/auth/auth');
        await tab.type(on('auth-username'), account);
        await tab.type(on('auth-password'), PASSWORD);
        await tab.tap(on('auth-submit'));
        await until(tab, `return document.querySelector('${ACTIVE}')?.getAttribute('data-path') !== 'pages/auth/auth'`, true);
        await tab.tap('.tabs [data-tab="pages/signname/signname"]');
        await onScreen(tab, 'pages/signname/signname');
        await quiet(tab);
        await until(tab, `return document.querySelectorAll('${on('sign-project')} option').length > 1`, true);
        await choose(tab, on('sign-project'), 1);
        await tab.tap(on('sign-agree'));
        // a finger resting on the canvas has drawn nothing, nor has one the system took away before it moved:
        // Save (from the keyboard, the finger being down) says the signature is empty instead of sending a blank image
        const state = `return document.querySelector('${on('sign-state')}')?.textContent?.trim()`;
        for (const leave of ['rest', 'cancel'] as const) {
          const finger = await tab.hold(on('sign-canvas'), { x: 60, y: 100 });
          if (leave === 'cancel') await finger.cancel();
          await tab.run('document.querySelector(arguments[0]).focus()', on('sign-save'));
          await tab.press('Enter');
          await until(tab, 'return document.querySelector(".indicator")?.textContent?.trim() ?? ""', t.signEmpty);
          expect(await tab.run(state)).toBe(t.spoken.signPadEmpty);
          await quiet(tab);
          if (leave === 'cancel') continue;
          // lifted without a move, it was a tap: its dot counts, until Clear
          await finger.lift();
          await until(tab, state, t.spoken.signPadSigned);
          await tab.tap(on('sign-clear'));
          await until(tab, state, t.spoken.signPadEmpty);
        }
        await tab.draw(on('sign-canvas'), STROKE);
        await until(tab, state, t.spoken.signPadSigned);
        await shot(tab, 'signature-en');
        await tab.tap(on('sign-save'));
        await tab.tap('.modal [data-answer="confirm"]');
        await expect.poll(async () => (await server().signatures('EJ-1')).length, { timeout: 15_000 }).toBe(1);
        const [saved] = await server().signatures('EJ-1');
        expect(saved).toMatchObject({ type: 'sign_auth' });
        await onScreen(tab, 'pages/my/my');
      } finally {
        await tab.close();
      }
    });

    it('switches the language to English, and keeps it over a reload', async () => {
      const tab = await engine.open(system.url, { lang: 'cn' });
      const en = tables.en;
      try {
        await tab.tap(await settingsTool(tab));
        await onScreen(tab, 'pages/my/setting');
        expect(await tab.run('return document.title')).toBe(tables.cn.screen.title.replace('{name}', tables.cn.screen.settings));
        await choose(tab, `${on('setting-lang')} select`, 1);
        await until(tab, 'return document.title', en.screen.title.replace('{name}', en.screen.settings));
        expect(await textOf(tab, on('setting-lang'))).toContain(en.lang);
        expect(await tab.run('return [localStorage.getItem("lang"), document.documentElement.lang]')).toEqual(['en', 'en']);
        await shot(tab, 'settings-en');
        await tab.reload();
        await onScreen(tab, 'pages/my/my');
        await until(tab, `return document.querySelector('${on('my-register')}')?.textContent?.trim()`, en.register);
      } finally {
        await tab.close();
      }
    });

    it('opens again without a network once the app was kept on a first visit', async () => {
      // a service of its own, stopped midway: the phone loses the network
      const own = await startSystem();
      let stopped = false;
      const tab = await engine.open(own.url, { lang: 'cn', serviceWorkers: true });
      try {
        await until(tab, 'return !!navigator.serviceWorker?.controller', true);
        // the rest of the build comes once the app has rested after the first seconds
        const { version, files } = shellBuild();
        await expect.poll(() => tab.run<boolean>(KEPT_WHOLE, version, files), { timeout: 30_000 }).toBe(true);
        await own.close();
        stopped = true;
        await tab.reload();
        await onScreen(tab, 'pages/my/my');
        await until(tab, `return document.querySelector('${on('my-register')}')?.textContent?.trim()`, tables.cn.register);
        await tab.tap(await settingsTool(tab));
        await onScreen(tab, 'pages/my/setting');
        // a screen the first visit never opened: its code was kept too
        await until(tab, `return !!document.querySelector('${on('setting-lang')}')`, true);
        await shot(tab, 'offline-settings-cn');
      } finally {
        await tab.close();
        if (!stopped) await own.close();
      }
    });
  });
}
