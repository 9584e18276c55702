/** Projects in the console: the list with the version in force and counts by status, new projects, and the console's own pages. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/index';
import { signedInStaff } from './testing/console';
import { freshMobile, participantWhoSigned } from './testing/participants';
import { auditTrail } from './audit';
import { sha256 } from './lib/secrets';

/** The users bound to a project, by id. */
async function entries(projectNo: string): Promise<number[]> {
  // Reads the table directly, so a test can tell what was written from what a reply claims. The
  // order is ascending by user id, and lists compared with it must be sorted the same way.
  const rows = await s.ctx.db.selectFrom('bindings').innerJoin('projects', 'projects.id', 'bindings.project_id').select('bindings.user_id').where('projects.project_no', '=', projectNo).orderBy('bindings.user_id').execute();
  return rows.map((r) => r.user_id);
}

let s: TestServer;
let built: string;
beforeAll(async () => {
  built = mkdtempSync(join(tmpdir(), 'vlth-console-build-'));
  mkdirSync(join(built, 'assets'));
  writeFileSync(join(built, 'index.html'), '<!doctype html><title>Vocalith</title><script type="module" src="/console/assets/index-1a2b3c.js"></script>');
  writeFileSync(join(built, 'assets', 'index-1a2b3c.js'), 'export {};');
  // Started last, when the page and its script are on disk, so they are there whenever the server
  // first looks for them.
  s = await startTestServer({ consoleDir: built });
});
afterAll(async () => {
  await s?.close();
  // Removed after the server has closed, so no request can still be reading from it; force keeps a
  // directory that is already gone from being an error.
  rmSync(built, { recursive: true, force: true });
});

describe('the list of projects', () => {
  it('counts each project’s entries by status, beside the version of its terms in force', async () => {
    await s.addProject('CP-1', 'Counted', '<p>v1</p>');
    await s.editProject('CP-1', { content: '<p>v2</p>' });
    await s.addProject('CP-2', 'Empty');
    // Two of status 0, three of 1 and one of 2: the three counts differ, so two statuses mixed up
    // in the reply would show.
    const statuses = [0, 0, 1, 2, 1, 1];
    for (const status of statuses) {
      const u = await s.addAccount(freshMobile(), 'secret-pass-1');
      await s.bind(u.id, 'CP-1', status);
    }
    const { client } = await signedInStaff(s, 'viewer');
    const list = (await client.get('projects')).data as Array<{ project_no: string; version: number; entries: object }>;
    expect(list.find((p) => p.project_no === 'CP-1')).toMatchObject({ version: 2, entries: { pending: 2, authorised: 3, void: 1 } });
    // A project nobody is bound to must still be listed, with zeros for the three statuses; a
    // count that starts from the entries alone would lose it.
    expect(list.find((p) => p.project_no === 'CP-2')).toMatchObject({ version: 1, entries: { pending: 0, authorised: 0, void: 0 } });
  });
});

describe('adding a project', () => {
  it('creates it with its terms as version 1, under the staff member’s name in the trail', async () => {
    const { client, email } = await signedInStaff(s, 'coordinator');
    // The project stays on the server after this test, and the refusals below rely on it when they
    // add CP-NEW again.
    const added = await client.post('projects/add', { project_no: 'CP-NEW', name: '新项目', content: '<p>同意</p>', collects_photos: true });
    expect(added.data).toMatchObject({ project_no: 'CP-NEW', name: '新项目', collects_photos: true });
    // Looked up among the last three entries and not taken as the newest, so another entry written
    // around it, such as one for signing in, does not upset the test.
    const entry = (await auditTrail(s.ctx, { limit: 3 })).find((e) => e.action === 'project.add');
    expect(entry).toMatchObject({ actor_kind: 'staff', actor: email, detail: { project_no: 'CP-NEW' } });
  });

  // The CP-NEW cases need the project made by the test above. The others break one rule at a time:
  // a space in the number, a name of nothing but spaces, which counts as no name, and a number
  // left out, which is reported as a parameter error.
  it.each([
    ['cn', { project_no: 'CP-NEW', name: 'Again' }, '项目 CP-NEW 已存在'],
    ['en', { project_no: 'CP-NEW', name: 'Again' }, 'Project CP-NEW exists already'],
    ['cn', { project_no: 'bad no', name: 'Spaces' }, '项目编号为 1 到 64 个字母、数字、"-" 或 "_"'],
    ['en', { project_no: 'CP-X', name: '   ' }, 'A project needs a name'],
    ['en', { name: 'No number' }, 'Param Error: project_no'],
  ] as const)('refuses in %s: %j', async (lang, fields, msg) => {
    const { client } = await signedInStaff(s, 'coordinator');
    // Set on a client signed in for this case alone, so the language does not carry over to the
    // next one.
    client.lang = lang;
    expect(await client.post('projects/add', fields)).toMatchObject({ code: 400, msg });
  });
});

describe('a project', () => {
  it('shows its terms in force, every version with its date, digest and signatures, and any version’s text', async () => {
    await s.addProject('CP-V', 'Versions', '<p>first</p>');
    // Signed between the two versions, so the signature belongs to version 1 and must stay counted
    // there after the edit.
    await participantWhoSigned(s, 'CP-V', { password: 'secret-pass-1' });
    await s.editProject('CP-V', { content: '<p>second</p>' });
    const { client } = await signedInStaff(s, 'viewer');
    const shown = (await client.get('projects/show', { project_no: 'CP-V' })).data;
    // The edit did not ask for consent again, so the signer still counts as authorised although
    // the terms in force are now version 2.
    expect(shown).toMatchObject({ project_no: 'CP-V', content: '<p>second</p>', version: 2, entries: { pending: 0, authorised: 1, void: 0 } });
    // Oldest first, with the digest taken over the HTML exactly as it was submitted. Version 2
    // reports zero signatures and is not left out.
    expect(shown.versions).toEqual([
      { version: 1, content_sha256: sha256('<p>first</p>'), created_at: expect.any(String), signatures: 1 },
      { version: 2, content_sha256: sha256('<p>second</p>'), created_at: expect.any(String), signatures: 0 },
    ]);
    expect((await client.get('projects/version', { project_no: 'CP-V', version: 1 })).data).toMatchObject({ version: 1, content: '<p>first</p>' });
    expect((await client.get('projects/version', { project_no: 'CP-V', version: 9 })).msg).toBe('Project CP-V has no version 9 of its terms');
  });

  it('says what changed between two versions, paragraph by paragraph as participants read them', async () => {
    // The entity and the list are there on purpose: the comparison works on the text as read, with
    // tags dropped and &amp; shown as &.
    await s.addProject('CP-D', 'Diff', '<h2>同意书</h2><p>我们收集&amp;保存录音。</p><p>保存一年。</p>');
    await s.editProject('CP-D', { content: '<h2>同意书</h2><p>我们收集&amp;保存录音。</p><p>保存三年。</p><ul><li>可随时撤回</li></ul>' });
    const { client } = await signedInStaff(s, 'viewer');
    const diff = (await client.get('projects/diff', { project_no: 'CP-D', from: 1, to: 2 })).data;
    // There is no "changed" kind: a reworded paragraph appears as the old text removed, followed
    // by the new text added. The list item counts as a block of its own.
    expect(diff.blocks).toEqual([
      { change: 'same', text: '同意书' },
      { change: 'same', text: '我们收集&保存录音。' },
      { change: 'removed', text: '保存一年。' },
      { change: 'added', text: '保存三年。' },
      { change: 'added', text: '可随时撤回' },
    ]);
    // Unlike the blocks, the digest covers the raw HTML, tags and entity included, so it can be
    // matched with the one in the list of versions.
    expect(diff.to.content_sha256).toBe(sha256('<h2>同意书</h2><p>我们收集&amp;保存录音。</p><p>保存三年。</p><ul><li>可随时撤回</li></ul>'));
  });

  it('asks for consent again only for as many signatures as the member confirmed', async () => {
    await s.addProject('CP-R', 'Reconsent', '<p>v1</p>');
    const signers = [];
    for (let i = 0; i < 2; i++) signers.push(await participantWhoSigned(s, 'CP-R', { password: 'secret-pass-1' }));
    const { client, email } = await signedInStaff(s, 'coordinator');
    // The preview announces version 2 and how many signatures would return to pending. The
    // returning number is what the member later sends back as confirmation.
    const preview = (await client.post('projects/terms/preview', { project_no: 'CP-R', content: '<p>v2</p>' })).data;
    expect(preview).toEqual({ newVersion: true, version: 2, returning: 2 });
    // a third signature came in after the member read the number
    await participantWhoSigned(s, 'CP-R', { password: 'secret-pass-1' });
    // Confirms 2 while there are now 3 signatures. Were this let through, one more participant
    // would be sent back to pending than the member agreed to.
    const stale = await client.post('projects/edit', { project_no: 'CP-R', content: '<p>v2</p>', reconsent: true, returning: 2 });
    expect(stale.msg).toBe('3 signatures would return to pending now, not as many as confirmed; confirm again');
    // Still version 1: the refusal comes before anything is written, so the new text was not saved
    // without the new round of consent.
    expect((await client.get('projects/show', { project_no: 'CP-R' })).data.version).toBe(1);
    const edited = await client.post('projects/edit', { project_no: 'CP-R', content: '<p>v2</p>', reconsent: true, returning: 3 });
    expect(edited.data).toMatchObject({ version: 2, new_version: true, reconsent: 3 });
    // Read through the participant's own session: the project is back among their pending ones,
    // status 0, and asks for version 2.
    const [entry] = (await signers[0].api.post('/api/user/project/list', { uid: signers[0].uid, status: 0 })).data.list;
    expect(entry).toMatchObject({ project_no: 'CP-R', agreement_version: 2 });
    const trail = await auditTrail(s.ctx, { limit: 3 });
    // one entry for the edit, which each participant asked again finds in their own trail
    expect(trail.filter((e) => e.action === 'project.edit').map((e) => [e.actor, e.user_id])).toEqual([[email, null]]);
    // The entry names no single user, as its user_id is null, so finding it under a participant's
    // id takes more than comparing that column.
    for (const who of signers) expect((await auditTrail(s.ctx, { userId: who.uid })).map((e) => e.action)).toContain('project.edit');
  });
});

describe('a project’s participants', () => {
  it('page by keyset, newest first: entries added between pages neither repeat nor push others out', async () => {
    await s.addProject('CP-P', 'Paging');
    const first = [];
    // Bound one after another, so the order in first is oldest to newest; bind returns a list, and
    // an account with one user gives one entry.
    for (let i = 0; i < 7; i++) first.push((await s.bind((await s.addAccount(freshMobile(), 'secret-pass-1', `Paged ${i}`)).id, 'CP-P'))[0].uid);
    const { client } = await signedInStaff(s, 'viewer');
    const seen: number[] = [];
    let page = (await client.get('projects/members', { project_no: 'CP-P', limit: 3 })).data;
    seen.push(...page.rows.map((r: { uid: number }) => r.uid));
    // Added after the first page was read. Paging by offset would now go wrong: with two new rows
    // on top, skipping three would show the sixth and fifth participant a second time.
    for (let i = 0; i < 2; i++) await s.bind((await s.addAccount(freshMobile(), 'secret-pass-1', `Late ${i}`)).id, 'CP-P');
    // The cursor is null on the last page. Seven rows in pages of three come as 3, 3 and 1.
    while (page.next !== null) {
      page = (await client.get('projects/members', { project_no: 'CP-P', limit: 3, before: page.next })).data;
      seen.push(...page.rows.map((r: { uid: number }) => r.uid));
    }
    // The two late entries are newer than the cursor, so they are absent from the later pages, and
    // the seven appear once each.
    expect(seen).toEqual([...first].reverse());
  });

  it('are found by name, number and e-mail address, and by status and version', async () => {
    await s.addProject('CP-F', 'Filters', '<p>v1</p>');
    const li = await participantWhoSigned(s, 'CP-F', { password: 'secret-pass-1', name: 'Li Wei' });
    // The edit has to fall between the two signatures: Li Wei signed version 1 and 王芳 signs
    // version 2, which is what the version filters below tell apart.
    await s.editProject('CP-F', { content: '<p>v2</p>' });
    const wang = await participantWhoSigned(s, 'CP-F', { password: 'secret-pass-1', name: '王芳', account: 'wang.fang@example.org' });
    const waiting = await s.addAccount(freshMobile('139'), 'secret-pass-1', 'Waiting');
    await s.bind(waiting.id, 'CP-F');
    const { client } = await signedInStaff(s, 'viewer');
    const uids = async (query: Record<string, string | number>) =>
      ((await client.get('projects/members', { project_no: 'CP-F', ...query })).data.rows as Array<{ uid: number }>).map((r) => r.uid);
    expect(await uids({ q: 'li wei' })).toEqual([li.uid]);
    expect(await uids({ q: '芳' })).toEqual([wang.uid]);
    expect(await uids({ q: 'WANG.fang@' })).toEqual([wang.uid]);
    expect(await uids({ q: String(waiting.id) })).toEqual([waiting.id]);
    // The first seven digits may also begin another participant's number, so this asks for
    // membership and not for an exact list.
    expect(await uids({ q: waiting.account.slice(0, 7) })).toContain(waiting.id);
    // typed on a full-width keyboard
    expect(await uids({ q: waiting.account.slice(0, 7).replace(/\d/g, (d) => String.fromCharCode(0xff10 + Number(d))) })).toContain(waiting.id);
    // The percent sign and underscore are wildcards in an SQL LIKE pattern. Here they have to be
    // taken as typed; as wildcards they could match people who were not meant.
    expect(await uids({ q: '100%_' })).toEqual([]);
    expect(await uids({ status: 0 })).toEqual([waiting.id]);
    // Goes by the version a participant signed, not the one in force: the project is at version 2
    // and Li Wei is still found under 1.
    expect(await uids({ version: 1 })).toEqual([li.uid]);
    expect(await uids({ version: 2, status: 1 })).toEqual([wang.uid]);
    const [row] = (await client.get('projects/members', { project_no: 'CP-F', q: '王芳' })).data.rows;
    expect(row).toMatchObject({ name: '王芳', account: 'wang.fang@example.org', status_name: 'authorised', version: 2, signed_at: expect.any(String), withdrawn_at: null });
    // A status outside 0 to 2 is refused with the permitted values; an empty list would look as if
    // nobody had that status.
    expect((await client.get('projects/members', { project_no: 'CP-F', status: 7 })).msg).toBe('The status is 0 (pending), 1 (authorised) or 2 (void)');
  });

  it('come as CSV that no spreadsheet reads as a formula, the export in the trail without what was searched', async () => {
    await s.addProject('CP-C', 'CSV');
    // Starts with an equals sign, which spreadsheets take as the start of a formula, and contains
    // quotes, so both kinds of escaping are put to work.
    const odd = await s.addAccount(freshMobile(), 'secret-pass-1', '=HYPERLINK("x")');
    await s.bind(odd.id, 'CP-C');
    const { client, email } = await signedInStaff(s, 'coordinator');
    // Uses fetch directly with the client's session cookie, because the headers and the exact text
    // of the file are what is being checked.
    const res = await fetch(`${s.url}/console/api/projects/members.csv?project_no=CP-C&q=HYPER`, { headers: { cookie: client.cookie } });
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toContain('filename="CP-C-participants.csv"');
    const lines = (await res.text()).trimEnd().split('\r\n');
    // The apostrophe before the equals sign makes a spreadsheet treat the cell as text. Around
    // that come the rules of CSV: the field is quoted, quotes inside it are doubled, and lines end
    // in CRLF.
    expect(lines).toEqual(['uid,name,account,status,version,signed_at,withdrawn_at,withdrawn_via,joined_at', expect.stringMatching(new RegExp(`^${odd.id},"'=HYPERLINK\\(""x""\\)",`))]);
    const entry = (await auditTrail(s.ctx, { limit: 2 })).find((e) => e.action === 'project.members.export');
    expect(entry).toMatchObject({ actor: email, detail: { project_no: 'CP-C', searched: true } });
    // The search may be a person's name or number, so the trail says that there was a search but
    // nowhere repeats its words.
    expect(JSON.stringify(entry)).not.toContain('HYPER');
  });
});

describe('binding participants', () => {
  it('binds one by account name or user id, as pending', async () => {
    await s.addProject('CP-B', 'Binding');
    const parent = await s.addAccount(freshMobile(), 'secret-pass-1', 'Parent');
    // A second user under the same account makes the two ways of binding differ: the account name
    // binds both users, a user id just the one.
    await s.addUser(parent.account, 'Child');
    const other = await s.addAccount(freshMobile(), 'secret-pass-1', 'Other');
    const { client } = await signedInStaff(s, 'coordinator');
    expect(((await client.post('projects/bind', { project_no: 'CP-B', who: parent.account })).data as unknown[]).length).toBe(2);
    expect((await client.post('projects/bind', { project_no: 'CP-B', who: String(other.id) })).data).toEqual([expect.objectContaining({ uid: other.id, status: 0 })]);
    expect((await client.post('projects/bind', { project_no: 'CP-B', who: 'nobody@example.org' })).msg).toBe('There is no account or user nobody@example.org');
  });

  it('from a list, after a preview that says what each line does, and writes exactly what it said', async () => {
    await s.addProject('CP-I', 'Import');
    const fresh = await s.addAccount(freshMobile(), 'secret-pass-1', 'Fresh');
    const family = await s.addAccount(`family.${Date.now()}@example.org`, 'secret-pass-1', 'Parent');
    const child = await s.addUser(family.account, 'Child');
    const bound = await s.addAccount(freshMobile(), 'secret-pass-1', 'Bound');
    await s.bind(bound.id, 'CP-I', 1);
    const byId = await s.addAccount(freshMobile(), 'secret-pass-1', 'By id');
    const list = ['account,name', `${fresh.account},Fresh`, `"${family.account.toUpperCase()}"`, bound.account, String(byId.id), fresh.account, '13700000000', 'not a name', ''].join('\r\n');
    const { client } = await signedInStaff(s, 'coordinator');
    const plan = (await client.post('projects/import/preview', { project_no: 'CP-I', list })).data;
    expect(plan.rows.map((r: { line: number; outcome: string; uid?: number }) => [r.line, r.outcome, r.uid])).toEqual([
      [2, 'new', fresh.id],
      [3, 'new', family.id],
      [3, 'new', child.id],
      [4, 'bound', bound.id],
      [5, 'new', byId.id],
      [6, 'repeated', fresh.id],
      [7, 'unknown', undefined],
      [8, 'invalid', undefined],
    ]);
    expect(plan.counts).toEqual({ new: 4, bound: 1, repeated: 1, unknown: 1, invalid: 1 });
    // The preview must not write: the project still has just the participant bound beforehand.
    expect(await entries('CP-I')).toEqual([bound.id]);

    // The digest stands for the plan the member was shown; sending it back with the list lets the
    // server tell whether that plan still holds.
    const done = (await client.post('projects/import', { project_no: 'CP-I', list, digest: plan.digest })).data;
    expect(done.counts).toEqual(plan.counts);
    // Sorted by value to match the query; a plain sort would compare the ids as strings. Four new
    // users and the one bound before make five, the number the next preview reports as bound.
    expect(await entries('CP-I')).toEqual([fresh.id, family.id, child.id, bound.id, byId.id].sort((a, b) => a - b));
    // the same list again binds nobody new: every line is bound, repeated or nobody's
    expect((await client.post('projects/import/preview', { project_no: 'CP-I', list })).data.counts).toMatchObject({ new: 0, bound: 5 });
  });

  it('refuses to write a plan that changed after it was shown, and writes nothing', async () => {
    await s.addProject('CP-J', 'Changed');
    const a = await s.addAccount(freshMobile(), 'secret-pass-1');
    const b = await s.addAccount(freshMobile(), 'secret-pass-1');
    const list = `${a.account}\n${b.account}\n`;
    const { client } = await signedInStaff(s, 'coordinator');
    const plan = (await client.post('projects/import/preview', { project_no: 'CP-J', list })).data;
    // Changes the outcome for the second line from new to bound after the preview, so the digest
    // sent next no longer fits although the list is the same.
    await s.bind(b.id, 'CP-J');
    expect((await client.post('projects/import', { project_no: 'CP-J', list, digest: plan.digest })).msg).toBe('The list would now do other than what was shown; look at it again');
    // The first account could still have been bound, yet it is not: a plan that no longer holds is
    // refused as a whole, not carried out in part.
    expect(await entries('CP-J')).toEqual([b.id]);
  });
});

describe('the console’s pages', () => {
  it('are served under /console/ with the page’s policies; the hashed script for a year', async () => {
    const page = await fetch(`${s.url}/console/`);
    // With no-cache a browser checks back before reusing the page. That matters because the page
    // names the hashed scripts, and an old copy would ask for files of an earlier build.
    expect([page.status, page.headers.get('cache-control')]).toEqual([200, 'no-cache']);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    const script = await fetch(`${s.url}/console/assets/index-1a2b3c.js`);
    // 31536000 seconds are 365 days. So long a life suits a file whose name carries a hash, as
    // changed contents come under a new name.
    expect([script.status, script.headers.get('cache-control')]).toEqual([200, 'public, max-age=31536000, immutable']);
    // Redirects are not followed here; otherwise fetch would go on to /console/ and report its 200
    // in place of the 301.
    const bare = await fetch(`${s.url}/console`, { redirect: 'manual' });
    expect([bare.status, bare.headers.get('location')]).toEqual([301, '/console/']);
  });

  it('say how to build the console where it is not built yet', async () => {
    // A second server without a consoleDir, as the shared one has a build. It is closed in the
    // finally block so that a failed expectation does not leave it running.
    const bare = await startTestServer();
    try {
      expect(await (await fetch(`${bare.url}/console/`)).text()).toContain('npm run build:console');
    } finally {
      await bare.close();
    }
  });

  it('answer an unknown console operation with the envelope', async () => {
    // Paths under /console/api/ must not fall through to the console's page: a caller expecting
    // JSON gets the error envelope, with the code in its body.
    expect(await (await fetch(`${s.url}/console/api/nowhere`)).json()).toMatchObject({ code: 404, errCode: 'A101' });
  });
});
