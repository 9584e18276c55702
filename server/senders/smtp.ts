/**
 * E-mail through an SMTP server (`SMTP_URL`: smtp://user:pass@host:587 upgrades with STARTTLS when the
 * server offers it, smtps://...:465 is TLS from the start; options such as `?requireTLS=true` go in the
 * query). One connection per message: codes are few, and a pool would hold connections that idle out.
 */
import { createTransport } from 'nodemailer';
import type { OutgoingMessage, Sender } from './sender';

/** A mail server that does not answer within this time counts as down; the participant is waiting. */
const SMTP_TIMEOUT_MS = 15_000;

export class SmtpSender implements Sender {
  private readonly transport;

  constructor(url: string, private readonly from: string) {
    // the address's own settings win; the time-outs apply where it sets none
    this.transport = createTransport({ url, connectionTimeout: SMTP_TIMEOUT_MS, greetingTimeout: SMTP_TIMEOUT_MS, socketTimeout: SMTP_TIMEOUT_MS });
  }

  async send(message: OutgoingMessage): Promise<void> {
    await this.transport.sendMail({ from: this.from, to: message.to, subject: message.subject ?? '', text: message.text });
  }
}
