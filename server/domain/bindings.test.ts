/** The rules of entries in projects: their statuses, what each status lets the participant do, and the operator's placing. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Actor } from '../audit';
import { startTestServer, type TestServer } from '../testing/index';
import { outcome } from '../testing/outcome';
import { freshMobile } from '../testing/participants';
import { BINDING, entryOf, isBindingStatus, placeEntry, removeEntry, statusName, type BindingStatus } from './bindings';
import { listStatusOf } from './project-list';
import { checkSignable } from './signatures';
import { withdrawConsent } from './withdrawals';

/**
 * One server serves every case in the file, so rows written by one case are still there for the
 * next. Cases stay independent by making their own participant and project, not by resetting data.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  // The optional call matters when startTestServer rejects: s is then still undefined, and a plain
  // call would add a second error to the real one.
  await s?.close();
});

/**
 * Raised before use, so the first project is EN-1, the next EN-2; without it, projects on the
 * shared server would repeat a number.
 */
let serial = 0;
/** A fresh participant and a fresh project. */
async function participantAndProject(): Promise<{ uid: number; projectId: number; actor: Actor }> {
  serial += 1;
  const user = await s.addAccount(freshMobile('135'), 'secret-pass-1', `Entry ${serial}`);
  const project = await s.addProject(`EN-${serial}`, `Entries ${serial}`, '<p>Terms.</p>');
  return { uid: user.id, projectId: project.id, actor: { kind: 'participant', name: String(user.id), accountId: null, address: '127.0.0.1' } };
}

describe('entry statuses', () => {
  it.each([
    [BINDING.pending, 'pending'],
    [BINDING.authorised, 'authorised'],
    [BINDING.void, 'void'],
  ])('%i is a status, named %s', (n, name) => {
    expect(isBindingStatus(n)).toBe(true);
    expect(statusName(n)).toBe(name);
  });

  it.each([3, -1, 1.5, NaN])('%d is none, and reads as itself', (n) => {
    expect(isBindingStatus(n)).toBe(false);
    expect(statusName(n)).toBe(String(n));
  });

  // Undefined and the empty string both mean no filter, while 0 is a status to filter by. A plain
  // truthiness test in listStatusOf would lose that difference and fail the third row.
  it.each([
    [undefined, undefined],
    ['', undefined],
    [0, 0],
    ['2', 2],
    [' 1 ', 1],
  ])('the list filter %j asks for %j', (sent, status) => {
    expect(listStatusOf(sent)).toBe(status);
  });

  // The call is wrapped in a function so that the refusal is raised inside outcome, which turns it
  // into the message key compared here.
  it.each([3, '9', 'x', -1])('the list filter %j is refused, naming the field', async (sent) => {
    expect(await outcome(() => listStatusOf(sent))).toBe('paramErrorField');
  });
});

describe('what each status of an entry lets the participant do', () => {
  it.each([
    ['no entry', undefined, 'termsNotShown', 'projectNotBound'],
    ['a pending entry', BINDING.pending, 'done', 'projectNotAuthed'],
    ['an authorised entry', BINDING.authorised, 'projectAlreadyAuthed', 'done'],
    ['a void entry', BINDING.void, 'projectVoid', 'projectVoid'],
  ] as const)('%s: signing it comes to %s, withdrawing its consent to %s', async (_label, status, signing, withdrawing) => {
    const { uid, projectId, actor } = await participantAndProject();
    // With no entry placed, 0 is passed as the entry id, and withdrawConsent is expected to answer
    // projectNotBound.
    const entryId = status === undefined ? 0 : await placeEntry(s.ctx, uid, projectId, status);
    // checkSignable gets only a status object, without context or ids, so the withdrawal below
    // still meets the entry as it was placed.
    expect(await outcome(() => checkSignable(status === undefined ? undefined : { status }))).toBe(signing);
    expect(await outcome(() => withdrawConsent(s.ctx, actor, uid, entryId))).toBe(withdrawing);
    // a withdrawal voids the entry; a refused one leaves it as it was
    const after = await entryOf(s.ctx, uid, projectId);
    // For the row without an entry both sides are undefined, which also shows that the refused
    // withdrawal created none.
    expect(after?.status).toBe(withdrawing === 'done' ? BINDING.void : status);
  });
});

describe('the operator placing and removing entries', () => {
  it.each([
    ['no entry', undefined, BINDING.pending],
    ['no entry', undefined, BINDING.authorised],
    ['a pending entry', BINDING.pending, BINDING.authorised],
    ['an authorised entry', BINDING.authorised, BINDING.void],
    ['a void entry', BINDING.void, BINDING.pending],
  ] as const)('%s placed with status %i: one entry of that status, the same one where there was one', async (_label, before, status) => {
    const { uid, projectId } = await participantAndProject();
    const earlier = before === undefined ? undefined : await placeEntry(s.ctx, uid, projectId, before);
    const id = await placeEntry(s.ctx, uid, projectId, status as BindingStatus);
    // An equal id means that placing again changes the existing row; deleting and inserting anew
    // would give another id.
    if (earlier !== undefined) expect(id).toBe(earlier);
    const rows = await s.ctx.db.selectFrom('bindings').select(['id', 'status']).where('user_id', '=', uid).where('project_id', '=', projectId).execute();
    // Comparing the whole array also checks the count: a second row for the same user and project
    // would fail it.
    expect(rows).toEqual([{ id, status }]);
  });

  it('removes an entry and answers the status it had; a user without one is left alone', async () => {
    const { uid, projectId } = await participantAndProject();
    await placeEntry(s.ctx, uid, projectId, BINDING.authorised);
    expect(await removeEntry(s.ctx.db, uid, projectId)).toBe(BINDING.authorised);
    expect(await entryOf(s.ctx, uid, projectId)).toBeUndefined();
    // This relies on the removal above: the same user now has no entry, so the answer is undefined
    // and not an error.
    expect(await removeEntry(s.ctx.db, uid, projectId)).toBeUndefined();
  });
});
