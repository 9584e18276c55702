/**
 * Stored images cost disk and time for everyone: how many a participant and an address may store, uploads
 * no record takes up removed after their grace period, and what a killed process left behind cleaned up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from './testing/index';
import { signedInParticipant } from './testing/participants';
import { makePng, pngDataUrl } from './testing/images';
import { storedAddress } from './files/addresses';
import { purge } from './purge';

const PASSWORD = 'secret-pass-1';
/**
 * Shared by the whole file, so no two participants get the same name or account even when they
 * sign up on the same server.
 */
let seq = 0;

/**
 * The counter is padded to four digits behind a fixed prefix: the first call gives account
 * 13000000001, the twelfth 13000000012. `from` is handed on as the forwarded address, which only
 * the address tests care about; the others leave it empty.
 */
async function participant(server: TestServer, from = '') {
  seq += 1;
  return signedInParticipant(server, { password: PASSWORD, name: `Q ${seq}`, account: `1300000${String(seq).padStart(4, '0')}`, forwardedFor: from });
}

/**
 * The type argument of `countAll` only asserts a type and converts nothing, so `Number()` covers a
 * driver that returns counts as strings or bigints.
 */
const fileCount = (server: TestServer) => server.ctx.db.selectFrom('files').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow().then((r) => Number(r.n));

describe('images per participant and per address', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The two limits are picked to be told apart: 3 for a participant is below 5 for an address,
    // so one participant alone meets the first, and two sharing an address can meet the second.
    // The tests give addresses by forwarding, so the server has to trust the loopback peer. The
    // token lifetime of 7200 outlasts the hour by which the clock is moved.
    s = await startTestServer({ env: { UPLOADS_PER_USER: '3', UPLOADS_PER_ADDRESS: '5', TRUST_PROXY: 'loopback' }, tokenTtl: 7200 });
    await s.addProject('Q1', 'Quota project', '<p>t</p>');
  });
  afterAll(async () => {
    await s?.close();
  });

  it('uploads and signatures count together; past the limit nothing more is stored, until the hour is over', async () => {
    const { api, uid } = await participant(s, '198.51.100.1');
    const [entry] = await s.bind(uid, 'Q1', 0);
    expect((await api.upload('/api/user/upload', makePng(3, 3), { lang: 'en' })).code).toBe(200);
    expect((await api.post('/api/user/upload', { file: pngDataUrl() })).code).toBe(200);
    expect((await api.post('/api/user/sign/save', { id: entry.id, uid, signImg: pngDataUrl(), signType: 'sign_auth' })).code).toBe(200);
    // Taken after three accepted images (a form upload, a data URL upload and a signature), so the
    // participant is exactly at the limit and both refusals below must leave this count unchanged.
    const before = await fileCount(s);
    const over = await api.upload('/api/user/upload', makePng(3, 3), { lang: 'en' });
    expect(over).toMatchObject({ code: 400, errCode: 'A2014', msg: 'Too many images stored, try again in 60 minutes' });
    // A signature given through a scanned request goes by another route, and the same quota must
    // stop it there too.
    const qr = await s.issueQr(uid, 1010);
    expect((await api.post('/api/scan/handle', { action: 'sign', qrId: qr.qr_id, uid, signImg: pngDataUrl() })).errCode).toBe('A2014');
    expect(await fileCount(s)).toBe(before);
    // 60 * 60,000 ms is one hour, the 60 minutes named in the refusal. The same participant can
    // then store again with the same token.
    s.advanceClock(60 * 60_000);
    expect((await api.upload('/api/user/upload', makePng(3, 3), {})).code).toBe(200);
  });

  it('everyone behind one address shares its limit; another address is not held back', async () => {
    // Differs from the address of the test before, whose stored images would otherwise use up part
    // of this limit of 5.
    const shared = '198.51.100.2';
    const first = await participant(s, shared);
    const second = await participant(s, shared);
    for (let i = 0; i < 3; i++) expect((await first.api.upload('/api/user/upload', makePng(3, 3), {})).code).toBe(200);
    // 3 + 2 makes 5, the address limit. The second participant has stored only 2 of their own 3,
    // so the refusal that follows can only come from the shared address.
    for (let i = 0; i < 2; i++) expect((await second.api.upload('/api/user/upload', makePng(3, 3), {})).code).toBe(200);
    expect((await second.api.upload('/api/user/upload', makePng(3, 3), {})).errCode).toBe('A2014');
    expect((await (await participant(s, '203.0.113.2')).api.upload('/api/user/upload', makePng(3, 3), {})).code).toBe(200);
  });
});

describe('uploads no record takes up', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The grace period is in seconds: the test below moves the clock by 3601 * 1000 ms to pass it.
    // The token has to live longer than that, because one more upload follows the move.
    s = await startTestServer({ env: { UPLOAD_GRACE: '3600' }, tokenTtl: 7200 });
    await s.addProject('Q2', 'Photos', '<p>t</p>');
  });
  afterAll(async () => {
    await s?.close();
  });

  it('are removed by the purge after the grace period; every picture a record names stays', async () => {
    const { api, uid } = await participant(s);
    const [entry] = await s.bind(uid, 'Q2', 0);
    const pid = (await api.post('/api/user/project/list', { uid, status: 0 })).data.list[0].project_id;
    const up = async () => (await api.upload('/api/user/upload', makePng(4, 4, true), {})).data.url as string;
    // The uploads run one after another, and each picture gets its role only from what the
    // following requests do with it. `forgotten` is mentioned by none of them.
    const [portrait, replaced, idFront, photo, forgotten, takenOut] = [await up(), await up(), await up(), await up(), await up(), await up()];
    await api.post('/api/user/info/update', { uid, data: { pic: replaced, idcard_img: idFront } });
    // This second update overwrites `pic`, so no record names `replaced` any longer. It doesn't
    // mention `idcard_img`, and the front picture set before must survive that.
    await api.post('/api/user/info/update', { uid, data: { pic: portrait } });
    const saved = await api.post('/api/user/project/collect/save', { uid, pid, imgs: [{ id: 0, url: photo, status: 10 }, { id: 0, url: takenOut, status: 10 }] });
    // Relies on the answer listing the pictures in the order they were sent.
    const [kept, out] = saved.data.imgs as Array<{ id: number }>;
    // Sends ids without addresses. After status 100 the record no longer holds on to `takenOut`,
    // while the other picture stays with its status unchanged.
    await api.post('/api/user/project/collect/save', { uid, pid, imgs: [{ id: kept.id, status: 10 }, { id: out.id, status: 100 }] });
    const signature = (await api.post('/api/user/sign/save', { id: entry.id, uid, signImg: pngDataUrl(), signType: 'sign_auth' })).data.url as string;
    const qr = await s.issueQr(uid, 2010);
    const answered = (await api.upload('/api/user/upload', makePng(5, 5), { qr_id: qr.qr_id })).data.url as string;

    // A purge within the grace period must remove nothing, so all eight addresses still answer,
    // the three unused ones included.
    await purge(s.ctx);
    const keep = [portrait, idFront, photo, signature, answered];
    const all = [...keep, replaced, forgotten, takenOut];
    for (const url of all) expect((await fetch(s.url + url)).status).toBe(200);

    s.advanceClock(3601 * 1000);
    // Uploaded after the clock moved, so it is as unused as `forgotten` but its own grace period
    // has just begun. It shows that age is counted per file.
    const young = await up();
    await purge(s.ctx);
    // Upload answers and rows write the address differently, so both sides are brought to the form
    // `/files/<name>` before they are compared.
    const names = new Set((await s.ctx.db.selectFrom('files').select('name').execute()).map((f) => `/files/${f.name}`));
    for (const url of [...keep, young]) expect(names.has(storedAddress(url))).toBe(true);
    for (const url of [replaced, forgotten, takenOut]) {
      expect(names.has(storedAddress(url))).toBe(false);
      // The row and the file on disk must both go; a row removed alone would leave the bytes
      // behind.
      expect(existsSync(join(s.ctx.settings.dataDir, 'files', storedAddress(url).slice('/files/'.length)))).toBe(false);
    }
    expect((await api.get('/api/auth/userinfo')).data.user_info.pic).toMatch(/^\/files\//);
  });

  it('leave alone the file row of a signature whose participant was erased (the record keeps it, without the address)', async () => {
    const { api, uid } = await participant(s);
    const [entry] = await s.bind(uid, 'Q2', 0);
    const signed = await api.post('/api/user/sign/save', { id: entry.id, uid, signImg: pngDataUrl(), signType: 'sign_auth' });
    // Read from the answer before the deletion, since the record loses its address with the
    // participant.
    const name = storedAddress(signed.data.url).slice('/files/'.length);
    expect((await api.post('/api/user/data/delete', { uid })).code).toBe(200);
    s.advanceClock(3601 * 1000);
    await purge(s.ctx);
    // the purge runs through (the signature's row still points at the file row) and leaves it
    expect(await s.ctx.db.selectFrom('files').select('name').where('name', '=', name).execute()).toHaveLength(1);
  });
});

describe('what a killed process left in the file store', () => {
  it('is removed by the purge that begins at start: unfinished writes and files without a row, but nothing younger than a minute', async () => {
    // Two servers run on this directory in turn, so the second one finds what was there when the
    // first had stopped.
    const dir = mkdtempSync(join(tmpdir(), 'vlth-leftovers-'));
    try {
      const first = await startTestServer({ dataDir: dir, databaseUrl: '' });
      const { api } = await participant(first);
      const kept = storedAddress((await api.upload('/api/user/upload', makePng(4, 4), {})).data.url).slice('/files/'.length);
      await first.close();

      const files = join(dir, 'files');
      const name = (n: number) => `${String(n).repeat(32)}.png`;
      // `utimesSync` takes seconds, hence the division. Five minutes is well past the one minute
      // that protects files still being written.
      const old = (Date.now() - 5 * 60_000) / 1000;
      const leftovers = { oldPart: `${name(1)}.part`, oldOrphan: name(2), freshPart: `${name(3)}.part`, freshOrphan: name(4) };
      for (const f of Object.values(leftovers)) writeFileSync(join(files, f), 'left behind');
      // `kept` is made old as well, so that it can only survive because a row names it and not
      // because it is young.
      for (const f of [leftovers.oldPart, leftovers.oldOrphan, kept]) utimesSync(join(files, f), old, old);
      writeFileSync(join(files, 'notes.txt'), 'not ours');

      const second = await startTestServer({ dataDir: dir, databaseUrl: '' });
      try {
        // The purge runs on its own after the start; reading the directory without waiting for it
        // could find the leftovers still there.
        await second.purged();
        // Both sides are sorted because the order of a directory listing is not guaranteed. Of the
        // four planted leftovers only the two old ones are gone.
        expect(readdirSync(files).sort()).toEqual([leftovers.freshOrphan, leftovers.freshPart, kept, 'notes.txt'].sort());
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
