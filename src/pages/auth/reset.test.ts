/*
 * Drives the password reset screen against a test app whose routes answer from a table, and checks
 * what the participant and the service would see. Each test opens the page through one helper,
 * which also loads it. The form record is then filled in directly and a code is requested or the
 * form submitted. Results are read from what the test app recorded: toasts, calls, events,
 * navigations and timers still pending. Time moves only when a test advances it.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, down, ok, refused, type RouteTable, type RoutedRequest } from '@/testing/app';
import { flush } from '@/platform/memory';
import { createResetPage } from './reset';

const CODE = 'POST /api/auth/password/code';
const RESET = 'POST /api/auth/password/reset';
const CN_MOBILE = '13812345678';
/**
 * Passes each check as it stands, so a row needs to override only the field it is about. The
 * password has ten characters, above the minimum of eight.
 */
const GOOD = { username: CN_MOBILE, sms_code: '123456', password: 'new-pass-1', confirmPwd: 'new-pass-1' };

/**
 * A route table passed in replaces the default one whole, it is not merged. The stored language
 * decides the texts, so the toasts expected below are Chinese unless a test asks for "en".
 */
function open(query: Record<string, string> = {}, routes: RouteTable = { [CODE]: ok(), [RESET]: ok() }, lang = 'cn') {
  const test = createTestApp({ storage: { lang }, routes });
  const page = createResetPage(test.app);
  page.onLoad(query);
  return { ...test, page };
}

const bodyOf = (req: RoutedRequest) => ('data' in req ? (req.data as Record<string, unknown>) : {});

describe('the password reset screen', () => {
  type Row = [string, Partial<typeof GOOD> & { country_id?: string }, 'send' | 'submit', string[], string[]];
  // Title, fields laid over the good form, button, toasts in order, calls in order. An empty call
  // list means the check stopped the action before any request. Length is counted in characters:
  // the seven-character Chinese password takes 21 bytes in UTF-8 and is still too short.
  const rows: Row[] = [
    ['send, empty account', { username: '' }, 'send', ['账号不能为空！'], []],
    ['send, Chinese number beginning with 12', { username: '12812345678' }, 'send', ['手机号格式不正确'], []],
    ['send, Chinese number', {}, 'send', ['验证码已发送'], [CODE]],
    ['send, e-mail address, no number format applies', { username: 'li@example.org' }, 'send', ['验证码已发送'], [CODE]],
    ['send, Indonesian number with a hyphen', { username: '0812-3456789', country_id: '99' }, 'send', ['验证码已发送'], [CODE]],
    ['submit, no code', { sms_code: '' }, 'submit', ['验证码不能为空'], []],
    ['submit, no new password', { password: '' }, 'submit', ['密码不能为空！'], []],
    ['submit, seven characters', { password: '七个字符的密码', confirmPwd: '七个字符的密码' }, 'submit', ['密码不能少于8个字符'], []],
    ['submit, no confirmation', { confirmPwd: '' }, 'submit', ['确认密码不能为空'], []],
    ['submit, different passwords', { confirmPwd: 'other-pass-1' }, 'submit', ['输入密码不一致'], []],
    ['submit, eight Chinese characters count as eight', { password: '八个汉字的新密码', confirmPwd: '八个汉字的新密码' }, 'submit', ['密码已重设，请用新密码登录'], [RESET]],
  ];

  it.each(rows)('%s', async (_, typed, action, toasts, calls) => {
    const { page, vlth, router } = open();
    Object.assign(page.data.info, GOOD, typed);
    await page[action]();
    expect(vlth.toasts.map((x) => x.title)).toEqual(toasts);
    expect(router.calls).toEqual(calls);
  });

  it('sends the account with its country, and the code and both passwords, then goes back to log in', async () => {
    const seen: Record<string, unknown>[] = [];
    // The comma expression records the body first and then answers, so `seen` keeps the requests
    // in sending order.
    const routes: RouteTable = { [CODE]: (r) => (seen.push(bodyOf(r)), ok()), [RESET]: (r) => (seen.push(bodyOf(r)), ok()) };
    const { page, vlth } = open({ username: CN_MOBILE }, routes);
    expect(page.data.info.username).toBe(CN_MOBILE);
    await page.send();
    // The spaces around the code are deliberate: the request below must carry it trimmed.
    Object.assign(page.data.info, { sms_code: ' 654321 ', password: 'new-pass-1', confirmPwd: 'new-pass-1' });
    await page.submit();
    expect(seen[0]).toMatchObject({ username: CN_MOBILE, country_id: '44', source: 'app', lang: 'cn' });
    expect(seen[1]).toMatchObject({ username: CN_MOBILE, country_id: '44', sms_code: '654321', password: 'new-pass-1', confirmPwd: 'new-pass-1' });
    expect(vlth.lastToast).toBe('密码已重设，请用新密码登录');
    expect(vlth.events.filter((e) => e.kind === 'navigateBack')).toHaveLength(1);
    // The send above started a countdown, and `onUnload` is not called here, yet no timer may
    // remain.
    expect(vlth.pendingTimers).toBe(0);
  });

  it('waits and reads as registration does after a code was sent', async () => {
    const { page, vlth } = open({ username: CN_MOBILE });
    await page.send();
    expect(vlth.events.find((e) => e.kind === 'loading')).toEqual({ kind: 'loading', title: '发送中...', mask: true });
    // The first tick comes a second after sending, so the caption has not changed yet. At 1 s, 300
    // - 1 gives "299s"; at 300 s nothing is left and the timer stops.
    expect(page.sendText.value).toBe('发送');
    await vlth.advance(1000);
    expect(page.sendText.value).toBe('299s');
    await vlth.advance(299000);
    expect(page.sendText.value).toBe('发送');
    expect(vlth.pendingTimers).toBe(0);
  });

  it.each([
    ['refused', refused('验证码错误或已过期', 'A2024'), '验证码错误或已过期'],
    ['without a connection', down(), '网络错误'],
  ])('a reset %s keeps what was typed, stays, and hides the loading indicator', async (_, answer, toast) => {
    const { page, vlth } = open({}, { [RESET]: answer });
    Object.assign(page.data.info, GOOD);
    await page.submit();
    await flush();
    expect(vlth.lastToast).toBe(toast);
    expect(vlth.events.at(-1)).toEqual({ kind: 'hideLoading' });
    expect(page.data.info).toMatchObject(GOOD);
    expect(vlth.navigations).toEqual([]);
  });

  it('a refused code request starts no wait; leaving the screen stops a running one', async () => {
    const { page, vlth, router } = open({ username: CN_MOBILE }, { [CODE]: refused('账号不存在', 'A2002') });
    await page.send();
    expect(vlth.lastToast).toBe('账号不存在');
    expect(vlth.pendingTimers).toBe(0);
    // The same page gets a new answer, which shows that a refusal does not block another try.
    router.set({ [CODE]: ok() });
    await page.send();
    expect(vlth.pendingTimers).toBe(1);
    page.onUnload();
    expect(vlth.pendingTimers).toBe(0);
  });

  it('shows countries by the interface language and takes the chosen one', () => {
    const { page } = open({}, {}, 'en');
    expect(page.countryName.value).toBe('China');
    expect(page.t.value.resetPassword).toBe('Reset password');
    const indonesia = page.data.country.list.findIndex((c) => c.id === '99');
    page.setCountry(indonesia);
    expect(page.data.info.country_id).toBe('99');
    expect(page.countryName.value).toBe('Indonesia');
  });
});
