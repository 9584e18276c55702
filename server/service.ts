import type { FastifyInstance } from 'fastify';
import type { Context } from './context';
import type { Settings } from './settings';
import { connect, type DbHandle } from './db/connect';
import type { FileStore } from './files/store';
import { openFileStore, sharedStoreWarning } from './files/choose';
import { checkFileKeys } from './files/rekey';
import { EncryptedFileStore } from './files/encrypted';
import { loadFileKeys } from './files/keys';
import { startPurges, type Purges } from './purge';
import { usePasswordThreads } from './lib/password-threads';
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
  /** Settles when the purge under way (the first one begins once the service listens) has ended. */
  purgesSettled(): Promise<void>;
  close(): Promise<void>;
}

/** Opens the database (bringing its tables up to date) and the stores; no HTTP yet. */
export async function openContext(
  settings: Settings,
  options: ServiceOptions = {},
  onDatabaseError?: (err: Error) => void,
): Promise<{ ctx: Context; handle: DbHandle }> {
  const handle = await connect({
    databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, schema: options.schema, onDatabaseError, poolSize: settings.databasePoolSize,
  });
  const now = options.now ?? (() => Date.now());
  const fileKeys = await loadFileKeys(handle.db, settings.fileKey, settings.previousFileKeys);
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

export async function createService(settings: Settings, options: ServiceOptions = {}): Promise<Service> {
  usePasswordThreads(settings.passwordThreads);
  // the log exists only once the app does; a connection lost before that is not worth a line
  let lostConnection = (_err: Error) => undefined as void;
  const { ctx, handle } = await openContext(settings, options, (err) => lostConnection(err));
  // keys that open none of the stored files would answer every picture with an error: no start then
  const keys = await checkFileKeys(ctx).catch(async (err: unknown) => {
    await handle.close();
    throw err;
  });
  const app = await buildApp(ctx, { logLevel: options.logLevel, logStream: options.logStream });
  if (keys.unknown > 0) app.log.warn(`${keys.unknown} of the ${keys.looked} latest stored files were sealed with a key FILE_KEY does not give: those pictures cannot be shown`);
  lostConnection = (err) => app.log.warn({ err: { message: err.message, code: (err as NodeJS.ErrnoException).code } }, 'database connection lost');
  const localFiles = sharedStoreWarning(settings);
  if (localFiles) app.log.warn(localFiles);
  // the purge waits for nothing and nothing waits for it: it begins once the service listens
  let purges: Purges | undefined;
  app.addHook('onListen', async () => {
    purges ??= startPurges(ctx, {
      done: (removed, ms) => app.log.info({ removed, ms }, 'purge done'),
      failed: (err) => app.log.warn({ err: { message: err.message } }, 'purge failed'),
    });
  });
  return {
    ctx,
    app,
    purgesSettled: () => purges?.settled() ?? Promise.resolve(),
    async close() {
      await purges?.stop();
      await app.close();
      await handle.close();
    },
  };
}
