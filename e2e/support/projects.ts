/** The My Projects screen's parts by tab (0 pending, 1 authorised, 2 void): its entries, its loading line, its end. */
import type { Page } from 'playwright-core';
import { on } from './screens';

/** The entries the tab lists. */
export const rows = (page: Page, tab: number) => on(page, `pro-tab-${tab}`).locator('[data-test="pro-item"]');

/** The line under the tab's list: more to load, loading, the end, a failure to tap. */
export const line = (page: Page, tab: number) => on(page, `pro-tab-${tab}`).locator('[data-test="pro-loadtext"]');

/** Scrolls the tab's list to its end, where the next page loads. */
export async function scrollToBottom(page: Page, tab: number): Promise<void> {
  await on(page, `pro-tab-${tab}`).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}
