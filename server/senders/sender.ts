export interface OutgoingMessage {
  channel: 'sms' | 'email';
  to: string;
  /** The e-mail's subject line; SMS has none. */
  subject?: string;
  text: string;
}

/** Delivers verification messages. A deployment plugs in its SMS and mail gateways here. */
export interface Sender {
  /** Resolves once the gateway has taken the message; rejects when it did not. */
  send(message: OutgoingMessage): Promise<void>;
}
