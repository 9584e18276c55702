import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Compilable } from 'kysely';
import { startTestServer, type TestServer } from '../testing/index';
import { listFormOf, listStatement, listValuesOf, pageIdsQuery } from '../domain/project-list';
import { deleteUnreferenced, unusedBefore } from '../files/sweep';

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
