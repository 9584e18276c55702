/*
 * Drives the terms, members and binding pages of a project against a fake console, checking both
 * what they send and what they then show. Each test gets a console of its own and builds the page
 * under test on it. Handlers that count calls or read the request stand in for a service whose
 * answer changes, and `requestsTo` gives back what was sent.
 */
import { describe, expect, it } from 'vitest';
import { fakeConsole, ok, refused, requestsTo, signedIn, type Answers } from '../../testing/fake';
import { termsPage } from './terms';
import { membersPage, type MemberRow } from './members';
import { bindingPage, type Plan } from './binding';
import type { ProjectDetail } from './project';

/**
 * Version 1 holds '<p>v1</p>'; the tests type '<p>v2</p>' so that `save` sees changed content.
 */
const project: ProjectDetail = {
  id: 1, project_no: 'P-1', name: 'Voices', content: '<p>v1</p>', content_sha256: 'x', collects_photos: false, version: 1,
  entries: { pending: 0, authorised: 2, void: 0 }, versions: [{ version: 1, content_sha256: 'x', created_at: '2027-01-01T00:00:00Z', signatures: 2 }],
};

/**
 * Hides the global `console` within this file, so logging here would need `globalThis.console`.
 */
async function console(answers: Answers) {
  const f = fakeConsole({ 'GET session': signedIn('coordinator'), ...answers }, { hash: '#/projects/P-1' });
  await f.c.start();
  return f;
}

describe('a new version of the terms', () => {
  // The preview and the edit agree on 2 signatures; the edit reports them only when the request
  // asked for consent again.
  const answers: Answers = {
    'POST projects/terms/preview': ok({ newVersion: true, version: 2, returning: 2 }),
    'POST projects/edit': (req) => ok({ version: 2, new_version: true, reconsent: req.body.reconsent ? 2 : 0 }),
  };

  it('asking for consent again says how many signatures return, and saves nothing when the member says no', async () => {
    const f = await console(answers);
    const terms = termsPage(f.c, () => project, async () => {});
    Object.assign(terms.state.form, { content: '<p>v2</p>', reconsent: true });
    // Awaiting here would hang: `save` waits for the question, which is answered further down.
    const saving = terms.save();
    await expect.poll(() => f.c.state.question?.title).toBe('Ask 2 participants to sign again?');
    expect(f.c.state.question?.body).toContain('version 2, and 2 signatures return to pending');
    f.c.state.question?.answer(false);
    await saving;
    expect(requestsTo(f, 'POST projects/edit')).toHaveLength(0);
  });

  it('sends the number the member confirmed, for the service to hold it to', async () => {
    const f = await console(answers);
    // Counts the calls of the reload callback, which `save` makes only after the service accepted
    // the edit.
    let reloaded = 0;
    const terms = termsPage(f.c, () => project, async () => void (reloaded += 1));
    Object.assign(terms.state.form, { content: '<p>v2</p>', reconsent: true });
    const saving = terms.save();
    await expect.poll(() => f.c.state.question).not.toBeNull();
    f.c.state.question?.answer(true);
    await saving;
    // `returning` is the 2 from the preview, carried through the question into the edit.
    expect(requestsTo(f, 'POST projects/edit')[0].body).toMatchObject({ project_no: 'P-1', content: '<p>v2</p>', reconsent: true, returning: 2 });
    // Two notices in this order: the new version first, then the signatures, the second only
    // because consent was asked for again.
    expect(f.c.state.notices.map((n) => n.text)).toEqual(['Version 2 is in force', '2 signatures returned to pending']);
    expect(reloaded).toBe(1);
  });

  it('sends no terms when only the name changed', async () => {
    const f = await console(answers);
    const terms = termsPage(f.c, () => project, async () => {});
    terms.state.form.name = 'Voices of the city';
    await terms.save();
    // `toEqual` and not `toMatchObject`, so that a `content` or `reconsent` sent by mistake would
    // fail the test. With `reconsent` off no preview is asked for either.
    expect(requestsTo(f, 'POST projects/edit')[0].body).toEqual({ lang: 'en', project_no: 'P-1', name: 'Voices of the city' });
  });
});

describe('the participants list', () => {
  const row = (n: number) => ({ binding_id: n, uid: n, name: `P${n}` }) as MemberRow;
  // A service with participants 99 down to 96, two to a page. Without a cursor it counts from 100
  // and gives 99 and 98 with next 98; before 98 it gives 97 and 96, and as 96 > 96 is false, next
  // is null and the list ends.
  const pages: Answers = {
    'GET projects/members': (req) => {
      const before = req.query.before ? Number(req.query.before) : 100;
      const rows = [before - 1, before - 2].filter((n) => n > 95).map(row);
      return ok({ rows, next: before - 2 > 96 ? before - 2 : null });
    },
  };

  it('goes forward by the service’s cursor and back through the pages seen', async () => {
    const f = await console(pages);
    const m = membersPage(f.c, 'P-1');
    // Only `filter` is set; `load` copies it to `applied`, which the page requests and the CSV
    // address read.
    Object.assign(m.state.filter, { q: 'li', status: '1' });
    await m.load();
    await m.pages.next();
    expect([m.pages.pageNumber.value, m.pages.state.items.map((r) => r.uid)]).toEqual([2, [97, 96]]);
    expect(m.pages.state.next).toBeNull();
    // With no next cursor this does nothing: the page number stays 2 and the request list below
    // has no entry for it.
    await m.pages.next();
    expect(m.pages.pageNumber.value).toBe(2);
    await m.pages.previous();
    expect([m.pages.pageNumber.value, m.pages.state.items.map((r) => r.uid)]).toEqual([1, [99, 98]]);
    // Three requests for four moves. Going back asks for the first page again, without a cursor,
    // and the filter goes along each time.
    expect(requestsTo(f, 'GET projects/members').map((r) => [r.query.before, r.query.q, r.query.status])).toEqual([
      [undefined, 'li', '1'],
      ['98', 'li', '1'],
      [undefined, 'li', '1'],
    ]);
    expect(m.csvUrl.value).toBe('/console/api/projects/members.csv?lang=en&project_no=P-1&q=li&status=1');
  });
});

describe('adding participants from a list', () => {
  // The digest carries the number of new rows, d2 for 2, so a test can tell which plan was sent.
  const plan = (fresh: number): Plan => ({ project_no: 'P-1', rows: [], counts: { new: fresh, bound: 0, repeated: 0, unknown: 0, invalid: 0 }, digest: `d${fresh}` });

  it('shows the plan that now holds when the one shown no longer did', async () => {
    // The first preview finds 2 new participants, later ones 1, as if the project had changed
    // between showing and applying.
    let previews = 0;
    const f = await console({
      'POST projects/import/preview': () => ok(plan(++previews === 1 ? 2 : 1)),
      'POST projects/import': refused('The list would now do other than what was shown; look at it again'),
    });
    const b = bindingPage(f.c, 'P-1', async () => {});
    b.state.list = 'a@example.org\nb@example.org';
    await b.preview();
    // The refused import makes `apply` ask for the preview a second time, which puts the plan with
    // 1 new row in place of the one with 2.
    await b.apply();
    expect(requestsTo(f, 'POST projects/import')[0].body).toMatchObject({ digest: 'd2' });
    expect(b.state.plan?.counts.new).toBe(1);
    expect(f.c.state.notices.at(-1)?.text).toBe('The list would now do other than what was shown; look at it again');
  });

  it('adds what the plan said, then clears the list', async () => {
    let changed = 0;
    // The plan needs new rows: `apply` returns without a request when that count is 0.
    const f = await console({ 'POST projects/import/preview': ok(plan(3)), 'POST projects/import': ok(plan(3)) });
    const b = bindingPage(f.c, 'P-1', async () => void (changed += 1));
    // `readFile` needs nothing but `text()`, so a plain object serves as the file.
    await b.readFile({ text: async () => 'a@example.org\n' });
    await b.preview();
    await b.apply();
    // The list and plan are cleared and the callback runs once, all after the import succeeded.
    expect([b.state.list, b.state.plan, changed]).toEqual(['', null, 1]);
    expect(f.c.state.notices.at(-1)?.text).toBe('3 participants added from the list');
  });
});
