/**
 * The study team's console under /console/: its operations (each checked by one hook for the caller's
 * sign-in, CSRF token and role, as the table of console operations says) and its built pages.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { checkStaff } from './http';
import { checkEveryConsoleOperationServed, consoleOperationAt, consoleOperations } from './operation';
import { sessionRoutes } from './routes/session';
import { staffRoutes } from './routes/staff';
import { projectRoutes } from './routes/projects';
import { participantRoutes } from './routes/participants';
import { recordRoutes } from './routes/records';
import { auditRoutes } from './routes/audit';
import { consoleFileRoutes } from './routes/files';

export async function consoleApi(app: FastifyInstance, ctx: Context): Promise<void> {
  await app.register(async (scope) => {
    // the table is the one list of the console's operations and of who may call them: a route outside it does not start
    scope.addHook('onRoute', (route) => {
      if (!consoleOperationAt(route.url)) throw new Error(`console operation ${route.url} is not in the table of console operations`);
    });
    scope.addHook('preValidation', async (req) => checkStaff(ctx, req));
    const serve = consoleOperations(scope);
    for (const routes of [sessionRoutes, staffRoutes, projectRoutes, participantRoutes, recordRoutes, auditRoutes, consoleFileRoutes]) routes(serve, ctx);
  });
  checkEveryConsoleOperationServed(app);
}
