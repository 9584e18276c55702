/**
 * Pictures are private: identity documents, portraits, signatures and collection photos open only through
 * addresses the service signs for a sign-in of their owner, which end with it (a logout, its expiry), and
 * their bytes are encrypted on the disk. Addresses the app sends back are read back as the owner's own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from './testing/index';
import { signedInParticipant } from './testing/participants';
import { ApiClient } from './testing/client';
import { makePng, pngDataUrl } from './testing/images';
import { storedAddress } from './files/addresses';
import { readStoredFile } from './files/encrypted';
import { readSettings } from './settings';
import { dropSchema } from './db/connect';
import { run } from './admin/cli';

const PASSWORD = 'secret-pass-1';
/**
 * Both ends are anchored, so a plain address without the three parameters fails, and so does one
 * with anything after the signature.
 */
const SIGNED = /^\/files\/[a-f0-9]{32}\.(png|jpg)\?t=\d+&e=\d+&s=[\w-]{43}$/;
let s: TestServer;
/**
 * Shared by every participant made here, whichever server it is made on. The count 1 gives the
 * account 13100000001 and the count 12 gives 13100000012, so no two tests meet on one account.
 */
let seq = 0;

let projectId = 0;
// The server must be up before the project is added, and tests read projectId only while they run,
// since it is still 0 while the describe blocks are being collected.
beforeAll(async () => {
  s = await startTestServer();
  projectId = (await s.addProject('PF1', 'Private files', '<p>terms</p>')).id;
});
afterAll(async () => {
  // When the start itself fails, s is still undefined. The optional call then keeps this hook from
  // adding a second error that would hide the first.
  await s?.close();
});

/**
 * The default is evaluated at each call, not when the function is defined, so it picks up the
 * server that beforeAll assigned. Tests that start their own server pass it in.
 */
async function participant(server = s) {
  seq += 1;
  return signedInParticipant(server, { password: PASSWORD, name: `Owner ${seq}`, account: `1310000${String(seq).padStart(4, '0')}` });
}

/**
 * A bare fetch carries no session of any ApiClient, so whatever opens here is opened by the
 * address alone.
 */
const get = (path: string, server = s) => fetch(`${server.url}${path}`);
/**
 * A response body can be read only once, so a test that needs the bytes twice has to fetch twice.
 */
const bytesOf = async (res: Response) => Buffer.from(await res.arrayBuffer());

describe('addresses in answers', () => {
  it('every answer that names a picture gives an address signed for the sign-in, which opens it', async () => {
    const { api, uid, account } = await participant();
    const photo = makePng(9, 9, true);
    const up = await api.upload('/api/user/upload', photo, { source: 'app' });
    // The two sides are 6x5 and 7x5 pixels, so they are different pictures and a mix-up of front
    // and back shows in the stored row.
    const [front, back] = await Promise.all([1, 2].map(async (i) => (await api.upload('/api/user/upload', makePng(5 + i, 5), {})).data.url));
    const info = (await api.post('/api/user/info/update', { uid, data: { pic: up.data.url, idcard_img: front, idcard_back_img: back } })).data.user_info;
    // Bound as pending (0). The signature saved next moves the entry to 1, which is why the
    // project list further down is asked for status 1.
    const [entry] = await s.bind(uid, 'PF1', 0);
    const sign = await api.post('/api/user/sign/save', { id: entry.id, uid, signImg: pngDataUrl(), signType: 'sign_auth' });
    const qr = await s.issueQr(uid, 1010);
    const scan = await api.post('/api/scan/handle', { action: 'sign', qrId: qr.qr_id, uid, signImg: pngDataUrl() });
    const saved = await api.post('/api/user/project/collect/save', { uid, pid: projectId, imgs: [{ id: 0, url: up.data.url, status: 10 }] });
    // A second sign-in of the same account, used to see that the answer to a login already carries
    // a signed picture address. The first sign-in stays open beside it.
    const again = new ApiClient(s.url);
    const login = (await again.login(account, PASSWORD)).data.user_info;
    const photoRequest = await s.issueQr(uid, 2010);
    // Sending qr_id with the upload makes it the answer to the photo request issued just above.
    const answer = await api.upload('/api/user/upload', makePng(6, 6, true), { qr_id: photoRequest.qr_id });
    // This request names the project, unlike the earlier one of the same kind. The entry is signed
    // by now, so scanning it has a signature picture to show.
    const workload = await s.issueQr(uid, 1010, 'PF1');
    const scanned = (await api.post('/api/scan/info', { uid, qr_id: workload.qr_id })).data.pro;
    // a switch to another user of the account and back answers the user, signed for the sign-in it opens (the one it ends opens nothing)
    const second = await s.addUser(account, 'Second');
    // The switch runs on a client of its own because it ends the sign-in it leaves. Done through
    // api, it would invalidate nearly all the addresses collected below before they are opened.
    const switcher = new ApiClient(s.url);
    await switcher.login(account, PASSWORD, second.id);
    const switched = (await switcher.post('/api/auth/switch', { uid, password: PASSWORD })).data;

    // Pairs of a label and the address found there. The three reads among them run while the array
    // is built, after all the saves above, so they show the final records.
    const addresses: Array<[string, string]> = [
      ['upload', up.data.url],
      ['profile picture', info.pic],
      ['identity document front', info.idcard_img],
      ['identity document back', info.idcard_back_img],
      ['signature', sign.data.url],
      ['scanned signature', scan.data.url],
      ['collection entry', saved.data.imgs[0].url],
      ['collection load', (await api.get('/api/user/project/collect/data', { uid, pid: projectId })).data.imgs[0].url],
      ['project list', (await api.post('/api/user/project/list', { uid, status: 1 })).data.list[0].sign_img],
      ['user info', (await api.get('/api/auth/userinfo')).data.user_info.pic],
      ['login', login.pic],
      ['photo request answer', answer.data.url],
      ['scanned request of a signed entry', scanned.sign_img],
      ['switch of user', switched.user_info.pic],
    ];
    for (const [where, url] of addresses) {
      // The label is compared along with the value only so that a failure says which answer was
      // wrong; a bare status or address would not tell.
      expect([where, url]).toEqual([where, expect.stringMatching(SIGNED)]);
      const res = await get(url);
      expect([where, res.status]).toEqual([where, 200]);
      expect(res.headers.get('cache-control')).toMatch(/^private, max-age=\d+$/);
    }
    // What is served equals the uploaded bytes exactly, so sealing and opening the file lose
    // nothing.
    expect(await bytesOf(await get(up.data.url))).toEqual(photo);
    // the address lasts as long as the sign-in it was signed for, and a cache keeps it no longer
    const maxAge = Number(/max-age=(\d+)/.exec((await get(up.data.url)).headers.get('cache-control')!)![1]);
    // The sign-in lasts 3600 seconds and the age counts what is left of it. An upload opened 5
    // seconds after sign-in gives about 3595; the lower bound leaves a slow run some 100 seconds.
    expect(maxAge).toBeGreaterThan(3500);
    expect(maxAge).toBeLessThanOrEqual(3600);
    // the records keep the plain address
    const row = await s.ctx.db.selectFrom('users').select(['pic', 'idcard_img']).where('id', '=', uid).executeTakeFirstOrThrow();
    // Signatures are added when an answer is made. A signed address kept in a record would stop
    // working with the sign-in that saved it.
    expect(row).toEqual({ pic: storedAddress(up.data.url), idcard_img: storedAddress(front) });
    expect(row.pic).toMatch(/^\/files\/[a-f0-9]{32}\.png$/);
  });
});

describe('who opens a picture', () => {
  // Each row turns a working address into one that must fail. The signature change swaps the first
  // character for A, or for B if it already is A, so it never yields the same address. The end and
  // sign-in rows add to a number but keep the old signature, and the last row puts the parameters
  // of one picture behind the name of another.
  it.each([
    ['the plain address', (url: string) => storedAddress(url)],
    ['a changed signature', (url: string) => url.replace(/s=(.)/, (_m, c: string) => `s=${c === 'A' ? 'B' : 'A'}`)],
    ['a later end than signed', (url: string) => url.replace(/e=(\d+)/, (_m, e: string) => `e=${Number(e) + 1000}`)],
    ['another sign-in than signed', (url: string) => url.replace(/t=(\d+)/, (_m, t: string) => `t=${Number(t) + 1}`)],
    ['an address signed for another picture', (url: string, other: string) => `${storedAddress(url)}${other.slice(other.indexOf('?'))}`],
  ])('nobody with %s', async (_label, change) => {
    const { api } = await participant();
    const url = (await api.upload('/api/user/upload', makePng(4, 4), {})).data.url;
    const other = (await api.upload('/api/user/upload', makePng(5, 4), {})).data.url;
    // The untouched address opens first, which proves that the 404 below comes from the change and
    // not from a failed upload.
    expect((await get(url)).status).toBe(200);
    const res = await get(change(url, other));
    expect(res.status).toBe(404);
    // The refusal is plain text, not an image and not a JSON answer, and it is the same for each
    // kind of tampering.
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
  });

  it('nobody once the sign-in has logged out or ended', async () => {
    const { api, account } = await participant();
    const url = (await api.upload('/api/user/upload', makePng(4, 4), {})).data.url;
    // Signs in on the same account with a separate client, so that two sign-ins exist when the
    // first one logs out.
    const other = new ApiClient(s.url);
    await other.login(account, PASSWORD);
    const kept = (await other.upload('/api/user/upload', makePng(6, 4), {})).data.url;
    expect((await api.get('/api/auth/logout')).code).toBe(200);
    expect((await get(url)).status).toBe(404);
    // another sign-in of the same participant is not touched by that logout, until it ends too
    expect((await get(kept)).status).toBe(200);
    // One second past the 3600 a sign-in lasts. This moves the clock of the server that the whole
    // file shares.
    s.advanceClock(3601 * 1000);
    try {
      expect((await get(kept)).status).toBe(404);
    } finally {
      // Put back even when the expectation fails, otherwise sign-ins of later tests would be
      // judged by a clock running an hour ahead.
      s.advanceClock(-3601 * 1000);
    }
  });

  it('another participant cannot claim a picture by sending its signed address back', async () => {
    const owner = await participant();
    const thief = await participant();
    const url = (await owner.api.upload('/api/user/upload', makePng(4, 4), {})).data.url;
    // Tried as the relative address and as a full one with a host, because both forms are accepted
    // from the owner and neither may get round the ownership check.
    for (const sent of [url, `https://svc.example${url}`]) {
      expect(await thief.api.post('/api/user/info/update', { uid: thief.uid, data: { pic: sent } })).toMatchObject({ code: 400 });
    }
    // The thief has to be part of the project first. Without that the save would be refused for
    // the missing entry and say nothing about the picture.
    await s.bind(thief.uid, 'PF1', 1);
    expect(await thief.api.post('/api/user/project/collect/save', { uid: thief.uid, pid: projectId, imgs: [{ id: 0, url, status: 10 }] })).toMatchObject({ code: 400 });
  });
});

describe('addresses the app sends back', () => {
  // Each function rewrites the address before it goes back. Setting e=1 leaves an end long past
  // and a signature that no longer fits, yet the picture is still accepted: for a reference, the
  // name and its owner count, not the signature.
  it.each([
    ['as it was given', (url: string) => url],
    ['resolved against the service', (url: string) => `https://svc.example${url}`],
    ['signed for a sign-in that has ended', (url: string) => url.replace(/e=\d+/, 'e=1')],
    ['plain', (url: string) => storedAddress(url)],
  ])('are the participant’s own pictures %s', async (_label, sendBack) => {
    const { api, uid } = await participant();
    const url = (await api.upload('/api/user/upload', makePng(4, 4), {})).data.url;
    const r = await api.post('/api/user/info/update', { uid, data: { pic: sendBack(url) } });
    expect(r.code).toBe(200);
    // Both sides are reduced to the plain address, since the one sent back may differ from the
    // answer in host or parameters while naming the same file.
    expect(storedAddress(r.data.user_info.pic)).toBe(storedAddress(url));
    await s.bind(uid, 'PF1', 1);
    const saved = await api.post('/api/user/project/collect/save', { uid, pid: projectId, imgs: [{ id: 0, url: sendBack(url), status: 10 }] });
    expect(saved.code).toBe(200);
    expect(saved.data.imgs.map((i: { url: string }) => storedAddress(i.url))).toEqual([storedAddress(url)]);
  });
});

describe('encryption at rest', () => {
  it('keeps no plain image on the disk, and reads the image back through the store', async () => {
    const { api } = await participant();
    const photo = makePng(16, 16, true);
    // Cutting off the leading /files/ leaves the bare file name, which is both the name on the
    // disk and the one readStoredFile takes.
    const name = storedAddress((await api.upload('/api/user/upload', photo, {})).data.url).slice('/files/'.length);
    const onDisk = readFileSync(join(s.ctx.settings.dataDir, 'files', name));
    expect(onDisk.subarray(0, 4).toString('latin1')).toBe('VLE1');
    // The first eight bytes are the PNG signature. The next check takes bytes 40 to 79, past the
    // signature and the 25-byte header chunk, so the body is covered as well as the start.
    expect(onDisk.includes(photo.subarray(0, 8))).toBe(false);
    expect(onDisk.includes(photo.subarray(40, 80))).toBe(false);
    expect(await readStoredFile(s.ctx.files, name)).toEqual(photo);
  });

  it('refuses sealed bytes that were changed or moved to another name', async () => {
    const { api } = await participant();
    const [a, b] = await Promise.all([makePng(6, 6, true), makePng(7, 7, true)].map(async (p) => (await api.upload('/api/user/upload', p, {})).data.url));
    const dir = join(s.ctx.settings.dataDir, 'files');
    const [nameA, nameB] = [a, b].map((u) => storedAddress(u).slice('/files/'.length));
    const sealed = readFileSync(join(dir, nameA));
    // The bytes of the first file are put unchanged under the name of the second. They are intact,
    // so only a seal tied to the file name can refuse them.
    writeFileSync(join(dir, nameB), sealed);
    // Works on a copy and turns over the lowest bit of the last byte, the smallest change a file
    // can have.
    const flipped = Buffer.from(sealed);
    flipped[flipped.length - 1] ^= 1;
    writeFileSync(join(dir, nameA), flipped);
    for (const url of [a, b]) {
      const res = await get(url);
      // The exact status is left open. What matters is that the request does not succeed and that
      // no piece of the image reaches the body.
      expect(res.status).not.toBe(200);
      expect((await bytesOf(res)).includes(Buffer.from('PNG'))).toBe(false);
    }
  });

  it('reads files stored before encryption, and files sealed before FILE_KEY was set; a key it never had opens nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vlth-keys-'));
    const key = (c: string) => c.repeat(64);
    // Uploads through a new participant of the given server, because the servers below are started
    // one after another on the same directory.
    const upload = async (server: TestServer, bytes: Buffer) => {
      const { api } = await participant(server);
      return { api, url: (await api.upload('/api/user/upload', bytes, {})).data.url as string };
    };
    try {
      const first = await startTestServer({ dataDir: dir, databaseUrl: '' });
      const before = makePng(5, 5, true);
      const { url: sealedByDatabaseKey } = await upload(first, before);
      // A second picture is uploaded only to obtain a registered name. Its file is then
      // overwritten with the plain bytes of a 3x3 image, so getting that image back proves the
      // unsealed bytes were read.
      const legacy = makePng(3, 3, true);
      const { url: legacyUrl } = await upload(first, makePng(2, 2));
      // a file from before encryption: its plain bytes in the store
      writeFileSync(join(dir, 'files', storedAddress(legacyUrl).slice('/files/'.length)), legacy);
      expect(await bytesOf(await get(legacyUrl, first))).toEqual(legacy);
      await first.close();

      const withKey = await startTestServer({ dataDir: dir, databaseUrl: '', env: { FILE_KEY: key('a') } });
      const names = [sealedByDatabaseKey, legacyUrl].map((u) => storedAddress(u).slice('/files/'.length));
      // Read through the store and not over HTTP, as the addresses were signed for sign-ins of the
      // server just closed.
      expect(await readStoredFile(withKey.ctx.files, names[0])).toEqual(before);
      expect(await readStoredFile(withKey.ctx.files, names[1])).toEqual(legacy);
      const after = makePng(6, 5, true);
      const { url: sealedBySetting } = await upload(withKey, after);
      expect(await bytesOf(await get(sealedBySetting, withKey))).toEqual(after);
      await withKey.close();

      const wrongKey = await startTestServer({ dataDir: dir, databaseUrl: '', env: { FILE_KEY: key('b') } });
      // Only the file sealed under the first FILE_KEY fails, and the error names the setting. The
      // next line shows that a file sealed before the setting existed still opens, whatever key is
      // set now.
      await expect(readStoredFile(wrongKey.ctx.files, storedAddress(sealedBySetting).slice('/files/'.length))).rejects.toThrow(/FILE_KEY/);
      expect(await readStoredFile(wrongKey.ctx.files, names[0])).toEqual(before);
      await wrongKey.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('rotates keys: files of the earlier key and of the new one are shown, rekey seals the earlier ones anew, and keys that open nothing do not start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vlth-rotate-'));
    const [a, b, c] = ['a', 'b', 'c'].map((x) => x.repeat(64));
    const schema = `t_rotate_${Date.now().toString(36)}`;
    // Directory and schema stay the same across starts, so the account and the file records
    // outlive each server and only the key setting changes.
    const start = (fileKey: string) => startTestServer({ dataDir: dir, schema, env: { FILE_KEY: fileKey } });
    const account = '13100009999';
    try {
      const first = await start(a);
      await first.addAccount(account, PASSWORD, 'Rotating');
      const one = new ApiClient(first.url);
      await one.login(account, PASSWORD);
      const before = makePng(5, 5, true);
      const oldName = storedAddress((await one.upload('/api/user/upload', before, {})).data.url).slice('/files/'.length);
      await first.close();

      // Several keys are given separated by a comma. New files are sealed with the first; the
      // later ones only open what is already there.
      const both = await start(`${b},${a}`);
      const two = new ApiClient(both.url);
      await two.login(account, PASSWORD);
      const after = makePng(6, 5, true);
      const newName = storedAddress((await two.upload('/api/user/upload', after, {})).data.url).slice('/files/'.length);
      // a picture of either key reaches its owner over HTTP
      await two.post('/api/user/info/update', { uid: (await two.get('/api/authed')).data.uid, data: { pic: `/files/${oldName}` } });
      // Asked anew from this server, which signs the old file for the current sign-in.
      const pic = (await two.get('/api/auth/userinfo')).data.user_info.pic as string;
      expect((await get(pic, both)).status).toBe(200);
      expect(await bytesOf(await get(pic, both))).toEqual(before);
      expect(await readStoredFile(both.ctx.files, newName)).toEqual(after);
      // Of the two files, the one under the earlier key is resealed and the one uploaded since is
      // already current, hence 1 and 1.
      const rekeyed = await run(both.ctx, ['rekey']);
      expect(rekeyed.json).toMatchObject({ resealed: 1, current: 1, unreadable: [] });
      await both.close();

      // Starts without the earlier key. The older picture can open now only because rekey sealed
      // it again.
      const only = await start(b);
      const three = new ApiClient(only.url);
      await three.login(account, PASSWORD);
      const again = (await three.get('/api/auth/userinfo')).data.user_info.pic as string;
      expect(await bytesOf(await get(again, only))).toEqual(before);
      expect(await readStoredFile(only.ctx.files, newName)).toEqual(after);
      await only.close();

      // Neither file opens with this third key, so the start rejects instead of running a server
      // that can show no picture.
      await expect(start(c)).rejects.toThrow(/FILE_KEY opens none of the 2 latest stored files/);
    } finally {
      // The schema exists only where the tests run on PostgreSQL; elsewhere removing the directory
      // is enough.
      if (/^postgres/.test(process.env.DATABASE_URL ?? '')) await dropSchema(process.env.DATABASE_URL!, schema);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Three ways to be wrong: too short, 64 characters long but not hexadecimal, and valid Base64
  // that holds only 16 bytes.
  it.each(['short', 'zz'.repeat(32), Buffer.alloc(16).toString('base64')])('refuses FILE_KEY %j at start', (value) => {
    expect(() => readSettings({ FILE_KEY: value })).toThrow(/FILE_KEY/);
  });
});
