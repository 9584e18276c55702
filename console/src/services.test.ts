/*
 * Runs the console's shared services and several screens in Node against the fake service. The
 * tests set the table of answers, start the console or call its client directly, then read the
 * resulting address, state and recorded requests. They follow a session through its turns: opened,
 * refused by role, waiting for a second factor, ended under an open screen and taken up again. The
 * last group replaces a missing answer halfway through, to see notices and screens recover.
 */
import { describe, expect, it } from 'vitest';
import { fakeConsole, ok, refused, requestsTo, signedIn } from './testing/fake';
import type { ConsoleServices } from './services';
import { signInScreen } from './screens/sign-in/sign-in';
import { projectsScreen } from './screens/projects/projects';
import { projectScreen } from './screens/project/project';
import { participantScreen } from './screens/participant/participant';
import { auditScreen } from './screens/audit/audit';

describe('the console’s client', () => {
  it('sends the language with every call, and the CSRF token of the sign-in with every change', async () => {
    const f = fakeConsole({ 'GET session': signedIn(), 'POST projects/add': ok({ project_no: 'P-1' }) });
    await f.c.start();
    await f.c.client.post('projects/add', { project_no: 'P-1' });
    expect(requestsTo(f, 'GET session')[0].query).toEqual({ lang: 'en' });
    const [add] = requestsTo(f, 'POST projects/add');
    expect(add.body).toEqual({ lang: 'en', project_no: 'P-1' });
    // The token comes from the answer to the session request. Starting reads that session and
    // hands its token to the client, so the start has to come before the change.
    expect(add.headers['x-csrf-token']).toBe('c'.repeat(64));
  });

  it.each([
    ['no answer at all', undefined, { ok: false, code: 0, msg: 'The service cannot be reached; check the network and try again' }],
    ['a refusal', refused('Project P-1 exists already'), { ok: false, code: 400, msg: 'Project P-1 exists already' }],
    ['a role too low', refused('Your role does not allow this', 403, 'C1003'), { ok: false, code: 403, errCode: 'C1003' }],
  ])('reads %s as a failed outcome', async (_what, answer, expected) => {
    // With an empty table the fake's fetch throws as a lost network would, and the client turns
    // that into an outcome with code 0 instead of rejecting.
    const f = fakeConsole(answer ? { 'POST projects/add': answer } : {});
    expect(await f.c.client.post('projects/add', { project_no: 'P-1', name: 'P' })).toMatchObject(expected);
  });
});

describe('where the console goes', () => {
  it.each([
    ['signed out, to a screen that needs a sign-in', null, '#/staff', '#/sign-in'],
    ['signed out, to a password link', null, '#/password/abc', '#/password/abc'],
    ['signed in, to the sign-in', 'admin', '#/sign-in', '#/projects'],
    ['signed in, to nowhere', 'viewer', '', '#/projects'],
    ['signed in, to a screen of a higher role', 'coordinator', '#/staff', '#/projects'],
    ['signed in, to a screen the role opens', 'admin', '#/staff', '#/staff'],
  ] as const)('%s', async (_what, role, hash, shown) => {
    // A null role stands for nobody signed in: the session request is refused, so the member and
    // the step stay null when the address is judged.
    const f = fakeConsole({ 'GET session': role ? signedIn(role) : refused('Please login first', 401, 'A1004') }, { hash });
    await f.c.start();
    expect(f.hash.value).toBe(shown);
    expect(f.c.state.started).toBe(true);
  });

  // The member is known and is an admin, but the step is not yet done. The staff address is
  // therefore put aside as wanted and the sign-in is shown.
  it('keeps a sign-in that waits for its second factor on the sign-in screen', async () => {
    const f = fakeConsole({ 'GET session': ok({ id: 1, email: 'a@example.org', role: 'admin', second_factor: false, step: 'enrol', csrf: 'x' }) }, { hash: '#/staff' });
    await f.c.start();
    expect([f.hash.value, f.c.state.step]).toEqual(['#/sign-in', 'enrol']);
  });

  it('keeps the screen, under the sign-in, when a call finds the sign-in ended', async () => {
    const f = fakeConsole({ 'GET session': signedIn(), 'GET projects': refused('Your sign-in has expired', 401, 'A1001') }, { hash: '#/projects' });
    await f.c.start();
    await f.c.client.get('projects');
    // The second refusal finds the interruption already recorded and changes nothing. Were it
    // handled anew, the noted member and screen could be overwritten.
    await f.c.client.get('projects');
    expect([f.hash.value, f.c.state.route.name, f.c.state.step, f.c.state.interrupted]).toEqual(['#/projects', 'projects', null, { memberId: 1 }]);
    // the sign-in over the screen says why; nothing else is told
    expect(f.c.state.notices).toEqual([]);
    // The interruption clears the step but keeps the member, so their address is still there to
    // fill the form.
    expect(signInScreen(f.c).form.email).toBe('anna@example.org');
  });

  it.each([
    ['the same member signs in: the screen goes on as it was', 1, '#/projects', 0],
    ['another member signs in: the screen starts afresh', 2, '#/projects', 1],
  ])('%s', async (_what, memberId, hash, freshStarts) => {
    // Read again at each session request, because the answer below is a function. Changing it
    // between the start and the sign-in makes the service report another member.
    let who = 1;
    const f = fakeConsole({
      'GET session': () => ok({ ...(signedIn().data as object), id: who }),
      'GET projects': refused('Your sign-in has expired', 401, 'A1001'),
      'POST session/open': ok({ step: 'done', csrf: 'c'.repeat(64) }),
    }, { hash: '#/projects' });
    await f.c.start();
    await f.c.client.get('projects');
    who = memberId;
    await signInScreen(f.c).signIn();
    // The interruption noted member 1. Signing in as 1 leaves the count at 0, while signing in as
    // 2 differs from the noted id and raises it to 1; the address is the same in both cases.
    expect([f.hash.value, f.c.state.interrupted, f.c.state.freshStarts, f.c.state.member?.id]).toEqual([hash, null, freshStarts, memberId]);
  });

  it('goes to the sign-in itself when the member leaves the screen without signing in', async () => {
    const f = fakeConsole({ 'GET session': signedIn(), 'GET projects': refused('Your sign-in has expired', 401, 'A1001') }, { hash: '#/projects' });
    await f.c.start();
    await f.c.client.get('projects');
    // With the sign-in ended, the audit screen cannot be opened, so the route becomes the sign-in.
    // Showing that route is also what ends the interruption.
    f.c.go({ name: 'audit' });
    expect([f.hash.value, f.c.state.interrupted]).toEqual(['#/sign-in', null]);
  });

  it('answers a question once, with the member’s answer', async () => {
    const f = fakeConsole();
    const asked = f.c.ask({ title: 'Remove?', body: 'For good.', confirm: 'Remove', danger: true });
    expect(f.c.state.question?.title).toBe('Remove?');
    f.c.state.question?.answer(true);
    expect(await asked).toBe(true);
    // Answering clears the question before the promise resolves, so whoever awaited it finds the
    // place free for another.
    expect(f.c.state.question).toBeNull();
  });
});

describe('when the service cannot be reached', () => {
  it('says so once, however many calls fail, and no longer once the service answers again', async () => {
    const f = fakeConsole({}, { hash: '#/projects' });
    await f.c.client.get('projects').then((r) => f.c.told(r));
    // The second failure has the same text as the error already on show, so it is not added again.
    await f.c.client.get('projects').then((r) => f.c.told(r));
    expect(f.c.state.notices.map((n) => n.text)).toEqual(['The service cannot be reached; check the network and try again']);
    f.answers['POST projects/add'] = refused('Project P-1 exists already');
    // The order matters: the arriving answer first removes the notice about the unreachable
    // service, and only then is the refusal told. A refusal counts as an answer too.
    f.c.told(await f.c.client.post('projects/add', { project_no: 'P-1', name: 'P' }));
    expect(f.c.state.notices.map((n) => n.text)).toEqual(['Project P-1 exists already']);
  });

  /** A screen whose data comes with its first request, as far as this test looks at it. */
  interface Loads {
    load(): Promise<void>;
  }
  interface Watched {
    make: (c: ConsoleServices) => Loads;
    shown: (s: Loads) => boolean;
    failed: (s: Loads) => boolean;
  }
  // Ties the two predicates to the type of the screen they read, then drops that type so unlike
  // screens fit in one table. The cast holds because a row's predicates are only given what its
  // own maker returned.
  const screen = <S extends Loads>(make: (c: ConsoleServices) => S, shown: (s: S) => boolean, failed: (s: S) => boolean) =>
    ({ make, shown, failed }) as unknown as Watched;
  const SCREENS = [
    ['the projects', '#/projects', 'GET projects', ok([]), screen(projectsScreen, (s) => s.state.loaded, (s) => s.state.failed)],
    ['a project', '#/projects/P-1', 'GET projects/show', ok({ project_no: 'P-1' }), screen(projectScreen, (s) => s.state.project !== null, (s) => s.state.failed)],
    ['a participant', '#/participants/7', 'GET participants/show', ok({ uid: 7 }), screen(participantScreen, (s) => s.state.participant !== null, (s) => s.state.failed)],
    ['the audit trail', '#/audit', 'GET audit', ok({ entries: [], next: null }), screen(auditScreen, (s) => s.pages.state.loaded, (s) => s.pages.state.failed)],
  ] as const;

  it.each(SCREENS)('offers %s again when it could not be read, and reads it then', async (_what, hash, request, answer, { make, shown, failed }) => {
    // The session has an answer but the screen's own request has none, so the first load fails as
    // if the network were gone.
    const f = fakeConsole({ 'GET session': signedIn() }, { hash });
    await f.c.start();
    const s = make(f.c);
    await s.load();
    expect([shown(s), failed(s)]).toEqual([false, true]);
    // The fake looks into this same table at every request, so the second load succeeds without
    // building a new console.
    f.answers[request] = answer;
    await s.load();
    expect([shown(s), failed(s)]).toEqual([true, false]);
  });
});
