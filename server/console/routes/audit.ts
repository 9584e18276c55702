/** The audit trail in the console: whose actions, about which participant or project, between which times, newest first. */
import type { Context } from '../../context';
import { ok } from '../../lib/envelope';
import { requestLang } from '../../http';
import type { Api } from '../../schemas';
import { idField, str, timeField } from '../../schemas';
import { body, intish, text } from '../../../common/fields';
import { auditPage } from '../../audit';
import * as ops from '../../ops';

export function auditRoutes(app: Api, ctx: Context): void {
  const filter = body({ actor: text(254), uid: intish, project_no: text(64), from: text(40), to: text(40), before: intish, limit: intish });
  app.get('/console/api/audit', { config: { access: 'viewer' }, schema: { querystring: filter } }, async (req) => {
    const q = req.query;
    const projectNo = str(q.project_no);
    const page = await auditPage(
      ctx,
      {
        actor: str(q.actor) || undefined, userId: idField(q.uid, 'uid'), projectId: projectNo ? (await ops.projectByNo(ctx, projectNo)).id : undefined,
        from: timeField(q.from, 'from'), to: timeField(q.to, 'to'),
      },
      { before: idField(q.before, 'before'), limit: idField(q.limit, 'limit') },
    );
    return ok(page, requestLang(req));
  });
}
