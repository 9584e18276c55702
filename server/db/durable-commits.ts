/**
 * SQLite's commits, each on the disk before it is acknowledged, but flushed off the service's one thread.
 * SQLite syncs inside the call that commits, and its calls run on the thread that serves every request:
 * with a sync per commit (synchronous=FULL), each sign-in and each save held every other request up for
 * the disk's flush. So the database runs synchronous=NORMAL, where a commit writes the WAL and returns,
 * and the WAL file is flushed here on libuv's thread pool before the query or transaction that committed
 * returns to its caller. The connection serves the next transaction meanwhile, and the commits made while
 * a flush runs share the one after it. Since the WAL is written in order, a flush holds every commit made
 * before it began; a checkpoint flushes the WAL itself before it copies anything into the database, and
 * the database after it.
 *
 * A read answers only once every commit it may have seen is on the disk too, as with a sync per commit,
 * where a commit is visible only once it is flushed: a request never tells (nor acts on) what a power loss
 * could still take back. Writes of the counters alone (`throttle`, a database of their own: connect.ts)
 * need no flush.
 *
 * A flush that fails leaves the disk's WAL with a hole in it that later commits would be written after,
 * so that none of them would survive a crash: the commits it held answer its error, and from then on the
 * database takes no write until the service is restarted (SQLite then recovers what is on the disk).
 */
import { open, stat, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import type SQLite from 'better-sqlite3';
import { SqliteDialect, SqliteDriver, type Driver, type SqliteDialectConfig, type SqliteStatement } from 'kysely';

/** A statement that writes the counters and nothing else: their losses cost nothing (connect.ts). */
const COUNTERS_ONLY = /^(insert into|update|delete from) "throttle"/;
/** A statement that writes rows: it wrote when it changed one (another, a table's making, writes when it runs). */
const CHANGES_ROWS = /^(insert|update|delete|replace)\b/i;

/** Nothing for a file that is not there. */
function unlessMissing(error: NodeJS.ErrnoException): undefined {
  if (error.code !== 'ENOENT') throw error;
  return undefined;
}

/** The WAL file of a database, flushed to the disk on request. */
export class WalFile {
  private file: FileHandle | undefined;

  constructor(private readonly path: string) {}

  /** Flushes what was written to the WAL before this call. */
  async sync(): Promise<void> {
    this.file ??= await this.open();
    await this.file.sync();
    // SQLite removes the WAL when the last connection to the database closes and makes it anew: the file
    // held may no longer be the one the database writes (another process's connection closed between two
    // of ours); the one named now is flushed too
    const [held, named] = await Promise.all([this.file.stat({ bigint: true }), stat(this.path, { bigint: true }).catch(unlessMissing)]);
    // no WAL: the last connection to close folded it into the database, which SQLite flushes before it removes the WAL
    if (!named || (held.ino === named.ino && held.dev === named.dev)) return;
    await this.close();
    this.file = await this.open();
    await this.file.sync();
  }

  async close(): Promise<void> {
    await this.file?.close();
    this.file = undefined;
  }

  /** Opens the WAL, and flushes its folder: a WAL that SQLite has just made must keep its name through a power loss. */
  private async open(): Promise<FileHandle> {
    const file = await open(this.path, 'r');
    const folder = await open(dirname(this.path), 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
    return file;
  }
}

/** Tells, statement by statement, when the database committed a write, and settles once it is on the disk. */
export class DurableCommits {
  /** The transaction under way wrote. */
  private wrote = false;
  /** The connection's holder committed (it is let go in between, so the commits are its holder's). */
  private committed = false;
  /** Commits made so far, and how many of them are on the disk. */
  private made = 0;
  private onDisk = 0;
  private running: { covers: number; done: Promise<void> } | undefined;
  private next: Promise<void> | undefined;
  private failure: Error | undefined;
  private readonly wal: WalFile;
  /** Off only to measure what the flushes cost (bench:server). */
  flushing = true;

  constructor(
    private readonly sqlite: SQLite.Database,
    file: string,
  ) {
    this.wal = new WalFile(`${file}-wal`);
  }

  /** Before each statement: after a failed flush, the database takes no more writes. */
  willRun(statement: SQLite.Statement): void {
    if (this.failure && !statement.readonly) throw this.failure;
  }

  /**
   * After each statement, with the rows it changed: a write outside a transaction, or the end of a
   * transaction that wrote, is a commit. A statement that changed no row wrote nothing (an upsert that
   * found its row as it should be), and a commit of nothing waits for no disk.
   */
  ran(statement: SQLite.Statement, query: string, changed: number): void {
    // a transaction begins as a write (it takes the write lock: connect.ts) and has written nothing yet
    if (query === 'rollback' || query === 'begin') this.wrote = false;
    else if (!statement.readonly && !COUNTERS_ONLY.test(query) && (changed > 0 || !CHANGES_ROWS.test(query))) this.wrote = true;
    if (this.wrote && !this.sqlite.inTransaction) {
      this.wrote = false;
      this.committed = true;
      this.made++;
    }
  }

  /**
   * Once a holder lets the connection go: settles when every commit so far is on the disk, at once when
   * they all are. A holder that committed hears of a failed flush; one that only read answers what it read.
   */
  async released(): Promise<void> {
    const committed = this.committed;
    this.committed = false;
    this.wrote = false;
    const pending = this.unflushed();
    if (pending) await (committed ? pending : pending.catch(() => undefined));
  }

  /** Undefined when every commit made so far is on the disk; else settles once it is. */
  unflushed(): Promise<void> | undefined {
    if (this.failure) return Promise.reject(this.failure);
    if (this.onDisk >= this.made) return undefined;
    if (!this.flushing) {
      this.onDisk = this.made;
      return undefined;
    }
    if (!this.running) return this.flush();
    if (this.running.covers >= this.made) return this.running.done;
    // the flush under way began before the last commit: the next one holds it
    return (this.next ??= this.running.done.catch(() => undefined).then(() => this.flush()));
  }

  async close(): Promise<void> {
    // a flush under way ends on the file before it is closed
    await this.next?.catch(() => undefined);
    await this.running?.done.catch(() => undefined);
    await this.wal.close();
  }

  private flush(): Promise<void> {
    this.next = undefined;
    // a flush after a failed one would tell of commits after the hole as if they were safe
    if (this.failure) return Promise.reject(this.failure);
    const covers = this.made;
    const done = this.wal.sync().then(
      () => {
        this.onDisk = Math.max(this.onDisk, covers);
      },
      (error: Error) => {
        this.failure ??= new Error(`the database's WAL could not be flushed to the disk, and it takes no writes until the service restarts: ${error.message}`, { cause: error });
        throw this.failure;
      },
    );
    const run = { covers, done };
    this.running = run;
    void done.catch(() => undefined).finally(() => {
      if (this.running === run) this.running = undefined;
    });
    return done;
  }
}

/** A statement that tells `commits` when it runs. */
export function tracked(statement: SQLite.Statement, query: string, commits: DurableCommits): SqliteStatement {
  return {
    reader: statement.reader,
    // a statement that writes and answers rows (RETURNING) answers one for each row it changed
    all(parameters) {
      commits.willRun(statement);
      const rows = statement.all(parameters);
      commits.ran(statement, query, rows.length);
      return rows;
    },
    run(parameters) {
      commits.willRun(statement);
      const result = statement.run(parameters);
      commits.ran(statement, query, Number(result.changes));
      return result;
    },
    // only reading statements are streamed
    iterate: (parameters) => statement.iterate(parameters),
  };
}

/** The connection's holder hears of its query's or transaction's end only once what it committed or read is on the disk. */
class FlushingDriver extends SqliteDriver {
  constructor(
    config: SqliteDialectConfig,
    private readonly commits: DurableCommits,
  ) {
    super(config);
  }

  override async releaseConnection(): Promise<void> {
    const settled = this.commits.released();
    await super.releaseConnection();
    await settled;
  }
}

export class DurableSqliteDialect extends SqliteDialect {
  constructor(
    private readonly config: SqliteDialectConfig,
    private readonly commits: DurableCommits,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new FlushingDriver(this.config, this.commits);
  }
}
