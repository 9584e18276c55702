import type { Kysely } from 'kysely';
import type { Database } from '../db/types';
import type { Settings } from '../settings';
import { SmtpSender } from './smtp';
import { SmsWebhookSender } from './sms-webhook';
import type { OutgoingMessage, Sender } from './sender';

export type { OutgoingMessage, Sender } from './sender';

/** Keeps every message in the outbox table, where the operator's command line reads them. */
export class OutboxSender implements Sender {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
  ) {}

  async send(message: OutgoingMessage): Promise<void> {
    await this.db
      .insertInto('outbox')
      .values({ channel: message.channel, recipient: message.to, text: message.text, created_at: this.now() })
      .execute();
  }
}

/** Each channel through its own gateway. */
export class ChannelSender implements Sender {
  constructor(private readonly byChannel: Record<OutgoingMessage['channel'], Sender>) {}

  send(message: OutgoingMessage): Promise<void> {
    return this.byChannel[message.channel].send(message);
  }
}

/** E-mail over SMTP when `SMTP_URL` is set, SMS through the gateway when `SMS_WEBHOOK_URL` is; the outbox otherwise. */
export function createSender(settings: Settings, db: Kysely<Database>, now: () => number): Sender {
  const outbox = new OutboxSender(db, now);
  if (!settings.smtpUrl && !settings.smsWebhookUrl) return outbox;
  return new ChannelSender({
    email: settings.smtpUrl ? new SmtpSender(settings.smtpUrl, settings.mailFrom) : outbox,
    sms: settings.smsWebhookUrl ? new SmsWebhookSender(settings.smsWebhookUrl, settings.smsWebhookSecret) : outbox,
  });
}

/** An error's message with the network's error code behind it ("fetch failed (ECONNREFUSED)"). */
export function failureReason(err: unknown): string {
  const e = err as { message?: unknown; code?: unknown; cause?: { code?: unknown; message?: unknown } };
  const code = e?.code ?? e?.cause?.code;
  const text = String(e?.message ?? err);
  return typeof code === 'string' && !text.includes(code) ? `${text} (${code})` : text;
}

/** "13812345678" -> "138****5678", "alice@example.org" -> "a***@example.org": enough to tell deliveries apart in a log. */
export function maskRecipient(to: string): string {
  const at = to.lastIndexOf('@');
  if (at > 0) return `${to[0]}***${to.slice(at)}`;
  return to.length > 6 ? `${to.slice(0, 3)}****${to.slice(-4)}` : '****';
}
