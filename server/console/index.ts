/**
 * The study team's console under /console/: its operations (each checked by one hook for the caller's
 * sign-in, CSRF token and role) and its built pages.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import type { Api } from '../schemas';
import { checkStaff } from './http';
import { sessionRoutes } from './routes/session';
import { staffRoutes } from './routes/staff';
import { projectRoutes } from './routes/projects';
import { participantRoutes } from './routes/participants';
import { recordRoutes } from './routes/records';
import { auditRoutes } from './routes/audit';
import { consoleFileRoutes } from './routes/files';

const operationsOf = new WeakMap<FastifyInstance, string[]>();

/** The console's operations as "METHOD path", in the order they were registered (for the tests of their access). */
export function consoleOperations(app: FastifyInstance): string[] {
  return operationsOf.get(app) ?? [];
}

export async function consoleApi(app: Api, ctx: Context): Promise<void> {
  const registered: string[] = [];
  operationsOf.set(app, registered);
  await app.register(async (scope) => {
    const api = scope as unknown as Api;
    // an operation that says nothing of its callers would be open to anyone: it does not start
    api.addHook('onRoute', (route) => {
      if (route.config?.access === undefined) throw new Error(`console operation ${route.url} names no access`);
      for (const method of [route.method].flat()) if (method !== 'HEAD') registered.push(`${method} ${route.url}`);
    });
    api.addHook('preValidation', async (req) => checkStaff(ctx, req));
    for (const routes of [sessionRoutes, staffRoutes, projectRoutes, participantRoutes, recordRoutes, auditRoutes, consoleFileRoutes]) routes(api, ctx);
  });
}
