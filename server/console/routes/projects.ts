/** Projects in the console: the list with its counts, and new projects with their terms. */
import type { Context } from '../../context';
import { ok } from '../../lib/envelope';
import { requestLang } from '../../http';
import type { Api } from '../../schemas';
import { body, text } from '../../../common/fields';
import * as audit from '../../audit';
import * as ops from '../../ops';
import { staffActor } from '../http';

/** The terms of a project, in characters of rich text: some hundred pages, within the service's body limit in any script. */
export const TERMS_LIMIT = 200_000;

export function projectRoutes(app: Api, ctx: Context): void {
  app.get('/console/api/projects', { config: { access: 'viewer' }, schema: { querystring: body({}) } }, async (req) => {
    return ok(await ops.listProjects(ctx), requestLang(req));
  });

  const newProject = body({ project_no: text(64), name: text(200), content: text(TERMS_LIMIT), collects_photos: { type: 'boolean' } }, ['project_no', 'name']);
  app.post('/console/api/projects/add', { config: { access: 'coordinator' }, schema: { body: newProject } }, async (req) => {
    const b = req.body;
    const added = await ops.addProject(ctx, b.project_no ?? '', b.name ?? '', b.content ?? '', { collectsPhotos: b.collects_photos === true });
    await audit.record(ctx.db, ctx.now(), staffActor(req), { action: 'project.add', detail: { project_no: added.project_no } });
    return ok(added, requestLang(req));
  });
}
