/**
 * The project list deep in a long list: one participant with 10 010 entries, page 1 beside page 1 000
 * (by page number, and after the last entry held), over HTTP; and the database time of page 1 000 read
 * the plain way (OFFSET over the joined rows) beside the service's way (ids on the index, then ten rows).
 */
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import type { TestServer } from '../server/testing/index';
import { ApiClient } from '../server/testing/client';
import { BINDING, projectListQuery } from '../server/domain/bindings';
import { PAGE_SIZE, projectList } from '../server/domain/project-list';
import { measure } from './load';

/**
 * 10 010 entries at ten a page make 1 001 pages, so page 1 000 is full and still has a page behind
 * it.
 */
const ENTRIES = 10_010;
const DEEP_PAGE = 1000;

async function seed(server: TestServer): Promise<{ uid: number; token: string }> {
  const user = await server.addAccount('13900000009', 'bench-pass-1', 'Long list');
  const now = Date.now();
  const terms = `<p>${'Agreement terms. '.repeat(100)}</p>`;
  // Twenty batches of 500 and a last one of 10. Six values a row keep a statement to 3 000 bound
  // values, as SQLite limits how many one may carry.
  for (let start = 0; start < ENTRIES; start += 500) {
    const rows = Array.from({ length: Math.min(500, ENTRIES - start) }, (_, i) => ({
      project_no: `LP${start + i}`, name: `Long list project ${start + i}`, content: terms, collects_photos: 0, created_at: now, updated_at: now,
    }));
    await server.ctx.db.insertInto('projects').values(rows).execute();
  }
  // Binds the projects in a single statement, all pending. The LP prefix leaves out projects that
  // other benchmarks put on the same server.
  await sql`insert into bindings (user_id, project_id, status, sign_img, signed_at, created_at)
            select ${user.id}, id, 0, '', null, ${now} from projects where project_no like 'LP%' order by id`.execute(server.ctx.db);
  const api = new ApiClient(server.url);
  await api.login('13900000009', 'bench-pass-1');
  return { uid: user.id, token: api.token };
}

/**
 * Runs the work one after another, so runs never compete. With 100 runs it takes index 50 of the
 * sorted times, the upper of the two middle ones; runs must be at least 1.
 */
async function medianMs(runs: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await work();
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

export async function measurePaging(server: TestServer): Promise<void> {
  const { uid, token } = await seed(server);
  const api = new ApiClient(server.url);
  api.token = token;
  const before = (await api.post('/api/user/project/list', { uid, status: 0, page: DEEP_PAGE - 1 })).data.list as Array<{ id: number }>;
  const lastId = before[before.length - 1].id;
  const deep = (await api.post('/api/user/project/list', { uid, status: 0, page: DEEP_PAGE })).data.list as Array<{ id: number }>;
  const after = (await api.post('/api/user/project/list', { uid, status: 0, page: DEEP_PAGE, last_id: lastId })).data.list as Array<{ id: number }>;
  if (deep.length !== PAGE_SIZE || after.map((e) => e.id).join() !== deep.map((e) => e.id).join()) throw new Error('page 1 000 is not the same both ways');

  const url = `${server.url}/api/user/project/list`;
  const headers = { authorization: `Bearer ${token}` };
  const body = (fields: Record<string, unknown>) => JSON.stringify({ lang: 'cn', uid, status: 0, ...fields });
  const figures = [
    await measure('page 1', url, { body: body({ page: 1 }), headers, envelope: true }),
    await measure(`page ${DEEP_PAGE}`, url, { body: body({ page: DEEP_PAGE }), headers, envelope: true }),
    await measure(`page ${DEEP_PAGE} after the last entry held`, url, { body: body({ page: DEEP_PAGE, last_id: lastId }), headers, envelope: true }),
  ];
  console.log(`\nProject list of one participant with ${ENTRIES} entries (${PAGE_SIZE} a page), over HTTP:`);
  console.table(
    figures.map((f) => ({
      case: f.name,
      'done/s': Math.round(f.rps),
      'p99 ms': f.p99,
      'vs page 1': `${(f.rps / figures[0].rps).toFixed(2)}× of its done/s`,
      'not done': f.failed,
    })),
  );

  const offset = (DEEP_PAGE - 1) * PAGE_SIZE;
  const plain = () => projectListQuery(server.ctx.db).where('bindings.user_id', '=', uid).where('bindings.status', '=', BINDING.pending).orderBy('bindings.id', 'desc').limit(PAGE_SIZE).offset(offset).execute();
  const ours = () => projectList(server.ctx, { userId: uid, status: BINDING.pending, page: DEEP_PAGE });
  const first = () => projectList(server.ctx, { userId: uid, status: BINDING.pending, page: 1 });
  console.log(
    `database time (median of 100): page 1 ${(await medianMs(100, first)).toFixed(2)} ms; page ${DEEP_PAGE} by ids on the index ${(await medianMs(100, ours)).toFixed(2)} ms, ` +
      `by OFFSET over the joined rows ${(await medianMs(100, plain)).toFixed(2)} ms`,
  );
}
