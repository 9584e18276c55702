import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Context } from './context';
import type { Settings } from './settings';
import { connect, type DbHandle } from './db/connect';
import { LocalFileStore, type FileStore } from './storage';
import { OutboxSender, type Sender } from './sender';
import { buildApp } from './app';

export interface ServiceOptions {
  logLevel?: 'silent' | 'warn' | 'info';
  /** PostgreSQL only: the schema to keep the tables in. */
  schema?: string;
  files?: FileStore;
  sender?: Sender;
  now?: () => number;
}

export interface Service {
  ctx: Context;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** Opens the database (bringing its tables up to date) and the stores; no HTTP yet. */
export async function openContext(settings: Settings, options: ServiceOptions = {}): Promise<{ ctx: Context; handle: DbHandle }> {
  const handle = await connect({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, schema: options.schema });
  const now = options.now ?? (() => Date.now());
  const ctx: Context = {
    db: handle.db,
    dialect: handle.dialect,
    settings,
    files: options.files ?? new LocalFileStore(join(settings.dataDir, 'files')),
    sender: options.sender ?? new OutboxSender(handle.db, now),
    now,
  };
  return { ctx, handle };
}

export async function createService(settings: Settings, options: ServiceOptions = {}): Promise<Service> {
  const { ctx, handle } = await openContext(settings, options);
  const app = await buildApp(ctx, { logLevel: options.logLevel });
  return {
    ctx,
    app,
    async close() {
      await app.close();
      await handle.close();
    },
  };
}
