/**
 * Consent in Chromium against the built app and the real service: the project tapped is the project
 * signed, and the agreement screen keeps showing what was signed, with its signer and time, after the
 * operator changes the terms; a new signature is asked for when the operator says so; the participant
 * saves a copy of the signed record and can withdraw.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { launchBrowser, openPhone, startSystem, type System } from './support';
import { active, answerModal, drawSignature, expectScreen, look, on, participant, pickedProject, signIn, wait } from './support/screens';
import type { TestServer } from '../server/testing';

const PASSWORD = 'consent-pass-1';

let browser: Browser;
let system: System;
/**
 * The same object as `system.server`, seen with the type that has the operator helpers. It is set
 * last, so it is usable only once the service is up.
 */
let server: TestServer;

beforeAll(async () => {
  browser = await launchBrowser();
  system = await startSystem();
  server = system.server as unknown as TestServer;
});

afterAll(async () => {
  await browser?.close();
  await system?.close();
});

/** Home, Project, My Projects, and the tab of that name. */
async function myProjects(page: Page, tab: string): Promise<void> {
  await page.locator('.tabs [data-tab="pages/my/my"]').click();
  await expectScreen(page, 'pages/my/my');
  // The pattern is anchored at both ends so that a cell whose label merely contains the word is
  // not taken, and it covers both languages.
  await active(page).locator('.vlth-grid__cell').filter({ hasText: /^(Project|项目)$/ }).click();
  await on(page, 'pro-menu-item').first().click();
  await expectScreen(page, 'pages/my/pro');
  await active(page).getByText(tab, { exact: true }).click();
}

describe('choosing the project to sign', () => {
  it('a tapped pending project is the one selected, also after a second project was joined', async () => {
    const { account } = await participant(server, 'Tang Wei', PASSWORD);
    await server.addProject('CS-100', 'First study', '<p>First terms.</p>');
    await server.addProject('CS-101', 'Second study', '<p>Second terms.</p>');
    // With 0 as the last argument the project is joined but not yet signed: it turns up under
    // Pending, and signing in leads to the signing screen instead of home.
    await server.bind(account, 'CS-100', 0);

    const page = await openPhone(browser, system.url, { lang: 'en' });
    await signIn(page, account, PASSWORD);
    await expectScreen(page, 'pages/signname/signname');
    // the participant joins a second project later on
    await server.bind(account, 'CS-101', 0);
    await myProjects(page, 'Pending');
    // The second project was bound after sign-in, so a count of 2 shows that the list was fetched
    // again and not kept from before.
    await wait(() => active(page).locator('[data-test="pro-item"]').count()).toBe(2);
    await active(page).locator('[data-test="pro-item"]', { hasText: 'Second study' }).click();
    await expectScreen(page, 'pages/signname/signname');
    await wait(() => pickedProject(page)).toBe('Second study');

    // The other project is tapped in a second round, because a screen that simply preselected the
    // first or the latest project would pass one of the two rounds but not both.
    await myProjects(page, 'Pending');
    await active(page).locator('[data-test="pro-item"]', { hasText: 'First study' }).click();
    await expectScreen(page, 'pages/signname/signname');
    await wait(() => pickedProject(page)).toBe('First study');
    await page.context().close();
  });
});

/** A long agreement in both scripts, as real terms run. */
const LONG_TERMS =
  '<h3>数据采集授权书 Consent to data collection</h3>' +
  Array.from(
    { length: 9 },
    (_, i) =>
      `<p>第${i + 1}条　本人自愿参加 Vocalith 语音数据采集，同意将录音用于语音技术研究，并可随时撤回授权。Clause ${i + 1}: I take part of my own free will; my recordings are used for speech research, and I may withdraw at any time.</p>`,
  ).join('');

/** The project of that name in the open tab of My projects. */
const row = (page: Page, name: string) => active(page).locator('[data-test="pro-item"]', { hasText: name });

describe('a scanned authorisation request', () => {
  it('for a project the participant had not joined shows its terms behind the link, then authorises it', async () => {
    const { account, uid } = await participant(server, 'Zhao Min', PASSWORD);
    await server.addProject('CS-400', 'Street sounds', '<p>Terms of the street sounds study.</p>');
    const qr = await server.issueQr(uid, 1020, 'CS-400');
    // No `bind` call was made for this project; "bound" is the answer that the request itself
    // joined the participant to it.
    expect(qr.binding).toBe('bound');

    const page = await openPhone(browser, system.url, { lang: 'en' });
    await signIn(page, account, PASSWORD);
    await expectScreen(page, 'pages/signname/signname');
    // Opens the scan screen by its address with the values of the issued request, in place of a
    // camera reading the code.
    await page.evaluate((hash) => (location.hash = hash), `#/pages/scan/scan?type=${qr.type}&uid=${qr.uid}&qrId=${qr.qr_id}`);
    await expectScreen(page, 'pages/scan/scan');
    await wait(() => on(page, 'pad-project').textContent()).toContain('Street sounds');
    await on(page, 'pad-terms').click();
    await expectScreen(page, 'pages/agree/agree');
    await wait(() => on(page, 'agree-terms').textContent()).toContain('street sounds study');
    // Reading the terms is a detour: back on the scan screen the request must still be there,
    // because the signature below answers it.
    await page.goBack();
    await expectScreen(page, 'pages/scan/scan');
    await drawSignature(page, '[data-test="pad-canvas"]');
    await on(page, 'pad-agree').click();
    await on(page, 'pad-save').click();
    await answerModal(page, 'Sure to save?');
    await expectScreen(page, 'pages/my/my');
    expect((await server.signatures('CS-400'))[0].projects[0]).toMatchObject({ version: 1, current: true });
    await page.context().close();
  });
});

describe('the signed record', () => {
  for (const lang of ['en', 'cn'] as const) {
    it(`shows what was signed after the terms changed, saves a copy and withdraws (${lang})`, async () => {
      const name = lang === 'cn' ? '陈静' : 'Chen Jing';
      const { account } = await participant(server, name, PASSWORD);
      // Both languages run against the same service, so each gets its own project number: CS-21
      // for cn and CS-20 for en.
      const no = `CS-2${lang === 'cn' ? '1' : '0'}`;
      const title = lang === 'cn' ? '普通话朗读采集' : 'Mandarin reading';
      await server.addProject(no, title, LONG_TERMS);
      await server.bind(account, no, 0);
      // The texts the app shows in this language. Some serve as exact tab names and others as
      // parts of a question, so they have to follow the app's wording.
      const tx = lang === 'cn'
        ? { confirmed: '已授权', pending: '待授权', cancelled: '已作废', save: '确定保存?', signedBy: '签署人：', copy: '保存授权书副本（PDF）', withdraw: '撤回授权', ask: '确定撤回授权吗' }
        : { confirmed: 'Confirmed', pending: 'Pending', cancelled: 'Cancelled', save: 'Sure to save?', signedBy: 'Signed by: ', copy: 'Save a copy (PDF)', withdraw: 'Withdraw consent', ask: 'Withdraw your consent?' };

      const page = await openPhone(browser, system.url, { lang });
      await signIn(page, account, PASSWORD);
      await expectScreen(page, 'pages/signname/signname');
      await on(page, 'sign-project').selectOption({ label: title });
      await on(page, 'sign-agree').click();
      await drawSignature(page, '[data-test="sign-canvas"]');
      await on(page, 'sign-save').click();
      await answerModal(page, tx.save);
      await expectScreen(page, 'pages/my/my');

      // the operator changes the terms; the agreement screen still shows what was signed
      await server.editProject(no, { content: '<p>Version two of the terms.</p>' });
      await myProjects(page, tx.confirmed);
      await row(page, title).click();
      await expectScreen(page, 'pages/agree/agree');
      // Clause 9 is the last of the nine clauses, so finding it means the long text is there to
      // its end. It must come before the negative check below, which an empty, still loading
      // screen would pass.
      await wait(() => on(page, 'agree-terms').textContent()).toContain('Clause 9');
      expect(await on(page, 'agree-terms').textContent()).not.toContain('Version two');
      // `naturalWidth` stays 0 while an image is loading or when it failed, so a value above 0
      // proves that the signature picture was really delivered.
      await wait(() => on(page, 'agree-sign').evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      const lines = await on(page, 'agree-signed').allTextContents();
      expect(lines[0]).toBe(`${tx.signedBy}${name}`);
      expect(lines[1]).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      // the signature, who signed when and the links, below the long terms
      await on(page, 'agree-withdraw').scrollIntoViewIfNeeded();
      await look(page, `consent-agreement-${lang}`);

      // the copy is a PDF of the signed record
      const download = page.waitForEvent('download');
      // The download is awaited from before this tap, so its event cannot be missed; `path()` then
      // resolves when the file is complete.
      await on(page, 'agree-copy').click();
      const file = await (await download).path();
      // Needs the `pdftotext` program on the machine; the final "-" sends the text to standard
      // output. Runs of white space become one space, so a title broken over two lines, "Mandarin"
      // and "reading", is still found as "Mandarin reading".
      const text = execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
      expect(text).toContain(title);
      expect(text).toContain(name);
      expect(text).toContain('Clause 9');

      // withdrawing asks first, then the project is void
      await on(page, 'agree-withdraw').click();
      await wait(() => page.locator('.modal').textContent()).toContain(tx.ask);
      await look(page, `consent-withdraw-ask-${lang}`);
      // a choice that cannot be undone: the confirmation in red, the focus on Cancel
      expect(await page.locator('.modal [data-answer="confirm"]').getAttribute('class')).toContain('modal__btn--danger');
      // With the focus on Cancel, a stray Enter leaves the consent as it is.
      await wait(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.answer)).toBe('cancel');
      await answerModal(page, tx.ask);
      await expectScreen(page, 'pages/my/pro');
      // The project has to leave the open tab before the next one is tapped; otherwise the row
      // counted under the cancelled tab could be the old one.
      await wait(() => row(page, title).count()).toBe(0);
      await active(page).getByText(tx.cancelled, { exact: true }).click();
      await wait(() => row(page, title).count()).toBe(1);
      const [sig] = await server.signatures(no);
      // Withdrawing keeps the record and marks it. The version is still 1 although the terms were
      // edited since, because it names what was signed.
      expect(sig.projects[0]).toMatchObject({ version: 1, current: false, withdrawn_at: expect.any(String) });
      await page.context().close();
    });
  }

  it('asks again for consent when the operator says so: the project is pending again', async () => {
    const { account } = await participant(server, 'Liu Yang', PASSWORD);
    await server.addProject('CS-300', 'Dialect study', '<p>First terms.</p>');
    await server.bind(account, 'CS-300', 0);
    const page = await openPhone(browser, system.url, { lang: 'en' });
    await signIn(page, account, PASSWORD);
    await expectScreen(page, 'pages/signname/signname');
    await on(page, 'sign-project').selectOption({ label: 'Dialect study' });
    await on(page, 'sign-agree').click();
    await drawSignature(page, '[data-test="sign-canvas"]');
    await on(page, 'sign-save').click();
    await answerModal(page, 'Sure to save?');
    await expectScreen(page, 'pages/my/my');

    // `reconsent` makes the difference to the test above, where the edit without it left the
    // project confirmed. The answer counts the consents asked for again: 1, as one participant
    // signed this project.
    const edit = await server.editProject('CS-300', { content: '<p>Second terms, to sign again.</p>', reconsent: true });
    expect(edit.reconsent).toBe(1);
    await myProjects(page, 'Pending');
    await wait(() => row(page, 'Dialect study').count()).toBe(1);
    await row(page, 'Dialect study').click();
    await expectScreen(page, 'pages/signname/signname');
    await wait(() => pickedProject(page)).toBe('Dialect study');
    // the terms offered are the new ones
    await active(page).locator('[data-test="sign-terms"]').click();
    await expectScreen(page, 'pages/agree/agree');
    await wait(() => on(page, 'agree-terms').textContent()).toContain('Second terms');
    await page.context().close();
  });
});
