/**
 * Limits that count by the caller's address and by account: who the caller is behind a proxy, password
 * guessing without a lock that strangers can set, and look-ups of whether an account exists.
 * The service trusts loopback proxies here, so a test speaks from any address through X-Forwarded-For.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/index';
import { freshMobile } from './testing/participants';
import { ApiClient } from './testing/client';
import { readSettings } from './settings';
import { purge } from './purge';
import { DeleteQueryNode, InsertQueryNode, TableNode, UpdateQueryNode, sql, type KyselyPlugin } from 'kysely';

const PASSWORD = 'secret-pass-1';
let s: TestServer;
let seq = 0;

function mobile(): string {
  seq += 1;
  return freshMobile('133');
}

function from(address: string, server = s, lang: 'cn' | 'en' = 'en'): ApiClient {
  const api = new ApiClient(server.url, lang);
  api.forwardedFor = address;
  return api;
}

const wrong = (api: ApiClient, username: string, i = 0) => api.post('/api/auth/login', { username, password: `wrong-${i}-pass` });
const right = (api: ApiClient, username: string, extra: Record<string, unknown> = {}) =>
  api.post('/api/auth/login', { username, password: PASSWORD, ...extra });

beforeAll(async () => {
  s = await startTestServer({ env: { TRUST_PROXY: 'loopback' } });
});
afterAll(async () => {
  await s?.close();
});

describe('the caller behind a proxy', () => {
  it.each([
    ['', false],
    ['off', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['loopback, 10.0.0.0/8, fd00::/8', ['loopback', '10.0.0.0/8', 'fd00::/8']],
  ])('TRUST_PROXY=%j is read as %j', (value, expected) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each(['true', 'yes', '10.0.0.0/33', 'proxy.example', '1.2.3'])('TRUST_PROXY=%j is refused at start', (value) => {
    expect(() => readSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });

  // a proxy that appends the real address: whatever the caller wrote in front is not believed
  it.each([
    ['one hop', '1'],
    ['the proxy’s address', '127.0.0.1'],
  ])('with %s trusted, a spoofed X-Forwarded-For does not escape the per-address limit', async (_label, trust) => {
    const proxied = await startTestServer({ env: { TRUST_PROXY: trust } });
    try {
      const answers = [];
      for (let i = 0; i < 12; i++) answers.push(await from(`198.51.100.${i + 1}, 203.0.113.7`, proxied).post('/api/user/sms', { mobile: mobile() }));
      expect(answers.slice(0, 10).every((a) => a.code === 200)).toBe(true);
      expect(answers.slice(10)).toMatchObject([{ code: 400, errCode: 'A2015' }, { code: 400, errCode: 'A2015' }]);
      // another real address behind the same proxy is not held back
      expect((await from('198.51.100.1, 203.0.113.8', proxied).post('/api/user/sms', { mobile: mobile() })).code).toBe(200);
    } finally {
      await proxied.close();
    }
  });

  it('counts an IPv6 caller by its /64, inside which a phone picks new addresses at will, and an IPv4 address written as IPv6 as itself', async () => {
    const limited = await startTestServer({ env: { TRUST_PROXY: 'loopback', REGISTRATIONS_PER_ADDRESS: '2' } });
    try {
      const register = (address: string) => from(address, limited).post('/api/auth/register', { username: `0812-${mobile()}`, password: PASSWORD, country_id: 99 });
      for (const [first, second, third, elsewhere] of [
        ['2001:db8:1:2::a', '2001:db8:1:2:ffff::b', '2001:DB8:1:2:1234:5678:9abc:def0', '2001:db8:1:3::a'],
        ['198.51.100.90', '::ffff:198.51.100.90', '198.51.100.90', '198.51.100.91'],
      ]) {
        expect((await register(first)).code).toBe(200);
        expect((await register(second)).code).toBe(200);
        expect((await register(third)).msg, third).toMatch(/Too many attempts/);
        expect((await register(elsewhere)).code).toBe(200);
      }
    } finally {
      await limited.close();
    }
  });

  it('an untrusted peer’s X-Forwarded-For is ignored', async () => {
    const direct = await startTestServer({ env: { TRUST_PROXY: '10.9.9.9' } });
    try {
      const answers = [];
      for (let i = 0; i < 11; i++) answers.push(await from(`203.0.113.${i + 1}`, direct).post('/api/user/sms', { mobile: mobile() }));
      expect(answers.at(-1)).toMatchObject({ code: 400, errCode: 'A2015' });
    } finally {
      await direct.close();
    }
  });
});

describe('wrong passwords', () => {
  it('from one address lock that address out of the account, not the owner elsewhere', async () => {
    const name = mobile();
    await s.addAccount(name, PASSWORD, 'Owner');
    const attacker = from('198.51.100.20');
    for (let i = 0; i < 5; i++) expect((await wrong(attacker, name, i)).errCode).toBe('A1005');
    expect((await right(attacker, name)).msg).toMatch(/^Too many failed logins, try again in 15 minutes$/);
    expect((await right(from('203.0.113.20'), name)).code).toBe(200);
    expect((await right(attacker, name)).code).toBe(400);
  });

  it('spread over many addresses slow the account down without locking it; an owner who proves the account gets in', async () => {
    const name = mobile();
    await s.addAccount(name, PASSWORD, 'Targeted');
    for (let i = 0; i < 5; i++) expect((await wrong(from(`198.51.100.${40 + i}`), name, i)).errCode).toBe('A1005');
    // past five failures, each attempt waits for the one before
    expect((await wrong(from('198.51.100.50'), name)).errCode).toBe('A1005');
    const waiting = await wrong(from('198.51.100.51'), name);
    expect(waiting).toMatchObject({ code: 400, msg: 'Too many failed logins, try again in 1 minutes' });
    const owner = from('203.0.113.40');
    expect((await right(owner, name)).msg).toMatch(/Too many failed logins/);
    // the wait passes by itself: nothing was locked
    s.advanceClock(60_000);
    expect((await right(from('203.0.113.42'), name)).code).toBe(200);

    // the attack goes on; the owner proves the account with a code and is in at once, with a new password
    for (let i = 0; i < 3; i++) await wrong(from(`198.51.100.${60 + i}`), name, i);
    expect((await right(owner, name)).msg).toMatch(/Too many failed logins/);
    expect((await owner.post('/api/auth/password/code', { username: name, country_id: 44 })).code).toBe(200);
    const [sent] = (await s.outbox(name)).slice(-1);
    const reset = await owner.post('/api/auth/password/reset', { username: name, country_id: 44, sms_code: sent.code, password: 'new-secret-pass', confirmPwd: 'new-secret-pass' });
    expect(reset.code).toBe(200);
    expect((await owner.post('/api/auth/login', { username: name, password: 'new-secret-pass' })).code).toBe(200);
  });

  it('a new password set with a code lifts the lock of the owner’s own address, and only of that account', async () => {
    const mine = `o_${seq++}@example.com`;
    const lookalike = mine.replace('_', 'x');
    for (const n of [mine, lookalike]) await s.addAccount(n, PASSWORD, 'Typo');
    const home = from('203.0.113.90');
    for (const n of [mine, lookalike]) for (let i = 0; i < 6; i++) await wrong(home, n, i);
    expect((await right(home, mine)).msg).toMatch(/Too many failed logins/);
    expect((await home.post('/api/auth/password/code', { username: mine })).code).toBe(200);
    const [sent] = (await s.outbox(mine)).slice(-1);
    expect((await home.post('/api/auth/password/reset', { username: mine, sms_code: sent.code, password: 'new-secret-pass' })).code).toBe(200);
    expect((await home.post('/api/auth/login', { username: mine, password: 'new-secret-pass' })).code).toBe(200);
    expect((await right(home, lookalike)).msg).toMatch(/Too many failed logins/);
  });

  it('from a shared address (a carrier’s NAT) slow that address down; a participant behind it still gets in', async () => {
    const nat = '100.64.0.9';
    const names = [mobile(), mobile()];
    for (const n of names) await s.addAccount(n, PASSWORD, 'Behind NAT');
    for (let i = 0; i < 50; i++) expect((await wrong(from(nat), `1390000${String(i).padStart(4, '0')}`)).errCode).toBe('A1005');
    expect((await right(from(nat), names[0])).code).toBe(200);
    // beyond the fifty, one attempt per ten seconds from that address
    expect((await wrong(from(nat), '13900009999')).errCode).toBe('A1005');
    expect((await right(from(nat), names[1])).msg).toMatch(/Too many failed logins/);
    s.advanceClock(10_000);
    expect((await right(from(nat), names[1])).code).toBe(200);
  });
});

describe('addresses the account knows', () => {
  const MINUTE = 60_000;
  /** Six wrong passwords from six new addresses: past the fifth, every further attempt of a stranger waits. */
  async function besiege(name: string, first: number): Promise<void> {
    for (let i = 0; i < 6; i++) expect((await wrong(from(`198.51.100.${first + i}`), name, i)).errCode).toBe('A1005');
    expect((await wrong(from(`198.51.100.${first + 6}`), name)).msg).toBe('Too many failed logins, try again in 1 minutes');
  }

  it('the owner signs in from a known network throughout a stranger’s wave; nothing is stored of its address but a keyed digest', async () => {
    const name = mobile();
    await s.addAccount(name, PASSWORD, 'Owner');
    // the phone's network: it picks a new address in its /64 now and then
    const phone = (n: number) => from(`2001:db8:77:1:${n.toString(16)}::1`);
    expect((await right(phone(0), name)).code).toBe(200);
    const stranger = from('198.51.100.120');
    const refused: number[] = [];
    // one wrong password per five minutes from one address, for an hour; the owner tries once a minute
    for (let minute = 1; minute <= 60; minute++) {
      s.advanceClock(MINUTE);
      if (minute % 5 === 0) await wrong(stranger, name, minute);
      if ((await right(phone(minute), name)).code !== 200) refused.push(minute);
    }
    expect(refused).toEqual([]);
    // the stranger's wave goes on: a new address of anyone waits, as before
    expect((await right(from('203.0.113.120'), name)).msg).toMatch(/^Too many failed logins/);
    const known = JSON.stringify(await s.ctx.db.selectFrom('known_addresses').selectAll().execute());
    expect(known).toMatch(/"account_id"/);
    for (const clear of ['2001:db8:77:1', '198.51.100.120', name]) expect(known).not.toContain(clear);
  });

  it('guesses spread over many new addresses still wait while the account knows an address', async () => {
    const name = mobile();
    await s.addAccount(name, PASSWORD, 'Known Somewhere');
    const home = from('203.0.113.130');
    expect((await right(home, name)).code).toBe(200);
    await besiege(name, 130);
    expect((await wrong(from('198.51.100.150'), name)).msg).toMatch(/^Too many failed logins/);
    expect((await right(from('203.0.113.131'), name)).msg).toMatch(/^Too many failed logins/);
    expect((await right(home, name)).code).toBe(200);
  });

  it('a known address that starts failing is locked by its own limit; the owner’s other known address is not', async () => {
    const name = mobile();
    await s.addAccount(name, PASSWORD, 'Fumbling');
    const [home, office] = [from('203.0.113.140'), from('203.0.113.141')];
    for (const api of [home, office]) expect((await right(api, name)).code).toBe(200);
    await besiege(name, 160);
    for (let i = 0; i < 5; i++) expect((await wrong(home, name, i)).errCode).toBe('A1005');
    expect((await right(home, name)).msg).toBe('Too many failed logins, try again in 15 minutes');
    expect((await right(office, name)).code).toBe(200);
    s.advanceClock(15 * MINUTE);
    expect((await right(home, name)).code).toBe(200);
  });

  it('the address that proved the account by a code is known; a new password forgets the addresses of the old one', async () => {
    const name = mobile();
    await s.addAccount(name, PASSWORD, 'Reset');
    const [before, phone] = [from('203.0.113.150'), from('203.0.113.151')];
    expect((await right(before, name)).code).toBe(200);
    expect((await phone.post('/api/auth/password/code', { username: name, country_id: 44 })).code).toBe(200);
    const [sent] = (await s.outbox(name)).slice(-1);
    const reset = { username: name, country_id: 44, sms_code: sent.code, password: 'new-secret-pass', confirmPwd: 'new-secret-pass' };
    expect((await phone.post('/api/auth/password/reset', reset)).code).toBe(200);
    await besiege(name, 180);
    expect((await phone.post('/api/auth/login', { username: name, password: 'new-secret-pass' })).code).toBe(200);
    expect((await before.post('/api/auth/login', { username: name, password: 'new-secret-pass' })).msg).toMatch(/^Too many failed logins/);
  });

  it('an address the account has not signed in from for 30 days is a stranger again', async () => {
    const name = mobile();
    await s.addAccount(name, PASSWORD, 'Away');
    const home = from('203.0.113.160');
    expect((await right(home, name)).code).toBe(200);
    s.advanceClock(29 * 24 * 60 * MINUTE);
    // a sign-in keeps it known for 30 days more
    expect((await right(home, name)).code).toBe(200);
    s.advanceClock(29 * 24 * 60 * MINUTE);
    await besiege(name, 200);
    expect((await right(home, name)).code).toBe(200);
    s.advanceClock(31 * 24 * 60 * MINUTE);
    await besiege(name, 220);
    expect((await right(home, name)).msg).toMatch(/^Too many failed logins/);
    // the hourly purge drops what is no longer known
    await purge(s.ctx);
    const left = await s.ctx.db.selectFrom('known_addresses').select('expires_at').execute();
    expect(left.filter((row) => Number(row.expires_at) <= s.ctx.now())).toEqual([]);
  });
});

describe('look-ups of whether an account exists', () => {
  // what tells the prober something: "registered" for a known name, or "no such account" for a reset
  const known = mobile();
  const stranger = () => mobile();
  it.each([
    ['registration', (api: ApiClient, n: string) => api.post('/api/auth/register', { username: n, password: PASSWORD, sms_code: '123456', country_id: 44 }), () => known, 'A2008'],
    ['a code request', (api: ApiClient, n: string) => api.post('/api/user/sms', { mobile: n }), () => known, 'A2008'],
    ['an e-mail code request', (api: ApiClient, n: string) => api.post('/api/user/email', { email: `${n}@example.com`, type: 'register' }), () => known, 'A2008'],
    ['a reset-code request', (api: ApiClient, n: string) => api.post('/api/auth/password/code', { username: n, country_id: 44 }), stranger, 'A2002'],
  ])('%s keeps its answers, and one address may ask only so often', async (_label, ask, subject, tell) => {
    const limited = await startTestServer({ env: { TRUST_PROXY: 'loopback', PROBES_PER_ADDRESS: '4' } });
    try {
      await limited.addAccount(known, PASSWORD, 'Known');
      await limited.addAccount(`${known}@example.com`, PASSWORD, 'Known');
      const prober = from('198.51.100.70', limited);
      const first = await ask(prober, subject());
      expect(first).toMatchObject({ code: 400, errCode: tell });
      for (let i = 0; i < 3; i++) await ask(prober, mobile());
      const over = await ask(prober, subject());
      expect(over.code).toBe(400);
      expect(over.errCode).not.toBe(tell);
      expect(over.msg).toMatch(/too often|Too many attempts/);
      // the app's message is unchanged for everyone else
      expect(await ask(from('203.0.113.70', limited), subject())).toMatchObject({ errCode: tell, msg: first.msg });
    } finally {
      await limited.close();
    }
  });

  it('an account check of a name with no account is a look-up too; past the limit a wrong password reads as an unknown name', async () => {
    const limited = await startTestServer({ env: { TRUST_PROXY: 'loopback', PROBES_PER_ADDRESS: '3' } });
    try {
      const name = mobile();
      await limited.addAccount(name, PASSWORD, 'Known');
      const check = (api: ApiClient, username: string, password = PASSWORD) => api.post('/api/auth/account/check', { username, password });
      const prober = from('198.51.100.90', limited);
      for (let i = 0; i < 3; i++) expect((await check(prober, mobile())).data).toMatchObject({ count: 0 });
      const unknown = await check(prober, mobile());
      const wrong = await check(prober, name, 'not-the-password');
      expect(unknown).toMatchObject({ code: 400, msg: expect.stringMatching(/^Too many attempts/) });
      expect(wrong).toMatchObject({ code: unknown.code, msg: unknown.msg, errCode: unknown.errCode });
      // the owner, with the password, is never held back by the look-ups of the address
      expect((await check(prober, name)).data).toMatchObject({ count: 1 });
      expect((await check(from('203.0.113.90', limited), mobile())).data).toMatchObject({ count: 0 });
    } finally {
      await limited.close();
    }
  });

  it('one address creates a limited number of accounts', async () => {
    const limited = await startTestServer({ env: { TRUST_PROXY: 'loopback', REGISTRATIONS_PER_ADDRESS: '2' } });
    try {
      // numbers outside China register without a code
      const register = (api: ApiClient) => api.post('/api/auth/register', { username: `0812-${mobile()}`, password: PASSWORD, country_id: 99 });
      const farm = from('198.51.100.80', limited);
      expect((await register(farm)).code).toBe(200);
      expect((await register(farm)).code).toBe(200);
      expect(await register(farm)).toMatchObject({ code: 400, msg: 'Too many attempts, try again in 60 minutes' });
      expect((await register(from('203.0.113.80', limited))).code).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('the counters a sign-in writes', () => {
  /** Counts the statements that write the rate-limit counters while `work` runs. */
  async function counterWrites(work: () => Promise<unknown>): Promise<number> {
    let writes = 0;
    const db = s.ctx.db;
    const counting: KyselyPlugin = {
      transformQuery(args) {
        const node = args.node;
        const table = InsertQueryNode.is(node) ? node.into : UpdateQueryNode.is(node) ? node.table : DeleteQueryNode.is(node) ? node.from.froms[0] : undefined;
        if (table && TableNode.is(table) && table.table.identifier.name === 'throttle') writes += 1;
        return node;
      },
      transformResult: async (args) => args.result,
    };
    s.ctx.db = db.withPlugin(counting);
    try {
      await work();
    } finally {
      s.ctx.db = db;
    }
    return writes;
  }

  it.each([
    ['a right password: counted once before it is checked, taken back once after', PASSWORD, 200, 2],
    ['a wrong one: counted once', 'not-the-password', 400, 1],
  ])('%s', async (_label, password, code, writes) => {
    const name = mobile();
    await s.addAccount(name, PASSWORD, 'Counted');
    const api = from('198.51.100.140');
    expect(await counterWrites(async () => expect((await api.post('/api/auth/login', { username: name, password })).code).toBe(code))).toBe(writes);
  });

  it.skipIf(!/^postgres/.test(process.env.DATABASE_URL ?? ''))('on PostgreSQL are an unlogged table, which a crash empties and no commit waits to flush', async () => {
    const r = await sql<{ persistence: string }>`select relpersistence as persistence from pg_class where oid = 'throttle'::regclass`.execute(s.ctx.db);
    expect(r.rows[0].persistence).toBe('u');
  });
});
