/*
 * Runs the photo collection control without a screen, against a test app whose routes answer its
 * load, upload and save calls. A test builds everything with `setup`, triggers the first load with
 * `shown`, queues the answers of the photo chooser or the dialog, and then calls the control's
 * methods directly. Results are read from the control's list and tiles and from the requests,
 * toasts and navigations that the test platform records. Time moves only through `advance`, and
 * `flush` lets pending answers arrive, so the order of these calls decides which state a check
 * sees.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '@/platform/memory';
import type { HttpRequest, UploadRequest } from '@/platform/types';
import { defaultUserRecord } from '@/store';
import { body, createTestApp, down, expired, heldFirst, ok, refused, type RoutedRequest } from '@/testing/app';
import type { CollectImage } from '@/model/records';
import { createUploadMore, type UploadMoreProps } from './upload-more';

const DATA = 'GET /api/user/project/collect/data';
const SAVE = 'POST /api/user/project/collect/save';
const UPLOAD = 'UPLOAD /api/user/upload';

/**
 * Ids are built from the project, so a check on ids also shows whose photos are in the list:
 * `stored(3, 5)` gives 501, 502 and 503. The first `marked` entries get status 100, the deletion
 * mark.
 */
function stored(n: number, pid = 5, marked = 0): CollectImage[] {
  return Array.from({ length: n }, (_, i) => ({
    id: pid * 100 + i + 1,
    url: `/files/p${pid}-${i + 1}.jpg`,
    status: i < marked ? 100 : 1,
    taken_at: '2026-01-02',
  }));
}

/** Answers that the test releases one by one. */
function held() {
  // Requests queue up in the order they were made and stay pending until released, so a test can
  // let answers arrive late or after a newer request.
  const waiting: { req: RoutedRequest; release: (answer: unknown) => void }[] = [];
  const route = (req: RoutedRequest) => new Promise((resolve) => waiting.push({ req, release: resolve }));
  return { waiting, route };
}

/**
 * A test's own `routes` are spread last and so replace the defaults of the same key. The login is
 * committed before the control is created, which is why requests carry uid 7.
 */
function setup(routes: Record<string, unknown> = {}, props: UploadMoreProps = { pid: 5 }) {
  const t = createTestApp({
    routes: {
      [DATA]: (req: RoutedRequest) => ok({ imgs: stored(2, Number((req as HttpRequest).data?.pid)) }),
      [SAVE]: ok(),
      // The address is made from the last part of the local path, so a test can work out which
      // address belongs to which picked photo.
      [UPLOAD]: (req: RoutedRequest) => ok({ url: `/files/up-${(req as UploadRequest).filePath.split('/').pop()}` }),
      ...routes,
    } as never,
  });
  t.app.store.commit('auth/login', { ...defaultUserRecord(), id: 7, account_id: 3, token: 'T' });
  const ctl = createUploadMore(t.app, props);
  // Queues one answer for the chooser, so it must be called before `add`. The returned paths
  // identify the new entries later, as they have no id of their own yet.
  const pick = (n: number) => {
    const paths = Array.from({ length: n }, () => t.vlth.addTempFile('jpeg bytes', 'image/jpeg'));
    t.vlth.chooseImageAnswers.push(paths);
    return paths;
  };
  const uploads = () => t.vlth.events.flatMap((e) => (e.kind === 'upload' ? [e.req] : []));
  const saves = () =>
    t.vlth.requests
      .filter((r) => r.url.endsWith('/api/user/project/collect/save'))
      .map((r) => r.data as { uid: number; pid: number; imgs: CollectImage[] });
  const collectCalls = () =>
    t.vlth.requests.filter((r) => r.url.endsWith('/api/user/project/collect/data')).map((r) => r.data?.pid);
  return { ...t, ctl, pick, uploads, saves, collectCalls };
}

/**
 * `start` does not hand back the promise of its load, so the flush is what lets the answer arrive.
 * With a held route the load is still pending when this returns.
 */
async function shown(s: ReturnType<typeof setup>) {
  s.ctl.start();
  await flush();
}

describe('collection control: loading', () => {
  it('loads the collection of its project when first shown and keeps entries as received', async () => {
    const s = setup();
    await shown(s);
    expect(s.collectCalls()).toEqual([5]);
    expect(s.vlth.requests[0].data).toMatchObject({ uid: 7, pid: 5 });
    expect(s.ctl.data.imgs).toEqual(stored(2));
    expect(s.ctl.tiles().map((x) => x.src)).toEqual(['/files/p5-1.jpg', '/files/p5-2.jpg']);
  });

  it('loads nothing without a project, and empties the list when the project goes', async () => {
    const s = setup({}, {});
    await shown(s);
    expect(s.collectCalls()).toEqual([]);
    s.ctl.setPid('9');
    await flush();
    expect(s.collectCalls()).toEqual([9]);
    expect(s.ctl.data.imgs.length).toBe(2);
    // No flush follows: the list has to be emptied within the call itself, not by a later answer.
    s.ctl.setPid(0);
    expect(s.ctl.data.imgs).toEqual([]);
  });

  it('shows nothing of the previous project while the next one loads', async () => {
    const h = held();
    const s = setup({ [DATA]: h.route });
    await shown(s);
    h.waiting[0].release(ok({ imgs: stored(3, 5) }));
    await flush();
    s.ctl.setPid(6);
    // The copy in the store still belongs to project 5, so nothing of it may be shown for project
    // 6.
    expect(s.ctl.data.imgs).toEqual([]);
    // back to the first project before the answer: its collection is the state's copy
    s.ctl.setPid(5);
    // Project 6 has not answered yet, so the store still holds project 5's three photos and they
    // reappear at once. A third request goes out as well.
    expect(s.ctl.data.imgs.map((e) => e.id)).toEqual([501, 502, 503]);
    // the overtaken answer for project 6 does not reach the list
    h.waiting[1].release(ok({ imgs: stored(1, 6) }));
    await flush();
    expect(s.ctl.data.imgs.map((e) => e.id)).toEqual([501, 502, 503]);
    // This is the latest request, so its answer counts: the list shrinks from three entries to
    // two.
    h.waiting[2].release(ok({ imgs: stored(2, 5) }));
    await flush();
    expect(s.ctl.data.imgs.map((e) => e.id)).toEqual([501, 502]);
  });

  it('keeps photos added while the collection was on its way', async () => {
    const h = held();
    const s = setup({ [DATA]: h.route });
    await shown(s);
    const [path] = s.pick(1);
    // Adding does not wait for the load. The later answer goes in front of the new photo and does
    // not overwrite it.
    await s.ctl.add();
    h.waiting[0].release(ok({ imgs: stored(2) }));
    await flush();
    expect(s.ctl.data.imgs.map((e) => e.tempUrl ?? e.id)).toEqual([501, 502, path]);
  });
});

describe('collection control: an ended sign-in', () => {
  it('a collection load answered 401 ends the sign-in and relaunches, like every other call', async () => {
    const s = setup({ [DATA]: expired('token expired') });
    await shown(s);
    expect(s.vlth.toasts.map((x) => x.title)).toEqual(['token expired', '登录过期']);
    expect(s.app.store.auth.hasLogin).toBe(false);
    expect(s.ctl.data.imgs).toEqual([]);
    await s.vlth.advance(3000);
    expect(s.vlth.navigations).toEqual(['reLaunch pages/my/my']);
  });
});

describe('collection control: adding', () => {
  // The limit counts entries marked for deletion, while the tiles leave them out: 15 - 3 = 12
  // tiles, yet there is no room for another photo. The refusal comes before the chooser opens.
  it('15 entries with 3 marked: header 15, twelve tiles, adding refused', async () => {
    const s = setup({ [DATA]: ok({ imgs: stored(15, 5, 3) }) });
    await shown(s);
    expect(s.ctl.data.imgs.length).toBe(15);
    expect(s.ctl.tiles().length).toBe(12);
    await s.ctl.add();
    expect(s.vlth.lastToast).toBe('最大上传数量: 15');
    expect(s.vlth.events.some((e) => e.kind === 'chooseImage')).toBe(false);
  });

  it('13 entries open the chooser for 2 original photos, appended in order', async () => {
    const s = setup({ [DATA]: ok({ imgs: stored(13) }) });
    await shown(s);
    const paths = s.pick(2);
    await s.ctl.add();
    const chooser = s.vlth.events.find((e) => e.kind === 'chooseImage');
    // The chooser is offered just the room that is left: 15 - 13 = 2.
    expect(chooser).toMatchObject({ options: { count: 2, sizeType: ['original'] } });
    expect(s.ctl.data.imgs.slice(13)).toEqual(paths.map((p) => ({ id: 0, tempUrl: p, url: '', status: 10 })));
    // Tiles and entries share positions here because nothing is marked; with marked entries the
    // tile list would be shorter.
    expect(s.ctl.tiles().slice(13).map((x) => x.src)).toEqual(paths);
  });

  it('a cancelled chooser changes nothing', async () => {
    const s = setup();
    await shown(s);
    s.vlth.chooseImageAnswers.push(null);
    await s.ctl.add();
    expect(s.ctl.data.imgs).toEqual(stored(2));
  });

  // The project is checked before the list, so saving with no project and no photos asks for a
  // project and does not complain about the empty list.
  it.each([
    ['add', 'pleaseSelectPro', '请选择项目'],
    ['save', 'pleaseSelectPro', '请选择项目'],
  ] as const)('%s without a project: %s', async (op, _key, text) => {
    const s = setup({}, { pid: 0 });
    await shown(s);
    await s.ctl[op]();
    expect(s.vlth.toasts.map((x) => x.title)).toEqual([text]);
    expect(s.vlth.events.filter((e) => e.kind === 'chooseImage' || e.kind === 'request')).toEqual([]);
  });

  it('saving an empty list is refused', async () => {
    // An empty array is a collection that did arrive, so the refusal below is about the missing
    // photos and not about a failed load.
    const s = setup({ [DATA]: ok({ imgs: [] }) });
    await shown(s);
    await s.ctl.save();
    expect(s.vlth.lastToast).toBe('上传图片不能为空');
    expect(s.saves()).toEqual([]);
  });
});

describe('collection control: deleting', () => {
  // Index 2 is the photo picked after the two stored ones. Deleting it removes the entry (3 - 1 =
  // 2), while a stored photo stays in the list with its mark and loses just its tile.
  it.each([
    { what: 'a photo added here', index: 2, confirm: true, left: 2, marked: [] as number[] },
    { what: 'a stored photo', index: 0, confirm: true, left: 3, marked: [0] },
    { what: 'a stored photo, cancelled', index: 0, confirm: false, left: 3, marked: [] as number[] },
  ])('$what', async ({ index, confirm, left, marked }) => {
    const s = setup();
    await shown(s);
    s.pick(1);
    await s.ctl.add();
    // The answer is queued before `del`, which waits for the dialog before it touches the list.
    s.vlth.modalAnswers.push(confirm);
    await s.ctl.del(index);
    const modal = s.vlth.events.find((e) => e.kind === 'modal');
    expect(modal).toMatchObject({ options: { title: '提示', content: '确定删除?', destructive: true } });
    expect(s.ctl.data.imgs.length).toBe(left);
    expect(s.ctl.data.imgs.flatMap((e, i) => (e.status === 100 ? [i] : []))).toEqual(marked);
    expect(s.ctl.tiles().length).toBe(left - marked.length);
  });

  it('a marked stored photo is sent with status 100, as received otherwise', async () => {
    const s = setup();
    await shown(s);
    // No dialog answer is queued here, so the expected status 100 relies on the test platform
    // confirming by default.
    await s.ctl.del(1);
    await s.ctl.save();
    await flush();
    expect(s.uploads()).toEqual([]);
    // The deleted photo is still part of the saved list: the service learns of the deletion from
    // status 100, not from a gap.
    expect(s.saves()).toEqual([
      expect.objectContaining({ uid: 7, pid: 5, imgs: [stored(2)[0], { ...stored(2)[1], status: 100 }] }),
    ]);
  });
});

describe('collection control: saving', () => {
  it('uploads new photos at once, saves the whole list, then goes back after 2000 ms', async () => {
    const s = setup({}, { pid: 5, pageFrom: 'photoMore' });
    await shown(s);
    const paths = s.pick(2);
    await s.ctl.add();
    await s.ctl.save();
    await flush();
    // The control passes just `source`; `lang` is added on the way to the request.
    expect(s.uploads().map((u) => [u.filePath, u.name, u.formData])).toEqual(
      paths.map((p) => [p, 'file', { lang: 'cn', source: 'photoMore' }]),
    );
    expect(s.vlth.events.find((e) => e.kind === 'loading')).toMatchObject({ title: '上传中...', mask: true });
    const [sent] = s.saves();
    // New entries keep id 0, their local path and status 10 when saved; the upload fills in `url`
    // alone.
    expect(sent.imgs).toEqual([
      ...stored(2),
      ...paths.map((p) => ({ id: 0, tempUrl: p, url: `/files/up-${p.split('/').pop()}`, status: 10 })),
    ]);
    expect(s.vlth.lastToast).toBe('成功');
    // Stops one millisecond short of the 2000 ms delay; the single millisecond added below then
    // triggers the return.
    await s.vlth.advance(1999);
    expect(s.vlth.navigations).toEqual([]);
    // a second tap while the screen is about to close sends nothing more
    await s.ctl.save();
    await s.vlth.advance(1);
    expect(s.vlth.navigations).toEqual(['navigateBack 1']);
    expect(s.saves().length).toBe(1);
  });

  it('the default source of an upload is "uploadMore"', async () => {
    const s = setup();
    await shown(s);
    s.pick(1);
    await s.ctl.add();
    await s.ctl.save();
    await flush();
    expect(s.uploads()[0].formData).toEqual({ lang: 'cn', source: 'uploadMore' });
  });

  it('three new photos, the second refused: nothing saved, its tile marked, and the next save uploads only the second', async () => {
    let second = 0;
    const s = setup({
      [UPLOAD]: (req: RoutedRequest) => {
        const name = (req as UploadRequest).filePath.split('/').pop();
        // The counter rises only for the second photo, so its first upload is refused and its next
        // one accepted. `paths` is declared further down, which works because this route first
        // runs during `save`, after the photos were picked.
        if (name === paths[1].split('/').pop() && ++second === 1) return refused('图片太大');
        return ok({ url: `/files/up-${name}` });
      },
    });
    await shown(s);
    const paths = s.pick(3);
    await s.ctl.add();
    await s.ctl.save();
    await flush();
    expect(s.saves()).toEqual([]);
    expect(s.vlth.lastToast).toBe('图片太大');
    // The photos that did upload keep their addresses although nothing was saved, and that is why
    // the next save can skip them.
    expect(s.ctl.data.imgs.slice(2).map((e) => e.url !== '')).toEqual([true, false, true]);
    expect(s.vlth.overlay?.kind).not.toBe('loading');
    // the message says why; the tile says which of the photos
    expect(s.ctl.tiles().map((x) => x.failed)).toEqual([false, false, false, true, false]);

    // The save is not awaited yet: the old failure marks must go as soon as it starts, before any
    // upload has answered.
    const again = s.ctl.save();
    expect(s.ctl.tiles().some((x) => x.failed)).toBe(false);
    await again;
    await flush();
    // Three uploads from the first save plus one repeat make four.
    expect(s.uploads().map((u) => u.filePath)).toEqual([...paths, paths[1]]);
    expect(s.saves().length).toBe(1);
    expect(s.saves()[0].imgs.slice(2).map((e) => e.url)).toEqual(paths.map((p) => `/files/up-${p.split('/').pop()}`));
  });

  // The rows differ in who informs the participant. An answer of another code brings up no message
  // of its own, so the control shows its general one; the other two already end in a network
  // message, which must stay the last toast.
  it.each([
    // nothing else would say that the tap on Save did not save
    { what: 'an answer of another code', answer: body({ code: 500, msg: 'busy' }), toast: '有照片未能上传，请点击保存重试' },
    { what: 'a success without an address', answer: ok({}), toast: '网络错误' },
    { what: 'no connection', answer: down(), toast: '网络错误' },
  ])('the loading indicator ends when an upload fails: $what', async ({ answer, toast }) => {
    const s = setup({ [UPLOAD]: answer });
    await shown(s);
    s.pick(1);
    await s.ctl.add();
    await s.ctl.save();
    await flush();
    expect(s.vlth.overlay?.kind).not.toBe('loading');
    expect(s.vlth.lastToast).toBe(toast);
    expect(s.saves()).toEqual([]);
    expect(s.ctl.tiles().at(-1)?.failed).toBe(true);
  });

  it('a refused save stays on the screen and keeps the uploaded addresses', async () => {
    const s = setup({ [SAVE]: refused('保存失败') });
    await shown(s);
    s.pick(1);
    await s.ctl.add();
    await s.ctl.save();
    await flush();
    // Well past the 2000 ms delay, to show that a refused save sets no return timer.
    await s.vlth.advance(5000);
    expect(s.vlth.navigations).toEqual([]);
    expect(s.vlth.lastToast).toBe('保存失败');
    expect(s.ctl.data.imgs[2].url).not.toBe('');
    await s.ctl.save();
    await flush();
    // The second save goes through because the refusal freed the control again. It reuses the
    // address from the first attempt: one upload, two saves.
    expect(s.uploads().length).toBe(1);
    expect(s.saves().length).toBe(2);
  });

  it('a collection that did not arrive says so and offers to load it again; a retry that arrives clears it', async () => {
    let calls = 0;
    const s = setup({ [DATA]: (req: RoutedRequest) => (++calls === 1 ? down() : ok({ imgs: stored(2, Number((req as HttpRequest).data?.pid)) })) });
    await shown(s);
    expect(s.ctl.data).toMatchObject({ imgs: [], loadFailed: true });
    await s.ctl.load();
    expect(s.ctl.data.loadFailed).toBe(false);
    expect(s.ctl.data.imgs.map((e) => e.id)).toEqual([501, 502]);
    // another project starts without the earlier failure
    s.ctl.setPid(6);
    // Checked without a flush, so it is the change of project that clears the flag and not an
    // answer.
    expect(s.ctl.data.loadFailed).toBe(false);
  });

  it('refuses to save until the collection of the project has loaded, and loads it again', async () => {
    let calls = 0;
    const s = setup({
      // The counter sits behind the project check, so project 5 loads normally and only the first
      // load of project 6 fails.
      [DATA]: (req: RoutedRequest) =>
        Number((req as HttpRequest).data?.pid) === 6 && ++calls === 1 ? down() : ok({ imgs: stored(2, Number((req as HttpRequest).data?.pid)) }),
    });
    await shown(s);
    s.ctl.setPid(6);
    await flush();
    expect(s.ctl.data.imgs).toEqual([]);
    const [path] = s.pick(1);
    await s.ctl.add();
    // the previous project's photos are not taken over
    expect(s.ctl.data.imgs.map((e) => e.tempUrl)).toEqual([path]);
    // Clears what was recorded so far, so the toasts and collection requests checked below come
    // from the save onwards.
    s.vlth.clearEvents();
    // Saving replaces the whole stored collection, so sending just the new photo would drop 601
    // and 602. The save is refused and starts a new load instead.
    await s.ctl.save();
    expect(s.vlth.toasts.map((x) => x.title)).toEqual(['网络错误']);
    expect(s.uploads()).toEqual([]);
    await flush();
    expect(s.collectCalls()).toEqual([6]);
    // The reload puts the stored photos first and keeps the one added while they were missing.
    expect(s.ctl.data.imgs.map((e) => e.tempUrl ?? e.id)).toEqual([601, 602, path]);
    await s.ctl.save();
    await flush();
    expect(s.saves().map((x) => [x.pid, x.imgs.map((e) => e.id)])).toEqual([[6, [601, 602, 0]]]);
  });

  it('a control removed before its return does not go back', async () => {
    const s = setup();
    await shown(s);
    await s.ctl.save();
    await flush();
    expect(s.vlth.lastToast).toBe('成功');
    // The save has succeeded and its return timer is already running, so disposing has to cancel
    // that timer.
    s.ctl.dispose();
    await s.vlth.advance(3000);
    expect(s.vlth.navigations).toEqual([]);
  });

  it('a screen closed (the back button) while its save was on its way: the save still says so, and closes no other screen', async () => {
    // Holds back the upload's answer, so the control can be disposed in the middle of a save.
    const upload = heldFirst(ok({ url: '/files/up-1.jpg' }));
    const s = setup({ [UPLOAD]: upload.route });
    await shown(s);
    s.pick(1);
    await s.ctl.add();
    // Not awaited here: the promise cannot settle until the upload is released.
    const saving = s.ctl.save();
    await flush();
    // No return timer exists yet, so there is none to cancel; the save itself has to notice
    // afterwards that the control is gone and not set one.
    s.ctl.dispose();
    upload.release();
    await saving;
    await flush();
    expect(s.saves()).toHaveLength(1);
    expect(s.vlth.lastToast).toBe('成功');
    await s.vlth.advance(3000);
    expect(s.vlth.navigations).toEqual([]);
  });
});
