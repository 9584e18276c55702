/*
 * Exercises the profile form from loading to leaving: defaults for unusable stored values, the
 * save rules, the request sent, the next screen, project binding and portrait upload. `profile`
 * signs a user in, creates the page and loads the form, so a test starts from a filled form and
 * states just what differs. The clock is fixed, because birthdays, ages and the date range depend
 * on today. Service answers are given per route, and a test can hold one back to look at the page
 * while a request is running. Expectations read the recorded requests, toasts and navigations in
 * order.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, down, ok, refused, type RouteTable, type RoutedRequest } from '@/testing/app';
import { flush } from '@/platform/memory';
import { defaultUserRecord, type UserRecord } from '@/store';
import { PORTRAIT_PLACEHOLDER, ageOf, createUserInfoPage } from './user-info';

/**
 * `Date.UTC` counts months from zero, so this is 15 January 2026. The expected dates and ages
 * below are worked out from it.
 */
const NOW = Date.UTC(2026, 0, 15, 8, 0, 0);
const VALID_ID = '110101199003071234';

/**
 * Overrides are spread last in both places: a route in `options.routes` replaces the default
 * answer of the same key, and a field in `user` replaces the one in the record. The defaults have
 * a name, a gender and a past birthday but no document number, so a test that must get past the
 * save rules has to supply a number, a portrait or a contact.
 */
function profile(user: Partial<UserRecord> = {}, options: { routes?: RouteTable; lang?: string; now?: number } = {}) {
  const test = createTestApp({
    startTime: options.now ?? NOW,
    storage: { lang: options.lang ?? 'cn' },
    routes: {
      'POST /api/user/info/update': ok(),
      'UPLOAD /api/user/upload': ok({ url: '/files/portrait.png' }),
      'POST /api/user/project/bind': ok(),
      ...options.routes,
    },
  });
  test.app.store.commit('auth/login', {
    ...defaultUserRecord(),
    id: 21,
    name: '李娜',
    gender: 2,
    birthday: '1995-06-01',
    isDonePersonInfo: 1,
    token: 'T',
    ...user,
  });
  // The portrait upload sends this source in its form data, which the upload test checks.
  test.app.store.commit('auth/setSource', 'h5_tessal');
  test.vlth.setStorageSync('token', 'T');
  const page = createUserInfoPage(test.app);
  page.onLoad();
  return { ...test, page };
}

/**
 * Picks the bodies of the profile updates by the end of the address, whatever the base. An empty
 * result means that the save stopped before the service was asked.
 */
const updates = (reqs: { url: string; data?: unknown }[]) =>
  reqs.filter((r) => r.url.endsWith('/api/user/info/update')).map((r) => r.data as { uid: unknown; data: Record<string, unknown> });

describe('loading the form', () => {
  // Zero, empty and non-numeric countries fall back to 44. A usable one keeps its type: the text
  // '99' stays text and is not turned into a number.
  it.each([
    ['country 0', { country_id: 0 }, 44],
    ['country empty', { country_id: '' }, 44],
    ['country not a number', { country_id: 'x' }, 44],
    ['country as text', { country_id: '99' }, '99'],
  ])('%s', (_, user, country) => {
    const { page } = profile(user);
    expect(page.data.form.country_id).toBe(country);
  });

  it('a record with country 0 opens with China chosen and the portrait row shown', () => {
    const { page } = profile({ country_id: 0 });
    expect(page.china.value).toBe(true);
    expect(page.countryName.value).toBe('中国');
    expect(page.portrait.value).toBe(PORTRAIT_PLACEHOLDER);
  });

  // Age counts the current year as one, so a birthday today gives 2026 - 2026 + 1 = 1. The
  // picker's range starts on the same day 100 years earlier.
  it('an empty birthday opens with today and age 1; the range reaches back 100 years', () => {
    const { page } = profile({ birthday: '' });
    expect(page.data.form.birthday).toBe('2026-01-15');
    expect(page.age.value).toBe(1);
    expect(page.range.value).toEqual({ start: '1926-01-15', end: '2026-01-15' });
  });

  // Age goes by calendar year, not by the day: 2025-12-31 seen on 2026-01-01 gives 2026 - 2025 + 1
  // = 2, and 1990 gives 37. The year 2028 would give -1, but the result stops at 0. 30 February
  // must give 0 as well, although a JavaScript `Date` built from those numbers would roll over
  // into March.
  it.each([
    ['31 December of last year on 1 January', '2025-12-31', Date.UTC(2026, 0, 1, 9), 2],
    ['earlier this year', '2026-01-01', NOW, 1],
    ['a later year', '2027-03-01', NOW, 0],
    ['next-but-one year', '2028-03-01', NOW, 0],
    ['not a date', 'soon', NOW, 0],
    ['a day that does not exist', '1990-02-30', NOW, 0],
    ['1990', '1990-01-01', NOW, 37],
  ])('age for %s', (_, birthday, now, age) => {
    expect(ageOf(birthday, now)).toBe(age);
  });

  it('English names in the country picker with the stored language "en", gender from the loaded table', () => {
    const { page } = profile({ country_id: 99, gender: 1 }, { lang: 'en' });
    expect(page.countryName.value).toBe('Indonesia');
    expect(page.genderText.value).toBe('Male');
    expect(page.china.value).toBe(false);
  });

  it('gender 0 reads "not set"; the action sheet sets it, dismissing changes nothing', async () => {
    const { page, vlth } = profile({ gender: 0 });
    expect(page.genderText.value).toBe('未设置');
    // The queue holds a dismissal, then position 1. The sheet's positions start at 0 while 0 as a
    // gender means not set, so position 1 is stored as gender 2.
    vlth.actionSheetAnswers.push(null, 1);
    await page.chooseGender();
    expect(page.data.form.gender).toBe(0);
    await page.chooseGender();
    expect(page.data.form.gender).toBe(2);
    expect(page.genderText.value).toBe('女');
    expect(vlth.events.find((e) => e.kind === 'actionSheet')).toMatchObject({ items: ['男', '女'] });
  });
});

describe('save rules', () => {
  // Label, changes to the default record, and the complete list of toasts expected in order.
  type Row = [string, Partial<UserRecord>, string[]];
  // China needs a number or a portrait; another country needs a number or a contact, and a
  // portrait does not count there. A number entered for China must be well formed even when a
  // portrait would do, so '123' is refused, while another country takes it unchecked. Surrounding
  // white space is ignored, so a number of spaces counts as empty.
  const rows: Row[] = [
    ['China, number and no portrait', { country_id: 44, idcard_no: VALID_ID }, ['成功']],
    ['China, no number, portrait', { country_id: 44, pic: '/files/me.png' }, ['成功']],
    ['China, no number, no portrait', { country_id: 44 }, ['证件号和头像必须至少填写一个']],
    ['China, "123"', { country_id: 44, idcard_no: '123', pic: '/files/me.png' }, ['身份证号格式不正确']],
    ['China, 15-character number', { country_id: 44, idcard_no: '110101900307123' }, ['成功']],
    ['China, a valid number with a space before it', { country_id: 44, idcard_no: ' 110101199003074514' }, ['成功']],
    ['China, a valid number with a tab after it', { country_id: 44, idcard_no: `${VALID_ID}\t` }, ['成功']],
    ['China, only spaces, no portrait', { country_id: 44, idcard_no: '   ' }, ['证件号和头像必须至少填写一个']],
    ['another country, no number, contact', { country_id: 99, contact_info: '@lina' }, ['成功']],
    ['another country, no number, no contact', { country_id: 99, pic: '/files/me.png' }, ['证件号和社交媒体账号必须至少填写一个']],
    ['another country, any number', { country_id: 99, idcard_no: '123' }, ['成功']],
    ['empty name and gender 0', { name: '', gender: 0, idcard_no: VALID_ID }, ['姓名不能为空', '请选择性别']],
    ['a birthday in a later year', { birthday: '2027-05-05', idcard_no: VALID_ID }, ['请设置正确的生日']],
    ['an unreadable birthday, blank name', { birthday: '05/05/1990', name: '  ', idcard_no: VALID_ID }, ['姓名不能为空', '请设置正确的生日']],
  ];

  // Comparing the whole list shows that each broken rule gets its own toast, unlike the identity
  // document page, which shows the first message alone. A row that does not start with the success
  // text must send no update.
  it.each(rows)('%s', async (_, user, toasts) => {
    const { page, vlth } = profile(user);
    await page.save();
    expect(vlth.toasts.map((x) => x.title)).toEqual(toasts);
    expect(updates(vlth.requests)).toHaveLength(toasts[0] === '成功' ? 1 : 0);
  });

  it('sends all nine fields with the user id and merges them into the signed-in record', async () => {
    const { page, vlth, app } = profile({ country_id: '44', state_id: 3, city_id: 9, contact_info: 'kept@example.com' });
    page.data.form.name = '李娜娜';
    page.data.form.idcard_no = VALID_ID;
    page.setBirthday('1990-03-07');
    await page.save();
    // `toEqual` on the whole array also proves that there was a single request and no extra field
    // with a value. The country stays the text '44', as it was in the record.
    expect(updates(vlth.requests)).toEqual([
      {
        lang: 'cn',
        uid: 21,
        data: { name: '李娜娜', gender: 2, birthday: '1990-03-07', country_id: '44', state_id: 3, city_id: 9, idcard_no: VALID_ID, pic: '', contact_info: 'kept@example.com' },
      },
    ]);
    expect(app.store.auth.userInfo).toMatchObject({ name: '李娜娜', birthday: '1990-03-07', idcard_no: VALID_ID });
    expect(vlth.navigations).toEqual(['navigateBack 1']);
  });

  it('sends the number as checked, without the spaces around it', async () => {
    const { page, vlth } = profile({ country_id: 44, idcard_no: `  ${VALID_ID} ` });
    await page.save();
    expect(updates(vlth.requests)[0].data.idcard_no).toBe(VALID_ID);
    // The trimmed number is written back to the form too, so the screen shows what was sent.
    expect(page.data.form.idcard_no).toBe(VALID_ID);
  });

  it('switching from China to another country after a portrait keeps sending the portrait', async () => {
    const { page, vlth } = profile({ country_id: 44 });
    vlth.chooseImageAnswers.push([vlth.addTempFile('jpeg-bytes', 'image/jpeg')]);
    await page.uploadPortrait();
    const indonesia = page.data.countries.findIndex((c) => c.code === 'IDN');
    // `setCountry` takes a position in the list, not a country id, hence the lookup. The id sent
    // afterwards is the list's own text '99'.
    page.setCountry(indonesia);
    expect(page.china.value).toBe(false);
    // Outside China the portrait does not satisfy the save rule, so without this contact the save
    // would stop before sending anything.
    page.data.form.contact_info = 'line:lina';
    await page.save();
    expect(updates(vlth.requests)[0].data).toMatchObject({ country_id: '99', pic: '/files/portrait.png', contact_info: 'line:lina' });
  });

  it('a refused save keeps the form and the record, hides the loading indicator and stays', async () => {
    // The number is valid so that the form's own checks pass and the refusal comes from the
    // service. The edited name must stay in the form while the signed-in record keeps the old one.
    const { page, vlth, app } = profile({ idcard_no: VALID_ID }, { routes: { 'POST /api/user/info/update': refused('姓名含有非法字符') } });
    page.data.form.name = 'X';
    await page.save();
    expect(vlth.lastToast).toBe('姓名含有非法字符');
    expect(vlth.events.filter((e) => e.kind === 'hideLoading')).toHaveLength(1);
    expect(app.store.auth.userInfo.name).toBe('李娜');
    expect(page.data.form.name).toBe('X');
    expect(vlth.navigations).toEqual([]);
  });
});

describe('leaving after a save', () => {
  // The rows show the precedence: `appid` wins over `authFrom`, a registration or an incomplete
  // profile leads home, and otherwise the page goes back. The last column is whether the tab bar
  // is visible afterwards.
  it.each([
    ['a partner sign-in goes to the signing tab, even after a registration', { appid: 'APP', authFrom: 'register' }, ['switchTab pages/signname/signname'], false],
    ['a fresh registration shows the tab bar and goes home', { authFrom: 'register' }, ['switchTab pages/my/my'], true],
    ['an incomplete profile (opened alone after sign-in) goes home', { isDonePersonInfo: 0 }, ['switchTab pages/my/my'], true],
    ['otherwise back one screen', {}, ['navigateBack 1'], false],
  ])('%s', async (_, user, navigations, tabBar) => {
    const { page, vlth } = profile({ idcard_no: VALID_ID, ...user });
    // Hidden first, so that a visible bar at the end can only come from the save.
    vlth.hideTabBar();
    await page.save();
    expect(vlth.navigations).toEqual(navigations);
    expect(vlth.tabBarVisible).toBe(tabBar);
  });
});

describe('project binding after a save', () => {
  // Shaped like the options of `profile`, so it can be passed as they are or spread beside a
  // language.
  const bind = (answer: RouteTable[string]) => ({ routes: { 'POST /api/user/project/bind': answer } });

  it('a partner sign-in: the carried project is bound with the user id before the signing tab opens', async () => {
    let seen: unknown;
    // Starts as a function that does nothing; the route handler replaces it with the `resolve` of
    // its promise. Calling it later lets the held binding finish.
    let answer: (a: unknown) => void = () => undefined;
    const { page, vlth } = profile(
      { idcard_no: VALID_ID, project_no: 'P-42', appid: 'APP' },
      bind((req: RoutedRequest) => {
        seen = 'data' in req ? req.data : undefined;
        return new Promise((r) => (answer = r)) as never;
      }),
    );
    // Not awaited here, because this save cannot finish until the binding is answered below.
    // `flush` lets it run up to that point.
    const saved = page.save();
    await flush();
    expect(seen).toMatchObject({ uid: 21, project_no: 'P-42' });
    expect(vlth.navigations).toEqual([]);
    // a second tap while the binding is on its way sends nothing more
    await page.save();
    expect(updates(vlth.requests)).toHaveLength(1);
    answer(ok());
    await saved;
    expect(vlth.navigations).toEqual(['switchTab pages/signname/signname']);
  });

  // A refusal is still an answer, so the partner sign-in moves on. In the second row the binding
  // never settles: if a registration waited for it, `save` would hang and the test would time out.
  it.each([
    ['a partner sign-in whose binding was refused still goes on to sign', { appid: 'APP' }, refused('no such project'), ['switchTab pages/signname/signname']],
    ['a fresh registration goes home without waiting for the binding', { authFrom: 'register' }, new Promise(() => undefined), ['switchTab pages/my/my']],
  ] as const)('%s', async (_, user, answer, navigations) => {
    const { page, vlth } = profile({ idcard_no: VALID_ID, project_no: 'P-7', ...user }, bind(answer as never));
    await page.save();
    await flush();
    expect(vlth.navigations).toEqual(navigations);
  });

  it('a partner sign-in whose binding did not get through stays, so that Done binds again (the signing tab would have nothing to sign)', async () => {
    let binds = 0;
    const { page, vlth } = profile(
      { idcard_no: VALID_ID, project_no: 'P-7', appid: 'APP' },
      bind(() => (++binds === 1 ? down() : ok())),
    );
    await page.save();
    await flush();
    expect(vlth.lastToast).toBe('网络错误');
    expect(vlth.navigations).toEqual([]);

    await page.save();
    await flush();
    expect(binds).toBe(2);
    expect(vlth.navigations).toEqual(['switchTab pages/signname/signname']);
  });

  // The service's message comes first and the text for its error code follows in the interface
  // language. 'NOPE' has no such text, so no third toast appears.
  it.each([
    ['cn', 'A2033', ['成功', 'already joined', '已经加入过该项目']],
    ['en', 'A2033', ['Success', 'already joined', 'Has joined the project']],
    ['cn', 'NOPE', ['成功', 'already joined']],
  ])('a refusal (%s, %s) shows the text of its error code over the next screen', async (lang, errCode, toasts) => {
    const { page, vlth } = profile({ idcard_no: VALID_ID, project_no: 'P-42' }, { lang, ...bind(refused('already joined', errCode)) });
    await page.save();
    await flush();
    expect(vlth.toasts.map((x) => x.title)).toEqual(toasts);
  });

  // With no project in the record the update is the single request. A lost connection carries no
  // error code, so one network message follows the success toast.
  it('no project, no binding; a failed binding shows the network message only', async () => {
    const none = profile({ idcard_no: VALID_ID });
    await none.page.save();
    await flush();
    expect(none.router.calls).toEqual(['POST /api/user/info/update']);

    const failed = profile({ idcard_no: VALID_ID, project_no: 'P-1' }, bind(down()));
    await failed.page.save();
    await flush();
    expect(failed.vlth.toasts.map((x) => x.title)).toEqual(['成功', '网络错误']);
  });
});

describe('portrait upload', () => {
  it('shows the chosen picture at once, then the stored address, sending the sign-in source', async () => {
    // Filled by the route handler while the upload is running, which is the one moment when the
    // form holds the local path and not the stored address.
    let during = '';
    const { page, vlth } = profile({}, {
      routes: {
        'UPLOAD /api/user/upload': (req) => {
          during = page.data.form.pic;
          return ok({ url: '/files/p1.png', formData: (req as { formData?: unknown }).formData });
        },
      },
    });
    const path = vlth.addTempFile('png-bytes');
    vlth.chooseImageAnswers.push([path]);
    await page.uploadPortrait();
    expect(during).toBe(path);
    expect(page.data.form.pic).toBe('/files/p1.png');
    const upload = vlth.events.find((e) => e.kind === 'upload');
    expect(upload && 'req' in upload ? upload.req : null).toMatchObject({ name: 'file', formData: { source: 'h5_tessal', fileInfo: '' } });
    expect(vlth.events.find((e) => e.kind === 'chooseImage')).toMatchObject({ options: { count: 1, sizeType: ['compressed'] } });
    expect(vlth.events.at(-1)).toEqual({ kind: 'hideLoading' });
  });

  // The columns after the answer are the portrait before, the form's value afterwards and the
  // picture shown. Without an earlier portrait the form goes back to an empty text, and the
  // placeholder appears just in `page.portrait`, so it is not sent as if it were an uploaded
  // picture.
  it.each([
    ['refused', refused('文件过大'), '', '', PORTRAIT_PLACEHOLDER],
    ['failed', down(), '', '', PORTRAIT_PLACEHOLDER],
    ['refused', refused('文件过大'), '/files/old.png', '/files/old.png', '/files/old.png'],
    ['failed', down(), '/files/old.png', '/files/old.png', '/files/old.png'],
  ])('a %s upload over the portrait "%s" goes back to it', async (_, answer, pic, after, shown) => {
    const { page, vlth } = profile({ pic }, { routes: { 'UPLOAD /api/user/upload': answer } });
    vlth.chooseImageAnswers.push([vlth.addTempFile('x')]);
    await page.uploadPortrait();
    expect(page.data.form.pic).toBe(after);
    expect(page.portrait.value).toBe(shown);
    expect(vlth.events.at(-1)).toEqual({ kind: 'hideLoading' });
  });

  it('cancelling the picker changes nothing', async () => {
    const { page, vlth } = profile({ pic: '/files/old.png' });
    // A null answer stands for closing the picker without a choice; the page must then neither
    // upload nor touch the old portrait.
    vlth.chooseImageAnswers.push(null);
    await page.uploadPortrait();
    expect(page.data.form.pic).toBe('/files/old.png');
    expect(vlth.events.some((e) => e.kind === 'upload')).toBe(false);
  });
});
