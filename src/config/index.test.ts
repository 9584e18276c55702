/*
 * Checks the constant part of the configuration, the reading of build settings and what each input
 * pattern accepts. `readSettings` takes the environment as an argument, so defaults and clean-up
 * are tested with literal records, independent of the variables set for the test run. The patterns
 * run through one table of name, value and verdict, looked up in `regs`.
 */
import { describe, expect, it } from 'vitest';
import { conf, createConf, readSettings, regs } from './index';

describe('conf', () => {
  it('holds the constant keys', () => {
    // Matches a subset on purpose: the build settings in `conf` come from the environment of the
    // run and may differ.
    expect(conf).toMatchObject({
      expiresIn: 3600,
      signType: { sa: 'sign_auth', swl: 'sign_workload' },
      actionList: ['sign_auth', 'sign_workload'],
      sourceList: ['app', 'h5', 'h5_tessal', 'third'],
      hideTip: '再按一次退出应用',
    });
    // `Object.isFrozen` looks at the outer record only; `createConf` freezes the nested lists
    // separately.
    expect(Object.isFrozen(conf)).toBe(true);
  });

  it('reads the build settings from the environment, with defaults', () => {
    expect(readSettings(undefined)).toEqual({ baseUrl: '', partnerUrl: '/partner/index.html', appType: 'default', registerPassword: '' });
    // The base URL loses its trailing slash because service paths start with one. The password
    // keeps its leading space, as it alone is not trimmed.
    expect(
      readSettings({
        VITE_BASE_URL: 'https://svc.example.org/',
        VITE_PARTNER_URL: 'https://partner.example.org/page',
        VITE_APP_TYPE: 'photo',
        VITE_REGISTER_PASSWORD: ' pw 1',
      }),
    ).toEqual({ baseUrl: 'https://svc.example.org', partnerUrl: 'https://partner.example.org/page', appType: 'photo', registerPassword: ' pw 1' });
    // an empty variant name is the default build
    expect(createConf(readSettings({ VITE_APP_TYPE: '' })).appType).toBe('default');
  });
});

describe('regs', () => {
  // The `idcard` rows cover 18 characters with a digit or X at the end and the older 15 digits
  // with a two-digit year (49). The refused ones have the year 1749, month 13, a leading 0 and a
  // final Y.
  const cases: [keyof typeof regs, string, boolean][] = [
    ['email', 'a.b-c_d@mail.example.com', true],
    ['email', 'user@host.c', false],
    ['email', 'user@host.museum', false],
    ['email', '13812345678', false],
    ['email', 'a..b@x.com', false],
    ['mobileCn', '13812345678', true],
    ['mobileCn', '12812345678', false],
    ['mobileCn', '1381234567', false],
    ['mobileCn', '138123456789', false],
    ['mobileEn', '123', true],
    ['mobileEn', '44-20-7946', true],
    ['mobileEn', '12', false],
    ['mobileEn', '-123', false],
    ['mobileEn', '123-', false],
    ['mobileEn', '12a3', false],
    ['idcard', '11010519491231002X', true],
    ['idcard', '110105194912310021', true],
    ['idcard', '110105491231002', true],
    ['idcard', '110105174912310021', false],
    ['idcard', '11010519491331002X', false],
    ['idcard', '01010519491231002X', false],
    ['idcard', '11010519491231002Y', false],
  ];
  // The patterns are shared objects. With a `g` or `y` flag `test` would keep its position between
  // calls, and a row's result could depend on the row before it.
  it.each(cases)('%s %s → %s', (name, value, pass) => {
    expect(regs[name].test(value)).toBe(pass);
  });
});
