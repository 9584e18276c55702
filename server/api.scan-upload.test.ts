/*
 * Drives the QR request and upload endpoints over real HTTP and then looks into the database and
 * the files folder to see what was kept. One server, s, is shared by most tests, while small has a
 * lower upload limit. Because rows and files outlive a test, tests sign in fresh participants,
 * number projects with the running seq, and compare file counts before and after. A request made
 * by issueQr is read through scan/info and answered through scan/handle or an upload; qrRequests
 * and signatures then show the outcome. Refusals arrive as HTTP 200 with the verdict in the body's
 * code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer, type TestServer } from './testing/index';
import { signedInParticipant } from './testing/participants';
import { ApiClient } from './testing/client';
import { makePng, pngClaiming, pngDataUrl } from './testing/images';
import { storedAddress } from './files/addresses';

let s: TestServer;
let small: TestServer;
beforeAll(async () => {
  s = await startTestServer();
  small = await startTestServer({ uploadLimit: 64 * 1024 });
});
afterAll(async () => {
  // The optional call matters when startTestServer failed: s or small is then still undefined, and
  // a TypeError here would add noise to the real error.
  await s?.close();
  await small?.close();
});

const PASSWORD = 'secret-pass-1';
/**
 * Counts participants across both servers. Tests read it after calling participant(), so a project
 * number such as `QR${seq}` differs from one test to the next.
 */
let seq = 0;
/**
 * The default server is evaluated at the call, by which time beforeAll has assigned s. The padded
 * counter gives an account of eleven digits: with seq 7, "1360000" and "0007" make 13600000007.
 */
async function participant(server = s) {
  seq += 1;
  return signedInParticipant(server, { password: PASSWORD, name: `Scanner ${seq}`, account: `1360000${String(seq).padStart(4, '0')}` });
}

/**
 * Reads the folder itself rather than asking the API, so a file left behind by a refused upload
 * shows up too.
 */
function storedFiles(server: TestServer): string[] {
  return readdirSync(join(server.ctx.settings.dataDir, 'files'));
}

describe('QR requests', () => {
  it('an authorisation request shows its project and, once signed, authorises it', async () => {
    const { api, user } = await participant();
    const p = await s.addProject(`QR${seq}`, 'Scanned project', '<p>QR terms</p>');
    // Joined with status 0 before the request is issued, which is why issueQr reports the binding
    // as 'pending' and not 'bound'.
    await s.bind(user.id, p.project_no, 0);
    const qr = await s.issueQr(user.id, 1020, p.project_no);
    expect(qr).toEqual({ uid: user.id, type: 1020, qr_id: expect.any(Number), binding: 'pending' });

    const info = await api.post('/api/scan/info', { qr_id: qr.qr_id, uid: user.id });
    expect(info.data).toMatchObject({ pid: p.id, pro: { project_no: p.project_no, name: 'Scanned project', status: 0 } });

    const done = await api.post('/api/scan/handle', { action: 'sign', qrId: qr.qr_id, uid: user.id, signImg: pngDataUrl() });
    expect(done.code).toBe(200);
    expect(done.data.url).toMatch(/^\/files\//);
    // Signing has moved the entry from list 0 to list 1, and the list must give the same picture
    // address, character for character, as the signing answer did.
    expect((await api.post('/api/user/project/list', { uid: user.id, status: 1 })).data.list).toMatchObject([{ project_id: p.id, sign_img: done.data.url }]);
    const [sig] = await s.signatures(p.project_no);
    expect(sig).toMatchObject({ type: 'sign_auth', qr_id: qr.qr_id, source: 'scan' });

    // The same answer sent a second time must fail and also leave the signature count at one; the
    // code alone would not show that no second row was written.
    const again = await api.post('/api/scan/handle', { action: 'sign', qrId: qr.qr_id, uid: user.id, signImg: pngDataUrl() });
    expect(again.code).toBe(400);
    expect(await s.signatures(p.project_no)).toHaveLength(1);
  });

  it('an authorisation request for a project the participant is not in binds them as pending first', async () => {
    const { api, user } = await participant();
    const p = await s.addProject(`QR${seq}`, 'Unjoined project', '<p>Terms never read</p>');
    const qr = await s.issueQr(user.id, 1020, p.project_no);
    // Nobody called bind for this project, so 'bound' says that issueQr created the entry itself.
    expect(qr.binding).toBe('bound');
    // the terms are in the pending list, where the agreement screen finds them
    const pending = (await api.post('/api/user/project/list', { uid: user.id, status: 0 })).data.list;
    expect(pending).toMatchObject([{ project_id: p.id, status: 0, content: '<p>Terms never read</p>' }]);
    const done = await api.post('/api/scan/handle', { action: 'sign', qrId: qr.qr_id, uid: user.id, signImg: pngDataUrl() });
    expect(done.code).toBe(200);
    expect((await api.post('/api/user/project/list', { uid: user.id, status: 1 })).data.list).toMatchObject([{ project_id: p.id }]);
  });

  it.each([
    ['whose entry is gone (terms never in any list)', 'gone', 'The terms of this project have not been shown to you'],
    ['authorised already', 1, 'already been authorised'],
    ['void', 2, 'cancelled'],
  ])('refuses an authorisation request for a project %s, and authorises nothing', async (_label, entry, msg) => {
    const { api, user } = await participant();
    const p = await s.addProject(`QR${seq}`, 'Project', '<p>Terms</p>');
    // The request has to be issued before the entry is altered: issueQr refuses a project that is
    // already authorised or void, so the state under test could not be reached the other way
    // round.
    const qr = await s.issueQr(user.id, 1020, p.project_no);
    // Deleting by user alone is enough, as this fresh participant has just the one entry. In the
    // other cases bind changes the existing entry instead of adding one, since a single status is
    // expected at the end.
    if (entry === 'gone') await s.ctx.db.deleteFrom('bindings').where('user_id', '=', user.id).execute();
    else await s.bind(user.id, p.project_no, entry as number);
    const r = await api.post('/api/scan/handle', { action: 'sign', qrId: qr.qr_id, uid: user.id, signImg: pngDataUrl() });
    expect(r).toMatchObject({ code: 400 });
    expect(r.msg).toContain(msg);
    expect(await s.signatures(p.project_no)).toEqual([]);
    // A refused signature must not use up the request.
    expect((await s.qrRequests(user.id))[0].answered_at).toBeNull();
    const authed = await s.ctx.db.selectFrom('bindings').select('status').where('user_id', '=', user.id).execute();
    // In the 'gone' case the list stays empty: refusing must not bring the entry back either.
    expect(authed.map((b) => b.status)).toEqual(entry === 'gone' ? [] : [entry]);
  });

  it('does not issue an authorisation request that could not be answered', async () => {
    const { user } = await participant();
    const p = await s.addProject(`QR${seq}`, 'Project', '<p>Terms</p>');
    await s.bind(user.id, p.project_no, 1);
    // issueQr is called directly, not over HTTP, so a refusal is a rejected promise rather than an
    // answer with a code.
    await expect(s.issueQr(user.id, 1020, p.project_no)).rejects.toThrow(/--reconsent/);
    await s.bind(user.id, p.project_no, 2);
    await expect(s.issueQr(user.id, 1020, p.project_no)).rejects.toThrow(/void/);
    // Both refusals must come before anything is written, or a request nobody can answer would
    // remain.
    expect(await s.qrRequests(user.id)).toEqual([]);
  });

  it('a workload request without a project takes a plain signature', async () => {
    const { api, user } = await participant();
    const qr = await s.issueQr(user.id, 1010);
    const info = await api.post('/api/scan/info', { qr_id: qr.qr_id, uid: user.id });
    // The absence of a project is given as pid 0 but pro null.
    expect(info.data).toMatchObject({ pid: 0, pro: null, type: 1010 });
    expect((await api.post('/api/scan/handle', { action: 'sign', qrId: qr.qr_id, uid: user.id, signImg: pngDataUrl() })).code).toBe(200);
    expect((await s.qrRequests(user.id))[0].answered_at).not.toBeNull();
  });

  it('refuses another participant’s request with A2028', async () => {
    const owner = await participant();
    const { api, user } = await participant();
    const qr = await s.issueQr(owner.user.id, 1010);
    // The uid is the caller's own, so the check on uid passes and A2028 comes from the request
    // belonging to somebody else.
    expect(await api.post('/api/scan/info', { qr_id: qr.qr_id, uid: user.id })).toMatchObject({ code: 400, errCode: 'A2028' });
    expect(await api.post('/api/scan/handle', { action: 'sign', qrId: qr.qr_id, uid: user.id, signImg: pngDataUrl() })).toMatchObject({ code: 400, errCode: 'A2028' });
    expect((await s.qrRequests(owner.user.id))[0].answered_at).toBeNull();
  });

  it('answers a photo request with an upload carrying its qr_id, once', async () => {
    const { api, user } = await participant();
    const qr = await s.issueQr(user.id, 2010);
    // A signature is the wrong kind of answer for this request. The refusal must leave it open,
    // because the upload that follows still has to answer it.
    expect((await api.post('/api/scan/handle', { action: 'sign', qrId: qr.qr_id, uid: user.id, signImg: pngDataUrl() })).code).toBe(400);
    const up = await api.upload('/api/user/upload', makePng(8, 8), { source: 'scan', qr_id: qr.qr_id });
    expect(up.code).toBe(200);
    // The upload's address carries query parameters, so it goes through storedAddress before it is
    // compared with the recorded one.
    expect((await s.qrRequests(user.id))[0]).toMatchObject({ qr_id: qr.qr_id, answer_url: storedAddress(up.data.url) });
    expect((await api.upload('/api/user/upload', makePng(8, 8), { source: 'scan', qr_id: qr.qr_id })).code).toBe(400);
  });
});

describe('uploads', () => {
  it('stores a real PNG under a random name and serves it with its type and nosniff', async () => {
    const { api } = await participant();
    const png = makePng(16, 16);
    // The client's file name tries to climb two folders and bring its own extension; neither may
    // survive into the stored name.
    const r = await api.upload('/api/user/upload', png, { source: 'app', qr_id: 0, fileInfo: '' }, '../../evil.html');
    expect(r.code).toBe(200);
    expect(r.data.url).toMatch(/^\/files\/[a-f0-9]{32}\.png\?t=\d+&e=\d+&s=[\w-]{43}$/);
    // Fetched without a token: the address with its parameters is enough to read the file.
    const res = await fetch(s.url + r.data.url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
    expect(storedFiles(s).some((f) => f.includes('evil'))).toBe(false);
  });

  it.each([
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]), 'image/jpeg'],
    ['WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.from([36, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(20)]), 'image/webp'],
    ['HEIC', Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.from([0, 0, 0, 0]), Buffer.from('mif1heic')]), 'image/heic'],
  ])('accepts %s by its bytes', async (_kind, bytes, type) => {
    const { api } = await participant();
    // The name photo.bin gives no hint of a picture, so the served type has to come from the
    // content.
    const r = await api.upload('/api/user/upload', bytes, { source: 'app' }, 'photo.bin');
    expect(r.code).toBe(200);
    expect((await fetch(s.url + r.data.url)).headers.get('content-type')).toBe(type);
  });

  it.each([
    ['HTML named .png', Buffer.from('<html><script>alert(1)</script></html>')],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')],
    ['a PDF', Buffer.from('%PDF-1.4\n%âãÏÓ')],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses %s and stores nothing', async (_kind, bytes) => {
    const { api } = await participant();
    // Earlier tests have left files in this folder, so the count is compared with itself and not
    // with zero.
    const before = storedFiles(s).length;
    const r = await api.upload('/api/user/upload', bytes, { source: 'app' }, 'photo.png');
    expect(r).toMatchObject({ status: 200, code: 400 });
    expect(r.msg).not.toBe('');
    expect(storedFiles(s)).toHaveLength(before);
  });

  it('refuses an upload without a file', async () => {
    const { api } = await participant();
    expect((await api.upload('/api/user/upload', null, { source: 'app' })).code).toBe(400);
  });

  it('refuses an upload over the size limit, in the multipart and the plain form', async () => {
    const { api } = await participant(small);
    const big = makePng(160, 160, true);
    // Guards the premise: if the picture came out at 65,536 bytes or less, the refusals below
    // would prove nothing about the limit.
    expect(big.length).toBeGreaterThan(64 * 1024);
    const r = await api.upload('/api/user/upload', big, { source: 'app' });
    expect(r).toMatchObject({ status: 200, code: 400 });
    expect(r.msg).toMatch(/64 KB/);
    // Base64 makes the text a third longer than the picture, so more than 65,536 bytes become more
    // than 87,381 characters.
    const plain = await api.post('/api/user/upload', { file: `data:image/png;base64,${big.toString('base64')}` });
    expect(plain).toMatchObject({ status: 200, code: 400 });
    const sign = await api.post('/api/user/sign/save', { id: 1, uid: 1, signImg: `data:image/png;base64,${big.toString('base64')}`, signType: 'sign_auth' });
    expect(sign).toMatchObject({ status: 200, code: 400 });
    // Zero can be expected here because this server has accepted no upload yet; the accepted one
    // must stay after this check.
    expect(storedFiles(small)).toHaveLength(0);
    // a file under the limit still goes through
    expect((await api.upload('/api/user/upload', makePng(20, 20), {})).code).toBe(200);
  });

  it('takes the plain form with a data URL', async () => {
    const { api } = await participant();
    const r = await api.post('/api/user/upload', { file: pngDataUrl(), source: 'app' });
    expect(r.code).toBe(200);
    expect((await fetch(s.url + r.data.url)).headers.get('content-type')).toBe('image/png');
  });

  it('needs a valid token before it reads anything', async () => {
    const api = new ApiClient(s.url);
    const before = storedFiles(s).length;
    expect(await api.upload('/api/user/upload', makePng(4, 4), {})).toMatchObject({ status: 200, code: 401 });
    expect(storedFiles(s)).toHaveLength(before);
  });

  // fetch resolves the plain dots itself and asks for /vocalith.sqlite, while the percent-encoded
  // form reaches the service as written. The third path has a well-formed name for which no file
  // exists.
  it.each(['/files/../vocalith.sqlite', '/files/%2e%2e%2fvocalith.sqlite', '/files/0123456789abcdef0123456789abcdef.png', '/files/vocalith.sqlite'])(
    'serves no file for %s',
    async (path) => {
      const res = await fetch(s.url + path);
      expect(res.status).toBe(404);
    },
  );
});

describe('images announcing too many pixels', () => {
  it('are refused as uploads and as signatures, and nothing is stored', async () => {
    const { api, user } = await participant();
    const p = await s.addProject(`PX${seq}`, 'Pixel project', '<p>t</p>');
    // A pending entry is needed so that the signature is refused for its picture and not for lack
    // of something to sign.
    const [entry] = await s.bind(user.id, p.project_no, 0);
    // Announces 100,000 × 100,000 = 10,000 megapixels, against the 52 allowed.
    const bomb = pngClaiming(100_000, 100_000);
    const before = storedFiles(s).length;
    const up = await api.upload('/api/user/upload', bomb, { source: 'app', lang: 'en' });
    expect(up).toMatchObject({ code: 400, errCode: 'A2014', msg: 'The image has too many pixels (at most 52 megapixels)' });
    const sign = await api.post('/api/user/sign/save', { id: entry.id, uid: user.id, signImg: `data:image/png;base64,${bomb.toString('base64')}`, signType: 'sign_auth' });
    // a signature is held to what the app draws, far fewer pixels still
    expect(sign).toMatchObject({ code: 400, msg: expect.stringMatching(/^The signature is not a picture the app draws/) });
    expect(storedFiles(s)).toHaveLength(before);
    expect((await api.post('/api/user/project/list', { uid: user.id, status: 0 })).data.list).toHaveLength(1);
  });

  it('are measured against IMAGE_PIXEL_LIMIT', async () => {
    // The limit is handed over when a server starts, so this test needs one of its own.
    const tight = await startTestServer({ env: { IMAGE_PIXEL_LIMIT: '100' } });
    try {
      const { api } = await participant(tight);
      // The limit is inclusive: 10 × 10 is exactly 100 pixels and passes, 11 × 10 is 110 and does
      // not.
      expect((await api.upload('/api/user/upload', makePng(10, 10), { source: 'app' })).code).toBe(200);
      expect((await api.upload('/api/user/upload', makePng(11, 10), { source: 'app' })).code).toBe(400);
    } finally {
      await tight.close();
    }
  });
});
