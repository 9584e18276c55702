/*
 * Checks screenTitle against the app's own language tables: fixed titles first, then a sweep over
 * the paths in PAGES, then a path outside it.
 */
import { describe, expect, it } from 'vitest';
import { PAGES } from '@/config/pages';
import { tables } from '@/testing/lang';
import { screenTitle } from './screen-title';

describe('screenTitle', () => {
  it.each([
    ['cn', 'pages/auth/auth', {}, '登录 - Vocalith'],
    ['en', 'pages/auth/auth', { type: 'login' }, 'Sign in - Vocalith'],
    ['cn', 'pages/auth/auth', { type: 'register', appid: 'x' }, '注册 - Vocalith'],
    ['en', '/pages/my/pro', {}, 'My projects - Vocalith'],
    ['cn', 'pages/my/user-info', {}, '个人信息 - Vocalith'],
  ] as const)('%s %s %o reads "%s"', (code, path, query, title) => {
    expect(screenTitle(tables[code], path, query)).toBe(title);
  });

  // A screen added to PAGES without a text in both tables fails here.
  it('names every screen of the app, each differently, in both languages', () => {
    for (const t of [tables.cn, tables.en]) {
      const titles = Object.values(PAGES).map((path) => screenTitle(t, path));
      expect(titles.every((title) => title && / - Vocalith$/.test(title)), titles.join()).toBe(true);
      // The set drops repeats, so two screens sharing a title within one language make it smaller
      // than the list.
      expect(new Set(titles).size).toBe(titles.length);
    }
  });

  it('leaves a path that is no screen unnamed', () => {
    expect(screenTitle(tables.cn, 'pages/nowhere')).toBeNull();
  });
});
