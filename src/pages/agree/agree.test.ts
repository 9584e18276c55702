/*
 * Drives the agreement screen through its page object, with no rendering, over a test app whose
 * service answers come from a route table. The first group seeds the two project lists and checks
 * which entry's terms and signature a query picks. The second opens an authorised entry on top of
 * a page stack, runs the copy and the withdrawal, and reads back what was requested, shown,
 * downloaded and navigated. Its tests share one signed record, whose fields reappear in the
 * expected text, request bodies and file name.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, down, ok, refused, signIn, type RouteTable } from '@/testing/app';
import type { HttpRequest } from '@/platform/types';
import { createAgreePage } from './agree';

const pending = [
  { id: 1, project_id: 3, project_no: 'P-3', name: 'A', status: 0, content: '<p>Pending terms</p>', sign_img: '' },
];
/**
 * P-3 stands in both lists with different terms, so a search of the wrong list shows the other
 * text instead of passing unnoticed.
 */
const authed = [
  { id: 2, project_id: 4, project_no: 'A-4', name: 'B', status: 1, content: '<p>Signed terms</p>', sign_img: '/files/s.png' },
  { id: 3, project_id: 5, project_no: 'P-3', name: 'C', status: 1, content: '<p>Other list</p>', sign_img: '/files/t.png' },
];

/**
 * Seeds the lists before `onLoad`, which reads them once and does not follow later changes. With
 * `loaded` false the store keeps the lists it was created with.
 */
function open(query: Record<string, string>, loaded = true) {
  const { app } = createTestApp();
  if (loaded) {
    app.store.project.setProListPending(pending);
    app.store.project.setProListAuthed(authed);
  }
  const page = createAgreePage(app);
  page.onLoad(query);
  return page.data;
}

describe('agreement screen', () => {
  // The status picks the list and the number picks the entry: 2 is not the pending status, so it
  // searches the authorised list and finds A-4, while A-4 with status 0 finds nothing and leaves
  // both texts empty.
  it.each([
    ['no project number', {}, true, '', ''],
    ['a pending project', { projectNo: 'P-3', proStatus: '0' }, true, '<p>Pending terms</p>', ''],
    ['no status means pending', { projectNo: 'P-3' }, true, '<p>Pending terms</p>', ''],
    ['an authorised project', { projectNo: 'A-4', proStatus: '1' }, true, '<p>Signed terms</p>', '/files/s.png'],
    ['status 2 searches the authorised list', { projectNo: 'A-4', proStatus: '2' }, true, '<p>Signed terms</p>', '/files/s.png'],
    ['the same number in the other list', { projectNo: 'P-3', proStatus: '1' }, true, '<p>Other list</p>', '/files/t.png'],
    ['a pending project looked for among the authorised', { projectNo: 'A-4', proStatus: '0' }, true, '', ''],
    ['lists never loaded', { projectNo: 'A-4', proStatus: '1' }, false, '', ''],
  ])('%s', (_, query, loaded, content, sign) => {
    const data = open(query as Record<string, string>, loaded);
    expect({ content: data.content, sign: data.sign }).toEqual({ content, sign });
  });
});

describe('the signed record under an authorised project', () => {
  // times below are of the phone's own zone, so the test fixes one
  process.env.TZ = 'Asia/Shanghai';
  // 06:03:22 UTC is 14:03 in the fixed zone, eight hours ahead; `localDateTime` drops the seconds
  // and adds one to the month, which counts from 0.
  const SIGNED = {
    id: 41, project_id: 9, project_no: 'VL-9', name: 'Voices', status: 1, content: '<p>Signed terms v1</p>', sign_img: '/files/s.png',
    agreement_version: 1, signer: '王小明', signed_at: Date.UTC(2025, 0, 5, 6, 3, 22),
  };
  const PDF = { statusCode: 200, data: new TextEncoder().encode('%PDF-1.7 copy'), type: 'application/pdf' };

  // The list page lies under the agreement page because a successful withdrawal ends with
  // `navigateBack` and needs somewhere to land. The signed-in `id` 12 is the `uid` the request
  // bodies must carry.
  function opened(routes: RouteTable = {}, record: Record<string, unknown> = SIGNED) {
    const test = createTestApp({ storage: { lang: 'en' }, routes });
    signIn(test, { id: 12, account_id: 120 });
    test.app.store.project.setProListAuthed([record as never]);
    const page = createAgreePage(test.app);
    test.vlth.stack = [{ path: 'pages/my/pro', query: {} }, { path: 'pages/agree/agree', query: {} }];
    page.onLoad({ projectNo: String(record.project_no), proStatus: '1' });
    return { ...test, page };
  }
  const calls = (vlth: ReturnType<typeof opened>['vlth'], path: string) => vlth.requests.filter((r) => r.url.endsWith(path));

  it('names the signer and the time of signing, and offers the copy and the withdrawal', () => {
    const { page } = opened();
    expect(page.data.content).toBe('<p>Signed terms v1</p>');
    expect(page.signedLines.value).toEqual(['Signed by: 王小明', 'Signed on: 2025-01-05 14:03']);
    expect({ copy: page.hasCopy.value, withdraw: page.canWithdraw.value }).toEqual({ copy: true, withdraw: true });
  });

  // The first record has a signing time, but its status 0 makes `onLoad` return before it takes
  // over the entry and the signer. The second is authorised, so its entry can be withdrawn, but
  // `signed_at` null reads as 0 and so gives neither lines nor a copy.
  it.each([
    ['a pending project', { ...SIGNED, status: 0 }, '0'],
    ['an entry the operator authorised without a signature', { ...SIGNED, signer: '', signed_at: null, sign_img: '' }, '1'],
  ])('%s: no signed lines and no copy', (_, record, proStatus) => {
    const test = createTestApp({ storage: { lang: 'en' } });
    test.app.store.project.setProListPending([record as never]);
    test.app.store.project.setProListAuthed([record as never]);
    const page = createAgreePage(test.app);
    page.onLoad({ projectNo: 'VL-9', proStatus });
    expect(page.signedLines.value).toEqual([]);
    expect(page.hasCopy.value).toBe(false);
    expect(page.canWithdraw.value).toBe(proStatus === '1');
  });

  it('saves the copy the service makes into the downloads', async () => {
    const { page, vlth } = opened({ 'POST /api/user/sign/copy': PDF });
    await page.saveCopy();
    // `tz` is held to being a string and no more, since it depends on the machine that runs the
    // test and may be empty.
    expect(calls(vlth, '/api/user/sign/copy')[0].data).toMatchObject({ uid: 12, id: 41, tz: expect.any(String) });
    expect(vlth.downloads).toEqual([{ url: expect.stringMatching(/^memory:\/\/tmp\//), fileName: 'consent-VL-9.pdf' }]);
    // Follows the download's URL back to the stored file, so the check covers the bytes handed
    // over and not just the file name.
    const saved = vlth.files.get(vlth.downloads[0].url)!;
    expect(new TextDecoder().decode(saved.bytes)).toBe('%PDF-1.7 copy');
    expect(vlth.lastToast).toBe('The copy is in your downloads');
  });

  it.each([
    ['refused', refused('This project has not been authorised'), 'This project has not been authorised'],
    ['no connection', down(), 'network err'],
  ])('a copy %s says why and saves nothing', async (_, answer, toast) => {
    // The last toast must be the reason: `saveCopy` adds its success message only when the model
    // reports a saved file.
    const { page, vlth } = opened({ 'POST /api/user/sign/copy': answer });
    await page.saveCopy();
    expect(vlth.downloads).toEqual([]);
    expect(vlth.lastToast).toBe(toast);
  });

  it('withdraws only after the participant confirmed, then shows the lists as they now are and goes back', async () => {
    const withdrawn = { ...SIGNED, status: 2, withdrawn_at: Date.now() };
    // The list route answers by the status asked for, so the reload finds the entry among the void
    // projects and an empty authorised list.
    const { page, vlth, app } = opened({
      'POST /api/user/sign/withdraw': ok(withdrawn),
      'POST /api/user/project/list': (req) => ok({ list: ((req as HttpRequest).data as { status: number }).status === 2 ? [withdrawn] : [] }),
    });
    // The first question is answered with no. `withdraw` then returns early, and its `finally`
    // clears `busy`; without that the second call below would be ignored.
    vlth.modalAnswers.push(false);
    await page.withdraw();
    expect(calls(vlth, '/api/user/sign/withdraw')).toEqual([]);
    // asked as a choice that cannot be undone: its confirmation red, the focus on Cancel
    expect(vlth.events.find((e) => e.kind === 'modal')).toMatchObject({ options: { confirmText: 'Withdraw', destructive: true } });

    await page.withdraw();
    expect(calls(vlth, '/api/user/sign/withdraw')[0].data).toMatchObject({ uid: 12, id: 41 });
    expect(app.store.project.proListAuthed).toEqual([]);
    expect(app.store.project.proListCanceled.map((r) => r.project_no)).toEqual(['VL-9']);
    expect(vlth.toasts.map((x) => x.title)).toContain('Consent withdrawn');
    expect(vlth.currentPage?.path).toBe('pages/my/pro');
  });

  it('a refused withdrawal says why and stays', async () => {
    // A refusal returns before `entryId` is set to 0, so the withdrawal stays on offer and the
    // page does not go back.
    const { page, vlth } = opened({ 'POST /api/user/sign/withdraw': refused('This project entry has been cancelled') });
    await page.withdraw();
    expect(vlth.lastToast).toBe('This project entry has been cancelled');
    expect(vlth.currentPage?.path).toBe('pages/agree/agree');
    expect(page.canWithdraw.value).toBe(true);
  });
});
