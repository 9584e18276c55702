import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, sql, type SqliteDatabase, type SqliteStatement } from 'kysely';
import type { Database, Dialect } from './types';
import { migrate } from './migrations';
import { readDirectly } from './prepared';
import { DurableCommits, DurableSqliteDialect, tracked } from './durable-commits';

export interface DbHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

export interface ConnectOptions {
  databaseUrl: string;
  dataDir: string;
  /** PostgreSQL only: the schema every table lives in (created when missing). */
  schema?: string;
  /** PostgreSQL only: told when the server drops a connection (a restart, an administrator, the network). */
  onDatabaseError?: (err: Error) => void;
  /** PostgreSQL only: connections the process keeps open at most (DATABASE_POOL_SIZE; 10 by default). */
  poolSize?: number;
}

const INT8 = 20;

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** Names the database the settings select, for people: the SQLite file, or the PostgreSQL server and database without the password. */
export function describeDatabase(options: Pick<ConnectOptions, 'databaseUrl' | 'dataDir'>): string {
  if (isPostgresUrl(options.databaseUrl)) {
    try {
      const u = new URL(options.databaseUrl);
      const schema = /search_path=([\w,]+)/.exec(decodeURIComponent(u.searchParams.get('options') ?? ''))?.[1];
      return `PostgreSQL ${u.username ? `${decodeURIComponent(u.username)}@` : ''}${u.host}${u.pathname}${schema ? ` (schema ${schema})` : ''}`;
    } catch {
      return 'PostgreSQL (DATABASE_URL)';
    }
  }
  return `SQLite ${sqliteFile(options)}`;
}

/** The SQLite file the settings name. */
export function sqliteFile(options: Pick<ConnectOptions, 'databaseUrl' | 'dataDir'>): string {
  return options.databaseUrl ? options.databaseUrl.replace(/^sqlite:(\/\/)?/i, '') : join(options.dataDir, 'vocalith.sqlite');
}

/** Whether the settings name a database that holds the service's tables; looking creates nothing. */
export async function holdsTables(options: Pick<ConnectOptions, 'databaseUrl' | 'dataDir'>): Promise<boolean> {
  if (!isPostgresUrl(options.databaseUrl)) return existsSync(sqliteFile(options));
  const client = new pg.Client({ connectionString: options.databaseUrl });
  await client.connect();
  try {
    // the table of the steps taken, in the schema the connection writes to
    const r = await client.query<{ present: boolean }>("select to_regclass('kysely_migration') is not null as present");
    return r.rows[0]?.present === true;
  } finally {
    await client.end();
  }
}

/** Opens the database named by the settings and brings its tables up to date. */
export async function connect(options: ConnectOptions): Promise<DbHandle> {
  let handle: DbHandle;
  if (isPostgresUrl(options.databaseUrl)) {
    const schema = options.schema;
    if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`bad schema name ${schema}`);
    if (schema) {
      const admin = new pg.Client({ connectionString: options.databaseUrl });
      await admin.connect();
      try {
        await admin.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
      } finally {
        await admin.end();
      }
    }
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      // a database that is away must not hold requests for long: they answer the service error instead
      connectionTimeoutMillis: 5000,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
      // times and counts are 64-bit; they stay well inside a double
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
          oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
      },
    });
    survivesLostConnections(pool, options.onDatabaseError);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    handle = { db, dialect: 'postgres', close: () => db.destroy() };
  } else if (options.databaseUrl && !/^sqlite:/i.test(options.databaseUrl)) {
    throw new Error('DATABASE_URL must start with postgres:// (leave it empty for SQLite in DATA_DIR)');
  } else {
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    const sqlite = new SQLite(sqliteFile(options));
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    // an acknowledged signature must outlive a power loss: every commit reaches the disk before it is
    // acknowledged, flushed off the service's thread (durable-commits.ts)
    sqlite.pragma('synchronous = NORMAL');
    attachCounters(sqlite, sqliteFile(options));
    const commits = new DurableCommits(sqlite, sqliteFile(options));
    // a database in memory has nothing on a disk to wait for
    if (sqliteFile(options) === ':memory:') commits.flushing = false;
    const db = new Kysely<Database>({ dialect: new DurableSqliteDialect({ database: withStatementCache(sqlite, commits) }, commits) });
    durableCommits.set(db, commits);
    handle = {
      db,
      dialect: 'sqlite',
      async close() {
        await db.destroy();
        await commits.close();
      },
    };
  }
  let schema = options.schema;
  if (handle.dialect === 'postgres' && !schema) {
    // the bookkeeping tables are looked up by schema; name the one this connection writes to
    const r = await sql<{ s: string }>`select current_schema() as s`.execute(handle.db);
    schema = r.rows[0]?.s;
  }
  if (handle.dialect === 'postgres') {
    await withSchemaLock(options.databaseUrl, () => migrate(handle.db, 'postgres', schema));
  } else {
    await migrate(handle.db, handle.dialect);
    handle = withReader(handle, sqliteFile(options));
  }
  return handle;
}

/**
 * A connection the server drops (a restart, pg_terminate_backend, a network cut) is an 'error' event on
 * its client and, while it sits idle, on the pool: without a listener either one ends the process. The
 * pool forgets a broken client and opens a fresh one for the next query, so the service only has to hear
 * the event; requests meanwhile fail with the service error and the next ones find the database again.
 */
function survivesLostConnections(pool: pg.Pool, report: (err: Error) => void = () => undefined): void {
  pool.on('error', report);
  // a client taken from the pool (inside a transaction, between two statements) has no pool listener
  pool.on('connect', (client) => client.on('error', report));
}

/** Any number, the same in every process: the key of the advisory lock that schema changes take. */
const SCHEMA_LOCK = 72_0417_3301;

/**
 * Runs a change of tables or schemas while holding a database-wide advisory lock. The migrator reads
 * the catalog of every schema, which fails while another process drops a schema; two services
 * starting together also bring the tables up to date one after the other.
 */
async function withSchemaLock<T>(databaseUrl: string, work: () => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
    return await work();
  } finally {
    await client.end();
  }
}

/** The file of the counters beside a SQLite database file: `vocalith.sqlite` → `vocalith.counters.sqlite`. */
export function countersFile(file: string): string {
  return file === ':memory:' ? file : `${file.replace(/\.sqlite$/, '')}.counters.sqlite`;
}

/**
 * The counters of the rate limits and image quotas (`throttle`) are worth nothing after a crash, and a
 * sign-in or a save writes several of them: on SQLite they live in a database of their own beside the
 * main one, whose commits do not wait for the disk (WAL with synchronous=NORMAL: a power loss may forget
 * the last counts, never corrupt them), while every commit of the main database does. SQLite's commits
 * run on the service's one thread, so each flush of a counter held every request up. The table is made
 * here rather than by a migration: a lost file of counters is simply made again. Unqualified, `throttle`
 * names this table, as the main database has none.
 */
function attachCounters(sqlite: SQLite.Database, file: string): void {
  sqlite.prepare('attach database ? as counters').run(countersFile(file));
  sqlite.pragma('counters.journal_mode = WAL');
  sqlite.pragma('counters.synchronous = NORMAL');
  sqlite.exec(`create table if not exists counters.throttle (key text primary key, count integer not null default 0, reset_at bigint not null);
               create index if not exists counters.throttle_reset on throttle (reset_at);`);
}

/**
 * Reuses prepared statements: the service runs a small fixed set of queries, and preparing each one
 * again on every request is a good part of its cost. Statements are run to completion one at a time,
 * each telling `commits` when it committed. Transactions begin immediate (below).
 */
function withStatementCache(sqlite: SQLite.Database, commits: DurableCommits): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(query: string): SqliteStatement {
      let statement = cache.get(query);
      if (!statement) {
        // A transaction takes the write lock when it begins. Begun as a reader, it would have to upgrade at
        // its first write, which fails at once (busy_timeout does not wait for it) when another process (a
        // command of the operator, a second service) wrote in between.
        statement = tracked(sqlite.prepare(query === 'begin' ? 'begin immediate' : query), query, commits);
        if (cache.size >= 500) cache.clear();
        cache.set(query, statement);
      }
      return statement;
    },
  };
}

const durableCommits = new WeakMap<Kysely<Database>, DurableCommits>();

/** How a SQLite database's commits reach the disk (durable-commits.ts); undefined on PostgreSQL. */
export function durableCommitsOf(db: Kysely<Database>): DurableCommits | undefined {
  return durableCommits.get(db);
}

/**
 * A second connection to a SQLite database that only reads, for the statements every request runs (the
 * sign-in, the project list: db/prepared.ts). They run on it at once, without waiting for the one
 * writing connection, which a transaction holds across its statements, and see what is committed (WAL:
 * readers never wait for a writer, nor it for them). Their set is fixed, so each is prepared once.
 */
function withReader(handle: DbHandle, file: string): DbHandle {
  // a database in memory is the writing connection's alone
  if (file === ':memory:') return handle;
  const reader = new SQLite(file, { readonly: true, fileMustExist: true });
  reader.pragma('busy_timeout = 5000');
  const statements = new Map<string, (parameters: readonly unknown[]) => unknown[]>();
  const commits = durableCommitsOf(handle.db)!;
  readDirectly(handle.db, (query, parameters) => {
    let rows = statements.get(query);
    if (!rows) statements.set(query, (rows = rowsOf(reader.prepare(query))));
    const read = rows(parameters);
    // what it read is answered once it is on the disk (durable-commits.ts)
    const unflushed = commits.unflushed();
    return unflushed ? unflushed.then(() => read, () => read) : read;
  });
  return {
    ...handle,
    async close() {
      // the writing connection last: the last to close folds the WAL into the database and removes it
      reader.close();
      await handle.close();
    },
  };
}

/**
 * A statement's rows as objects, the same as better-sqlite3 makes them (a later column of the same name
 * wins), but made here from its arrays: made field by field on the native side, the objects of a page of
 * the project list took a third of its reading.
 */
function rowsOf(statement: SQLite.Statement): (parameters: readonly unknown[]) => unknown[] {
  statement.raw(true);
  const columns = statement.columns().map((c) => c.name);
  // each row a copy of one object of the statement's columns, so that all share its shape: rows built
  // key by key from an empty object grew theirs one key at a time
  const shape: Record<string, unknown> = Object.fromEntries(columns.map((name) => [name, null]));
  return (parameters) =>
    (statement.all(parameters) as unknown[][]).map((values) => {
      const row = { ...shape };
      for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
      return row;
    });
}

/** Removes a schema made by `connect` (test isolation on PostgreSQL). */
export async function dropSchema(databaseUrl: string, schema: string): Promise<void> {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`bad schema name ${schema}`);
  await withSchemaLock(databaseUrl, async () => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    } finally {
      await client.end();
    }
  });
}

export { sql };
