/*
 * Drives a running server over HTTP through what a participant does: filling in a profile, joining
 * and listing projects, signing, and saving photo collections. One server is shared by all tests,
 * and a counter gives each its own accounts and projects, so they do not see one another's
 * entries. Tests set up entries through the server's helpers, act through a signed-in client, then
 * read back by a further request or from the database; after a refusal that shows nothing was
 * changed. An entry ties a user to a project with a status: 0 pending, 1 authorised, 2 void.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/index';
import { signedInParticipant } from './testing/participants';
import { ApiClient } from './testing/client';
import { makePng, pngDataUrl } from './testing/images';
import { sha256 } from './lib/secrets';
import { storedAddress } from './files/addresses';
import { projectList } from './domain/project-list';
import { BINDING, newEntryRow } from './domain/bindings';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s?.close();
});

const PASSWORD = 'secret-pass-1';
/**
 * Counts participants and projects together, so numbers in either series have gaps. Tests may rely
 * on them being different but not on them being consecutive.
 */
let seq = 0;

/** A signed-in participant with a fresh account. */
async function participant(name = 'Participant') {
  seq += 1;
  return signedInParticipant(s, { password: PASSWORD, name, account: `1370000${String(seq).padStart(4, '0')}` });
}

async function project(content = '<p>Terms</p>') {
  seq += 1;
  // The number comes from the counter, PR7 for example, so a test that binds by number cannot hit
  // a project of another test.
  return s.addProject(`PR${seq}`, `Project ${seq}`, content);
}

describe('profile', () => {
  // Has the three fields that are always needed but leaves identity number, portrait and contact
  // empty. On its own it is therefore incomplete, and each row below adds or removes what it is
  // about.
  const complete = { name: 'Zhang San', gender: 1, birthday: '1990-05-01', country_id: 44, idcard_no: '', pic: '', contact_info: '' };
  // The last column is the expected flag. It takes name, gender and birthday together with at
  // least one of identity number, portrait or contact; the rows that lack a name, gender or
  // birthday have such a proof and still give 0.
  it.each([
    ['name, gender, birthday and identity number', { idcard_no: '110101199005010016' }, 1],
    ['name, gender, birthday and contact', { contact_info: '@zhang', country_id: 99 }, 1],
    ['no identity number, portrait or contact', {}, 0],
    ['no name', { name: '', idcard_no: '110101199005010016' }, 0],
    ['no gender', { gender: 0, contact_info: '@zhang' }, 0],
    ['no birthday', { birthday: '', contact_info: '@zhang' }, 0],
  ])('is complete with %s: %s', async (_label, change, done) => {
    const { api, user } = await participant();
    // The change is spread last so that its fields win over the baseline.
    const r = await api.post('/api/user/info/update', { uid: user.id, data: { ...complete, ...change } });
    expect(r.code).toBe(200);
    expect(r.data.user_info.isDonePersonInfo).toBe(done);
  });

  it('counts an uploaded portrait, and refuses a picture address that is not the user’s upload', async () => {
    const { api, user, account } = await participant();
    const other = await participant();
    const up = await api.upload('/api/user/upload', makePng(4, 4), { source: 'app', fileInfo: '' });
    const theirs = await other.api.upload('/api/user/upload', makePng(4, 4), { source: 'app' });
    // Another user's upload, a picture on an outside host, and a path that climbs out of the files
    // directory. All three must be refused the same way.
    for (const pic of [theirs.data.url, 'https://tracker.example/p.png', '/files/../vocalith.sqlite']) {
      expect((await api.post('/api/user/info/update', { uid: user.id, data: { ...complete, pic } })).code).toBe(400);
    }
    // Each refused update also carried the name Zhang San. The old name is still there, so a bad
    // picture rejects the whole update and not just its own field.
    expect((await api.get('/api/auth/userinfo')).data.user_info.name).toBe('Participant');
    const r = await api.post('/api/user/info/update', { uid: user.id, data: { ...complete, pic: up.data.url } });
    // The address matches character for character because both answers sign the same file for the
    // same sign-in.
    expect(r.data.user_info).toMatchObject({ pic: up.data.url, isDonePersonInfo: 1 });
    // Signing in again shows that the flag holds beyond the answer to the update. The picture
    // address is not compared, as it would be signed for the new sign-in.
    expect((await api.login(account, PASSWORD)).data.user_info.isDonePersonInfo).toBe(1);
  });

  it('ignores fields the caller may not set', async () => {
    const { api, user } = await participant('Honest');
    // Only the name is a field the caller may set. The request still succeeds, so the others are
    // dropped silently rather than refused.
    const r = await api.post('/api/user/info/update', {
      uid: user.id,
      data: { name: 'Renamed', id: 777, uuid: 'x', account_id: 1, status: 0, isDonePersonInfo: 1, mobile: '1' },
    });
    // The flag was sent as 1 and comes back 0: it is worked out from the profile, which has a name
    // but no gender or birthday.
    expect(r.data.user_info).toMatchObject({ id: user.id, uuid: user.uuid, account_id: user.account_id, status: 1, isDonePersonInfo: 0, name: 'Renamed' });
  });

  // The third column is the error code, and the empty string stands for a refusal that carries
  // none. 1990-02-30 has the form of a date but names a day that does not exist, so a check of the
  // pattern alone would let it through.
  it.each([
    ['a Chinese identity number of the wrong form', { country_id: 44, idcard_no: '123' }, 'A2023'],
    ['gender 3', { gender: 3 }, ''],
    ['a birthday that is not a date', { birthday: '1990-02-30' }, ''],
    ['a birthday in the future', { birthday: '2999-01-01' }, ''],
  ])('refuses %s and keeps the profile', async (_label, change, errCode) => {
    const { api, user } = await participant('Kept');
    const r = await api.post('/api/user/info/update', { uid: user.id, data: { ...complete, ...change } });
    expect(r).toMatchObject({ code: 400, errCode });
    // The rejected data held a valid new name as well, so the old one being kept shows that
    // validation comes before any write.
    expect((await api.get('/api/auth/userinfo')).data.user_info.name).toBe('Kept');
  });

  it('takes identity numbers of other countries without a format check', async () => {
    const { api, user } = await participant();
    // Country 44 in the table above refuses the number 123, while country 99 takes A-12 as it
    // stands.
    const r = await api.post('/api/user/info/update', { uid: user.id, data: { ...complete, country_id: 99, idcard_no: 'A-12' } });
    expect(r.data.user_info.idcard_no).toBe('A-12');
  });
});

describe('projects', () => {
  it('binds by project number, with A2020, A2021 and A2033 for the refusals', async () => {
    const { api, user } = await participant();
    const p = await project();
    // An empty number has its own code, apart from the one for a number that matches no project.
    expect(await api.post('/api/user/project/bind', { uid: user.id, project_no: '' })).toMatchObject({ code: 400, errCode: 'A2020' });
    expect(await api.post('/api/user/project/bind', { uid: user.id, project_no: 'NO-SUCH' })).toMatchObject({ code: 400, errCode: 'A2021' });
    const ok = await api.post('/api/user/project/bind', { uid: user.id, project_no: p.project_no });
    expect(ok.code).toBe(200);
    expect(ok.data).toMatchObject({ project_id: p.id, project_no: p.project_no, status: 0 });
    // Joining twice is refused and not treated as a repeat of the first success, so a client that
    // retries must expect A2033.
    expect(await api.post('/api/user/project/bind', { uid: user.id, project_no: p.project_no })).toMatchObject({ code: 400, errCode: 'A2033' });
  });

  it('pages lists by 10 when a page is given and returns all otherwise', async () => {
    const { api, user } = await participant();
    // 23 entries make two full pages and a rest of 3. The page after that is an empty list and not
    // an error, which gives 10, 10, 3, 0.
    for (let i = 0; i < 23; i++) await s.bind(user.id, (await project()).project_no, 0);
    const other = await project();
    // An authorised entry that must not turn up among the 23 pending ones.
    await s.bind(user.id, other.project_no, 1);
    const sizes = [];
    for (const page of [1, 2, 3, 4]) sizes.push((await api.post('/api/user/project/list', { uid: user.id, status: 0, page })).data.list.length);
    expect(sizes).toEqual([10, 10, 3, 0]);
    const all = await api.post('/api/user/project/list', { uid: user.id, status: 0 });
    expect(all.data.list).toHaveLength(23);
    // The length alone would not notice an entry listed twice in place of another; the set of ids
    // does.
    const ids = new Set(all.data.list.map((r: { id: number }) => r.id));
    expect(ids.size).toBe(23);
    // The status goes as the text '1' here and as a number elsewhere, and both must select the
    // same entries. The full comparison below also fails when a field is added to the answer.
    const authed = await api.post('/api/user/project/list', { uid: user.id, status: '1', account_id: user.account_id });
    expect(authed.data.list).toEqual([
      {
        id: expect.any(Number), project_id: other.id, project_no: other.project_no, name: other.name, status: 1, content: '<p>Terms</p>', sign_img: '',
        // authorised by the operator, without a signature: the terms in force, no signer
        agreement_version: 1, agreement_sha256: sha256('<p>Terms</p>'), signed_at: null, signer: '', withdrawn_at: null,
      },
    ]);
  });
});

describe('project list pages', () => {
  // Lists pending entries unless the fields say otherwise. Passing status: undefined overrides the
  // 0 and then disappears from the JSON, which asks for entries of every status.
  const list = (api: ApiClient, fields: Record<string, unknown>) => api.post('/api/user/project/list', { status: 0, ...fields });
  const ids = (r: { data: { list: Array<{ id: number }> } }) => r.data.list.map((e) => e.id);

  it('keeps one order: the pages put together are the whole list, newest first, each entry once', async () => {
    const { api, user } = await participant();
    // The numbers 0, 5, 10, 15 and 20 are bound as authorised, which leaves 20 pending entries
    // scattered among others the filter must skip.
    for (let i = 0; i < 25; i++) await s.bind(user.id, (await project()).project_no, i % 5 === 0 ? 1 : 0);
    const all = ids(await list(api, { uid: user.id }));
    expect(all).toHaveLength(20);
    // Sorted on a copy, as sort works in place and would otherwise compare the array with itself.
    expect(all).toEqual([...all].sort((a, b) => b - a));
    const byPage = [];
    // 20 entries fill two pages, so the third request adds nothing and checks that the list ends
    // there.
    for (const page of [1, 2, 3]) byPage.push(...ids(await list(api, { uid: user.id, page })));
    expect(byPage).toEqual(all);
    const byLast = [];
    // Starts with no last entry: 0 becomes undefined and last_id is left out of the first request.
    // After that, last is the final id collected so far, so the third request asks for what
    // follows the twentieth entry and gets nothing.
    for (let last = 0, page = 1; page <= 3; page++) {
      const r = await list(api, { uid: user.id, page, last_id: last || undefined });
      expect(r.data).toMatchObject({ page, page_size: 10 });
      byLast.push(...ids(r));
      last = byLast[byLast.length - 1];
    }
    expect(byLast).toEqual(all);
  });

  it('after the last entry held without a page number, answers the entries after it and its size, with no number', async () => {
    const { api, user } = await participant();
    for (let i = 0; i < 12; i++) await s.bind(user.id, (await project()).project_no, 0);
    const first = ids(await list(api, { uid: user.id, page: 1 }));
    // Ten of the twelve entries are held already, so the two older ones remain.
    const after = await list(api, { uid: user.id, last_id: first[first.length - 1] });
    expect(after).toMatchObject({ code: 200, data: { page_size: 10 } });
    // Without a page in the request the server has no number to report, and the key is absent
    // rather than null.
    expect(after.data).not.toHaveProperty('page');
    expect(ids(after)).toHaveLength(2);
  });

  it('after the last entry held, a project joined meanwhile shows no entry twice and skips none', async () => {
    const { api, user } = await participant();
    for (let i = 0; i < 12; i++) await s.bind(user.id, (await project()).project_no, 0);
    const first = ids(await list(api, { uid: user.id, page: 1 }));
    // Joined between the two page requests, this entry goes to the top and moves the others down
    // by one.
    const joined = await project();
    await api.post('/api/user/project/bind', { uid: user.id, project_no: joined.project_no });
    // Counted by position, the second page would now hold three entries and start with the tenth
    // one again. Continuing after the last id held gives just the two that are left.
    const second = ids(await list(api, { uid: user.id, page: 2, last_id: first[first.length - 1] }));
    expect(second).toHaveLength(2);
    expect(first.filter((id) => second.includes(id))).toEqual([]);
    // The new project is not lost: it leads the first page when that is loaded again, with a
    // higher id than the former first entry.
    expect(ids(await list(api, { uid: user.id, page: 1 }))[0]).toBeGreaterThan(first[0]);
  });

  it('shows a pending entry the same in the list of pending entries as among all entries, paged or not', async () => {
    const { api, user } = await participant();
    // Two of the four are pending. The edited project bound next makes three.
    for (let i = 0; i < 4; i++) await s.bind(user.id, (await project()).project_no, i % 2);
    const edited = await project();
    await s.bind(user.id, edited.project_no, 0);
    // Edited after it was bound, so the entry has a second version of the terms behind it and the
    // lists have to agree on which one they show.
    await s.editProject(edited.project_no, { content: '<p>Terms, second version</p>' });
    const everything = (await api.post('/api/user/project/list', { uid: user.id })).data.list as Array<{ status: number }>;
    const pending = everything.filter((e) => e.status === 0);
    expect(pending).toHaveLength(3);
    // Compares whole entries in order, so a field that one of the queries fills differently is
    // caught.
    expect((await list(api, { uid: user.id })).data.list).toEqual(pending);
    expect((await list(api, { uid: user.id, page: 1 })).data.list).toEqual(pending);
  });

  it('shows each entry its own terms where projects share a text, and a project without versions its own text', async () => {
    const { api, user } = await participant();
    const shared = '<p>共同条款 "shared" terms</p>';
    // The first two projects start from the same text, so a lookup of terms by content could
    // confuse them. The quotes and Chinese characters in it also have to come through unchanged.
    const [a, b, own] = [await project(shared), await project(shared), await project('<p>Own</p>')];
    for (const p of [a, b, own]) await s.bind(user.id, p.project_no, 0);
    // Only the second of the pair moves on; the first must stay at version 1 with the shared text.
    await s.editProject(b.project_no, { content: '<p>B, second version</p>' });
    // a project row without a version of its terms: its text stands, with no digest
    await s.ctx.db.updateTable('projects').set({ agreement_version_id: null, content: '<p>Own, as the project keeps it</p>' }).where('id', '=', own.id).execute();
    // Asked twice because the second answer must equal the first, even if something is kept from
    // one to the next. The order is newest first, the reverse of the order of binding.
    for (const asked of [1, 2]) {
      const entries = (await list(api, { uid: user.id, page: 1 })).data.list as Array<Record<string, unknown>>;
      expect(entries.map((e) => [e.project_id, e.content, e.agreement_version, e.agreement_sha256]), `answer ${asked}`).toEqual([
        [own.id, '<p>Own, as the project keeps it</p>', null, ''],
        [b.id, '<p>B, second version</p>', 2, sha256('<p>B, second version</p>')],
        [a.id, shared, 1, sha256(shared)],
      ]);
    }
  });

  it('answers every character of a project name as it is kept, signed or pending, paged or not', async () => {
    const { api, user } = await participant();
    // Characters that break text put into JSON by hand: quotes and backslashes, control
    // characters, an emoji outside the basic plane, the line separator U+2028, and an empty name.
    const names = ['引号 "quoted" \\ back\\slash', 'line\nbreak\ttab\u0001\u001f end', 'emoji 🖋️ and \u2028 separator', ''];
    // Names are written straight into the row, past whatever adding a project does to them. Even
    // positions are bound as pending and odd ones as authorised.
    for (const [i, name] of names.entries()) {
      const p = await project();
      await s.ctx.db.updateTable('projects').set({ name }).where('id', '=', p.id).execute();
      await s.bind(user.id, p.project_no, i % 2 ? BINDING.authorised : BINDING.pending);
    }
    const [pending, signed] = [names.filter((_, i) => i % 2 === 0), names.filter((_, i) => i % 2 === 1)];
    // Each request is paired with the names it should show. The last one drops the status and so
    // expects all four.
    const asked: Array<[Record<string, unknown>, string[]]> = [
      [{}, pending],
      [{ page: 1 }, pending],
      [{ status: BINDING.authorised, page: 1 }, signed],
      [{ status: undefined }, names],
    ];
    for (const [fields, shown] of asked) {
      const answer = await list(api, { uid: user.id, ...fields });
      // Both sides are sorted because only the characters matter here. The expected names are
      // copied first, as names itself is used again.
      expect((answer.data.list as Array<{ name: string }>).map((e) => e.name).sort(), JSON.stringify(fields)).toEqual([...shown].sort());
    }
  });

  it('is read beside a transaction under way, showing what is committed and nothing of it', async () => {
    const { user } = await participant();
    const [kept, joining] = [await project(), await project()];
    await s.bind(user.id, kept.project_no, 0);
    // Calls the list function directly and not over HTTP. The fields of an entry come as JSON
    // text, so they are parsed to get at the project id.
    const projectsListed = async () =>
      (await projectList(s.ctx, { userId: user.id, status: 0, page: 1 })).map((e) => (JSON.parse(e.fields) as { project_id: number }).project_id);
    // The list is read through the ordinary connection while the transaction is open. It must not
    // wait for the transaction, which in turn is waiting for this callback to finish.
    await s.ctx.db.transaction().execute(async (tx) => {
      await tx.insertInto('bindings').values(newEntryRow(user.id, joining.id, BINDING.pending, Date.now())).execute();
      // The row is inserted but not committed, so only the earlier project may show.
      expect(await projectsListed()).toEqual([kept.id]);
    });
    // Once committed, the new entry appears, and in first place as the newest.
    expect(await projectsListed()).toEqual([joining.id, kept.id]);
  });

  // A negative number, text that is no number, and a fraction: an id has to be a whole number that
  // is not negative.
  it.each([['-3'], ['x'], [1.5]])('refuses last_id %s naming the field', async (lastId) => {
    const { api, user } = await participant();
    expect(await list(api, { uid: user.id, page: 2, last_id: lastId })).toMatchObject({ code: 400, errCode: 'A2000', msg: expect.stringContaining('last_id') });
  });
});

describe('signatures', () => {
  it('an authorisation moves its entry to status 1 and binds the consent to the agreement text', async () => {
    const { api, user } = await participant('Signer');
    const p = await project('<p>Version 1 of the terms</p>');
    await s.bind(user.id, p.project_no, 0);
    // The entry id is read from the list, as the app would do it, because signing refers to the
    // entry and not to the project.
    const [entry] = (await api.post('/api/user/project/list', { uid: user.id, status: 0 })).data.list;

    const r = await api.post('/api/user/sign/save', { id: entry.id, uid: user.id, pids: [], source: 'app', signImg: pngDataUrl(), signType: 'sign_auth' });
    expect(r.code).toBe(200);
    expect(r.data.url).toMatch(/^\/files\/[a-f0-9]{32}\.png\?t=\d+&e=\d+&s=[\w-]{43}$/);

    const authed = (await api.post('/api/user/project/list', { uid: user.id, status: 1 })).data.list;
    // The entry keeps its id and changes its status in place; the check after this one shows that
    // it has left the pending list.
    expect(authed).toMatchObject([{ id: entry.id, status: 1, sign_img: r.data.url }]);
    expect((await api.post('/api/user/project/list', { uid: user.id, status: 0 })).data.list).toEqual([]);

    const image = await fetch(s.url + r.data.url);
    expect(image.headers.get('content-type')).toBe('image/png');
    const served = Buffer.from(await image.arrayBuffer());
    // Byte 0 of a PNG is not a letter, and bytes 1 to 3 spell PNG.
    expect(served.subarray(1, 4).toString()).toBe('PNG');
    // the record keeps the digest of the very image it stored
    const row = await s.ctx.db.selectFrom('files').select('sha256').where('name', '=', storedAddress(r.data.url).slice('/files/'.length)).executeTakeFirstOrThrow();
    // The digest is taken over the image as it is served, not over the sealed bytes on the disk.
    expect(row.sha256).toBe(sha256(served));

    // The terms change after the signature. The consent must still point to version 1 with the
    // digest of the text that was signed, and is now marked as not current.
    await s.editProject(p.project_no, { content: '<p>Version 2</p>' });
    const [sig] = await s.signatures(p.project_no);
    expect(sig).toMatchObject({ uid: user.id, type: 'sign_auth', source: 'app', url: storedAddress(r.data.url) });
    expect(sig.projects).toEqual([
      { project_no: p.project_no, name: p.name, version: 1, content_sha256: sha256('<p>Version 1 of the terms</p>'), current: false, withdrawn_at: null, withdrawn_via: '' },
    ]);

    // consent is given once
    const twice = await api.post('/api/user/sign/save', { id: entry.id, uid: user.id, signImg: pngDataUrl(), signType: 'sign_auth' });
    expect(twice.code).toBe(400);
    // The refused second attempt leaves no record behind.
    expect(await s.signatures(p.project_no)).toHaveLength(1);
  });

  it('a workload signature covers every ticked project', async () => {
    const { api, user } = await participant();
    const a = await project('<p>A</p>');
    const b = await project('<p>B</p>');
    // One entry is authorised and the other pending, so the signature is shown to cover projects
    // in either state.
    await s.bind(user.id, a.project_no, 1);
    await s.bind(user.id, b.project_no, 0);
    // The id is 0 because no single entry is meant; pids names the projects instead. One goes as a
    // number and one as text, and both must be understood.
    const r = await api.post('/api/user/sign/save', { id: 0, uid: user.id, pids: [a.id, String(b.id)], source: 'third', signImg: pngDataUrl(), signType: 'sign_workload' });
    expect(r.code).toBe(200);
    // Looked up through the first project alone, yet it lists both: there is one signature with
    // two projects, not one for each.
    const [sig] = await s.signatures(a.project_no);
    expect(sig.projects.map((x) => x.project_no).sort()).toEqual([a.project_no, b.project_no].sort());
    // a workload signature changes no list status
    expect((await api.post('/api/user/project/list', { uid: user.id, status: 0 })).data.list).toHaveLength(1);
  });

  // The ids -1 and -2 are markers. The real entries exist only once a test runs, so the body swaps
  // them for the stranger's entry and the void one.
  it.each([
    ['no project chosen', { id: 0 }],
    ['an entry of another user', { id: -1 }],
    ['an empty signature', { signImg: '' }],
    ['a signature that is not an image', { signImg: `data:image/png;base64,${Buffer.from('<svg onload=alert(1)>').toString('base64')}` }],
    ['text that is not Base64', { signImg: 'data:image/png;base64,@@@' }],
    ['an unknown signature type', { signType: 'sign_everything' }],
    ['a void entry', { id: -2 }],
  ])('refuses %s and stores nothing', async (_label, change) => {
    const { api, user } = await participant();
    const stranger = await participant();
    const p = await project();
    await s.bind(user.id, p.project_no, 0);
    await s.bind(stranger.user.id, p.project_no, 0);
    const voided = await project();
    // Bound with status 2 for the void case. It belongs to the user, so only its status can be the
    // ground for refusing it.
    const [voidEntry] = await s.bind(user.id, voided.project_no, 2);
    const mine = (await api.post('/api/user/project/list', { uid: user.id, status: 0 })).data.list[0].id;
    const theirs = (await stranger.api.post('/api/user/project/list', { uid: stranger.user.id, status: 0 })).data.list[0].id;
    // A valid authorisation as it stands. The change is spread last and spoils exactly one thing,
    // so each refusal has one cause.
    const record = { id: mine, uid: user.id, pids: [], source: 'app', signImg: pngDataUrl(), signType: 'sign_auth', ...change };
    if (record.id === -1) record.id = theirs;
    if (record.id === -2) record.id = voidEntry.id;
    const r = await api.post('/api/user/sign/save', record);
    expect(r.code).toBe(400);
    expect(await s.signatures(p.project_no)).toEqual([]);
    // The stranger's entry is still pending, so trying to sign through it did not move it either.
    expect((await stranger.api.post('/api/user/project/list', { uid: stranger.user.id, status: 0 })).data.list).toHaveLength(1);
  });
});

describe('photo collections', () => {
  it('save replaces the stored collection; entries marked 100 are deleted', async () => {
    const { api, user } = await participant();
    const p = await project();
    await s.bind(user.id, p.project_no, 1);
    const urls = [];
    // The pictures are 2x2, 3x2 and 4x2, different files whose order can be followed through the
    // saves.
    for (let i = 0; i < 3; i++) urls.push((await api.upload('/api/user/upload', makePng(2 + i, 2), { source: 'photoMore' })).data.url);

    // The id 0 marks a picture not stored yet. tempUrl is sent along as extra data and must not
    // disturb the save.
    const first = await api.post('/api/user/project/collect/save', {
      uid: user.id, pid: p.id,
      imgs: urls.map((url) => ({ id: 0, tempUrl: 'blob:x', url, status: 10 })),
    });
    expect(first.code).toBe(200);
    expect(first.data.imgs.map((i: { url: string }) => i.url)).toEqual(urls);

    const loaded = await api.get('/api/user/project/collect/data', { uid: user.id, pid: p.id });
    // Loading gives the same entries as the save answered, including the ids that the next save
    // sends back.
    expect(loaded.data.imgs).toEqual(first.data.imgs);

    const [a, b, c] = loaded.data.imgs;
    const extra = (await api.upload('/api/user/upload', makePng(9, 9), { source: 'photoMore' })).data.url;
    // Of the three stored pictures one is marked 100 and one new is added, which again gives
    // three. The kept ones stay in the order sent, with the new one last.
    const second = await api.post('/api/user/project/collect/save', {
      uid: user.id, pid: p.id,
      imgs: [a, { ...b, status: 100 }, c, { id: 0, url: extra, status: 10 }],
    });
    expect(second.data.imgs.map((i: { url: string }) => i.url)).toEqual([a.url, c.url, extra]);
    expect((await api.get('/api/user/project/collect/data', { uid: user.id, pid: p.id })).data.imgs).toHaveLength(3);
  });

  it.each([
    ['a picture of another user', 'foreign'],
    ['an outside address', 'outside'],
    ['a stored id of another collection', 'foreign-id'],
    ['a project the user is not part of', 'unbound'],
  ])('refuses %s and keeps the collection', async (_label, kind) => {
    const { api, user } = await participant();
    const other = await participant();
    const p = await project();
    const q = await project();
    await s.bind(user.id, p.project_no, 1);
    // Both users are part of the same project, so an entry id of the other user belongs to a
    // different collection of that very project.
    await s.bind(other.user.id, p.project_no, 1);
    const mine = (await api.upload('/api/user/upload', makePng(3, 3), {})).data.url;
    const theirs = (await other.api.upload('/api/user/upload', makePng(3, 3), {})).data.url;
    // A collection has to exist beforehand, as the last check compares it with what is there after
    // the refusal.
    await api.post('/api/user/project/collect/save', { uid: user.id, pid: p.id, imgs: [{ id: 0, url: mine, status: 10 }] });
    const saved = await other.api.post('/api/user/project/collect/save', { uid: other.user.id, pid: p.id, imgs: [{ id: 0, url: theirs, status: 10 }] });
    // For the unbound case the entry is valid and the picture is the user's own, so the project
    // sent with it is the only reason to refuse.
    const entry =
      kind === 'foreign' ? { id: 0, url: theirs, status: 10 }
      : kind === 'outside' ? { id: 0, url: 'https://elsewhere.example/a.png', status: 10 }
      : kind === 'foreign-id' ? saved.data.imgs[0]
      : { id: 0, url: mine, status: 10 };
    const r = await api.post('/api/user/project/collect/save', { uid: user.id, pid: kind === 'unbound' ? q.id : p.id, imgs: [entry] });
    expect(r.code).toBe(400);
    // A save replaces the whole collection. Finding the one old picture shows that nothing was
    // removed before the new entry was checked.
    expect((await api.get('/api/user/project/collect/data', { uid: user.id, pid: p.id })).data.imgs.map((i: { url: string }) => i.url)).toEqual([mine]);
  });
});
