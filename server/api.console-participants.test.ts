/**
 * The console's work on consents and participants over HTTP: a QR request the app answers, a withdrawal
 * received by phone, the PDF copies, a participant's record, export and deletion, and the audit trail's filters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unzipSync, strFromU8 } from 'fflate';
import { startTestServer, type TestServer } from './testing/index';
import { signedInStaff, type ConsoleClient } from './testing/console';
import { pdfText } from './testing/pdf';
import { signFromApp } from './domain/signing';
import { insertUser } from './domain/accounts';
import * as audit from './audit';
import { freshMobile, participantWhoSigned, signedInParticipant } from './testing/participants';
import { pngDataUrl } from './testing/images';

/**
 * One server serves the whole file, so accounts, projects, trail entries and clock moves left by
 * one test are still there for the next. That is why the tests use project numbers of their own
 * and why wide searches are checked with toContain where other people may match.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  // If the server failed to start, s is still undefined; the optional call keeps this hook from
  // throwing a second error on top of the first.
  await s?.close();
});

const PASSWORD = 'secret-pass-1';
const HOUR = 60 * 60_000;

describe('a QR request', () => {
  it('binds the participant as pending, and shows the signature once the app answers it; its copy is a PDF', async () => {
    await s.addProject('QR-1', 'Scanned', '<p>我同意录音。</p>');
    const p = await signedInParticipant(s, { password: PASSWORD, name: '扫码人' });
    const { client, email } = await signedInStaff(s, 'coordinator');
    // The participant was not bound to QR-1 beforehand, so the binding reported here is made by
    // issuing the request itself.
    const issued = (await client.post('qr/issue', { uid: p.uid, type: 1020, project_no: 'QR-1' })).data;
    expect(issued).toMatchObject({ uid: p.uid, type: 1020, binding: 'bound' });
    // Read before the scan, so that the values found afterwards can be put down to the app's
    // answer: both fields go from null to a date and a number.
    expect((await client.get('qr/show', { qr_id: issued.qr_id })).data).toMatchObject({ answered_at: null, signature_id: null, project_no: 'QR-1' });

    // The answer goes through the participant's own session, not the staff client; qrId is what
    // ties it to the request issued above.
    expect((await p.api.post('/api/scan/handle', { action: 'sign', qrId: issued.qr_id, uid: p.uid, signImg: pngDataUrl() })).code).toBe(200);
    const answered = (await client.get('qr/show', { qr_id: issued.qr_id })).data;
    expect(answered).toMatchObject({ answered_at: expect.any(String), signature_id: expect.any(Number) });

    // The signature id comes from the answered request, so this has to follow the scan: before it
    // the id is null and there is nothing to copy.
    const copy = await client.download('records/copy.pdf', { signature_id: answered.signature_id, project_no: 'QR-1', tz: 'Asia/Shanghai' });
    expect(copy.type).toBe('application/pdf');
    // The content type is just a header, so the first five bytes of the body are checked too: a
    // PDF file starts with this mark.
    expect(copy.bytes.subarray(0, 5).toString()).toBe('%PDF-');
    expect(copy.headers.get('content-disposition')).toContain(`consent-QR-1-${answered.signature_id}.pdf`);
    const trail = (await client.get('audit', { uid: p.uid })).data.entries.map((e: { action: string; actor: string }) => [e.action, e.actor]);
    // The whole trail is compared, newest first, so an extra entry fails as well: looking at the
    // request twice with qr/show must leave none. Staff appear by e-mail address, the participant
    // by user id written as a string.
    expect(trail).toEqual([['record.copy', email], ['signature.save', String(p.uid)], ['qr.issue', email]]);
  });

  it('is refused for a participant who has authorised the project already', async () => {
    await s.addProject('QR-2', 'Signed');
    const p = await participantWhoSigned(s, 'QR-2', { password: PASSWORD });
    const { client } = await signedInStaff(s, 'coordinator');
    expect((await client.post('qr/issue', { uid: p.uid, type: 1020, project_no: 'QR-2' })).code).toBe(400);
  });
});

describe('a withdrawal received by phone', () => {
  it('makes the entry void at the time it was received, and says how it came', async () => {
    await s.addProject('WD-1', 'Withdrawn');
    const p = await participantWhoSigned(s, 'WD-1', { password: PASSWORD, name: 'Caller' });
    const { client, email } = await signedInStaff(s, 'coordinator');
    expect((await client.post('withdrawals/preview', { uid: p.uid, project_no: 'WD-1' })).data).toMatchObject({ uid: p.uid, name: 'Caller', signed_at: expect.any(String) });
    // Reckoned from the server's clock and not from Date.now(), because advanceClock can move the
    // two apart and an hour ahead of the wrong one might not be in the future.
    const future = new Date(s.ctx.now() + HOUR).toISOString();
    expect((await client.post('withdrawals/record', { uid: p.uid, project_no: 'WD-1', via: 'phone', received_at: future })).code).toBe(400);
    // The time is a valid one here and the channel was valid in the request before, so each
    // refusal has a single possible cause.
    expect((await client.post('withdrawals/record', { uid: p.uid, project_no: 'WD-1', via: 'pigeon', received_at: new Date(s.ctx.now()).toISOString() })).code).toBe(400);
    // the call came in ten minutes ago, and is recorded now
    s.advanceClock(20 * 60_000);
    // With the signature at about 0 min and the clock now at 20, the withdrawal is dated 10: later
    // than the signature, earlier than now. Without the advance, ten minutes ago would lie before
    // the participant had signed.
    const when = new Date(s.ctx.now() - 10 * 60_000);
    const recorded = await client.post('withdrawals/record', { uid: p.uid, project_no: 'WD-1', via: 'phone', received_at: when.toISOString() });
    expect(recorded.data).toMatchObject({ uid: p.uid, via: 'phone', received_at: when.toISOString() });
    const [row] = (await client.get('projects/members', { project_no: 'WD-1' })).data.rows;
    // The entry must carry the time of receipt. Recording happens ten minutes later, so an entry
    // stamped with the server's present time would not match.
    expect(row).toMatchObject({ status_name: 'void', withdrawn_at: when.toISOString(), withdrawn_via: 'phone' });
    // Filtering by actor as well as participant leaves out what the participant did themselves,
    // such as the signature; the first entry is the newest.
    const [entry] = (await client.get('audit', { uid: p.uid, actor: email })).data.entries;
    expect(entry).toMatchObject({ action: 'consent.withdraw', detail: { via: 'phone', received_at: when.toISOString() } });
    // The same preview succeeded at the start of the test; once the entry is void there is no
    // consent left to withdraw, and a second withdrawal stops here.
    expect((await client.post('withdrawals/preview', { uid: p.uid, project_no: 'WD-1' })).code).toBe(400);
  });
});

describe('copies of a project’s signed records', () => {
  /** Participants who signed the project, made straight through the domain: a large project made small. */
  async function signedBy(projectNo: string, count: number): Promise<Array<{ uid: number; name: string }>> {
    const made = [];
    for (let i = 0; i < count; i++) {
      // The number is followed by a space, so the name of signer 1 is not contained in that of
      // signer 11 and a text search in a PDF cannot confuse them. The Chinese characters make the
      // check cover text beyond the Latin alphabet.
      const name = `Archived ${i} 存档`;
      const user = await s.addAccount(freshMobile('136'), PASSWORD, name);
      // Bound with status 0, pending, since the signature on the next line is what authorises the
      // entry; bind returns a list, and the id of its first entry is what signing needs.
      const [entry] = await s.bind(user.id, projectNo, 0);
      await signFromApp(s.ctx, audit.operator(), user.id, { id: entry.id, signImg: pngDataUrl(), signType: 'sign_auth' });
      made.push({ uid: user.id, name });
    }
    return made;
  }
  const exports = async (client: ConsoleClient, projectNo: string) =>
    (await client.get('audit', { project_no: projectNo })).data.entries.filter((e: { action: string }) => e.action === 'project.copies.export');

  it('come as one archive, one PDF a signature, each the signer’s record, the export once in the trail', async () => {
    await s.addProject('ZIP-1', 'Archived');
    const signers = await signedBy('ZIP-1', 60);
    const { client } = await signedInStaff(s, 'coordinator');
    const zip = await client.download('projects/copies.zip', { project_no: 'ZIP-1', tz: 'Asia/Shanghai' });
    expect(zip.type).toBe('application/zip');
    const files = unzipSync(new Uint8Array(zip.bytes));
    const sigs = await s.signatures('ZIP-1');
    // A plain sort compares numbers as strings, which does no harm because both sides are sorted
    // alike. Equal lists also prove one signature per signer, so the lookup by uid further down
    // finds somebody for each file.
    expect(sigs.map((x) => x.uid).sort()).toEqual(signers.map((x) => x.uid).sort());
    expect(Object.keys(files).sort()).toEqual(sigs.map((x) => `consent-ZIP-1-${x.id}.pdf`).sort());
    // Leads from a file name through its signature's uid to the signer's name. Checking names and
    // contents apart would miss two PDFs swapped inside the archive.
    const nameOf = new Map(sigs.map((x) => [`consent-ZIP-1-${x.id}.pdf`, signers.find((p) => p.uid === x.uid)!.name]));
    for (const [path, bytes] of Object.entries(files)) expect(pdfText(bytes)).toContain(nameOf.get(path));
    // Sixty PDFs went out, yet the trail holds one entry: the export is recorded as one act, not
    // per file.
    expect(await exports(client, 'ZIP-1')).toHaveLength(1);
  });

  it('that fail part of the way end the download unfinished, never as a complete archive', async () => {
    await s.addProject('ZIP-2', 'Broken');
    await signedBy('ZIP-2', 12);
    const sigs = await s.signatures('ZIP-2');
    // the store fails on one signature's picture, half-way through the archive
    const broken = sigs[6].url.slice('/files/'.length);
    // Bound to the store because the function is called on its own below; a detached method would
    // lose its this.
    const open = s.ctx.files.open.bind(s.ctx.files);
    s.ctx.files.open = async (name) => (name === broken ? Promise.reject(new Error('the store is down')) : open(name));
    try {
      const { client } = await signedInStaff(s, 'coordinator');
      // The client has to see an error while downloading. A reply that simply ended early could
      // pass for an archive with fewer records in it.
      await expect(client.download('projects/copies.zip', { project_no: 'ZIP-2' })).rejects.toThrow();
      // The export stays on record even though the download broke off, as some of the records may
      // already have left the server.
      expect(await exports(client, 'ZIP-2')).toHaveLength(1);
    } finally {
      // The store belongs to the server the later tests use, so the real open is put back even
      // when an expectation above throws.
      s.ctx.files.open = open;
    }
  });
});

describe('a participant', () => {
  it('is found by name, number and e-mail address, and shown with projects, signatures and requests, the identity number masked', async () => {
    await s.addProject('PT-1', 'Shown');
    // The time in the address keeps the account name from clashing with another. It also shapes
    // the search below: the first eight characters are "zhao." and three digits.
    const p = await participantWhoSigned(s, 'PT-1', { password: PASSWORD, name: 'Zhao Lei', account: `zhao.${Date.now()}@example.org` });
    await p.api.post('/api/user/info/update', { uid: p.uid, data: { idcard_no: '110101199005010016', birthday: '1990-05-01' } });
    await s.issueQr(p.uid, 2010);
    const { client } = await signedInStaff(s, 'viewer');
    // Four ways in: the start of the name in lower case, the start of the address, the full
    // address in capitals, and the user number. Others may share a prefix, hence toContain and not
    // an exact list.
    for (const q of ['zhao l', p.account.slice(0, 8), p.account.toUpperCase(), String(p.uid)]) {
      expect((await client.get('participants', { q })).data.map((f: { uid: number }) => f.uid)).toContain(p.uid);
    }
    const shown = (await client.get('participants/show', { uid: p.uid })).data;
    // Of the identity number the participant entered in the app, staff see the last four digits;
    // the rest is asterisks, while the birthday is shown in full.
    expect(shown).toMatchObject({ uid: p.uid, name: 'Zhao Lei', account: p.account, idcard_no: '**************0016', birthday: '1990-05-01' });
    expect(shown.projects).toEqual([expect.objectContaining({ project_no: 'PT-1', status_name: 'authorised', version: 1 })]);
    expect(shown.signatures).toEqual([expect.objectContaining({ uid: p.uid, projects: [expect.objectContaining({ project_no: 'PT-1' })] })]);
    expect(shown.qr_requests).toEqual([expect.objectContaining({ type: 2010, answered_at: null })]);
    // Searches the entire reply as text, so the full number cannot slip through in a nested
    // project, signature or request either.
    expect(JSON.stringify(shown)).not.toContain('110101199005010016');
    expect((await client.get('participants/show', { uid: 99999999 })).msg).toBe('There is no participant numbered 99999999');
  });

  it('has their data exported as the app exports it, on record', async () => {
    await s.addProject('PT-2', 'Exported');
    const p = await participantWhoSigned(s, 'PT-2', { password: PASSWORD, name: 'Exported' });
    const { client, email } = await signedInStaff(s, 'coordinator');
    const zip = await client.download('participants/export.zip', { uid: p.uid });
    const files = unzipSync(new Uint8Array(zip.bytes));
    const data = JSON.parse(strFromU8(files['data.json']));
    expect(data.user).toMatchObject({ id: p.uid, name: 'Exported' });
    // The participant has signed, so the archive must hold at least one stored file beside
    // data.json.
    expect(Object.keys(files).some((f) => f.startsWith('files/'))).toBe(true);
    // Entries come newest first, so index 0 is the export just made.
    expect((await client.get('audit', { uid: p.uid, actor: email })).data.entries[0]).toMatchObject({ action: 'data.export' });
  });

  it('is deleted by an admin who typed the number again; the signature records stay without the name', async () => {
    await s.addProject('PT-3', 'Deleted');
    const p = await participantWhoSigned(s, 'PT-3', { password: PASSWORD, name: 'Leaving' });
    const { client, email } = await signedInStaff(s, 'admin');
    expect((await client.post('participants/delete/preview', { uid: p.uid })).data).toEqual([expect.objectContaining({ userId: p.uid, name: 'Leaving' })]);
    // The confirmation is off by one, a number that looks plausible but is not this participant's.
    // The request after it shows that the refusal left the account in place.
    expect((await client.post('participants/delete', { uid: p.uid, confirm_uid: p.uid + 1 })).msg).toBe('Type the participant’s number again to confirm the deletion');
    expect((await client.get('participants/show', { uid: p.uid })).code).toBe(200);
    const deleted = await client.post('participants/delete', { uid: p.uid, confirm_uid: p.uid });
    expect(deleted.data).toEqual([expect.objectContaining({ uid: p.uid, signatures_kept: 1 })]);
    // Reads the table itself and not a console reply: the signature row outlives the account, and
    // the single row found agrees with signatures_kept: 1.
    const kept = await s.ctx.db.selectFrom('signatures').select(['signer_name', 'url']).where('user_id', '=', p.uid).execute();
    expect(kept).toEqual([{ signer_name: '', url: '' }]);
    // The trail can still be searched by the number of a participant who has been deleted.
    expect((await client.get('audit', { uid: p.uid, actor: email })).data.entries[0]).toMatchObject({ action: 'account.delete' });
  });
});

describe('a search for a participant', () => {
  const found = async (client: ConsoleClient, q: string) => ((await client.get('participants', { q })).data as Array<{ uid: number }>).map((f) => f.uid);

  /** One account per name, each a word or a character of its name away from what a coordinator types. */
  const NAMES = ['王小明', 'Zhao Lei', 'José Núñez-García', "Seán O'Brien", '约翰·史密斯'] as const;
  // Latin words match from their start, so "hao" misses Zhao, while Chinese names match from any
  // character, but without gaps: 小明 finds 王小明 and 王明 does not. Case, accents, full-width letters
  // and apostrophes make no difference, and a hyphen or middle dot parts words as a space does.
  // The highest code point after 王 must count as an ordinary character that no name has, not as
  // the upper end of a range covering all names that start with 王.
  const CASES: Array<[name: (typeof NAMES)[number], typed: string, finds: boolean]> = [
    ['王小明', '王', true],
    ['王小明', '小明', true],
    ['王小明', '王小明', true],
    ['王小明', '王明', false],
    ['王小明', '王\u{10ffff}', false],
    ['Zhao Lei', 'zhao', true],
    ['Zhao Lei', 'LEI', true],
    ['Zhao Lei', 'zhao l', true],
    ['Zhao Lei', 'Ｚｈａｏ', true],
    ['Zhao Lei', 'hao', false],
    ['José Núñez-García', 'jose', true],
    ['José Núñez-García', 'nunez garcia', true],
    ['José Núñez-García', 'García', true],
    ["Seán O'Brien", 'obrien', true],
    ["Seán O'Brien", 'o’brien', true],
    ['约翰·史密斯', '史密斯', true],
    ['约翰·史密斯', '约翰 史密斯', true],
  ];
  let named: Map<string, number>;
  let client: ConsoleClient;
  beforeAll(async () => {
    named = new Map();
    // Filled once for the whole table. The user ids do not exist yet when vitest collects the
    // cases, which is why the table holds names and the test looks the id up when it runs.
    for (const name of NAMES) named.set(name, (await s.addAccount(freshMobile('135'), PASSWORD, name)).id);
    ({ client } = await signedInStaff(s, 'viewer'));
  });

  it.each(CASES)('for %s typed as %j finds them: %s', async (name, typed, finds) => {
    // Tests for this one uid, because an earlier test leaves another Zhao Lei on the shared server
    // and the exact list would contain both.
    expect((await found(client, typed)).includes(named.get(name)!)).toBe(finds);
  });

  it('finds a participant of a name longer than any key by its start', async () => {
    // A thousand consecutive code points from U+4E00, none repeated, so a slice of a hundred
    // occurs at just one place in the name.
    const long = Array.from({ length: 1000 }, (_, i) => String.fromCodePoint(0x4e00 + i)).join('');
    const { id } = await s.addAccount(freshMobile('135'), PASSWORD, long);
    expect(await found(client, long.slice(0, 100))).toEqual([id]);
    // Characters 500 to 599: the end of a long name must be searchable too, not just the part that
    // would fit into a shortened key.
    expect(await found(client, long.slice(500, 600))).toEqual([id]);
  });

  it('finds a participant by their new name once they changed it, and by the old no more; and a deleted one not at all', async () => {
    const p = await signedInParticipant(s, { password: PASSWORD, name: 'Renamed Before', account: `mei.chen.${Date.now()}@example.org` });
    expect(await found(client, p.account.slice(0, 9).toUpperCase())).toContain(p.uid);
    expect((await p.api.post('/api/user/info/update', { uid: p.uid, data: { name: '陈美' } })).code).toBe(200);
    // The old name has to go from the search together with the change; adding the new one beside
    // it would keep finding the participant by both.
    expect(await found(client, 'renamed before')).not.toContain(p.uid);
    expect(await found(client, '美')).toContain(p.uid);
    const admin = await signedInStaff(s, 'admin');
    expect((await admin.client.post('participants/delete', { uid: p.uid, confirm_uid: p.uid })).code).toBe(200);
    // After the deletion neither the latest name nor the account leads to the number any more.
    for (const q of ['陈美', p.account, 'erased']) expect(await found(client, q)).not.toContain(p.uid);
  });

  it('for a name many share finds a page of them in a project’s list and among all participants, newest first', async () => {
    await s.addProject('COMMON', 'Common names');
    const account = freshMobile('134');
    const first = await s.addAccount(account, PASSWORD, '张伟');
    // more than a search reads by id: enough to be checked one by one instead
    const ids = await s.ctx.db.transaction().execute(async (tx) => {
      const made = [first.id];
      // All 600 users hang on one account: the first comes with it and 599 are added here, in one
      // transaction, under the names 张伟 1 to 张伟 599.
      for (let i = 1; i < 600; i++) made.push(await insertUser(tx, { id: first.account_id, name: account, countryId: 86 }, `张伟 ${i}`, s.ctx.now()));
      return made;
    });
    // Binding by account name takes in the users under that account, so one call puts all 600 into
    // the project.
    await s.bind(account, 'COMMON');
    const page = (await client.get('projects/members', { project_no: 'COMMON', q: '张伟', limit: 50 })).data;
    expect(page.rows).toHaveLength(50);
    expect(page.next).not.toBeNull();
    // Ids grow as users are made, so descending ids are newest first. The copy leaves ids itself
    // in the order of creation.
    const newest = [...ids].sort((a, b) => b - a);
    expect(page.rows.map((r: { uid: number }) => r.uid)).toEqual(newest.slice(0, 50));
    // The same fifty are expected without a limit in the request, and from the second character of
    // the name alone.
    expect(await found(client, '伟')).toEqual(newest.slice(0, 50));
    // ids.length - 1 is 599, the number in the name of the user made last, so the one match is
    // also the one with the highest id. Many sharing the name must not hide an exact one.
    expect((await client.get('projects/members', { project_no: 'COMMON', q: `张伟 ${ids.length - 1}` })).data.rows.map((r: { uid: number }) => r.uid)).toEqual([newest[0]]);
  });
});

describe('the audit trail', () => {
  it('is found by staff member, participant, project and time, newest first, page by page', async () => {
    const project = await s.addProject(`AUD-${Date.now() % 100000}`, 'Audited');
    const a = await signedInStaff(s, 'coordinator');
    const b = await signedInStaff(s, 'coordinator');
    const users = [];
    for (let i = 0; i < 3; i++) users.push(await s.addAccount(freshMobile(), PASSWORD));
    const start = new Date(s.ctx.now()).toISOString();
    await a.client.post('projects/bind', { project_no: project.project_no, who: String(users[0].id) });
    s.advanceClock(10 * 60_000);
    // Taken after the clock moved ten minutes: the first binding lies well before this moment, the
    // other two do not. The time filters below split the three entries at this point.
    const middle = new Date(s.ctx.now()).toISOString();
    await b.client.post('projects/bind', { project_no: project.project_no, who: String(users[1].id) });
    await a.client.post('projects/bind', { project_no: project.project_no, who: String(users[2].id) });
    const page = async (query: Record<string, string | number>) =>
      (await a.client.get('audit', query)).data as { entries: Array<{ actor: string; user_id: number }>; next: number | null };
    const uids = async (query: Record<string, string | number>) => (await page(query)).entries.map((e) => e.user_id);
    expect(await uids({ project_no: project.project_no })).toEqual([users[2].id, users[1].id, users[0].id]);
    // Coordinator a bound the first and third user and b the second, so filtering by a must skip
    // the entry in the middle.
    expect(await uids({ project_no: project.project_no, actor: a.email })).toEqual([users[2].id, users[0].id]);
    expect(await uids({ project_no: project.project_no, from: middle })).toEqual([users[2].id, users[1].id]);
    expect(await uids({ project_no: project.project_no, from: start, to: middle })).toEqual([users[0].id]);
    expect(await uids({ uid: users[1].id })).toEqual([users[1].id]);
    const first = await page({ project_no: project.project_no, limit: 2 });
    expect(first.next).not.toBeNull();
    // The first page held users 2 and 1; passing its cursor as before leaves the oldest entry,
    // neither repeating nor skipping one.
    expect(await uids({ project_no: project.project_no, limit: 2, before: first.next! })).toEqual([users[0].id]);
    // A time that cannot be read is refused by the name of its field; ignoring it would return a
    // longer trail than was asked for.
    expect((await a.client.get('audit', { from: 'yesterday' })).msg).toBe('Param Error: from');
  });
});
