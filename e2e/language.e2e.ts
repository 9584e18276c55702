/**
 * The participant's language in Chromium against the real service: the first
 * start follows the browser's language, every request (uploads too) carries
 * the interface language so the service answers in it, and English is set in
 * a Latin face.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, startSystem, type System } from './support';
import { expectScreen, look, on, participant, signIn, toast, wait } from './support/screens';
import type { TestServer } from '../server/testing';

const PASSWORD = 'Amber-Field-2026';

let browser: Browser;
let system: System;
/**
 * A function rather than a constant, because `system` has no value until `beforeAll` has run;
 * reading it while the module loads would fail.
 */
const server = () => system.server as unknown as TestServer;

beforeAll(async () => {
  browser = await launchBrowser();
  system = await startSystem();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: whatever was never assigned is
  // skipped, and the first failure stays the one reported.
  await browser?.close();
  await system?.close();
});

/** The faces Chromium drew the element's text with. */
async function facesOf(page: Page, selector: string): Promise<string[]> {
  // Computed styles give only the list of families asked for. The DevTools protocol tells which
  // fonts the glyphs really came from, so it needs a session of its own.
  const cdp = await page.context().newCDPSession(page);
  try {
    // The CSS domain depends on the DOM domain, so this one has to be enabled first.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    // Takes the first match at this moment and does not wait for one, so callers wait for the
    // element beforehand.
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((f: { familyName: string }) => f.familyName);
  } finally {
    // Runs on failure too. The Chinese check below calls this function repeatedly, and each call
    // would otherwise leave a session open.
    await cdp.detach();
  }
}

describe('the first start', () => {
  // Both Chinese locales lead to the same simplified text, and French, which has no texts here,
  // falls to English.
  it.each([
    ['fr-FR', 'en', 'Sign Up'],
    ['en-GB', 'en', 'Sign Up'],
    ['zh-TW', 'cn', '注册'],
    ['zh-CN', 'cn', '注册'],
  ])('on a browser set to %s starts in %s', async (locale, lang, signUp) => {
    const page = await openPhone(browser, system.url, { locale });
    await on(page, 'my-register').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('lang'))).toBe(lang);
    expect((await on(page, 'my-register').textContent())?.trim()).toBe(signUp);
    // the choice is the participant's from then on: a reload keeps it
    await page.reload();
    await on(page, 'my-register').waitFor();
    expect((await on(page, 'my-register').textContent())?.trim()).toBe(signUp);
    await page.context().close();
  });
});

describe('an English participant', () => {
  it('hears the service in English from the login form', async () => {
    const { account } = await participant(server(), 'Ada Brook', PASSWORD);
    const page = await openPhone(browser, system.url, { lang: 'en' });
    await on(page, 'my-header').waitFor();
    // The account exists and only the password is wrong, so the sign-in gets as far as the refusal
    // whose wording is checked.
    await signIn(page, account, 'not-the-password');
    await toast(page, 'Wrong account or password');
    await page.context().close();
  });

  it('hears the service in English about an upload', async () => {
    const { account } = await participant(server(), 'Ben Carter', PASSWORD, { complete: false });
    const page = await openPhone(browser, system.url, { lang: 'en' });
    await on(page, 'my-header').waitFor();
    await signIn(page, account, PASSWORD);
    // an incomplete profile comes first
    await expectScreen(page, 'pages/my/user-info');
    // Started before the click and awaited after it: awaiting here would block, and starting later
    // could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await on(page, 'info-portrait').click();
    // Name and type claim a PNG while the bytes are plain text, so only the content gives the file
    // away.
    await (await chooser).setFiles([{ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') }]);
    await toast(page, 'The file is not an image');
    await page.context().close();
  });

  it('reads English in a Latin face, Chinese in a CJK one', async () => {
    const en = await openPhone(browser, system.url, { lang: 'en' });
    await on(en, 'my-register').waitFor();
    const latin = await facesOf(en, '.screen--active [data-test="my-register"]');
    // Without this, an empty list of faces would pass the next check without proving anything.
    expect(latin.length).toBeGreaterThan(0);
    expect(latin.filter((f) => /CJK/i.test(f))).toEqual([]);
    await look(en, 'language-home-en');
    await en.context().close();

    const cn = await openPhone(browser, system.url, { lang: 'cn' });
    await on(cn, 'my-register').waitFor();
    // Asked again until it fits, and exactly one face may remain: a second one beside the CJK face
    // fails the comparison.
    await wait(() => facesOf(cn, '.screen--active [data-test="my-register"]')).toEqual([expect.stringMatching(/CJK/)]);
    await look(cn, 'language-home-cn');
    await cn.context().close();
  });
});
