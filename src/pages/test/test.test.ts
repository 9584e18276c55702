/*
 * Runs the partner page against the headless platform and reads the results from what that
 * platform records. Each page test goes through `open`, which loads the page with a query and
 * hands back the app's parts with it. Tests then look at the web views opened, post messages as
 * the web page would, or unload the screen. The address rules are also checked directly, without
 * an app.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/testing/app';
import { createConf } from '@/config';
import { createTestPage, partnerAddress } from './test';

function open(query: Record<string, string>, partnerUrl = '/partner/index.html') {
  const env = createTestApp({ conf: createConf({ partnerUrl }) });
  const page = createTestPage(env.app);
  page.onLoad(query);
  return { ...env, page };
}

describe('partner web page', () => {
  // `onLoad` reads only `url` from the query, so with `appid` alone the address falls back to the
  // configured one.
  it('shows the configured page whatever the appid', () => {
    const { vlth } = open({ appid: 'X1' });
    expect(vlth.webViews.map((v) => v.url)).toEqual(['/partner/index.html']);
  });

  it('shows the page named by url', () => {
    const { vlth } = open({ url: 'https://partner.example/done?x=1' }, 'https://partner.example/start');
    expect(vlth.webViews.map((v) => v.url)).toEqual(['https://partner.example/done?x=1']);
  });

  it.each([
    ['a path of the app', '/partner/other.html', '/partner/index.html', '/partner/other.html'],
    ['empty', '', '/partner/index.html', '/partner/index.html'],
    ['a script address', 'javascript:alert(1)', '/partner/index.html', '/partner/index.html'],
    ['a data address', 'data:text/html,<script>1</script>', '/partner/index.html', '/partner/index.html'],
    ['another site', 'https://evil.example/', 'https://partner.example/', 'https://partner.example/'],
    ['another site by a protocol-relative path', '//evil.example/', '/partner/index.html', '/partner/index.html'],
    ['a backslash path', '/\\evil.example/', '/partner/index.html', '/partner/index.html'],
    ['any site while the partner page lives on the app', 'https://evil.example/', '/partner/index.html', '/partner/index.html'],
  ])('url %s: %s shows %s', (_, url, configured, shown) => {
    expect(partnerAddress(url, configured)).toBe(shown);
  });

  it('shows one dialog per message, its payload as JSON text, confirm only', async () => {
    const { vlth } = open({});
    vlth.postFromWebView({ status: 'done', ids: [1, 2] });
    vlth.postFromWebView('bye');
    const cyclic: Record<string, unknown> = {};
    // The self-reference makes `JSON.stringify` throw, so the dialog gets `String(payload)`, here
    // `[object Object]`.
    cyclic.self = cyclic;
    vlth.postFromWebView(cyclic);
    await vlth.advance(0);
    // Loading the page has already recorded a `webView` event, so the modals are picked out by
    // kind.
    const modals = vlth.events.flatMap((e) => (e.kind === 'modal' ? [e.options] : []));
    expect(modals).toEqual([
      { content: '{"status":"done","ids":[1,2]}', showCancel: false },
      { content: '"bye"', showCancel: false },
      { content: '[object Object]', showCancel: false },
    ]);
  });

  it('closes the web view with the screen', () => {
    const { vlth, page } = open({});
    page.onUnload();
    // Closing only marks the record, which stays in the list, so index 0 is still this view.
    expect(vlth.webViews[0].closed).toBe(true);
  });
});
