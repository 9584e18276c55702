import type { Kysely } from 'kysely';
import type { Database, Dialect } from './db/types';
import type { Settings } from './settings';
import type { FileStore } from './files/store';
import type { Sender } from './senders';
import type { FileKeys } from './files/keys';

/** Everything a request handler or an operator command works with. */
export interface Context {
  db: Kysely<Database>;
  dialect: Dialect;
  settings: Settings;
  /** Stored files, encrypted at rest: what is read through it is the plain image. */
  files: FileStore;
  /** Sign the addresses of stored files and seal their bytes. */
  fileKeys: FileKeys;
  sender: Sender;
  /** Current time in ms; tests move it forward. */
  now(): number;
}
