/**
 * Data folders for the start benchmark, built with the service's own tables (its migrations run first):
 * none at all; 14 417 stored files on disk with their rows; one million participants (accounts, users
 * with a portrait, entries, old sign-ins) with a backlog of 20 000 uploads no record took up. Rows go in
 * through SQLite directly, in large transactions, so that a million take seconds rather than hours.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { connect, sqliteFile } from '../server/db/connect';
import { hashPassword } from '../server/lib/secrets';

export interface StartData {
  label: string;
  dataDir: string;
}

const DAY = 24 * 60 * 60 * 1000;

export async function withTables(label: string): Promise<{ dataDir: string; sqlite: SQLite.Database }> {
  const dataDir = mkdtempSync(join(tmpdir(), `vlth-start-${label.replace(/\W+/g, '-')}-`));
  const handle = await connect({ databaseUrl: '', dataDir });
  await handle.close();
  const sqlite = new SQLite(sqliteFile({ databaseUrl: '', dataDir }));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = OFF');
  return { dataDir, sqlite };
}

const fileName = (i: number) => `${i.toString(16).padStart(32, '0')}.png`;

/** Rows of `count` through one prepared statement, 50 000 to a transaction. */
export function insertMany(sqlite: SQLite.Database, statement: string, count: number, row: (i: number) => unknown[]): void {
  const insert = sqlite.prepare(statement);
  const chunk = sqlite.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) insert.run(...row(i));
  });
  for (let from = 0; from < count; from += 50_000) chunk(from, Math.min(count, from + 50_000));
}

export async function emptyData(): Promise<StartData> {
  const { dataDir, sqlite } = await withTables('empty');
  sqlite.close();
  return { label: 'no data', dataDir };
}

export async function storedFilesData(count = 14_417): Promise<StartData> {
  const { dataDir, sqlite } = await withTables('files');
  const files = join(dataDir, 'files');
  mkdirSync(files, { recursive: true });
  const now = Date.now();
  const bytes = randomBytes(2048);
  for (let i = 1; i <= count; i++) writeFileSync(join(files, fileName(i)), bytes);
  // a third were uploaded two days ago and never taken up; the rest are in use
  insertMany(sqlite, 'insert into files (name, mime, size, user_id, sha256, created_at, unused_since) values (?, ?, ?, ?, ?, ?, ?)', count, (i) => {
    const at = now - 2 * DAY;
    return [fileName(i + 1), 'image/png', bytes.length, null, '', at, i % 3 === 0 ? at : null];
  });
  sqlite.close();
  return { label: `${count.toLocaleString('en')} stored files`, dataDir };
}

export async function participantsData(count = 1_000_000, backlog = 20_000): Promise<StartData> {
  const { dataDir, sqlite } = await withTables('participants');
  const now = Date.now();
  const hash = await hashPassword('bench-pass-1');
  sqlite.prepare("insert into projects (project_no, name, content, collects_photos, created_at, updated_at) values ('S1', 'Start bench', '<p>terms</p>', 0, ?, ?)").run(now, now);
  insertMany(sqlite, 'insert into accounts (id, name, password_hash, mobile, email, country_id, created_at) values (?, ?, ?, ?, ?, ?, ?)', count, (i) => {
    const mobile = `139${String(i).padStart(8, '0')}`;
    return [i + 1, mobile, hash, mobile, '', 44, now];
  });
  insertMany(
    sqlite,
    `insert into users (id, uuid, account_id, name, birthday, gender, idcard_no, idcard_img, idcard_back_img, pic, contact_info,
                        country_id, state_id, city_id, status, created_at, updated_at)
     values (?, ?, ?, ?, '', 0, '', '', '', ?, '', 44, 0, 0, 1, ?, ?)`,
    count,
    (i) => [i + 1, `u-${i}`, i + 1, `Participant ${i}`, `/files/${fileName(i + 1)}`, now, now],
  );
  insertMany(sqlite, 'insert into files (name, mime, size, user_id, sha256, created_at, unused_since) values (?, ?, ?, ?, ?, ?, ?)', count + backlog, (i) => {
    const at = now - 2 * DAY;
    return [fileName(i + 1), 'image/png', 2048, i < count ? i + 1 : 1, '', at, i < count ? null : at];
  });
  insertMany(sqlite, 'insert into bindings (user_id, project_id, status, sign_img, signed_at, created_at) values (?, 1, 0, \'\', null, ?)', count, (i) => [i + 1, now]);
  insertMany(sqlite, 'insert into tokens (token_hash, user_id, account_id, created_at, expires_at, revoked_at) values (?, ?, ?, ?, ?, null)', count, (i) => [
    `old-${i}`, i + 1, i + 1, now - 3 * DAY, now - 2 * DAY,
  ]);
  sqlite.close();
  return { label: `${count.toLocaleString('en')} participants`, dataDir };
}
