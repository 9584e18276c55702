import { createReadStream, existsSync, mkdirSync } from 'node:fs';
import { rename, unlink, writeFile, stat } from 'node:fs/promises';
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
}

const SAFE_NAME = /^[a-f0-9]{32}\.(jpg|png|webp|heic)$/;

export function isStoredName(name: string): boolean {
  return SAFE_NAME.test(name);
}

export class LocalFileStore implements FileStore {
  constructor(readonly dir: string) {
    if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  private path(name: string): string {
    if (!isStoredName(name)) throw new Error('unsafe stored file name');
    return join(this.dir, name);
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    const target = this.path(name);
    const temp = `${target}.part`;
    await writeFile(temp, bytes, { flag: 'wx' });
    await rename(temp, target);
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
}
