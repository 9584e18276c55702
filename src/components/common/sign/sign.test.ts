/*
 * Drives the signature control through a test app on the memory platform, where answers come from
 * a table of routes and requests, toasts and modals are recorded. The first group mounts the
 * control and looks at what it reads about a request; the second draws on the canvas, saves, and
 * looks at what is sent and reported. A test gets a fresh environment from placed(), may replace
 * routes after the first reading, then acts on the control and inspects the records.
 */
import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { createTestApp, ok, refused, down, type Route } from '@/testing/app';
import { defaultUserRecord } from '@/store';
import { createSignControl, type SignDone } from './sign';

/**
 * Stands in the service's field names; the control keeps it as name, projectNo, status and sha256.
 * The digest d1 is what a later save has to send back.
 */
const PROJECT = { id: 11, project_id: 3, project_no: 'P-3', name: 'Voices', status: 0, content: '<p>terms</p>', agreement_sha256: 'd1' };

function setup(scanType: number, info: Route = ok({ pid: 3, pro: PROJECT }), qrId = 555) {
  // English is stored and set because the expected toasts and modal texts are the English ones.
  const env = createTestApp({
    storage: { lang: 'en' },
    routes: {
      'POST /api/scan/info': info,
      'POST /api/user/project/list': ok({ list: [PROJECT] }),
      'POST /api/scan/handle': ok({ url: '/files/sign-1.png' }),
    },
  });
  env.app.store.auth.setLang('en');
  // The ids differ on purpose: requests must carry 7 as uid and 70 as account_id, so a mix-up of
  // the two shows.
  env.app.store.auth.login({ ...defaultUserRecord(), id: 7, account_id: 70, token: 'T' });
  const done: SignDone[] = [];
  const control = createSignControl(env.app, { qrId, scanType }, (_e, payload) => done.push(payload));
  return { ...env, control, done };
}

/**
 * Mounting starts the reading of the request; advancing the platform's clock by 0 lets the answers
 * arrive before the test looks at the control.
 */
async function placed(...args: Parameters<typeof setup>) {
  const env = setup(...args);
  env.control.onMounted();
  await env.vlth.advance(0);
  return env;
}

type Env = Awaited<ReturnType<typeof placed>>;

/**
 * Matches by the end of the URL and keeps the order of sending, so index 0 is the first request to
 * that path.
 */
const calls = (env: Env, path: string) => env.vlth.requests.filter((r) => r.url.endsWith(path));

/**
 * One move between touch and lift paints exactly one segment and no dot.
 */
function scribble(env: Env) {
  env.control.start({ x: 1, y: 1 });
  env.control.move({ x: 9, y: 4 });
  env.control.end();
}

describe('reading the request', () => {
  it('shows the project of an authorisation request and reloads the pending list', async () => {
    const env = await placed(1020);
    expect(calls(env, '/api/scan/info')[0].data).toMatchObject({ qr_id: 555, uid: 7 });
    expect(env.control.data.pro).toEqual({ name: 'Voices', projectNo: 'P-3', status: 0, sha256: 'd1' });
    expect(calls(env, '/api/user/project/list')[0].data).toMatchObject({ uid: 7, account_id: 70, status: 0 });
    expect(env.app.store.project.proListPending.map((r) => r.project_no)).toEqual(['P-3']);
  });

  // The pending list is read in both cases. A project with status 1 adds a second read for the
  // authorised list, so the statuses asked for are 0, then 1.
  it.each([
    ['pending', 0, [0]],
    ['authorised already', 1, [0, 1]],
  ])('a request for a project %s loads the list whose terms the agreement link shows', async (_, status, loaded) => {
    const env = await placed(1020, ok({ pid: 3, pro: { ...PROJECT, status } }));
    expect(calls(env, '/api/user/project/list').map((r) => (r.data as { status: number }).status)).toEqual(loaded);
    const list = status === 0 ? env.app.store.project.proListPending : env.app.store.project.proListAuthed;
    expect(list.map((r) => r.project_no)).toEqual(['P-3']);
  });

  // A pid of 0 means no project, also when it comes as text: the second row brings a full project,
  // which is still ignored. Unlike a failed reading, this answer leaves the pending list alone.
  it.each([
    ['a request without a project', ok({ pid: 0 }), 0],
    ['a request named as text "0"', ok({ pid: '0', pro: PROJECT }), 0],
  ])('%s: no project block and no list reload', async (_, info, lists) => {
    const env = await placed(1020, info);
    expect(env.control.data.pro.projectNo).toBe('');
    expect(calls(env, '/api/user/project/list')).toHaveLength(lists);
  });

  it.each([
    ['refused', refused('no such request'), 'no such request'],
    ['no connection', down(), 'network err'],
  ])('information %s: its message, no project block, the pending list still reloaded', async (_, info, toast) => {
    const env = await placed(1020, info);
    // Comparing the whole list of toasts also proves that the failure is told once, not repeated
    // by the list reload.
    expect(env.vlth.toasts.map((x) => x.title)).toEqual([toast]);
    expect(env.control.data.pro.projectNo).toBe('');
    expect(calls(env, '/api/user/project/list')).toHaveLength(1);
  });

  it.each([
    ['the request', 'POST /api/scan/info'],
    ['the pending list', 'POST /api/user/project/list'],
  ])('when %s does not arrive, the control offers to try again, and the retry reads the request', async (_, lost) => {
    const env = await placed(1020);
    // The first reading went through, so a raised failed flag can come only from this retry.
    // Losing either of the two reads is enough to raise it.
    env.router.set({ [lost]: down() });
    env.control.retry();
    await env.vlth.advance(0);
    expect(env.control.data.failed).toBe(true);
    expect(env.vlth.lastToast).toBe('network err');

    // Both routes are restored, since the lost one differs from row to row.
    env.router.set({ 'POST /api/scan/info': ok({ pid: 3, pro: PROJECT }), 'POST /api/user/project/list': ok({ list: [PROJECT] }) });
    env.control.retry();
    await env.vlth.advance(0);
    expect(env.control.data.failed).toBe(false);
    expect(env.control.data.pro.projectNo).toBe('P-3');
    expect(env.app.store.project.proListPending.map((r) => r.project_no)).toEqual(['P-3']);
  });

  it.each([1010, 0, 3000])('a plain request (%i) reads nothing', async (type) => {
    const env = await placed(type);
    expect(env.vlth.requests).toEqual([]);
    expect(env.control.isAuthRequest.value).toBe(false);
  });

  it('opens the agreement of the request, even without a project', async () => {
    // The status travels in the page query as text. Without a project the query falls back to '0'
    // and an empty number, and the agreement page still opens.
    for (const [info, query] of [
      [ok({ pid: 3, pro: { ...PROJECT, status: 1 } }), { proStatus: '1', projectNo: 'P-3' }],
      [ok({ pid: 0 }), { proStatus: '0', projectNo: '' }],
    ] as const) {
      const env = await placed(1020, info);
      env.vlth.stack = [{ path: 'pages/scan/scan', query: {} }];
      env.control.showAgree();
      expect(env.vlth.currentPage).toEqual({ path: 'pages/agree/agree', query });
    }
  });
});

describe('Save', () => {
  // The first row lacks both the drawing and the tick and gets the message about the drawing, so
  // that check comes before the one for the agreement.
  it.each([
    // type, agree, draw, toast
    [1020, false, false, 'Signature cannot be empty!'],
    [1020, true, false, 'Signature cannot be empty!'],
    [1020, false, true, 'Please agree to the agreement first'],
    [1010, false, false, 'Signature cannot be empty!'],
  ])('type %i, agreed %s, drawn %s: "%s"', async (type, agree, draw, toast) => {
    const env = await placed(type);
    if (agree) env.control.setAgree();
    if (draw) scribble(env);
    await env.control.saveCanvas();
    expect(env.vlth.lastToast).toBe(toast);
    expect(calls(env, '/api/scan/handle')).toEqual([]);
  });

  // Type 1010 is saved without the tick; 1020 needs it.
  it.each([
    [1010, false],
    [1020, true],
  ])('type %i: sends the signature with the request id, clears the canvas and reports done', async (type, agree) => {
    const env = await placed(type);
    if (agree) env.control.setAgree();
    scribble(env);
    await env.control.saveCanvas();
    const modal = env.vlth.events.find((e) => e.kind === 'modal');
    // With no modal recorded the left side is false or undefined, which fails the match; the kind
    // check also narrows the event's type.
    expect(modal?.kind === 'modal' && modal.options).toMatchObject({ title: 'Tips', content: 'Sure to save?' });
    const sent = calls(env, '/api/scan/handle')[0];
    expect(sent.data).toMatchObject({ action: 'sign', qrId: 555, uid: 7 });
    const img = String(sent.data?.signImg);
    expect(img.startsWith('data:image/png;base64,')).toBe(true);
    // The memory platform's image is JSON text describing the canvas, so its Base64 part can be
    // read back. A window width of 375 gives a height of 9 * 375 / 16 = 210.9375.
    expect(JSON.parse(Buffer.from(img.split(',')[1], 'base64').toString())).toEqual({ w: 375, h: 210.9375, inked: true });
    expect(env.done).toEqual([{ url: '/files/sign-1.png' }]);
    expect(env.vlth.canvas('signCanvas', env.control.canvasScope).inked).toBe(false);
  });

  it('an authorisation names the terms it was shown; terms changed since are read again and agreed to again', async () => {
    const env = await placed(1020);
    env.control.setAgree();
    scribble(env);
    const changed = { ...PROJECT, content: '<p>new terms</p>', agreement_sha256: 'd2' };
    // The routes change after the terms were read: the save still names d1 and is refused, and the
    // reading that follows finds d2.
    env.router.set({
      'POST /api/scan/handle': refused('The terms have changed; please read them again before signing', 'A2060'),
      'POST /api/scan/info': ok({ pid: 3, pro: changed }),
      'POST /api/user/project/list': ok({ list: [changed] }),
    });
    await env.control.saveCanvas();
    expect(calls(env, '/api/scan/handle')[0].data).toMatchObject({ agreement_sha256: 'd1' });
    expect(env.vlth.lastToast).toBe('The terms have changed; please read them again before signing');
    // The earlier tick was for the old terms, so it must not carry over to the new ones.
    expect(env.control.data.agree).toBe(false);
    expect(env.control.data.pro.sha256).toBe('d2');
    expect(env.app.store.project.proListPending.map((r) => r.content)).toEqual(['<p>new terms</p>']);
    expect(env.done).toEqual([]);
  });

  it('a cancelled confirmation sends nothing', async () => {
    const env = await placed(1010);
    scribble(env);
    // Queues a refusal for the next modal. With nothing queued the modal confirms, which the other
    // saves here rely on.
    env.vlth.modalAnswers.push(false);
    await env.control.saveCanvas();
    expect(calls(env, '/api/scan/handle')).toEqual([]);
  });

  it('an unreadable image: "Failed", nothing sent', async () => {
    const env = await placed(1010);
    scribble(env);
    // Reading the image comes after the confirmation, so this failure strikes between the
    // participant's yes and the sending.
    env.vlth.fileToBase64 = async () => {
      throw { errMsg: 'fileToBase64:fail' };
    };
    await env.control.saveCanvas();
    expect(env.vlth.lastToast).toBe('Failed');
    expect(calls(env, '/api/scan/handle')).toEqual([]);
  });

  it.each([
    ['accepted', ok({ url: '/files/sign-1.png' }), null],
    ['refused', refused('request closed'), 'request closed'],
    ['not answered', down(), 'network err'],
    ['answered with a code the app does not know', { statusCode: 200, data: { code: 500, msg: '' } }, null],
  ] as const)('a save that is %s shows that it is saving while it is on its way, and leaves nothing of it up', async (_, answer, toast) => {
    let during: unknown;
    const env = await placed(1010);
    env.router.set({
      'POST /api/scan/handle': () => {
        during = env.vlth.overlay;
        return answer;
      },
    });
    scribble(env);
    await env.control.saveCanvas();
    expect(during).toEqual({ kind: 'loading', title: 'Saving...' });
    // an accepted save is told by the screen (its "done"), a refusal by its reason
    expect(env.vlth.overlay?.kind ?? null).toBe(toast === null ? null : 'toast');
    if (toast) expect(env.vlth.lastToast).toBe(toast);
  });

  // Three saves: the first gets no answer, the second goes through, the third follows a new
  // drawing. The memory image records only size and ink, so an added stroke does not change it;
  // the new key has to come from the stroke itself.
  it.each([
    ['Save tapped again, nothing changed', 'the same key', (_env: Env) => undefined],
    ['a stroke added before Save again', 'a new key', (env: Env) => scribble(env)],
  ])('after an answer that never came, %s sends %s; once a save went through, the next one has its own', async (_, expected, between) => {
    const env = await placed(1010);
    env.router.set({ 'POST /api/scan/handle': down() });
    scribble(env);
    await env.control.saveCanvas();
    between(env);
    env.router.set({ 'POST /api/scan/handle': ok({ url: '/files/sign-1.png' }) });
    await env.control.saveCanvas();
    scribble(env);
    await env.control.saveCanvas();
    const [lost, again, next] = calls(env, '/api/scan/handle').map((r) => String(r.data?.idempotency_key));
    expect(lost).toMatch(/^[0-9a-f]{32}$/);
    // Puts the comparison into the words of the table, so a failure reads like the test's name.
    expect(again === lost ? 'the same key' : 'a new key').toBe(expected);
    expect(next).not.toBe(again);
    expect(next).toMatch(/^[0-9a-f]{32}$/);
  });

  // The participant can save again without redrawing, since the canvas is cleared only after an
  // accepted save.
  it('a refused signature keeps the drawing and reports nothing', async () => {
    const env = await placed(1010);
    env.router.set({ 'POST /api/scan/handle': refused('request closed') });
    scribble(env);
    await env.control.saveCanvas();
    expect(env.vlth.lastToast).toBe('request closed');
    expect(env.done).toEqual([]);
    expect(env.vlth.canvas('signCanvas', env.control.canvasScope).inked).toBe(true);
  });

  it.each([
    ['a finger still down that has not moved', (env: Env) => env.control.start({ x: 20, y: 30 })],
    ['a touch the system cancelled before it moved', (env: Env) => (env.control.start({ x: 20, y: 30 }), env.control.cancel())],
  ])('%s is no signature: "Signature cannot be empty!", nothing exported or sent', async (_, gesture) => {
    const env = await placed(1010);
    gesture(env);
    await env.control.saveCanvas();
    expect(env.vlth.lastToast).toBe('Signature cannot be empty!');
    // No modal means Save stopped at the check for an empty drawing, before the export and the
    // confirmation.
    expect(env.vlth.events.some((e) => e.kind === 'modal')).toBe(false);
    expect(calls(env, '/api/scan/handle')).toEqual([]);
  });

  it('a tap alone counts, as a dot', async () => {
    const env = await placed(1010);
    env.control.start({ x: 20, y: 30 });
    env.control.end();
    await env.control.saveCanvas();
    // The count holds although the accepted save has cleared the canvas by now.
    expect(env.vlth.canvas('signCanvas', env.control.canvasScope).dotsPainted).toBe(1);
    expect(env.done).toHaveLength(1);
  });

  it('says whether it holds a signature, and a view that shows it follows: drawn, cleared, saved', async () => {
    const env = await placed(1010);
    // A computed keeps its value until something reactive it read changes, so it follows only if
    // signed rests on reactive state; a plain field would leave it at false.
    const said = computed(() => env.control.signed);
    expect(said.value).toBe(false);
    scribble(env);
    expect(said.value).toBe(true);
    env.control.clearCanvas();
    expect(said.value).toBe(false);
    scribble(env);
    await env.control.saveCanvas();
    expect(env.done).toHaveLength(1);
    expect(said.value).toBe(false);
  });

  it('draws on its own canvas, apart from another canvas of the same id', async () => {
    const env = await placed(1010);
    // A different scope object makes this another canvas in spite of the shared id.
    const other = env.vlth.canvas('signCanvas', {});
    scribble(env);
    expect(other.segmentsPainted).toBe(0);
    expect(env.vlth.canvas('signCanvas', env.control.canvasScope).segmentsPainted).toBe(1);
  });
});
