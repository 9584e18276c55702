/*
 * Drives the staff screen's logic against a fake service and checks both what it sends and what it
 * leaves in its state. The helper signs an admin in, builds the screen and loads the list, so a
 * test begins with one staff request already recorded. Tests then call the screen's operations and
 * answer its questions through the shared console state. Counts of the list request show whether
 * an operation read the list again.
 */
import { describe, expect, it } from 'vitest';
import { fakeConsole, ok, refused, requestsTo, signedIn } from '../../testing/fake';
import { staffScreen, type StaffMember } from './staff';

const anna: StaffMember = { id: 2, email: 'anna@example.org', role: 'coordinator', password_set: false, second_factor: false, created_at: '2027-01-01T00:00:00Z', last_seen: null };
const issued = { member: anna, link: 'https://v.example.org/console/#/password/t1', expires_at: '2027-01-04T00:00:00Z' };

/**
 * The answers of a test are spread last, so they add to the two defaults or replace them. The
 * session is read before the screen is made, which gives the client its CSRF token.
 */
async function opened(answers: Parameters<typeof fakeConsole>[0]) {
  const f = fakeConsole({ 'GET session': signedIn('admin'), 'GET staff': ok([anna]), ...answers }, { hash: '#/staff' });
  await f.c.start();
  const s = staffScreen(f.c);
  await s.load();
  return { f, s };
}

describe('the staff screen', () => {
  it('adds a member and shows the link to hand them, until another is handed out; the link copies', async () => {
    const { f, s } = await opened({ 'POST staff/add': ok(issued), 'POST staff/link': ok({ ...issued, link: 'https://v.example.org/console/#/password/t2' }) });
    Object.assign(s.state.form, { email: 'anna@example.org', role: 'coordinator' });
    await s.add();
    expect(requestsTo(f, 'POST staff/add')[0].body).toMatchObject({ email: 'anna@example.org', role: 'coordinator' });
    expect(s.state.link).toMatchObject({ email: 'anna@example.org', link: issued.link });
    expect(s.state.form.email).toBe('');
    await s.copyLink();
    expect(f.copied).toEqual([issued.link]);
    await s.newLink(anna);
    expect(s.state.link?.link).toMatch(/t2$/);
    // One read on opening, one after adding and one after the new link; copying asks the service
    // for nothing.
    expect(requestsTo(f, 'GET staff')).toHaveLength(3);
  });

  it('removes a member only when the admin says yes, and asks before resetting a second factor', async () => {
    const { f, s } = await opened({ 'POST staff/remove': ok(anna), 'POST staff/link': ok(issued) });
    // Not awaited here, because the promise stays open until the question is answered. The
    // question is set before the call returns, so the next line can answer it.
    const no = s.remove(anna);
    f.c.state.question?.answer(false);
    await no;
    expect(requestsTo(f, 'POST staff/remove')).toHaveLength(0);
    const yes = s.remove(anna);
    expect(f.c.state.question?.title).toBe('Remove anna@example.org?');
    f.c.state.question?.answer(true);
    await yes;
    expect(requestsTo(f, 'POST staff/remove')).toHaveLength(1);
    const reset = s.newLink(anna, true);
    f.c.state.question?.answer(true);
    await reset;
    expect(requestsTo(f, 'POST staff/link')[0].body).toMatchObject({ reset_second_factor: true });
  });

  it('shows the role a member still has after a refused change', async () => {
    const { f, s } = await opened({ 'POST staff/role': refused('This is the last admin: make someone else an admin first') });
    await s.changeRole(anna, 'viewer');
    expect(f.c.state.notices.at(-1)).toMatchObject({ kind: 'error', text: 'This is the last admin: make someone else an admin first' });
    expect(s.state.members[0].role).toBe('coordinator');
    // The second read comes after the refusal: the list is fetched again whether or not the role
    // was changed.
    expect(requestsTo(f, 'GET staff')).toHaveLength(2);
  });
});
