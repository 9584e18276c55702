/*
 * Follows a participant's consent on a test server, from the terms of a project through the
 * signature and its PDF copy to withdrawal and erasure. Editing the terms adds a version, and a
 * signature is tied to the one it covered by version number and SHA-256, which the later steps
 * must preserve. Entries move between status 0 (pending), 1 (authorised) and 2 (void). Most tests
 * create a participant and a project, bind them, and only then sign, since signing needs a pending
 * entry. They share one server, so a common counter keeps accounts and project numbers apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/index';
import { signedInParticipant } from './testing/participants';
import { ApiClient } from './testing/client';
import { pngDataUrl } from './testing/images';
import { pdfFonts, pdfText } from './testing/pdf';
import { sha256 } from './lib/secrets';
import * as ops from './ops';
import { readSettings, DEFAULT_CONSENT_FONT } from './settings';
import { eraseUser } from './domain/personal-data';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s?.close();
});

const PASSWORD = 'secret-pass-1';
const TERMS_V1 = '<h3>数据采集授权 Consent</h3><p>本人同意录音用于研究。</p><p>I agree that my <b>recordings</b> are used for research &amp; teaching.</p>';
const TERMS_V2 = '<h3>数据采集授权（第二版）</h3><p>录音保存五年。 Recordings are kept for five years.</p>';
/**
 * Counts participants and projects together, so the numbers of either kind have gaps but do not
 * repeat.
 */
let seq = 0;

async function participant(name = 'Signer') {
  seq += 1;
  // Padding keeps the account at eleven digits: a count of 7 gives 13300000007.
  return signedInParticipant(s, { password: PASSWORD, name, account: `1330000${String(seq).padStart(4, '0')}` });
}

async function project(content = TERMS_V1, name = '普通话朗读 Mandarin reading') {
  seq += 1;
  return s.addProject(`CR-${seq}`, name, content);
}

type Api = ApiClient;
const list = async (api: Api, uid: number, status: number) => (await api.post('/api/user/project/list', { uid, status })).data.list;

/** Signs the participant's pending entry in the project on the signing tab; answers the entry's id. */
async function signPending(api: Api, uid: number, projectId: number): Promise<number> {
  // Searches by project because other entries may be pending too. The project must already be
  // bound with status 0; otherwise nothing is found and reading the id below throws. The request
  // carries no agreement digest, so it signs whatever terms are in force.
  const entry = (await list(api, uid, 0)).find((r: { project_id: number }) => r.project_id === projectId);
  const r = await api.post('/api/user/sign/save', { id: entry.id, uid, pids: [], source: 'app', signImg: pngDataUrl(), signType: 'sign_auth' });
  expect(r.code).toBe(200);
  return entry.id;
}

describe('agreement versions', () => {
  it('an edit of the terms adds a version and leaves every earlier one as it was', async () => {
    const p = await project();
    const first = await s.editProject(p.project_no, { content: TERMS_V2 });
    // Adding the project already stored its terms as version 1, so the first edit gives version 2.
    expect(first).toMatchObject({ version: 2, new_version: true, content_sha256: sha256(TERMS_V2) });
    // the same text again is no new version
    expect(await s.editProject(p.project_no, { content: TERMS_V2 })).toMatchObject({ version: 2, new_version: false });
    await s.editProject(p.project_no, { content: '<p>third</p>' });

    const shown = await ops.showProject(s.ctx, p.project_no);
    expect(shown).toMatchObject({ version: 3, content: '<p>third</p>' });
    // The third text gets number 3, not 4: the edit that repeated the same text used up no number.
    expect(shown.versions.map((v) => [v.version, v.content_sha256])).toEqual([
      [1, sha256(TERMS_V1)],
      [2, sha256(TERMS_V2)],
      [3, sha256('<p>third</p>')],
    ]);
    // The versions above are compared by digest only; reading the table proves that the full
    // earlier texts are kept as well.
    const stored = await s.ctx.db.selectFrom('agreement_versions').select(['version', 'content']).where('project_id', '=', p.id).orderBy('version').execute();
    expect(stored.map((v) => v.content)).toEqual([TERMS_V1, TERMS_V2, '<p>third</p>']);
  });

  it('a signature points at the version it covered, with its digest; the authorised entry keeps showing that version', async () => {
    const { api, user } = await participant('林 Lin');
    const p = await project();
    await s.bind(user.id, p.project_no, 0);
    // A pending entry shows the terms in force, while the signer is empty and the signing time
    // null until a signature is saved.
    expect(await list(api, user.id, 0)).toMatchObject([{ content: TERMS_V1, agreement_version: 1, agreement_sha256: sha256(TERMS_V1), signer: '', signed_at: null }]);
    const before = Date.now();
    await signPending(api, user.id, p.id);

    await s.editProject(p.project_no, { content: TERMS_V2 });
    // the profile name changes later: the record keeps the name signed with
    await api.post('/api/user/info/update', { uid: user.id, data: { name: 'Renamed' } });
    const [entry] = await list(api, user.id, 1);
    expect(entry).toMatchObject({ status: 1, content: TERMS_V1, agreement_version: 1, agreement_sha256: sha256(TERMS_V1), signer: '林 Lin' });
    expect(entry.signed_at).toBeGreaterThanOrEqual(before - 1000);

    const [sig] = await s.signatures(p.project_no);
    // The flag `current` is false because version 2 is now in force. That alone does not withdraw
    // the signature, so `withdrawn_at` stays null.
    expect(sig).toMatchObject({ name: '林 Lin', projects: [{ version: 1, content_sha256: sha256(TERMS_V1), current: false, withdrawn_at: null }] });

    // a newcomer is asked to sign the terms in force
    const other = await participant();
    await s.bind(other.user.id, p.project_no, 0);
    expect(await list(other.api, other.user.id, 0)).toMatchObject([{ content: TERMS_V2, agreement_version: 2 }]);
  });

  it('without --reconsent old signatures stand; with it, authorised entries are pending again and the new signature covers the new version', async () => {
    const { api, user } = await participant();
    const stays = await participant();
    const p = await project();
    for (const who of [user, stays.user]) await s.bind(who.id, p.project_no, 0);
    await signPending(api, user.id, p.id);
    await signPending(stays.api, stays.user.id, p.id);

    await s.editProject(p.project_no, { content: TERMS_V2 });
    expect(await list(api, user.id, 1)).toHaveLength(1);

    const edit = await s.editProject(p.project_no, { content: '<p>third</p>', reconsent: true });
    // Both participants signed version 1 and the plain edit to version 2 left them authorised, so
    // two entries are put back to pending here.
    expect(edit).toMatchObject({ version: 3, reconsent: 2 });
    expect(await list(api, user.id, 1)).toEqual([]);
    // The reopened entry shows no signature image or signer, although the old signature itself
    // stays on record, as the version list below proves.
    expect(await list(api, user.id, 0)).toMatchObject([{ project_id: p.id, content: '<p>third</p>', agreement_version: 3, sign_img: '', signer: '' }]);

    await signPending(api, user.id, p.id);
    const mine = (await s.signatures(p.project_no)).filter((x) => x.uid === user.id);
    // Nobody signed while version 2 was in force, so the versions go from 1 to 3. The filter by
    // uid leaves out the other signer's record.
    expect(mine.map((x) => x.projects[0].version)).toEqual([1, 3]);
    expect(await list(api, user.id, 1)).toMatchObject([{ content: '<p>third</p>', agreement_version: 3 }]);

    // asking again needs new terms
    await expect(s.editProject(p.project_no, { content: '<p>third</p>', reconsent: true })).rejects.toThrow(/needs new terms/);
    // The refused edit must not reopen anything: the entry signed for version 3 is still
    // authorised.
    expect(await list(api, user.id, 1)).toHaveLength(1);
  });

  it('refuses a signature for terms that changed after they were shown, and takes one for the terms in force', async () => {
    const { api, user } = await participant();
    const p = await project();
    await s.bind(user.id, p.project_no, 0);
    // Read before the edit, so `shown` keeps the digest of the first terms and plays the part of a
    // page left open.
    const [shown] = await list(api, user.id, 0);
    await s.editProject(p.project_no, { content: TERMS_V2 });
    const record = { id: shown.id, uid: user.id, source: 'app', signImg: pngDataUrl(), signType: 'sign_auth' };
    const stale = await api.post('/api/user/sign/save', { ...record, agreement_sha256: shown.agreement_sha256 });
    expect(stale).toMatchObject({ code: 400, errCode: 'A2060' });
    expect(stale.msg).toContain('The terms have changed');
    // The refusal stores no signature and leaves the entry pending, so the participant can read
    // the new terms and sign the same entry.
    expect(await s.signatures(p.project_no)).toEqual([]);
    expect(await list(api, user.id, 0)).toHaveLength(1);

    const [fresh] = await list(api, user.id, 0);
    expect((await api.post('/api/user/sign/save', { ...record, agreement_sha256: fresh.agreement_sha256 })).code).toBe(200);
    expect((await s.signatures(p.project_no))[0].projects[0]).toMatchObject({ version: 2 });

    // a scanned request the same way
    const q = await project();
    const qr = await s.issueQr(user.id, 1020, q.project_no);
    // The digest for a scan comes from this answer, under `pro`; it is fetched before the edit so
    // that it goes stale.
    const info = await api.post('/api/scan/info', { qr_id: qr.qr_id, uid: user.id });
    await s.editProject(q.project_no, { content: TERMS_V2 });
    const answer = { action: 'sign', qrId: qr.qr_id, uid: user.id, signImg: pngDataUrl() };
    expect(await api.post('/api/scan/handle', { ...answer, agreement_sha256: info.data.pro.agreement_sha256 })).toMatchObject({ code: 400, errCode: 'A2060' });
    // A refused answer must not use up the request, because the same one is signed next. If the
    // request were not found, the value would be undefined and fail the check for null.
    expect((await s.qrRequests(user.id)).find((r) => r.qr_id === qr.qr_id)?.answered_at).toBeNull();
    expect((await api.post('/api/scan/handle', { ...answer, agreement_sha256: sha256(TERMS_V2) })).code).toBe(200);
  });

  it('a scanned authorisation covers the version in force, too', async () => {
    const { api, user } = await participant();
    const p = await project();
    await s.editProject(p.project_no, { content: TERMS_V2 });
    const qr = await s.issueQr(user.id, 1020, p.project_no);
    // No digest is sent here and the signature is still accepted: the comparison with the terms
    // shown happens only when the caller supplies one.
    expect((await api.post('/api/scan/handle', { action: 'sign', qrId: qr.qr_id, uid: user.id, signImg: pngDataUrl() })).code).toBe(200);
    expect(await list(api, user.id, 1)).toMatchObject([{ content: TERMS_V2, agreement_version: 2 }]);
    expect((await s.signatures(p.project_no))[0].projects[0]).toMatchObject({ version: 2, current: true });
  });
});

describe('the participant’s copy', () => {
  it('is a PDF of the signed record: project, terms as signed in Chinese and English, signer, time, version and SHA-256, in an embedded font subset', async () => {
    const { api, user } = await participant('王小明');
    const p = await project();
    await s.bind(user.id, p.project_no, 0);
    const id = await signPending(api, user.id, p.id);
    // Edited after signing, so that a copy printed from the terms in force instead of the signed
    // ones would show the second version and fail below.
    await s.editProject(p.project_no, { content: TERMS_V2 });

    // The time zone decides how times are printed; Asia/Shanghai must appear as GMT+08:00 in the
    // text.
    const copy = await api.download('/api/user/sign/copy', { uid: user.id, id, tz: 'Asia/Shanghai' });
    expect(copy.status).toBe(200);
    expect(copy.type).toBe('application/pdf');
    expect(copy.headers.get('content-disposition')).toMatch(/^attachment; filename="consent-CR-\d+-\d+\.pdf"$/);
    expect(copy.headers.get('cache-control')).toBe('no-store');
    expect(copy.bytes.subarray(0, 5).toString()).toBe('%PDF-');

    // Runs of white space become one space, so a line break between English words does not hide an
    // expected phrase.
    const text = pdfText(copy.bytes).replace(/\s+/g, ' ');
    // The stored terms are HTML, but the copy must read as plain text: the bold tags around
    // "recordings" are gone and `&amp;` has become "&".
    for (const expected of ['普通话朗读 Mandarin reading', p.project_no, '王小明', '本人同意录音用于研究。', 'recordings are used for research & teaching.', sha256(TERMS_V1), 'GMT+08:00']) {
      expect(text).toContain(expected);
    }
    expect(text).toMatch(/协议版本 Terms version 1 /);
    expect(text).not.toContain('第二版');
    const fonts = pdfFonts(copy.bytes);
    // Needed before the next check, because `every` is true for an empty list and would pass a
    // copy without fonts.
    expect(fonts.length).toBeGreaterThan(0);
    // Six capitals and a plus sign before the name are how a PDF marks a font subset.
    expect(fonts.every((f) => f.embedded && f.subset && /^[A-Z]{6}\+/.test(f.name))).toBe(true);
    // a subset, not the 10 MB font
    expect(copy.bytes.length).toBeLessThan(300_000);
  });

  it('is made at most 20 times a minute for one participant', async () => {
    const { api, user } = await participant();
    const p = await project('<p>short</p>');
    await s.bind(user.id, p.project_no, 0);
    const id = await signPending(api, user.id, p.id);
    for (let i = 0; i < 20; i++) expect((await api.download('/api/user/sign/copy', { uid: user.id, id })).type).toBe('application/pdf');
    const over = await api.download('/api/user/sign/copy', { uid: user.id, id });
    expect(over.answer).toMatchObject({ code: 400 });
    expect(over.answer?.msg).toMatch(/too often/);
    // Moves the server's clock past the one-minute window instead of waiting for it.
    s.advanceClock(61_000);
    expect((await api.download('/api/user/sign/copy', { uid: user.id, id })).type).toBe('application/pdf');
  });

  it('is made at most 60 times a minute for one address, everyone behind it together; a dozen at once all arrive', async () => {
    // A server of its own that trusts the loopback proxy, so the forwarded address counts as the
    // caller's and copies made on the shared server do not count towards the limit.
    const proxied = await startTestServer({ env: { TRUST_PROXY: 'loopback' } });
    try {
      const p = await proxied.addProject(`CR-${(seq += 1)}`, 'Copied project', '<p>short</p>');
      /** A participant behind the address who signed the project: answers a copy request of theirs. */
      const signer = async (address: string) => {
        seq += 1;
        const who = await signedInParticipant(proxied, { password: PASSWORD, account: `1330001${String(seq).padStart(4, '0')}`, forwardedFor: address });
        await proxied.bind(who.uid, p.project_no, 0);
        const id = await signPending(who.api, who.uid, p.id);
        return () => who.api.download('/api/user/sign/copy', { uid: who.uid, id });
      };
      const nat = await Promise.all([1, 2, 3, 4].map(() => signer('198.51.100.30')));
      // Four signers ask for three copies each at the same moment, which makes the dozen that must
      // all arrive.
      const together = await Promise.all(nat.flatMap((copy) => [copy(), copy(), copy()]));
      const oneByOne = [];
      // Twelve more for each of the four makes 48, and 60 with the dozen above. Each signer has
      // then made 15, below the personal limit of 20, so only the limit per address can refuse the
      // next one.
      for (const copy of nat) for (let i = 0; i < 12; i++) oneByOne.push(await copy());
      expect([...together, ...oneByOne].map((c) => c.type)).toEqual(Array(60).fill('application/pdf'));
      // A fifth participant without any copies so far is refused at the same address, while one at
      // another address, below, is served.
      const over = await (await signer('198.51.100.30'))();
      expect(over.answer).toMatchObject({ code: 400, msg: expect.stringMatching(/too often/) });
      expect((await (await signer('203.0.113.30'))()).type).toBe('application/pdf');
    } finally {
      await proxied.close();
    }
  });

  it('is set in the packaged font unless CONSENT_FONT names another file, which must exist', () => {
    expect(readSettings({}).consentFont).toBe(DEFAULT_CONSENT_FONT);
    expect(DEFAULT_CONSENT_FONT).toMatch(/NotoSansSC.*\.ttf$/);
    expect(readSettings({ CONSENT_FONT: DEFAULT_CONSENT_FONT }).consentFont).toBe(DEFAULT_CONSENT_FONT);
    expect(() => readSettings({ CONSENT_FONT: '/no/such/font.ttf' })).toThrow(/CONSENT_FONT names no file/);
  });

  it.each([
    ['another participant', 'stranger'],
    ['another user of the same account', 'family'],
    ['a pending entry (nothing signed yet)', 'pending'],
    ['an entry that does not exist', 'none'],
  ])('is refused for %s', async (_label, who) => {
    // Starts from a properly signed entry, so that each refusal comes from who asks or which entry
    // is named.
    const signer = await participant();
    const p = await project();
    await s.bind(signer.user.id, p.project_no, 0);
    const id = await signPending(signer.api, signer.user.id, p.id);
    let r;
    if (who === 'stranger') {
      const other = await participant();
      r = await other.api.download('/api/user/sign/copy', { uid: other.user.id, id });
      // The request above used the stranger's own uid with the signer's entry; this one claims the
      // signer's uid under the stranger's login and gets its own error code.
      expect((await other.api.download('/api/user/sign/copy', { uid: signer.user.id, id })).answer).toMatchObject({ code: 400, errCode: 'A2001' });
    } else if (who === 'family') {
      // The login may act for both users of the account, but the entry belongs to the signer, so
      // sharing an account is not enough.
      const minor = await s.addUser(signer.account, 'Minor');
      r = await signer.api.download('/api/user/sign/copy', { uid: minor.id, id });
    } else if (who === 'pending') {
      const q = await project();
      await s.bind(signer.user.id, q.project_no, 0);
      // The entry of the first project is authorised by now, so the pending list holds just the
      // one for the second.
      const [entry] = await list(signer.api, signer.user.id, 0);
      r = await signer.api.download('/api/user/sign/copy', { uid: signer.user.id, id: entry.id });
    } else {
      r = await signer.api.download('/api/user/sign/copy', { uid: signer.user.id, id: 999_999 });
    }
    // A refusal comes as JSON with the code in its body, so checking the type and the first bytes
    // makes sure that no part of a PDF was sent.
    expect(r.type).toMatch(/^application\/json/);
    expect(r.answer?.code).toBe(400);
    expect(r.answer?.msg).not.toBe('');
    expect(r.bytes.subarray(0, 5).toString()).not.toBe('%PDF-');
  });
});

describe('withdrawal', () => {
  it('makes the entry void with the time of withdrawal, keeps the signed record and shows it to the operator', async () => {
    const { api, user } = await participant();
    const p = await project();
    await s.bind(user.id, p.project_no, 0);
    const id = await signPending(api, user.id, p.id);
    const r = await api.post('/api/user/sign/withdraw', { uid: user.id, id });
    expect(r.code).toBe(200);
    expect(r.data).toMatchObject({ id, status: 2, withdrawn_at: expect.any(Number) });

    expect(await list(api, user.id, 1)).toEqual([]);
    expect(await list(api, user.id, 2)).toMatchObject([{ id, status: 2, withdrawn_at: r.data.withdrawn_at }]);
    const [sig] = await s.signatures(p.project_no);
    // The API gives the time of withdrawal in milliseconds and the operator's view as an ISO
    // string; both must name the same moment.
    expect(sig.projects[0]).toMatchObject({ withdrawn_at: new Date(r.data.withdrawn_at).toISOString(), withdrawn_via: 'app' });
    expect(sig.url).toMatch(/^\/files\//);
    // the copy still prints, with the withdrawal
    const copy = await api.download('/api/user/sign/copy', { uid: user.id, id });
    expect(pdfText(copy.bytes)).toContain('Consent withdrawn at');
    expect((await s.ctx.db.selectFrom('audit_log').select('action').where('user_id', '=', user.id).execute()).map((a) => a.action)).toContain('consent.withdraw');
  });

  it.each([
    ['a pending entry', 0, 'not been authorised'],
    ['a void entry', 2, 'cancelled'],
  ])('is refused for %s', async (_label, status, msg) => {
    const { api, user } = await participant();
    const p = await project();
    // Binds directly with the status under test, so the void entry exists without a signature or a
    // withdrawal before it.
    const [entry] = await s.bind(user.id, p.project_no, status);
    const r = await api.post('/api/user/sign/withdraw', { uid: user.id, id: entry.id });
    expect(r.code).toBe(400);
    expect(r.msg).toContain(msg);
    // The refusal must leave the entry in the status it had.
    expect(await list(api, user.id, status)).toHaveLength(1);
  });

  it('is refused for another participant’s entry', async () => {
    const signer = await participant();
    const other = await participant();
    const p = await project();
    await s.bind(signer.user.id, p.project_no, 0);
    const id = await signPending(signer.api, signer.user.id, p.id);
    // Sends the caller's own uid with the signer's entry id, so the refusal must come from the
    // entry belonging to someone else.
    expect((await other.api.post('/api/user/sign/withdraw', { uid: other.user.id, id })).code).toBe(400);
    expect(await list(signer.api, signer.user.id, 1)).toHaveLength(1);
  });
});

describe('a participant’s deletion', () => {
  it('keeps the signed record with its version and digest, and without the signer’s name', async () => {
    const { api, user } = await participant('Soon Gone');
    const p = await project();
    await s.bind(user.id, p.project_no, 0);
    await signPending(api, user.id, p.id);
    await eraseUser(s.ctx, user.id, { keepSignatureRecords: true });
    const [sig] = await s.signatures(p.project_no);
    // The name and the image address are emptied, while version and digest still prove which terms
    // were signed.
    expect(sig).toMatchObject({ name: '', url: '', projects: [{ version: 1, content_sha256: sha256(TERMS_V1) }] });
  });
});
