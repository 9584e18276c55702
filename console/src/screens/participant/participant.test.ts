/*
 * Runs the deletion of one participant against a fake console whose answers are fixed per request.
 * A single run goes through `remove` twice, refused at the second question and then agreed to, so
 * the same screen also shows that a refusal leaves it usable.
 */
import { describe, expect, it } from 'vitest';
import { fakeConsole, ok, requestsTo, signedIn } from '../../testing/fake';
import { participantScreen } from './participant';

const detail = { uid: 7, name: 'Leaving', projects: [{ binding_id: 1 }], signatures: [], qr_requests: [], account_users: [] };

/**
 * The load has to finish before the test goes on: `remove` returns at once while no participant is
 * held.
 */
async function opened() {
  const f = fakeConsole(
    {
      'GET session': signedIn('admin'),
      'GET participants/show': ok(detail),
      'POST participants/delete/preview': ok([{ userId: 7, name: 'Leaving', files: 2, signatures: 1, closesAccount: true }]),
      'POST participants/delete': ok([{ uid: 7 }]),
    },
    { hash: '#/participants/7' },
  );
  await f.c.start();
  const s = participantScreen(f.c);
  await s.load();
  return { f, s };
}

describe('deleting a participant', () => {
  it('asks twice, the second time for the number typed again, and deletes nothing until both are yes', async () => {
    const { f, s } = await opened();
    // Not awaited here, since `remove` stays pending until its questions are answered below.
    const first = s.remove();
    await expect.poll(() => f.c.state.question?.title).toBe('Delete Leaving (7)?');
    expect(f.c.state.question?.body).toContain('the profile, 1 project entries, 2 files; staying: 1 signature records');
    f.c.state.question?.answer(true);
    // The first question has no `typed`, so the poll passes only once the second has replaced it.
    await expect.poll(() => f.c.state.question?.typed).toEqual({ label: 'Participant’s number', expected: '7' });
    f.c.state.question?.answer(false);
    await first;
    expect(requestsTo(f, 'POST participants/delete')).toHaveLength(0);

    const again = s.remove();
    await expect.poll(() => f.c.state.question?.title).toBe('Delete Leaving (7)?');
    f.c.state.question?.answer(true);
    await expect.poll(() => f.c.state.question?.typed).toBeDefined();
    f.c.state.question?.answer(true);
    await again;
    expect(requestsTo(f, 'POST participants/delete')[0].body).toMatchObject({ uid: 7, confirm_uid: 7 });
    expect(f.hash.value).toBe('#/participants');
  });
});
