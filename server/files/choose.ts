/** The file store the settings name. */
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types';
import type { Settings } from '../settings';
import { isPostgresUrl } from '../db/connect';
import { LocalFileStore, type FileStore } from './store';
import { DatabaseFileStore } from './database';
import { S3FileStore } from './s3';

/**
 * Each call builds a new store; `db` and `now` are used only by the database store.
 */
export function openFileStore(settings: Settings, db: Kysely<Database>, now: () => number): FileStore {
  switch (settings.fileStore) {
    case 'database':
      return new DatabaseFileStore(db, now);
    case 's3':
      return new S3FileStore(settings.s3);
    // Any value other than 'database' and 's3' lands here, so files go to the `files` folder under
    // `dataDir`.
    default:
      return new LocalFileStore(join(settings.dataDir, 'files'));
  }
}

/** Where the files are, for people (no secrets). */
export function describeFileStore(settings: Settings): string {
  switch (settings.fileStore) {
    case 'database':
      return 'in the database (file_blobs)';
    case 's3':
      // An empty prefix or endpoint drops out with its separator: bucket `a` with prefix `b` and
      // no endpoint gives `S3 bucket a/b`.
      return `S3 bucket ${settings.s3.bucket}${settings.s3.prefix ? `/${settings.s3.prefix}` : ''}${settings.s3.endpoint ? ` at ${settings.s3.endpoint}` : ''}`;
    default:
      // Keep this path equal to the one `openFileStore` builds, or people are told the wrong
      // folder.
      return join(settings.dataDir, 'files');
  }
}

/**
 * What the log should say at start about where the files are: on PostgreSQL the database is there for
 * several processes, but files on one machine's disk are not; null when nothing needs saying.
 */
export function sharedStoreWarning(settings: Settings): string | null {
  if (settings.fileStore !== 'disk' || !isPostgresUrl(settings.databaseUrl)) return null;
  return `stored files are on this machine's disk (${join(settings.dataDir, 'files')}): several service processes on PostgreSQL need a shared store, FILE_STORE=database or s3`;
}
