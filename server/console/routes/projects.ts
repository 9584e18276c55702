/**
 * Projects in the console: the list with its counts, a project with its terms and their versions, new
 * projects and new terms (asking for consent again only after the member confirmed how many signatures
 * return to pending), the participants page by page and as CSV, and binding participants one by one or
 * from a list whose plan was shown first.
 */
import type { FastifyRequest } from 'fastify';
import type { Context } from '../../context';
import { ok } from '../../lib/envelope';
import { requestLang } from '../../http';
import * as audit from '../../audit';
import * as ops from '../../ops';
import { idField, str, type SentId, type SentText } from '../../schemas';
import { sendFile, staffActor } from '../http';
import type { ConsoleServe } from '../operation';

/** The filter of a participants list as the console sends it. */
function filterOf(q: { q?: SentText; status?: SentId; version?: SentId }): ops.MemberFilter {
  // A missing status or version stays undefined, unlike the version fields below, which fall back
  // to 0. The page and the CSV export both build their filter here, so they read the same fields
  // alike.
  return { q: str(q.q), status: idField(q.status, 'status'), version: idField(q.version, 'version') };
}

/**
 * Handlers pass the sent fields to ops, which does the work, and wrap its result in the envelope.
 * Those that change something also write an audit entry through the shared helper, after the
 * operation has succeeded and from the values it returned, so a rejected operation leaves no entry
 * here. The CSV export records itself before it sends.
 */
export function projectRoutes(serve: ConsoleServe, ctx: Context): void {
  // The event type leaves out userId because the participants concerned are passed apart, as a
  // list: one action such as an import can touch many of them.
  const recorded = (req: FastifyRequest, event: Omit<audit.AuditEvent, 'userId'>, users?: number[]) =>
    audit.recordConcerning(ctx.db, ctx.now(), staffActor(req), event, users);
  const projectId = async (no: string) => (await ops.projectByNo(ctx, no)).id;

  serve('projects', async (req) => {
    return ok(await ops.listProjects(ctx), requestLang(req));
  });

  serve('projects/add', async (req) => {
    const b = req.body;
    // Only a literal true turns photo collection on; a missing field counts as false. A missing
    // name or content reaches addProject as an empty string.
    const added = await ops.addProject(ctx, str(b.project_no), b.name ?? '', b.content ?? '', { collectsPhotos: b.collects_photos === true });
    await recorded(req, { action: 'project.add', projectIds: [added.id], detail: { project_no: added.project_no } });
    return ok(added, requestLang(req));
  });

  serve('projects/show', async (req) => {
    return ok(await ops.showProject(ctx, str(req.query.project_no)), requestLang(req));
  });

  serve('projects/version', async (req) => {
    return ok(await ops.versionTerms(ctx, str(req.query.project_no), idField(req.query.version, 'version') ?? 0), requestLang(req));
  });

  serve('projects/diff', async (req) => {
    const q = req.query;
    return ok(await ops.termsDiff(ctx, str(q.project_no), idField(q.from, 'from') ?? 0, idField(q.to, 'to') ?? 0), requestLang(req));
  });

  serve('projects/terms/preview', async (req) => {
    return ok(await ops.previewTerms(ctx, str(req.body.project_no), req.body.content ?? ''), requestLang(req));
  });

  serve('projects/edit', async (req) => {
    const b = req.body;
    // A null or missing name or content becomes undefined, not an empty string as in projects/add,
    // so a field left out differs from one sent empty. The confirmed count goes along only with
    // reconsent: returning 12 passes 12, a missing one passes -1, which no count of signatures can
    // equal, and without reconsent it is undefined.
    const edited = await ops.editProject(ctx, str(b.project_no), {
      name: b.name ?? undefined, content: b.content ?? undefined, collectsPhotos: b.collects_photos, reconsent: b.reconsent === true,
      returning: b.reconsent ? (idField(b.returning, 'returning') ?? -1) : undefined,
    });
    // The trail mentions signatures returned to pending only when consent was asked for again;
    // otherwise the key is absent rather than zero.
    const returned = b.reconsent ? { returned_to_pending: edited.reconsent } : {};
    const detail = { project_no: edited.project_no, version: edited.version, new_version: edited.new_version, ...returned };
    // The participants whose consent is asked for again are named as concerned by the edit, next
    // to the project.
    await recorded(req, { action: 'project.edit', projectIds: [edited.id], detail }, edited.reconsent_uids);
    return ok(edited, requestLang(req));
  });

  serve('projects/members', async (req) => {
    const q = req.query;
    const shown = await ops.memberPage(ctx, str(q.project_no), filterOf(q), { before: idField(q.before, 'before'), limit: idField(q.limit, 'limit') });
    return ok(shown, requestLang(req));
  });

  serve('projects/members.csv', async (req, reply) => {
    const no = str(req.query.project_no);
    const filter = filterOf(req.query);
    // what was searched for may be someone's name: the trail says only that there was a search
    const detail = { project_no: no, status: filter.status, version: filter.version, searched: !!filter.q };
    // Awaited before the reply begins: if the project lookup or the audit entry fails, no CSV is
    // sent.
    await recorded(req, { action: 'project.members.export', projectIds: [await projectId(no)], detail });
    return sendFile(reply, `${no}-participants.csv`, 'text/csv; charset=utf-8', ops.membersCsv(ctx, no, filter));
  });

  serve('projects/bind', async (req) => {
    // One call can bind several participants, so the result is a list. Its first row gives the
    // project number as stored; an empty list has none, and the number as sent is used instead.
    const bound = await ops.bind(ctx, str(req.body.who), str(req.body.project_no));
    const no = bound[0]?.project_no ?? str(req.body.project_no);
    await recorded(req, { action: 'project.bind', projectIds: [await projectId(no)], detail: { project_no: no } }, bound.map((b) => b.uid));
    return ok(bound, requestLang(req));
  });

  serve('projects/import/preview', async (req) => {
    return ok(await ops.planImport(ctx, str(req.body.project_no), req.body.list ?? ''), requestLang(req));
  });

  serve('projects/import', async (req) => {
    const plan = await ops.applyImport(ctx, str(req.body.project_no), req.body.list ?? '', req.body.digest ?? '');
    // Only rows with the outcome 'new' count as concerned, and those carry a uid, hence the
    // assertion. With two new rows and one of another outcome, two participants are passed on,
    // while the detail keeps the counts of the whole plan.
    const users = plan.rows.filter((r) => r.outcome === 'new').map((r) => r.uid!);
    const detail = { project_no: plan.project_no, counts: plan.counts };
    await recorded(req, { action: 'project.import', projectIds: [await projectId(plan.project_no)], detail }, users);
    return ok(plan, requestLang(req));
  });
}
