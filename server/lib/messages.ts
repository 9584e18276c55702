/** Texts of the service's answers, by language. Keys that match the app's error table carry that code. */
export type Lang = 'cn' | 'en';

/**
 * Each entry is a pair with Chinese first and English second; `message` picks by position, so
 * swapping the two would answer in the wrong language. `satisfies` makes the compiler reject an
 * entry that lacks one of the texts, yet keeps the exact keys, which a plain `Record<string, ...>`
 * annotation would widen to any string. Names in braces are filled in by `message` and must be the
 * same in both texts of a pair. Figures written out in a text, such as the 5 minutes of `codeSms`
 * or the 8 and 128 of the password limits, do not follow a setting and have to be edited in both
 * languages.
 */
const table = {
  ok: ['成功', 'Success'],
  paramError: ['参数错误', 'Param Error'],
  paramErrorField: ['参数错误：{field}', 'Param Error: {field}'],
  malformedJson: ['请求内容不是有效的JSON', 'The request body is not valid JSON'],
  unsupportedType: ['不支持的请求格式', 'Unsupported request format'],
  bodyTooLarge: ['请求内容过大', 'The request is too large'],
  notFound: ['请求接口不存在', 'api not exit'],
  serviceError: ['服务出错，请稍后再试', 'Service error, please try again later'],
  tokenMissing: ['请先登录', 'Please login first'],
  tokenInvalid: ['登录已失效，请重新登录', 'Your sign-in is no longer valid, please log in again'],
  tokenExpired: ['登录已过期，请重新登录', 'Your sign-in has expired, please log in again'],
  tokenRevoked: ['已退出登录，请重新登录', 'You have logged out, please log in again'],
  uidMissing: ['缺少UID', 'Need UID'],
  uidInvalid: ['UID无效', 'UID Invalid'],
  accountEmpty: ['账号不能为空', 'Username can not empty'],
  passwordEmpty: ['密码不能为空', 'Password can not empty'],
  passwordShort: ['密码长度不能少于8位', 'Password length must not be less than 8 bits'],
  passwordLong: ['密码长度不能超过128位', 'Password must not be longer than 128 characters'],
  passwordMismatch: ['输入密码不一致', 'Inconsistent input password'],
  passwordWrong: ['账号或密码错误', 'Wrong account or password'],
  passwordReplaced: ['密码已更改，请用新密码登录', 'Your password has been changed; log in with the new one'],
  accountDeleted: ['账号已删除', 'Your account has been deleted'],
  exportTooOften: ['导出过于频繁，请{minutes}分钟后再试', 'Too many exports, try again in {minutes} minutes'],
  accountNotExist: ['账号不存在', 'Account not exist'],
  tooManyAttempts: ['操作过于频繁，请{minutes}分钟后再试', 'Too many attempts, try again in {minutes} minutes'],
  tooManyLogins: ['登录失败次数过多，请{minutes}分钟后再试', 'Too many failed logins, try again in {minutes} minutes'],
  mobileEmpty: ['手机号不能为空', 'Mobile can not empty'],
  mobileFormat: ['手机号格式不正确', 'Incorrect mobile phone format'],
  emailFormat: ['邮箱格式不正确', 'Incorrect e-mail format'],
  mobileRegistered: ['手机号已被注册', 'The phone number has been registered'],
  emailRegistered: ['邮箱已被注册', 'The e-mail address has been registered'],
  codeEmpty: ['验证码不能为空', 'Code can not empty'],
  codeWrong: ['验证码错误或已过期', 'Verification code error or expired'],
  codeTooSoon: ['验证码发送过于频繁，请{seconds}秒后再试', 'Codes are sent too often, try again in {seconds} s'],
  codeTooMany: ['今日验证码发送次数已达上限', 'Too many codes today, try again tomorrow'],
  codeReset: ['【Vocalith】您正在重设密码，验证码是{code}，5分钟内有效。如非本人操作，请忽略本消息。', '[Vocalith] Your code to reset your password is {code}. It is valid for 5 minutes. If you did not ask for it, ignore this message.'],
  codeSendFailed: ['验证码发送出错', 'Error sending verification code'],
  codeSubject: ['Vocalith 验证码', 'Vocalith verification code'],
  codeSent: ['验证码发送成功', 'Sending code success'],
  codeSms: ['【Vocalith】您的验证码是{code}，5分钟内有效。请勿告诉他人。', '[Vocalith] Your verification code is {code}. It is valid for 5 minutes. Do not share it.'],
  projectNoEmpty: ['项目编号不能为空', 'Project num can no empty'],
  projectNoNotExist: ['项目编号不存在', 'Project num not exist'],
  projectJoined: ['已经加入过该项目', 'Has joined the project'],
  projectNotBound: ['您未参与该项目', 'You are not part of this project'],
  projectVoid: ['该项目已作废', 'This project entry has been cancelled'],
  projectAlreadyAuthed: ['该项目已授权', 'This project has already been authorised'],
  termsNotShown: ['该项目的协议尚未向您展示，不能签署', 'The terms of this project have not been shown to you, so it cannot be signed'],
  selectProject: ['请选择项目', 'Please Select Project'],
  signTypeBad: ['签名类型不正确', 'Unknown signature type'],
  signEmpty: ['签名不能为空', 'Signature cannot be empty!'],
  imageBad: ['文件不是有效的图片（支持JPEG、PNG、WebP、HEIC）', 'The file is not an image (JPEG, PNG, WebP or HEIC)'],
  imagePixels: ['图片像素过多（最多{max}百万像素）', 'The image has too many pixels (at most {max} megapixels)'],
  imageTooLarge: ['图片不能超过{size}', 'The image must not be larger than {size}'],
  fileMissing: ['请选择要上传的文件', 'Please choose a file to upload'],
  uploadMalformed: ['上传内容格式不正确', 'The upload is not a valid form'],
  urlNotOwn: ['图片地址无效，请重新上传', 'Invalid picture address, please upload it again'],
  idcardFormat: ['证件格式不正确', 'ID card format error'],
  genderBad: ['性别不正确', 'Invalid gender'],
  birthdayBad: ['请设置正确的生日', 'Please set the correct date of birth'],
  nameLong: ['姓名过长', 'The name is too long'],
  qrNotFound: ['二维码无效', 'Invalid QR code'],
  qrMismatch: ['二维码与当前用户不匹配', 'The qrcode does not match the current user'],
  qrAnswered: ['该二维码请求已处理', 'This QR request has already been answered'],
  qrWrongKind: ['该二维码请求不接受此操作', 'This QR request does not take this answer'],
  qrActionBad: ['不支持的操作', 'Unsupported action'],
  photosTooMany: ['最多保存{max}张照片', 'At most {max} photos can be saved'],
  photoUnknown: ['照片不存在', 'Unknown photo'],
  notAuthed: ['未授权该项目', 'The project is not authorised'],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * Taken from the table itself, so adding an entry is enough to make its key usable, and removing
 * or renaming one makes the compiler point at `refuse`, `okSaying` and other typed calls that
 * still use the old key. The check exists at compile time only: a string forced into this type
 * that is not in the table makes `message` throw when it indexes the missing pair.
 */
export type MessageKey = keyof typeof table;

/**
 * Accepts any value and never throws, so unchecked input can be passed straight in. The match is
 * exact: 'EN', 'en-US', an array or undefined all give 'cn'.
 */
export function langOf(value: unknown): Lang {
  return value === 'en' ? 'en' : 'cn';
}

/**
 * Placeholders are filled in a single pass, so braces inside a value are not expanded again, and
 * because the replacement is a function, a `$` in a value has no special meaning. `message('en',
 * 'codeTooSoon', { seconds: 30 })` ends in "try again in 30 s". A value of 0 is printed as 0,
 * while a missing one leaves an empty gap and raises no error; names the text does not use are
 * ignored.
 */
export function message(lang: Lang, key: MessageKey, vars: Record<string, string | number> = {}): string {
  // Index 1 is the English text; every other language falls to index 0, the same default as in
  // `langOf`.
  const text = table[key][lang === 'en' ? 1 : 0];
  return text.replace(/\{(\w+)\}/g, (_, k: string) => String(vars[k] ?? ''));
}
