/**
 * The staff console at a desk (1280 × 800): a new member's password link, an admin's second factor, the
 * staff and the projects, in both languages, with no accessibility violation on any screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot, startSystem, type System } from './support';
import { axeViolations, describeViolations } from './support/axe';
import { STAFF_PASSWORD, TABLET, authenticatorCode, heading, openConsole, signIn, staffMember } from './support/console';
import { addStaff } from '../server/domain/staff';
import { freshMobile, participantWhoSigned, signedInParticipant } from '../server/testing/participants';
import { sha256 } from '../server/lib/secrets';
import type { TestServer } from '../server/testing';

/**
 * One browser and one service are shared by all the tests below, so what one test adds is still
 * there for the next. That is why addresses carry a piece of the clock and project numbers differ
 * from test to test.
 */
let browser: Browser;
let system: System<TestServer>;
beforeAll(async () => {
  // Both start side by side, and neither variable is set until both are up.
  [browser, system] = await Promise.all([launchBrowser(), startSystem<TestServer>()]);
});
afterAll(async () => {
  // The optional calls matter when the start-up failed: the variables are then still undefined,
  // and a plain call would add a second error to the first.
  await browser?.close();
  await system?.close();
});

/**
 * A function and not a constant, because the system exists only once beforeAll has run; reading it
 * while the file loads would fail on undefined.
 */
const server = () => system.server;

async function expectNoViolations(page: Page, where: string): Promise<void> {
  // Comparing the described list with an empty one makes a failure print the violations
  // themselves, with the screen they were found on.
  expect(describeViolations(where, await axeViolations(page))).toEqual([]);
}

describe('the console', () => {
  it('lets a new coordinator set a password from the link, sign in and add a project', async () => {
    const email = `coord.${Date.now() % 100000}@example.org`;
    const { link } = await addStaff(server().ctx, email, 'coordinator');
    // Only the part of the link from the # on is handed over; it names the screen and carries the
    // token, while the address before it comes from system.url.
    const page = await openConsole(browser, system.url, 'cn', link.slice(link.indexOf('#')));
    // Reading textContent gives one snapshot, which may still be the previous screen's heading.
    // The poll reads again until the text fits or time runs out, and the checks after it rely on
    // the screen having changed.
    await expect.poll(() => heading(page).textContent()).toBe('设置密码');
    await expect.poll(() => page.locator('main').textContent()).toContain(email);
    await screenshot(page, 'console-password-cn');
    // The ^ is needed: the label of the second field contains the same words further on, so a
    // plain string would match both fields and Playwright refuses to fill two at once.
    await page.getByLabel(/^新密码/).fill(STAFF_PASSWORD);
    await page.getByLabel('再次输入新密码').fill(STAFF_PASSWORD);
    await page.getByRole('button', { name: '保存密码' }).click();
    await page.getByRole('button', { name: '前往登录' }).click();
    await expect.poll(() => heading(page).textContent()).toBe('登录控制台');
    await signIn(page, email);
    await expect.poll(() => heading(page).textContent()).toBe('项目');
    // The whole list is compared, in order, so a link too many fails as well: a coordinator gets
    // no staff link, which the admin in the next test does have. The links are read once, without
    // waiting, which works because the heading was polled first.
    expect(await page.getByRole('navigation').getByRole('link').allTextContents()).toEqual(['项目', '参与者', '审计记录', '我的账户']);

    // Matching on the start of the label leaves room for more text after it.
    await page.getByLabel(/^项目编号/).fill('DESK-1');
    await page.getByLabel('项目名称').fill('桌面项目');
    await page.getByLabel(/^协议内容/).fill('<h2>同意书</h2><p>我同意。</p>');
    await page.getByRole('button', { name: '创建项目' }).click();
    await expect.poll(() => heading(page).textContent()).toBe('DESK-1 桌面项目');
    await page.getByRole('link', { name: '全部项目' }).click();
    // The text of a row joins its cells without spaces, so v1000 is to be read as version v1
    // followed by zeros, not as version 1000.
    await expect.poll(() => page.getByRole('row', { name: /DESK-1/ }).textContent()).toMatch(/DESK-1桌面项目v1000/);
    await screenshot(page, 'console-projects-cn');
    await page.close();
  });

  it('makes an admin set up two-step verification first, then shows the staff and a new member’s link', async () => {
    const admin = await staffMember(server(), 'admin');
    const page = await openConsole(browser, system.url, 'en');
    await signIn(page, admin.email);
    // An admin without a second factor is led to the set-up straight after the password and
    // reaches the projects only after finishing it.
    await expect.poll(() => heading(page).textContent()).toBe('Set up two-step verification');
    await screenshot(page, 'console-enrol-en');
    // The key is kept for the whole test: the code that finishes the set-up and the one for the
    // second sign-in are both computed from it.
    const key = (await page.locator('.key').textContent()) ?? '';
    await page.getByLabel('Code the app shows').fill(authenticatorCode(key));
    await page.getByRole('button', { name: 'Finish the set-up' }).click();
    await expect.poll(() => heading(page).textContent()).toBe('Projects');

    await page.getByRole('link', { name: 'Staff' }).click();
    await expect.poll(() => heading(page).textContent()).toBe('Staff');
    const member = `viewer.${Date.now() % 100000}@example.org`;
    await page.getByLabel('E-mail address').fill(member);
    await page.getByLabel('Role', { exact: true }).selectOption('viewer');
    // Without exact, the name would match every button whose name contains "add", in upper or
    // lower case.
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    // The token must be exactly 43 letters, digits, underscores or hyphens, and the $ lets nothing
    // follow it, so a longer one fails just as a shorter one does.
    await expect.poll(() => page.locator('[data-test="staff-link"]').textContent()).toMatch(/\/console\/#\/password\/[\w-]{43}$/);
    await page.getByRole('button', { name: 'Copy the link' }).click();
    // The clipboard is compared with the text on the page and not with the pattern again, so a
    // copy that differs by a single character fails.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await page.locator('[data-test="staff-link"]').textContent());
    await screenshot(page, 'console-staff-en');

    // the second sign-in asks for a code of the app
    const next = await openConsole(browser, system.url, 'en');
    await signIn(next, admin.email);
    await expect.poll(() => heading(next).textContent()).toBe('Two-step verification');
    // The key is the one read during the set-up, so a code that passes here shows that the set-up
    // was stored with the account and not just with the first sign-in.
    await next.getByLabel('Code', { exact: true }).fill(authenticatorCode(key, 1));
    await next.getByRole('button', { name: 'Verify' }).click();
    await expect.poll(() => heading(next).textContent()).toBe('Projects');
    await next.close();
    await page.close();
  });

  it('keeps what a member typed when their sign-in ends, over which they sign in again and carry on; another member starts afresh', async () => {
    // Two members of the same role: the second takes over at the end, and what differs then is the
    // person and not what the role may do.
    const [coordinator, other] = [await staffMember(server(), 'coordinator'), await staffMember(server(), 'coordinator')];
    const page = await openConsole(browser, system.url, 'en');
    await page.setViewportSize(TABLET);
    await signIn(page, coordinator.email);
    await expect.poll(() => heading(page).textContent()).toBe('Projects');
    const no = `KEPT-${Date.now() % 100000}`;
    // The keys are the labels of the fields and the values what goes into them, so one object
    // drives both the filling and the comparison afterwards.
    const typed = { Number: no, Name: 'Typed before the sign-in ended', 'Terms (HTML)': '<p>Terms that took a while to write</p>' };
    // Promise.all keeps the order of the keys, so the result lines up with Object.values(typed)
    // whichever field is read first.
    const fields = () => Promise.all(Object.keys(typed).map((label) => page.getByLabel(label, { exact: true }).inputValue()));
    for (const [label, value] of Object.entries(typed)) await page.getByLabel(label, { exact: true }).fill(value);
    // Dropping the cookies ends the sign-in without a reload: the page and its form stay as they
    // are, and the console finds out only when the next click sends a request.
    await page.context().clearCookies();
    await page.getByRole('button', { name: 'Create the project' }).click();
    // A locator is looked up anew at each use, so this one constant serves to find the dialog, to
    // see it gone, and to see the second dialog gone further down.
    const again = page.getByRole('dialog', { name: 'Sign in to the console' });
    await expect.poll(() => again.getByRole('paragraph').first().textContent()).toBe('Your sign-in has ended. Sign in again to carry on: what you entered is still here.');
    await screenshot(page, 'console-signed-out-mid-form-en');
    await expectNoViolations(page, 'sign-in again');
    // A wrong password comes first, to see that the refusal is told inside the dialog and that the
    // dialog stays open for another try.
    await again.getByLabel('Password').fill('not the password');
    await again.getByLabel('E-mail address').fill(coordinator.email);
    await again.getByRole('button', { name: 'Sign in' }).click();
    // told where it can be read, over the page
    await expect.poll(() => again.getByRole('status').textContent()).toMatch(/password/i);
    await signIn(page, coordinator.email);
    // Zero matches means the dialog has left the page. The fields are read only after that, so
    // they show what is left once the member has carried on.
    await expect.poll(() => again.count()).toBe(0);
    expect(await fields()).toEqual(Object.values(typed));
    // The click that met the ended sign-in created nothing, so the member presses again, and now
    // the project is made from the kept fields.
    await page.getByRole('button', { name: 'Create the project' }).click();
    await expect.poll(() => heading(page).textContent()).toBe(`${no} Typed before the sign-in ended`);

    // The link is looked for in the header alone, because a project's page has a link of its own
    // back to the projects.
    await page.locator('header nav').getByRole('link', { name: 'Projects' }).click();
    await page.getByLabel('Number', { exact: true }).fill('NOT-THEIRS');
    await page.getByLabel('Name', { exact: true }).fill('Not for the next member');
    await page.context().clearCookies();
    await page.getByRole('button', { name: 'Create the project' }).click();
    // The same dialog, but another person signs in. What the first member typed must not reach
    // them, so here the form has to come back empty.
    await signIn(page, other.email);
    await expect.poll(() => again.count()).toBe(0);
    // The three empty strings stand for the number, the name and the terms, in the order of the
    // keys of typed.
    expect(await fields()).toEqual(['', '', '']);
    await page.close();
  });
});

describe('the console on a slow network', () => {
  it('says it is loading while its script is on its way, then shows the sign-in', async () => {
    const context = await browser.newContext({ viewport: TABLET, locale: 'en-US' });
    const page = await context.newPage();
    // The empty function only gives the variable a value to start with. A promise runs its
    // executor at once, so release already resolves held by the time the next line is reached.
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    // Every script of the console waits here for held. The route has to be in place before the
    // page is opened, or the script could slip through.
    await page.route('**/console/assets/*.js', async (route) => {
      await held;
      await route.continue();
    });
    // With commit, goto returns as soon as the answer begins to arrive. By default it waits for
    // the load event, which the held script keeps back, and the test would hang here until it
    // timed out.
    await page.goto(`${system.url}console/`, { waitUntil: 'commit' });
    // None of the held scripts has run yet, so this text can only come from the HTML itself; it
    // carries both languages at once.
    await expect.poll(() => page.locator('#console').textContent()).toBe('正在加载… · Loading…');
    await screenshot(page, 'console-loading');
    // Once resolved, held stays resolved, so scripts asked for later pass straight through.
    release();
    await expect.poll(() => heading(page).textContent()).toBe('Sign in to the console');
    await context.close();
  });
});

describe('a project', () => {
  it('shows its terms as participants see them, publishes a version that asks for consent again, compares versions, lists and adds participants', async () => {
    // The exact string matters: the hash expected further down is taken over the same characters.
    await server().addProject('DESK-P', 'Voice samples', '<h1>Consent</h1><p>We record your voice.</p><p>We keep it for one year.</p>');
    const signers = [];
    // Three participants sign the first version, and the figures below follow from that: 3 in the
    // question, 3 signatures returned, 3 rows in the list.
    for (let i = 0; i < 3; i++) signers.push(await participantWhoSigned(server(), 'DESK-P', { password: 'secret-pass-1', name: `Signer ${i}` }));
    // This one has an account but is not in the project, which makes them the single new entry of
    // the import below.
    const newcomer = await server().addAccount(freshMobile(), 'secret-pass-1', 'Newcomer');
    const coordinator = await staffMember(server(), 'coordinator');
    // The address of the project is opened while signed out, and the sign-in has to lead there and
    // not to the list of projects.
    const page = await openConsole(browser, system.url, 'en', '#/projects/DESK-P');
    await signIn(page, coordinator.email);
    await expect.poll(() => heading(page).textContent()).toBe('DESK-P Voice samples');
    await expect.poll(() => page.locator('.phone').first().textContent()).toContain('We record your voice.');
    // The row of the version shows the hash of its terms. The test computes it from the text it
    // added, so terms stored with any change would not match.
    expect(await page.getByRole('row', { name: /v1/ }).textContent()).toContain(sha256('<h1>Consent</h1><p>We record your voice.</p><p>We keep it for one year.</p>'));

    // Only the last paragraph differs from the first version, so the comparison must show two
    // blocks unchanged and this one replaced.
    await page.getByLabel('Terms (HTML)').fill('<h1>Consent</h1><p>We record your voice.</p><p>We keep it for three years.</p>');
    await page.getByLabel('Ask everyone who authorised to sign the new version').check();
    await page.getByRole('button', { name: 'Save' }).click();
    const dialog = page.getByRole('dialog');
    // The question names the number of people it reaches before anything is published; the new
    // version goes out with the button inside the dialog.
    await expect.poll(() => dialog.getByRole('heading').textContent()).toBe('Ask 3 participants to sign again?');
    await screenshot(page, 'console-reconsent-en');
    await dialog.getByRole('button', { name: 'Publish and ask again' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toContain('3 signatures returned to pending');
    // Labels and values run together in the text: version v2, Pending 3, Authorised 0. All three
    // signers have moved from authorised back to pending.
    await expect.poll(() => page.locator('.facts').textContent()).toMatch(/Version in forcev2Pending3Authorised0/);

    await page.getByRole('button', { name: 'Show the differences' }).click();
    // The blocks come in the order of the document. Unchanged ones stand without a mark, the old
    // paragraph follows the word Removed and the new one the word Added.
    await expect.poll(() => page.locator('.blocks').textContent()).toBe('Consent' + 'We record your voice.' + 'RemovedWe keep it for one year.' + 'AddedWe keep it for three years.');
    await screenshot(page, 'console-terms-en');

    await page.locator('nav.tabs').getByRole('link', { name: 'Participants', exact: true }).click();
    const members = page.locator('section[aria-labelledby="members-title"] table.data tbody tr');
    await expect.poll(() => members.count()).toBe(3);
    await page.getByLabel('Search', { exact: true }).fill('Signer 1');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    // An array with one matcher also fixes the length: the search must leave exactly one row of
    // the three.
    await expect.poll(() => members.allTextContents()).toEqual([expect.stringContaining('Signer 1')]);
    await screenshot(page, 'console-members-en');

    await page.getByRole('link', { name: 'Add participants' }).click();
    // The first line is a column heading and the last one is empty, and neither is counted. The
    // newcomer is new, the first signer is in the project already and the last number has no
    // account: 1, 1 and 1, with nothing repeated or misread.
    await page.getByLabel('List', { exact: true }).fill(`mobile\n${newcomer.account}\n${signers[0].account}\n13700000000\n`);
    await page.getByRole('button', { name: 'Preview' }).click();
    await expect.poll(() => page.locator('[data-test="plan-counts"]').textContent()).toBe('1 new, 1 in the project already, 0 repeated, 1 with no such account, 0 not understood');
    await screenshot(page, 'console-import-en');
    await page.getByRole('button', { name: 'Add 1 new participant' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toContain('1 participant added from the list');
    // The three who have to sign again and the newcomer just added make four pending.
    await expect.poll(() => page.locator('.facts').textContent()).toMatch(/Pending4/);
    await page.close();
  });
});

describe('the console on a tablet', () => {
  it('lines up the fields of a row and keeps a number whole, in either language', async () => {
    await server().addProject('TAB-1', 'On a tablet');
    await participantWhoSigned(server(), 'TAB-1', { password: 'secret-pass-1', name: 'José Núñez-García' });
    const coordinator = await staffMember(server(), 'coordinator');
    // The project and its participant serve both languages; only the page is opened anew, so the
    // same data is laid out twice.
    for (const lang of ['en', 'cn'] as const) {
      const page = await openConsole(browser, system.url, lang, '#/projects/TAB-1?tab=members');
      await page.setViewportSize(TABLET);
      await signIn(page, coordinator.email);
      const filters = page.locator('form.filters');
      // A row has to be there before anything is measured, since the account cell read below
      // belongs to it.
      await page.locator('table.data tbody tr').first().waitFor();
      // Gives the top edge of each matching element, rounded to whole pixels so that a fraction of
      // a pixel does not count as a different line.
      const tops = (selector: string) => filters.locator(selector).evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
      // the search field has a hint below its control, the others none
      expect(new Set(await tops('.field > label')).size, lang).toBe(1);
      // A set keeps each value once, so a size of 1 means that the fields and the button share one
      // top edge: 212, 212, 212 gives 1, while 212, 212, 230 gives 2. The language is the message
      // a failure carries.
      expect(new Set([...(await tops('input, select')), ...(await tops('button[type="submit"]'))]).size, lang).toBe(1);
      // A range over the contents yields a rectangle for each piece of text on each line. Counting
      // the different tops counts the lines, so a number broken in two would give 2.
      const lines = await page.locator('table.data tbody td.account').first().evaluate((td) => {
        const range = document.createRange();
        range.selectNodeContents(td);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      });
      expect(lines, lang).toBe(1);
      await screenshot(page, `console-tablet-members-${lang}`);
      // a button busy with its request, under the pointer, still looks unavailable
      const search = filters.locator('button[type="submit"]');
      // The attribute is set by hand to get the look of a busy button without having to catch a
      // request under way.
      await search.evaluate((b) => b.setAttribute('disabled', ''));
      // force moves the pointer there without Playwright's checks of whether the element is ready
      // for it.
      await search.hover({ force: true });
      const pager = page.locator('.pager button:disabled').first();
      const look = (l: typeof search) => l.evaluate((b) => getComputedStyle(b).backgroundColor);
      // The colour is compared with that of another disabled button and not with a fixed value, so
      // the test holds when the colours change.
      expect(await look(search), lang).toBe(await look(pager));
      await page.close();
    }
  });
});

describe('accessibility of every console screen', () => {
  /** Each screen: how a member of a role gets there. */
  const SCREENS: Array<[name: string, open: (page: Page, lang: 'cn' | 'en') => Promise<void>]> = [
    ['sign-in', async () => {}],
    ['password link', async (page) => {
      // Runs once for each language, and each run gets a member and a link of its own.
      const { link } = await addStaff(server().ctx, `a11y.${Date.now()}@example.org`, 'viewer');
      await page.goto(`${system.url}console/${link.slice(link.indexOf('#'))}`);
      // The screens run in both languages, so most steps find their elements by type, class or
      // role in the form and not by wording. Each step that opens a screen ends by waiting for a
      // part of it, because the accessibility check follows at once.
      await page.locator('input[type="password"]').first().waitFor();
    }],
    ['second-factor set-up', async (page) => {
      await signIn(page, (await staffMember(server(), 'admin')).email);
      await page.locator('.key').waitFor();
    }],
    ['projects', async (page) => {
      await signIn(page, (await staffMember(server(), 'coordinator')).email);
      // Either a table or a muted paragraph will do, so the step does not depend on other tests
      // having added projects.
      await page.locator('table.data, main p.muted').first().waitFor();
    }],
    ['staff', async (page, lang) => {
      await signIn(page, (await staffMember(server(), 'admin')).email);
      // A new admin has no second factor yet, so the set-up has to be finished before the staff
      // screen can be reached.
      const key = (await page.locator('.key').textContent()) ?? '';
      await page.locator('input[autocomplete="one-time-code"]').fill(authenticatorCode(key));
      await page.locator('form button[type="submit"]').click();
      await page.getByRole('link', { name: lang === 'en' ? 'Staff' : '工作人员' }).click();
      await page.locator('table.data tbody tr').first().waitFor();
    }],
    ...(['terms', 'members', 'binding'] as const).map((tab): [string, (page: Page) => Promise<void>] => [`project ${tab}`, async (page) => {
      // The tab and the clock keep the numbers apart across tabs and languages; at a remainder of
      // 12345 the terms tab gets A11Y-TERMS-12345.
      const p = await server().addProject(`A11Y-${tab}-${Date.now() % 100000}`.toUpperCase(), '无障碍', '<h2>协议</h2><p>内容</p>');
      // Changes the terms once, so that the comparison opened on the terms tab has two texts to
      // set against each other.
      await server().editProject(p.project_no, { content: '<h2>协议</h2><p>新内容</p>' });
      await participantWhoSigned(server(), p.project_no, { password: 'secret-pass-1', name: '参与者' });
      // The terms are what a project shows without a tab in its address; the other two are named
      // in the query.
      await page.goto(`${system.url}console/#/projects/${p.project_no}${tab === 'terms' ? '' : `?tab=${tab}`}`);
      await signIn(page, (await staffMember(server(), 'coordinator')).email);
      await page.locator('main h1 .no').waitFor();
      // The comparison appears only after this press. The button is found through its section, as
      // its wording differs between the languages.
      if (tab === 'terms') await page.locator('section[aria-labelledby="terms-compare"] button').click();
      await page.locator(tab === 'terms' ? '.blocks' : tab === 'members' ? 'table.data tbody tr' : 'textarea').first().waitFor();
    }]),
    ['participants', async (page) => {
      const p = await participantWhoSigned(server(), (await server().addProject(`A11Y-S${Date.now() % 100000}`, '查找')).project_no, { password: 'secret-pass-1', name: '查找人' });
      await page.goto(`${system.url}console/#/participants?q=${p.uid}`);
      await signIn(page, (await staffMember(server(), 'viewer')).email);
      await page.locator('table.data tbody tr').first().waitFor();
    }],
    ['participant', async (page) => {
      const p = await participantWhoSigned(server(), (await server().addProject(`A11Y-P${Date.now() % 100000}`, '参与者页')).project_no, { password: 'secret-pass-1', name: '页面人' });
      // Issued before the page opens, so that it is among the things the page loads first.
      await server().issueQr(p.uid, 2010);
      await page.goto(`${system.url}console/#/participants/${p.uid}`);
      await signIn(page, (await staffMember(server(), 'coordinator')).email);
      await page.locator('.signatures img').waitFor();
    }],
    ['participant QR request', async (page) => {
      const p = await signedInParticipant(server(), { password: 'secret-pass-1', name: '扫码' });
      await page.goto(`${system.url}console/#/participants/${p.uid}`);
      await signIn(page, (await staffMember(server(), 'coordinator')).email);
      // The option is chosen by its value, which is the same in both languages.
      await page.locator('form.issue select').selectOption('2010');
      await page.locator('form.issue button').click();
      await page.locator('dialog img.code').waitFor();
    }],
    ['withdrawal form', async (page) => {
      const p = await participantWhoSigned(server(), (await server().addProject(`A11Y-W${Date.now() % 100000}`, '撤回')).project_no, { password: 'secret-pass-1', name: '撤回人' });
      await page.goto(`${system.url}console/#/participants/${p.uid}`);
      await signIn(page, (await staffMember(server(), 'coordinator')).email);
      // This press only opens the form. The step stops once the date field shows, so nothing is
      // withdrawn.
      await page.locator('td .actions .btn.danger').click();
      await page.locator('dialog input[type="datetime-local"]').waitFor();
    }],
    ['deletion, asked again', async (page) => {
      const p = await signedInParticipant(server(), { password: 'secret-pass-1', name: '删除' });
      await page.goto(`${system.url}console/#/participants/${p.uid}`);
      await signIn(page, (await staffMember(server(), 'admin')).email);
      const key = (await page.locator('.key').textContent()) ?? '';
      await page.locator('input[autocomplete="one-time-code"]').fill(authenticatorCode(key));
      await page.locator('form button[type="submit"]').click();
      await page.locator('section[aria-labelledby="participant-data"] .btn.danger').click();
      // The first press opened a question, and this one answers it, which brings up a further
      // question with a field to fill in. Waiting for that field tells the second from the first,
      // and since it is left empty the deletion is not carried out.
      await page.locator('dialog.question[open] .btn.danger').click();
      await page.locator('dialog.question[open] input').waitFor();
    }],
    ['audit', async (page) => {
      await page.goto(`${system.url}console/#/audit`);
      await signIn(page, (await staffMember(server(), 'viewer')).email);
      await page.locator('table.data tbody tr').first().waitFor();
    }],
    ['account', async (page, lang) => {
      await signIn(page, (await staffMember(server(), 'viewer')).email);
      await page.getByRole('link', { name: lang === 'en' ? 'My account' : '我的账户' }).click();
      await page.locator('dl.facts').waitFor();
    }],
  ];

  // Each screen becomes two cases, so the 15 screens make 30 tests. The title takes the first two
  // values, name and language; the function comes last so that it is passed on but not printed.
  it.each(SCREENS.flatMap(([name, open]) => (['cn', 'en'] as const).map((lang) => [name, lang, open] as const)))(
    '%s in %s',
    async (name, lang, open) => {
      const page = await openConsole(browser, system.url, lang);
      // The console must have drawn its first screen before a step starts to act on it.
      await heading(page).waitFor();
      await open(page, lang);
      // The check comes before the picture, so a screen with violations fails here and leaves no
      // screenshot.
      await expectNoViolations(page, `${name} (${lang})`);
      await screenshot(page, `console-a11y-${name}-${lang}`);
      await page.close();
    },
  );
});
