/*
 * Checks that addresses parse into routes, that unknown or malformed ones give null, and that a
 * written address parses back.
 */
import { describe, expect, it } from 'vitest';
import { parseRoute, routeHash } from './router';

describe('console addresses', () => {
  // Empty segments are dropped, so a trailing slash still matches; the cut-off escape in the last
  // row makes decoding throw, which counts as no match.
  it.each([
    ['#/projects', { name: 'projects', params: {}, query: {} }],
    ['#/projects?q=li&page=2', { name: 'projects', params: {}, query: { q: 'li', page: '2' } }],
    ['#/password/abc_DEF-123', { name: 'password', params: { ticket: 'abc_DEF-123' }, query: {} }],
    ['#/password/P%201/', { name: 'password', params: { ticket: 'P 1' }, query: {} }],
    ['', null],
    ['#/password/a/b', null],
    ['#/nowhere', null],
    ['#/password/%E0%A4%A', null],
  ])('%s', (hash, route) => {
    expect(parseRoute(hash)).toEqual(route);
  });

  it('writes the address of a route back as it reads it', () => {
    const route = { name: 'password' as const, params: { ticket: 'P/1 二' }, query: { tab: 'versions', empty: '' } };
    // The slash in the ticket must be written as %2F, or it would split into a second segment and
    // match no route.
    const hash = routeHash(route);
    expect(hash).toBe('#/password/P%2F1%20%E4%BA%8C?tab=versions');
    expect(parseRoute(hash)).toEqual({ ...route, query: { tab: 'versions' } });
  });
});
