/*
 * Exercises the scan confirmation page against a simulated platform: the query is turned into page
 * data, the type picks the control, and a finished answer leads home. Time moves when a case calls
 * `advance`, so the delay is tested exactly.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/testing/app';
import { createScanPage } from './scan';

function open(query: Record<string, string>) {
  const env = createTestApp({ storage: { lang: 'en' } });
  env.app.store.auth.setLang('en');
  env.vlth.stack = [{ path: 'pages/my/my', query: {} }, { path: 'pages/scan/scan', query }];
  const page = createScanPage(env.app);
  page.onLoad(query);
  return { ...env, page };
}

describe('scan confirmation', () => {
  it.each([
    ['1010', false],
    ['1020', false],
    ['2010', true],
    ['3000', false],
    ['', false],
    ['abc', false],
  ])('type "%s" shows the upload control: %s', (type, upload) => {
    const { page } = open({ type, uid: '7', qrId: '555' });
    expect(page.isUpload.value).toBe(upload);
  });

  it('reads the query as numbers', () => {
    const { page } = open({ type: '2010', uid: '7', qrId: '555' });
    expect(page.data).toEqual({ type: 2010, uid: 7, qrId: 555 });
  });

  it('after done: the success toast, the home tab one second later', async () => {
    const env = open({ type: '2010', uid: '7', qrId: '555' });
    env.page.done();
    expect(env.vlth.toasts.map((x) => x.title)).toEqual(['Success']);
    // qrId stays 555 because done() resets the type and uid alone.
    expect(env.page.data).toEqual({ type: 0, uid: 0, qrId: 555 });
    // At 999 ms nothing may have moved yet; the one further millisecond reaches DONE_DELAY and
    // switches the tab, which also drops the scan screen from the stack.
    await env.vlth.advance(999);
    expect(env.vlth.navigations).toEqual([]);
    await env.vlth.advance(1);
    expect(env.vlth.navigations).toEqual(['switchTab pages/my/my']);
    expect(env.vlth.stack).toEqual([{ path: 'pages/my/my', query: {} }]);
  });
});
