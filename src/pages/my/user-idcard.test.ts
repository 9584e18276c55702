/*
 * Tests the identity document form from loading to leaving: the placeholders, the checks before a
 * save, the trimmed number, photo uploads and failed saves. The helper puts a user record in the
 * store and then loads the page, which copies the record into its form. Cases vary the record, the
 * language or the service's answers, and read the outcome from the toasts, requests and
 * navigations.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, down, ok, refused, type RouteTable } from '@/testing/app';
import { defaultUserRecord, type UserRecord } from '@/store';
import { BACK_PLACEHOLDER, FRONT_PLACEHOLDER, createUserIdcardPage } from './user-idcard';

const VALID_ID = '110101199003071234';

/**
 * Routes given by a test are spread after the defaults, so they replace the successful answers for
 * the same key.
 */
function idcard(user: Partial<UserRecord> = {}, options: { routes?: RouteTable; lang?: string } = {}) {
  const test = createTestApp({
    storage: { lang: options.lang ?? 'cn' },
    routes: { 'POST /api/user/info/update': ok(), 'UPLOAD /api/user/upload': ok({ url: '/files/doc.png' }), ...options.routes },
  });
  // Must come before the page's load, which copies the number and photos out of the signed-in
  // record once.
  test.app.store.commit('auth/login', { ...defaultUserRecord(), id: 8, token: 'T', ...user });
  const page = createUserIdcardPage(test.app);
  page.onLoad();
  return { ...test, page };
}

const photos = { idcard_img: '/files/front.png', idcard_back_img: '/files/back.png' };

describe('identity document', () => {
  it('opens with both placeholders when the record has no photos', () => {
    const { page } = idcard();
    expect(page.data.form).toEqual({ idcard_no: '', idcard_img: FRONT_PLACEHOLDER, idcard_back_img: BACK_PLACEHOLDER });
  });

  // One toast is expected even where several fields are missing, since a save shows the first
  // message. The format is checked in Chinese alone, so "123" passes in English. A number of
  // spaces is trimmed to nothing and counts as missing, not as badly formed.
  it.each([
    ['a number, no photos', 'cn', { idcard_no: VALID_ID }, '请上传身份证正面照'],
    ['no number, no photos', 'cn', {}, '身份证号不能为空'],
    ['only the back missing', 'cn', { idcard_no: VALID_ID, idcard_img: '/files/front.png' }, '请上传身份证背面照'],
    ['"123" with both photos, Chinese', 'cn', { idcard_no: '123', ...photos }, '身份证号格式不正确'],
    ['"123" with both photos, English', 'en', { idcard_no: '123', ...photos }, 'Success'],
    ['a valid number with both photos', 'cn', { idcard_no: VALID_ID, ...photos }, '成功'],
    ['a valid number with a space before it', 'cn', { idcard_no: ' 110101199003074514', ...photos }, '成功'],
    ['only spaces with both photos', 'cn', { idcard_no: '  ', ...photos }, '身份证号不能为空'],
  ])('%s: %s', async (_, lang, user, toast) => {
    const { page, vlth } = idcard(user, { lang });
    await page.save();
    expect(vlth.toasts.map((x) => x.title)).toEqual([toast]);
    const sentUpdate = vlth.requests.some((r) => r.url.endsWith('/api/user/info/update'));
    expect(sentUpdate).toBe(toast === '成功' || toast === 'Success');
  });

  it('saves the three fields and goes back; with a partner sign-in it goes to the signing tab', async () => {
    const plain = idcard({ idcard_no: ` ${VALID_ID}  `, ...photos });
    await plain.page.save();
    expect(plain.vlth.requests.at(-1)?.data).toMatchObject({ uid: 8, data: { idcard_no: VALID_ID, ...photos } });
    expect(plain.app.store.auth.userInfo).toMatchObject(photos);
    expect(plain.vlth.navigations).toEqual(['navigateBack 1']);

    const partner = idcard({ idcard_no: VALID_ID, appid: 'APP', ...photos });
    await partner.page.save();
    expect(partner.vlth.navigations).toEqual(['switchTab pages/signname/signname']);
  });

  it('an uploaded photo replaces the placeholder; a refused one puts it back and counts as missing', async () => {
    const { page, vlth, router } = idcard({ idcard_no: VALID_ID });
    // Two pictures are queued because each upload takes one: the first is accepted for the back,
    // the second is refused for the front.
    vlth.chooseImageAnswers.push([vlth.addTempFile('a')], [vlth.addTempFile('b')]);
    await page.upload('idcard_back_img');
    expect(page.data.form.idcard_back_img).toBe('/files/doc.png');
    router.set({ 'UPLOAD /api/user/upload': refused('图片格式不支持') });
    await page.upload('idcard_img');
    expect(page.data.form.idcard_img).toBe(FRONT_PLACEHOLDER);
    await page.save();
    // The accepted upload shows no toast. The refused one shows the service's message, and the
    // save then finds the front still at its placeholder while the back has an address.
    expect(vlth.toasts.map((x) => x.title)).toEqual(['图片格式不支持', '请上传身份证正面照']);
  });

  it('a refused upload over a photo already there keeps that photo', async () => {
    const { page, vlth, router } = idcard({ idcard_no: VALID_ID, ...photos });
    router.set({ 'UPLOAD /api/user/upload': refused('图片格式不支持') });
    vlth.chooseImageAnswers.push([vlth.addTempFile('a')]);
    await page.upload('idcard_img');
    expect(page.data.form.idcard_img).toBe(photos.idcard_img);
    // The restored address is a real photo, so the form stays complete and could be saved as it
    // is.
    expect(page.messages()).toEqual([]);
  });

  it('a failed save stays with the form as edited', async () => {
    const { page, vlth } = idcard({ idcard_no: VALID_ID, ...photos }, { routes: { 'POST /api/user/info/update': down() } });
    // This number passes the format check, so the network message below shows that the save got as
    // far as the request.
    page.data.form.idcard_no = '110101199003079876';
    await page.save();
    expect(vlth.lastToast).toBe('网络错误');
    expect(vlth.events.at(-1)).toEqual({ kind: 'hideLoading' });
    expect(page.data.form.idcard_no).toBe('110101199003079876');
    expect(vlth.navigations).toEqual([]);
  });
});
