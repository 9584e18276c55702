/**
 * Encryption at rest around any file store: each file is sealed with AES-256-GCM under the current file
 * key, bound to its name (moving bytes to another name breaks the seal), and opened again on reading, so
 * everything that reads through the store gets the plain image. Files stored before encryption (no
 * header) are read as they are.
 *   layout: "VLE1" | key id (8) | nonce (12) | tag (16) | sealed bytes
 */
import { createCipheriv, createDecipheriv, randomBytes, webcrypto } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FileStore, StoredFile } from './store';
import type { FileKeys } from './keys';

const MAGIC = Buffer.from('VLE1', 'latin1');
const HEADER = MAGIC.length + 8 + 12 + 16;

export function seal(keys: FileKeys, name: string, bytes: Buffer): Buffer {
  const key = keys.current;
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key.rest, nonce);
  cipher.setAAD(Buffer.from(name, 'latin1'));
  const sealed = Buffer.concat([cipher.update(bytes), cipher.final()]);
  return Buffer.concat([MAGIC, key.id, nonce, cipher.getAuthTag(), sealed]);
}

/** The current file key as WebCrypto holds it, imported once per key. */
const gcmKeys = new WeakMap<Buffer, Promise<webcrypto.CryptoKey>>();

function gcmKey(rest: Buffer): Promise<webcrypto.CryptoKey> {
  let key = gcmKeys.get(rest);
  if (!key) gcmKeys.set(rest, (key = webcrypto.subtle.importKey('raw', rest, 'AES-GCM', false, ['encrypt'])));
  return key;
}

/**
 * `seal`, with the encryption on libuv's thread pool (WebCrypto) rather than the service's one thread, which
 * a save of a 100 KB signature would otherwise hold for a tenth of a millisecond. The same layout.
 */
export async function sealOffThread(keys: FileKeys, name: string, bytes: Buffer): Promise<Buffer> {
  const key = keys.current;
  const nonce = randomBytes(12);
  const out = Buffer.from(await webcrypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: Buffer.from(name, 'latin1') }, await gcmKey(key.rest), bytes));
  // WebCrypto puts the 16-byte tag after the sealed bytes
  return Buffer.concat([MAGIC, key.id, nonce, out.subarray(out.length - 16), out.subarray(0, out.length - 16)]);
}

/** Bytes of a sealed file's start that name its key. */
export const KEY_HEAD_BYTES = MAGIC.length + 8;

/** The id of the key a stored file (or its first KEY_HEAD_BYTES) was sealed with; null for a file stored before encryption, as it is. */
export function sealedKeyId(stored: Buffer): Buffer | null {
  return stored.length >= KEY_HEAD_BYTES && stored.subarray(0, MAGIC.length).equals(MAGIC) ? stored.subarray(MAGIC.length, KEY_HEAD_BYTES) : null;
}

/** The plain bytes; throws when the seal is broken or its key unknown. */
export function unseal(keys: FileKeys, name: string, stored: Buffer): Buffer {
  if (stored.length < HEADER || !stored.subarray(0, MAGIC.length).equals(MAGIC)) return stored;
  const key = keys.byId(stored.subarray(4, 12));
  if (!key) throw new Error(`stored file ${name} was sealed with a key this service does not have (FILE_KEY changed?)`);
  const decipher = createDecipheriv('aes-256-gcm', key.rest, stored.subarray(12, 24));
  decipher.setAAD(Buffer.from(name, 'latin1'));
  decipher.setAuthTag(stored.subarray(24, HEADER));
  return Buffer.concat([decipher.update(stored.subarray(HEADER)), decipher.final()]);
}

async function readAll(file: StoredFile): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of file.stream) parts.push(Buffer.from(part as Uint8Array));
  return Buffer.concat(parts);
}

export class EncryptedFileStore implements FileStore {
  constructor(
    readonly inner: FileStore,
    private readonly keys: FileKeys,
  ) {}

  async put(name: string, bytes: Buffer): Promise<void> {
    await this.inner.put(name, await sealOffThread(this.keys, name, bytes));
  }

  async open(name: string): Promise<StoredFile | null> {
    const file = await this.inner.open(name);
    if (!file) return null;
    // the tag is checked before a byte goes out, so the whole (small) image is read first
    const plain = unseal(this.keys, name, await readAll(file));
    return { stream: Readable.from([plain]), size: plain.length };
  }

  remove(name: string): Promise<void> {
    return this.inner.remove(name);
  }

  async close(): Promise<void> {
    await this.inner.close?.();
  }

  list(): AsyncIterable<{ name: string; storedAt: number }> {
    return this.inner.list?.() ?? (async function* () {})();
  }

  async removeUnfinished(before: number): Promise<number> {
    return (await this.inner.removeUnfinished?.(before)) ?? 0;
  }
}

/** The store under the encryption, whose bytes are the sealed ones (a backup copies them as they are). */
export function sealedStore(files: FileStore): FileStore {
  return files instanceof EncryptedFileStore ? files.inner : files;
}

/** The plain bytes of a stored file, or null: the one way to read an image for anything but serving it. */
export async function readStoredFile(files: FileStore, name: string): Promise<Buffer | null> {
  const file = await files.open(name);
  return file ? readAll(file) : null;
}
