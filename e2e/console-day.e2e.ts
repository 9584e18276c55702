/**
 * A coordinator's day at the console (1280 × 800), with the participants' phones beside it: a project with
 * its terms, participants from a list, a QR request the app scans from the screen and answers while the
 * console watches, the copy of the signed record, version 2 with consent asked again, a withdrawal received
 * by phone, and the audit trail that shows all of it under the coordinator's name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, screenshot, startSystem, type System } from './support';
import { active, answerModal, drawSignature, expectScreen, on, participant, signIn as phoneSignIn } from './support/screens';
import { heading, openConsole, signIn, staffMember } from './support/console';
import type { TestServer } from '../server/testing';

let browser: Browser;
let system: System<TestServer>;
beforeAll(async () => {
  [browser, system] = await Promise.all([launchBrowser(), startSystem<TestServer>()]);
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

const PASSWORD = 'secret-pass-1';

/** The QR code the console shows, as a photo of the screen would hold it. */
async function codeOnScreen(desk: Page): Promise<Buffer> {
  const code = desk.getByRole('dialog').locator('img.code');
  await code.waitFor();
  await expect.poll(() => code.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
  return code.screenshot();
}

/** The participant's phone scans the code (from a photo of it) and signs what it asks for. */
async function scanAndSign(phone: Page, code: Buffer): Promise<void> {
  await phone.locator('.tabs [data-tab="pages/my/my"]').click();
  await expectScreen(phone, 'pages/my/my');
  await on(phone, 'my-tools').locator('.vlth-grid__cell').first().click();
  const [chooser] = await Promise.all([phone.waitForEvent('filechooser'), phone.click('[data-scan=photo]')]);
  await chooser.setFiles({ name: 'console.png', mimeType: 'image/png', buffer: code });
  await expectScreen(phone, 'pages/scan/scan');
  await drawSignature(phone, '[data-test="pad-canvas"]');
  await active(phone).locator('[data-test="pad-agree"]').click();
  await active(phone).locator('[data-test="pad-save"]').click();
  await answerModal(phone, 'Sure to save?');
  await expectScreen(phone, 'pages/my/my');
}

describe('a coordinator’s day', () => {
  it('runs from a new project to the audit trail, the participants answering on their phones', async () => {
    const people = [await participant(system.server, '陈静', PASSWORD), await participant(system.server, '王磊', PASSWORD)];
    const coordinator = await staffMember(system.server, 'coordinator');
    const desk = await openConsole(browser, system.url, 'cn');
    await signIn(desk, coordinator.email);
    await expect.poll(() => heading(desk).textContent()).toBe('项目');

    // a project with its terms
    await desk.getByLabel(/^项目编号/).fill('DAY-1');
    await desk.getByLabel('项目名称').fill('朗读录音');
    await desk.getByLabel(/^协议内容/).fill('<h2>知情同意书</h2><p>我们将录制您的朗读声音。</p><p>录音保存一年。</p>');
    await desk.getByRole('button', { name: '创建项目' }).click();
    await expect.poll(() => heading(desk).textContent()).toBe('DAY-1 朗读录音');

    // the participants, from a list
    await desk.locator('nav.tabs').getByRole('link', { name: '添加参与者' }).click();
    await desk.getByLabel('名单', { exact: true }).fill(`手机号\n${people[0].account}\n${people[1].account}\n`);
    await desk.getByRole('button', { name: '预览' }).click();
    await expect.poll(() => desk.locator('[data-test="plan-counts"]').textContent()).toBe('2 位新参与者，0 位已在项目中，0 行重复，0 个无此账号，0 行无法识别');
    await desk.getByRole('button', { name: '添加 2 位新参与者' }).click();
    await expect.poll(() => desk.locator('.facts').textContent()).toContain('待授权2');

    // a QR request for 陈静, scanned from the screen by her phone, while the console watches
    await desk.locator('nav.tabs').getByRole('link', { name: '参与者', exact: true }).click();
    await desk.getByRole('row', { name: /陈静/ }).getByRole('button', { name: '扫码请求' }).click();
    const code = await codeOnScreen(desk);
    await screenshot(desk, 'console-day-qr-cn');
    expect(await desk.getByRole('dialog').getByRole('status').textContent()).toContain('等待参与者扫码并回应');
    const phone = await openPhone(browser, system.url, { lang: 'en' });
    await phoneSignIn(phone, people[0].account, PASSWORD);
    await expectScreen(phone, 'pages/signname/signname');
    await scanAndSign(phone, code);
    await expect.poll(() => desk.getByRole('dialog').getByRole('status').textContent(), { timeout: 15_000 }).toMatch(/^已于 .* 回应$/);
    await desk.getByRole('dialog').getByRole('img', { name: '参与者的签名' }).waitFor();
    await screenshot(desk, 'console-day-answered-cn');
    await desk.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => desk.getByRole('row', { name: /陈静/ }).textContent()).toContain('已授权');

    // the copy of her signed record
    const [download] = await Promise.all([desk.waitForEvent('download'), desk.getByRole('row', { name: /陈静/ }).getByRole('link', { name: 'PDF 副本' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^consent-DAY-1-\d+\.pdf$/);
    const pdf = await download.createReadStream().then(async (s) => Buffer.concat(await s.toArray()));
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');

    // version 2 of the terms, asking her to sign again
    await desk.locator('nav.tabs').getByRole('link', { name: '协议' }).click();
    await desk.getByLabel(/^协议内容/).fill('<h2>知情同意书</h2><p>我们将录制您的朗读声音。</p><p>录音保存三年。</p>');
    await desk.getByLabel('请已授权的参与者重新签署新版本').check();
    await desk.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => desk.getByRole('dialog').getByRole('heading').textContent()).toBe('请 1 位参与者重新签署？');
    await desk.getByRole('dialog').getByRole('button', { name: '发布并请求重新签署' }).click();
    await expect.poll(() => desk.locator('.facts').textContent()).toMatch(/生效版本v2待授权2已授权0/);

    // she signs version 2 from a new code, then calls to withdraw
    await desk.locator('nav.tabs').getByRole('link', { name: '参与者', exact: true }).click();
    await desk.getByRole('row', { name: /陈静/ }).getByRole('button', { name: '扫码请求' }).click();
    await scanAndSign(phone, await codeOnScreen(desk));
    await expect.poll(() => desk.getByRole('dialog').getByRole('status').textContent(), { timeout: 15_000 }).toMatch(/回应/);
    await desk.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => desk.getByRole('row', { name: /陈静/ }).textContent()).toMatch(/已授权v2/);
    await desk.getByRole('row', { name: /陈静/ }).getByRole('button', { name: '记录撤回' }).click();
    await desk.getByRole('dialog').getByLabel('收到方式').selectOption('phone');
    await screenshot(desk, 'console-day-withdrawal-cn');
    await desk.getByRole('dialog').getByRole('button', { name: '记录撤回' }).click();
    await expect.poll(() => desk.locator('dialog.question[open]').getByRole('heading').textContent()).toBe('记录撤回？');
    await desk.locator('dialog.question[open]').getByRole('button', { name: '记录撤回' }).click();
    await expect.poll(() => desk.getByRole('row', { name: /陈静/ }).textContent()).toMatch(/已作废v2.*电话/);

    // the day in the audit trail, under her name
    await desk.getByRole('link', { name: '审计记录' }).click();
    await desk.getByLabel('项目编号').fill('DAY-1');
    await desk.getByLabel('操作人', { exact: true }).fill(coordinator.email);
    await desk.getByRole('button', { name: '筛选' }).click();
    await expect
      .poll(async () => [...new Set(await desk.locator('table.data tbody td:nth-child(3) .code').allTextContents())])
      .toEqual(['consent.withdraw', 'qr.issue', 'project.edit', 'record.copy', 'project.import', 'project.add']);
    await screenshot(desk, 'console-day-audit-cn');
    await phone.context().close();
    await desk.context().close();
  });
});
