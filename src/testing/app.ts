/**
 * Test helpers for app logic on the memory platform.
 *
 *   const { app, vlth } = createTestApp({
 *     routes: {
 *       'POST /api/auth/login': (req) => ok({ token: 'T', user_info: { id: 7 } }),
 *       'GET /api/auth/userinfo': refused('no'),
 *       'UPLOAD /api/user/upload': ok({ url: '/f/1.png' }),   // sent back as JSON text
 *     },
 *   });
 *
 * A route's value is an answer or a function of the request giving one (or a
 * promise of one). `down()` makes a route fail as if there were no
 * connection, `timeout()` as if it timed out, `status(500)` answers with that
 * HTTP status. An unrouted request answers HTTP 404.
 */
import { createMemoryPlatform, type MemoryFile, type MemoryPlatform, type MemoryPlatformOptions } from '@/platform/memory';
import type { HttpFailure, HttpRequest, HttpResponse, UploadRequest } from '@/platform/types';
import { requestContext, type AppServices, type AppServicesOptions } from '@/app/services';
import { createAppServices } from '@/app/service-layer';
import type { RequestContext } from '@/model';
import { defaultUserRecord, type UserRecord } from '@/store';
import { tables } from './lang';

/** The request a route sees: the HTTP request (or upload) with its method as written in the table. */
export type RoutedRequest = (HttpRequest | UploadRequest) & { routeMethod: string; file?: MemoryFile };

export type Answer = HttpResponse | HttpFailure | Promise<HttpResponse | HttpFailure>;
export type Route = Answer | ((req: RoutedRequest) => Answer);
export type RouteTable = Record<string, Route>;

/* ---------------------------------------------------------------- answers */

/** HTTP 200 with a body of code 200 and that `data`. */
export function ok(data?: unknown, msg = 'ok'): HttpResponse {
  return { statusCode: 200, data: data === undefined ? { code: 200, msg } : { code: 200, msg, data } };
}
/** HTTP 200 with a body of code 400 (the service declined). */
export function refused(msg: string, errCode?: string, data?: unknown): HttpResponse {
  return { statusCode: 200, data: { code: 400, msg, ...(errCode ? { errCode } : {}), ...(data !== undefined ? { data } : {}) } };
}
/** HTTP 200 with a body of code 401 (the token is not accepted). */
export function expired(msg = 'token expired'): HttpResponse {
  return { statusCode: 200, data: { code: 401, msg } };
}
/** HTTP 200 with any body. */
export function body(data: unknown): HttpResponse {
  return { statusCode: 200, data };
}
/** An HTTP status other than 200. */
export function status(statusCode: number, data: unknown = ''): HttpResponse {
  return { statusCode, data };
}
/** No connection. */
export function down(): HttpFailure {
  return { kind: 'network', errMsg: 'request:fail network down' };
}
/** The time-out passed. */
export function timeout(): HttpFailure {
  return { kind: 'timeout', errMsg: 'request:fail timeout' };
}

/**
 * A route whose first answer waits until the test calls `release` (a request on a slow network); every
 * later call is answered `later` at once. `calls` counts the requests that arrived.
 */
export function heldFirst(first: HttpResponse | HttpFailure, later: HttpResponse | HttpFailure = first) {
  let calls = 0;
  let release: () => void = () => undefined;
  const route = (): Answer => (++calls === 1 ? new Promise((r) => (release = () => r(first))) : later);
  return { route, release: () => release(), calls: () => calls };
}

function isFailure(a: unknown): a is HttpFailure {
  return !!a && typeof a === 'object' && 'kind' in a && 'errMsg' in a && !('statusCode' in a);
}

/* ----------------------------------------------------------------- routes */

function pathOf(url: string): string {
  const noQuery = url.split('?')[0];
  const m = /^[a-z]+:\/\/[^/]+(\/.*)?$/i.exec(noQuery);
  return m ? m[1] || '/' : noQuery;
}

export interface Router {
  http(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest, file: MemoryFile | undefined): Promise<HttpResponse>;
  /** Replaces or adds routes. */
  set(table: RouteTable): void;
  /** Every routed call, in order, as "METHOD /path". */
  readonly calls: string[];
}

/**
 * A routing handler for the memory platform, keyed "METHOD /path"
 * (METHOD: GET, POST or UPLOAD). Upload answers are handed back as JSON text,
 * as the platform does.
 */
export function routes(table: RouteTable = {}): Router {
  const current: RouteTable = { ...table };
  const calls: string[] = [];
  async function answer(key: string, req: RoutedRequest): Promise<HttpResponse> {
    calls.push(key);
    const route = current[key];
    if (route === undefined) return status(404, { code: 404, msg: `no route ${key}` });
    const a = await (typeof route === 'function' ? route(req) : route);
    if (isFailure(a)) throw a;
    return a;
  }
  return {
    calls,
    set(more) {
      Object.assign(current, more);
    },
    http(req) {
      const key = `${req.method} ${pathOf(req.url)}`;
      return answer(key, { ...req, routeMethod: req.method });
    },
    async upload(req, file) {
      const key = `UPLOAD ${pathOf(req.url)}`;
      const res = await answer(key, { ...req, routeMethod: 'UPLOAD', file });
      return { statusCode: res.statusCode, data: typeof res.data === 'string' ? res.data : JSON.stringify(res.data) };
    },
  };
}

/* ---------------------------------------------------------------- the app */

export interface TestAppOptions extends MemoryPlatformOptions, Omit<AppServicesOptions, 'pinia'> {
  /** Routes for both HTTP requests and uploads (ignored when `http`/`upload` are given). */
  routes?: RouteTable;
  /** Send requests over the real network (`fetch`) instead of the routes. */
  network?: boolean;
}

export interface TestApp {
  app: AppServices;
  vlth: MemoryPlatform;
  router: Router;
  /** The context a screen passes to a model: current table and bridge. */
  ctx(): RequestContext;
}

/**
 * The whole app core on the memory platform, signed out, with the routes given.
 * The stored language is "cn" unless `storage` names one. `globalInit` is not
 * run (call it from src/app/launch when a test needs it).
 */
export function createTestApp(options: TestAppOptions = {}): TestApp {
  const router = routes(options.routes);
  const vlth = createMemoryPlatform({
    ...options,
    // as after launch: a language is always stored
    storage: { lang: 'cn', ...options.storage },
    http: options.network ? undefined : (options.http ?? ((req) => router.http(req))),
    upload: options.network ? undefined : (options.upload ?? ((req, file) => router.upload(req, file))),
  });
  const app = createAppServices(vlth, { conf: options.conf, baseUrl: options.baseUrl, timeout: options.timeout, lang: options.lang ?? { ...tables } });
  return { app, vlth, router, ctx: () => requestContext(app) };
}

/** Signs the test app in as a user, as a login would leave it: the state's record and the stored token. */
export function signIn(test: Pick<TestApp, 'app' | 'vlth'>, user: Partial<UserRecord> = {}, token = 'T'): void {
  test.app.store.commit('auth/login', { ...defaultUserRecord(), id: 12, uuid: 'U-12', name: '张伟', ...user, token });
  test.vlth.setStorageSync('token', token);
}
