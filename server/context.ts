import type { Kysely } from 'kysely';
import type { Database } from './db/types';
import type { Dialect } from './db/migrations';
import type { Settings } from './settings';
import type { FileStore } from './storage';
import type { Sender } from './sender';

/** Everything a request handler or an operator command works with. */
export interface Context {
  db: Kysely<Database>;
  dialect: Dialect;
  settings: Settings;
  files: FileStore;
  sender: Sender;
  /** Current time in ms; tests move it forward. */
  now(): number;
}
