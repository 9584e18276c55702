/**
 * What reaches the phone, counted on the wire: a TCP relay in front of the service that counts every byte
 * the service sends back (status lines, headers, bodies as compressed), request by request. Whatever the
 * browser fetches goes through it, the page's requests and its service workers' alike, and the worker's
 * own script, which the browser fetches for itself.
 */
import { createServer, connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface WireResponse {
  method: string;
  path: string;
  /** When the request went out and when the last byte of its answer came, in ms since 1970. */
  start: number;
  end: number;
  bytes: number;
}

export interface Wire {
  /** Where the phone goes instead of the service. */
  url: string;
  readonly responses: WireResponse[];
  close(): Promise<void>;
}

const REQUEST_LINE = /^(GET|HEAD|POST|PUT|DELETE|OPTIONS|PATCH) (\S+) HTTP\/1\.[01]\r\n/;

export async function wireTo(serviceUrl: string): Promise<Wire> {
  const service = new URL(serviceUrl);
  const responses: WireResponse[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((phone) => {
    const upstream = connect(Number(service.port), service.hostname);
    sockets.add(phone).add(upstream);
    // HTTP/1.1 without pipelining: an answer belongs to the latest request on its connection
    let current: WireResponse | null = null;
    phone.on('data', (chunk) => {
      const line = REQUEST_LINE.exec(chunk.toString('latin1', 0, Math.min(chunk.length, 2048)));
      if (line) {
        current = { method: line[1], path: new URL(line[2], service).pathname, start: Date.now(), end: Date.now(), bytes: 0 };
        responses.push(current);
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (current) {
        current.bytes += chunk.length;
        current.end = Date.now();
      }
      phone.write(chunk);
    });
    const end = () => {
      phone.destroy();
      upstream.destroy();
      sockets.delete(phone);
      sockets.delete(upstream);
    };
    for (const side of [phone, upstream]) side.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    responses,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
