/*
 * Tests which project the photo screen has selected and how that choice reaches the upload
 * control. The page loads the authorised projects on each showing, puts a placeholder at position
 * 0 and exposes the chosen project's id as pid, where 0 means none. The screen and the control are
 * separate objects, so the tests pass pid from one to the other with setPid. Route answers are
 * swapped between showings to imitate a list that changes, fails or recovers.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '@/platform/memory';
import type { HttpRequest } from '@/platform/types';
import { defaultUserRecord } from '@/store';
import { createTestApp, down, ok, refused, type RoutedRequest } from '@/testing/app';
import { createUploadMore } from '@/components/common/upload-more/upload-more';
import { createPhotoPage } from './photo';

const LIST = 'POST /api/user/project/list';

/**
 * The project ids mix numbers and text on purpose; the tests expect pid as a number either way, so
 * '82' becomes 82.
 */
const authorised = [
  { id: 11, project_id: 81, project_no: 'P-81', name: 'Voices of spring', status: 1 },
  { id: 12, project_id: '82', project_no: 'P-82', name: 'City sounds', status: 1 },
  { id: 13, project_id: '88', project_no: 'P-88', name: 'Reading aloud', status: 1 },
];

/**
 * Signs the user in but does not show the page, so a test can act before the first list is loaded.
 * The user argument overrides the defaults, for example project_no or appid.
 */
function setup(routes: Record<string, unknown>, user: Record<string, unknown> = {}) {
  const t = createTestApp({ routes: routes as never });
  t.app.store.commit('auth/login', { ...defaultUserRecord(), id: 7, account_id: 3, token: 'T', ...user });
  const page = createPhotoPage(t.app);
  return { ...t, page };
}

describe('photo screen', () => {
  it('asks for the authorised projects of the participant and puts the placeholder first', async () => {
    const s = setup({ [LIST]: ok({ list: authorised }) });
    await s.page.onShow();
    const sent = s.vlth.requests[0].data;
    expect(sent).toMatchObject({ uid: 7, account_id: 3, status: 1 });
    expect(sent).not.toHaveProperty('page');
    // The placeholder shifts the real projects by one: position 1 in the picker is the first
    // project of the answer.
    expect(s.page.data.projects.map((p) => p.name)).toEqual(['请选择', ...authorised.map((p) => p.name)]);
    expect(s.page.data.projects[0]).toMatchObject({ id: 0, project_no: '' });
    expect([s.page.data.index, s.page.pid.value, s.page.hasProjects.value]).toEqual([0, 0, true]);
  });

  // P-88 is third in the answer and so gets index 3. P-404 is not in the list and falls back to
  // the placeholder with pid 0.
  it.each([
    { projectNo: 'P-88', index: 3, pid: 88 },
    { projectNo: 'P-81', index: 1, pid: 81 },
    { projectNo: 'P-404', index: 0, pid: 0 },
  ])('preselects by project_no $projectNo', async ({ projectNo, index, pid }) => {
    const s = setup({ [LIST]: ok({ list: authorised }) }, { project_no: projectNo });
    // A choice made before any list has arrived must leave no trace: the results below follow
    // project_no alone.
    s.page.choose(2);
    await s.page.onShow();
    expect([s.page.data.index, s.page.pid.value]).toEqual([index, pid]);
  });

  it('a participant of a partner application cannot change the project', async () => {
    const s = setup({ [LIST]: ok({ list: authorised }) }, { appid: 'partner-1', project_no: 'P-82' });
    await s.page.onShow();
    expect(s.page.pickerDisabled.value).toBe(true);
    // The choice is ignored in the page itself, not just by a disabled picker: index stays 2 and
    // pid 82, where an accepted choice would give 1 and 81.
    s.page.choose(1);
    expect([s.page.data.index, s.page.pid.value]).toEqual([2, 82]);
  });

  it.each([
    { what: 'no authorised project', answer: ok({ list: [] }) },
    { what: 'a refused list', answer: refused('服务维护中') },
    { what: 'no connection', answer: down() },
  ])('$what leaves only the placeholder', async ({ answer }) => {
    const s = setup({ [LIST]: answer });
    await s.page.onShow();
    // The placeholder remains as the only entry and does not count as a project, so hasProjects is
    // false.
    expect(s.page.data.projects.length).toBe(1);
    expect([s.page.hasProjects.value, s.page.pid.value]).toEqual([false, 0]);
  });

  it('keeps the chosen project across showings, even when the list comes back reordered', async () => {
    let list = authorised;
    // The route is a function so that each showing reads the current value of list.
    const s = setup({ [LIST]: () => ok({ list }) });
    await s.page.onShow();
    s.page.choose(2);
    expect(s.page.pid.value).toBe(82);
    list = [authorised[2], authorised[1], authorised[0]];
    await s.page.onShow();
    expect([s.page.data.index, s.page.pid.value]).toEqual([2, 82]);
    // Project 82 is now gone and position 2 holds project 81. The selection must return to the
    // placeholder; keeping the old position would silently switch the participant to another
    // project.
    list = [authorised[2], authorised[0]];
    await s.page.onShow();
    expect([s.page.data.index, s.page.pid.value]).toEqual([0, 0]);
  });

  it.each([
    { what: 'the list comes again', answer: ok({ list: authorised }) },
    { what: 'the list cannot be loaded now', answer: down() },
    { what: 'the list is refused now', answer: refused('服务维护中') },
  ])('back from the album or another app ($what): the chosen project and its unsaved photos stay', async ({ answer }) => {
    const s = setup({ [LIST]: ok({ list: authorised }), 'GET /api/user/project/collect/data': ok({ imgs: [] }) }, { project_no: 'P-81' });
    const ctl = createUploadMore(s.app, { pid: 0 });
    ctl.start();
    await s.page.onShow();
    expect(s.page.pid.value).toBe(81);
    // The choice differs from the project of the sign-in, P-81 at position 1. If a later showing
    // applied project_no again, the index would drop from 3 to 1.
    s.page.choose(3);
    ctl.setPid(s.page.pid.value);
    await flush();
    s.vlth.chooseImageAnswers.push([s.vlth.addTempFile('a', 'image/jpeg'), s.vlth.addTempFile('b', 'image/jpeg')]);
    await ctl.add();
    s.router.set({ [LIST]: answer });
    await s.page.onShow();
    // The same pid is handed over a second time, and the control must treat that as no change, or
    // the two added photos would be lost.
    ctl.setPid(s.page.pid.value);
    await flush();
    expect([s.page.data.index, s.page.pid.value]).toEqual([3, 88]);
    // Three projects plus the placeholder: a list that fails on a later showing does not replace
    // the one already loaded.
    expect(s.page.data.projects.length).toBe(4);
    // Photos that have just been added and not saved carry the id 0.
    expect(ctl.data.imgs.filter((e) => e.id === 0).length).toBe(2);
  });

  it('a first showing whose list failed offers to try again, and the retry takes the project of the sign-in', async () => {
    const s = setup({ [LIST]: down() }, { project_no: 'P-82' });
    await s.page.onShow();
    expect(s.page.pid.value).toBe(0);
    expect([s.page.data.failed, s.page.hasProjects.value]).toEqual([true, false]);
    s.router.set({ [LIST]: ok({ list: authorised }) });
    // The failed first showing must not use up the preselection, so the retry still finds P-82 at
    // position 2 and clears the failed flag.
    await s.page.retry();
    expect([s.page.data.index, s.page.pid.value, s.page.data.failed]).toEqual([2, 82, false]);
  });

  it('with no project the collection control refuses to add or save', async () => {
    const s = setup({ [LIST]: ok({ list: [] }) });
    await s.page.onShow();
    const ctl = createUploadMore(s.app, { pid: s.page.pid.value, pageFrom: 'photoMore' });
    ctl.start();
    await ctl.add();
    await ctl.save();
    // One message comes from add and one from save; each checks for a project by itself.
    expect(s.vlth.toasts.map((x) => x.title)).toEqual(['请选择项目', '请选择项目']);
  });

  it('hands the chosen project to the control, which loads its collection', async () => {
    const s = setup({
      [LIST]: ok({ list: authorised }),
      'GET /api/user/project/collect/data': (req: RoutedRequest) =>
        ok({ imgs: [{ id: 1, url: `/f/${(req as HttpRequest).data?.pid}.jpg`, status: 1 }] }),
    }, { project_no: 'P-88' });
    const ctl = createUploadMore(s.app, { pid: 0, pageFrom: 'photoMore' });
    ctl.start();
    await s.page.onShow();
    ctl.setPid(s.page.pid.value);
    await flush();
    expect(ctl.tiles().map((x) => x.src)).toEqual(['/f/88.jpg']);
  });
});
