/**
 * A real service on a free loopback port with a throw-away database, for tests.
 * SQLite in a temporary folder by default; with DATABASE_URL=postgres://... a fresh schema that is dropped on close.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { readSettings, type Settings } from '../settings';
import { createService, type Service } from '../service';
import { dropSchema, isPostgresUrl } from '../db/connect';
import * as ops from '../ops';
import type { Context } from '../context';
import type { Sender } from '../senders';
import type { FileStore } from '../files/store';

export type { QrPayload, QrIssued, OutboxEntry, SignatureSummary, DemoInfo, UserSummary, BindingSummary, ProjectSummary } from '../ops';

export interface TestServerOptions {
  /** Folder of a built app to serve at `/`; none by default. */
  appDir?: string;
  /** Folder of the built console to serve at `/console/`; none by default. */
  consoleDir?: string;
  /** Folder for the SQLite file and stored files; a temporary one by default (removed on close). */
  dataDir?: string;
  /** Largest accepted upload in bytes (default 10 MB). */
  uploadLimit?: number;
  /** Token lifetime in seconds (default 3600). */
  tokenTtl?: number;
  /** Database; defaults to the DATABASE_URL of the environment, else SQLite. */
  databaseUrl?: string;
  /** Other origins allowed to call the API from a browser. */
  corsOrigins?: string[];
  /** Origins of partner pages the app may frame. */
  partnerOrigins?: string[];
  /** Settings beyond the ones above, as the environment would give them (`{ TRUST_PROXY: '1' }`). */
  env?: Record<string, string>;
  /** Where uploaded files go (the local store in the data folder by default). */
  files?: (dataDir: string) => FileStore;
  /** Collects the request log (every request) instead of keeping quiet. */
  logStream?: { write(line: string): void };
  /** Where uploaded files live (local disk in the data folder by default). */
  fileStore?: Settings['fileStore'];
  /** The bucket when `fileStore` is 's3' (see testing/s3.ts). */
  s3?: Settings['s3'];
  /** Delivers verification messages instead of the one the settings choose. */
  sender?: Sender;
  /** PostgreSQL: the schema of an earlier server to start on again, kept on close (a fresh one, dropped on close, by default). */
  schema?: string;
}

/** A type rather than an interface, so that it also fits record-shaped constraints. */
export type TestServer = {
  /** http://127.0.0.1:PORT (https:// with TLS_CERT and TLS_KEY) */
  url: string;
  ctx: Context;
  /** The settings under which the operator's command line works on this server's data (DATA_DIR, DATABASE_URL). */
  adminEnv: Record<string, string>;
  app: FastifyInstance;
  close(): Promise<void>;
  /** Settles when the purge under way (the first begins once the service listens) has ended. */
  purged(): Promise<void>;
  /** Moves the service's clock forward (token and code expiry). */
  advanceClock(ms: number): void;
  addProject(projectNo: string, name: string, content?: string): Promise<ops.ProjectSummary>;
  editProject(projectNo: string, changes: { name?: string; content?: string; reconsent?: boolean }): Promise<ops.ProjectEdit>;
  /** Creates an account with its first user, as registration does but without a code. */
  addAccount(account: string, password: string, name?: string, options?: { countryId?: number }): Promise<ops.UserSummary>;
  /** Adds a further user to an existing account. */
  addUser(account: string, name: string): Promise<ops.UserSummary>;
  bind(accountOrUid: string | number, projectNo: string, status?: number): Promise<ops.BindingSummary[]>;
  issueQr(uid: number, type: number, projectNo?: string): Promise<ops.QrIssued>;
  outbox(to?: string): Promise<ops.OutboxEntry[]>;
  signatures(projectNo?: string): Promise<ops.SignatureSummary[]>;
  users(account?: string): Promise<ops.UserSummary[]>;
  qrRequests(uid?: number): Promise<ops.QrSummary[]>;
  seedDemo(password?: string): Promise<ops.DemoInfo>;
};

/** A PostgreSQL URL whose connections keep their tables in `schema`. */
function inSchema(databaseUrl: string, schema: string): string {
  const u = new URL(databaseUrl);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vlth-server-'));
  const base = readSettings(options.env ?? {});
  const databaseUrl = options.databaseUrl ?? process.env.DATABASE_URL ?? '';
  const schema = isPostgresUrl(databaseUrl) ? (options.schema ?? `t_${randomBytes(6).toString('hex')}`) : undefined;
  const ownSchema = schema !== undefined && options.schema === undefined;
  const settings: Settings = {
    ...base,
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl,
    appDir: options.appDir ? resolve(options.appDir) : join(dataDir, 'no-app'),
    consoleDir: options.consoleDir ? resolve(options.consoleDir) : join(dataDir, 'no-console'),
    uploadLimit: options.uploadLimit ?? base.uploadLimit,
    tokenTtl: options.tokenTtl ?? base.tokenTtl,
    demoPassword: '',
    corsOrigins: options.corsOrigins ?? [],
    partnerOrigins: options.partnerOrigins ?? [],
    portFixed: true,
    fileStore: options.fileStore ?? 'disk',
    s3: options.s3 ?? base.s3,
  };
  let offset = 0;
  let service: Service;
  try {
    service = await createService(settings, {
      schema,
      ...(options.files ? { files: options.files(dataDir) } : {}),
      now: () => Date.now() + offset,
      sender: options.sender,
      ...(options.logStream ? { logLevel: 'info' as const, logStream: options.logStream } : {}),
    });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
  } catch (err) {
    if (ownSchema) await dropSchema(databaseUrl, schema).catch(() => undefined);
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const { port } = service.app.server.address() as AddressInfo;
  const ctx = service.ctx;
  const url = `${settings.tlsCert ? 'https' : 'http'}://127.0.0.1:${port}`;
  // the links handed out point at the port this service happens to listen on
  if (!options.env?.PUBLIC_URL) settings.publicUrl = url;
  return {
    url,
    ctx,
    adminEnv: { DATA_DIR: dataDir, DATABASE_URL: schema ? inSchema(databaseUrl, schema) : databaseUrl },
    app: service.app,
    async close() {
      await service.close();
      if (ownSchema) await dropSchema(databaseUrl, schema);
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
    purged: () => service.purgesSettled(),
    advanceClock(ms: number) {
      offset += ms;
    },
    addProject: (no, name, content) => ops.addProject(ctx, no, name, content),
    editProject: (no, changes) => ops.editProject(ctx, no, changes),
    addAccount: (account, password, name, o) => ops.addAccount(ctx, account, password, name, o),
    addUser: (account, name) => ops.addUser(ctx, account, name),
    bind: (who, no, status) => ops.bind(ctx, who, no, status),
    issueQr: (uid, type, no) => ops.issueQr(ctx, uid, type, no),
    outbox: (to) => ops.outbox(ctx, to),
    signatures: (no) => ops.signatures(ctx, { projectNo: no }),
    users: (account) => ops.users(ctx, account),
    qrRequests: (uid) => ops.qrRequests(ctx, uid),
    seedDemo: (password) => ops.seedDemo(ctx, password),
  };
}
