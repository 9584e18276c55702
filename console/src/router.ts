/**
 * The console's screens by address: the part after `#`, so that a reload or a bookmark opens the same
 * screen, the service serves one page for all of them, and a password link's ticket never leaves the
 * browser. Each route names the lowest role that may open it (none: open before signing in).
 */
import type { StaffRole } from '../../common/staff';

export const ROUTES = {
  signIn: { path: '/sign-in', role: null },
  password: { path: '/password/:ticket', role: null },
  projects: { path: '/projects', role: 'viewer' },
  project: { path: '/projects/:no', role: 'viewer' },
  participants: { path: '/participants', role: 'viewer' },
  participant: { path: '/participants/:uid', role: 'viewer' },
  audit: { path: '/audit', role: 'viewer' },
  staff: { path: '/staff', role: 'admin' },
  account: { path: '/account', role: 'viewer' },
} as const satisfies Record<string, { path: string; role: StaffRole | null }>;

export type RouteName = keyof typeof ROUTES;

export interface Route {
  name: RouteName;
  params: Record<string, string>;
  query: Record<string, string>;
}

/** Where a signed-in member lands. */
export const HOME: Route = { name: 'projects', params: {}, query: {} };

/** The route of an address's fragment ("#/projects/P-1?tab=participants"); null when it names none. */
export function parseRoute(hash: string): Route | null {
  const [path, search = ''] = hash.replace(/^#/, '').split('?');
  const parts = path.split('/').filter(Boolean);
  for (const [name, route] of Object.entries(ROUTES) as Array<[RouteName, (typeof ROUTES)[RouteName]]>) {
    const pattern = route.path.split('/').filter(Boolean);
    if (pattern.length !== parts.length) continue;
    const params: Record<string, string> = {};
    const fits = pattern.every((p, i) => {
      if (!p.startsWith(':')) return p === parts[i];
      try {
        params[p.slice(1)] = decodeURIComponent(parts[i]);
      } catch {
        return false;
      }
      return true;
    });
    if (fits) return { name, params, query: Object.fromEntries(new URLSearchParams(search)) };
  }
  return null;
}

/** The fragment that opens a route. */
export function routeHash(route: Pick<Route, 'name'> & Partial<Route>): string {
  const path = ROUTES[route.name].path.replace(/:(\w+)/g, (_m, key: string) => encodeURIComponent(route.params?.[key] ?? ''));
  const search = new URLSearchParams(Object.entries(route.query ?? {}).filter(([, v]) => v !== '')).toString();
  return `#${path}${search ? `?${search}` : ''}`;
}
