/**
 * The study team's console under /console/: its operations (each checked by one hook for the caller's
 * sign-in, CSRF token and role) and its built pages.
 */
import type { Context } from '../context';
import type { Api } from '../schemas';
import { checkStaff } from './http';
import { sessionRoutes } from './routes/session';
import { staffRoutes } from './routes/staff';

export async function consoleApi(app: Api, ctx: Context): Promise<void> {
  await app.register(async (scope) => {
    const api = scope as unknown as Api;
    // an operation that says nothing of its callers would be open to anyone: it does not start
    api.addHook('onRoute', (route) => {
      if (route.config?.access === undefined) throw new Error(`console operation ${route.url} names no access`);
    });
    api.addHook('preValidation', async (req) => checkStaff(ctx, req));
    for (const routes of [sessionRoutes, staffRoutes]) routes(api, ctx);
  });
}
