import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startTestServer, type TestServer } from '../testing/index';
import { ApiClient } from '../testing/client';
import { makePng } from '../testing/images';
import { isPostgresUrl } from '../db/connect';
import { readSettings, type Settings } from '../settings';
import { OperatorError } from '../ops';
import { run } from './cli';
import { restore } from './backup';
import { storedAddress } from '../files/addresses';
import { readStoredFile } from '../files/encrypted';
import { participantWhoSigned } from '../testing/participants';

const onPostgres = isPostgresUrl(process.env.DATABASE_URL ?? '');
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vlth-backup-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Passing just DATA_DIR keeps the DATABASE_URL and FILE_STORE of the surrounding environment out
 * of these settings; the file store is then set by the caller.
 */
const sqliteSettings = (dataDir: string, fileStore: Settings['fileStore']): Settings => ({ ...readSettings({ DATA_DIR: dataDir }), fileStore });
/**
 * Gives the bytes on 200 and the bare status otherwise, so one helper can be compared with the
 * photo or with 404.
 */
const fetchBytes = async (url: string) => {
  const r = await fetch(url);
  return r.status === 200 ? Buffer.from(await r.arrayBuffer()) : r.status;
};

// on disk the files travel in the backup's own table; in the database they come with its copy
describe.skipIf(onPostgres).each([
  ['disk' as const, { copied: 1, inDatabase: 0 }],
  ['database' as const, { copied: 0, inDatabase: 1 }],
])('backup and restore with FILE_STORE=%s', (fileStore, expected) => {
  // The order matters: one account and photo come before the backup, a second of each after it.
  // The live service is closed before the restored one starts, and the restored one must know the
  // first pair and not the second.
  it('takes a backup while the service runs, and a restore brings back that moment: data, sign-in and files', async () => {
    const live = await startTestServer({ dataDir: join(dir, `${fileStore}-live`), databaseUrl: '', fileStore });
    const file = join(dir, `${fileStore}.backup`);
    let photo: Buffer, photoUrl: string, laterUrl: string;
    try {
      const user = await live.addAccount('13700000001', 'backed-up-1', 'Kept');
      const api = new ApiClient(live.url);
      await api.login('13700000001', 'backed-up-1');
      photo = makePng(32, 32, true);
      photoUrl = (await api.upload('/api/user/upload', photo)).data.url;
      // Makes the photo the account's picture, so that the sign-in after the restore hands back
      // its address.
      await api.post('/api/user/info/update', { uid: user.id, data: { pic: photoUrl } });

      const made = await run(live.ctx, ['backup', file]);
      expect(made.json).toMatchObject({ files: expected.copied, inDatabase: expected.inDatabase, missing: [] });
      await expect(run(live.ctx, ['backup', file])).rejects.toThrow(/exists already/);
      // the picture is in the backup as it is stored: sealed, never the plain image
      const copy = new SQLite(file, { readonly: true });
      // The file store decides which table holds the photo: backup_files for disk, file_blobs for
      // database. Reading both and expecting one row in total also shows that it is not stored
      // twice.
      const held = [
        ...(copy.prepare('select bytes from backup_files').pluck().all() as Buffer[]),
        ...(copy.prepare('select bytes from file_blobs').pluck().all() as Buffer[]),
      ];
      copy.close();
      expect(held).toHaveLength(1);
      expect(held[0].subarray(0, 4).toString('latin1')).toBe('VLE1');
      // A 64-byte piece from inside the plain PNG must not turn up anywhere in the stored bytes.
      expect(held[0].includes(photo.subarray(100, 164))).toBe(false);

      // after the backup: these are not in it
      await live.addAccount('13700000002', 'too-late-1', 'Later');
      laterUrl = (await api.upload('/api/user/upload', makePng(8, 8, true))).data.url;
    } finally {
      await live.close();
    }

    const target = join(dir, `${fileStore}-restored`);
    // The target folder has not been used yet, so no --replace is needed and no file is already
    // present.
    const restored = await restore(sqliteSettings(target, fileStore), file);
    expect(restored).toMatchObject({ files: expected.copied, present: 0 });
    const back = await startTestServer({ dataDir: target, databaseUrl: '', fileStore });
    try {
      const api = new ApiClient(back.url);
      const kept = (await api.login('13700000001', 'backed-up-1')).data.user_info;
      // the same picture, its address signed for the new sign-in
      expect(kept).toMatchObject({ name: 'Kept', pic: expect.stringMatching(/^\/files\//) });
      // The full addresses carry a signature that differs between sign-ins, so the stored forms
      // are compared.
      expect(storedAddress(kept.pic)).toBe(storedAddress(photoUrl));
      expect(await fetchBytes(`${back.url}${kept.pic}`)).toEqual(photo);
      expect(await fetchBytes(`${back.url}${laterUrl}`)).toBe(404);
      expect((await new ApiClient(back.url).login('13700000002', 'too-late-1')).code).toBe(400);
      expect((await back.users()).map((u) => u.account)).toEqual(['13700000001']);
      // the restore is on the record of the restored database; the backup tables are not left in it
      expect((await run(back.ctx, ['audit'])).json).toEqual(expect.arrayContaining([expect.objectContaining({ action: 'restore', actor_kind: 'operator' })]));
      const tables = await back.ctx.db.introspection.getTables();
      expect(tables.map((t) => t.name)).not.toContain('backup_files');

      // a database in use is never replaced
      await expect(restore(sqliteSettings(target, fileStore), file, { replace: true })).rejects.toThrow(/in use: stop every service process/);
    } finally {
      await back.close();
    }
    // With the service stopped the database is no longer in use, so the refusal is now about the
    // data it holds.
    await expect(restore(sqliteSettings(target, fileStore), file)).rejects.toThrow(/holds data; give --replace/);
    // On disk the photo from the first restore is still in the folder, so it counts as present and
    // is not written again: files 0, present 1. With the database store both are 0, because the
    // photo comes inside the database copy.
    expect(await restore(sqliteSettings(target, fileStore), file, { replace: true })).toMatchObject({ files: 0, present: expected.copied });
  });
});

describe.skipIf(onPostgres)('a restore over the data it replaces', () => {
  it('applies again the erasures made after the backup, keeps their trail, and backs up what it replaces first', async () => {
    const dataDir = join(dir, 'over');
    const file = join(dir, 'over.backup');
    const live = await startTestServer({ dataDir, databaseUrl: '' });
    let leaver: { uid: number; account: string };
    let photoName = '';
    try {
      await live.addProject('OV-1', 'Restored over');
      const who = await participantWhoSigned(live, 'OV-1', { password: 'over-pass-1', account: '13700000011', name: 'Leaver' });
      leaver = { uid: who.uid, account: who.account };
      photoName = storedAddress((await who.api.upload('/api/user/upload', makePng(7, 7, true))).data.url).slice('/files/'.length);
      const stays = await participantWhoSigned(live, 'OV-1', { password: 'over-pass-1', account: '13700000012', name: 'Stays' });
      await run(live.ctx, ['backup', file]);
      // after the backup: the leaver deletes the account, the operator deletes the other, and a project is added
      expect((await who.api.post('/api/user/data/delete', { uid: who.uid })).code).toBe(200);
      await run(live.ctx, ['delete', stays.account, '--remove-signatures', '--yes']);
      await live.addProject('OV-2', 'Added after the backup');
    } finally {
      await live.close();
    }

    const restored = await restore(sqliteSettings(dataDir, 'disk'), file, { replace: true });
    expect(restored.erased_again).toHaveLength(2);
    expect(restored.replaced).toMatch(new RegExp(`^${join(dataDir, 'backups')}/replaced-.*\\.vlth$`));
    expect(statSync(restored.replaced!).mode & 0o777).toBe(0o600);
    // the data replaced, in its backup: the project added after the one restored
    const replaced = new SQLite(restored.replaced!, { readonly: true });
    expect(replaced.prepare('select project_no from projects order by id').pluck().all()).toEqual(['OV-1', 'OV-2']);
    replaced.close();

    const back = await startTestServer({ dataDir, databaseUrl: '' });
    try {
      for (const account of [leaver!.account, '13700000012']) expect((await new ApiClient(back.url).login(account, 'over-pass-1')).code).toBe(400);
      // the leaver's row stays, named by nothing, for the signature record that points at it
      expect((await back.users()).map((u) => [u.id, u.name, u.account.startsWith('erased:')])).toEqual([[leaver!.uid, '', true]]);
      // the leaver's signature stays on record without the name or the image; the other's went, as the operator said
      expect(await back.ctx.db.selectFrom('signatures').select(['user_id', 'signer_name', 'url']).execute()).toEqual([{ user_id: leaver!.uid, signer_name: '', url: '' }]);
      expect(await readStoredFile(back.ctx.files, photoName)).toBeNull();
      const trail = (await run(back.ctx, ['audit'])).json as Array<{ action: string; actor_kind: string; user_id: number | null }>;
      expect(trail.filter((e) => e.action === 'account.delete').map((e) => [e.actor_kind, e.user_id])).toEqual([
        ['participant', leaver!.uid],
        ['operator', expect.any(Number)],
      ]);
      expect(trail.at(-1)).toMatchObject({ action: 'restore', detail: expect.objectContaining({ erased_again: restored.erased_again }) });
    } finally {
      await back.close();
    }
  });
});

describe.skipIf(onPostgres)('restore refuses what is not a backup', () => {
  // Each case is a function that runs inside its test, once `dir` exists. It is called twice
  // there, so it must be repeatable: the random file is overwritten and the table is created only
  // if absent.
  it.each([
    ['a missing file', () => join(dir, 'nothing-here'), /no file/],
    ['a file of random bytes', () => (writeFileSync(join(dir, 'random'), makePng(4, 4, true)), join(dir, 'random')), /is not a backup/],
    ['a plain SQLite database', () => {
      const f = join(dir, 'plain.sqlite');
      new SQLite(f).exec('create table if not exists accounts (id integer)');
      return f;
    }, /is not a backup/],
  ])('%s', async (_label, make, message) => {
    const target = join(dir, 'untouched');
    await expect(restore(sqliteSettings(target, 'disk'), make())).rejects.toThrow(message);
    await expect(restore(sqliteSettings(target, 'disk'), make())).rejects.toBeInstanceOf(OperatorError);
    // A refused restore must not leave a database behind in the target folder.
    expect(existsSync(join(target, 'vocalith.sqlite'))).toBe(false);
  });

  it('lists the files the store has lost, and still writes the backup', async () => {
    const live = await startTestServer({ dataDir: join(dir, 'lossy'), databaseUrl: '' });
    try {
      await live.addAccount('13700000003', 'backed-up-1');
      const api = new ApiClient(live.url);
      await api.login('13700000003', 'backed-up-1');
      const lost = storedAddress((await api.upload('/api/user/upload', makePng(6, 6, true))).data.url).slice('/files/'.length);
      // Removing the file through the store leaves its database entry in place, which is the
      // mismatch the backup has to report. The store takes the bare name, hence the cut:
      // "/files/abc" becomes "abc".
      await live.ctx.files.remove(lost);
      const r = await run(live.ctx, ['backup', join(dir, 'lossy.backup')]);
      expect(r.json).toMatchObject({ files: 0, missing: [lost] });
      expect(r.text).toContain(`1 files the database lists were missing from the store: ${lost}`);
    } finally {
      await live.close();
    }
  });
});

describe.skipIf(onPostgres)('backup and restore as operator commands', () => {
  const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
  const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
  // Runs the command as a process of its own, with its database and file settings overriding any
  // inherited from the test run, so DATA_DIR alone decides which database it opens.
  const admin = (dataDir: string, ...argv: string[]) =>
    spawnSync(tsx, [cli, ...argv], { env: { ...process.env, DATABASE_URL: '', FILE_STORE: '', DATA_DIR: dataDir }, encoding: 'utf8' });

  it('backs up one data folder and restores it into another', () => {
    const from = join(dir, 'cli-from');
    const to = join(dir, 'cli-to');
    expect(admin(from, 'project', 'add', 'BK-1', 'Backed up').status).toBe(0);
    const made = admin(from, 'backup', join(dir, 'cli.backup'));
    expect(made.stdout).toMatch(/^Backup written to .*cli\.backup \([\d.]+ KB\): the database and 0 stored files\.$/m);
    // without FILE_KEY the backup holds the key of the pictures: only the operator may read it
    expect(statSync(join(dir, 'cli.backup')).mode & 0o777).toBe(0o600);
    const back = admin(to, 'restore', join(dir, 'cli.backup'), '--json');
    expect(back.stderr).toBe(`Database: SQLite ${join(to, 'vocalith.sqlite')}\n`);
    expect(JSON.parse(back.stdout)).toMatchObject({ database: join(to, 'vocalith.sqlite'), files: 0 });
    expect(JSON.parse(admin(to, 'project', 'list', '--json').stdout)).toEqual([expect.objectContaining({ project_no: 'BK-1' })]);
    expect(admin(to, 'restore', join(dir, 'cli.backup')).stderr).toMatch(/holds data; give --replace/);
  }, 120_000); // five program starts, slow on a machine busy with the whole suite
});

describe.skipIf(!onPostgres)('backup on PostgreSQL', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => {
    // `s` stays unset when the server fails to start; the optional call keeps that first error
    // from being joined by another.
    await s?.close();
  });
  it('points at the database’s own tools', async () => {
    await expect(run(s.ctx, ['backup', join(dir, 'pg.backup')])).rejects.toThrow(/pg_dump/);
    // No backup file was ever written here, so the refusal has to come from the kind of database
    // and not from a missing file.
    await expect(run(s.ctx, ['restore', join(dir, 'pg.backup')])).rejects.toThrow(/pg_restore/);
  });
});
