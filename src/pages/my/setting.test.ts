import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/testing/app';
import { createMyPage } from './my';
import { createSettingPage } from './setting';

describe('settings', () => {
  it.each([
    ['en', 1, 'English', 'Language'],
    ['cn', 0, '中文', '语言'],
  ])('with the language %s the picker opens on %i', (lang, index, name, label) => {
    const { app } = createTestApp({ storage: { lang } });
    const page = createSettingPage(app);
    page.onReady();
    expect(page.data.index).toBe(index);
    expect(page.current.value).toBe(name);
    expect(page.t.value.lang).toBe(label);
  });

  it('a choice relabels at once, is stored, and shows on the other open screens', () => {
    const { app, vlth } = createTestApp({ storage: { lang: 'en' } });
    const home = createMyPage(app);
    const page = createSettingPage(app);
    page.onReady();
    page.choose(0);
    expect(page.t.value.lang).toBe('语言');
    expect(vlth.getStorageSync('lang')).toBe('cn');
    expect(home.tools.value.map((x) => x.text)).toEqual(['扫码', '信息', '项目', '设置']);
    page.choose(0);
    expect(vlth.getStorageSync('lang')).toBe('cn');
    expect(page.data.index).toBe(0);
    page.choose(5);
    expect(page.data.index).toBe(0);
  });
});
