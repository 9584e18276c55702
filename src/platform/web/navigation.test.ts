/*
 * Exercises the Navigator through its public operations and compares the stack, the live entries
 * and the order of hook calls with expected lists. No view is drawn: `setup` builds a navigator
 * without browser history, and its `mount` stands in for the shell by registering logging hooks
 * for new live entries. A test that checks hooks calls `start` first, then `mount` after each
 * operation that may open a screen, because load and the first show run only on registration.
 * Operations are awaited, since the navigator queues them on a promise chain.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, pageOfHash, hashOf, type ScreenEntry } from './navigation';

const TABS = ['pages/signname/signname', 'pages/my/my'];
const PAGES = [...TABS, 'pages/auth/auth', 'pages/my/pro', 'pages/my/setting', 'pages/agree/agree'];

/** A stack whose every screen logs its hooks, as its view would register them. */
function setup(options: { visible?: () => boolean } = {}) {
  const log: string[] = [];
  // With `history` null, no operation waits for a popstate. `options` is spread last, so a test
  // can supply its own `visible`.
  const nav = new Navigator({ pages: PAGES, entry: 'pages/my/my', tabs: TABS, links: ['pages/auth/auth'], history: null, ...options });
  // Entry ids are never reused, so a screen opened again registers anew, while one already mounted
  // is skipped and does not log a second load.
  const seen = new Set<number>();
  const mount = () => {
    // Walks `live` rather than `stack`, so that a tab screen prepared while hidden gets its hooks
    // too.
    for (const e of nav.state.live) {
      if (seen.has(e.id)) continue;
      seen.add(e.id);
      const name = e.path.split('/').pop();
      nav.register(e, {
        onLoad: (q) => log.push(`${name} load ${JSON.stringify(q)}`),
        onShow: (cause) => log.push(`${name} show${cause?.fromBackground ? ' from background' : ''}`),
        onHide: () => log.push(`${name} hide`),
        onReady: () => log.push(`${name} ready`),
        onUnload: () => log.push(`${name} unload`),
      });
    }
  };
  const paths = (list: readonly ScreenEntry[]) => list.map((e) => e.path.split('/').pop());
  return { nav, log, mount, stack: () => paths(nav.state.stack), live: () => paths(nav.state.live) };
}

describe('screen stack', () => {
  it('runs load with the query, then show; covering hides, closing unloads and shows the one beneath', async () => {
    const s = setup();
    s.nav.start();
    s.mount();
    await s.nav.navigateTo('../auth/auth?appid=A&name=%E5%BC%A0');
    s.mount();
    await s.nav.navigateBack();
    // There is no "auth hide" before "auth unload": closing a screen calls onUnload alone.
    expect(s.log).toEqual([
      'my load {}',
      'my show',
      'my hide',
      'auth load {"appid":"A","name":"张"}',
      'auth show',
      'auth unload',
      'my show',
    ]);
  });

  // Going back 5 from a stack of three is capped at 2, which leaves the root. Opening a tab screen
  // with navigateTo acts as switchTab, and an unknown screen leaves the stack as it was.
  it.each([
    // [operations, stack after, live screens after]
    [[['navigateTo', 'pro'], ['navigateTo', 'setting'], ['navigateBack', 5]], ['my'], ['my']],
    [[['navigateTo', 'pro'], ['redirectTo', 'setting']], ['my', 'setting'], ['my', 'setting']],
    [[['navigateTo', 'pro'], ['switchTab', '/pages/signname/signname']], ['signname'], ['my', 'signname']],
    [[['switchTab', '/pages/signname/signname'], ['navigateTo', '/pages/agree/agree'], ['switchTab', '/pages/my/my']], ['my'], ['my', 'signname']],
    [[['switchTab', '/pages/signname/signname'], ['reLaunch', '/pages/my/my']], ['my'], ['my']],
    [[['navigateTo', 'pro'], ['navigateTo', '/pages/signname/signname']], ['signname'], ['my', 'signname']],
    [[['navigateTo', 'no-such-screen'], ['navigateBack', 1]], ['my'], ['my']],
  ] as [string[][], string[], string[]][])('%j leaves the stack %j', async (ops, stack, live) => {
    const s = setup();
    s.nav.start();
    for (const [op, arg] of ops) {
      // The cast only satisfies the type checker for a method picked by name; `call.call` below
      // keeps `this` bound to the navigator.
      const call = s.nav[op as 'navigateTo'] as (a: unknown) => Promise<void>;
      await call.call(s.nav, op === 'navigateBack' ? Number(arg) : arg);
    }
    expect(s.stack()).toEqual(stack);
    expect(s.live()).toEqual(live);
  });

  it('a tab screen prepared ahead loads hidden, and switching to it shows that one; anything else prepares nothing', async () => {
    const s = setup();
    s.nav.start();
    s.mount();
    await s.nav.navigateTo('../auth/auth');
    s.mount();
    s.log.length = 0;
    // Only the first call adds an entry: the second finds signname already live, pro is not a tab,
    // and my is live beneath auth.
    for (const path of ['pages/signname/signname', 'pages/signname/signname', 'pages/my/pro', 'pages/my/my']) s.nav.prepareTab(path);
    s.mount();
    expect(s.live()).toEqual(['my', 'auth', 'signname']);
    expect(s.stack()).toEqual(['my', 'auth']);
    expect(s.log).toEqual(['signname load {}']);
    await s.nav.switchTab('/pages/signname/signname');
    s.mount();
    expect(s.live()).toEqual(['my', 'signname']);
    expect(s.log).toEqual(['signname load {}', 'auth unload', 'signname show']);
  });

  it('keeps a tab screen alive while the other tab shows, and shows it again without loading it again', async () => {
    const s = setup();
    s.nav.start();
    s.mount();
    await s.nav.switchTab('/pages/signname/signname');
    s.mount();
    await s.nav.navigateTo('/pages/my/pro');
    s.mount();
    s.log.length = 0;
    await s.nav.switchTab('/pages/my/my');
    // No "signname hide" here, as signname was already hidden when pro covered it.
    expect(s.log).toEqual(['pro unload', 'my show']);
  });

  it('relaunch unloads every screen, the hidden tab too', async () => {
    const s = setup();
    s.nav.start();
    s.mount();
    await s.nav.switchTab('/pages/signname/signname');
    s.mount();
    s.log.length = 0;
    await s.nav.reLaunch('/pages/my/my?from=x');
    s.mount();
    // Live entries close newest first, so signname goes before my, and my then loads again as a
    // new entry with the new query.
    expect(s.log).toEqual(['signname unload', 'my unload', 'my load {"from":"x"}', 'my show']);
  });

  it('hides the current screen in the background and shows it again in the foreground, saying where it came back from', async () => {
    let visible = true;
    const s = setup({ visible: () => visible });
    s.nav.start();
    s.mount();
    s.log.length = 0;
    visible = false;
    s.nav.setForeground(false);
    // Must be set before `setForeground(true)`, because showing a screen does nothing while
    // `visible` returns false. Hiding makes no such check.
    visible = true;
    s.nav.setForeground(true);
    // a screen shown again by the app's own moves is no return from the background
    await s.nav.switchTab('/pages/signname/signname');
    s.mount();
    await s.nav.switchTab('/pages/my/my');
    expect(s.log).toEqual(['my hide', 'my show from background', 'my hide', 'signname load {}', 'signname show', 'signname hide', 'my show']);
  });

  it('ready comes once, after the screen has shown', () => {
    const s = setup();
    s.nav.start();
    s.mount();
    s.nav.ready(s.nav.state.stack[0]);
    // The second call finds the registration already marked ready and skips it.
    s.nav.ready(s.nav.state.stack[0]);
    expect(s.log.filter((l) => l.endsWith('ready'))).toEqual(['my ready']);
  });

  // Only auth is listed in `links`, so it alone opens above my. An address naming the entry screen
  // itself keeps its query (`x=1`); the others fall back to my with an empty one.
  it.each([
    ['#/pages/auth/auth?appid=A&project_no=P&token=T', ['my', 'auth'], { appid: 'A', project_no: 'P', token: 'T' }],
    ['#/pages/auth/auth?type=login', ['my', 'auth'], { type: 'login' }],
    // a reload of a screen the app opened itself (one that needs a sign-in, say) starts afresh
    ['#/pages/my/setting', ['my'], {}],
    ['#/pages/my/pro?tab=1', ['my'], {}],
    ['#/pages/signname/signname', ['my'], {}],
    ['#/pages/my/my?x=1', ['my'], { x: '1' }],
    ['#/pages/unknown/x', ['my'], {}],
    ['', ['my'], {}],
  ])('starts at %s with the stack %j', (hash, stack, query) => {
    const s = setup();
    s.nav.start(hash);
    expect(s.stack()).toEqual(stack);
    expect(s.nav.current.value?.query).toEqual(query);
  });

  it('an address followed while the app runs opens its screen: the app is running, with its sign-in', async () => {
    const s = setup();
    s.nav.start();
    s.nav.handlePop(null, '#/pages/my/setting');
    // `handlePop` returns nothing to await. A zero timeout lets the queued promise steps finish
    // before the stack is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.stack()).toEqual(['my', 'setting']);
  });

  it('writes and reads page addresses', () => {
    expect(hashOf('pages/auth/auth', { appid: 'A B', n: '中' })).toBe('#/pages/auth/auth?appid=A%20B&n=%E4%B8%AD');
    expect(pageOfHash('#/pages/auth/auth?appid=A%20B&n=%E4%B8%AD')).toEqual({ path: 'pages/auth/auth', query: { appid: 'A B', n: '中' } });
    // Nothing is left once the "#" is stripped, which gives null rather than an empty path.
    expect(pageOfHash('#')).toBeNull();
  });

  it('a failing hook does not stop the others', async () => {
    const s = setup();
    s.nav.start();
    const calls: string[] = [];
    s.nav.register(s.nav.state.stack[0], {
      onLoad: () => {
        throw new Error('broken screen');
      },
      onShow: () => calls.push('show'),
    });
    // `register` calls onLoad and then onShow at once, since this entry is current. The error is
    // caught and logged around the single hook, so onShow still runs.
    expect(calls).toEqual(['show']);
  });
});
