/**
 * Stored files in an S3-compatible bucket, shared by every service process that names the same bucket.
 * Objects are written under the service's own random names (plus an optional key prefix) and read back
 * as streams; the service, not the bucket, decides who may see them, so the bucket stays private.
 */
import type { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import type { S3Settings } from '../settings';
import { isStoredName, type FileStore, type StoredFile } from './store';

type Sdk = typeof import('@aws-sdk/client-s3');

/**
 * The SDK is loaded when a bucket is first used, never by a service whose files are elsewhere: it is
 * about 22 MB of modules and took a good part of every start.
 */
let loadingSdk: Promise<Sdk> | undefined;
function loadSdk(): Promise<Sdk> {
  return (loadingSdk ??= import('@aws-sdk/client-s3'));
}

export class S3FileStore implements FileStore {
  private connecting: Promise<{ sdk: Sdk; client: S3Client }> | undefined;

  constructor(private readonly s3: S3Settings) {}

  /** The SDK and a client of the bucket, made on first use. */
  private connection(): Promise<{ sdk: Sdk; client: S3Client }> {
    const s3 = this.s3;
    return (this.connecting ??= loadSdk().then((sdk) => ({
      sdk,
      client: new sdk.S3Client({
        region: s3.region,
        ...(s3.endpoint ? { endpoint: s3.endpoint } : {}),
        forcePathStyle: s3.forcePathStyle,
        ...(s3.accessKeyId ? { credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } } : {}),
        // checksums only where the operation needs one: many S3-compatible servers refuse the newer ones
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        maxAttempts: 3,
      }),
    })));
  }

  private key(name: string): string {
    if (!isStoredName(name)) throw new Error('unsafe stored file name');
    return `${this.s3.prefix}${name}`;
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    const key = this.key(name);
    const { sdk, client } = await this.connection();
    await client.send(new sdk.PutObjectCommand({ Bucket: this.s3.bucket, Key: key, Body: bytes, ContentLength: bytes.length }));
  }

  async open(name: string): Promise<StoredFile | null> {
    if (!isStoredName(name)) return null;
    const { sdk, client } = await this.connection();
    try {
      const r = await client.send(new sdk.GetObjectCommand({ Bucket: this.s3.bucket, Key: this.key(name) }));
      if (!r.Body || r.ContentLength === undefined) return null;
      return { stream: r.Body as Readable, size: r.ContentLength };
    } catch (err) {
      if (err instanceof sdk.S3ServiceException && (err.name === 'NoSuchKey' || err.$metadata.httpStatusCode === 404)) return null;
      throw err;
    }
  }

  async remove(name: string): Promise<void> {
    const key = this.key(name);
    const { sdk, client } = await this.connection();
    await client.send(new sdk.DeleteObjectCommand({ Bucket: this.s3.bucket, Key: key }));
  }

  /** The service's objects under the prefix, page by page; other keys in the bucket are left alone. */
  async *list(): AsyncIterable<{ name: string; storedAt: number }> {
    const { sdk, client } = await this.connection();
    let token: string | undefined;
    do {
      const page = await client.send(new sdk.ListObjectsV2Command({ Bucket: this.s3.bucket, Prefix: this.s3.prefix || undefined, ContinuationToken: token }));
      for (const o of page.Contents ?? []) {
        const name = (o.Key ?? '').slice(this.s3.prefix.length);
        if (isStoredName(name)) yield { name, storedAt: o.LastModified?.getTime() ?? Date.now() };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async close(): Promise<void> {
    const open = await this.connecting?.catch(() => undefined);
    open?.client.destroy();
  }
}
