/**
 * The photo collection of the photo build as a participant uses it: signed
 * in, on the photo screen with a project chosen, photos picked and saved over
 * a network that Chromium emulates. Shared by the browser tests and the photo
 * benchmark.
 */
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../../server/testing';
import { openPhone, screenshot, type System } from './index';
import { active, emulateNetwork, expectScreen, on, participant, signIn, toast, until, type NetworkConditions } from './screens';

const PASSWORD = 'Photo-Field-2026';
let serial = 0;

export interface PhotoScreen {
  page: Page;
  uid: number;
  /** The service's id of the chosen project. */
  projectId: number;
}

/** A participant with one authorised project, signed in on the photo screen with that project chosen. */
export async function openPhotoScreen(browser: Browser, system: System, lang: 'cn' | 'en'): Promise<PhotoScreen> {
  const server = system.server as unknown as TestServer;
  serial += 1;
  const projectNo = `UP-${process.pid}-${serial}`;
  const name = lang === 'cn' ? `街景照片 ${serial}` : `Street scenes ${serial}`;
  const project = await server.addProject(projectNo, name);
  const { account, uid } = await participant(server, lang === 'cn' ? '钱小雨' : 'Mia Stone', PASSWORD);
  await server.bind(account, projectNo, 1);
  const page = await openPhone(browser, system.url, { lang });
  await signIn(page, account, PASSWORD);
  await expectScreen(page, 'pages/my/my');
  await active(page).locator('.vlth-grid__cell').first().click();
  await expectScreen(page, 'pages/my/photo');
  await until(async () => (await on(page, 'photo-project').locator('option').count()) === 2, 'the project list');
  await on(page, 'photo-project').selectOption({ label: name });
  return { page, uid, projectId: Number(project.id) };
}

/** Picks the photos with the phone's chooser. */
export async function pickPhotos(page: Page, files: Buffer[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await on(page, 'photo-add').click();
  await (await chooser).setFiles(files.map((buffer, i) => ({ name: `photo-${i + 1}.png`, mimeType: 'image/png', buffer })));
  await until(async () => (await on(page, 'photo-tile').count()) === files.length, 'the picked photos', 30_000);
}

export interface SaveRun {
  /** From the tap on Save to the success message. */
  ms: number;
  /** The most uploads the page had sending at one time. */
  mostSending: number;
  /** Every figure the loading indicator showed, in order. */
  progress: number[];
}

/** Taps Save over the network given and waits for the success message; `snapshot` names a screenshot taken halfway. */
export async function saveOver(
  page: Page,
  conditions: NetworkConditions,
  success: string,
  timeoutMs: number,
  snapshot?: string,
): Promise<SaveRun> {
  // run by tsx (the benchmark), the functions below are named through a helper the page lacks
  await page.evaluate('globalThis.__name ??= (fn) => fn');
  await page.evaluate(() => {
    const w = window as unknown as { __sending: number; __most: number; __progress: number[]; __watching: boolean };
    w.__sending = 0;
    w.__most = 0;
    w.__progress = [];
    w.__watching = true;
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body) {
      w.__sending += 1;
      w.__most = Math.max(w.__most, w.__sending);
      // done once the whole answer is in (before the load events that follow)
      const done = () => {
        if (this.readyState !== XMLHttpRequest.DONE) return;
        this.removeEventListener('readystatechange', done);
        w.__sending -= 1;
      };
      this.addEventListener('readystatechange', done);
      return send.call(this, body);
    };
    const frame = () => {
      const shown = document.querySelector('.indicator [data-progress]')?.textContent;
      const n = shown ? Number.parseInt(shown, 10) : NaN;
      if (Number.isFinite(n) && w.__progress.at(-1) !== n) w.__progress.push(n);
      if (w.__watching) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  await emulateNetwork(page, conditions);
  const started = Date.now();
  try {
    await on(page, 'photo-save').click();
    if (snapshot) {
      await page.waitForFunction(() => Number.parseInt(document.querySelector('.indicator [data-progress]')?.textContent ?? '', 10) >= 40);
      await screenshot(page, snapshot);
    }
    await toast(page, success, timeoutMs);
  } finally {
    await emulateNetwork(page, {});
  }
  const ms = Date.now() - started;
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __most: number; __progress: number[]; __watching: boolean };
    w.__watching = false;
    return { mostSending: w.__most, progress: w.__progress };
  });
  return { ms, ...seen };
}

/** The photos the service keeps for the participant and project. */
export async function storedPhotos(system: System, shown: PhotoScreen): Promise<number> {
  const { ctx } = system.server as unknown as TestServer;
  const rows = await ctx.db
    .selectFrom('photos')
    .select('id')
    .where('user_id', '=', shown.uid)
    .where('project_id', '=', shown.projectId)
    .execute();
  return rows.length;
}
