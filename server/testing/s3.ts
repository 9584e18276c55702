/**
 * A local S3-compatible server for tests, on a free loopback port with a throw-away folder, and the
 * settings a service needs to use one of its buckets.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import type { S3Settings } from '../settings';

export interface TestS3 {
  settings: S3Settings;
  /** The same settings as environment variables, for a service process. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startTestS3(bucket = 'vocalith-test'): Promise<TestS3> {
  const directory = mkdtempSync(join(tmpdir(), 'vlth-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket, configs: [] }] });
  const { port } = (await server.run()) as { port: number };
  const endpoint = `http://127.0.0.1:${port}`;
  // the server's fixed test credentials
  const settings: S3Settings = { endpoint, bucket, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', prefix: 'files/', forcePathStyle: true };
  return {
    settings,
    env: { FILE_STORE: 's3', S3_ENDPOINT: endpoint, S3_BUCKET: bucket, S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER', S3_PREFIX: 'files/' },
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
