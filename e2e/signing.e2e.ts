/**
 * Signing in Chromium against the built app and the real service: a finger
 * signature on the signing tab, then the agreement with that signature; a
 * scanned authorisation request; a scanned photo request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { launchBrowser, openPhone, screenshot, startSystem, type System } from './support';
import { touchFinger } from './support/fingers';
import { active, answerModal, drawSignature, expectScreen, openAddress, participant, signIn } from './support/screens';
import type { TestServer } from '../server/testing';

/**
 * Follows signing journeys from sign-in to what the server has stored at the end. Each test
 * creates its own participant and, where needed, projects with numbers no other test uses, so the
 * tests can share one browser and one system without seeing each other's signatures. The screens
 * are driven through the support helpers, while inked and loadedImage check the pixels: the first
 * tells whether a canvas was drawn on, the second whether a saved signature comes back as a real
 * image. The closing checks ask the server directly, because a success message alone does not
 * prove that anything was saved.
 */
let browser: Browser;
let system: System;
let server: TestServer;

beforeAll(async () => {
  browser = await launchBrowser();
  system = await startSystem();
  server = system.server as unknown as TestServer;
});

afterAll(async () => {
  // When setup fails halfway, one of these may be unset; the optional calls still close the other.
  await browser?.close();
  await system?.close();
});

const PASSWORD = 'signing-pass-1';

/** Share of the canvas's pixels that carry ink. */
async function inked(page: Page, selector: string): Promise<number> {
  return active(page)
    .locator(selector)
    .evaluate((el) => {
      const c = el as HTMLCanvasElement;
      // The bitmap's own width and height are read, not its size on the page, so the share does
      // not depend on how the canvas is scaled.
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      // Pixels are stored as four bytes, red, green, blue and alpha, so the loop visits alpha at
      // 3, 7, 11 and so on. An untouched canvas is fully transparent, so any alpha above 0 counts
      // as ink. The measure depends on that: a canvas filled with a background colour would count
      // as wholly inked.
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n += 1;
      // On a canvas of 300 by 200, for example, 180 inked pixels of 60,000 give 0.003.
      return n / (c.width * c.height);
    });
}

/** What an image element shows, once loaded: its natural size. */
async function loadedImage(page: Page, selector: string): Promise<{ w: number; h: number }> {
  const img = active(page).locator(selector);
  // naturalWidth is 0 while an image is loading and also when it failed, so a broken picture ends
  // in a timeout here and never reaches the size reading below.
  await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0);
  return img.evaluate((el) => ({ w: (el as HTMLImageElement).naturalWidth, h: (el as HTMLImageElement).naturalHeight }));
}

describe('signing tab', () => {
  it('draws an authorisation signature with a finger, saves it, and shows it under the agreement', async () => {
    const { account } = await participant(server, 'Lin Qiao', PASSWORD);
    await server.addProject('SG-100', 'Morning voices', '<h3>Consent</h3><p>I agree to record <b>20 minutes</b> of speech.</p>');
    await server.addProject('SG-101', 'Evening voices', '<p>Second study.</p>');
    await server.bind(account, 'SG-100', 0);
    await server.bind(account, 'SG-101', 0);

    const page = await openPhone(browser, system.url, { lang: 'en' });
    await signIn(page, account, PASSWORD);
    // a pending authorisation leads to the signing tab
    await expectScreen(page, 'pages/signname/signname');
    const screen = active(page);
    await screen.locator('[data-test="sign-project"]').selectOption({ label: 'Morning voices' });
    await screenshot(page, 'signing-tab-en');

    // Save checks, in order
    await screen.locator('[data-test="sign-save"]').click();
    // Neither the agreement nor the signature is there yet, and the agreement is the one reported,
    // which fixes the order of the two checks.
    await expect.poll(() => page.locator('.indicator').textContent()).toContain('Please agree to the agreement first');
    // All toasts are read through the same selector, so the old one has to go before the next
    // message is checked.
    await page.locator('.indicator').waitFor({ state: 'hidden' });
    await screen.locator('[data-test="sign-agree"]').click();
    // a finger resting on the canvas has drawn nothing: Save says so rather than saving a blank image
    const canvas = screen.locator('[data-test="sign-canvas"]');
    // The box is in viewport coordinates, the same ones the finger's points are built from. It
    // would be null if the canvas were not visible.
    const box = (await canvas.boundingBox())!;
    const finger = await touchFinger(page);
    // The finger stays down during the Save that follows and is lifted only later, so the empty
    // check meets a touch that is still in progress.
    await finger.down(box.x + 60, box.y + 100);
    await screen.locator('[data-test="sign-save"]').click();
    await expect.poll(() => page.locator('.indicator').textContent()).toContain('Signature cannot be empty!');
    expect(await inked(page, '[data-test="sign-canvas"]')).toBe(0);
    // the toast keeps touches away while it shows
    await page.locator('.indicator').waitFor({ state: 'hidden' });

    // lifted without a move, it was a tap: a dot; Clear wipes it
    await finger.up();
    await finger.release();
    await expect.poll(() => inked(page, '[data-test="sign-canvas"]')).toBeGreaterThan(0);
    await screen.locator('[data-test="sign-clear"]').click();
    await expect.poll(() => inked(page, '[data-test="sign-canvas"]')).toBe(0);

    await drawSignature(page, '[data-test="sign-canvas"]');
    // A dot passes a check for more than 0; this one asks for over 0.3 percent of the pixels, so
    // that a real stroke is needed.
    await expect.poll(() => inked(page, '[data-test="sign-canvas"]')).toBeGreaterThan(0.003);
    await screenshot(page, 'signing-tab-drawn-en');

    await screen.locator('[data-test="sign-save"]').click();
    await answerModal(page, 'Sure to save?');
    await expectScreen(page, 'pages/my/my');

    const saved = await server.signatures('SG-100');
    // Exactly one signature also shows that the two refused Saves stored nothing.
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ type: 'sign_auth', source: 'app' });

    // the agreement, reached as the participant would: My projects, Confirmed, the project
    await page.getByText('Project', { exact: true }).click();
    // Text matching is by substring unless exact is set, so a plain "Project" would also match "My
    // Projects".
    await page.getByText('My Projects', { exact: true }).click();
    await expectScreen(page, 'pages/my/pro');
    // The project was bound as pending; finding it under Confirmed shows that the signature
    // changed its status.
    await active(page).getByText('Confirmed', { exact: true }).click();
    await active(page).getByText('Morning voices').click();
    await expectScreen(page, 'pages/agree/agree');
    await expect.poll(() => active(page).locator('[data-test="agree-terms"]').textContent()).toContain('20 minutes');
    // The size expected next follows from the phone's width: 375 × 9 / 16 is 210.94, which rounds
    // to 211.
    const img = await loadedImage(page, '[data-test="agree-sign"]');
    // the export is the window width by 9/16 of it
    expect(img).toEqual({ w: 375, h: 211 });
    await screenshot(page, 'agreement-en');
    await page.context().close();
  });

  it('signs the work done on ticked projects', async () => {
    const { account } = await participant(server, '王芳', PASSWORD);
    await server.addProject('SG-200', '朗读项目', '<p>条款</p>');
    await server.addProject('SG-201', '对话项目', '<p>条款</p>');
    // With status 1 on both projects nothing is pending, so sign-in leads to pages/my/my and the
    // signing tab has to be opened by hand.
    await server.bind(account, 'SG-200', 1);
    await server.bind(account, 'SG-201', 1);

    const page = await openPhone(browser, system.url, { lang: 'cn' });
    await signIn(page, account, PASSWORD);
    await expectScreen(page, 'pages/my/my');
    await page.locator('[data-tab="pages/signname/signname"]').click();
    await expectScreen(page, 'pages/signname/signname');
    const screen = active(page);
    await screen.locator('[data-test="sign-type-sign_workload"]').click();
    await expect.poll(() => screen.locator('[data-test="sign-check"]').count()).toBe(2);
    // Counting starts at 0, so this ticks the second row. That row is SG-200, although it was
    // bound first, as the stored signature confirms below.
    await screen.locator('[data-test="sign-check"]').nth(1).click();
    await drawSignature(page, '[data-test="sign-canvas"]');
    await screenshot(page, 'signing-workload-cn');
    // Unlike an authorisation, signing for work is saved without ticking an agreement.
    await screen.locator('[data-test="sign-save"]').click();
    await answerModal(page, '确定保存?');
    await expectScreen(page, 'pages/my/my');
    const saved = await server.signatures('SG-200');
    expect(saved.map((s) => s.type)).toEqual(['sign_workload']);
    // The signature must cover the ticked project alone; SG-201 was listed but left unticked.
    expect(saved[0].projects.map((p) => p.project_no)).toEqual(['SG-200']);
    await page.context().close();
  });
});

describe('partner channel', () => {
  it('a partner participant signs the preselected project and continues on the partner page', async () => {
    const { account } = await participant(server, 'Guo Lan', PASSWORD);
    await server.addProject('SG-400', 'Partner study', '<p>Partner terms.</p>');
    await server.addProject('SG-401', 'Another study', '<p>Other terms.</p>');
    // Both projects are pending, so the choice between them has to come from the address and not
    // from there being just one.
    await server.bind(account, 'SG-401', 0);
    await server.bind(account, 'SG-400', 0);

    // The partner's parameters sit after the hash, as part of the app's own route. The language
    // comes from there as well, since openPhone is given none.
    const page = await openPhone(browser, `${system.url}#/pages/auth/auth?appid=DEMO-APP&project_no=SG-400&lang=en&type=login`);
    await page.locator('.screen--active [data-test="auth-username"]').fill(account);
    await page.locator('.screen--active [data-test="auth-password"]').fill(PASSWORD);
    await page.locator('.screen--active [data-test="auth-submit"]').click();
    // On this route sign-in stops at the profile, and the identity number has to be filled in
    // before the signing tab opens.
    await expectScreen(page, 'pages/my/user-info');
    await active(page).locator('[data-test="info-idcard"]').fill('110101199005011234');
    await active(page).locator('[data-test="info-done"]').click();
    await expectScreen(page, 'pages/signname/signname');

    const screen = active(page);
    // the partner's project is the one chosen
    await expect
      .poll(() => screen.locator('[data-test="sign-project"]').evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.text))
      .toBe('Partner study');
    await screen.locator('[data-test="sign-agree"]').click();
    await drawSignature(page, '[data-test="sign-canvas"]');
    await screen.locator('[data-test="sign-save"]').click();
    await answerModal(page, 'Sure to save?');

    // In the tests above a saved signature leads to pages/my/my; a participant who came from a
    // partner goes on to the partner page instead.
    await expectScreen(page, 'pages/test/test');
    // The query is part of the hash, so the URL's own search parameters would not contain the
    // appid.
    expect(new URL(page.url()).hash).toContain('appid=DEMO-APP');
    await expect.poll(() => page.locator('.modal').textContent(), { timeout: 10_000 }).toContain('"event":"ready"');
    // isVisible answers at once without waiting, which works here because the dialog has already
    // appeared on the partner page.
    expect(await page.locator('nav.tabs').isVisible()).toBe(false);
    expect((await server.signatures('SG-400')).map((x) => x.type)).toEqual(['sign_auth']);
    // The other pending project must stay unsigned, which shows that the preselection decided what
    // was signed.
    expect(await server.signatures('SG-401')).toEqual([]);
    await page.context().close();
  });
});

describe('scanned requests', () => {
  it('answers an authorisation request (1020) with the agreement accepted', async () => {
    const { account, uid } = await participant(server, 'Chen Jing', PASSWORD);
    await server.addProject('SG-300', 'Read-aloud study', '<p>Terms of the read-aloud study.</p>');
    await server.bind(account, 'SG-300', 0);
    const qr = await server.issueQr(uid, 1020, 'SG-300');

    const page = await openPhone(browser, system.url, { lang: 'en' });
    await signIn(page, account, PASSWORD);
    // Waiting for this landing first keeps the move after sign-in from overtaking the address
    // opened next.
    await expectScreen(page, 'pages/signname/signname');
    await openAddress(page, `pages/scan/scan?type=${qr.type}&uid=${qr.uid}&qrId=${qr.qr_id}`);
    await expectScreen(page, 'pages/scan/scan');
    const screen = active(page);
    await expect.poll(() => screen.locator('[data-test="pad-project"]').textContent()).toContain('Read-aloud study');
    expect(await screen.locator('[data-test="pad-project"]').textContent()).toContain('SG-300');

    // the link shows the request's terms, and back again
    await screen.locator('[data-test="pad-terms"]').click();
    await expectScreen(page, 'pages/agree/agree');
    await expect.poll(() => active(page).locator('[data-test="agree-terms"]').textContent()).toContain('read-aloud');
    await page.goBack();
    await expectScreen(page, 'pages/scan/scan');

    // Drawing before agreeing shows that a signature alone does not get past Save.
    await drawSignature(page, '[data-test="pad-canvas"]');
    await screen.locator('[data-test="pad-save"]').click();
    await expect.poll(() => page.locator('.indicator').textContent()).toContain('Please agree to the agreement first');
    await page.locator('.indicator').waitFor({ state: 'hidden' });
    await screen.locator('[data-test="pad-agree"]').click();
    await screenshot(page, 'scan-1020-en');
    // Nothing is drawn again here, so this Save also shows that the signature survived the earlier
    // refusal.
    await screen.locator('[data-test="pad-save"]').click();
    await answerModal(page, 'Sure to save?');
    await expect.poll(() => page.locator('.indicator').textContent()).toContain('Success');
    await expectScreen(page, 'pages/my/my');

    // Filtering by id picks out this request; if the server did not list it, request would be
    // undefined and the next line would throw.
    const [request] = (await server.qrRequests(uid)).filter((r) => r.qr_id === qr.qr_id);
    expect(request.answered_at).toBeTruthy();
    const saved = await server.signatures('SG-300');
    // The stored signature carries the id of the request it answers, and there is exactly one.
    expect(saved.map((s) => s.qr_id)).toEqual([qr.qr_id]);
    await page.context().close();
  });

  it('answers a photo request (2010) with a photo', async () => {
    const { uid, account } = await participant(server, '李雷', PASSWORD);
    const qr = await server.issueQr(uid, 2010);
    // Any picture would do: the library writes a PNG by default, which fits the type declared when
    // the file is handed over, and the test never reads the code in it.
    const photo = await QRCode.toBuffer('a photo for the request', { width: 320 });

    const page = await openPhone(browser, system.url, { lang: 'cn' });
    await signIn(page, account, PASSWORD);
    await expectScreen(page, 'pages/my/my');
    await openAddress(page, `pages/scan/scan?type=${qr.type}&uid=${qr.uid}&qrId=${qr.qr_id}`);
    await expectScreen(page, 'pages/scan/scan');
    await screenshot(page, 'scan-2010-cn');
    // The wait has to begin before the click, or the event could be missed. It is not awaited on
    // this line, because the chooser opens only after the click below.
    const chooser = page.waitForEvent('filechooser');
    await active(page).locator('[data-test="upload-pick"]').click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photo });
    // Choosing the file is enough to send it: this path has neither a Save button to press nor a
    // question to confirm.
    await expect.poll(() => page.locator('.indicator').textContent()).toContain('成功');
    await expectScreen(page, 'pages/my/my');

    const [request] = (await server.qrRequests(uid)).filter((r) => r.qr_id === qr.qr_id);
    expect(request.answered_at).toBeTruthy();
    // The pattern asks for at least one character that is not a space, so an empty answer address
    // fails.
    expect(request.answer_url).toMatch(/\S/);
    await page.context().close();
  });
});
