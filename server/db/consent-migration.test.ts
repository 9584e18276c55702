/*
 * Builds a database that stops just short of the consent record step, fills it with one signer
 * whose two signatures carry the digests of two different texts, then runs the remaining steps and
 * reads back what they made of those rows. The inserts name each other by id, counted from 1 in a
 * new database, so their order matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from './migrations';
import { sha256 } from '../lib/secrets';
import { databaseBefore } from '../testing/migrations';

/**
 * Stays undefined when building the database fails, and the cleanup then has nothing to remove.
 */
let old: Awaited<ReturnType<typeof databaseBefore>> | undefined;
afterEach(async () => {
  await old?.remove();
});

/** A database as a service before the consent record kept it: the steps before that one. */
async function databaseBeforeVersions() {
  old = await databaseBefore('0007_consent_records');
  return old.db;
}

describe('the consent record on a database that had signatures before', () => {
  it('keeps the terms standing as version 1 and points the signatures of that text at it', async () => {
    const db = await databaseBeforeVersions();
    const t = 1_700_000_000_000;
    await db.insertInto('accounts').values({ name: '13800000000', password_hash: 'x', created_at: t }).execute();
    await db.insertInto('users').values({ uuid: 'u1', account_id: 1, name: 'Old Signer', created_at: t, updated_at: t }).execute();
    await db.insertInto('projects').values({ project_no: 'OLD-1', name: 'Old project', content: '<p>Terms now</p>', created_at: t, updated_at: t }).execute();
    await db.insertInto('files').values({ name: 'a.png', mime: 'image/png', size: 1, created_at: t }).execute();
    await db.insertInto('bindings').values({ user_id: 1, project_id: 1, status: 1, sign_img: '/files/a.png', signed_at: t, created_at: t }).execute();
    // Only the second digest matches the project's present content, so the two rows take different
    // paths through the migration. The id also shifts created_at by a millisecond, which makes
    // signature 2 the later one.
    for (const [id, digest] of [[1, sha256('<p>Terms before</p>')], [2, sha256('<p>Terms now</p>')]] as const) {
      await db.insertInto('signatures').values({ user_id: 1, sign_type: 'sign_auth', file_id: 1, url: '/files/a.png', created_at: t + id }).execute();
      await db.insertInto('signature_projects').values({ signature_id: id, project_id: 1, binding_id: 1, content_sha256: digest }).execute();
    }

    await migrate(db, 'sqlite');
    expect(await db.selectFrom('agreement_versions').select(['version', 'content', 'content_sha256']).execute()).toEqual([
      { version: 1, content: '<p>Terms now</p>', content_sha256: sha256('<p>Terms now</p>') },
    ]);
    // The project itself points at the version made from its content.
    expect(await db.selectFrom('projects').select('agreement_version_id').execute()).toEqual([{ agreement_version_id: 1 }]);
    // the text signed first is lost to history: that signature names no version, and keeps its digest
    expect(await db.selectFrom('signature_projects').select(['signature_id', 'agreement_version_id']).orderBy('id').execute()).toEqual([
      { signature_id: 1, agreement_version_id: null },
      { signature_id: 2, agreement_version_id: 1 },
    ]);
    // One distinct row shows that both signatures took the signer's name from the account's user.
    expect(await db.selectFrom('signatures').select('signer_name').distinct().execute()).toEqual([{ signer_name: 'Old Signer' }]);
    // Both signatures name binding 1, which can hold one of them: it gets the later, whose text
    // still stands.
    expect(await db.selectFrom('bindings').select('signature_id').execute()).toEqual([{ signature_id: 2 }]);
  });
});
