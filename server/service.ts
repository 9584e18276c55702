import type { FastifyInstance } from 'fastify';
import type { Context } from './context';
import type { Settings } from './settings';
import { connect, type DbHandle } from './db/connect';
import type { FileStore } from './files/store';
import { openFileStore } from './files/choose';
import { EncryptedFileStore } from './files/encrypted';
import { loadFileKeys } from './files/keys';
import { removeLeftovers, removeUnreferencedUploads } from './files/sweep';
import { dropExpiredAddresses } from './domain/known-addresses';
import { createSender, type Sender } from './senders';
import { buildApp } from './app';

export interface ServiceOptions {
  logLevel?: 'silent' | 'warn' | 'info';
  logStream?: { write(line: string): void };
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
export async function openContext(
  settings: Settings,
  options: ServiceOptions = {},
  onDatabaseError?: (err: Error) => void,
): Promise<{ ctx: Context; handle: DbHandle }> {
  const handle = await connect({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, schema: options.schema, onDatabaseError });
  const now = options.now ?? (() => Date.now());
  const fileKeys = await loadFileKeys(handle.db, settings.fileKey);
  const ctx: Context = {
    db: handle.db,
    dialect: handle.dialect,
    settings,
    files: new EncryptedFileStore(options.files ?? openFileStore(settings, handle.db, now), fileKeys),
    fileKeys,
    sender: options.sender ?? createSender(settings, handle.db, now),
    now,
  };
  // closing the context closes the file store's connections too
  const close = async () => {
    await ctx.files.close?.().catch(() => undefined);
    await handle.close();
  };
  return { ctx, handle: { ...handle, close } };
}

const DAY = 24 * 60 * 60 * 1000;

/**
 * Drops what can no longer be used: expired or revoked tokens and console sign-ins, expired password links,
 * spent codes, closed rate-limit windows, networks not signed in from for 30 days, old download links,
 * uploads no record took up, and what a killed process left in the file store.
 */
export async function purge(ctx: Context): Promise<void> {
  const now = ctx.now();
  await ctx.db.deleteFrom('tokens').where((eb) => eb.or([eb('expires_at', '<', now - DAY), eb('revoked_at', '<', now - DAY)])).execute();
  await ctx.db.deleteFrom('staff_sessions').where((eb) => eb.or([eb('expires_at', '<', now - DAY), eb('revoked_at', '<', now - DAY)])).execute();
  await ctx.db.deleteFrom('staff_links').where('expires_at', '<', now).execute();
  await ctx.db.deleteFrom('codes').where('expires_at', '<', now - DAY).execute();
  await ctx.db.deleteFrom('throttle').where('reset_at', '<', now).execute();
  await dropExpiredAddresses(ctx);
  await ctx.db.deleteFrom('data_downloads').where('expires_at', '<', now).execute();
  await removeUnreferencedUploads(ctx);
  await removeLeftovers(ctx);
}

export async function createService(settings: Settings, options: ServiceOptions = {}): Promise<Service> {
  // the log exists only once the app does; a connection lost before that is not worth a line
  let lostConnection = (_err: Error) => undefined as void;
  const { ctx, handle } = await openContext(settings, options, (err) => lostConnection(err));
  const app = await buildApp(ctx, { logLevel: options.logLevel, logStream: options.logStream });
  lostConnection = (err) => app.log.warn({ err: { message: err.message, code: (err as NodeJS.ErrnoException).code } }, 'database connection lost');
  const sweep = () => purge(ctx).catch((err: Error) => app.log.warn({ err: { message: err.message } }, 'purge failed'));
  await sweep();
  const timer = setInterval(() => void sweep(), 60 * 60 * 1000);
  timer.unref();
  return {
    ctx,
    app,
    async close() {
      clearInterval(timer);
      await app.close();
      await handle.close();
    },
  };
}
