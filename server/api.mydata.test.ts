/*
 * Tests how a participant's personal data leaves the system, as an archive behind a short-lived
 * link or as a folder written by the admin command, and how it is erased by the user or by the
 * operator. One server and one temporary folder serve all tests, so every test makes its own
 * account and judges only that. The usual path is to build a participant over the HTTP API, act as
 * that user or through run(), then compare the answers with the disk, the database and the
 * signature list. Addresses and records needed after a deletion have to be read before it, since
 * the deletion blanks them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, strFromU8 } from 'fflate';
import { startTestServer, type TestServer } from './testing/index';
import { freshMobile } from './testing/participants';
import { ApiClient } from './testing/client';
import { makePng, pngDataUrl } from './testing/images';
import { run } from './admin/cli';
import { storedAddress } from './files/addresses';

/**
 * Shared by all tests, its clock included: the link test moves it eleven minutes forward and
 * nothing here turns it back, so a test should ask for its links and sign-ins itself.
 */
let s: TestServer;
/**
 * Parent of the folders the operator's export writes. The tests put the user id in each folder
 * name, so that exports of different participants do not meet.
 */
let dir: string;
beforeAll(async () => {
  s = await startTestServer();
  dir = mkdtempSync(join(tmpdir(), 'vlth-mydata-'));
});
afterAll(async () => {
  await s?.close();
  rmSync(dir, { recursive: true, force: true });
});

const PASSWORD = 'secret-pass-1';
/**
 * Raised once per number handed out. participant() also builds its project number from it, so
 * mobile() has to run before addProject, or two participants would ask for the same project.
 */
let seq = 0;
function mobile(): string {
  seq += 1;
  return freshMobile('136');
}

/**
 * A participant with something of everything: a portrait, a project entry with an authorisation
 * signature, a photo collection, and a second user on the same account.
 */
async function participant() {
  // The order matters: the binding needs the user and the project, the signature needs the id of
  // that binding, and the profile and the collection need the address an upload returned.
  const number = mobile();
  const user = await s.addAccount(number, PASSWORD, 'Data Owner');
  const sibling = await s.addUser(number, 'Sibling');
  const p = await s.addProject(`MD${seq}`, 'Data project', '<p>Terms of the data project</p>');
  const [entry] = await s.bind(user.id, p.project_no, 0);
  // The account has two users by now, so the login names the one it is for. All later calls
  // through this client act as that user, not as the sibling.
  const api = new ApiClient(s.url);
  await api.login(number, PASSWORD, user.id);
  // The portrait is 3 by 3 and the photo 4 by 2, so their bytes differ and an archive that mixed
  // up the two would fail the comparison.
  const portrait = makePng(3, 3);
  const pic = (await api.upload('/api/user/upload', portrait)).data.url as string;
  expect((await api.post('/api/user/info/update', { uid: user.id, data: { pic, name: 'Data Owner', contact_info: 'owner@example.com' } })).code).toBe(200);
  expect((await api.post('/api/user/sign/save', { id: entry.id, uid: user.id, signImg: pngDataUrl(), signType: 'sign_auth', source: 'app' })).code).toBe(200);
  const photo = makePng(4, 2);
  const photoUrl = (await api.upload('/api/user/upload', photo)).data.url as string;
  expect((await api.post('/api/user/project/collect/save', { uid: user.id, pid: p.id, imgs: [{ id: 0, url: photoUrl, status: 10 }] })).code).toBe(200);
  return { number, user, sibling, project: p, api, pic, portrait, photoUrl, photo };
}

type Participant = Awaited<ReturnType<typeof participant>>;

// answers carry signed addresses; the archive and the disk know the plain name
const storedName = (url: string) => storedAddress(url).replace('/files/', '');
/**
 * Looks at the disk directly instead of asking the server, so a file that is merely no longer
 * served still counts as present.
 */
const onDisk = (url: string) => existsSync(join(s.ctx.settings.dataDir, 'files', storedName(url)));

/**
 * Sends no sign-in: the link alone must open the archive. The body is read whatever the status,
 * because a refusal carries a text that is checked too.
 */
async function download(url: string) {
  const res = await fetch(`${s.url}${url}`);
  return { res, bytes: new Uint8Array(await res.arrayBuffer()) };
}

describe('export my data', () => {
  it('gives a link to one archive: data.json with profile, projects, signatures and photos, and the pictures themselves', async () => {
    const me = await participant();
    const offer = await me.api.post('/api/user/data/export', { uid: me.user.id });
    expect(offer.code).toBe(200);
    // The link is a path without a host, which is why download() puts the server's address in
    // front. Its lifetime of 600 seconds is what the eleven-minute step in the next test has to
    // exceed.
    expect(offer.data).toMatchObject({ url: expect.stringMatching(/^\/downloads\/[\w-]{40,}$/), name: `vocalith-data-${me.user.uuid}.zip`, expires_in: 600 });

    const { res, bytes } = await download(offer.data.url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="${offer.data.name}"`);
    const zip = unzipSync(bytes);
    const doc = JSON.parse(strFromU8(zip['data.json']));
    expect(doc).toMatchObject({
      format: 'vocalith-personal-data/1',
      account: { name: me.number, mobile: me.number },
      user: { id: me.user.id, name: 'Data Owner', contact_info: 'owner@example.com', pic: `files/${storedName(me.pic)}` },
      projects: [{ project_no: me.project.project_no, status: 'authorised' }],
      photos: [{ project_no: me.project.project_no, image: `files/${storedName(me.photoUrl)}` }],
    });
    // Only one signature was saved, so the first is the one. Its image is later checked for
    // presence only, as participant() does not keep the bytes it sent.
    const [signature] = doc.signatures;
    expect(signature).toMatchObject({ type: 'sign_auth', projects: [{ project_no: me.project.project_no, agreement_sha256: me.project.content_sha256 }] });
    // every picture the document names is in the archive, byte for byte
    expect(Buffer.from(zip[`files/${storedName(me.pic)}`])).toEqual(me.portrait);
    expect(Buffer.from(zip[`files/${storedName(me.photoUrl)}`])).toEqual(me.photo);
    expect(zip[signature.image]).toBeDefined();
    // Compares the whole list of entries, sorted on both sides: a picture missing from the archive
    // fails, and so does an entry that data.json does not list.
    expect(Object.keys(zip).sort()).toEqual(['README.txt', 'data.json', ...doc.files.map((f: { path: string }) => f.path)].sort());
    expect(strFromU8(zip['README.txt'])).toMatch(/data\.json[\s\S]*files\//);
    // the sibling on the account is not in it
    expect(JSON.stringify(doc)).not.toContain('Sibling');
  });

  it('is for the signed-in user only, and its link is a key that runs out', async () => {
    const me = await participant();
    // Sharing an account is not enough: the sibling's id is refused with 400 although the sign-in
    // is valid, while a call without any sign-in gets 401.
    expect(await me.api.post('/api/user/data/export', { uid: me.sibling.id })).toMatchObject({ code: 400, errCode: 'A2001' });
    expect(await new ApiClient(s.url).post('/api/user/data/export', { uid: me.user.id })).toMatchObject({ code: 401, errCode: 'A1004' });
    const { url } = (await me.api.post('/api/user/data/export', { uid: me.user.id })).data;
    // A made-up key of 43 characters has the form of a real one (at least 40), so the 404 is for a
    // key nobody was given.
    expect((await download(`/downloads/${'x'.repeat(43)}`)).res.status).toBe(404);
    expect((await download(url)).res.status).toBe(200);
    // 11 minutes are 660 seconds, past the 600 the offer promised. The server's clock is moved, so
    // the test does not wait.
    s.advanceClock(11 * 60_000);
    const late = await download(url);
    expect(late.res.status).toBe(404);
    expect(new TextDecoder().decode(late.bytes)).toMatch(/export your data again/);
  });

  // Each row holds a label, the expected status and a step that runs between getting the link and
  // opening it. The last row is the counterpart: a logout elsewhere must leave the link working,
  // so ending all links of the user on any logout would fail.
  it.each([
    ['a logout of the sign-in that asked for it', 404, async (me: Participant) => void (await me.api.get('/api/auth/logout'))],
    ['a new password, set from another sign-in', 404, async (me: Participant) => {
      // A second client has a sign-in of its own, so the password changes without the asking
      // client doing anything.
      const other = new ApiClient(s.url);
      await other.login(me.number, PASSWORD, me.user.id);
      expect((await other.post('/api/user/password/change', { uid: me.user.id, old_password: PASSWORD, password: 'another-pass-2', confirmPwd: 'another-pass-2' })).code).toBe(200);
    }],
    ['a logout of another sign-in of the user', 200, async (me: Participant) => {
      const other = new ApiClient(s.url);
      await other.login(me.number, PASSWORD, me.user.id);
      await other.get('/api/auth/logout');
    }],
  ])('its link ends with the sign-in that asked for it: after %s it answers %s', async (_label, status, after) => {
    const me = await participant();
    const { url } = (await me.api.post('/api/user/data/export', { uid: me.user.id })).data;
    await after(me);
    expect((await download(url)).res.status).toBe(status);
  });

  it('is limited to ten an hour per user', async () => {
    const me = await participant();
    const codes = [];
    // One call after another, so the place of the refusal is known: ten answers of 200, then 400
    // for the eleventh. The participant is new, so exports in other tests do not count towards the
    // limit.
    for (let i = 0; i < 11; i++) codes.push((await me.api.post('/api/user/data/export', { uid: me.user.id })).code);
    expect(codes).toEqual([...Array(10).fill(200), 400]);
  });

  it('the operator\u2019s export writes the same entries into a folder', async () => {
    const me = await participant();
    const zip = unzipSync((await download((await me.api.post('/api/user/data/export', { uid: me.user.id })).data.url)).bytes);
    const target = join(dir, `user-${me.user.id}`);
    const out = await run(s.ctx, ['export', String(me.user.id), target]);
    // The reported number covers pictures only; README.txt and data.json lie outside files/ and
    // are left out of it.
    expect(out.json).toEqual([{ uid: me.user.id, dir: target, files: Object.keys(zip).filter((p) => p.startsWith('files/')).length }]);
    for (const [path, bytes] of Object.entries(zip)) {
      // a participant's data is for the operator's eyes alone, whatever the machine's umask
      expect(statSync(join(target, path)).mode & 0o777, path).toBe(0o600);
      // The mode of data.json has been checked above, but its bytes cannot match: the two exports
      // ran at different times and each notes its own exported_at. It is compared below with that
      // field blanked.
      if (path === 'data.json') continue;
      expect(readFileSync(join(target, path)), path).toEqual(Buffer.from(bytes));
    }
    // Folders need the execute bit to be entered, hence 0o700 where the files have 0o600.
    expect([target, join(target, 'files')].map((d) => statSync(d).mode & 0o777)).toEqual([0o700, 0o700]);
    const written = JSON.parse(readFileSync(join(target, 'data.json'), 'utf8'));
    const archived = JSON.parse(strFromU8(zip['data.json']));
    expect({ ...written, exported_at: '' }).toEqual({ ...archived, exported_at: '' });
    // never over an earlier export
    await expect(run(s.ctx, ['export', String(me.user.id), target])).rejects.toThrow(/exists already/);
    // an account of several users: one folder each
    const family = await run(s.ctx, ['export', me.number, join(dir, `family-${me.user.id}`)]);
    expect(readdirSync(join(dir, `family-${me.user.id}`)).sort()).toEqual([`user-${me.user.id}`, `user-${me.sibling.id}`]);
    expect((family.json as unknown[]).length).toBe(2);
  });
});

describe('delete my account', () => {
  it('deletes the user\u2019s data and files, keeps the signature records without the name, and ends the sign-in', async () => {
    const me = await participant();
    // Read before the deletion, because afterwards the record has an empty url and the image's
    // name could no longer be taken from it. The record is found again by its id.
    const [before] = (await s.signatures(me.project.project_no)).filter((x) => x.uid === me.user.id);
    const signatureFile = storedName(before.url);
    // Without this, the checks that the files are gone would also pass if they had never been
    // stored.
    expect([me.pic, me.photoUrl, before.url].every(onDisk)).toBe(true);

    const r = await me.api.post('/api/user/data/delete', { uid: me.user.id });
    expect(r).toMatchObject({ code: 200, msg: 'Your account has been deleted' });
    expect(await me.api.get('/api/authed')).toMatchObject({ code: 401 });
    // These addresses were handed out before the deletion and must stop working too, so both the
    // disk and the server are asked.
    for (const url of [me.pic, me.photoUrl, before.url]) {
      expect(onDisk(url), url).toBe(false);
      expect((await fetch(`${s.url}${url}`)).status).toBe(404);
    }
    const db = s.ctx.db;
    expect(await db.selectFrom('files').select('id').where('user_id', '=', me.user.id).execute()).toEqual([]);
    expect(await db.selectFrom('bindings').select('id').where('user_id', '=', me.user.id).execute()).toEqual([]);
    expect(await db.selectFrom('photos').select('id').where('user_id', '=', me.user.id).execute()).toEqual([]);

    // the record of what was signed and when stays, its image digest too, but nothing that names the signer
    const [after] = (await s.signatures(me.project.project_no)).filter((x) => x.id === before.id);
    expect(after).toMatchObject({ at: before.at, name: '', url: '', projects: before.projects });
    // The row of the signature image outlives its file. It has lost its user_id, which is why the
    // query by user above finds nothing although this row is still there.
    const image = await db.selectFrom('files').select(['sha256', 'user_id']).where('name', '=', signatureFile).executeTakeFirstOrThrow();
    expect(image).toMatchObject({ user_id: null, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // The user's row is emptied and not removed, and it gets another uuid, so the old one no
    // longer leads to it.
    const erased = await db.selectFrom('users').selectAll().where('id', '=', me.user.id).executeTakeFirstOrThrow();
    expect(erased).toMatchObject({ name: '', pic: '', contact_info: '', status: 0 });
    expect(erased.uuid).not.toBe(me.user.uuid);
    const trail = await run(s.ctx, ['audit', '--user', String(me.user.id)]);
    expect((trail.json as Array<{ action: string }>).map((e) => e.action)).toContain('account.delete');
  });

  it('leaves the other users of the account, which still signs in', async () => {
    const me = await participant();
    await me.api.post('/api/user/data/delete', { uid: me.user.id });
    const check = await new ApiClient(s.url).post('/api/auth/account/check', { username: me.number, password: PASSWORD });
    // An exact match: the password still opens the account, and the deleted user is neither
    // counted nor listed.
    expect(check.data).toEqual({ count: 1, account: { info: [{ id: me.sibling.id, name: 'Sibling' }] } });
  });

  it('with the last user closes the account: the name can register again and no old sign-in opens', async () => {
    const number = mobile();
    const only = await s.addAccount(number, PASSWORD, 'Only');
    const api = new ApiClient(s.url);
    await api.login(number, PASSWORD);
    // A second sign-in that takes no part in the deletion. It must end as well, not just the one
    // that asked.
    const other = new ApiClient(s.url);
    await other.login(number, PASSWORD);
    expect((await api.post('/api/user/data/delete', { uid: only.id })).code).toBe(200);
    expect(await other.get('/api/authed')).toMatchObject({ code: 401 });
    expect((await new ApiClient(s.url).login(number, PASSWORD)).code).toBe(400);
    expect((await new ApiClient(s.url).post('/api/user/sms', { mobile: number })).code).toBe(200);
    expect(await s.users(number)).toEqual([]);
  });

  it('only the signed-in user, only with a sign-in', async () => {
    const me = await participant();
    expect(await me.api.post('/api/user/data/delete', { uid: me.sibling.id })).toMatchObject({ code: 400, errCode: 'A2001' });
    expect(await new ApiClient(s.url).post('/api/user/data/delete', { uid: me.user.id })).toMatchObject({ code: 401 });
    // A refused deletion must change nothing, so both users and the portrait are still expected.
    expect((await s.users(me.number)).map((u) => u.id)).toEqual([me.user.id, me.sibling.id]);
    expect(onDisk(me.pic)).toBe(true);
  });

  // The last value serves twice: as the signatures_kept the command reports and as the number of
  // records then found for the project.
  it.each([
    ['by default the signature records stay without the name', [], 1],
    ['with --remove-signatures, the signature records go too', ['--remove-signatures'], 0],
  ])('the operator\u2019s delete of an account: %s', async (_label, flags, kept) => {
    const me = await participant();
    const out = await run(s.ctx, ['delete', me.number, '--yes', ...flags]);
    // One row per user. The three files are the portrait, the photo and the signature image, which
    // goes even where its record stays. The account is closed only with its last user, so the
    // first row says false and the sibling's says true.
    expect(out.json).toEqual([
      { uid: me.user.id, name: 'Data Owner', files: 3, signatures_kept: kept, account_deleted: false },
      { uid: me.sibling.id, name: 'Sibling', files: 0, signatures_kept: 0, account_deleted: true },
    ]);
    expect((await s.signatures(me.project.project_no)).filter((x) => x.projects.length > 0)).toHaveLength(kept);
    expect([me.pic, me.photoUrl].some(onDisk)).toBe(false);
    expect(await me.api.get('/api/authed')).toMatchObject({ code: 401 });
    expect((await new ApiClient(s.url).login(me.number, PASSWORD)).code).toBe(400);
  });
});
