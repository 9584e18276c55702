/**
 * SMS through an HTTP gateway of the deployment's own (`SMS_WEBHOOK_URL`): a JSON POST `{"to", "text"}`
 * that an adapter for any SMS provider can receive. The body is signed with HMAC-SHA256 under
 * `SMS_WEBHOOK_SECRET`, over "<timestamp>.<body>", so the adapter can tell the service's requests from
 * anyone else's and refuse old ones played again (server/README.md says how).
 */
import { createHmac } from 'node:crypto';
import type { OutgoingMessage, Sender } from './sender';

export const SIGNATURE_HEADER = 'x-vocalith-signature';
export const TIMESTAMP_HEADER = 'x-vocalith-timestamp';
/** A gateway that does not answer within this time counts as down; the participant is waiting. */
const GATEWAY_TIMEOUT_MS = 15_000;

/** The signature header's value for a body sent at `timestamp` (Unix seconds). */
export function signWebhook(secret: string, timestamp: number, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

export class SmsWebhookSender implements Sender {
  constructor(
    private readonly url: string,
    private readonly secret: string,
    private readonly nowS: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  async send(message: OutgoingMessage): Promise<void> {
    const body = JSON.stringify({ to: message.to, text: message.text });
    const timestamp = this.nowS();
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [TIMESTAMP_HEADER]: String(timestamp), [SIGNATURE_HEADER]: signWebhook(this.secret, timestamp, body) },
      body,
      // a redirect would carry the code somewhere the operator did not name
      redirect: 'error',
      signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
    });
    await res.body?.cancel();
    if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
  }
}
