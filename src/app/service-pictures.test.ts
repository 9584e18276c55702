/**
 * A build whose service is on another origin (`VITE_BASE_URL`) shows the service's pictures from the
 * service: its stored files are named by path ("/files/<name>?<signature>"), which every screen that
 * shows one resolves against the base, while what goes back to the service stays the service's own
 * path and the app's own pictures stay as they are.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '@/platform/memory';
import { serviceAddress } from '@/api';
import { createTestApp, ok } from '@/testing/app';
import { defaultUserRecord } from '@/store';
import { createMyPage } from '@/pages/my/my';
import { createUserInfoPage, PORTRAIT_PLACEHOLDER } from '@/pages/my/user-info';
import { BACK_PLACEHOLDER, createUserIdcardPage } from '@/pages/my/user-idcard';
import { createAgreePage } from '@/pages/agree/agree';
import { createUploadMore } from '@/components/common/upload-more/upload-more';

/**
 * The base has a path of its own, `/vocalith`, so a stored file's path must be appended to it:
 * plain URL resolution of "/files/a1.png" would keep the host and drop `/vocalith`.
 */
const BASE = 'https://svc.example.org/vocalith';
/**
 * The query belongs to the stored name: the expected addresses repeat it character for character,
 * so dropping or re-encoding it fails.
 */
const signed = (name: string) => `/files/${name}.png?exp=1767000000&sig=Zx-_9a`;

describe('serviceAddress', () => {
  // Columns are case name, address, base and shown address. A path takes the base only under
  // "/files/", slash included, so "/filesystem.png" stays untouched; with an empty base even a
  // stored file keeps its bare path.
  it.each([
    ['a stored file, signed', signed('a1'), BASE, `${BASE}${signed('a1')}`],
    ['a stored file, same origin', signed('a1'), '', signed('a1')],
    ['an app picture', '/static/icon/upload.png', BASE, '/static/icon/upload.png'],
    ['a built-in picture', 'data:image/svg+xml,%3csvg%3e', BASE, 'data:image/svg+xml,%3csvg%3e'],
    ['a local file', 'blob:https://app.example.org/5d1c', BASE, 'blob:https://app.example.org/5d1c'],
    ['an absolute address', 'https://cdn.example.org/files/a.png', BASE, 'https://cdn.example.org/files/a.png'],
    ['a path that only starts alike', '/filesystem.png', BASE, '/filesystem.png'],
    ['nothing', '', BASE, ''],
  ])('%s', (_name, address, base, shown) => {
    expect(serviceAddress(address, base)).toBe(shown);
  });
});

/**
 * Signs a participant in by a store commit, without a login request. `user` is spread last, so a
 * test's fields win over the defaults, the id and the token.
 */
function signedIn(user: Record<string, unknown>, routes = {}) {
  const t = createTestApp({ baseUrl: BASE, routes });
  t.app.store.commit('auth/login', { ...defaultUserRecord(), id: 7, token: 'T', ...user });
  return t;
}

describe('screens of a build whose service is elsewhere', () => {
  it('home: the portrait', () => {
    const { app } = signedIn({ pic: signed('me') });
    expect(createMyPage(app).portrait.value).toBe(`${BASE}${signed('me')}`);
  });

  it('personal information: the portrait, while the profile sent back names the service path', async () => {
    // The route key holds the request's full path, so the base's `/vocalith` stands before `/api`.
    const { app, vlth } = signedIn(
      { pic: signed('me'), name: 'Li Lei', gender: 1, birthday: '1990-03-07', country_id: 44, idcard_no: '110101199003071234' },
      { 'POST /vocalith/api/user/info/update': ok() },
    );
    const page = createUserInfoPage(app);
    page.onLoad();
    expect(page.portrait.value).toBe(`${BASE}${signed('me')}`);
    // The shown portrait follows the form, so emptying `pic` brings the placeholder at once. The
    // path is put back before Save because the request body is searched for it below.
    page.data.form.pic = '';
    expect(page.portrait.value).toBe(PORTRAIT_PLACEHOLDER);
    page.data.form.pic = signed('me');
    await page.save();
    expect(vlth.toasts.map((x) => x.title)).toContain('成功');
    const update = vlth.requests.find((r) => r.url.endsWith('/api/user/info/update'));
    expect(update?.url).toBe(`${BASE}/api/user/info/update`);
    // JSON puts a quote directly before "/files", so this matches the whole value; an address with
    // the base in front would not match.
    expect(JSON.stringify(update?.data)).toContain(JSON.stringify(signed('me')));
    expect(JSON.stringify(update?.data)).not.toContain('svc.example.org');
  });

  it('identity document: both photos, and a placeholder as it is', () => {
    const { app } = signedIn({ idcard_img: signed('front') });
    const page = createUserIdcardPage(app);
    page.onLoad();
    // The profile has a front photo only, so one expectation covers both a resolved file and an
    // untouched placeholder.
    expect(page.shown.value).toEqual({ idcard_img: `${BASE}${signed('front')}`, idcard_back_img: BACK_PLACEHOLDER });
    expect(page.data.form.idcard_img).toBe(signed('front'));
  });

  it('agreement: the signature under the terms', () => {
    const { app } = signedIn({});
    app.store.project.setProListAuthed([{ id: 2, project_no: 'A-4', status: 1, content: '<p>t</p>', sign_img: signed('sig') }]);
    const page = createAgreePage(app);
    // `onLoad` is not awaited: the signature must be there at once, from the list put in the store
    // above.
    page.onLoad({ projectNo: 'A-4', proStatus: '1' });
    expect(page.data.sign).toBe(`${BASE}${signed('sig')}`);
  });

  it('photo collection: the stored photos; a photo not yet uploaded shows its local file', async () => {
    const { app, vlth } = signedIn({}, {
      'GET /vocalith/api/user/project/collect/data': ok({ imgs: [{ id: 501, url: signed('c1'), status: 1, taken_at: '2026-01-02' }] }),
    });
    const ctl = createUploadMore(app, { pid: 5 });
    ctl.start();
    await flush();
    const local = vlth.addTempFile('jpeg bytes', 'image/jpeg');
    // A photo not yet uploaded has an empty `url`, so its tile falls back to `tempUrl`, which must
    // not take the base.
    ctl.data.imgs.push({ id: 0, url: '', tempUrl: local, status: 1 });
    expect(ctl.tiles().map((x) => x.src)).toEqual([`${BASE}${signed('c1')}`, local]);
    expect(ctl.data.imgs[0].url).toBe(signed('c1'));
  });
});
