/**
 * A balancer in front of the service that loses answers: it passes each request on and, for the requests
 * it is told to lose, throws the service's answer away and answers 502, as a balancer does when the
 * process behind it died after the commit. The service has done the work; the phone never heard of it.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buffer } from 'node:stream/consumers';

const BAD_GATEWAY = 502;

export interface LosingProxy {
  url: string;
  /** The next `n` requests to `path` lose their answers. */
  lose(path: string, n?: number): void;
  close(): Promise<void>;
}

export async function startLosingProxy(target: string): Promise<LosingProxy> {
  const losing = new Map<string, number>();
  const server = createServer((req: IncomingMessage, res) => {
    void (async () => {
      const body = await buffer(req);
      const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => !['host', 'connection', 'content-length'].includes(k))) as Record<string, string>;
      const answer = await fetch(`${target}${req.url}`, { method: req.method, headers, body: body.length ? body : undefined });
      const bytes = Buffer.from(await answer.arrayBuffer());
      const path = (req.url ?? '').split('?')[0];
      const left = losing.get(path) ?? 0;
      if (left > 0) {
        losing.set(path, left - 1);
        res.writeHead(BAD_GATEWAY).end('Bad Gateway');
        return;
      }
      res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/octet-stream' }).end(bytes);
    })().catch(() => res.writeHead(BAD_GATEWAY).end());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    lose: (path, n = 1) => void losing.set(path, n),
    close: () => new Promise((done) => server.close(() => done())),
  };
}
