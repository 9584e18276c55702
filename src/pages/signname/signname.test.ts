/*
 * Drives the signing page's logic without a view: each case signs a participant in to a test app,
 * creates the page on it, calls the page's methods as the screen would, and checks what became of
 * them. `setup` builds the app with local answers for the project lists and the signature save;
 * `opened` goes on to load and show the page and lets the answers arrive. Results are read from
 * the page's data, the stored project lists, the recorded requests, and the platform's toasts,
 * navigations and canvas. Answers travel through promises, so a case that checks their effect
 * first lets them settle with `advance(0)`; a check placed before that call is about what happens
 * at once.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, ok, refused, down, type Answer, type RoutedRequest } from '@/testing/app';
import { defaultUserRecord, type UserRecord } from '@/store';
import type { HttpRequest, HttpResponse } from '@/platform/types';
import type { ProjectRecord } from '@/model/records';
import { createSignnamePage } from './signname';

/* ------------------------------------------------------------- fixtures */

const row = (id: number, projectId: number | string, no: string, status = 0, extra: Partial<ProjectRecord> = {}): ProjectRecord => ({
  id,
  project_id: projectId,
  project_no: no,
  name: `Project ${no}`,
  status,
  content: `<p>Terms of ${no}</p>`,
  sign_img: '',
  ...extra,
});

/**
 * Row ids (11 to 13) and project ids (3, 5, 8) never coincide, so an expected number shows which
 * of the two the page used. One project id is the string '5' on purpose: a match against the
 * number 5 has to succeed as well.
 */
const PENDING = [row(11, 3, 'P-3'), row(12, '5', 'P-5'), row(13, 8, 'P-8')];
/**
 * The authorised projects 4 and 6 do not overlap with the pending ones. The combined workload list
 * is therefore 21, 22, 11, 12, 13, and position 3 in it is row 12, project 5.
 */
const AUTHED = [row(21, 4, 'A-4', 1), row(22, 6, 'A-6', 1)];

/**
 * Whatever a case leaves out takes a default: the two lists above, an accepted save, and the test
 * app's own window. An empty array counts as given, so `pending: []` really means no pending
 * projects.
 */
interface Setup {
  user?: Partial<UserRecord>;
  source?: string;
  pending?: ProjectRecord[];
  authed?: ProjectRecord[];
  /** Answer of the signature save. */
  save?: HttpResponse | ((req: RoutedRequest) => Answer);
  window?: number;
}

function setup(s: Setup = {}) {
  // Keyed by the status a list request asks for: 0 pending, 1 authorised. The route reads this
  // object anew on each request and `setup` returns it, so a case can replace `lists[0]` halfway
  // and the next load gets the new rows.
  const lists = { 0: s.pending ?? PENDING, 1: s.authed ?? AUTHED };
  const saved: HttpRequest[] = [];
  const env = createTestApp({
    storage: { lang: 'en' },
    window: s.window ? { windowWidth: s.window } : undefined,
    routes: {
      'POST /api/user/project/list': (req) => ok({ list: lists[Number((req as HttpRequest).data?.status) as 0 | 1] ?? [] }),
      'POST /api/user/sign/save': (req) => {
        // Recorded before the answer is worked out, so a save that is refused or gets no answer is
        // still in `saved`. The comparison of keys after a lost answer depends on that.
        saved.push(req as HttpRequest);
        const a = s.save ?? ok({});
        return typeof a === 'function' ? a(req) : a;
      },
    },
  });
  const { app } = env;
  app.store.auth.setLang('en');
  // The case's own fields are spread last and win over both the default record and the id and
  // token given here, so a case can sign in anyone.
  app.store.auth.login({ ...defaultUserRecord(), id: 7, account_id: 70, token: 'T', ...s.user });
  if (s.source) app.store.auth.setSource(s.source);
  const page = createSignnamePage(app);
  return { ...env, page, saved, lists };
}

/**
 * Keeps the platform's order: load, then first showing. Cases that must change a route or the
 * stored state before the first request use `setup` and make these calls themselves.
 */
async function opened(s: Setup = {}) {
  const env = setup(s);
  env.page.onLoad({});
  env.page.onShow();
  await env.vlth.advance(0);
  return env;
}

type Env = Awaited<ReturnType<typeof opened>>;

function canvasOf(env: Env) {
  return env.vlth.canvas('signCanvas', env.page.canvasScope);
}

/** A short stroke: touch, two moves, lift. */
function scribble(env: Env) {
  // One start and two moves give two segments. The closing `end` matters too: a later `move`
  // without a new `start` must paint nothing.
  env.page.start({ x: 10, y: 10 });
  env.page.move({ x: 20, y: 15 });
  env.page.move({ x: 30, y: 25 });
  env.page.end();
}

/** Everything a save needs in authorisation mode: a project, the agreement, a drawing. */
function readyToSave(env: Env, index = 1) {
  // The project comes before the agreement because choosing a project withdraws the agreement; the
  // other way round, a save would stop at the agreement check. Index 1 is the first real project
  // in authorisation mode, where position 0 holds the placeholder.
  env.page.setPro(index);
  env.page.setAgree();
  scribble(env);
}

/**
 * Gives the status of each list request in the order sent, so `[1, 0]` reads as authorised first,
 * then pending. Requests survive `clearEvents`, so the ones made on opening remain in the result.
 */
const listRequests = (env: Env) =>
  env.vlth.requests.filter((r) => r.url.endsWith('/api/user/project/list')).map((r) => r.data?.status);

/* ------------------------------------------------------- list requests */

describe('list requests', () => {
  it.each([
    ['an authorisation', 'sign_auth', [0]],
    ['a workload signature', 'sign_workload', [1, 0]],
  ])('opened for %s, as the platform opens a screen (its load, then its first showing), the tab asks for its lists once', async (_, action, statuses) => {
    // The source has to be 'third' for the action to count; with the source 'app', 'sign_workload'
    // would open as an authorisation and ask for one list instead of two.
    const env = await opened({ user: { action }, source: 'third' });
    expect(listRequests(env)).toEqual(statuses);
    // each later showing loads them again, once
    env.page.onShow();
    await env.vlth.advance(0);
    expect(listRequests(env)).toEqual([...statuses, ...statuses]);
  });
});

/* ---------------------------------------------------------------- mode */

describe('mode', () => {
  // The action decides only in the 'third' rows, where an empty one means a workload signature. In
  // the rows with another source the mode is an authorisation, even when the action names a
  // workload.
  it.each([
    ['third', 'sign_auth', 'sign_auth'],
    ['third', 'sign_workload', 'sign_workload'],
    ['third', '', 'sign_workload'],
    ['app', 'sign_workload', 'sign_auth'],
    ['h5_tessal', 'sign_workload', 'sign_auth'],
    ['h5', '', 'sign_auth'],
  ])('source %s with action "%s" opens in %s', async (source, action, mode) => {
    const env = await opened({ source, user: { action } });
    expect(env.page.data.info.signType).toBe(mode);
    expect(env.page.data.info.source).toBe(source);
  });

  it('loads pending rows after a placeholder for an authorisation, authorised then pending rows for a workload', async () => {
    const env = await opened();
    // Id 0 is the placeholder row. It belongs to the page's list alone: the stored pending list
    // checked below holds just the three projects.
    expect(env.page.data.pro.list.map((r) => r.id)).toEqual([0, 11, 12, 13]);
    expect(env.page.proNames.value[0]).toBe('Please Select');
    expect(env.app.store.project.proListPending.map((r) => r.id)).toEqual([11, 12, 13]);

    env.page.changeSignType('sign_workload');
    await env.vlth.advance(0);
    expect(env.page.data.pro.list.map((r) => r.id)).toEqual([21, 22, 11, 12, 13]);
    expect(env.app.store.project.proListAuthed.map((r) => r.id)).toEqual([21, 22]);
    // Opening had already sent one request for status 0, so the last two are those caused by the
    // change of mode.
    expect(listRequests(env).slice(-2)).toEqual([1, 0]);
  });

  it('switching the mode withdraws the agreement and wipes the drawing', async () => {
    const env = await opened();
    readyToSave(env);
    // The mode is already 'sign_auth', so this covers choosing the current mode again: it still
    // starts over. The canvas is checked before any waiting, because the wipe must not depend on
    // the lists arriving.
    env.page.changeSignType('sign_auth');
    expect(canvasOf(env).inked).toBe(false);
    await env.vlth.advance(0);
    expect(env.page.data.agree).toBe(false);
    env.page.setPro(1);
    env.page.setAgree();
    // Project and agreement are given again, which leaves the signature as the one thing lacking.
    // The toast thus proves that the page has forgotten the drawing, not merely that the pixels
    // are gone.
    await env.page.saveCanvas();
    expect(env.vlth.lastToast).toBe('Signature cannot be empty!');
  });

  it('shows the placeholder in the current language', async () => {
    const env = await opened();
    env.app.store.auth.setLang('cn');
    // No load runs between the change of language and this check, so the label has to be worked
    // out from the current language and not kept from the time the list arrived.
    expect(env.page.proNames.value[0]).toBe('请选择');
  });

  it('sends the participant and account with every list request', async () => {
    const env = await opened();
    const req = env.vlth.requests.find((r) => r.url.endsWith('/api/user/project/list'))!;
    expect(req.data).toMatchObject({ uid: 7, account_id: 70, status: 0 });
  });

  it.each([
    ['sign_auth', [] as ProjectRecord[], false, 'No projects but the placeholder'],
    ['sign_auth', [row(11, 3, 'P-3')], true, 'one pending project'],
    ['sign_workload', [row(11, 3, 'P-3')], true, 'one project in the combined list'],
    ['sign_workload', [] as ProjectRecord[], false, 'an empty combined list'],
  ])('%s with %j shows the canvas block: %s (%s)', async (mode, pending, shown) => {
    // With no authorised rows, the workload list consists of the pending ones alone. An
    // authorisation without projects still has its placeholder row, so a list that is not empty is
    // not enough to show the canvas.
    const env = await opened({ pending, authed: [], user: { action: mode }, source: 'third' });
    expect(env.page.data.info.signType).toBe(mode);
    expect(env.page.hasProject.value).toBe(shown);
  });

  it('hides the tab bar at each load while the participant came from a partner', async () => {
    const env = await opened({ user: { appid: 'partner-1' } });
    expect(env.vlth.tabBarVisible).toBe(false);
    const hides = env.vlth.events.filter((e) => e.kind === 'hideTabBar').length;
    env.page.onShow();
    expect(env.vlth.events.filter((e) => e.kind === 'hideTabBar').length).toBe(hides + 1);
  });

  it('shows the tab bar for a signed-in participant who did not come from a partner', async () => {
    const env = setup({ user: { action: 'sign_auth' } });
    // Hidden beforehand, so that finding the bar visible at the end proves that the page showed
    // it.
    env.vlth.hideTabBar();
    env.page.onLoad({});
    env.page.onShow();
    await env.vlth.advance(0);
    expect(env.vlth.tabBarVisible).toBe(true);
  });

  it('falls back on what the state held when a load fails', async () => {
    const env = setup();
    // Put into the state before the page loads, as if left by an earlier load. With the list route
    // down, the page falls back on this row behind its placeholder and still reports the network
    // error.
    env.app.store.project.setProListPending([row(31, 9, 'OLD')]);
    env.router.set({ 'POST /api/user/project/list': down() });
    env.page.onLoad({});
    env.page.onShow();
    await env.vlth.advance(0);
    expect(env.page.data.pro.list.map((r) => r.id)).toEqual([0, 31]);
    expect(env.vlth.lastToast).toBe('network err');
  });

  it.each([
    ['an authorisation', 'sign_auth', 0],
    ['a workload signature (its authorised list)', 'sign_workload', 1],
    ['a workload signature (its pending list)', 'sign_workload', 0],
  ])('offers to try again when a list of %s does not arrive, and the retry lists the projects', async (_, action, lost) => {
    const env = setup({ user: { action }, source: 'third' });
    const lists = env.lists;
    // Loses just one of the two lists. For a workload signature the other one arrives, and the
    // page must offer the retry all the same, since half a list would pass for a complete one.
    env.router.set({
      'POST /api/user/project/list': (req) =>
        Number((req as HttpRequest).data?.status) === lost ? down() : ok({ list: lists[Number((req as HttpRequest).data?.status) as 0 | 1] }),
    });
    env.page.onLoad({});
    env.page.onShow();
    await env.vlth.advance(0);
    expect(env.page.data.failed).toBe(true);
    expect(env.vlth.lastToast).toBe('network err');

    env.router.set({ 'POST /api/user/project/list': (req) => ok({ list: lists[Number((req as HttpRequest).data?.status) as 0 | 1] }) });
    env.page.retry();
    // Read before the answer can arrive: the retry withdraws the failure notice at once. The check
    // after the wait then shows that the second load did not raise it again.
    expect(env.page.data.failed).toBe(false);
    await env.vlth.advance(0);
    expect(env.page.data.failed).toBe(false);
    expect(env.page.hasProject.value).toBe(true);
  });

  it.each([
    ['an authorisation', 'sign_auth'],
    ['a workload signature', 'sign_workload'],
  ])('shown again once the sign-in has ended, %s lists none of the previous participant\'s projects', async (_, action) => {
    const env = await opened({ user: { action }, source: 'third' });
    expect(env.page.data.pro.list.length).toBeGreaterThan(1);
    // the sign-in ran out while the app was away: the service no longer knows the token
    env.app.store.commit('auth/logout');
    // The service answers with HTTP status 200 and puts its own code 401 in the body, so this is
    // not a lost connection. Unlike a load that fails during a sign-in, it must not bring back the
    // rows held from before.
    env.router.set({ 'POST /api/user/project/list': { statusCode: 200, data: { code: 401, msg: 'token expired' } } });
    env.page.onShow();
    await env.vlth.advance(0);
    // An authorisation may still list its placeholder, a workload signature has none; leaving out
    // id 0 lets one expectation serve both modes.
    expect(env.page.data.pro.list.filter((r) => Number(r.id) !== 0)).toEqual([]);
    expect(env.vlth.toasts.map((x) => x.title)).toContain('Please relogin');
  });

  it.each([
    ['signs out and another signs in', (env: Env) => env.app.store.commit('auth/logout')],
    ['switches to another user of the account', () => undefined],
  ])('when one participant %s, the tab opens in the mode of the new one, with nothing ticked', async (_, between) => {
    const env = await opened();
    env.page.changeSignType('sign_workload');
    await env.vlth.advance(0);
    // The checkbox group reports project ids as strings; `pids` holds them as numbers, so '4'
    // becomes 4.
    env.page.changeProChecked([String(AUTHED[0].project_id)]);
    expect(env.page.data.info.pids).toEqual([4]);
    between(env);
    env.app.store.auth.login({ ...defaultUserRecord(), id: 8, account_id: 70, token: 'T2' });
    env.page.onShow();
    await env.vlth.advance(0);
    expect(env.page.data.info.signType).toBe('sign_auth');
    expect(env.page.data.info.pids).toEqual([]);
    expect(env.page.data.info.uid).toBe(8);
    // the same participant back on the tab keeps the mode chosen
    env.page.changeSignType('sign_workload');
    // An ordinary showing that reloads the lists, yet the signed-in id is the same, so the chosen
    // mode stays. It is the change of participant above that resets it, not the reload.
    env.page.onShow();
    await env.vlth.advance(0);
    expect(env.page.data.info.signType).toBe('sign_workload');
  });
});

/* -------------------------------------------------------- preselection */

describe('preselection', () => {
  // In authorisation mode the positions are 0 placeholder, 1 P-3, 2 P-5, 3 P-8. `sign_pids` takes
  // precedence over `project_no`: '99' matches nothing and gives 0 although P-8 is listed, and
  // '3,5' names two projects, so neither is chosen. In workload mode the ids become ticks instead:
  // '3,77' ticks project 3 but keeps 77 in `pids`, while P-5 alone selects position 3 and ticks
  // nothing.
  it.each([
    // mode, project_no, sign_pids, selected index, ticked project ids, pids
    ['sign_auth', 'P-8', '', 3, null, []],
    ['sign_auth', 'NONE', '', 0, null, []],
    ['sign_auth', '', '5', 2, null, [] as number[]],
    ['sign_auth', 'P-8', '99', 0, null, []],
    ['sign_auth', 'P-3', '3,5', 0, null, []],
    ['sign_workload', '', '5', 0, [5], [5]],
    ['sign_workload', '', '3,5', 0, [3, 5], [3, 5]],
    ['sign_workload', '', '3,77', 0, [3], [3, 77]],
    ['sign_workload', 'P-5', '', 3, [], []],
    ['sign_workload', '', '', 0, [], []],
  ])('%s, project_no "%s", sign_pids "%s": row %i, ticks %j, pids %j', async (mode, projectNo, signPids, index, ticked, pids) => {
    const env = await opened({ source: 'third', user: { action: mode, project_no: projectNo, sign_pids: signPids } });
    const { data } = env.page;
    expect(data.pro.index).toBe(index);
    // The record id follows the selected row in both modes; for the placeholder that is 0, for a
    // workload without a `project_no` it is 21, the first row.
    expect(data.info.id).toBe(data.pro.list[index].id);
    if (ticked) expect(data.pro.list.filter((r) => r.checked).map((r) => Number(r.project_id))).toEqual(ticked);
    expect(data.info.pids).toEqual(pids);
  });

  it('a new choice moves info.id and withdraws the agreement', async () => {
    const env = await opened();
    env.page.setPro(2);
    env.page.setAgree();
    expect(env.page.data.agree).toBe(true);
    env.page.setPro(1);
    expect(env.page.data.info.id).toBe(11);
    expect(env.page.data.agree).toBe(false);
  });

  it('ticking sets pids from the ticked rows', async () => {
    const env = await opened({ source: 'third' });
    env.page.toggleProChecked(0);
    env.page.toggleProChecked(3);
    // Positions 0 and 3 of the combined list are A-4 and P-5. The second has its project id as the
    // string '5', which must come out as the number 5.
    expect(env.page.data.info.pids).toEqual([4, 5]);
    env.page.toggleProChecked(0);
    expect(env.page.data.info.pids).toEqual([5]);
    expect(env.page.data.pro.list.map((r) => !!r.checked)).toEqual([false, false, false, true, false]);
  });

  it('ticks again after a reload what pids still holds', async () => {
    const env = await opened({ source: 'third' });
    env.page.toggleProChecked(1);
    env.page.toggleProChecked(2);
    expect(env.page.data.info.pids).toEqual([6, 3]);
    // This showing loads fresh rows that carry no ticks. `pids` outlives the load, and the ticks
    // are set again from it: 6 for A-6 and 3 for P-3.
    env.page.onShow();
    await env.vlth.advance(0);
    expect(env.page.data.pro.list.filter((r) => r.checked).map((r) => Number(r.project_id))).toEqual([6, 3]);
    expect(env.page.data.info.pids).toEqual([6, 3]);
  });

  it('never marks the rows the state holds', async () => {
    const env = await opened({ source: 'third' });
    env.page.toggleProChecked(0);
    // Position 0 on the page shows the first stored authorised row. The tick must stay with the
    // page's list, or it would reach others that read the stored one.
    expect(env.app.store.project.proListAuthed.some((r) => r.checked)).toBe(false);
  });
});

/* ------------------------------------------------------ overlapping loads */

describe('overlapping loads', () => {
  it('drops a load that a later one has overtaken', async () => {
    const env = setup({ source: 'third', user: { action: 'sign_auth' } });
    // the first answer for pending projects comes late, after the workload load finished
    let release!: () => void;
    // The promise runs its function at once, so `release` is set before the route can wait on
    // `late`.
    const late = new Promise<void>((r) => (release = r));
    let calls = 0;
    env.router.set({
      'POST /api/user/project/list': async (req) => {
        calls += 1;
        const status = Number((req as HttpRequest).data?.status);
        // Holds back the first request alone, the one for the authorisation's pending list. The
        // two requests of the later workload load are answered straight away and so finish before
        // it.
        if (calls === 1) await late;
        return ok({ list: status === 1 ? AUTHED : PENDING });
      },
    });
    env.page.onLoad({});
    env.page.onShow();
    await env.vlth.advance(0);
    env.page.changeSignType('sign_workload');
    await env.vlth.advance(0);
    expect(env.page.data.pro.list.map((r) => r.id)).toEqual([21, 22, 11, 12, 13]);
    release();
    await env.vlth.advance(0);
    expect(env.page.data.info.signType).toBe('sign_workload');
    // The late answer belongs to the authorisation load. Had it been applied, the list would now
    // be 0, 11, 12, 13 under the workload mode.
    expect(env.page.data.pro.list.map((r) => r.id)).toEqual([21, 22, 11, 12, 13]);
  });

  it('empties the list and hides the canvas while a load runs, and the drawing is gone after it', async () => {
    const env = await opened();
    readyToSave(env);
    env.page.onShow();
    // Checked before the answer arrives: the showing empties the list immediately, so nobody can
    // draw or save against rows that are about to be replaced.
    expect(env.page.hasProject.value).toBe(false);
    await env.vlth.advance(0);
    expect(env.page.hasProject.value).toBe(true);
    env.page.setPro(1);
    env.page.setAgree();
    await env.page.saveCanvas();
    expect(env.vlth.lastToast).toBe('Signature cannot be empty!');
  });
});

describe('back from another app', () => {
  const FROM_BACKGROUND = { fromBackground: true };

  it('keeps the chosen project, the agreement and the drawing, and a save then sends them', async () => {
    const env = await opened();
    readyToSave(env, 2);
    const asked = listRequests(env).length;
    env.page.onShow(FROM_BACKGROUND);
    await env.vlth.advance(0);
    // Returning from the background sends no list request. A reload would reset the choice, the
    // agreement and the drawing, which the participant has not finished with.
    expect(listRequests(env).length).toBe(asked);
    expect(env.page.data.pro.index).toBe(2);
    expect(env.page.data.agree).toBe(true);
    expect(env.page.signed).toBe(true);
    await env.page.saveCanvas();
    expect(env.saved.map((r) => r.data?.id)).toEqual([12]);
  });

  it.each([
    ['the sign-in ran out while away', (env: Env) => env.app.store.commit('auth/logout')],
    [
      'another participant signed in meanwhile',
      (env: Env) => env.app.store.auth.login({ ...defaultUserRecord(), id: 8, account_id: 70, token: 'T2' }),
    ],
  ])('starts over when %s', async (_, between) => {
    const env = await opened();
    readyToSave(env, 2);
    // The flag for the background alone does not keep the state: the participant must also be the
    // same. The list route still answers normally here, so the reset comes from the change of
    // sign-in and not from a failed load.
    between(env);
    env.page.onShow(FROM_BACKGROUND);
    await env.vlth.advance(0);
    expect(env.page.data.pro.index).toBe(0);
    expect(env.page.data.agree).toBe(false);
    expect(env.page.signed).toBe(false);
  });
});

/* ------------------------------------------------------------- drawing */

describe('drawing', () => {
  it('sets the stroke once: black, 3 wide, round caps and joins', async () => {
    const env = await opened();
    const settings = canvasOf(env).ops.filter((o) => o.op.startsWith('set'));
    // An exact list, so a style set a second time would fail here as well as one left out.
    expect(settings).toEqual([
      { op: 'setStrokeStyle', args: ['#000'] },
      { op: 'setLineWidth', args: [3] },
      { op: 'setLineCap', args: ['round'] },
      { op: 'setLineJoin', args: ['round'] },
    ]);
  });

  it('paints exactly one new segment per move, from the previous point', async () => {
    const env = await opened();
    const c = canvasOf(env);
    env.page.start({ x: 0, y: 0 });
    const moves = 500;
    for (let i = 1; i <= moves; i++) {
      const before = { painted: c.segmentsPainted, ops: c.ops.length };
      env.page.move({ x: i, y: i * 2 });
      expect(c.segmentsPainted - before.painted).toBe(1);
      // Segment i runs from the previous point to the new one; for i = 3 that is 2, 4 to 3, 6.
      // Checking the operations added by each move rules out repainting the whole stroke, whose
      // cost would grow with its length.
      expect(c.ops.slice(before.ops)).toEqual([{ op: 'segment', args: [i - 1, (i - 1) * 2, i, i * 2] }]);
    }
    env.page.end();
    expect(c.segmentsPainted).toBe(moves);
    expect(c.ops.filter((o) => o.op === 'clearRect')).toEqual([]);
  });

  it('ignores moves that come without a touch start', async () => {
    const env = await opened();
    env.page.move({ x: 5, y: 5 });
    expect(canvasOf(env).segmentsPainted).toBe(0);
  });

  it('draws a dot of the stroke width for a tap without movement, and exports an inked image', async () => {
    const env = await opened();
    readyToSave(env);
    // Removes the stroke but leaves the project and the agreement, so the save below rests on the
    // dot alone.
    env.page.clearCanvas();
    env.page.start({ x: 40, y: 50 });
    env.page.end();
    const c = canvasOf(env);
    expect(c.dotsPainted).toBe(1);
    expect(c.ops.filter((o) => o.op === 'dot')).toEqual([{ op: 'dot', args: [40, 50] }]);
    await env.page.saveCanvas();
    const img = String(env.saved[0].data?.signImg);
    // The test platform's exported picture is JSON in base64 holding its size and whether anything
    // was drawn. Splitting at the comma drops the data-URL prefix.
    expect(JSON.parse(Buffer.from(img.split(',')[1], 'base64').toString())).toMatchObject({ inked: true });
  });

  it('clears the whole export area and forgets the drawing', async () => {
    const env = await opened();
    scribble(env);
    env.page.clearCanvas();
    expect(canvasOf(env).ops.filter((o) => o.op === 'clearRect').at(-1)?.args).toEqual([0, 0, 375, 210.9375]);
    expect(canvasOf(env).inked).toBe(false);
  });
});

/* -------------------------------------------------------------- saving */

describe('Save checks', () => {
  const both = { source: 'third' };
  // The rows follow the order of the checks: project, agreement, signature. Ticking the agreement
  // and drawing do not make up for the placeholder. A workload signature has no agreement step:
  // with a project ticked and nothing agreed to, the message is already the one about the
  // signature.
  it.each([
    // mode, choose row, agree, draw, toast
    ['sign_auth', 0, false, false, 'Please Select Project'],
    ['sign_auth', 0, true, true, 'Please Select Project'],
    ['sign_auth', 2, false, false, 'Please agree to the agreement first'],
    ['sign_auth', 2, true, false, 'Signature cannot be empty!'],
    ['sign_workload', -1, false, false, 'Please Select Project'],
    ['sign_workload', 1, false, false, 'Signature cannot be empty!'],
  ])('%s, row %i, agreed %s, drawn %s: "%s"', async (mode, choose, agree, draw, toast) => {
    const env = await opened({ ...both, user: { action: mode } });
    if (mode === 'sign_auth') env.page.setPro(choose);
    else if (choose >= 0) env.page.toggleProChecked(choose);
    if (agree) env.page.setAgree();
    if (draw) scribble(env);
    await env.page.saveCanvas();
    expect(env.vlth.lastToast).toBe(toast);
    // No dialog may appear: the checks come before the participant is asked to confirm.
    expect(env.vlth.events.some((e) => e.kind === 'modal')).toBe(false);
    expect(env.saved).toEqual([]);
  });

  // A dot is painted when the finger lifts without having moved. Neither gesture gets that far, so
  // there is nothing to export yet.
  it.each([
    ['a finger still down that has not moved', (env: Env) => env.page.start({ x: 20, y: 30 })],
    ['a touch the system cancelled before it moved', (env: Env) => (env.page.start({ x: 20, y: 30 }), env.page.cancel())],
  ])('%s is no signature: "Signature cannot be empty!", nothing exported or sent', async (_, gesture) => {
    const env = await opened();
    env.page.setPro(1);
    env.page.setAgree();
    gesture(env);
    await env.page.saveCanvas();
    expect(env.vlth.lastToast).toBe('Signature cannot be empty!');
    expect(env.vlth.events.some((e) => e.kind === 'modal')).toBe(false);
    expect(env.saved).toEqual([]);
  });

  it('reports an empty signature right after Clear', async () => {
    const env = await opened();
    readyToSave(env);
    env.page.clearCanvas();
    await env.page.saveCanvas();
    expect(env.vlth.lastToast).toBe('Signature cannot be empty!');
  });

  it.each([
    [375, 210.9375],
    [414, 232.875],
  ])('exports at window width %i × 9/16 (%f)', async (width, height) => {
    const env = await opened({ window: width });
    readyToSave(env);
    await env.page.saveCanvas();
    const img = String(env.saved[0].data?.signImg);
    expect(img.startsWith('data:image/png;base64,')).toBe(true);
    // The height is 9/16 of the window width: 375 × 9 / 16 = 210.9375 and 414 × 9 / 16 = 232.875.
    expect(JSON.parse(Buffer.from(img.split(',')[1], 'base64').toString())).toEqual({ w: width, h: height, inked: true });
  });

  it('asks for confirmation, and a cancel sends nothing and keeps everything', async () => {
    const env = await opened();
    readyToSave(env);
    // Queues a cancel for the next dialog. Cases that queue nothing have their dialogs confirmed,
    // which is why most saves here need no answer set up.
    env.vlth.modalAnswers.push(false);
    await env.page.saveCanvas();
    const modal = env.vlth.events.find((e) => e.kind === 'modal');
    expect(modal && modal.kind === 'modal' && modal.options).toMatchObject({ title: 'Tips', content: 'Sure to save?' });
    expect(env.saved).toEqual([]);
    env.vlth.modalAnswers.push(true);
    await env.page.saveCanvas();
    expect(env.saved).toHaveLength(1);
  });

  it('does nothing when the export fails, and a second tap may try again', async () => {
    const env = await opened();
    readyToSave(env);
    // Queues one failed export. The second call goes through without any new preparation, so the
    // failed attempt must also have released the guard against parallel saves.
    env.vlth.exportFailures.push(true);
    await env.page.saveCanvas();
    expect(env.vlth.events.some((e) => e.kind === 'modal')).toBe(false);
    await env.page.saveCanvas();
    expect(env.saved).toHaveLength(1);
  });

  it('shows "Failed" and sends nothing when the image cannot be read', async () => {
    const env = await opened();
    readyToSave(env);
    env.vlth.fileToBase64 = async () => {
      throw { errMsg: 'fileToBase64:fail' };
    };
    await env.page.saveCanvas();
    expect(env.vlth.lastToast).toBe('Failed');
    expect(env.saved).toEqual([]);
  });

  it('takes one save at a time', async () => {
    const env = await opened();
    readyToSave(env);
    // Both calls start in the same turn, the second before the first has finished, as with a
    // double tap.
    await Promise.all([env.page.saveCanvas(), env.page.saveCanvas()]);
    expect(env.saved).toHaveLength(1);
  });
});

describe('after Save', () => {
  it('sends the signature record of an authorisation', async () => {
    const env = await opened({ user: { sign_pids: '' } });
    readyToSave(env, 2);
    await env.page.saveCanvas();
    expect(env.saved[0].data).toMatchObject({
      id: 12,
      uid: 7,
      pids: [],
      source: 'app',
      signType: 'sign_auth',
      lang: 'en',
    });
  });

  it('sends the ticked project ids of a workload signature', async () => {
    const env = await opened({ source: 'third', user: { sign_pids: '3,5' } });
    scribble(env);
    await env.page.saveCanvas();
    // Although several projects are ticked, `id` still carries the selected row, here 21 as the
    // first of the combined list; the projects themselves travel in `pids`.
    expect(env.saved[0].data).toMatchObject({ id: 21, uid: 7, pids: [3, 5], source: 'third', signType: 'sign_workload' });
  });

  it.each([
    ['accepted', () => ok({}), 'Success'],
    ['refused', () => refused('该项目已授权'), '该项目已授权'],
    ['not answered', down, 'network err'],
    ['answered with a code the app does not know', () => ({ statusCode: 200, data: { code: 500, msg: '' } }), 'Failed'],
  ])('a save that is %s shows that it is saving while it is on its way, then its outcome in its place', async (_, answer, outcome) => {
    let during: unknown;
    // The type is written out because the save callback refers to `env` inside its own
    // initialiser, from which TypeScript could not infer it. The callback runs at the save, when
    // `env` has long been assigned.
    const env: Env = await opened({
      save: () => {
        // Taken while the service is handling the request, the one moment at which the loading
        // overlay must be up. Afterwards the outcome has to remain as a toast and not be hidden
        // along with it.
        during = env.vlth.overlay;
        return answer() as HttpResponse;
      },
    });
    readyToSave(env);
    await env.page.saveCanvas();
    await env.vlth.advance(0);
    // on a slow network the participant sees more than a greyed-out Save
    expect(during).toEqual({ kind: 'loading', title: 'Saving...' });
    expect(env.vlth.events).toContainEqual({ kind: 'loading', title: 'Saving...', mask: true });
    expect(env.vlth.overlay).toEqual({ kind: 'toast', title: outcome });
  });

  // A save without an answer may still have reached the service, so an unchanged repeat carries
  // the same key and can be recognised as the same request. A changed drawing or project is a
  // different signature and needs a key of its own.
  it.each([
    ['Save tapped again, nothing changed', 'the same key', (_env: Env) => undefined],
    ['a stroke added before Save again', 'a new key', (env: Env) => scribble(env)],
    ['another project chosen and agreed to before Save again', 'a new key', (env: Env) => (env.page.setPro(2), env.page.setAgree())],
  ])('after an answer that never came, %s sends %s; once a save went through, the next one has its own', async (_, expected, between) => {
    let answer: () => Answer = down;
    const env = await opened({ save: () => answer() });
    readyToSave(env);
    await env.page.saveCanvas();
    between(env);
    answer = () => ok({});
    await env.page.saveCanvas();
    await env.vlth.advance(0);
    // The save that went through has reset the list and the canvas, so the third one needs
    // project, agreement and drawing again.
    readyToSave(env);
    await env.page.saveCanvas();
    const [lost, again, next] = env.saved.map((r) => String(r.data?.idempotency_key));
    expect(lost).toMatch(/^[0-9a-f]{32}$/);
    expect(again === lost ? 'the same key' : 'a new key').toBe(expected);
    expect(next).not.toBe(again);
    expect(next).toMatch(/^[0-9a-f]{32}$/);
  });

  it('on success: toast, pending list reloaded, list and canvas reset, tab bar shown, home tab', async () => {
    const env = await opened();
    readyToSave(env);
    env.vlth.clearEvents();
    const after = [row(12, 5, 'P-5'), row(13, 8, 'P-8')];
    env.lists[0] = after;
    await env.page.saveCanvas();
    await env.vlth.advance(0);
    expect(env.vlth.toasts.map((x) => x.title)).toEqual(['Success']);
    // The first 0 dates from opening the page, the second is the reload after the save.
    expect(listRequests(env)).toEqual([0, 0]);
    expect(env.app.store.project.proListPending.map((r) => r.id)).toEqual([12, 13]);
    expect(env.page.data.pro.list.map((r) => r.id)).toEqual([0, 12, 13]);
    expect(canvasOf(env).inked).toBe(false);
    expect(env.vlth.tabBarVisible).toBe(true);
    expect(env.vlth.navigations).toEqual(['switchTab pages/my/my']);
  });

  it('on success for a partner participant: the partner page replaces this screen, the tab bar stays hidden', async () => {
    // The ampersand would split a query string if it were put in unescaped; the partner page must
    // receive the id whole.
    const env = await opened({ user: { appid: 'ap&1' } });
    readyToSave(env);
    env.vlth.clearEvents();
    await env.page.saveCanvas();
    await env.vlth.advance(0);
    expect(env.vlth.navigations).toEqual(['redirectTo pages/test/test']);
    expect(env.vlth.currentPage.query).toEqual({ appid: 'ap&1' });
    expect(env.vlth.tabBarVisible).toBe(false);
  });

  it('a workload success does not reload the pending list before leaving', async () => {
    const env = await opened({ source: 'third', user: { sign_pids: '4' } });
    scribble(env);
    env.vlth.clearEvents();
    await env.page.saveCanvas();
    await env.vlth.advance(0);
    // Both requests come from opening the page; a reload after the save would add a third.
    expect(listRequests(env)).toEqual([1, 0]);
  });

  it('names the terms it was shown; terms changed since are offered again and must be agreed to again', async () => {
    const pending = [row(11, 3, 'P-3', 0, { agreement_sha256: 'old' }), row(12, 5, 'P-5', 0, { agreement_sha256: 'p5' })];
    const env = await opened({ pending, save: refused('The terms have changed; please read them again before signing', 'A2060') });
    readyToSave(env, 1);
    // The service now offers row 11 with other terms and another hash, while the page still holds
    // the old ones. The save therefore names 'old', is refused, and the reload after the refusal
    // brings in 'new'.
    env.lists[0] = [row(11, 3, 'P-3', 0, { agreement_sha256: 'new', content: '<p>New terms</p>' }), pending[1]];
    await env.page.saveCanvas();
    await env.vlth.advance(0);
    expect(env.saved[0].data).toMatchObject({ id: 11, agreement_sha256: 'old' });
    expect(env.vlth.lastToast).toBe('The terms have changed; please read them again before signing');
    expect(env.page.data.agree).toBe(false);
    // The project stays chosen and the drawing stays on the canvas, so reading and agreeing again
    // is all that is left to do.
    expect(env.page.data.pro.index).toBe(1);
    expect(env.page.selected.value?.agreement_sha256).toBe('new');
    // the agreement link now reads the new terms
    expect(env.app.store.project.proListPending[0].content).toBe('<p>New terms</p>');
    expect(canvasOf(env).inked).toBe(true);
  });

  it.each([
    // the reason stays the last word on the screen; "Failed" only where nothing else was said
    ['refused', refused('该项目已授权'), ['该项目已授权']],
    ['no connection', down(), ['network err']],
    ['refused without a reason', refused(''), ['Failed']],
    ['another code', { statusCode: 200, data: { code: 500, msg: 'boom' } }, ['Failed']],
  ])('on failure (%s): the reason, and everything stays for another try', async (_, answer, toasts) => {
    const env = await opened();
    env.router.set({ 'POST /api/user/sign/save': answer });
    readyToSave(env, 3);
    env.vlth.clearEvents();
    await env.page.saveCanvas();
    // Compared as a whole list, so a general "Failed" shown on top of the reason would be noticed.
    // The text 'boom' of an unexpected code is not passed on to the participant.
    expect(env.vlth.toasts.map((x) => x.title)).toEqual(toasts);
    expect(env.vlth.navigations).toEqual([]);
    expect(env.page.data.pro.index).toBe(3);
    expect(env.page.data.agree).toBe(true);
    expect(canvasOf(env).inked).toBe(true);
    env.router.set({ 'POST /api/user/sign/save': ok({}) });
    // Saves again without touching the page, which proves that the project, the agreement and the
    // drawing were all still usable.
    await env.page.saveCanvas();
    expect(env.vlth.navigations).toEqual(['switchTab pages/my/my']);
  });
});

/* -------------------------------------------------------------- agreement */

describe('agreement link', () => {
  it('asks for a project first', async () => {
    const env = await opened();
    env.page.showAgree();
    expect(env.vlth.lastToast).toBe('Please Select Project');
    expect(env.vlth.navigations).toEqual([]);
  });

  it('opens the agreement of the chosen project', async () => {
    const env = await opened();
    env.vlth.stack = [{ path: 'pages/signname/signname', query: {} }];
    env.page.setPro(2);
    env.page.showAgree();
    expect(env.vlth.navigations).toEqual(['navigateTo pages/agree/agree']);
    expect(env.vlth.currentPage.query).toEqual({ proStatus: '0', projectNo: 'P-5' });
  });

  it.each([
    ['coming back from its agreement keeps the chosen project', true, PENDING, 2],
    ['coming back after the project left the pending list falls back to the placeholder', true, [PENDING[0]], 0],
    ['showing the tab again without reading the terms starts over', false, PENDING, 0],
  ])('%s', async (_name, read, pendingAfter, index) => {
    const env = await opened();
    env.vlth.stack = [{ path: 'pages/signname/signname', query: {} }];
    env.page.setPro(2);
    env.page.setAgree();
    // Opening the agreement is what makes the next showing keep the choice. Without it the same
    // showing starts over at position 0, although P-5 is still pending.
    if (read) env.page.showAgree();
    env.lists[0] = pendingAfter;
    env.page.onShow();
    await env.vlth.advance(0);
    expect(env.page.data.pro.index).toBe(index);
    expect(env.page.data.info.id).toBe(index ? 12 : 0);
    // the participant ticks the agreement again once back
    expect(env.page.data.agree).toBe(false);
    // a later showing is an ordinary one again
    env.page.onShow();
    await env.vlth.advance(0);
    // The choice is kept for one return only; the second showing resets it even in the case that
    // had kept position 2.
    expect(env.page.data.pro.index).toBe(0);
  });
});
