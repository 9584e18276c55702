/**
 * The console while its service restarts: a service of its own, in its own process on its own SQLite
 * folder, stopped and started again under an open console. What the member typed stays, the console says
 * once that the service cannot be reached and no longer once it answers, a screen that could not load
 * offers to load again, and the sign-in outlives the restart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, screenshot } from './support';
import { buildApp, buildConsole, root } from './support/build';
import { STAFF_PASSWORD, TABLET, heading, signIn } from './support/console';
import { runAdminProgram } from '../server/testing/admin-program';

const dataDir = mkdtempSync(join(tmpdir(), 'vlth-restart-'));
let env: Record<string, string>;
let origin = '';
let service: ChildProcess | undefined;
let browser: Browser;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Starts the service and waits until it answers. */
async function startService(): Promise<void> {
  service = spawn(join(root, 'node_modules/.bin/tsx'), ['server/main.ts'], { cwd: root, env: { ...process.env, ...env }, stdio: 'ignore' });
  while (!(await fetch(`${origin}/console/`).then((r) => r.ok, () => false))) await new Promise((next) => setTimeout(next, 200));
}

async function stopService(): Promise<void> {
  const stopping = service;
  service = undefined;
  if (!stopping || stopping.exitCode !== null) return;
  await new Promise((done) => {
    stopping.once('exit', done);
    stopping.kill('SIGTERM');
  });
}

beforeAll(async () => {
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  env = { DATA_DIR: dataDir, DATABASE_URL: '', PORT: String(port), PUBLIC_URL: origin, APP_DIR: buildApp('default'), CONSOLE_DIR: buildConsole() };
  [browser] = await Promise.all([launchBrowser(), startService()]);
});
afterAll(async () => {
  await browser?.close();
  await stopService();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the console while its service restarts', () => {
  it('keeps what was typed, says once that the service is out of reach, and carries on signed in once it is back', async () => {
    const email = `restart.${Date.now() % 100000}@example.org`;
    const added = await runAdminProgram(['staff', 'add', email, '--role', 'coordinator'], env);
    const link = /https?:\/\/\S+/.exec(added.stdout)?.[0] ?? '';
    expect(link).toContain('#/password/');
    const page = await browser.newPage({ viewport: TABLET, locale: 'en-US' });
    await page.goto(link);
    await page.locator('input[type="password"]').first().waitFor();
    for (const field of await page.locator('input[type="password"]').all()) await field.fill(STAFF_PASSWORD);
    await page.locator('form button[type="submit"]').click();
    await page.getByRole('button', { name: 'Go to sign-in' }).click();
    await signIn(page, email);
    await expect.poll(() => heading(page).textContent()).toBe('Projects');

    await page.getByLabel('Number', { exact: true }).fill('RESTART-1');
    await page.getByLabel('Name', { exact: true }).fill('Through a restart');
    await stopService();
    const create = page.getByRole('button', { name: 'Create the project' });
    await create.click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('The service cannot be reached; check the network and try again×');
    // the second failure is told once it failed and the button is free again: one notice all the same
    await Promise.all([page.waitForEvent('requestfailed'), create.click()]);
    await expect.poll(() => create.isEnabled()).toBe(true);
    expect(await page.locator('.notice').count()).toBe(1);
    expect(await page.getByLabel('Number', { exact: true }).inputValue()).toBe('RESTART-1');
    await screenshot(page, 'console-restart-down-en');

    await startService();
    await create.click();
    await expect.poll(() => heading(page).textContent()).toBe('RESTART-1 Through a restart');
    await expect.poll(() => page.locator('.notice.error').count()).toBe(0);

    await stopService();
    await page.locator('header nav').getByRole('link', { name: 'Audit trail' }).click();
    const again = page.getByRole('button', { name: 'Try again' });
    await again.waitFor();
    await startService();
    await again.click();
    await expect.poll(() => page.locator('table.data tbody tr').count()).toBeGreaterThan(0);
    expect(await page.locator('table.data tbody').textContent()).toContain('project.add');
    await page.close();
  });
});
