import type { Kysely } from 'kysely';
import type { Database } from './db/types';

export interface OutgoingMessage {
  channel: 'sms' | 'email';
  to: string;
  text: string;
}

/** Delivers verification messages. A deployment plugs in its SMS and mail gateways here. */
export interface Sender {
  send(message: OutgoingMessage): Promise<void>;
}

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
