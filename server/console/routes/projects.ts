/**
 * Projects in the console: the list with its counts, a project with its terms and their versions, new
 * projects and new terms (asking for consent again only after the member confirmed how many signatures
 * return to pending), the participants page by page and as CSV, and binding participants one by one or
 * from a list whose plan was shown first.
 */
import type { Context } from '../../context';
import { ok } from '../../lib/envelope';
import { requestLang } from '../../http';
import type { Api } from '../../schemas';
import { body, intish, text } from '../../../common/fields';
import * as audit from '../../audit';
import * as ops from '../../ops';
import { idField, str } from '../../schemas';
import { sendFile, staffActor } from '../http';

/** The terms of a project, in characters of rich text: some hundred pages, within the service's body limit in any script. */
export const TERMS_LIMIT = 200_000;
/** A list to import: its lines at most, at an e-mail address's length each. */
const LIST_LIMIT = ops.IMPORT_MOST_LINES * 80;

const projectNo = text(64);
const filterFields = { project_no: projectNo, q: text(100), status: intish, version: intish };

/** The filter of a participants list as the console sends it. */
function filterOf(q: { q?: string | null; status?: string | number | null; version?: string | number | null }): ops.MemberFilter {
  return { q: str(q.q), status: idField(q.status, 'status'), version: idField(q.version, 'version') };
}

export function projectRoutes(app: Api, ctx: Context): void {
  const recorded = (req: Parameters<typeof staffActor>[0], event: Omit<audit.AuditEvent, 'userId'>, users?: number[]) =>
    audit.recordConcerning(ctx.db, ctx.now(), staffActor(req), event, users);
  const projectId = async (no: string) => (await ops.projectByNo(ctx, no)).id;

  app.get('/console/api/projects', { config: { access: 'viewer' }, schema: { querystring: body({}) } }, async (req) => {
    return ok(await ops.listProjects(ctx), requestLang(req));
  });

  const newProject = body({ project_no: projectNo, name: text(200), content: text(TERMS_LIMIT), collects_photos: { type: 'boolean' } }, ['project_no', 'name']);
  app.post('/console/api/projects/add', { config: { access: 'coordinator' }, schema: { body: newProject } }, async (req) => {
    const b = req.body;
    const added = await ops.addProject(ctx, str(b.project_no), b.name ?? '', b.content ?? '', { collectsPhotos: b.collects_photos === true });
    await recorded(req, { action: 'project.add', projectIds: [added.id], detail: { project_no: added.project_no } });
    return ok(added, requestLang(req));
  });

  app.get('/console/api/projects/show', { config: { access: 'viewer' }, schema: { querystring: body({ project_no: projectNo }, ['project_no']) } }, async (req) => {
    return ok(await ops.showProject(ctx, str(req.query.project_no)), requestLang(req));
  });

  const version = body({ project_no: projectNo, version: intish }, ['project_no', 'version']);
  app.get('/console/api/projects/version', { config: { access: 'viewer' }, schema: { querystring: version } }, async (req) => {
    return ok(await ops.versionTerms(ctx, str(req.query.project_no), idField(req.query.version, 'version') ?? 0), requestLang(req));
  });

  const versions = body({ project_no: projectNo, from: intish, to: intish }, ['project_no', 'from', 'to']);
  app.get('/console/api/projects/diff', { config: { access: 'viewer' }, schema: { querystring: versions } }, async (req) => {
    const q = req.query;
    return ok(await ops.termsDiff(ctx, str(q.project_no), idField(q.from, 'from') ?? 0, idField(q.to, 'to') ?? 0), requestLang(req));
  });

  const terms = body({ project_no: projectNo, content: text(TERMS_LIMIT) }, ['project_no', 'content']);
  app.post('/console/api/projects/terms/preview', { config: { access: 'coordinator' }, schema: { body: terms } }, async (req) => {
    return ok(await ops.previewTerms(ctx, str(req.body.project_no), req.body.content ?? ''), requestLang(req));
  });

  const change = body(
    {
      project_no: projectNo, name: text(200), content: text(TERMS_LIMIT), collects_photos: { type: 'boolean' }, reconsent: { type: 'boolean' },
      // how many signatures the member was told would return to pending
      returning: intish,
    },
    ['project_no'],
  );
  app.post('/console/api/projects/edit', { config: { access: 'coordinator' }, schema: { body: change } }, async (req) => {
    const b = req.body;
    const edited = await ops.editProject(ctx, str(b.project_no), {
      name: b.name ?? undefined, content: b.content ?? undefined, collectsPhotos: b.collects_photos, reconsent: b.reconsent === true,
      returning: b.reconsent ? (idField(b.returning, 'returning') ?? -1) : undefined,
    });
    const returned = b.reconsent ? { returned_to_pending: edited.reconsent } : {};
    const detail = { project_no: edited.project_no, version: edited.version, new_version: edited.new_version, ...returned };
    await recorded(req, { action: 'project.edit', projectIds: [edited.id], detail }, edited.reconsent_uids);
    return ok(edited, requestLang(req));
  });

  const page = body({ ...filterFields, before: intish, limit: intish }, ['project_no']);
  app.get('/console/api/projects/members', { config: { access: 'viewer' }, schema: { querystring: page } }, async (req) => {
    const q = req.query;
    const shown = await ops.memberPage(ctx, str(q.project_no), filterOf(q), { before: idField(q.before, 'before'), limit: idField(q.limit, 'limit') });
    return ok(shown, requestLang(req));
  });

  app.get('/console/api/projects/members.csv', { config: { access: 'coordinator' }, schema: { querystring: body(filterFields, ['project_no']) } }, async (req, reply) => {
    const no = str(req.query.project_no);
    const filter = filterOf(req.query);
    // what was searched for may be someone's name: the trail says only that there was a search
    const detail = { project_no: no, status: filter.status, version: filter.version, searched: !!filter.q };
    await recorded(req, { action: 'project.members.export', projectIds: [await projectId(no)], detail });
    return sendFile(reply, `${no}-participants.csv`, 'text/csv; charset=utf-8', ops.membersCsv(ctx, no, filter));
  });

  const bindOne = body({ project_no: projectNo, who: text(254) }, ['project_no', 'who']);
  app.post('/console/api/projects/bind', { config: { access: 'coordinator' }, schema: { body: bindOne } }, async (req) => {
    const bound = await ops.bind(ctx, str(req.body.who), str(req.body.project_no));
    const no = bound[0]?.project_no ?? str(req.body.project_no);
    await recorded(req, { action: 'project.bind', projectIds: [await projectId(no)], detail: { project_no: no } }, bound.map((b) => b.uid));
    return ok(bound, requestLang(req));
  });

  const list = body({ project_no: projectNo, list: text(LIST_LIMIT) }, ['project_no', 'list']);
  app.post('/console/api/projects/import/preview', { config: { access: 'coordinator' }, bodyLimit: 2 * LIST_LIMIT, schema: { body: list } }, async (req) => {
    return ok(await ops.planImport(ctx, str(req.body.project_no), req.body.list ?? ''), requestLang(req));
  });

  const confirmed = body({ project_no: projectNo, list: text(LIST_LIMIT), digest: text(64) }, ['project_no', 'list', 'digest']);
  app.post('/console/api/projects/import', { config: { access: 'coordinator' }, bodyLimit: 2 * LIST_LIMIT, schema: { body: confirmed } }, async (req) => {
    const plan = await ops.applyImport(ctx, str(req.body.project_no), req.body.list ?? '', req.body.digest ?? '');
    const users = plan.rows.filter((r) => r.outcome === 'new').map((r) => r.uid!);
    const detail = { project_no: plan.project_no, counts: plan.counts };
    await recorded(req, { action: 'project.import', projectIds: [await projectId(plan.project_no)], detail }, users);
    return ok(plan, requestLang(req));
  });
}
