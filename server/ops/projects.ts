/** The operator's projects: creating, changing (new terms, asking for consent again), showing and listing them. */
import type { Context } from '../context';
import { sha256 } from '../lib/secrets';
import { currentVersion, putTermsInForce, versionsOf } from '../domain/agreements';
import { putNewTerms, reconsentPreview, type ReconsentPreview } from '../domain/reconsent';
import { isBindingStatus, statusName, type BindingStatusName } from '../domain/bindings';
import { OperatorError, projectByNo } from './lookups';

export interface ProjectSummary {
  id: number;
  project_no: string;
  name: string;
  content_sha256: string;
  collects_photos: boolean;
}

function summary(p: { id: number; project_no: string; name: string; content: string; collects_photos: number }): ProjectSummary {
  return { id: p.id, project_no: p.project_no, name: p.name, content_sha256: sha256(p.content), collects_photos: p.collects_photos === 1 };
}

export async function addProject(
  ctx: Context,
  projectNo: string,
  name: string,
  content = '',
  options: { collectsPhotos?: boolean } = {},
): Promise<ProjectSummary> {
  const no = projectNo.trim();
  if (!/^[\w-]{1,64}$/.test(no)) throw new OperatorError('a project number is 1 to 64 letters, digits, "-" or "_"', 'projectNoBad');
  if (!name.trim()) throw new OperatorError('a project needs a name', 'projectNameEmpty');
  const exists = await ctx.db.selectFrom('projects').select('id').where('project_no', '=', no).executeTakeFirst();
  if (exists) throw new OperatorError(`project ${no} exists already (use "project edit")`, 'projectExists', { no });
  const now = ctx.now();
  await ctx.db.transaction().execute(async (tx) => {
    const p = await tx
      .insertInto('projects')
      .values({
        project_no: no, name: name.trim(), content, collects_photos: options.collectsPhotos ? 1 : 0,
        agreement_version_id: null, created_at: now, updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await putTermsInForce(tx, p.id, content, now);
  });
  return summary(await projectByNo(ctx, no));
}

/** What an edit did: the project as it stands, and what became of its terms and of the consent given. */
export interface ProjectEdit extends ProjectSummary {
  /** The version of the terms in force after the edit. */
  version: number;
  /** The edit put new terms in force as that version. */
  new_version: boolean;
  /** Authorised entries moved back to pending, to be signed again for the new version. */
  reconsent: number;
  /** The participants whose entries moved. */
  reconsent_uids: number[];
}

/**
 * Changes a project. New terms become a new version (the earlier ones are kept as they were); signatures
 * given stand for the versions they covered, unless `reconsent` asks every participant who authorised the
 * project to sign the new version: their entries move back to pending.
 */
export async function editProject(
  ctx: Context,
  projectNo: string,
  changes: { name?: string; content?: string; collectsPhotos?: boolean; reconsent?: boolean },
): Promise<ProjectEdit> {
  const p = await projectByNo(ctx, projectNo);
  const now = ctx.now();
  const set: { name?: string; collects_photos?: number; updated_at: number } = { updated_at: now };
  if (changes.name !== undefined) {
    if (!changes.name.trim()) throw new OperatorError('a project needs a name', 'projectNameEmpty');
    set.name = changes.name.trim();
  }
  if (changes.collectsPhotos !== undefined) set.collects_photos = changes.collectsPhotos ? 1 : 0;
  if (changes.reconsent && changes.content === undefined) throw new OperatorError('asking for consent again needs new terms: give them with the content');
  const outcome = await ctx.db.transaction().execute(async (tx) => {
    await tx.updateTable('projects').set(set).where('id', '=', p.id).execute();
    const terms = changes.content === undefined
      ? { version: await currentVersion(tx, p.id), created: false, returnedToPending: [] }
      : await putNewTerms(tx, p.id, changes.content, now, changes.reconsent === true);
    return { version: terms.version.version, new_version: terms.created, reconsent: terms.returnedToPending.length, reconsent_uids: terms.returnedToPending };
  });
  return { ...summary(await projectByNo(ctx, projectNo)), ...outcome };
}

/** What `editProject` with these terms would do to the project's consent, for the operator to confirm first. */
export async function previewTerms(ctx: Context, projectNo: string, content: string): Promise<ReconsentPreview> {
  return reconsentPreview(ctx.db, (await projectByNo(ctx, projectNo)).id, content);
}

/** A project with its terms in force and every version its terms had, with the signatures each got. */
export interface ProjectDetail extends ProjectSummary {
  content: string;
  version: number;
  versions: Array<{ version: number; content_sha256: string; created_at: string; signatures: number }>;
}

export async function showProject(ctx: Context, projectNo: string): Promise<ProjectDetail> {
  const p = await projectByNo(ctx, projectNo);
  const current = await currentVersion(ctx.db, p.id);
  const counts = await ctx.db
    .selectFrom('signature_projects')
    .select(['agreement_version_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('project_id', '=', p.id)
    .groupBy('agreement_version_id')
    .execute();
  const signedBy = new Map(counts.map((c) => [c.agreement_version_id, Number(c.n)]));
  return {
    ...summary(p),
    content: current.content,
    version: current.version,
    versions: (await versionsOf(ctx.db, p.id)).map((v) => ({
      version: v.version, content_sha256: v.content_sha256, created_at: new Date(v.created_at).toISOString(), signatures: signedBy.get(v.id) ?? 0,
    })),
  };
}

/** A project as the list of projects shows it: the version of its terms in force and how many entries have each status. */
export interface ProjectOverview extends ProjectSummary {
  version: number;
  created_at: string;
  entries: Record<BindingStatusName, number>;
}

export async function listProjects(ctx: Context): Promise<ProjectOverview[]> {
  const rows = await ctx.db
    .selectFrom('projects')
    .leftJoin('agreement_versions', 'agreement_versions.id', 'projects.agreement_version_id')
    .selectAll('projects')
    .select('agreement_versions.version as version')
    .orderBy('projects.id')
    .execute();
  // counted on the index of entries by project and status, without reading the entries themselves
  const counts = await ctx.db
    .selectFrom('bindings')
    .select(['project_id', 'status', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy(['project_id', 'status'])
    .execute();
  return rows.map((p) => {
    const entries = { pending: 0, authorised: 0, void: 0 };
    for (const c of counts) if (c.project_id === p.id && isBindingStatus(c.status)) entries[statusName(c.status) as BindingStatusName] = Number(c.n);
    return { ...summary(p), version: p.version ?? 1, created_at: new Date(Number(p.created_at)).toISOString(), entries };
  });
}
