/**
 * New terms for a project, and asking for consent again. New terms become a new version; the signatures
 * given stand for the versions they covered, unless consent is asked for again: then every authorised
 * entry of the project moves back to pending, and its participant signs the new version. That returns
 * signatures to pending by the thousand and cannot be undone, so whoever asks first hears how many
 * (`reconsentPreview`), and the change itself counts again in its transaction.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/types';
import { refuse } from '../lib/envelope';
import { BINDING } from './bindings';
import { currentVersion, putTermsInForce, type AgreementVersion } from './agreements';

/** What putting `content` in force would do: whether it is a new version, its number, and the signatures that would return to pending. */
export interface ReconsentPreview {
  newVersion: boolean;
  /** The version in force afterwards. */
  version: number;
  /** Authorised entries that asking for consent again would move back to pending. */
  returning: number;
}

const authorisedEntries = (db: Kysely<Database>, projectId: number) =>
  db.selectFrom('bindings').where('project_id', '=', projectId).where('status', '=', BINDING.authorised);

export async function reconsentPreview(db: Kysely<Database>, projectId: number, content: string): Promise<ReconsentPreview> {
  const current = await currentVersion(db, projectId);
  const newVersion = current.content !== content;
  const last = await db.selectFrom('agreement_versions').select((eb) => eb.fn.max('version').as('n')).where('project_id', '=', projectId).executeTakeFirst();
  const counted = await authorisedEntries(db, projectId).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { newVersion, version: newVersion ? Number(last?.n ?? 0) + 1 : current.version, returning: Number(counted.n) };
}

/** What new terms did: the version in force, whether it is new, and the participants whose entries returned to pending. */
export interface TermsChange {
  version: AgreementVersion;
  created: boolean;
  returnedToPending: number[];
}

/**
 * Puts `content` in force as the project's terms (in the caller's transaction); with `reconsent`, every
 * authorised entry moves back to pending, which new terms must justify: the same terms again are refused.
 */
export async function putNewTerms(tx: Kysely<Database>, projectId: number, content: string, now: number, reconsent: boolean): Promise<TermsChange> {
  const terms = await putTermsInForce(tx, projectId, content, now);
  if (reconsent && !terms.created) refuse('reconsentSameTerms');
  if (!reconsent) return { ...terms, returnedToPending: [] };
  const users = (await authorisedEntries(tx, projectId).select('user_id').orderBy('user_id').execute()).map((b) => b.user_id);
  await tx
    .updateTable('bindings')
    .set({ status: BINDING.pending, sign_img: '', signed_at: null, signature_id: null })
    .where('project_id', '=', projectId)
    .where('status', '=', BINDING.authorised)
    .execute();
  return { ...terms, returnedToPending: users };
}
