/**
 * Participants by the thousand for tests of long listings: rows written straight into the tables, a few
 * hundred to a statement, so that thousands take a moment on either database (the API would store and
 * flush a picture for every signature).
 */
import { randomBytes } from 'node:crypto';
import type { Context } from '../context';
import { USER_ACTIVE } from '../db/types';
import { writeSearchKeys } from '../db/search-keys';
import { currentVersion } from '../domain/agreements';
import * as ops from '../ops';

const ROWS_A_STATEMENT = 500;

async function inBatches<T>(items: T[], write: (batch: T[]) => Promise<number[]>): Promise<number[]> {
  const ids: number[] = [];
  for (let at = 0; at < items.length; at += ROWS_A_STATEMENT) ids.push(...(await write(items.slice(at, at + ROWS_A_STATEMENT))));
  return ids;
}

/**
 * A new project with `count` participants bound: every other one authorised it with a signature, the
 * rest are pending. Answers the users, in order, and which of them signed.
 */
export async function seedSignedProject(ctx: Context, projectNo: string, count: number): Promise<{ users: number[]; signed: number[] }> {
  const project = await ops.addProject(ctx, projectNo, `Bulk ${projectNo}`, '<p>Bulk terms</p>');
  const terms = await currentVersion(ctx.db, project.id);
  const now = ctx.now();
  const tag = randomBytes(4).toString('hex');
  const n = Array.from({ length: count }, (_, i) => i);
  const accounts = await inBatches(n, async (batch) =>
    (await ctx.db.insertInto('accounts').values(batch.map((i) => ({ name: `bulk-${tag}-${i}@example.org`, password_hash: '!', mobile: '', email: `bulk-${tag}-${i}@example.org`, country_id: 44, created_at: now }))).returning('id').execute()).map((r) => r.id),
  );
  const users = await inBatches(n, async (batch) =>
    (await ctx.db.insertInto('users').values(batch.map((i) => ({
      uuid: `bulk-${tag}-${i}`, account_id: accounts[i], name: `参与者 ${i}`, birthday: '', gender: 0, idcard_no: '', idcard_img: '', idcard_back_img: '', pic: '',
      contact_info: '', country_id: 44, state_id: 0, city_id: 0, status: USER_ACTIVE, created_at: now, updated_at: now,
    }))).returning('id').execute()).map((r) => r.id),
  );
  // found by a search as the service's own users are
  await writeSearchKeys(ctx.db, n.map((i) => ({ id: users[i], name: `参与者 ${i}`, account: `bulk-${tag}-${i}@example.org` })));
  const signers = n.filter((i) => i % 2 === 0);
  const files = await inBatches(signers, async (batch) =>
    (await ctx.db.insertInto('files').values(batch.map((i) => ({ name: `bulk-${tag}-${i}.png`, mime: 'image/png', size: 1, user_id: users[i], sha256: '', created_at: now, unused_since: null }))).returning('id').execute()).map((r) => r.id),
  );
  const signatures = await inBatches(signers.map((i, k) => [i, k]), async (batch) =>
    (await ctx.db.insertInto('signatures').values(batch.map(([i, k]) => ({
      user_id: users[i], sign_type: 'sign_auth', source: 'app', file_id: files[k], url: `/files/bulk-${tag}-${i}.png`, qr_id: null, signer_name: `参与者 ${i}`, created_at: now,
    }))).returning('id').execute()).map((r) => r.id),
  );
  const signatureOf = new Map(signers.map((i, k) => [i, signatures[k]]));
  const entries = await inBatches(n, async (batch) =>
    (await ctx.db.insertInto('bindings').values(batch.map((i) => ({
      user_id: users[i], project_id: project.id, status: signatureOf.has(i) ? 1 : 0, sign_img: '', signed_at: signatureOf.has(i) ? now : null, created_at: now,
      signature_id: signatureOf.get(i) ?? null, withdrawn_at: null,
    }))).returning('id').execute()).map((r) => r.id),
  );
  await inBatches(signers, async (batch) => {
    await ctx.db.insertInto('signature_projects').values(batch.map((i) => ({
      signature_id: signatureOf.get(i)!, project_id: project.id, binding_id: entries[i],
      agreement_version_id: terms.id, content_sha256: terms.content_sha256, withdrawn_at: null,
    }))).execute();
    return [];
  });
  return { users, signed: signers.map((i) => users[i]) };
}
