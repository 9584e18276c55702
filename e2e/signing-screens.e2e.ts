/**
 * Every signing screen on a 375 × 667 phone, in both languages: nothing
 * sticks out of the screen, and a screenshot of each goes to test-results/.
 * Also the partner web page: one dialog per message that the page posts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, screenshot, settled, startSystem, type System } from './support';
import { active, expectScreen, openAddress, participant, signIn } from './support/screens';
import type { TestServer } from '../server/testing';

/**
 * Walks the signing, agreement, scan and partner screens in one shared browser against one running
 * system, and photographs the states it passes through. The three projects are seeded once, before
 * the tests; the signing and scan tests then make their own participants through boundParticipant,
 * sign in and move from screen to screen. Most states end in look, which waits for the screen to
 * settle, measures it with overflowing and then takes the picture. Both language runs use the same
 * server, so what the first one stores is still there during the second.
 */
let browser: Browser;
let system: System;
let server: TestServer;

beforeAll(async () => {
  browser = await launchBrowser();
  system = await startSystem();
  // The cast through unknown switches off type checking here: if the running server lacked
  // addProject, bind or issueQr, that would show at run time and not when compiling.
  server = system.server as unknown as TestServer;
  // The first test relies on this text: the title must equal its longName, and the terms must hold
  // the words "Recordings are kept".
  await server.addProject('TS-1', 'Everyday speech in noisy places, second collection round', '<h3>Terms</h3><p>Recordings are kept for research.</p>');
  await server.addProject('TS-2', '方言朗读', '<p>方言朗读项目条款。</p>');
  await server.addProject('TS-3', 'Children reading stories aloud', '<p>Done.</p>');
});

afterAll(async () => {
  // If startSystem throws, browser is already set and system is not; the optional calls let the
  // browser still be closed.
  await browser?.close();
  await system?.close();
});

const PASSWORD = 'screens-pass-1';

/** A participant with a complete profile, bound to these projects with these list statuses. */
async function boundParticipant(name: string, bindings: [string, number][]): Promise<{ account: string; uid: number }> {
  const who = await participant(server, name, PASSWORD);
  // Status 0 leaves an authorisation pending, which makes sign-in land on the signing tab; without
  // such a binding it lands on pages/my/my.
  for (const [no, status] of bindings) await server.bind(who.account, no, status);
  return who;
}

/** Whether every element of the current screen stays within the phone's width. */
async function overflowing(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use its argument and the browser's globals but no
  // variable of this module. It hands back plain strings because the result is serialised on the
  // way out.
  return active(page).evaluate((screen) => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const el of screen.querySelectorAll('*')) {
      const r = el.getBoundingClientRect();
      // Boxes without area are passed over, but their children are still measured, since the
      // selector visits all descendants.
      if (r.width === 0 || r.height === 0) continue;
      // Half a pixel of slack absorbs fractional layout. At a width of 375, a right edge of 375.4
      // passes and one of 375.6 is reported, with the tag, class and both edges.
      if (r.left < -0.5 || r.right > width + 0.5) out.push(`${el.tagName.toLowerCase()}.${el.className} ${r.left}..${r.right}`);
    }
    return out;
  });
}

/**
 * A toast still showing after five seconds does not fail the check, because its timeout is
 * swallowed and the measurement goes on.
 */
async function look(page: Page, name: string): Promise<void> {
  // let toasts and the fade settle, so the picture shows the screen itself
  await page.locator('.indicator').waitFor({ state: 'hidden', timeout: 5000 }).catch(() => undefined);
  await settled(page);
  // Comparing the list itself, not its length, makes a failure print the offending elements. It
  // also stops before the screenshot, so an overflowing state leaves no picture from this call.
  expect(await overflowing(page)).toEqual([]);
  await screenshot(page, name);
}

describe.each(['cn', 'en'] as const)('signing screens in %s', (lang) => {
  it('the signing tab without projects, then with them in both modes, and the agreement', async () => {
    const none = await boundParticipant(lang === 'cn' ? '赵敏' : 'Zhao Min', []);
    let page = await openPhone(browser, system.url, { lang });
    await signIn(page, none.account, PASSWORD);
    await expectScreen(page, 'pages/my/my');
    await page.locator('[data-tab="pages/signname/signname"]').click();
    await expectScreen(page, 'pages/signname/signname');
    await expect.poll(() => active(page).locator('[data-test="sign-none"]').textContent()).toBe(lang === 'cn' ? '无可用项目' : 'No available projects');
    // This count does not retry, so it has to follow the poll above: before the "no projects" text
    // appears, a missing canvas would prove nothing.
    expect(await active(page).locator('[data-test="sign-canvas"]').count()).toBe(0);
    await look(page, `screens-signing-none-${lang}`);
    await page.context().close();

    const some = await boundParticipant(lang === 'cn' ? '孙悦' : 'Sun Yue', [['TS-1', 0], ['TS-2', 0], ['TS-3', 1]]);
    page = await openPhone(browser, system.url, { lang });
    await signIn(page, some.account, PASSWORD);
    await expectScreen(page, 'pages/signname/signname');
    // A locator is looked up again at each use, so this one still serves after the trip to the
    // agreement and back.
    const screen = active(page);
    await expect.poll(() => screen.locator('[data-test="sign-project"] option').count()).toBe(3);
    await look(page, `screens-signing-auth-${lang}`);

    // the terms need a project first
    await screen.locator('[data-test="sign-terms"]').click();
    await expect.poll(() => page.locator('.indicator').textContent()).toContain(lang === 'cn' ? '请选择项目' : 'Please Select Project');
    await page.locator('.indicator').waitFor({ state: 'hidden' });

    // the project chosen reads in full, however long its name: the one consented to is never in doubt
    const longName = 'Everyday speech in noisy places, second collection round';
    await screen.locator('[data-test="sign-project"]').selectOption({ label: longName });
    const shown = screen.locator('.picker-text');
    expect(await shown.textContent()).toBe(longName);
    // textContent returns the whole name even when the box cuts it off, so the sizes are compared
    // too: clipped text makes scrollWidth or scrollHeight larger than the client size.
    expect(await shown.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight)).toBe(true);
    await look(page, `screens-signing-auth-long-name-${lang}`);

    // Position 2 must be TS-1, the first project bound, because the terms checked next belong to
    // it. A change in the list's order would break this step.
    await screen.locator('[data-test="sign-project"]').selectOption({ index: 2 });
    await screen.locator('[data-test="sign-terms"]').click();
    await expectScreen(page, 'pages/agree/agree');
    await expect.poll(() => active(page).locator('[data-test="agree-terms"]').textContent()).toContain('Recordings are kept');
    // Nothing has been signed yet, so the agreement must show its terms without a signature image.
    expect(await active(page).locator('[data-test="agree-sign"]').count()).toBe(0);
    await look(page, `screens-agreement-pending-${lang}`);
    await page.goBack();
    await expectScreen(page, 'pages/signname/signname');

    await screen.locator('[data-test="sign-type-sign_workload"]').click();
    // Work can be signed for all three bound projects, whether their status is 0 or 1.
    await expect.poll(() => screen.locator('[data-test="sign-check"]').count()).toBe(3);
    await screen.locator('[data-test="sign-check"]').first().click();
    await look(page, `screens-signing-workload-${lang}`);
    await page.context().close();
  });

  it('the scan screen for each request type', async () => {
    const who = await boundParticipant(lang === 'cn' ? '周杰' : 'Zhou Jie', [['TS-1', 0]]);
    const page = await openPhone(browser, system.url, { lang });
    await signIn(page, who.account, PASSWORD);
    await expectScreen(page, 'pages/signname/signname');
    // A 1020 request names a project, while 1010 and 2010 are issued without one.
    for (const [type, no] of [[1010, undefined], [1020, 'TS-1'], [2010, undefined]] as const) {
      const qr = await server.issueQr(who.uid, type, no);
      await openAddress(page, `pages/scan/scan?type=${qr.type}&uid=${qr.uid}&qrId=${qr.qr_id}`);
      await expectScreen(page, 'pages/scan/scan');
      const screen = active(page);
      if (type === 2010) {
        await expect.poll(() => screen.locator('[data-test="upload-pick"]').count()).toBe(1);
        expect(await screen.locator('[data-test="pad-canvas"]').count()).toBe(0);
      } else {
        await expect.poll(() => screen.locator('[data-test="pad-canvas"]').count()).toBe(1);
        // The agreement box belongs to 1020 alone; 1010 shows the same pad without it.
        const agreement = type === 1020 ? 1 : 0;
        expect(await screen.locator('[data-test="pad-agree"]').count()).toBe(agreement);
        if (type === 1020) await expect.poll(() => screen.locator('[data-test="pad-project"]').textContent()).toContain('TS-1');
      }
      await look(page, `screens-scan-${type}-${lang}`);
      await page.goBack();
    }
    await page.context().close();
  });

  it('the partner web page shows one dialog per message', async () => {
    // the app opens this screen itself after a partner participant has signed: reached by its address
    const page = await openPhone(browser, system.url, { lang });
    // Waiting for the home header makes sure the app has started before its address is changed.
    await page.locator('[data-test="my-header"]').waitFor();
    await openAddress(page, 'pages/test/test?appid=demo-app');
    const modal = page.locator('.modal');
    await expect.poll(() => modal.textContent(), { timeout: 10_000 }).toContain('"event":"ready"');
    expect(await modal.locator('[data-answer="cancel"]').count()).toBe(0);
    const first = JSON.parse((await modal.locator('.modal__content').textContent()) ?? '');
    expect(first).toMatchObject({ from: 'vocalith-demo-partner', event: 'ready', seq: 1 });
    await screenshot(page, `screens-partner-message-${lang}`);
    await modal.locator('[data-answer="confirm"]').click();
    // The first dialog must be gone before the next send, so the one seen afterwards can only
    // belong to the second message.
    await expect.poll(() => modal.count()).toBe(0);

    // The partner page is a separate document inside an iframe, which locators on the outer page
    // do not reach.
    await page.frameLocator('iframe.webview').locator('#send').click();
    await expect.poll(() => modal.textContent()).toContain('"seq":2');
    await modal.locator('[data-answer="confirm"]').click();
    await look(page, `screens-partner-${lang}`);
    await page.context().close();
  });
});
