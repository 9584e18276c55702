/**
 * On SQLite a commit is flushed to the disk before it is acknowledged, off the service's thread, and commits
 * made meanwhile share a flush; a read waits for the flush of what it may have seen; a failed flush stops writes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { connect, sqliteFile, type DbHandle } from './connect';
import { hit } from '../lib/throttle';
import { WalFile } from './durable-commits';
import { prepared } from './prepared';
import type { Context } from '../context';

let dir: string;
let h: DbHandle;
/**
 * SQLite names the WAL after the database file; the flushes are recognised by this path.
 */
let wal: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vlth-commits-'));
  h = await connect({ databaseUrl: '', dataDir: dir });
  wal = `${sqliteFile({ databaseUrl: '', dataDir: dir })}-wal`;
});
// The spies sit on a prototype shared by every file handle of the process, so one left in place
// would hold or fail the flushes of the next test.
afterEach(() => {
  vi.restoreAllMocks();
});
afterAll(async () => {
  await h?.close();
  rmSync(dir, { recursive: true, force: true });
});

type Sync = (this: { fd: number }) => Promise<void>;

/**
 * The class of file handles is not exported by Node, so its prototype is taken from a handle
 * opened for the purpose; the test's folder will do, since it exists by then.
 */
async function fileHandleType(): Promise<{ sync: Sync }> {
  const probe = await open(dir, 'r');
  const handleType = Object.getPrototypeOf(probe) as { sync: Sync };
  await probe.close();
  return handleType;
}

/**
 * The flushes of the WAL (of any file that `watched` takes) from now on, each held until `release` lets it
 * end (all of them when `hold` is false), failing with what `fails` gives for its number.
 */
async function watchFlushes(hold = false, fails?: (n: number) => Error | undefined, watched = (path: string) => path === wal) {
  const handleType = await fileHandleType();
  const original = handleType.sync;
  const begun: Array<() => void> = [];
  const ended: number[] = [];
  const paths: string[] = [];
  vi.spyOn(handleType, 'sync').mockImplementation(async function (this: { fd: number }) {
    // Linux shows the file behind a descriptor as a link, with " (deleted)" after the name once
    // the file is removed. This is why the suites that watch flushes run on Linux only.
    const path = readlinkSync(`/proc/self/fd/${this.fd}`);
    // The folder flushes that WalFile makes when it opens a WAL pass through here uncounted,
    // unless `watched` takes them.
    if (!watched(path)) return original.call(this);
    paths.push(path);
    // Flushes are numbered from 0 by how many began before, and `release` and `fails` use the same
    // number.
    const n = begun.length;
    if (hold) await new Promise<void>((resolve) => begun.push(resolve));
    else begun.push(() => undefined);
    // The failure comes after the hold, so a held flush fails only when it is released, and never
    // enters `ended`.
    const failure = fails?.(n);
    if (failure) throw failure;
    await original.call(this);
    ended.push(n);
  });
  return { begun: () => begun.length, ended, paths, release: (n: number) => begun[n]() };
}

/** The database with a table of this test's own. */
const kv = () => h.db as unknown as Kysely<{ kv: { name: string } }>;
const insertName = (name: string) => kv().insertInto('kv').values({ name }).execute();
const names = async (among?: string[]) => {
  const q = kv().selectFrom('kv').select('name').orderBy('name');
  return (await (among ? q.where('name', 'in', among) : q).execute()).map((r) => r.name);
};
/** The names committed, seen from outside the service's connections (which would wait for the disk). */
const committed = (among: string[]) => {
  // This connection is not tracked by DurableCommits, so it sees a commit as soon as it is in the
  // WAL, flushed or not.
  const peek = new SQLite(sqliteFile({ databaseUrl: '', dataDir: dir }), { readonly: true });
  try {
    return (peek.prepare('select name from kv order by name').pluck().all() as string[]).filter((name) => among.includes(name));
  } finally {
    peek.close();
  }
};
/** A read of the table on the reading connection. */
const readKv = prepared<{ name: string }, { name: string }>(['name'], (db, v) =>
  (db as unknown as Kysely<{ kv: { name: string } }>).selectFrom('kv').select('name').where('name', '=', v.name));
/**
 * False means only that nothing came within 50 ms; a rejection of the promise is passed on.
 */
const settled = (p: Promise<unknown>) => Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), 50))]);

describe.skipIf(process.platform !== 'linux')('commits on SQLite', () => {
  beforeAll(async () => {
    // Making the table is a commit as well; awaiting it leaves nothing unflushed when the first
    // test starts to count.
    await sql`create table kv (name text primary key)`.execute(h.db);
  });

  it('flush the WAL once per write or transaction that wrote, and not for reads, transactions that only read, writes of nothing, rollbacks or the counters', async () => {
    const flushes = await watchFlushes();
    const count = async (work: () => Promise<unknown>) => {
      // The work returns only after the flush of its commit, so the difference is complete by
      // then. Errors are swallowed because the rollback case throws on purpose.
      const before = flushes.ended.length;
      await work().catch(() => undefined);
      return flushes.ended.length - before;
    };
    expect(await count(() => insertName('a'))).toBe(1);
    // Inside a transaction the inserts only mark it as having written; the commit counts once, so
    // three rows cost one flush.
    expect(await count(() => kv().transaction().execute(async (tx) => {
      for (const name of ['b', 'c', 'd']) await tx.insertInto('kv').values({ name }).execute();
    }))).toBe(1);
    expect(await count(() => names())).toBe(0);
    expect(await count(() => kv().transaction().execute((tx) => tx.selectFrom('kv').selectAll().execute())), 'a transaction that only read').toBe(0);
    // The name is taken already, so the insert changes 0 rows and does not count as a write.
    expect(await count(() => kv().insertInto('kv').values({ name: 'a' }).onConflict((oc) => oc.doNothing()).execute()), 'a write that changed nothing').toBe(0);
    expect(await count(() => kv().transaction().execute(async (tx) => {
      await tx.insertInto('kv').values({ name: 'e' }).execute();
      throw new Error('given up');
    }))).toBe(0);
    expect(await count(() => hit({ db: h.db, now: () => Date.now() } as unknown as Context, 'login-ip:192.0.2.9', 60_000))).toBe(0);
    // No "e", which was rolled back, and "a" once.
    expect(await names()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('answers a commit only after a flush that began after it; commits meanwhile share the next flush', async () => {
    const flushes = await watchFlushes(true);
    const first = insertName('f1');
    await vi.waitFor(() => expect(flushes.begun()).toBe(1));
    // committed while the first flush runs: that flush may not hold them
    const during = [insertName('f2'), insertName('f3')];
    // Seeing both names while flush 0 is still held proves that they were committed after it
    // began, so it does not cover them.
    await vi.waitFor(() => expect(committed(['f2', 'f3'])).toEqual(['f2', 'f3']));
    expect(await settled(first)).toBe(false);
    flushes.release(0);
    await first;
    await vi.waitFor(() => expect(flushes.begun()).toBe(2));
    expect(await settled(Promise.all(during))).toBe(false);
    flushes.release(1);
    await Promise.all(during);
    // Three commits took two flushes: f1 the first, f2 and f3 together the second.
    expect(flushes.begun()).toBe(2);
  });

  it('answers a read only once every commit it may have seen is on the disk, on either connection', async () => {
    const flushes = await watchFlushes(true);
    const written = insertName('r1');
    await vi.waitFor(() => expect(flushes.begun()).toBe(1));
    // Both reads start while r1 is committed but its flush is held, so they could already see a
    // row that is not yet on the disk.
    const onReader = readKv.execute(h.db, { name: 'r1' });
    const onWriter = names(['r1']);
    expect([await settled(onReader), await settled(onWriter)]).toEqual([false, false]);
    flushes.release(0);
    await written;
    expect(await onReader).toEqual([{ name: 'r1' }]);
    expect(await onWriter).toEqual(['r1']);
    // nothing waiting for the disk: a read answers at once
    expect(await settled(names(['r1']))).toBe(true);
  });

  it('keeps every acknowledged commit in what a power loss leaves: the database and the WAL as last flushed', async () => {
    // the database file stays as it is now (its copy below), and the WAL holds every later commit
    await sql`pragma wal_checkpoint(truncate)`.execute(h.db);
    // An automatic checkpoint would copy pages into the database file and let the WAL start over,
    // and the copies taken below would no longer belong together.
    await sql`pragma wal_autocheckpoint = 0`.execute(h.db);
    try {
      // What the disk would hold after a power loss: the database as just checkpointed, and an
      // empty WAL that each finished flush replaces.
      const disk = { database: readFileSync(sqliteFile({ databaseUrl: '', dataDir: dir })), wal: Buffer.alloc(0) };
      const handleType = await fileHandleType();
      const original = handleType.sync;
      // a flush keeps what was written before it began, once it ends; each ends after a while of its own
      vi.spyOn(handleType, 'sync').mockImplementation(async function (this: { fd: number }) {
        if (readlinkSync(`/proc/self/fd/${this.fd}`) !== wal) return original.call(this);
        // Read before the wait, so a commit written while this flush runs is not in it; answering
        // such a commit on this flush would show up as a loss.
        const then = readFileSync(wal);
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 8));
        await original.call(this);
        // The WAL only grows while checkpoints are off, so a shorter copy is an older one and must
        // not replace a longer.
        if (then.length >= disk.wal.length) disk.wal = then;
      });
      const acknowledged: string[] = [];
      const saves = Array.from({ length: 60 }, async (_, i) => {
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
        const name = `p${i}`;
        // Every third save is a transaction of two rows: of the 60, 20 are transactions and 40
        // single inserts.
        if (i % 3) await insertName(name);
        else await kv().transaction().execute(async (tx) => {
          await tx.insertInto('kv').values({ name }).execute();
          await tx.insertInto('kv').values({ name: `${name}-beside` }).execute();
        });
        // Reached only once the save has returned, which is the moment its caller would count on
        // it.
        acknowledged.push(name);
      });
      // the power goes while saves are under way
      await vi.waitFor(() => expect(acknowledged.length).toBeGreaterThanOrEqual(30));
      const after = mkdtempSync(join(tmpdir(), 'vlth-power-loss-'));
      // Nothing is awaited from here until the files are written, so this list and the flushed WAL
      // belong to the same instant.
      const lost = [...acknowledged];
      try {
        writeFileSync(join(after, 'db.sqlite'), disk.database);
        writeFileSync(join(after, 'db.sqlite-wal'), disk.wal);
        // Opening the copy makes SQLite recover the commits it finds in the WAL, as after a real
        // crash.
        const reopened = new SQLite(join(after, 'db.sqlite'));
        const kept = new Set(reopened.prepare('select name from kv').pluck().all() as string[]);
        reopened.close();
        // Checked one way only: a save may be kept though its caller had not heard yet, but not
        // the reverse.
        expect(lost.filter((name) => !kept.has(name)), 'acknowledged, then lost').toEqual([]);
      } finally {
        rmSync(after, { recursive: true, force: true });
      }
      await Promise.all(saves);
    } finally {
      // Back to SQLite's default, since the connection is shared with the tests that follow.
      await sql`pragma wal_autocheckpoint = 1000`.execute(h.db);
    }
  });

  // This has to stay the last test that writes through the shared handle: the failure is never
  // cleared, so any later write there would throw.
  it('after a failed flush, tells it to every commit it or a later flush would hold, and takes no more writes', async () => {
    // Only flush 0 fails. A second one would succeed, so g2 can be refused only because the first
    // failure is remembered.
    const flushes = await watchFlushes(true, (n) => (n === 0 ? new Error('EIO: i/o error, fsync') : undefined));
    const first = insertName('g1');
    await vi.waitFor(() => expect(flushes.begun()).toBe(1));
    const during = insertName('g2');
    await vi.waitFor(() => expect(committed(['g2'])).toEqual(['g2']));
    flushes.release(0);
    await expect(first).rejects.toThrow(/EIO/);
    await expect(during).rejects.toThrow(/EIO/);
    // Refused before the statement runs, which is why g3 is missing from the names read below.
    await expect(insertName('g3')).rejects.toThrow(/takes no writes until the service restarts/);
    expect(flushes.begun(), 'no flush after the failed one').toBe(1);
    // reads go on
    expect(await names(['g1', 'g2', 'g3'])).toEqual(['g1', 'g2']);
  });
});

describe.skipIf(process.platform !== 'linux')('a database closed while a commit is flushed', () => {
  it('answers the commit once it is on the disk, then closes', async () => {
    const other = mkdtempSync(join(tmpdir(), 'vlth-closing-'));
    try {
      // A database of its own, because this test closes it and the shared one no longer takes
      // writes.
      const closing = await connect({ databaseUrl: '', dataDir: other });
      await sql`create table kv (name text primary key)`.execute(closing.db);
      const flushes = await watchFlushes(true, undefined, (path) => path === `${sqliteFile({ databaseUrl: '', dataDir: other })}-wal`);
      const written = (closing.db as unknown as Kysely<{ kv: { name: string } }>).insertInto('kv').values({ name: 'last' }).execute();
      await vi.waitFor(() => expect(flushes.begun()).toBe(1));
      // Not awaited: closing has to wait for the held flush, which is released only below.
      const closed = closing.close();
      expect(await settled(closed)).toBe(false);
      flushes.release(0);
      await expect(written).resolves.toBeDefined();
      await closed;
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe.skipIf(process.platform !== 'linux')('the flush of a WAL', () => {
  it('flushes the file now named, when the one it held was removed and made anew', async () => {
    // An ordinary file is enough, as WalFile needs only a path and never looks at the content.
    const path = join(dir, 'replaced-wal');
    writeFileSync(path, 'first');
    const file = new WalFile(path);
    // Takes every path, so the flushes of the folder are listed too.
    const flushes = await watchFlushes(false, undefined, () => true);
    await file.sync();
    // The handle still open keeps the removed file's inode in use, so the new file gets another,
    // and that difference is what sync looks for.
    rmSync(path);
    writeFileSync(path, 'second');
    await file.sync();
    await file.close();
    // The paths in order: the folder and the file from the first sync, then the deleted file, the
    // folder and the new file from the second.
    expect(flushes.paths.at(-1), 'the last flush was of the file named now').toBe(path);
    expect(flushes.paths).toContain(`${path} (deleted)`);
  });
});
