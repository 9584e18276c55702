import { afterEach, describe, expect, it } from 'vitest';
import { tables } from '@/testing/lang';
import { labels, setLabelLanguage } from './labels';

describe('platform labels', () => {
  afterEach(() => setLabelLanguage(''));

  // the tab bar shows icons only: what a screen reader says for them is the tab's caption of the language table
  it.each([
    ['zh-CN', tables.cn],
    ['en', tables.en],
  ] as const)('name the tabs as the language table captions them (%s)', (code, table) => {
    setLabelLanguage(code);
    expect([labels().tabSign, labels().tabMe]).toEqual([table.tabBar.sign, table.tabBar.my]);
  });
});
