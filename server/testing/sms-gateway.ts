/**
 * A local SMS gateway for tests of the SMS sender: an HTTP receiver that checks each request's signature
 * as a real adapter must (see server/README.md), keeps the messages it accepted, and answers 401 to a
 * request it cannot trust.
 */
import { createServer } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { SIGNATURE_HEADER, TIMESTAMP_HEADER, signWebhook } from '../senders/sms-webhook';

/** How old a signed request the receiver still accepts, in seconds. */
export const SIGNATURE_MAX_AGE_S = 300;

/** A signature made with the secret over this body, at most `SIGNATURE_MAX_AGE_S` old. */
export function verifyWebhook(secret: string, headers: Record<string, string | string[] | undefined>, body: string, nowS: number): boolean {
  const timestamp = Number(headers[TIMESTAMP_HEADER]);
  if (!Number.isInteger(timestamp) || Math.abs(nowS - timestamp) > SIGNATURE_MAX_AGE_S) return false;
  const given = Buffer.from(String(headers[SIGNATURE_HEADER] ?? ''));
  const wanted = Buffer.from(signWebhook(secret, timestamp, body));
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

export interface SmsGateway {
  url: string;
  /** Messages whose signature held. */
  accepted: { to: string; text: string }[];
  /** Requests refused for their signature. */
  refused: number;
  /** Answer every request with this status instead (a provider that is down). */
  failWith?: number;
  close(): Promise<void>;
}

export async function startSmsGateway(secret: string): Promise<SmsGateway> {
  const gateway: SmsGateway = { url: '', accepted: [], refused: 0, close: async () => undefined };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      if (gateway.failWith) {
        res.writeHead(gateway.failWith).end();
        return;
      }
      if (req.method !== 'POST' || !verifyWebhook(secret, req.headers, body, Math.floor(Date.now() / 1000))) {
        gateway.refused += 1;
        res.writeHead(401).end();
        return;
      }
      const message = JSON.parse(body) as { to: string; text: string };
      gateway.accepted.push({ to: message.to, text: message.text });
      res.writeHead(202, { 'content-type': 'application/json' }).end('{"queued":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  gateway.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`;
  gateway.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return gateway;
}
