/**
 * Stored files kept in the database itself (`file_blobs`), so that every service process that shares the
 * database sees every file, and a dump of the database holds the files too. Meant for PostgreSQL with
 * several processes; it works the same on SQLite.
 */
import { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types';
import { isStoredName, type FileStore, type StoredFile } from './store';

const LIST_PAGE = 1000;

export class DatabaseFileStore implements FileStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number = Date.now,
  ) {}

  async put(name: string, bytes: Buffer): Promise<void> {
    if (!isStoredName(name)) throw new Error('unsafe stored file name');
    // a file sealed anew (rekey) takes the place of its earlier bytes
    await this.db
      .insertInto('file_blobs')
      .values({ name, bytes, created_at: this.now() })
      .onConflict((oc) => oc.column('name').doUpdateSet({ bytes }))
      .execute();
  }

  async open(name: string): Promise<StoredFile | null> {
    if (!isStoredName(name)) return null;
    const row = await this.db.selectFrom('file_blobs').select('bytes').where('name', '=', name).executeTakeFirst();
    if (!row) return null;
    const bytes = Buffer.from(row.bytes);
    return { stream: Readable.from([bytes]), size: bytes.length };
  }

  async remove(name: string): Promise<void> {
    if (!isStoredName(name)) return;
    await this.db.deleteFrom('file_blobs').where('name', '=', name).execute();
  }

  /** Page by page, in the order of the names. */
  async *list(): AsyncIterable<{ name: string; storedAt: number }> {
    let after = '';
    for (;;) {
      const rows = await this.db.selectFrom('file_blobs').select(['name', 'created_at']).where('name', '>', after).orderBy('name').limit(LIST_PAGE).execute();
      for (const r of rows) yield { name: r.name, storedAt: r.created_at };
      if (rows.length < LIST_PAGE) return;
      after = rows[rows.length - 1].name;
    }
  }
}
