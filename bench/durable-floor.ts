/**
 * The floor of a signature save: bare Fastify with a handler that parses the same JSON body, decodes the
 * same image and does the same durable writes as the service (the file written and flushed under a
 * temporary name, renamed, the folder flushed, then one row inserted into SQLite in WAL mode with
 * synchronous=FULL), and nothing else. Without `durable`, the same writes without flushes and with
 * synchronous=NORMAL: what the durable floor pays for the disk.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import SQLite from 'better-sqlite3';

export interface Floor {
  url: string;
  rows(): number;
  close(): Promise<void>;
}

export async function startSaveFloor(durable: boolean, bodyLimit: number): Promise<Floor> {
  const dir = mkdtempSync(join(tmpdir(), 'vlth-floor-'));
  const files = join(dir, 'files');
  mkdirSync(files);
  const db = new SQLite(join(dir, 'floor.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${durable ? 'FULL' : 'NORMAL'}`);
  db.exec('create table files (id integer primary key, name text not null unique, size integer not null, created_at integer not null)');
  const insert = db.prepare('insert into files (name, size, created_at) values (?, ?, ?)');

  const app = Fastify({ bodyLimit });
  app.post('/sign/save', async (req) => {
    const sent = (req.body as { signImg?: string }).signImg ?? '';
    const bytes = Buffer.from(sent.slice(sent.indexOf(',') + 1), 'base64');
    const name = `${randomBytes(16).toString('hex')}.png`;
    const file = await open(join(files, `${name}.part`), 'wx', 0o600);
    try {
      await file.writeFile(bytes);
      if (durable) await file.sync();
    } finally {
      await file.close();
    }
    await rename(join(files, `${name}.part`), join(files, name));
    if (durable) {
      const folder = await open(files, 'r');
      await folder.sync();
      await folder.close();
    }
    const id = insert.run(name, bytes.length, Date.now()).lastInsertRowid;
    return { code: 200, msg: 'ok', data: { id: Number(id), url: `/files/${name}` }, errCode: '' };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/sign/save`,
    rows: () => (db.prepare('select count(*) as n from files').get() as { n: number }).n,
    async close() {
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
