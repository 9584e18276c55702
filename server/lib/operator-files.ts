/**
 * What the operator's commands write out (backups, exports, PDF copies) holds participants' data, and a
 * backup may hold the key of the stored pictures: only the operator's own user may read it, whatever the
 * machine's umask, as only it may read the data folder.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';

export const PRIVATE_FILE = 0o600;
export const PRIVATE_FOLDER = 0o700;

/** Makes a folder (and those above it that are missing) that only the operator opens. */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER });
}

/** Writes a file only the operator reads. */
export function writePrivateFile(file: string, bytes: Buffer): void {
  writeFileSync(file, bytes, { mode: PRIVATE_FILE });
  // a file that was there already keeps its mode through a write
  chmodSync(file, PRIVATE_FILE);
}

/** Narrows a file someone else made (SQLite's backup) to the operator. */
export function makePrivate(file: string): void {
  chmodSync(file, PRIVATE_FILE);
}
