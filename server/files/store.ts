import { createReadStream, existsSync, mkdirSync } from 'node:fs';
import { open, opendir, rename, unlink, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

export interface StoredFile {
  stream: Readable;
  size: number;
}

/**
 * Where uploaded bytes live: local disk (here), the database or an S3-compatible bucket (server/files/).
 * Names are chosen by the service (random hex plus extension), never by callers. A store keeps bytes as
 * given, so a wrapper (encryption, say) composes with any of them.
 */
export interface FileStore {
  put(name: string, bytes: Buffer): Promise<void>;
  /** null when there is no such file. */
  open(name: string): Promise<StoredFile | null>;
  remove(name: string): Promise<void>;
  /** Releases connections when the service stops. */
  close?(): Promise<void>;
  /** Every stored name with when it was stored (ms); a store that cannot list leaves its leftovers. */
  list?(): AsyncIterable<{ name: string; storedAt: number }>;
  /** Removes writes that never finished (a killed process) begun before `before` (ms); their number. */
  removeUnfinished?(before: number): Promise<number>;
}

/** A stored file's name: 32 random hex digits and the extension of its image type. */
export const STORED_NAME = '[a-f0-9]{32}\\.(?:jpg|png|webp|heic)';
const SAFE_NAME = new RegExp(`^${STORED_NAME}$`);

export function isStoredName(name: string): boolean {
  return SAFE_NAME.test(name);
}

/** Flushes a folder's entries (a new or renamed file in it) to the disk. */
export async function syncFolder(dir: string): Promise<void> {
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

export class LocalFileStore implements FileStore {
  constructor(readonly dir: string) {
    if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  private path(name: string): string {
    if (!isStoredName(name)) throw new Error('unsafe stored file name');
    return join(this.dir, name);
  }

  /**
   * Durable once it returns: the bytes are flushed to the disk before the file takes its name, and the
   * folder is flushed after, so that a power loss cannot leave an acknowledged record without its file.
   */
  async put(name: string, bytes: Buffer): Promise<void> {
    const target = this.path(name);
    const temp = `${target}.part`;
    const file = await open(temp, 'wx', 0o600);
    try {
      await file.writeFile(bytes);
      await this.flush(file);
    } finally {
      await file.close();
    }
    await rename(temp, target);
    await this.flushFolder();
  }

  /** The two flushes are methods of their own so that the service benchmark can measure what they cost. */
  protected async flush(file: FileHandle): Promise<void> {
    await file.sync();
  }

  protected async flushFolder(): Promise<void> {
    await syncFolder(this.dir);
  }

  async open(name: string): Promise<StoredFile | null> {
    if (!isStoredName(name)) return null;
    const path = this.path(name);
    try {
      const info = await stat(path);
      return { stream: createReadStream(path), size: info.size };
    } catch {
      return null;
    }
  }

  async remove(name: string): Promise<void> {
    await unlink(this.path(name)).catch(() => undefined);
  }

  /** Read entry by entry: a folder of a million files is never held in memory at once. */
  async *list(): AsyncIterable<{ name: string; storedAt: number }> {
    for await (const entry of await opendir(this.dir)) {
      if (!isStoredName(entry.name)) continue;
      const info = await stat(join(this.dir, entry.name)).catch(() => null);
      if (info) yield { name: entry.name, storedAt: info.mtimeMs };
    }
  }

  async removeUnfinished(before: number): Promise<number> {
    let removed = 0;
    for await (const { name: entry } of await opendir(this.dir)) {
      if (!entry.endsWith('.part') || !isStoredName(entry.slice(0, -'.part'.length))) continue;
      const info = await stat(join(this.dir, entry)).catch(() => null);
      if (!info || info.mtimeMs >= before) continue;
      await unlink(join(this.dir, entry)).catch(() => undefined);
      removed += 1;
    }
    return removed;
  }
}
