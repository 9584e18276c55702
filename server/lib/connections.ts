/**
 * What a connection may cost the service: time-outs for the header, the whole request and silence, and a
 * cap on the connections one address holds open, so that stalled or hoarding clients are cut off while
 * everyone else is served. Trusted proxies are not capped: every caller behind them shares their address.
 */
import { BlockList, isIPv6, type Server, type Socket } from 'node:net';
import type { ServerOptions } from 'node:http';
import { message } from './messages';
import { PROXY_RANGES, type Settings, type TrustProxy } from '../settings';

/** Node checks the header and request time-outs on this beat; a few per time-out keeps them on time. */
const CHECK_EVERY_MS = 1000;

export function connectionOptions(s: Settings): { connectionTimeout: number; keepAliveTimeout: number; requestTimeout: number; http: ServerOptions } {
  return {
    connectionTimeout: s.idleTimeout * 1000,
    keepAliveTimeout: s.idleTimeout * 1000,
    requestTimeout: s.bodyTimeout * 1000,
    http: { headersTimeout: s.headerTimeout * 1000, connectionsCheckingInterval: Math.min(CHECK_EVERY_MS, s.headerTimeout * 250) },
  };
}

/** The setting as the framework takes it: a hop count trusts the nearest `n` addresses of the chain. */
export function proxyTrust(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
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

/** Closes a new connection at once when its address already holds `max` open ones. */
export function capConnectionsPerAddress(server: Server, max: number, exempt: (address: string) => boolean): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address || exempt(address)) return;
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
