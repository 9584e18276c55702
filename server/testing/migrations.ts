/** A SQLite database as a service of an earlier version left it: the migration steps before one, for the tests of that step. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { migrationSteps } from '../db/migrations';

export async function databaseBefore(step: string): Promise<{ db: Kysely<any>; remove(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'vlth-migrate-'));
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(join(dir, 'old.sqlite')) }) });
  const steps = Object.fromEntries(Object.entries(migrationSteps('sqlite')).filter(([name]) => name < step));
  const { error } = await new Migrator({ db, provider: { getMigrations: async () => steps }, allowUnorderedMigrations: true }).migrateToLatest();
  if (error) throw error;
  return {
    db,
    async remove() {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
