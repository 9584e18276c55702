import { describe, expect, it } from 'vitest';
import { errText, loadTable, textOf } from './index';

/** Both tables, as a run holds them once they have been asked for. */
const lang = { cn: await loadTable('cn'), en: await loadTable('en') };

/** Every key path of a table, nested tables as "err.A100". */
function keyPaths(table: object, prefix = ''): string[] {
  // Recurses into nested tables with the path so far as prefix: `{ err: { A100: 'x' } }` gives
  // `err.A100`. A nested table adds no path of its own.
  return Object.entries(table).flatMap(([k, v]) =>
    v && typeof v === 'object' ? keyPaths(v as object, `${prefix}${k}.`) : [`${prefix}${k}`],
  );
}

describe('language tables', () => {
  it('hold the same keys in both languages', () => {
    // Sorted because the order of keys may differ between the languages; a key missing from either
    // table shows up in the difference.
    expect(keyPaths(lang.en).sort()).toEqual(keyPaths(lang.cn).sort());
  });

  it('hold the two tab captions, and no text of them is empty', () => {
    for (const t of [lang.cn, lang.en]) {
      expect(Object.keys(t.tabBar).sort()).toEqual(['my', 'sign']);
      for (const path of keyPaths(t)) {
        const value = path.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], t);
        expect(typeof value === 'string' && value.length > 0, path).toBe(true);
      }
    }
  });

  // Texts are shown as they stand: punctuation, spelling and case included.
  it.each([
    ['accountCanNotEmpty', '账号不能为空！', "Account can't empty!"],
    ['passwordCanNotEmpty', '密码不能为空！', "Passoword can't empty!"],
    ['confirmPwdCantNotEmpty', '确认密码不能为空', "Confrim Password can't empty"],
    ['accountNotExist', '账号不存在!', 'Account not exist!'],
    ['accountNotExistDoRegister', '账号不存在,是否注册？', 'Account not exist,to register?'],
    ['isConfrimSave', '确定保存?', 'Sure to save?'],
    ['pleaseInput', '请输入 ...', 'Please enter ...'],
    ['onLogin', '正在登录...', 'login ...'],
    ['uploading', '上传中...', 'uploading...'],
    ['notSet', '未设置', 'NAN'],
    ['vlthServiceAgreement', 'Vocalith数据采集服务条款', 'Vocalith data acquisition service terms'],
    ['idcard_back_imgEmpty', '请上传身份证背面照', 'Please upload the back photo'],
    ['PleaseSetTheCorrectDateOfBirth', '请设置正确的生日', 'Please set the correct date of birth'],
    ['idcardOrSocialEmailMustFillOneLeast', '证件号和社交媒体账号必须至少填写一个', 'Id number and social media account must be at least on'],
  ])('%s reads "%s" / "%s"', (key, cn, en) => {
    // Goes through `textOf` as screens do, so a misspelt key gives "" and fails instead of passing
    // unnoticed.
    expect(textOf(lang.cn, key)).toBe(cn);
    expect(textOf(lang.en, key)).toBe(en);
  });

  it.each([
    ['A100', '网络错误', 'network err'],
    ['A1000', '登录过期', 'Please relogin'],
    ['A2028', '二维码与当前用户不匹配', 'The qrcode does not match the current user'],
    ['A2033', '已经加入过该项目', 'Has joined the project'],
    ['A2044', '密码不能包含连续的三个字符!!', 'Password cannot contain three consecutive characters!'],
    ['ADB1001', '保存失败', 'Save Fail'],
  ])('error %s reads "%s" / "%s"', (code, cn, en) => {
    expect(errText(lang.cn, code)).toBe(cn);
    expect(errText(lang.en, code)).toBe(en);
  });

  it('hold every error code the service and the app name', () => {
    // a code spelled differently here would leave the service's errCode without a message
    const codes = [
      'A100', 'A101', 'A200', 'A400', 'A1000', 'A1001', 'A1002', 'A1003', 'A1004', 'A1005', 'ADB1001', 'A2000',
      'A2001', 'A2002', 'A2006', 'A2007', 'A2008', 'A2009', 'A2011', 'A2012', 'A2014', 'A2015', 'A2016', 'A2017',
      'A2018', 'A2020', 'A2021', 'A2023', 'A2024', 'A2028', 'A2033', 'A2043', 'A2044', 'A2045', 'A2048', 'A2049', 'A2060',
    ];
    // Compares order as well as content, so a new code belongs at the same place in this list and
    // in both tables. `Object.keys` keeps the written order because no code is a plain whole
    // number.
    expect(Object.keys(lang.cn.err)).toEqual(codes);
    expect(Object.keys(lang.en.err)).toEqual(codes);
  });

  it('caption the tab bar', () => {
    expect(lang.cn.tabBar).toEqual({ sign: '签名', my: '我的' });
    expect(lang.en.tabBar).toEqual({ sign: 'Sign', my: 'My' });
  });
});

describe('lookups', () => {
  // 'err' is a real key but holds a table, so the check for a string turns it down; 'toString'
  // exists on every object and is stopped by the own-key check.
  it.each([
    ['a key the table lacks', 'noSuchKey'],
    ['a built key for a field without a message', 'birthdayCanNotEmpty'],
    ['a sub-table name', 'err'],
    ['an inherited member', 'toString'],
    ['nothing', undefined],
  ])('give "" for %s', (_, key) => {
    expect(textOf(lang.en, key)).toBe('');
  });

  it('find the messages that screens build from field names', () => {
    // The field name goes in unchanged, underscores included: `idcard_no` becomes
    // `idcard_noEmpty`. Renaming a field therefore means renaming its text keys.
    expect(['name', 'gender'].map((f) => textOf(lang.en, `${f}CanNotEmpty`))).toEqual([
      "Name can't empty",
      'Please select gender',
    ]);
    expect(['idcard_no', 'idcard_img', 'idcard_back_img'].map((f) => textOf(lang.cn, `${f}Empty`))).toEqual([
      '身份证号不能为空',
      '请上传身份证正面照',
      '请上传身份证背面照',
    ]);
  });

  // Codes are case-sensitive, so 'a100' does not find A100, and 'constructor' must not reach the
  // member every object inherits.
  it.each([['A9999'], ['a100'], ['constructor'], [''], [null], [undefined]])(
    'give "" for the error code %j',
    (code) => {
      expect(errText(lang.cn, code)).toBe('');
    },
  );

  it('cannot change a table at run time', () => {
    // The cast only gets the assignment past the compiler. Writing to a frozen object throws
    // because modules run in strict mode; in sloppy code it would be ignored silently.
    expect(() => {
      (lang.cn as { login: string }).login = 'x';
    }).toThrow(TypeError);
    // The nested table needs its own check, since `Object.freeze` stops at the first level and
    // `deepFreeze` has to go down to `err`.
    expect(() => {
      (lang.en.err as Record<string, string>).A100 = 'x';
    }).toThrow(TypeError);
    expect(lang.cn.login).toBe('登录');
  });
});

describe('the password rule', () => {
  it('the forms say the fewest characters the service takes, in both languages', async () => {
    // Loaded inside the test, so the server module and the configuration are evaluated for this
    // case alone and the tests above do not depend on them.
    const { PASSWORD_MIN } = await import('../../server/domain/accounts');
    const { conf } = await import('@/config');
    // The minimum is written separately in the service, in `createConf` and in the texts of both
    // languages; changing one of them without the others fails here.
    expect(conf.passwordMinLength).toBe(PASSWORD_MIN);
    for (const t of [lang.cn, lang.en]) {
      expect(t.passwordRule).toContain(String(PASSWORD_MIN));
      expect(t.passwordTooShort).toContain(String(PASSWORD_MIN));
    }
  });
});
