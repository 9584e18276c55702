/*
 * Checks how page addresses resolve against a current page and how a query survives being built
 * and parsed, by plain calls with no screen stack involved.
 */
import { describe, expect, it } from 'vitest';
import { buildPageUrl, parsePageUrl, resolvePagePath } from './paths';

describe('page paths', () => {
  it.each([
    ['/pages/my/my', 'pages/auth/auth', 'pages/my/my'],
    ['pages/my/pro', 'pages/auth/auth', 'pages/my/pro'],
    ['../auth/auth', 'pages/my/my', 'pages/auth/auth'],
    ['user-info', 'pages/my/my', 'pages/my/user-info'],
    ['./pro', 'pages/my/pro-menu', 'pages/my/pro'],
    ['../../pages/test/test', 'pages/signname/signname', 'pages/test/test'],
  ])('%s from %s is %s', (path, current, expected) => {
    expect(resolvePagePath(path, current)).toBe(expected);
  });

  it('parses and decodes the query, and builds it back', () => {
    // The undefined value is left out, and the number 1020 comes back as text.
    const url = buildPageUrl('../scan/scan', { type: 1020, uid: '7', qr_id: 'a&b=c', skip: undefined });
    expect(url).toBe('../scan/scan?type=1020&uid=7&qr_id=a%26b%3Dc');
    expect(parsePageUrl(url)).toEqual({ path: '../scan/scan', query: { type: '1020', uid: '7', qr_id: 'a&b=c' } });
    // `%E4%ZZ` is malformed, so its raw text stays; a name without "=" reads as empty text.
    expect(parsePageUrl('pages/x?bad=%E4%ZZ&flag')).toEqual({ path: 'pages/x', query: { bad: '%E4%ZZ', flag: '' } });
  });
});
