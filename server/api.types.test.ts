/**
 * Every field of every operation is checked for its type before the service uses it: an object, an array
 * or an object that breaks string conversion is a refusal naming nothing secret, never a service error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/index';
import { ApiClient } from './testing/client';
import { pngDataUrl } from './testing/images';

const PASSWORD = 'secret-pass-1';
let s: TestServer;
let api: ApiClient;
let uid = 0;
const log: string[] = [];

beforeAll(async () => {
  s = await startTestServer({ logStream: { write: (line) => void log.push(line) } });
  uid = (await s.addAccount('13100000001', PASSWORD, 'Typed')).id;
  api = new ApiClient(s.url);
  await api.login('13100000001', PASSWORD);
});
afterAll(async () => {
  await s?.close();
});

/** The fields each operation reads, as the app sends them. */
const OPERATIONS: Array<[method: 'get' | 'post', path: string, fields: string[]]> = [
  ['post', '/api/auth/account/check', ['username', 'password', 'uid', 'action', 'sign_pids', 'project_no', 'lang']],
  ['post', '/api/auth/login', ['username', 'password', 'uid', 'action', 'sign_pids', 'project_no', 'lang']],
  ['post', '/api/auth/register', ['username', 'password', 'confirmPwd', 'sms_code', 'country_id', 'project_no']],
  ['post', '/api/user/sms', ['mobile', 'source']],
  ['post', '/api/user/email', ['email', 'type', 'source']],
  ['post', '/api/user/project/isauthed', ['uid', 'project_no', 'username', 'password']],
  ['post', '/api/auth/password/code', ['username', 'country_id', 'source']],
  ['post', '/api/auth/password/reset', ['username', 'country_id', 'sms_code', 'password', 'confirmPwd']],
  ['post', '/api/user/password/change', ['uid', 'old_password', 'password', 'confirmPwd']],
  ['post', '/api/auth/switch', ['uid', 'password', 'action', 'sign_pids']],
  ['get', '/api/auth/userinfo', ['uid']],
  ['post', '/api/user/info/update', ['uid', 'data', 'data.name', 'data.birthday', 'data.idcard_no', 'data.contact_info', 'data.pic', 'data.idcard_img', 'data.idcard_back_img', 'data.country_id', 'data.state_id', 'data.city_id', 'data.gender']],
  ['post', '/api/user/upload', ['file', 'qr_id', 'source', 'fileInfo']],
  ['post', '/api/user/info/search', ['name', 'uid']],
  ['post', '/api/user/project/list', ['uid', 'status', 'page', 'last_id', 'account_id']],
  ['post', '/api/user/project/bind', ['uid', 'project_no']],
  ['post', '/api/user/project/collect/save', ['uid', 'pid', 'imgs', 'imgs.0', 'imgs.0.id', 'imgs.0.url', 'imgs.0.status']],
  ['get', '/api/user/project/collect/data', ['uid', 'pid']],
  ['post', '/api/user/sign/save', ['id', 'uid', 'pids', 'pids.0', 'source', 'signImg', 'signType']],
  ['post', '/api/scan/info', ['qr_id', 'uid']],
  ['post', '/api/scan/handle', ['action', 'qrId', 'uid', 'signImg']],
];

/** Values no field takes; the first breaks any string conversion of it. */
const BAD_VALUES: Array<[string, unknown]> = [
  ['an object whose toString is not a function', { toString: 1 }],
  ['an array', ['13100000001']],
  ['an object', { $ne: '' }],
];

const image = pngDataUrl();
/** Fields whose value is itself an object: any object with unknown keys is a right value there. */
const OBJECT_FIELDS = new Set(['data', 'imgs.0']);

/** A body of sensible values with `bad` at `path` (dots go into nested objects and lists). */
function bodyWith(path: string, bad: unknown): Record<string, unknown> {
  const fields: Record<string, unknown> = { uid, data: { name: 'x' }, imgs: [{ id: 0, url: '', status: 1 }], pids: [1], file: image, signImg: image };
  const keys = path.split('.');
  let at: Record<string, unknown> = fields;
  for (const k of keys.slice(0, -1)) at = at[k] as Record<string, unknown>;
  at[keys.at(-1)!] = bad;
  return fields;
}

describe.each(BAD_VALUES)('%s in a field', (_label, bad) => {
  const cases = OPERATIONS.flatMap(([method, path, fields]) =>
    fields
      .filter((f) => (method === 'post' || !f.includes('.')) && !(OBJECT_FIELDS.has(f) && !Array.isArray(bad)))
      .map((field) => [method, path, field] as const),
  );
  it.each(cases)('%s %s: %s is refused as a bad parameter, and nothing fails inside', async (method, path, field) => {
    const before = log.length;
    const body = bodyWith(field, bad);
    const r =
      method === 'get'
        ? await api.get(path, { [field]: JSON.stringify(bad) })
        : await api.raw(path, JSON.stringify({ lang: 'en', ...body }), 'application/json');
    expect(r.status).toBe(200);
    expect(r.code).toBe(400);
    expect(r.msg).not.toMatch(/Service error/);
    expect(log.slice(before).join('')).not.toContain('request failed');
  });
});
