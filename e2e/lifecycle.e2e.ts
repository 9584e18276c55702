/**
 * What a phone does to the app between two taps, in Chromium against the real
 * service: a reload, leaving for another app (or the camera and the album) and
 * coming back, a sign-in that ran out meanwhile, and a project binding that
 * answers late.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, startSystem, type System } from './support';
import { active, answerModal, awayAndBack, drawSignature, emulateNetwork, expectScreen, look, on, participant, setVisibility, signIn, toast, wait } from './support/screens';
import { openPhotoScreen, pickPhotos, storedPhotos } from './support/photos';
import type { TestServer } from '../server/testing';
import { makePng } from '../server/testing/images';

const PASSWORD = 'Copper-Lane-2026';

let browser: Browser;
/**
 * Two services run for the whole file: the default build of the app and its photo variant. A
 * participant or project added to one is unknown to the other.
 */
let plain: System;
let photo: System;
/**
 * The systems are declared without a server type, so the cast supplies it. Going through unknown
 * switches the compiler's check off: a method missing on the real server shows only when the test
 * runs.
 */
const operator = (system: System) => system.server as unknown as TestServer;
/**
 * Counts up across the file and goes into the project numbers. Tests that run once per language
 * share one service, so without it the second run would add the same number again.
 */
let serial = 0;

beforeAll(async () => {
  browser = await launchBrowser();
  // The two services start side by side, once the browser is there.
  [plain, photo] = await Promise.all([startSystem(), startSystem({ variant: 'photo' })]);
});

afterAll(async () => {
  await browser?.close();
  await plain?.close();
  await photo?.close();
});

const tabBar = (page: Page) => page.locator('.tabs');

/** The sign-in ends while the participant is away: its stored end time lies in the past. */
async function endTimePasses(page: Page): Promise<void> {
  // The stored time is in milliseconds and is set one second back. Nothing is sent to the service,
  // and a page gets no storage event for its own change, so the app learns of it only when it next
  // reads the value.
  await page.evaluate(() => localStorage.setItem('token_expires_endtime', String(Date.now() - 1000)));
}

describe('a reload', () => {
  it.each(['cn', 'en'] as const)('of the profile form starts at the home screen, signed out (%s)', async (lang) => {
    const { account } = await participant(operator(plain), lang === 'cn' ? '周立' : 'Ivy Moss', PASSWORD);
    const page = await openPhone(browser, plain.url, { lang });
    await signIn(page, account, PASSWORD);
    await expectScreen(page, 'pages/my/my');
    // Cells are counted from 0, so this is the second one, which opens the profile form.
    await active(page).locator('.vlth-grid__cell').nth(1).click();
    await expectScreen(page, 'pages/my/user-info');
    await page.reload();
    await expectScreen(page, 'pages/my/my');
    // A single screen means that the form was not put back on top of the home screen, or left
    // beneath it.
    expect(await page.locator('.screen').count()).toBe(1);
    // The English text is matched as the app writes it.
    expect((await on(page, 'my-name').textContent())?.trim()).toBe(lang === 'cn' ? '未登录' : 'unlogin');
    expect(await tabBar(page).count()).toBe(0);
    await look(page, `lifecycle-reloaded-${lang}`);
    await page.context().close();
  });

  it('of the partner link opens the login screen again, with its query', async () => {
    const page = await openPhone(browser, `${plain.url}#/pages/auth/auth?appid=DEMO-APP&project_no=PX-1&type=login`);
    await expectScreen(page, 'pages/auth/auth');
    await page.reload();
    await expectScreen(page, 'pages/auth/auth');
    // The address is decoded first, since the query may come back percent-encoded after the
    // reload. Both values must still be there, in the same order.
    expect(decodeURIComponent(page.url())).toContain('appid=DEMO-APP&project_no=PX-1');
    await page.context().close();
  });
});

describe('back to the foreground after the sign-in ran out', () => {
  it('the home screen shows the signed-out header without the tab bar', async () => {
    const { account } = await participant(operator(plain), '吴敏', PASSWORD);
    const page = await openPhone(browser, plain.url, { lang: 'cn' });
    await signIn(page, account, PASSWORD);
    await expectScreen(page, 'pages/my/my');
    // The bar has to be seen first; otherwise its absence at the end could just mean that it was
    // never drawn.
    await tabBar(page).waitFor();
    // The time runs out before the participant leaves, so it is coming back that has to bring it
    // to light.
    await endTimePasses(page);
    await awayAndBack(page);
    await wait(() => on(page, 'my-name').textContent()).toBe('未登录');
    expect(await tabBar(page).count()).toBe(0);
    await look(page, 'lifecycle-expired-home-cn');
    await page.context().close();
  });

  it('the signing tab never shows the list of the participant who was signed in', async () => {
    serial += 1;
    const { account } = await participant(operator(plain), '郑华', PASSWORD);
    await operator(plain).addProject(`LC-${serial}`, '秋日朗读');
    await operator(plain).bind(account, `LC-${serial}`, 0);
    const page = await openPhone(browser, plain.url, { lang: 'cn' });
    await signIn(page, account, PASSWORD);
    // With a project waiting to be signed the sign-in leads to the signing tab; without one, as in
    // the test above, it leads to the home screen.
    await expectScreen(page, 'pages/signname/signname');
    // The name must be on the screen now, or not seeing it later would prove nothing.
    await wait(() => on(page, 'sign-project').locator('option').allTextContents()).toContain('秋日朗读');

    await endTimePasses(page);
    // Leaving and returning are two separate steps here, because the watcher has to be set up
    // while the page is hidden.
    await setVisibility(page, 'hidden');
    // from the moment the page shows again, look at every frame for the project's name
    await page.evaluate(() => {
      // The flag lives on window so that a later evaluate can read it.
      const w = window as unknown as { __seen: boolean };
      w.__seen = false;
      // Looks at the active screen, then books itself for the next frame. One sighting sets the
      // flag for good, so a name that flashes up for a single frame is still caught.
      const frame = () => {
        if (document.querySelector('.screen--active')?.textContent?.includes('秋日朗读')) w.__seen = true;
        requestAnimationFrame(frame);
      };
      // Starts with the first frame after the page shows again, not earlier: the old list may
      // still be in the page while it is hidden, which nobody sees. With once, a further change of
      // visibility starts no second loop.
      document.addEventListener('visibilitychange', () => requestAnimationFrame(frame), { once: true });
    });
    await setVisibility(page, 'visible');
    await toast(page, '登录过期');
    await expectScreen(page, 'pages/my/my');
    await wait(() => on(page, 'my-name').textContent()).toBe('未登录');
    // Read only after the signed-out home screen has settled, so the whole way there has been
    // watched.
    expect(await page.evaluate(() => (window as unknown as { __seen: boolean }).__seen)).toBe(false);
    expect(await tabBar(page).count()).toBe(0);
    await page.context().close();
  });
});

describe('a partner participant whose project binding answers late', () => {
  it.each(['cn', 'en'] as const)('finds the bound project on the signing tab (%s)', async (lang) => {
    serial += 1;
    const projectNo = `PB-${serial}`;
    await operator(plain).addProject(projectNo, lang === 'cn' ? '傍晚朗读' : 'Evening reading');
    // An account that is not complete yet, so the sign-in leads to the profile form first and the
    // binding can still be open while it is filled in.
    const { account } = await participant(operator(plain), '', PASSWORD, { complete: false });
    const page = await openPhone(browser, `${plain.url}#/pages/auth/auth?appid=DEMO-APP&project_no=${projectNo}&lang=${lang}&type=login`);
    // Holds the binding for a second and a half and then lets it through unchanged. The route is
    // set before the sign-in, so the request cannot get past it.
    await page.route('**/api/user/project/bind', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await on(page, 'auth-username').fill(account);
    await on(page, 'auth-password').fill(PASSWORD);
    await on(page, 'auth-submit').click();
    await expectScreen(page, 'pages/my/user-info');
    await on(page, 'info-name').fill(lang === 'cn' ? '郑浩' : 'Zheng Hao');
    await on(page, 'info-gender').click();
    await page.locator('.sheet__item').first().click();
    await on(page, 'info-birthday').locator('input').fill('1990-03-07');
    // The number carries the same birth date as the field above: 19900307 for 1990-03-07.
    await on(page, 'info-idcard').fill('110101199003071234');
    await on(page, 'info-done').click();

    await expectScreen(page, 'pages/signname/signname');
    // The list may still be empty when the tab opens, hence the optional access. The poll goes on
    // until the late binding has brought the project and it is the one selected.
    await wait(() => on(page, 'sign-project').evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent?.trim()))
      .toBe(lang === 'cn' ? '傍晚朗读' : 'Evening reading');
    // Checked after the project is there: the notice for having none must have gone too.
    expect(await on(page, 'sign-none').count()).toBe(0);
    await look(page, `lifecycle-partner-bound-${lang}`);
    await page.context().close();
  });
});

describe('the photo screen, back from the album or another app', () => {
  it.each(['cn', 'en'] as const)('keeps the chosen project and the photos not saved yet (%s)', async (lang) => {
    serial += 1;
    const tag = `PL-${serial}`;
    const names = lang === 'cn' ? ['街景照片', '室内照片'] : ['Street scenes', 'Rooms at home'];
    const { account } = await participant(operator(photo), lang === 'cn' ? '钱小雨' : 'Mia Stone', PASSWORD);
    // Both projects are bound to the participant, numbered from 0: with the tag PL-7 they are
    // PL-7-0 and PL-7-1.
    for (const [i, name] of names.entries()) {
      await operator(photo).addProject(`${tag}-${i}`, name);
      await operator(photo).bind(account, `${tag}-${i}`, 1);
    }
    // the sign-in names the first project (as a registration in the photo build does)
    const page = await openPhone(browser, `${photo.url}#/pages/auth/auth?type=login&project_no=${tag}-0`, { lang });
    await on(page, 'auth-username').fill(account);
    await on(page, 'auth-password').fill(PASSWORD);
    await on(page, 'auth-submit').click();
    await expectScreen(page, 'pages/my/my');
    await active(page).locator('.vlth-grid__cell').first().click();
    await expectScreen(page, 'pages/my/photo');
    // The project named at sign-in is selected to begin with.
    await wait(() => on(page, 'photo-project').evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe(names[0]);

    // Switching to the second project makes the choice differ from the initial one, so a screen
    // that started over would be found out.
    await on(page, 'photo-project').selectOption({ label: names[1] });
    // The wait has to begin before the press, or the event could pass unnoticed. It is therefore
    // awaited only afterwards, when the files are handed over.
    const chooser = page.waitForEvent('filechooser');
    await on(page, 'photo-add').click();
    await (await chooser).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: makePng(320, 240, true) },
      { name: 'b.png', mimeType: 'image/png', buffer: makePng(240, 320, true) },
    ]);
    await wait(() => on(page, 'photo-tile').count()).toBe(2);

    // meanwhile the operator adds a project: the list that comes again on the way back names it
    const added = lang === 'cn' ? '厨房声音' : 'Kitchen sounds';
    // Two steps again, as the project has to be added while the participant is away.
    await setVisibility(page, 'hidden');
    await operator(photo).addProject(`${tag}-2`, added);
    await operator(photo).bind(account, `${tag}-2`, 1);
    await setVisibility(page, 'visible');
    // The new name shows that the list has been fetched again. Only from here on do the checks
    // below say something: before it, the old choice would be there anyway.
    await wait(() => on(page, 'photo-project').locator('option').allTextContents()).toContain(added);
    // the screen keeps what the participant did
    expect(await on(page, 'photo-project').evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe(names[1]);
    // Both photos were only picked, never saved, so they exist on this screen alone and would be
    // lost if it were built anew.
    expect(await on(page, 'photo-tile').count()).toBe(2);
    await look(page, `lifecycle-photo-back-${lang}`);
    await page.context().close();
  });
});

describe('the signing tab, back from another app', () => {
  it.each(['cn', 'en'] as const)('keeps the chosen project, the agreement and the signature, and saves them (%s)', async (lang) => {
    serial += 1;
    const projectNo = `PS-${serial}`;
    const name = lang === 'cn' ? '晨间朗读' : 'Morning reading';
    const { account } = await participant(operator(plain), lang === 'cn' ? '冯佳' : 'Ada Fern', PASSWORD);
    await operator(plain).addProject(projectNo, name, '<p>Terms</p>');
    await operator(plain).bind(account, projectNo, 0);
    const page = await openPhone(browser, plain.url, { lang });
    await signIn(page, account, PASSWORD);
    await expectScreen(page, 'pages/signname/signname');
    await on(page, 'sign-project').selectOption({ label: name });
    await on(page, 'sign-agree').click();
    // The signature is drawn before leaving and not touched again. Whether it survived shows
    // below, when it is saved without another stroke.
    await drawSignature(page, '[data-test="sign-canvas"]');

    // a message comes in and the participant glances at it
    await awayAndBack(page);
    await look(page, `lifecycle-signing-back-${lang}`);
    expect(await on(page, 'sign-project').evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent?.trim())).toBe(name);
    // The agreement is a control of the app's own, so its state is read from aria-checked.
    expect(await on(page, 'sign-agree').getAttribute('aria-checked')).toBe('true');
    await on(page, 'sign-save').click();
    await answerModal(page, lang === 'cn' ? '确定保存?' : 'Sure to save?');
    await expectScreen(page, 'pages/my/my');
    // The service is asked, not the screen: exactly one signature of this type must be stored for
    // the project.
    expect((await operator(plain).signatures(projectNo)).map((s) => s.type)).toEqual(['sign_auth']);
    await page.context().close();
  });
});

describe("the phone's back button while a dialog shows", () => {
  it.each(['cn', 'en'] as const)('closes the dialog and leaves the screen under it as it was (%s)', async (lang) => {
    const server = operator(plain);
    const { account } = await participant(server, lang === 'cn' ? '回退键' : 'Back Key', PASSWORD);
    const page = await openPhone(browser, plain.url, { lang });
    await signIn(page, account, PASSWORD);
    await expectScreen(page, 'pages/my/my');
    // The fourth cell, counted from 0, opens the settings.
    await active(page).locator('.vlth-grid__cell').nth(3).click();
    await expectScreen(page, 'pages/my/setting');
    await on(page, 'setting-delete').click();
    await page.locator('.modal').waitFor();

    // A step back in the browser's history stands for the phone's back button.
    await page.goBack();
    // The dialog must have left the page, not merely be hidden.
    await page.locator('.modal').waitFor({ state: 'detached' });
    await expectScreen(page, 'pages/my/setting');
    // Going back must not count as consent: the account is still there.
    expect(await server.users(account)).toHaveLength(1);
    await look(page, `back-closes-dialog-${lang}`);

    // the next press closes the screen, as it did before the dialog
    await page.goBack();
    // Exactly one step leads home. If the dialog had left an entry of its own in the history, this
    // press would use that up and the settings would stay.
    await expectScreen(page, 'pages/my/my');
    expect(await on(page, 'my-logout').isVisible()).toBe(true);
    await page.context().close();
  });
});

describe("the home screen's portrait", () => {
  it('whose file does not load shows the drawing, not a broken picture', async () => {
    const server = operator(plain);
    const { account, uid } = await participant(server, '无头像', PASSWORD);
    // Written straight to the database, before the sign-in, so that the profile the app loads
    // already points to a file that does not exist.
    await server.ctx.db.updateTable('users').set({ pic: '/files/no-such-portrait.png' }).where('id', '=', uid).execute();
    const page = await openPhone(browser, plain.url, { lang: 'cn' });
    await signIn(page, account, PASSWORD);
    await expectScreen(page, 'pages/my/my');
    await active(page).locator('.My__portrait.vl-drawing svg').waitFor();
    // The picture element must be gone and not just covered, since a failed one would still show
    // as broken.
    expect(await active(page).locator('img.My__portrait').count()).toBe(0);
    await page.context().close();
  });
});

describe('the agreement screen on a network that drops', () => {
  it.each(['cn', 'en'] as const)('a signature whose picture did not arrive offers to load it again (%s)', async (lang) => {
    serial += 1;
    const projectNo = `PA-${serial}`;
    const { account } = await participant(operator(plain), lang === 'cn' ? '韩冰' : 'Ida Lane', PASSWORD);
    await operator(plain).addProject(projectNo, lang === 'cn' ? '午后朗读' : 'Afternoon reading', '<p>Terms</p>');
    await operator(plain).bind(account, projectNo, 0);
    const page = await openPhone(browser, plain.url, { lang });
    await signIn(page, account, PASSWORD);
    await expectScreen(page, 'pages/signname/signname');
    // Entries count from 0; the participant's one project is the second entry of the list.
    await on(page, 'sign-project').selectOption({ index: 1 });
    await on(page, 'sign-agree').click();
    await drawSignature(page, '[data-test="sign-canvas"]');
    await on(page, 'sign-save').click();
    await answerModal(page, lang === 'cn' ? '确定保存?' : 'Sure to save?');
    await expectScreen(page, 'pages/my/my');

    // the pictures stop arriving; the lists still come
    await page.route('**/files/**', (route) => route.abort('internetdisconnected'));
    await active(page).locator('.vlth-grid__cell').nth(2).click();
    await on(page, 'pro-menu-item').first().click();
    await expectScreen(page, 'pages/my/pro');
    // The second tab by position; the panel below it is numbered from 0 as well, so it is
    // pro-tab-1.
    await active(page).locator('.swiper-tab-head [role="tab"]').nth(1).click();
    await on(page, 'pro-tab-1').locator('[data-test="pro-item"]').first().click();
    await expectScreen(page, 'pages/agree/agree');
    await wait(() => on(page, 'agree-sign-retry').textContent()).toContain(lang === 'cn' ? '加载失败，点击重试' : 'Could not load. Tap to retry');
    // The offer to load again takes the place of the picture and does not stand beside a broken
    // one.
    expect(await on(page, 'agree-sign').count()).toBe(0);
    await look(page, `lifecycle-agreement-sign-failed-${lang}`);

    // The network has to be back before the press, or the second attempt would fail like the
    // first.
    await page.unroute('**/files/**');
    await on(page, 'agree-sign-retry').click();
    // A picture that failed or has not arrived has a natural width of 0, so a greater one proves
    // that it was really loaded and not just put into the page.
    await wait(() => on(page, 'agree-sign').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await on(page, 'agree-sign-retry').count()).toBe(0);
    await page.context().close();
  });
});

describe('the back button while photos are on their way', () => {
  it.each(['cn', 'en'] as const)('the save still says so, and closes no screen opened since (%s)', async (lang) => {
    // Besides the page, the result tells storedPhotos at the end whose photos to count, so it is
    // kept whole.
    const shown = await openPhotoScreen(browser, photo, lang);
    const { page } = shown;
    await pickPhotos(page, [makePng(150, 150, true)]);
    // about two seconds on the way
    await emulateNetwork(page, { upKbps: 300, latencyMs: 200 });
    await on(page, 'photo-save').click();
    // The progress must be showing before the participant goes back; otherwise the press could
    // come before the upload has begun.
    await page.locator('.indicator [data-progress]').waitFor();
    await page.goBack();
    await expectScreen(page, 'pages/my/my');
    // The upload runs on a slowed network, so the message gets up to 20 seconds. It has to appear
    // on the home screen, with the photo screen already closed.
    await toast(page, lang === 'cn' ? '成功' : 'Success', 20_000);
    await emulateNetwork(page, {});
    // The service holds the one photo: leaving the screen did not break off the save.
    expect(await storedPhotos(photo, shown)).toBe(1);
    // the participant goes on at once, within the time the photo screen would wait before going back
    await active(page).locator('.vlth-grid__cell').nth(3).click();
    await expectScreen(page, 'pages/my/setting');
    // That something does not happen cannot be polled for, so the test lets the time pass and then
    // checks that the settings are still open.
    await page.waitForTimeout(2500);
    await expectScreen(page, 'pages/my/setting');
    await page.context().close();
  });
});
