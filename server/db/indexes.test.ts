import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Compilable } from 'kysely';
import { startTestServer, type TestServer } from '../testing/index';
import { listFormOf, listStatement, listValuesOf, pageIdsQuery } from '../domain/project-list';
import { deleteUnreferenced, unusedBefore } from '../files/sweep';
import { membersQuery } from '../ops/members';
import { findParticipantsQuery } from '../ops/participants';
import { insertUser } from '../domain/accounts';
import { writeSearchKeys } from './search-keys';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s?.close();
});

/**
 * The plan the database picks for a query. On PostgreSQL the test tables are nearly empty, so table scans,
 * bitmap scans and sorts are priced out: what remains shows whether an index can serve the query at all.
 */
const PRICED_OUT = ['enable_seqscan', 'enable_bitmapscan', 'enable_sort'];

async function plan(query: Compilable): Promise<string> {
  const { sql: text, parameters } = query.compile();
  if (s.ctx.dialect === 'sqlite') {
    let next = 0;
    const inline = text.replace(/\?/g, () => `'${String(parameters[next++])}'`);
    const r = await sql<{ detail: string }>`explain query plan ${sql.raw(inline)}`.execute(s.ctx.db);
    return r.rows.map((row) => row.detail).join('\n');
  }
  return s.ctx.db.connection().execute(async (conn) => {
    for (const setting of PRICED_OUT) await sql`set ${sql.raw(setting)} = off`.execute(conn);
    try {
      const inline = text.replace(/\$(\d+)/g, (_m, n) => `'${String(parameters[Number(n) - 1])}'`);
      const r = await sql<{ 'QUERY PLAN': string }>`explain ${sql.raw(inline)}`.execute(conn);
      return r.rows.map((row) => row['QUERY PLAN']).join('\n');
    } finally {
      for (const setting of PRICED_OUT) await sql`reset ${sql.raw(setting)}`.execute(conn);
    }
  });
}

const scansTable = (p: string, table: string) => (s.ctx.dialect === 'sqlite' ? new RegExp(`SCAN ${table}\\b(?! USING)`).test(p) : /Seq Scan/.test(p));
const sorts = (p: string) => (s.ctx.dialect === 'sqlite' ? /TEMP B-TREE/.test(p) : /\bSort\b/.test(p));

describe('indexes of the lookups', () => {
  it.each([
    ['a signature by its stored image', () => s.ctx.db.selectFrom('signatures').select('id').where('file_id', '=', 7), 'signatures'],
    ['the sign-ins of an account', () => s.ctx.db.selectFrom('tokens').select('id').where('account_id', '=', 7), 'tokens'],
    ['the QR requests of a user', () => s.ctx.db.selectFrom('qr_requests').selectAll().where('user_id', '=', 7), 'qr_requests'],
  ])('finds %s without reading the table', async (_label, query, table) => {
    expect(scansTable(await plan(query()), table)).toBe(false);
  });

  it.each([
    ['with a status, deep in the list', { userId: 7, status: 0, page: 1000 }],
    ['without a status', { userId: 7, page: 3 }],
    ['after the last entry held', { userId: 7, status: 1, page: 9, lastId: 500 }],
  ])('reads a page of the project list %s in index order, with no sort, and then only its entries', async (_label, request) => {
    const p = await plan(pageIdsQuery(s.ctx.db, listFormOf(request), listValuesOf(request)));
    expect(scansTable(p, 'bindings')).toBe(false);
    expect(sorts(p)).toBe(false);
    const whole = await plan(listStatement(s.ctx.db, listFormOf(request), listValuesOf(request)));
    for (const table of ['bindings', 'projects']) expect(scansTable(whole, table)).toBe(false);
  });

  it('finds the purge’s next files in index order, and asks every column that keeps a picture on its index', async () => {
    const next = await plan(unusedBefore(s.ctx.db, 1000));
    expect(scansTable(next, 'files')).toBe(false);
    expect(sorts(next)).toBe(false);
    const deleting = await plan(deleteUnreferenced(s.ctx.db, [1, 2, 3], 1000));
    for (const table of ['files', 'users', 'photos', 'bindings', 'signatures', 'qr_requests']) expect(scansTable(deleting, table)).toBe(false);
  });
});

describe('indexes of the study team’s searches', () => {
  /**
   * A walk of the project's list on its index (by project, or project and status): where SQLite, with no
   * statistics to go by, would go for a page in order, through a whole project for a name few have.
   */
  const walksProjectList = (p: string) => s.ctx.dialect === 'sqlite' && /bindings_project\w* \(project_id=\?( AND status=\?)?\)/.test(p);

  it('find a project’s participants of a name few have by their keys, without reading the project’s list', async () => {
    const project = await s.addProject('IDX-S', 'Searched');
    await s.bind((await s.addAccount('13600000600', 'secret-pass-1', 'Rarely Named')).id, 'IDX-S');
    const p = await plan((await membersQuery(s.ctx, project.id, { q: 'Rarely Named' })).orderBy('bindings.id', 'desc').limit(51));
    for (const table of ['bindings', 'users', 'search_keys']) expect(scansTable(p, table)).toBe(false);
    expect(walksProjectList(p)).toBe(false);
    const all = await plan((await findParticipantsQuery(s.ctx, 'Rarely Named')).limit(50));
    for (const table of ['users', 'search_keys']) expect(scansTable(all, table)).toBe(false);
  });

  it('find a project’s participants of a name hundreds share by their keys, without reading the project’s list', async () => {
    const project = await s.addProject('IDX-H', 'Shared');
    const account = await s.addAccount('13600000602', 'secret-pass-1', 'Shared 0');
    await s.ctx.db.transaction().execute(async (tx) => {
      for (let i = 1; i <= 600; i++) await insertUser(tx, { id: account.account_id, name: account.account, countryId: 86 }, `Shared ${i}`, s.ctx.now());
    });
    const p = await plan((await membersQuery(s.ctx, project.id, { q: 'shared' })).orderBy('bindings.id', 'desc').limit(51));
    for (const table of ['bindings', 'users', 'search_keys']) expect(scansTable(p, table)).toBe(false);
    expect(walksProjectList(p)).toBe(false);
  });

  it('check each entry of a project’s list for a name very many have on that participant’s keys', async () => {
    const project = await s.addProject('IDX-M', 'Common');
    const account = await s.addAccount('13600000601', 'secret-pass-1', 'Common');
    // more keys than a search reads: as many as tens of thousands of participants named Common would have
    await writeSearchKeys(s.ctx.db, Array.from({ length: 20_001 }, (_, i) => ({ id: account.id, name: `Common ${i}`, account: '' })));
    const p = await plan((await membersQuery(s.ctx, project.id, { q: 'common' })).orderBy('bindings.id', 'desc').limit(51));
    for (const table of ['bindings', 'users', 'search_keys']) expect(scansTable(p, table)).toBe(false);
    if (s.ctx.dialect === 'sqlite') expect(p).toMatch(/search_keys_user/);
  });
});
