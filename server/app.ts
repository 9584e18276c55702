import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { Context } from './context';
import { LoggedRefusal, Refusal, type Envelope } from './lib/envelope';
import { message, type MessageKey } from './lib/messages';
import { formatSize } from './lib/images';
import { checkSignIns, plainNotFound, requestLang } from './http';
import { checkEveryOperationServed } from './routes/operation';
import { authRoutes } from './routes/auth';
import { userRoutes } from './routes/user';
import { projectRoutes } from './routes/project';
import { scanRoutes } from './routes/scan';
import { accountRoutes } from './routes/account';
import { consentRoutes } from './routes/consent';
import { fileRoutes } from './routes/files';
import { CONSOLE_API } from '../common/staff';
import { consoleApi } from './console';
import { DOWNLOAD_PATH } from './domain/personal-data';
import { isSubresource, sentFile, serveConsole, serveStatic } from './static';
import { HSTS, tlsOptions } from './lib/tls';
import { answerUnparsable, capConnectionsPerAddress, connectionOptions, cutSilentBodies, proxyTrust, trustedPeer, warnOfUntrustedForwarding } from './lib/connections';

export interface BuildOptions {
  /**
   * 'info' logs every request (method, path without its query, status, time), 'warn' only failures;
   * bodies, queries and headers are never written. Default 'silent'.
   */
  logLevel?: 'silent' | 'warn' | 'info';
  /** Where log lines go (standard output by default). */
  logStream?: { write(line: string): void };
}

/** The app's policy: its own origin for everything; frames only for its own pages and the partner pages. */
function appPolicy(partnerOrigins: string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self' blob:",
    ["frame-src 'self'", ...partnerOrigins].join(' '),
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** The participants' operations and the console's answer with the envelope; pages and files do not. */
function isOperation(url: string): boolean {
  return url.startsWith('/api/') || url.startsWith(CONSOLE_API);
}

function pathOnly(url: string): string {
  const i = url.indexOf('?');
  return i < 0 ? url : url.slice(0, i);
}

/**
 * A request's target in origin form. A client may send the absolute form (`GET http://host/api/x`), which
 * a server must accept as the same request; routes, hooks and the log then read the path alike.
 */
function originForm(url: string): string {
  const authority = /^[a-z][a-z\d+.-]*:\/\/[^/?#]*/i.exec(url);
  if (!authority) return url;
  const rest = url.slice(authority[0].length);
  return rest.startsWith('/') ? rest : `/${rest}`;
}

/** The path as the router may read it: percent-escapes undone (a few layers deep), whatever their case. */
function decodedPath(path: string): string {
  let decoded = path;
  for (let i = 0; i < 3; i++) {
    try {
      const next = decodeURIComponent(decoded);
      if (next === decoded) break;
      decoded = next;
    } catch {
      break;
    }
  }
  return decoded;
}

/** A download link, however its path is spelled (`/DOWNLOADS/`, `/%64ownloads/`): its ticket is the key to an export. */
const DOWNLOAD_LINK = new RegExp(`${DOWNLOAD_PATH}`, 'i');

/** A request's address as the log writes it: the path without the query, and a download link without its ticket. */
function loggedPath(url: string): string {
  const path = pathOnly(url);
  return DOWNLOAD_LINK.test(decodedPath(path)) ? `${DOWNLOAD_PATH}…` : path;
}

function refusal(req: FastifyRequest, key: MessageKey, errCode = '', vars: Record<string, string | number> = {}): Envelope<null> {
  return { code: 400, msg: message(requestLang(req), key, vars), data: null, errCode };
}

/** How long the rest of a refused request's body may keep arriving after the answer. */
const LINGER_MS = 10_000;

/**
 * An answer sent before the request's body has all arrived (too large, a refusal before the upload was
 * read): closing at once would reset the connection under a client that is still sending, and many
 * clients read nothing until they have sent everything, so the answer would be lost. The connection stays
 * open while the rest arrives and is dropped, and is cut if it goes on for longer than LINGER_MS.
 */
function lingerForBody(req: FastifyRequest, reply: FastifyReply): void {
  const raw = req.raw;
  if (raw.complete) return;
  reply.removeHeader('connection');
  raw.resume();
  const cut = setTimeout(() => raw.socket?.destroy(), LINGER_MS);
  cut.unref();
  raw.once('end', () => clearTimeout(cut));
  raw.once('close', () => clearTimeout(cut));
}

/** An error Fastify raised over the request itself (its form, its size), not over the service. */
function isClientError(err: FastifyError): boolean {
  return typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500;
}

/** A failure of the service's own: logged with its stack and the path (never the query, which may carry secrets). */
function logFailure(app: FastifyInstance, err: FastifyError, req: FastifyRequest): void {
  app.log.error({ err: { message: err.message, code: err.code, stack: err.stack }, path: loggedPath(req.url) }, 'request failed');
}

/** The answer for an error raised before or inside a handler: always HTTP 200 with an envelope. */
function answerFor(ctx: Context, app: FastifyInstance, err: FastifyError, req: FastifyRequest): Envelope<null> {
  const raw: unknown = err;
  if (raw instanceof LoggedRefusal) app.log.warn(raw.detail, raw.event);
  if (raw instanceof Refusal) return raw.toEnvelope(requestLang(req));
  if (err.validation) {
    const first = err.validation[0];
    const where = (first?.instancePath || '').replace(/^\//, '').replace(/\//g, '.');
    const missing = first?.keyword === 'required' ? String((first.params as { missingProperty?: string }).missingProperty ?? '') : '';
    const field = [where, missing].filter(Boolean).join('.') || (err.validationContext ?? '');
    return refusal(req, 'paramErrorField', 'A2000', { field });
  }
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return refusal(req, 'malformedJson', 'A2000');
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return refusal(req, 'bodyTooLarge', 'A2000', { size: formatSize(ctx.settings.uploadLimit) });
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return refusal(req, 'unsupportedType', 'A2000');
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return refusal(req, 'uploadMalformed', 'A2014');
  }
  if (err instanceof SyntaxError || isClientError(err)) {
    return refusal(req, 'paramError', 'A2000');
  }
  logFailure(app, err, req);
  return refusal(req, 'serviceError');
}

/** With a certificate the server speaks TLS, keeping the time-outs the plain server would have. */
function httpsOption(settings: Context['settings']): { https?: object } {
  const tls = tlsOptions(settings.tlsCert, settings.tlsKey);
  return tls ? { https: { ...connectionOptions(settings).http, ...tls } } : {};
}

export async function buildApp(ctx: Context, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logLevel && options.logLevel !== 'silent'
      ? {
          level: options.logLevel,
          ...(options.logStream ? { stream: options.logStream } : {}),
          serializers: {
            // queries may carry tokens and passwords: only the path is written
            req: (req) => ({ method: req.method, path: loggedPath(req.url) }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    rewriteUrl: (req) => originForm(req.url ?? '/'),
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false, useDefaults: true, allowUnionTypes: true } },
    trustProxy: proxyTrust(ctx.settings.trustProxy),
    ...connectionOptions(ctx.settings),
    ...httpsOption(ctx.settings),
    clientErrorHandler: answerUnparsable,
  });
  capConnectionsPerAddress(app.server, ctx.settings.maxConnectionsPerAddress, trustedPeer(ctx.settings.trustProxy));
  warnOfUntrustedForwarding(app, ctx.settings.trustProxy);
  cutSilentBodies(app.server, ctx.settings.bodyTimeout);

  await app.register(multipart, {
    limits: { fileSize: ctx.settings.uploadLimit, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 24, headerPairs: 200 },
  });

  const cors = new Set(ctx.settings.corsOrigins);
  if (cors.size > 0) {
    app.addHook('onRequest', async (req, reply) => {
      const origin = req.headers.origin;
      if (!origin || !cors.has(origin) || !req.url.startsWith('/api/')) return;
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
      if (req.method === 'OPTIONS') {
        reply
          .header('Access-Control-Allow-Methods', 'GET, POST')
          .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
          .header('Access-Control-Max-Age', '600')
          .code(204)
          .send();
      }
    });
  }

  const csp = appPolicy(ctx.settings.partnerOrigins);
  // a hook with a callback rather than a promise: it runs on every answer
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (!isSubresource(String(reply.getHeader('content-type') ?? ''), sentFile(reply.raw) ?? pathOnly(req.url))) {
      reply.header('X-Frame-Options', 'SAMEORIGIN');
      reply.header('Cross-Origin-Opener-Policy', 'same-origin');
      reply.header('Permissions-Policy', 'camera=(self), microphone=(), geolocation=()');
      if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', csp);
      // over TLS, here or at a trusted proxy in front: the browser keeps to HTTPS from now on
      if (req.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
    }
    if (isOperation(req.url)) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });

  checkSignIns(app, ctx);

  app.setErrorHandler((err: FastifyError, req, reply) => {
    lingerForBody(req, reply);
    if (!isOperation(req.url)) {
      // pages and files are no operations: a refusal there is a plain 404, a failure a plain 500, never an envelope
      if (isClientError(err)) plainNotFound(reply);
      else {
        logFailure(app, err, req);
        reply.code(500).type('text/plain; charset=utf-8').send('Service error');
      }
      return;
    }
    reply.code(200).type('application/json; charset=utf-8').send(answerFor(ctx, app, err, req));
  });

  app.setNotFoundHandler((req, reply) => {
    if (isOperation(req.url)) {
      // an answer of the service, like every other: HTTP 200 with the envelope
      reply.code(200).send({ code: 404, msg: message(requestLang(req), 'notFound'), data: null, errCode: 'A101' });
      return;
    }
    plainNotFound(reply);
  });

  for (const routes of [authRoutes, userRoutes, projectRoutes, scanRoutes, accountRoutes, consentRoutes, fileRoutes]) routes(app, ctx);
  checkEveryOperationServed(app);
  await consoleApi(app, ctx);

  await serveConsole(app, ctx.settings.consoleDir);
  await serveStatic(app, ctx.settings.appDir);
  return app;
}
