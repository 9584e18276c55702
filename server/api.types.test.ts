/**
 * Every field of every operation is checked for its type before the service uses it: an object, an array
 * or an object that breaks string conversion is a refusal naming nothing secret, never a service error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/index';
import { ApiClient } from './testing/client';
import { pngDataUrl } from './testing/images';
import { CONSOLE_OPERATION_FIELDS, OPERATION_FIELDS } from './testing/operations';
import { signedInStaff } from './testing/console';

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

/** Values no field takes; the first breaks any string conversion of it. */
const BAD_VALUES: Array<[string, unknown]> = [
  ['an object whose toString is not a function', { toString: 1 }],
  ['an array', ['13100000001']],
  ['an object', { $ne: '' }],
];

const image = pngDataUrl();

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
  const cases = OPERATION_FIELDS.flatMap(({ method, path, fields, objects }) =>
    fields
      .filter((f) => (method === 'POST' || !f.includes('.')) && !(objects.has(f) && !Array.isArray(bad)))
      .map((field) => [method, path, field] as const),
  );
  it.each(cases)('%s %s: %s is refused as a bad parameter, and nothing fails inside', async (method, path, field) => {
    const before = log.length;
    const body = bodyWith(field, bad);
    const r =
      method === 'GET'
        ? await api.get(path, { [field]: JSON.stringify(bad) })
        : await api.raw(path, JSON.stringify({ lang: 'en', ...body }), 'application/json');
    expect(r.status).toBe(200);
    expect(r.code).toBe(400);
    expect(r.msg).not.toMatch(/Service error/);
    expect(log.slice(before).join('')).not.toContain('request failed');
  });
});

describe('a console operation', () => {
  let client: Awaited<ReturnType<typeof signedInStaff>>['client'];
  beforeAll(async () => {
    ({ client } = await signedInStaff(s, 'admin'));
  });
  const cases = CONSOLE_OPERATION_FIELDS.flatMap(({ method, path, fields }) => fields.filter((f) => f !== 'lang').map((field) => [method, path, field] as const));

  it.each(cases)('%s %s: %s sent as an object or as a list is refused as a bad parameter, and nothing fails inside', async (method, path, field) => {
    const before = log.length;
    // a query names a list by repeating the field; a body can hold anything
    const answers =
      method === 'GET'
        ? [await client.get(path, new URLSearchParams([[field, '1'], [field, '2']]))]
        : await Promise.all(BAD_VALUES.map(([, bad]) => client.post(path, { [field]: bad })));
    for (const r of answers) expect([r.code, r.errCode]).toEqual([400, 'A2000']);
    expect(log.slice(before).join('')).not.toContain('request failed');
  });
});
