/** The audit trail in the console: whose actions, about which participant or project, between which times, newest first. */
import type { Context } from '../../context';
import { ok } from '../../lib/envelope';
import { requestLang } from '../../http';
import { idField, str, timeField } from '../../schemas';
import { auditPage } from '../../audit';
import * as ops from '../../ops';
import type { ConsoleServe } from '../operation';

/**
 * Each filter arrives as a loosely typed query field, is narrowed by the schema helpers and goes
 * to auditPage as one filter object plus one page request. An empty actor becomes undefined rather
 * than an empty string to match on.
 */
export function auditRoutes(serve: ConsoleServe, ctx: Context): void {
  serve('audit', async (req) => {
    const q = req.query;
    const projectNo = str(q.project_no);
    // A project is sent by its number but filtered by its id, so projectByNo is awaited while the
    // arguments are built, before auditPage starts; an empty number skips that lookup.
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
