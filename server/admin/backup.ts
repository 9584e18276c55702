/**
 * Backups of a SQLite installation in one file: an online copy of the database (taken while the
 * service runs, with SQLite's backup interface) plus the bytes of every stored file the copy lists,
 * in a table of their own. The backup is itself a SQLite database, readable with any SQLite tool.
 * Files that already live in the database (FILE_STORE=database) are in the copy and are not added twice.
 * Files are copied as stored, sealed: a backup undoes no encryption, and a restore needs the key the
 * files were sealed with (FILE_KEY, when one is set; else the key the database itself keeps).
 *
 * PostgreSQL installations are backed up with the database's own tools (see server/README.md).
 */
import { copyFileSync, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import SQLite from 'better-sqlite3';
import type { Context } from '../context';
import { makePrivate, privateFolder } from '../lib/operator-files';
import type { Settings } from '../settings';
import { isPostgresUrl, sqliteFile } from '../db/connect';
import { openContext } from '../service';
import { eraseAgain, erasuresSince, type RecordedErasure } from '../domain/personal-data';
import { OperatorError } from '../ops';
import * as audit from '../audit';
import { sealedStore } from '../files/encrypted';

const FORMAT = 'vocalith-backup-1';

function refuseOnPostgres(settings: Settings, verb: string): void {
  if (isPostgresUrl(settings.databaseUrl)) {
    throw new OperatorError(`${verb} works on SQLite; on PostgreSQL use pg_dump and pg_restore (server/README.md says what to keep besides)`);
  }
}

export interface BackupSummary {
  file: string;
  bytes: number;
  /** Files whose bytes were copied into the backup. */
  files: number;
  /** Files that live in the database and came with its copy. */
  inDatabase: number;
  /** Files the database lists but the store no longer has. */
  missing: string[];
}

export async function backup(ctx: Context, file: string): Promise<BackupSummary> {
  refuseOnPostgres(ctx.settings, 'backup');
  if (existsSync(file)) throw new OperatorError(`${file} exists already; name a new file`);
  const part = `${file}.part`;
  rmSync(part, { force: true });
  // the moment the copy began: a change after it may be missing from it (a restore applies erasures after it again)
  const started = ctx.now();
  // not read-only: a read-only connection that closes last leaves the write-ahead log behind
  const source = new SQLite(sqliteFile(ctx.settings), { fileMustExist: true });
  try {
    await source.backup(part);
  } finally {
    source.close();
  }
  const copy = new SQLite(part);
  const summary: BackupSummary = { file, bytes: 0, files: 0, inDatabase: 0, missing: [] };
  try {
    // one self-contained file, without a write-ahead log beside it
    copy.pragma('journal_mode = DELETE');
    copy.exec(`create table backup_info (key text primary key, value text not null);
               create table backup_files (name text primary key, bytes blob not null);`);
    copy.prepare('insert into backup_info (key, value) values (?, ?)').run('format', FORMAT);
    copy.prepare('insert into backup_info (key, value) values (?, ?)').run('created_at', new Date(started).toISOString());
    // the copy's own list: a file stored after the copy was taken belongs to a later backup
    const names = copy.prepare('select name from files order by id').pluck().all() as string[];
    const inDb = copy.prepare('select 1 from file_blobs where name = ?').pluck();
    const add = copy.prepare('insert into backup_files (name, bytes) values (?, ?)');
    for (const name of names) {
      if (inDb.get(name)) {
        summary.inDatabase += 1;
        continue;
      }
      const stored = await sealedStore(ctx.files).open(name);
      if (!stored) {
        summary.missing.push(name);
        continue;
      }
      add.run(name, await buffer(stored.stream));
      summary.files += 1;
    }
  } catch (err) {
    copy.close();
    rmSync(part, { force: true });
    throw err;
  }
  copy.close();
  makePrivate(part);
  renameSync(part, file);
  summary.bytes = statSync(file).size;
  return summary;
}

export interface RestoreSummary {
  file: string;
  database: string;
  created_at: string;
  /** Files written to the store; those it had already are left as they are. */
  files: number;
  present: number;
  /** The backup of the data the restore replaced, written before it; null when there was none. */
  replaced: string | null;
  /** Participants erased after the backup was made, erased again in what it brought back. */
  erased_again: number[];
}

/** The key a database file keeps for its files: the same in two databases only when one descends from the other. */
function databaseKey(file: string): string {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("select secret from service_keys where name = 'file-key'").pluck().get() as string | undefined) ?? '';
  } finally {
    db.close();
  }
}

/**
 * What must outlive a restore over data: a backup of that data first (beside the database, in backups/),
 * and the erasures it recorded after the backup was made, to apply again. Erasures of another
 * installation's database (a different key) concern other people: they are not applied.
 */
async function keepFromReplaced(settings: Settings, file: string, createdAt: string): Promise<{ replaced: string; erasures: RecordedErasure[] }> {
  const opened = await openContext(settings);
  try {
    const replaced = join(dirname(sqliteFile(settings)), 'backups', `replaced-${new Date(opened.ctx.now()).toISOString().replace(/[:.]/g, '-')}.vlth`);
    privateFolder(dirname(replaced));
    await backup(opened.ctx, replaced);
    const sameDatabase = databaseKey(file) === databaseKey(sqliteFile(settings));
    const erasures = sameDatabase ? await erasuresSince(opened.ctx, Date.parse(createdAt)) : [];
    return { replaced, erasures };
  } finally {
    await opened.handle.close();
  }
}

/** Checks that a file is a backup made by `backup`, and says when it was made. */
function readBackupInfo(file: string): string {
  if (!existsSync(file)) throw new OperatorError(`no file ${file}`);
  let db: SQLite.Database | undefined;
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true });
    const info = new Map(db.prepare('select key, value from backup_info').all().map((r) => [(r as { key: string }).key, (r as { value: string }).value]));
    if (info.get('format') !== FORMAT) throw new Error('unknown format');
    if (db.pragma('quick_check', { simple: true }) !== 'ok') throw new OperatorError(`${file} is damaged (its integrity check failed)`);
    return info.get('created_at') ?? '';
  } catch (err) {
    if (err instanceof OperatorError) throw err;
    throw new OperatorError(`${file} is not a backup made by "npm run admin -- backup"`);
  } finally {
    db?.close();
  }
}

function holdsData(target: string): boolean {
  if (!existsSync(target)) return false;
  const db = new SQLite(target, { fileMustExist: true });
  try {
    const tables = db.prepare("select name from sqlite_master where type = 'table' and name in ('accounts', 'projects')").pluck().all() as string[];
    return tables.some((t) => (db.prepare(`select count(*) from ${t}`).pluck().get() as number) > 0);
  } finally {
    db.close();
  }
}

/**
 * Puts a backup in place of the database in DATA_DIR and writes its files to the configured store.
 * Every service process must be stopped first: a database in use keeps its write-ahead log beside it,
 * and restore refuses while that is there.
 */
export async function restore(settings: Settings, file: string, options: { replace?: boolean } = {}): Promise<RestoreSummary> {
  refuseOnPostgres(settings, 'restore');
  const createdAt = readBackupInfo(file);
  const target = sqliteFile(settings);
  if (existsSync(`${target}-wal`)) {
    throw new OperatorError(
      `${target} is in use: stop every service process first (if none runs, it was not closed cleanly: run "npm run admin -- users" once and try again)`,
    );
  }
  const replacing = holdsData(target);
  if (!options.replace && replacing) throw new OperatorError(`${target} holds data; give --replace to overwrite it with the backup`);
  const kept = replacing ? await keepFromReplaced(settings, file, createdAt) : { replaced: null, erasures: [] };

  const incoming = `${target}.restoring`;
  privateFolder(dirname(target));
  copyFileSync(file, incoming);
  const db = new SQLite(incoming);
  try {
    db.exec('drop table backup_info; drop table backup_files; vacuum;');
  } finally {
    db.close();
  }
  rmSync(`${target}-shm`, { force: true });
  renameSync(incoming, target);

  // opening brings a backup of an older version up to date; the files go through the configured store
  const opened = await openContext(settings);
  const summary: RestoreSummary = { file, database: target, created_at: createdAt, files: 0, present: 0, replaced: kept.replaced, erased_again: [] };
  const source = new SQLite(file, { readonly: true });
  const files = sealedStore(opened.ctx.files);
  try {
    for (const row of source.prepare('select name, bytes from backup_files order by name').iterate() as Iterable<{ name: string; bytes: Buffer }>) {
      const existing = await files.open(row.name);
      if (existing) {
        existing.stream.destroy();
        summary.present += 1;
        continue;
      }
      await files.put(row.name, row.bytes);
      summary.files += 1;
    }
    // what was erased after the backup was made stays erased, its files (just written back) with it
    summary.erased_again = await eraseAgain(opened.ctx, kept.erasures);
    const detail = { words: [file], created_at: createdAt, files: summary.files, replaced: kept.replaced, erased_again: summary.erased_again };
    await audit.record(opened.ctx.db, opened.ctx.now(), audit.operator(), { action: 'restore', detail });
  } finally {
    source.close();
    await opened.handle.close();
  }
  return summary;
}
