/** On SQLite the counters of the limits live beside the main database, shared by every process of it, and only they skip the flush. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { connect, countersFile, sqliteFile, type DbHandle } from './connect';
import { hit } from '../lib/throttle';
import type { Context } from '../context';

let dir: string;
/**
 * Two handles opened on one folder play two processes: each has connections of its own, and they
 * meet only in the files.
 */
let a: DbHandle;
let b: DbHandle;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vlth-counters-'));
  a = await connect({ databaseUrl: '', dataDir: dir });
  b = await connect({ databaseUrl: '', dataDir: dir });
});
afterAll(async () => {
  // A handle is undefined if its connect failed; both are closed before their folder goes.
  await a?.close();
  await b?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The cast hides that only db and now are given: should hit come to read more of the context, it
 * would find undefined here without a type error.
 */
const asContext = (h: DbHandle) => ({ db: h.db, now: () => Date.now() }) as unknown as Context;

describe('the counters of the limits on SQLite', () => {
  it('are one count for every process of the database, kept in a file of their own', async () => {
    await hit(asContext(a), 'upload-ip:192.0.2.1', 60_000);
    // The first hit came through a, so b answers 2; with a count for each connection it would
    // answer 1.
    expect((await hit(asContext(b), 'upload-ip:192.0.2.1', 60_000)).count).toBe(2);
    const file = sqliteFile({ databaseUrl: '', dataDir: dir });
    expect(existsSync(countersFile(file))).toBe(true);
    // Opened without connect, this connection sees the main file's own tables alone, so a throttle
    // table found here would really be in it.
    const main = new SQLite(file, { readonly: true });
    try {
      expect(main.prepare("select name from sqlite_master where name = 'throttle'").all()).toEqual([]);
    } finally {
      main.close();
    }
  });

  it('are never flushed to the disk: a commit of theirs returns as it is written (a commit of the main database is flushed: durable-commits.ts)', async () => {
    const mode = async (pragma: string) => Object.values((await sql.raw(`pragma ${pragma}`).execute(a.db)).rows[0] as object)[0];
    // 1 NORMAL: SQLite itself flushes neither; the main database's commits are flushed by the service
    expect([await mode('main.synchronous'), await mode('counters.synchronous')]).toEqual([1, 1]);
  });
});
