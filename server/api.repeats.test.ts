/**
 * A signature whose answer was lost (the process behind the balancer died after the commit) is sent
 * again by the app with the key it made for that save: the service answers as the first time, and keeps
 * one signature.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { startTestServer, type TestServer } from './testing/index';
import { signedInParticipant } from './testing/participants';
import { ApiClient } from './testing/client';
import { pngDataUrl } from './testing/images';
import { startLosingProxy, type LosingProxy } from './testing/losing-proxy';

let s: TestServer;
let balancer: LosingProxy;
// The server has to be up first, since the proxy is started with its address; the closing below
// runs in the opposite order.
beforeAll(async () => {
  s = await startTestServer();
  balancer = await startLosingProxy(s.url);
});
afterAll(async () => {
  await balancer?.close();
  await s?.close();
});

const PASSWORD = 'secret-pass-1';
let seq = 0;
/**
 * One counter feeds accounts and project numbers alike. The first participant takes 1 to 3:
 * account 13100000001, then projects RP-2 and RP-3.
 */
const next = () => (seq += 1);
/**
 * Sixteen random bytes give 32 hexadecimal characters, a length and alphabet the service accepts.
 */
const newKey = () => randomBytes(16).toString('hex');

/** A participant signed in through the balancer, with a pending entry in a new project and a QR request of each signing kind. */
async function participant() {
  const p = await signedInParticipant(s, { password: PASSWORD, account: `1310000${String(next()).padStart(4, '0')}` });
  // The sign-in itself goes straight to the server; only this client, carrying the same token,
  // sends through the proxy that can lose answers.
  const api = new ApiClient(balancer.url);
  api.token = p.api.token;
  const project = await s.addProject(`RP-${next()}`, 'Repeated project', '<p>Terms</p>');
  const [entry] = await s.bind(p.uid, project.project_no, 0);
  const workload = await s.addProject(`RP-${next()}`, 'Workload project', '<p>Work</p>');
  await s.bind(p.uid, workload.project_no, 1);
  const qr = await s.issueQr(p.uid, 1010, workload.project_no);
  // `api` must come after the spread, or the direct client inside `p` would replace the one that
  // goes through the balancer.
  return { ...p, api, entryId: entry.id, workloadId: workload.id, qrId: qr.qr_id };
}
type Who = Awaited<ReturnType<typeof participant>>;

/**
 * Each entry builds its body from the participant, so a repeat has the same content as the first
 * try. Tests below pick entries by position, 0 for the authorisation and 1 for the workload
 * signature, so the order matters.
 */
const SAVES: Array<[string, string, (w: Who) => Record<string, unknown>]> = [
  ['an authorisation', '/api/user/sign/save', (w) => ({ uid: w.uid, id: w.entryId, signImg: pngDataUrl(), signType: 'sign_auth' })],
  ['a workload signature', '/api/user/sign/save', (w) => ({ uid: w.uid, pids: [w.workloadId], signImg: pngDataUrl(), signType: 'sign_workload' })],
  ['a scanned request', '/api/scan/handle', (w) => ({ uid: w.uid, action: 'sign', qrId: w.qrId, signImg: pngDataUrl() })],
];

const signaturesOf = (uid: number) => s.ctx.db.selectFrom('signatures').select(['id', 'url']).where('user_id', '=', uid).execute();
const filesOf = (uid: number) => s.ctx.db.selectFrom('files').select('name').where('user_id', '=', uid).execute();

describe('a save sent again with its key', () => {
  it.each(SAVES)('%s whose answer the balancer lost is answered as the first time and stored once', async (_label, path, fields) => {
    const w = await participant();
    const key = newKey();
    // Set only now, after the participant's setup, so that the answer to the save below is the one
    // that gets lost.
    balancer.lose(path);
    const lost = await w.api.post(path, { ...fields(w), idempotency_key: key });
    expect(lost.status).toBe(502);
    // the work was done behind the balancer
    const [stored] = await signaturesOf(w.uid);
    expect(stored).toBeDefined();

    const again = await w.api.post(path, { ...fields(w), idempotency_key: key });
    expect(again.code).toBe(200);
    // Same id and same address as the row the lost try left, so the repeat neither added a
    // signature nor replaced one.
    expect(await signaturesOf(w.uid)).toEqual([stored]);
    // The id is compared only for the save route; for the scan route the address has to do.
    if (path.endsWith('sign/save')) expect(again.data.id).toBe(stored.id);
    // The answer's address may be relative or carry a query, so only its path is compared with the
    // stored one.
    expect(new URL(again.data.url, s.url).pathname).toBe(stored.url);
    // the second try's image went again: only the first one's stays
    expect((await filesOf(w.uid)).map((f) => `/files/${f.name}`)).toEqual([stored.url]);
  });

  it.each(SAVES)('%s sent a dozen times at once with one key stores one signature, and every try hears it', async (_label, path, fields) => {
    const w = await participant();
    const key = newKey();
    const answers = await Promise.all(Array.from({ length: 12 }, () => w.api.post(path, { ...fields(w), idempotency_key: key })));
    const stored = await signaturesOf(w.uid);
    expect(stored).toHaveLength(1);
    // All twelve must hear the address of the one stored signature. A refused try has no
    // `data.url` and falls back to `/`, which shows up as a readable mismatch and doesn't throw.
    expect(answers.map((a) => [a.code, new URL(a.data?.url ?? '/', s.url).pathname])).toEqual(answers.map(() => [200, stored[0].url]));
    expect(await filesOf(w.uid)).toHaveLength(1);
  });

  // Guards the other side: two workload signatures with the same content are both wanted when
  // their keys differ, so repeats must be known by key and not by content.
  it('a new save gets a new key: a second workload signature with its own key is a second signature', async () => {
    const w = await participant();
    const [, , fields] = SAVES[1];
    for (let i = 0; i < 2; i++) expect((await w.api.post('/api/user/sign/save', { ...fields(w), idempotency_key: newKey() })).code).toBe(200);
    expect(await signaturesOf(w.uid)).toHaveLength(2);
  });

  it('a key sent with another request is refused; another participant\u2019s key of the same text is theirs alone', async () => {
    const w = await participant();
    const key = newKey();
    expect((await w.api.post('/api/user/sign/save', { ...SAVES[1][2](w), idempotency_key: key })).code).toBe(200);
    // The authorisation would be valid on its own, so the key already used for the workload
    // signature is the only reason to refuse it.
    const other = await w.api.post('/api/user/sign/save', { ...SAVES[0][2](w), idempotency_key: key });
    expect(other).toMatchObject({ code: 400, msg: 'This save was sent before for something else; please sign again' });
    // The entry is still pending, so the refused save didn't authorise it on the way.
    expect(await s.ctx.db.selectFrom('bindings').select('status').where('id', '=', w.entryId).executeTakeFirstOrThrow()).toEqual({ status: 0 });

    const stranger = await participant();
    // Keys are kept apart by participant: the stranger neither gets the other's signature back nor
    // is refused, but has one stored.
    expect((await stranger.api.post('/api/user/sign/save', { ...SAVES[1][2](stranger), idempotency_key: key })).code).toBe(200);
    expect(await signaturesOf(stranger.uid)).toHaveLength(1);
  });

  // Two keys test the length, with 5 and 65 characters; the other two test a space and a
  // semicolon.
  it.each(['short', 'x'.repeat(65), 'has spaces in it ok', 'semi;colon-0123456789'])('refuses the key %j before storing anything', async (key) => {
    const w = await participant();
    const r = await w.api.post('/api/user/sign/save', { ...SAVES[1][2](w), idempotency_key: key });
    expect(r).toMatchObject({ code: 400, errCode: 'A2000', msg: expect.stringContaining('idempotency_key') });
    // The image came in the same request, so the key must be checked before the image is written.
    expect(await filesOf(w.uid)).toEqual([]);
  });
});
