/**
 * A project's terms, as versions. Every text the terms ever had stays in the database unchanged, numbered
 * 1, 2, ... within the project, with its SHA-256 beside it; editing the terms adds a version and never
 * rewrites one. A signature names the version it covered, so the record shows years later what was signed.
 * The project row carries the version in force (and its text, for readers of the project alone).
 */
import type { Kysely, Selectable } from 'kysely';
import type { AgreementVersionTable, Database } from '../db/types';
import { sha256 } from '../lib/secrets';

export type AgreementVersion = Selectable<AgreementVersionTable>;

/** The version in force for a project. */
export async function currentVersion(db: Kysely<Database>, projectId: number): Promise<AgreementVersion> {
  return db
    .selectFrom('agreement_versions')
    .innerJoin('projects', 'projects.agreement_version_id', 'agreement_versions.id')
    .selectAll('agreement_versions')
    .where('projects.id', '=', projectId)
    .executeTakeFirstOrThrow();
}

/** Every version of a project's terms, oldest first. */
export async function versionsOf(db: Kysely<Database>, projectId: number): Promise<AgreementVersion[]> {
  return db.selectFrom('agreement_versions').selectAll().where('project_id', '=', projectId).orderBy('version').execute();
}

/**
 * Puts `content` in force as the project's terms: a new version when it differs from the version in force
 * (the first version for a new project), else the version in force stays. Run it in the transaction that
 * changes the project, so that a version and the project row never disagree.
 */
export async function putTermsInForce(
  db: Kysely<Database>,
  projectId: number,
  content: string,
  now: number,
): Promise<{ version: AgreementVersion; created: boolean }> {
  const project = await db.selectFrom('projects').select('agreement_version_id').where('id', '=', projectId).executeTakeFirstOrThrow();
  if (project.agreement_version_id !== null) {
    const current = await currentVersion(db, projectId);
    if (current.content === content) return { version: current, created: false };
  }
  const last = await db
    .selectFrom('agreement_versions')
    .select((eb) => eb.fn.max('version').as('version'))
    .where('project_id', '=', projectId)
    .executeTakeFirst();
  const number = Number(last?.version ?? 0) + 1;
  const version = await db
    .insertInto('agreement_versions')
    .values({ project_id: projectId, version: number, content, content_sha256: sha256(content), created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
  await db.updateTable('projects').set({ agreement_version_id: version.id, content, updated_at: now }).where('id', '=', projectId).execute();
  return { version, created: true };
}
