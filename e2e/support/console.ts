/**
 * The staff console in the browser: a desk-sized page (1280 × 800), staff members made on the service, and
 * the codes of an authenticator app for a secret the console showed.
 */
import type { Browser, Page } from 'playwright-core';
import { hotp, stepAt } from '../../server/lib/totp';
import { fromBase32 } from '../../server/testing/console';
import { addStaff, setStaffPassword } from '../../server/domain/staff';
import type { TestServer } from '../../server/testing';
import type { StaffRole } from '../../common/staff';

export const DESK = { width: 1280, height: 800 };
export const TABLET = { width: 1024, height: 768 };
export const STAFF_PASSWORD = 'desk-pass-123';

/** A desktop browser window on the console, in a language (the browser's own, nothing stored). */
export async function openConsole(browser: Browser, url: string, lang: 'cn' | 'en' = 'cn', hash = ''): Promise<Page> {
  const context = await browser.newContext({ viewport: DESK, locale: lang === 'en' ? 'en-US' : 'zh-CN' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`[console page error] ${e.message}`));
  await page.goto(`${url}console/${hash}`);
  return page;
}

let made = 0;

/** A staff member of a role whose password is set (an admin still sets up the second factor at the first sign-in). */
export async function staffMember(server: TestServer, role: StaffRole, email = `desk${++made}.${Date.now() % 100000}@example.org`) {
  const { link } = await addStaff(server.ctx, email, role);
  await setStaffPassword(server.ctx, link.slice(link.lastIndexOf('/') + 1), STAFF_PASSWORD, STAFF_PASSWORD);
  return { email, password: STAFF_PASSWORD };
}

/** The code an authenticator app shows for a key as the console wrote it (groups of four), `ahead` steps on. */
export function authenticatorCode(key: string, ahead = 0): string {
  return hotp(fromBase32(key.replace(/\s/g, '')), stepAt(Date.now()) + ahead);
}

/** Signs in with e-mail address and password on the sign-in screen. */
export async function signIn(page: Page, email: string, password = STAFF_PASSWORD): Promise<void> {
  await page.getByLabel(/邮箱|E-mail address/).fill(email);
  await page.getByLabel(/^(密码|Password)$/).fill(password);
  await page.getByRole('button', { name: /^(登录|Sign in)$/ }).click();
}

/** The console's heading of the screen shown. */
export const heading = (page: Page) => page.locator('main h1').first();
