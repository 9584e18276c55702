/** The operator's projects: creating, changing (new terms, asking for consent again), showing and listing them. */
import type { Context } from '../context';
import { sha256 } from '../lib/secrets';
import { currentVersion, putTermsInForce, versionsOf } from '../domain/agreements';
import { putNewTerms, reconsentPreview, type ReconsentPreview } from '../domain/reconsent';
import { isBindingStatus, statusName, type BindingStatusName } from '../domain/bindings';
import { termsBlocks } from '../domain/terms-text';
import { lineDiff, type DiffLine } from '../lib/diff';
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
  changes: {
    name?: string;
    content?: string;
    collectsPhotos?: boolean;
    reconsent?: boolean;
    /** The signatures the member confirmed would return to pending: refused when that many no longer would (signatures came in meanwhile). */
    returning?: number;
  },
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
    if (changes.reconsent && changes.returning !== undefined && changes.content !== undefined) {
      const { returning } = await reconsentPreview(tx, p.id, changes.content);
      if (returning !== changes.returning) throw new OperatorError(`${returning} signatures would return to pending now, not ${changes.returning}`, 'reconsentCountChanged', { n: returning });
    }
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
  entries: Record<BindingStatusName, number>;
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
    entries: (await entryCounts(ctx, p.id)).get(p.id) ?? NO_ENTRIES,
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

/** Entries by status, per project (of one project, or of all). */
async function entryCounts(ctx: Context, projectId?: number): Promise<Map<number, Record<BindingStatusName, number>>> {
  // counted on the index of entries by project and status, without reading the entries themselves
  let q = ctx.db.selectFrom('bindings').select(['project_id', 'status', (eb) => eb.fn.countAll<number>().as('n')]).groupBy(['project_id', 'status']);
  if (projectId !== undefined) q = q.where('project_id', '=', projectId);
  const counts = new Map<number, Record<BindingStatusName, number>>();
  for (const c of await q.execute()) {
    const entries = counts.get(c.project_id) ?? { pending: 0, authorised: 0, void: 0 };
    if (isBindingStatus(c.status)) entries[statusName(c.status) as BindingStatusName] = Number(c.n);
    counts.set(c.project_id, entries);
  }
  return counts;
}

const NO_ENTRIES = { pending: 0, authorised: 0, void: 0 };

export async function listProjects(ctx: Context): Promise<ProjectOverview[]> {
  const rows = await ctx.db
    .selectFrom('projects')
    .leftJoin('agreement_versions', 'agreement_versions.id', 'projects.agreement_version_id')
    .selectAll('projects')
    .select('agreement_versions.version as version')
    .orderBy('projects.id')
    .execute();
  const counts = await entryCounts(ctx);
  return rows.map((p) => ({
    ...summary(p), version: p.version ?? 1, created_at: new Date(Number(p.created_at)).toISOString(), entries: counts.get(p.id) ?? NO_ENTRIES,
  }));
}

/** One version of a project's terms, as it stands for ever. */
export interface VersionTerms {
  version: number;
  content: string;
  content_sha256: string;
  created_at: string;
}

export async function versionTerms(ctx: Context, projectNo: string, version: number): Promise<VersionTerms> {
  const p = await projectByNo(ctx, projectNo);
  const v = (await versionsOf(ctx.db, p.id)).find((x) => x.version === version);
  if (!v) throw new OperatorError(`project ${p.project_no} has no version ${version} of its terms`, 'versionUnknown', { no: p.project_no, version });
  return { version: v.version, content: v.content, content_sha256: v.content_sha256, created_at: new Date(v.created_at).toISOString() };
}

/** What changed in a project's terms from one version to another, block by block (headings, paragraphs, list items) as a reader sees them. */
export interface TermsDiff {
  project_no: string;
  from: { version: number; content_sha256: string };
  to: { version: number; content_sha256: string };
  blocks: DiffLine[];
}

export async function termsDiff(ctx: Context, projectNo: string, from: number, to: number): Promise<TermsDiff> {
  const [a, b] = [await versionTerms(ctx, projectNo, from), await versionTerms(ctx, projectNo, to)];
  const blocks = (content: string) => termsBlocks(content).map((x) => x.text);
  return {
    project_no: (await projectByNo(ctx, projectNo)).project_no,
    from: { version: a.version, content_sha256: a.content_sha256 },
    to: { version: b.version, content_sha256: b.content_sha256 },
    blocks: lineDiff(blocks(a.content), blocks(b.content)),
  };
}
