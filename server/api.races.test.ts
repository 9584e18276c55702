/**
 * Requests that arrive at the same moment, and inputs at the edges of what a request can carry:
 * limits must hold under parallel requests, and nothing may be stored twice or half.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/index';
import { freshMobile, signedInParticipant } from './testing/participants';
import { ApiClient } from './testing/client';
import { makePng, pngDataUrl } from './testing/images';
import { storedAddress } from './files/addresses';

/**
 * One server serves nearly the whole file, so rows of earlier tests are still there. Tests
 * therefore look at a fresh participant's rows, at a fresh project, or at the difference between
 * two counts.
 */
let s: TestServer;
const PASSWORD = 'secret-pass-1';
let seq = 0;
function mobile(): string {
  seq += 1;
  return freshMobile('137');
}

/**
 * Each call makes a new account, which keeps the per-account limits used up in one test from
 * reaching the next.
 */
async function signedIn(name = 'Racer'): Promise<{ api: ApiClient; uid: number; account: string }> {
  return signedInParticipant(s, { password: PASSWORD, name, account: mobile() });
}

/**
 * `Array.from` calls `f` for each index before anything is awaited, so all requests are under way
 * together. The answers come back in index order, whichever finishes first, and callers rely on
 * that to match an answer to its request.
 */
const together = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)));

beforeAll(async () => {
  s = await startTestServer();
  await s.addProject('RACE1', 'Race project', '<p>terms</p>');
  await s.addProject('RACE2', 'Second race project', '<p>terms 2</p>');
});
afterAll(async () => {
  await s?.close();
});

describe('limits under parallel requests', () => {
  it('a verification code takes no more wrong guesses when they come all at once', async () => {
    const api = new ApiClient(s.url);
    const number = mobile();
    await api.post('/api/user/sms', { mobile: number });
    const [m] = await s.outbox(number);
    // Thirty different codes, none of them the right one: they run from the code plus 1 to the
    // code plus 30 and wrap at a million. With 999995, index 3 gives 999999 and index 4 gives
    // 000000. The padding restores leading zeros, so 000041 leads to 000042 and not to 42.
    const guesses = Array.from({ length: 30 }, (_, i) => String((Number(m.code) + 1 + i) % 1_000_000).padStart(6, '0'));
    const answers = await together(guesses.length, (i) =>
      api.post('/api/auth/register', { username: number, password: PASSWORD, sms_code: guesses[i], country_id: 44 }),
    );
    // Guesses past the limit must get the same answer as those that were counted, so all thirty
    // are held to one error code.
    expect(answers.every((a) => a.code === 400 && a.errCode === 'A2024')).toBe(true);
    const [row] = await s.ctx.db.selectFrom('codes').select('attempts').where('target', '=', number).execute();
    // A counter that is read, checked and then written could let more through when requests
    // overlap; the stored number shows how many were really admitted.
    expect(row.attempts).toBeLessThanOrEqual(5);
    // The tries are used up, so even the right code is refused now, with the error a wrong one
    // gets.
    const right = await api.post('/api/auth/register', { username: number, password: PASSWORD, sms_code: m.code, country_id: 44 });
    expect(right).toMatchObject({ code: 400, errCode: 'A2024' });
  });

  it('an account name takes no more wrong passwords when they come all at once', async () => {
    const { account } = await signedIn();
    // Each try has a client of its own, as if from separate devices, so the limit has to hang on
    // the account name and not on a session.
    const answers = await together(20, (i) => new ApiClient(s.url).post('/api/auth/login', { username: account, password: `wrong-${i}-pass` }));
    // At most five of the twenty are answered as a wrong password. The rest must be refused as
    // well, though their error code is left open.
    expect(answers.filter((a) => a.errCode === 'A1005').length).toBeLessThanOrEqual(5);
    expect(answers.every((a) => a.status === 200 && a.code === 400)).toBe(true);
    // The block holds for the name itself: the right password doesn't get in either once the wrong
    // ones are spent.
    const right = await new ApiClient(s.url).post('/api/auth/login', { username: account, password: PASSWORD });
    expect(right.code).toBe(400);
  });

  it('sends one code a minute to a number, however many requests arrive together', async () => {
    const number = mobile();
    const answers = await together(8, () => new ApiClient(s.url).post('/api/user/sms', { mobile: number }));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    // Counts what was really sent. Seven refusals would mean little if their messages had gone out
    // all the same.
    expect(await s.outbox(number)).toHaveLength(1);
  });
});

describe('parallel writes', () => {
  it('two registrations of one number at once make one account', async () => {
    // Takes the last six digits of the current milliseconds, padded: a remainder of 42 gives
    // 0813-000042. Both requests must carry the same string, so it is built once, outside the
    // parallel calls.
    const number = `0813-${String(Date.now() % 1_000_000).padStart(6, '0')}`;
    const answers = await together(2, () =>
      new ApiClient(s.url).post('/api/auth/register', { username: number, password: PASSWORD, confirmPwd: PASSWORD, country_id: 99 }),
    );
    // Either request may win, so the codes are sorted before they are compared.
    expect(answers.map((a) => a.code).sort()).toEqual([200, 400]);
    // The loser must hear an ordinary refusal. A unique constraint hit inside the database and
    // passed on as a service fault would fail here.
    expect(answers.find((a) => a.code === 400)).toMatchObject({ status: 200, errCode: 'A2008' });
    expect(await s.users(number)).toHaveLength(1);
  });

  it('two joins of one project at once make one entry', async () => {
    const { api, uid } = await signedIn();
    const answers = await together(3, () => api.post('/api/user/project/bind', { uid, project_no: 'RACE1' }));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.code === 400).every((a) => a.errCode === 'A2033')).toBe(true);
    // The answers alone could hide a second row, so the list is read back too. The participant is
    // new, which makes one entry the whole list.
    expect((await api.post('/api/user/project/list', { uid })).data.list).toHaveLength(1);
  });

  it('two authorisations of one entry at once store one signature', async () => {
    const { api, uid } = await signedIn();
    const [entry] = await s.bind(uid, 'RACE1', 0);
    // Other tests may sign in this project too, so the check at the end is on the difference and
    // not on the total.
    const before = (await s.signatures('RACE1')).length;
    // No idempotency key is sent, so these count as three competing saves of one entry and not as
    // repeats of one save. Only one may find the entry still open.
    const answers = await together(3, () => api.post('/api/user/sign/save', { id: entry.id, uid, signImg: pngDataUrl(), signType: 'sign_auth', source: 'app' }));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    expect(answers.every((a) => a.status === 200 && (a.code === 200 || a.code === 400))).toBe(true);
    expect((await s.signatures('RACE1')).length).toBe(before + 1);
    // the refused answers leave no image behind
    const files = await s.ctx.db.selectFrom('files').select('name').where('user_id', '=', uid).execute();
    expect(files.map((f) => `/files/${f.name}`)).toEqual([storedAddress(answers.find((a) => a.code === 200)!.data.url)]);
  });

  it('a deletion of the account among a dozen signature saves leaves no image or name of the signer, and no save fails as the service', async () => {
    // The deletion takes place 4, 5 and 6 in the three rounds, so that it meets the saves at
    // different stages.
    for (let round = 0; round < 3; round++) {
      const { api, uid } = await signedIn('Leaving');
      const entries: Array<{ id: number }> = [];
      for (const project of ['RACE1', 'RACE2']) entries.push(...(await s.bind(uid, project, 0)));
      const project2 = await projectId('RACE2');
      // Places 0 and 3 authorise the two pending entries. Place 6 would need a third entry, finds
      // none and signs a workload like all the rest. The deletion only takes places 4 to 6, so
      // both authorisations are sent in each round.
      const save = (i: number) =>
        i % 3 === 0 && entries[i / 3]
          ? api.post('/api/user/sign/save', { id: entries[i / 3].id, uid, signImg: pngDataUrl(), signType: 'sign_auth' })
          : api.post('/api/user/sign/save', { uid, pids: [project2], signImg: pngDataUrl(), signType: 'sign_workload' });
      // Thirteen requests: twelve saves and the one deletion.
      const answers = await together(13, (i) => (i === 4 + round ? api.post('/api/user/data/delete', { uid }) : save(i)));
      const deletion = answers[4 + round];
      expect(deletion.code).toBe(200);
      const saves = answers.filter((a) => a !== deletion);
      // An accepted save only needs some text as its message. For a refused one the actual code is
      // put on both sides, so the message decides: it must be one of the four that tell the signer
      // what happened, and a service fault fails by its wording.
      for (const a of saves) expect([a.code, a.msg]).toEqual(a.code === 200 ? [200, expect.any(String)] : [a.code, expect.stringMatching(/^(This account has been deleted; the signature was not saved|This project is no longer in your list; the signature was not saved|You have logged out, please log in again|Your sign-in is no longer valid, please log in again)$/)]);

      // every acknowledged signature stays on record, without the signer's name or image; nothing else does
      const kept = await s.ctx.db.selectFrom('signatures').select(['signer_name', 'url', 'file_id']).where('user_id', '=', uid).execute();
      // Builds one empty pair per accepted save, so the comparison checks the number of rows as
      // well: a lost signature or one stored for a refused save fails just like a name left in
      // place.
      expect(kept.map((k) => [k.signer_name, k.url])).toEqual(saves.filter((a) => a.code === 200).map(() => ['', '']));
      expect(await s.ctx.db.selectFrom('files').select('id').where('user_id', '=', uid).execute()).toEqual([]);
      // The 0 keeps the list from being empty when no save was accepted, because some databases
      // reject `IN ()`. Rows looked up here may outlive the participant, as long as their files
      // can't be opened.
      const names = await s.ctx.db.selectFrom('files').select('name').where('id', 'in', [0, ...kept.map((k) => k.file_id)]).execute();
      // The second argument of `expect` puts the file name into the failure message.
      for (const { name } of names) expect(await s.ctx.files.open(name), name).toBeNull();
      // Checks the same from the client's side: an address handed out with an accepted save must
      // not lead to an image after the deletion.
      for (const a of saves.filter((x) => x.code === 200)) expect(await s.ctx.files.open(storedAddress(a.data.url).slice('/files/'.length))).toBeNull();
    }
  });

  it('two collection saves at once leave one of them, whole', async () => {
    const { api, uid } = await signedIn();
    await s.bind(uid, 'RACE2', 1);
    const pid = await projectId('RACE2');
    const urls: string[] = [];
    // The widths run from 2 to 5, so the four pictures differ in content as well as in address.
    for (let i = 0; i < 4; i++) urls.push((await api.upload('/api/user/upload', makePng(2 + i, 2), { source: 'photo' })).data.url);
    const saves = [[urls[0], urls[1]], [urls[2], urls[3]]];
    // From the second round on there is already a stored collection, so the parallel saves have to
    // replace one and not just create it.
    for (let round = 0; round < 3; round++) {
      const answers = await together(2, (i) =>
        api.post('/api/user/project/collect/save', { uid, pid, imgs: saves[i].map((url) => ({ id: 0, url, status: 1 })) }),
      );
      expect(answers.map((a) => a.code)).toEqual([200, 200]);
      const stored = (await api.get('/api/user/project/collect/data', { uid, pid })).data.imgs.map((p: { url: string }) => p.url);
      // Both saves succeed and either may be the last. Comparing the lists as text covers order
      // and length, so a mixture such as the first and the fourth picture fails, and so do all
      // four together.
      expect(saves.map((x) => JSON.stringify(x))).toContain(JSON.stringify(stored));
    }
  });
});

/**
 * Throws when no project has this number, so a mistyped one stops the test here and doesn't send
 * an undefined id.
 */
async function projectId(no: string): Promise<number> {
  const row = await s.ctx.db.selectFrom('projects').select('id').where('project_no', '=', no).executeTakeFirstOrThrow();
  return row.id;
}

describe('inputs at the edges', () => {
  // The fields are functions because the table is built before any participant exists; the uid is
  // passed in once the test has signed one in.
  it.each([
    ['a NUL character in a name', '/api/user/info/update', (uid: number) => ({ uid, data: { name: 'Ann\u0000Lee' } })],
    ['a NUL character in an account name', '/api/auth/login', () => ({ username: '1370000\u00000000', password: PASSWORD })],
    ['a NUL character in a project number', '/api/user/project/bind', (uid: number) => ({ uid, project_no: 'RACE\u00001' })],
    ['a NUL character in a search', '/api/user/info/search', () => ({ name: '\u0000' })],
    // what a participant types reaches the operator's terminal: no line of it may erase, move or talk to it
    ['a terminal escape in a name', '/api/user/info/update', (uid: number) => ({ uid, data: { name: 'Eve\u001b[2K\u001b[1A' } })],
    ['a line break in a name', '/api/user/info/update', (uid: number) => ({ uid, data: { name: 'Eve\n#1  forged line' } })],
    ['a carriage return in a contact', '/api/user/info/update', (uid: number) => ({ uid, data: { contact_info: 'me@example.org\rsomeone else' } })],
    ['a control character in a signature\u2019s source', '/api/user/sign/save', (uid: number) => ({ uid, id: 1, signImg: pngDataUrl(), source: 'app\u009b2J' })],
  ])('%s is refused as a bad field, not a service fault', async (_label, path, fields) => {
    const { api, uid } = await signedIn();
    const before = (await api.get('/api/auth/userinfo')).data.user_info;
    const r = await api.post(path, fields(uid));
    // The transport status stays 200 and the refusal is in the body's code. A character that only
    // failed in the database would show up as another error.
    expect(r).toMatchObject({ status: 200, code: 400, errCode: 'A2000' });
    // The whole user record is compared, so a refused update must not have changed any other field
    // on the way.
    expect((await api.get('/api/auth/userinfo')).data.user_info).toEqual(before);
  });

  it('keeps names in any script, emoji included', async () => {
    const { api, uid } = await signedIn();
    // The counterpart of the refusals above: accents, Chinese characters and an emoji, which takes
    // two UTF-16 units, must pass the check on control characters and come back unchanged.
    const name = '张伟 Ñandú 🙂';
    const r = await api.post('/api/user/info/update', { uid, data: { name } });
    expect(r.code).toBe(200);
    expect((await api.get('/api/auth/userinfo')).data.user_info.name).toBe(name);
  });

  // The bodies are written as text because an object literal can't carry them: `__proto__` in a
  // literal sets the prototype, and `JSON.stringify` would then leave it out. The nested case
  // opens and closes 5000 arrays.
  it.each([
    ['deeply nested JSON', `{"lang":"en","uid":1,"data":${'['.repeat(5000)}${']'.repeat(5000)}}`],
    ['a prototype key', '{"lang":"en","uid":1,"data":{"__proto__":{"status":0}}}'],
    ['a constructor key', '{"lang":"en","uid":1,"data":{"constructor":{"prototype":{"status":0}}}}'],
  ])('%s answers 400', async (_label, body) => {
    const { api } = await signedIn();
    const r = await api.raw('/api/user/info/update', body, 'application/json');
    expect(r).toMatchObject({ status: 200, code: 400 });
    // Asks only for some letters, so that the refusal has a message to show whatever its wording.
    expect(r.msg).toMatch(/[A-Za-z]/);
  });

  it('a form sent to an operation that takes JSON answers 400', async () => {
    const { api, uid } = await signedIn();
    const form = new FormData();
    form.append('uid', String(uid));
    form.append('name', 'x');
    const r = await api.raw('/api/user/info/update', form);
    expect(r).toMatchObject({ status: 200, code: 400 });
  });
});

describe('multipart uploads', () => {
  const png = makePng(3, 3);
  // Takes pairs and not an object, so that a name can occur twice, as in the case with two files.
  // Nothing in it may use the server: the table below calls it while tests are being collected,
  // before `beforeAll` has run.
  function form(parts: Array<[string, string | Buffer]>): FormData {
    const f = new FormData();
    for (const [name, value] of parts) {
      // A Blob with a file name becomes a file part, while a plain string becomes a field.
      if (typeof value === 'string') f.append(name, value);
      else f.append(name, new Blob([new Uint8Array(value)]), 'x.png');
    }
    return f;
  }

  it.each([
    ['no parts', form([['lang', 'en']]), 'Please choose a file to upload'],
    ['the file under another name', form([['lang', 'en'], ['photo', png]]), 'Please choose a file to upload'],
    ['two files', form([['lang', 'en'], ['file', png], ['file', png]]), 'The upload is not a valid form'],
  ])('with %s answers 400 in the language of the form and stores nothing', async (_label, body, msg) => {
    const { api } = await signedIn();
    // Counts the rows of all participants, so an image stored under no owner or a wrong one would
    // be noticed too.
    const before = await s.ctx.db.selectFrom('files').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const r = await api.raw('/api/user/upload', body);
    expect(r).toMatchObject({ status: 200, code: 400, msg });
    const after = await s.ctx.db.selectFrom('files').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('an oversized file is refused in the language of the form', async () => {
    // A server of its own, so the low limit doesn't affect other uploads. The 40 by 40 picture has
    // to come out larger than 1000 for this case to mean anything.
    const small = await startTestServer({ uploadLimit: 1000 });
    try {
      await small.addAccount('13700000999', PASSWORD, 'Big');
      const api = new ApiClient(small.url);
      await api.login('13700000999', PASSWORD);
      const r = await api.raw('/api/user/upload', form([['lang', 'en'], ['file', makePng(40, 40, true)]]));
      expect(r).toMatchObject({ status: 200, code: 400, errCode: 'A2014' });
      // Printable ASCII only, from space to tilde, which an English message meets and one in
      // Chinese script doesn't.
      expect(r.msg).toMatch(/^[\x20-\x7e]+$/);
    } finally {
      await small.close();
    }
  });
});

describe('sessions', () => {
  it('keeps each sign-in apart: logging out of one leaves the other', async () => {
    const { api: first, account } = await signedIn();
    const second = new ApiClient(s.url);
    await second.login(account, PASSWORD);
    // If two sign-ins shared a token, the logout below would end both.
    expect(second.token).not.toBe(first.token);
    expect((await first.get('/api/auth/logout')).code).toBe(200);
    // The first token must be dead on the server and not just forgotten by its client, which is
    // why it is used once more.
    expect((await first.get('/api/authed')).code).toBe(401);
    expect((await second.get('/api/authed')).code).toBe(200);
  });
});

describe('whose projects and requests', () => {
  it.each([
    ['a project the participant is not bound to', 'unbound'],
    ['a project only another participant is bound to', 'theirs'],
    ['a void entry beside a good one', 'void'],
  ])('a workload signature over %s is refused and stores nothing', async (_label, kind) => {
    const me = await signedIn();
    const other = await signedIn();
    // A new number per case means that the good project starts without signatures, so the check at
    // the end can ask for an empty list.
    const no = `WL${++seq}`;
    const good = await s.addProject(`${no}a`, 'Good', '<p>a</p>');
    const bad = await s.addProject(`${no}b`, 'Bad', '<p>b</p>');
    await s.bind(me.uid, good.project_no, 1);
    if (kind === 'theirs') await s.bind(other.uid, bad.project_no, 1);
    if (kind === 'void') await s.bind(me.uid, bad.project_no, 2);
    // Both projects go in one request, the good one first. The bad one must sink the whole
    // request, so a loop that stored as it went would leave a signature on the good project.
    const r = await me.api.post('/api/user/sign/save', { id: 0, uid: me.uid, pids: [good.id, bad.id], signImg: pngDataUrl(), signType: 'sign_workload' });
    expect(r).toMatchObject({ status: 200, code: 400 });
    expect(await s.signatures(good.project_no)).toEqual([]);
  });

  it.each([
    ['another participant’s photo request', 'theirs'],
    ['a signing request', 'kind'],
    ['a request that does not exist', 'none'],
  ])('an upload answering %s is refused and leaves the request open', async (_label, kind) => {
    const me = await signedIn();
    const other = await signedIn();
    // Only one thing is wrong in each case: the owner in `theirs`, the kind of request in `kind`,
    // which gets 1010 where the others get 2010.
    const qr = await s.issueQr(kind === 'theirs' ? other.uid : me.uid, kind === 'kind' ? 1010 : 2010);
    // Far enough past the id just issued that no request has it.
    const qrId = kind === 'none' ? qr.qr_id + 1000 : qr.qr_id;
    const r = await me.api.upload('/api/user/upload', makePng(4, 4), { source: 'scan', qr_id: qrId });
    expect(r).toMatchObject({ status: 200, code: 400 });
    // Looks up the request under whoever it was issued to. In the `none` case this is the real
    // request, which must not be closed by an answer to another id.
    expect((await s.qrRequests(kind === 'theirs' ? other.uid : me.uid))[0].answered_at).toBeNull();
  });

  it('a request is answered once, even by two answers at the same moment', async () => {
    const { api, uid } = await signedIn();
    const qr = await s.issueQr(uid, 1010);
    const answers = await together(3, () => api.post('/api/scan/handle', { action: 'sign', qrId: qr.qr_id, uid, signImg: pngDataUrl() }));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    // `signatures()` without a project also returns those of other tests, so they are narrowed to
    // this request.
    const sigs = (await s.signatures()).filter((x) => x.qr_id === qr.qr_id);
    expect(sigs).toHaveLength(1);
    // The two refused answers brought images as well, and these must not stay behind.
    expect(await s.ctx.db.selectFrom('files').select('name').where('user_id', '=', uid).execute()).toHaveLength(1);
  });
});

describe('the token comes first', () => {
  // Each body would be refused for its types alone. Getting 401 and not 400 shows that the token
  // is checked first, so a caller without one learns nothing about the fields.
  it.each([
    ['/api/user/project/list', { uid: 'me', status: 'x' }],
    ['/api/user/info/update', { uid: 1, data: 'x' }],
    ['/api/user/sign/save', { id: [], signImg: 5 }],
    ['/api/user/project/collect/save', { imgs: 'none' }],
  ])('%s with a bad body and no valid token answers 401', async (path, fields) => {
    const api = new ApiClient(s.url);
    api.token = 'not-a-token';
    expect(await api.post(path, fields)).toMatchObject({ status: 200, code: 401 });
  });
});
