/*
 * Checks that the commands project edit --reconsent, delete, import and withdraw put one question
 * before they act, and that --yes skips it. Each entry in the table of cases sets up its own data
 * and hands back the arguments, the expected question, a reader of the database state and the
 * state a yes should leave; two parameterised tests run every entry through these. One more test
 * covers an edit that sends no signature back to pending, and the last starts the command-line
 * program itself with typed input. All of them share one test server, a temporary directory and a
 * counter that keeps names apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../testing/index';
import { participantWhoSigned } from '../testing/participants';
import { runAdminProgram } from '../testing/admin-program';
import { run } from './cli';

let s: TestServer;
let dir: string;
beforeAll(async () => {
  s = await startTestServer();
  dir = mkdtempSync(join(tmpdir(), 'vlth-confirm-'));
});
afterAll(async () => {
  // The ?. matters when startTestServer failed: s is then unset, and a second error here would
  // only blur the first.
  await s?.close();
});

const PASSWORD = 'secret-pass-1';
/**
 * Project numbers, mobile numbers and file names all draw on this one counter, so a value is not
 * used twice, though each series has gaps.
 */
let seq = 0;
const next = () => (seq += 1);
/**
 * Seven fixed digits and four padded ones make an eleven-digit number: a counter of 7 gives
 * 13600000007.
 */
const mobile = () => `1360000${String(next()).padStart(4, '0')}`;

/** A project with `signers` participants who signed it, and a file of new terms for it. */
async function signedProject(signers: number) {
  const p = await s.addProject(`CF-${next()}`, 'Confirmed project', '<p>Terms one</p>');
  const who = [];
  // Signed one after another, so who[0] is "Signer 0", the name the expected questions spell out.
  for (let i = 0; i < signers; i++) who.push(await participantWhoSigned(s, p.project_no, { password: PASSWORD, account: mobile(), name: `Signer ${i}` }));
  const terms = join(dir, `terms-${next()}.html`);
  // Written to disk only; the project keeps its first terms until a command is run with this file.
  writeFileSync(terms, '<p>Terms two</p>');
  return { p, who, terms };
}

/**
 * Ordered by user, because the arrays are compared position by position and a query without an
 * order promises none.
 */
const statuses = async (projectId: number) =>
  (await s.ctx.db.selectFrom('bindings').select('status').where('project_id', '=', projectId).orderBy('user_id').execute()).map((b) => b.status);
const activeUsers = async (account: string) => (await s.users(account)).length;

describe('a command that cannot be undone says what it will do and asks first', () => {
  const cases = [
    {
      label: 'project edit --reconsent',
      async setUp() {
        const { p, who, terms } = await signedProject(2);
        return {
          argv: ['project', 'edit', p.project_no, '--content', terms, '--reconsent'],
          question: new RegExp(`^Project ${p.project_no}: the new terms become version 2, and 2 signatures return to pending: .*version 2 again.*cannot be undone`),
          // The version here is the number of stored agreement versions, so 2 means that the first
          // terms are still kept beside the new ones.
          state: async () => ({ statuses: await statuses(p.id), version: (await s.ctx.db.selectFrom('agreement_versions').select('version').where('project_id', '=', p.id).execute()).length }),
          changed: { statuses: [0, 0], version: 2 },
          who,
        };
      },
    },
    {
      label: 'delete',
      async setUp() {
        const { who } = await signedProject(1);
        const [me] = who;
        return {
          argv: ['delete', me.account],
          question: new RegExp(`user ${me.uid} \\(Signer 0\\) of ${me.account}: profile, project entries and 1 stored file\\(s\\); 1 signature record\\(s\\) kept \\(time and digests, without the name and the image\\); the account closes\\nThis cannot be undone`),
          // Selecting the signature rows shows that the record outlives the account: a deleted row
          // would give [] instead of one row with an empty name.
          state: async () => ({ users: await activeUsers(me.account), signatures: await s.ctx.db.selectFrom('signatures').select('signer_name').where('user_id', '=', me.uid).execute() }),
          changed: { users: 0, signatures: [{ signer_name: '' }] },
          who,
        };
      },
    },
    {
      label: 'import',
      async setUp() {
        const p = await s.addProject(`CF-${next()}`, 'Imported project');
        const newcomer = await s.addAccount(mobile(), PASSWORD, 'Newcomer');
        const list = join(dir, `list-${next()}.csv`);
        writeFileSync(list, `mobile\n${newcomer.account}\nnobody\n`);
        return {
          argv: ['import', p.project_no, list],
          question: new RegExp(`^1 new, 0 bound already, 0 repeated, 0 unknown, 1 not names:\n  line 3: nobody is no account name or user id\nBind the 1 new participant\\(s\\) to ${p.project_no}\\?$`),
          // A yes leaves exactly one pending entry (0), the newcomer's; the line that names nobody
          // adds none.
          state: async () => ({ statuses: await statuses(p.id) }),
          changed: { statuses: [0] },
          who: [],
        };
      },
    },
    {
      label: 'withdraw',
      async setUp() {
        const { p, who } = await signedProject(1);
        return {
          argv: ['withdraw', String(who[0].uid), p.project_no, '--via', 'phone'],
          question: new RegExp(`^User ${who[0].uid} \\(Signer 0\\) withdraws consent to ${p.project_no} \\(signed \\d{4}-.*\\): received phone at \\d{4}-.*cannot be undone`),
          state: async () => ({ statuses: await statuses(p.id) }),
          changed: { statuses: [2] },
          who,
        };
      },
    },
  ];

  it.each(cases)('$label: answered no, nothing changes; answered yes, it is done', async (c) => {
    const t = await c.setUp();
    const before = await t.state();
    const asked: string[] = [];
    // The comma expression records the question first and then resolves to the answer, so asked
    // also shows how often the command asked.
    const answer = (yes: boolean) => async (q: string) => (asked.push(q), yes);
    // A no makes run reject instead of returning a result, and the message tells a script's author
    // about --yes.
    await expect(run(s.ctx, t.argv, answer(false))).rejects.toThrow(/Nothing was changed \(--yes goes ahead without asking\)/);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(t.question);
    expect(await t.state()).toEqual(before);
    // The same arguments run again on the same data, which works because the refusal left the
    // state as it was.
    await run(s.ctx, t.argv, answer(true));
    expect(await t.state()).toEqual(t.changed);
  });

  it.each(cases)('$label: --yes goes ahead without a question', async (c) => {
    const t = await c.setUp();
    const asked: string[] = [];
    // The callback would answer no, so a command that asked despite --yes would show up twice: in
    // asked and in an unchanged state.
    await run(s.ctx, [...t.argv, '--yes'], async (q) => (asked.push(q), false));
    expect(asked).toEqual([]);
    expect(await t.state()).toEqual(t.changed);
  });

  it('asks nothing when new terms return no signature to pending', async () => {
    // With no signers there is no consent to lose, so the edit goes through although the callback
    // would say no.
    const { p, terms } = await signedProject(0);
    const asked: string[] = [];
    const out = await run(s.ctx, ['project', 'edit', p.project_no, '--content', terms, '--reconsent'], async (q) => (asked.push(q), false));
    expect(asked).toEqual([]);
    expect(out.text).toContain('0 authorised entries moved back to pending, to sign version 2');
  });

  it('an operator at the terminal: no answer or "n" changes nothing, "y" deletes and keeps the signature records; --yes asks nothing', async () => {
    const { p, who, terms } = await signedProject(3);
    const [kept, declined, withdrawn] = who;
    const env = s.adminEnv;
    // The four programs run side by side on one project. That holds together because the delete
    // and withdraw calls each name a different participant, and the edit, which would touch all
    // entries, gets no input and so changes nothing.
    const [no, yes, silent, scripted] = await Promise.all([
      runAdminProgram(['delete', declined.account], env, 'n\n'),
      runAdminProgram(['delete', kept.account, '--json'], env, 'y\n'),
      runAdminProgram(['project', 'edit', p.project_no, '--content', terms, '--reconsent'], env),
      runAdminProgram(['withdraw', String(withdrawn.uid), p.project_no, '--via', 'paper', '--yes'], env),
    ]);
    expect(no).toMatchObject({ status: 2 });
    expect(no.stderr).toMatch(/This cannot be undone\. Delete\? \[y\/N\] Nothing was changed/);
    expect(await activeUsers(declined.account)).toBe(1);

    expect(yes.status).toBe(0);
    // Parsing the whole of stdout also shows that the question is not mixed into the JSON a script
    // would read.
    expect(JSON.parse(yes.stdout)).toEqual([{ uid: kept.uid, name: 'Signer 0', files: 1, signatures_kept: 1, account_deleted: true }]);
    expect(await activeUsers(kept.account)).toBe(0);
    expect(await s.ctx.db.selectFrom('signatures').select(['signer_name', 'url']).where('user_id', '=', kept.uid).execute()).toEqual([{ signer_name: '', url: '' }]);

    expect(silent).toMatchObject({ status: 2 });
    // The delete and the withdrawal running alongside may lower the count before this question is
    // put, so both "1 signature returns" and "2 signatures return" have to match. [\s\S] lets the
    // match cross line breaks.
    expect(silent.stderr).toMatch(/returns? to pending: [\s\S]*\[y\/N\] Nothing was changed/);
    expect(await s.ctx.db.selectFrom('agreement_versions').select('version').where('project_id', '=', p.id).execute()).toHaveLength(1);

    expect(scripted.status).toBe(0);
    expect(scripted.stderr).not.toMatch(/\[y\/N\]/);
    expect(scripted.stdout).toContain(`Withdrawal recorded: user ${withdrawn.uid}`);
  });
});
