/**
 * A page of a project's participants in the staff console, for a project of 200 000 participants on
 * SQLite (60 % authorised with a signature of version 1 or 2 of the terms, 30 % pending, 10 % void): the
 * time from request to answer over HTTP, signed in as a viewer, for the first page, a page deep in the
 * list (after the cursor of the entry in the middle), a status filter, a version filter and a search by
 * name; beside its floor, a bare Fastify route running the same SQL through better-sqlite3 on the same
 * file and answering the same rows, measured the same way in the same run. Only answers with envelope code
 * 200 and a full page count. Target: under 100 ms. Then the archive of a project's PDF copies
 * (console-copies.ts) beside its floors.
 *   npm run bench:console          (BENCH_RUNS=200 requests a case, BENCH_COPIES=300 copies by default)
 */
import { performance } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import SQLite from 'better-sqlite3';
import { readSettings } from '../server/settings';
import { createService } from '../server/service';
import { sqliteFile } from '../server/db/connect';
import { KEY_KIND, afterPrefix, searchedName, searchKeyRows } from '../server/db/search-keys';
import { FEW, SOME } from '../server/domain/participant-search';
import { addStaff, setStaffPassword } from '../server/domain/staff';
import { ConsoleClient } from '../server/testing/console';
import { insertMany, withTables } from './start-data';
import { copiesBench } from './console-copies';

const PARTICIPANTS = Number(process.env.BENCH_PARTICIPANTS ?? 200_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 200);
const PAGE = 50;
const TARGET_MS = 100;
/** Participants of other projects who share a name with two of this one's: more than a search reads by id. */
const ELSEWHERE = 5_000;
const SHARED = 'Elsewhere';
const sharesName = (i: number) => i >= PARTICIPANTS || i === 7 || i === Math.floor(PARTICIPANTS / 2) + 7;
const nameOf = (i: number) => `${sharesName(i) ? SHARED : 'Participant'} ${i}`;
const PASSWORD = 'bench-pass-1';

/** The project, its two versions, and the participants: accounts, users, entries, and the signatures of those who authorised. */
async function seed(): Promise<string> {
  const { dataDir, sqlite } = await withTables('console-members');
  const now = Date.now();
  sqlite.prepare("insert into projects (id, project_no, name, content, collects_photos, agreement_version_id, created_at, updated_at) values (1, 'BENCH', 'Console bench', '<p>v2</p>', 0, 2, ?, ?)").run(now, now);
  sqlite.prepare("insert into agreement_versions (id, project_id, version, content, content_sha256, created_at) values (1, 1, 1, '<p>v1</p>', 'a1', ?), (2, 1, 2, '<p>v2</p>', 'a2', ?)").run(now, now);
  insertMany(sqlite, "insert into accounts (id, name, password_hash, mobile, email, country_id, created_at) values (?, ?, '', ?, '', 44, ?)", PARTICIPANTS + ELSEWHERE, (i) => {
    const mobile = `139${String(i).padStart(8, '0')}`;
    return [i + 1, mobile, mobile, now];
  });
  insertMany(
    sqlite,
    `insert into users (id, uuid, account_id, name, birthday, gender, idcard_no, idcard_img, idcard_back_img, pic, contact_info,
                        country_id, state_id, city_id, status, created_at, updated_at)
     values (?, ?, ?, ?, '', 0, '', '', '', '', '', 44, 0, 0, 1, ?, ?)`,
    PARTICIPANTS + ELSEWHERE,
    (i) => [i + 1, `u-${i}`, i + 1, nameOf(i), now, now],
  );
  // the keys a search finds them by, as the service writes them beside each new user
  const keys = Array.from({ length: PARTICIPANTS + ELSEWHERE }, (_, i) => searchKeyRows({ id: i + 1, name: nameOf(i), account: `139${String(i).padStart(8, '0')}` })).flat();
  insertMany(sqlite, 'insert into search_keys (user_id, kind, key) values (?, ?, ?)', keys.length, (i) => [keys[i].user_id, keys[i].kind, keys[i].key]);
  // every tenth void, two in ten pending, the rest authorised by a signature of version 1 or 2
  const status = (i: number) => (i % 10 === 0 ? 2 : i % 10 < 4 ? 0 : 1);
  const signed = (i: number) => status(i) !== 0;
  insertMany(sqlite, "insert into files (id, name, mime, size, user_id, sha256, created_at) values (?, ?, 'image/png', 2048, ?, '', ?)", PARTICIPANTS, (i) => [
    i + 1, `${(i + 1).toString(16).padStart(32, '0')}.png`, i + 1, now,
  ]);
  insertMany(sqlite, "insert into signatures (id, user_id, sign_type, source, file_id, url, qr_id, signer_name, created_at) values (?, ?, 'sign_auth', '', ?, '', null, ?, ?)", PARTICIPANTS, (i) => [
    i + 1, i + 1, i + 1, `Participant ${i}`, now - (PARTICIPANTS - i) * 1000,
  ]);
  insertMany(sqlite, 'insert into bindings (id, user_id, project_id, status, sign_img, signed_at, signature_id, withdrawn_at, created_at) values (?, ?, 1, ?, \'\', null, ?, null, ?)', PARTICIPANTS, (i) => [
    i + 1, i + 1, status(i), signed(i) ? i + 1 : null, now,
  ]);
  insertMany(sqlite, "insert into signature_projects (signature_id, project_id, binding_id, agreement_version_id, content_sha256, withdrawn_at, withdrawn_via) values (?, 1, ?, ?, '', null, '')", PARTICIPANTS, (i) => [
    i + 1, i + 1, i % 2 ? 1 : 2,
  ]);
  sqlite.close();
  return dataDir;
}

/** The statement the service runs for a page, written out by hand for the floor. */
const FLOOR_SQL = `
  select b.id as binding_id, u.id as uid, u.name as name, a.name as account, b.status as status, v.version as version,
         b.signature_id as signature_id, s.created_at as signed_at, b.withdrawn_at as withdrawn_at,
         coalesce(c.withdrawn_via, '') as withdrawn_via, b.created_at as joined_at
  from bindings b
  join users u on u.id = b.user_id
  join accounts a on a.id = u.account_id
  left join signatures s on s.id = b.signature_id
  left join signature_projects c on c.signature_id = b.signature_id and c.binding_id = b.id
  left join agreement_versions v on v.id = c.agreement_version_id
  where b.project_id = 1 %WHERE%
  order by b.id desc limit ${PAGE + 1}`;

interface Case {
  name: string;
  query: Record<string, string | number>;
  where: string;
  params: unknown[];
  /** A search by name: first its keys, read no further than the service reads them, then the page of their users. */
  search?: string;
  /** Rows a right answer holds: a full page, or all a rare search finds. */
  rows: number;
}

const PROBE_SQL = `select user_id from search_keys where kind = ${KEY_KIND.name} and key >= ? and key < ? limit ${FEW + 1}`;
const COUNT_SQL = `select count(*) from (select 1 from search_keys where kind = ${KEY_KIND.name} and key >= ? and key < ? limit ${SOME + 1})`;
const KEYED = `and b.id in (select id from bindings where project_id = 1 and user_id in (select user_id from search_keys where kind = ${KEY_KIND.name} and key >= ? and key < ?))`;
const HAS_KEY = `exists (select 1 from search_keys k where k.user_id = u.id and k.kind = ${KEY_KIND.name} and k.key >= ? and k.key < ?)`;

/** The bare stack: Fastify, one route, the statements on better-sqlite3, the rows as JSON; nothing else. */
async function startFloor(dataDir: string, cases: Case[]) {
  const db = new SQLite(sqliteFile({ databaseUrl: '', dataDir }), { readonly: true });
  const probe = db.prepare(PROBE_SQL).pluck();
  const count = db.prepare(COUNT_SQL).pluck();
  const keyed = db.prepare(FLOOR_SQL.replace('%WHERE%', KEYED));
  const page = (where: string) => db.prepare(FLOOR_SQL.replace('%WHERE%', where));
  const statements = cases.map((c) => (c.search ? page(`and ${HAS_KEY}`) : page(c.where)));
  const app = Fastify();
  app.get<{ Querystring: { case: string } }>('/floor', async (req) => {
    const c = cases[Number(req.query.case)];
    let rows: unknown[];
    if (c.search) {
      const range = [c.search, afterPrefix(c.search)!];
      const ids = probe.all(...range) as number[];
      if (ids.length <= FEW) rows = page(`and b.id in (select id from bindings where user_id in (${ids.map(() => '?').join(', ')}) and project_id = 1)`).all(...ids);
      else rows = (count.get(...range) as number) <= SOME ? keyed.all(...range) : statements[Number(req.query.case)].all(...range);
    } else rows = statements[Number(req.query.case)].all(...c.params);
    return { code: 200, msg: 'ok', data: { rows: rows.slice(0, PAGE), next: rows.length > PAGE ? 1 : null }, errCode: '' };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, close: async () => (await app.close(), db.close()) };
}

interface Timing {
  median: number;
  p95: number;
  done: number;
}

/** `RUNS` requests one after another; only answers with code 200 and the rows expected count. */
async function timed(request: () => Promise<Response>, expected: number): Promise<Timing> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    const res = await request();
    const body = (await res.json()) as { code: number; data?: { rows?: unknown[] } };
    const ms = performance.now() - t;
    if (body.code === 200 && body.data?.rows?.length === expected) times.push(ms);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))] ?? NaN;
  return { median: at(0.5), p95: at(0.95), done: times.length };
}

async function main(): Promise<void> {
  const started = performance.now();
  const dataDir = await seed();
  console.log(`${PARTICIPANTS.toLocaleString('en')} participants of one project written in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const settings = { ...readSettings({}), dataDir, databaseUrl: '', port: 0, host: '127.0.0.1', appDir: dataDir, consoleDir: dataDir };
  const service = await createService(settings);
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  const { link } = await addStaff(service.ctx, 'bench.viewer@example.org', 'viewer');
  await setStaffPassword(service.ctx, link.slice(link.lastIndexOf('/') + 1), PASSWORD, PASSWORD);
  const client = new ConsoleClient(url);
  await client.signIn('bench.viewer@example.org', PASSWORD);
  const coordinator = new ConsoleClient(url);
  const made = await addStaff(service.ctx, 'bench.coordinator@example.org', 'coordinator');
  await setStaffPassword(service.ctx, made.link.slice(made.link.lastIndexOf('/') + 1), PASSWORD, PASSWORD);
  await coordinator.signIn('bench.coordinator@example.org', PASSWORD);

  const middle = Math.floor(PARTICIPANTS / 2);
  // a name that few participants have: its keys are a short range of their index
  const rare = `Participant ${Math.floor(PARTICIPANTS / 10) - 1}`;
  const rareRows = PARTICIPANTS >= 100 ? 11 : 1;
  const cases: Case[] = [
    { name: 'first page', query: {}, where: '', params: [], rows: PAGE },
    { name: `after entry ${middle.toLocaleString('en')}`, query: { before: middle }, where: 'and b.id < ?', params: [middle], rows: PAGE },
    { name: 'pending only', query: { status: 0 }, where: 'and b.status = ?', params: [0], rows: PAGE },
    { name: 'signed version 1', query: { version: 1 }, where: 'and v.version = ?', params: [1], rows: PAGE },
    { name: 'search "Participant 1"', query: { q: 'Participant 1' }, where: '', params: [], search: searchedName('Participant 1'), rows: PAGE },
    { name: `search "${rare}" (${rareRows} found)`, query: { q: rare }, where: '', params: [], search: searchedName(rare), rows: rareRows },
    { name: `search "${SHARED}" (2 found, ${(ELSEWHERE + 2).toLocaleString('en')} share it)`, query: { q: SHARED }, where: '', params: [], search: searchedName(SHARED), rows: 2 },
  ];
  const floor = await startFloor(dataDir, cases);
  const rows = [];
  for (const [i, c] of cases.entries()) {
    const q = new URLSearchParams({ lang: 'en', project_no: 'BENCH', limit: String(PAGE), ...Object.fromEntries(Object.entries(c.query).map(([k, v]) => [k, String(v)])) });
    const ours = await timed(() => fetch(`${url}/console/api/projects/members?${q}`, { headers: { cookie: client.cookie } }), c.rows);
    const bare = await timed(() => fetch(`${floor.url}/floor?case=${i}`), c.rows);
    rows.push({
      case: c.name,
      'median ms': ours.median.toFixed(2),
      'p95 ms': ours.p95.toFixed(2),
      'floor median ms': bare.median.toFixed(2),
      'floor p95 ms': bare.p95.toFixed(2),
      done: `${ours.done}/${RUNS}`,
      [`under ${TARGET_MS} ms`]: ours.p95 < TARGET_MS ? 'yes' : 'NO',
    });
  }
  console.log(`\nA page of ${PAGE} participants in the console, ${RUNS} requests a case, one after another over loopback (SQLite):`);
  console.table(rows);
  await floor.close();
  await copiesBench(service, url, coordinator);
  await service.close();
}

await main();
