/**
 * What a connection may cost the service: time-outs for the header, for silence (while a body arrives,
 * between requests) and a generous cap on the whole request, and a cap on the connections one address
 * holds open, so that stalled or hoarding clients are cut off while everyone else is served. A slow
 * phone uplink that keeps sending is never cut for being slow. Trusted proxies are not capped: every
 * caller behind them shares their address.
 */
import { BlockList, isIPv6, type Server, type Socket } from 'node:net';
import type { IncomingMessage, ServerOptions, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { message } from './messages';
import { limitedAddress } from './throttle';
import { PROXY_RANGES, type Settings, type TrustProxy } from '../settings';

/** Node checks the header and request time-outs on this beat; a few per time-out keeps them on time. */
const CHECK_EVERY_MS = 1000;

export function connectionOptions(s: Settings): { connectionTimeout: number; keepAliveTimeout: number; requestTimeout: number; http: ServerOptions } {
  return {
    // a socket silent in any phase is closed, but only after the body's own check (which answers) had its turn
    connectionTimeout: Math.max(s.idleTimeout, s.bodyTimeout) * 1000 + 2 * CHECK_EVERY_MS,
    keepAliveTimeout: s.idleTimeout * 1000,
    requestTimeout: s.requestTimeout * 1000,
    http: { headersTimeout: s.headerTimeout * 1000, connectionsCheckingInterval: Math.min(CHECK_EVERY_MS, s.headerTimeout * 250) },
  };
}

/** The setting as the framework takes it: a hop count trusts the nearest `n` addresses of the chain. */
export function proxyTrust(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/**
 * Behind a proxy that TRUST_PROXY does not name, every caller is the proxy: one address for every limit,
 * so five wrong passwords from five people lock the owner out. The first request that carries
 * X-Forwarded-For while no proxy is trusted says so in the log, once.
 */
export function warnOfUntrustedForwarding(app: FastifyInstance, trust: TrustProxy): void {
  if (trust !== false && trust !== 0) return;
  let told = false;
  // a hook with a callback rather than a promise: it runs on every request
  app.addHook('onRequest', (req, _reply, done) => {
    if (!told && req.headers['x-forwarded-for'] !== undefined) {
      told = true;
      app.log.warn(
        { peer: req.socket.remoteAddress },
        'requests carry X-Forwarded-For but TRUST_PROXY names no proxy: every caller counts as the proxy for the limits (logins, codes, uploads); set TRUST_PROXY to the proxy\'s address',
      );
    }
    done();
  });
}

/** True for a peer that TRUST_PROXY names (a hop count trusts whoever connects directly). */
export function trustedPeer(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => trust > 0;
  const list = new BlockList();
  for (const entry of trust.flatMap((e) => PROXY_RANGES[e] ?? [e])) {
    const [address, bits] = entry.split('/');
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => list.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
}

interface Arriving {
  req: IncomingMessage;
  res: ServerResponse;
  /** The socket's byte count when it last moved, and when that was. */
  bytes: number;
  since: number;
}

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
}

/** The service has stopped reading (the body waits for its reader): the client's silence is ours. */
function heldBack(req: IncomingMessage): boolean {
  return req.readableLength >= req.readableHighWaterMark;
}

/** A time-out answer, as for a request that took too long, and the connection is closed once it is sent. */
function cutSilent({ res, req }: Arriving): void {
  const socket = req.socket;
  if (res.headersSent) {
    socket.destroy();
    return;
  }
  answerUnparsable(Object.assign(new Error('The request body fell silent'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }), socket);
  if (socket.writableFinished) socket.destroy();
  else socket.once('finish', () => socket.destroy());
}

/**
 * Cuts a request whose body has had no byte for `seconds`, however long it has been arriving: a photo on
 * a slow uplink keeps moving and gets there; half a request followed by silence does not hold its
 * connection. The socket's byte count tells whether the body moves (the parser reads the socket before
 * any listener could), checked on one beat for all requests.
 */
export function cutSilentBodies(server: Server, seconds: number): void {
  const limit = seconds * 1000;
  const arriving = new Set<Arriving>();
  const beat = setInterval(() => {
    const now = Date.now();
    for (const a of arriving) {
      const socket = a.req.socket;
      if (a.req.complete || a.req.destroyed || socket.destroyed) arriving.delete(a);
      else if (socket.bytesRead !== a.bytes || heldBack(a.req)) Object.assign(a, { bytes: socket.bytesRead, since: now });
      else if (now - a.since >= limit) {
        arriving.delete(a);
        cutSilent(a);
      }
    }
  }, Math.min(CHECK_EVERY_MS, limit / 4));
  beat.unref();
  server.once('close', () => clearInterval(beat));
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (hasBody(req)) arriving.add({ req, res, bytes: req.socket.bytesRead, since: Date.now() });
  });
}

/**
 * Closes a new connection at once when its address already holds `max` open ones; an address is counted as
 * the other limits per address count it (an IPv6 caller by its /64, where one phone holds many addresses).
 */
export function capConnectionsPerAddress(server: Server, max: number, exempt: (address: string) => boolean): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (!peer || exempt(peer)) return;
    const address = limitedAddress(peer);
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * A request the HTTP parser refused (a header over the size limit, broken framing) never reaches the
 * routes. Addressed to /api it still gets the service's answer, HTTP 200 with the envelope, as every
 * operation does; anything else gets a plain error. The connection closes after it either way.
 */
export function answerUnparsable(err: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const head = Buffer.isBuffer(err.rawPacket) ? err.rawPacket.subarray(0, 2048).toString('latin1') : '';
  const timedOut = err.code === 'ERR_HTTP_REQUEST_TIMEOUT';
  const tooLarge = err.code === 'HPE_HEADER_OVERFLOW';
  let reply: string;
  if (!timedOut && /^[A-Z]+ \/api\//.test(head)) {
    const lang = /^[^\r\n]*[?&]lang=en\b/.test(head) ? 'en' : 'cn';
    const body = JSON.stringify({ code: 400, msg: message(lang, tooLarge ? 'bodyTooLarge' : 'paramError'), data: null, errCode: 'A2000' });
    reply = `HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  } else {
    const [status, text] = timedOut ? [408, 'Request Timeout'] : tooLarge ? [431, 'Request Header Fields Too Large'] : [400, 'Bad Request'];
    reply = `HTTP/1.1 ${status} ${text}\r\nContent-Type: text/plain; charset=utf-8\r\nConnection: close\r\nContent-Length: ${text.length}\r\n\r\n${text}`;
  }
  if (socket.writable) socket.end(reply);
  else socket.destroy();
}
