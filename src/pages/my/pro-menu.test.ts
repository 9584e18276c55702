/*
 * Checks that the menu has no entries before onReady, takes its names from the English table
 * afterwards, and opens the address it is given. The empty address leaves no trace in the
 * navigations.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/testing/app';
import { createProMenuPage } from './pro-menu';

describe('project menu', () => {
  it('is empty until ready, then offers the project list and joining', async () => {
    const { app, vlth } = createTestApp({ storage: { lang: 'en' } });
    const page = createProMenuPage(app);
    expect(page.data.lists).toEqual([]);
    page.onReady();
    expect(page.data.lists).toEqual([
      { name: 'My Projects', url: 'pages/my/pro' },
      { name: 'Join Project', url: 'pages/my/pro-join' },
    ]);
    await page.open(page.data.lists[1].url);
    await page.open('');
    expect(vlth.navigations).toEqual(['navigateTo pages/my/pro-join']);
  });
});
