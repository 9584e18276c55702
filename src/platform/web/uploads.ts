/**
 * Uploads from this phone take turns. A phone's uplink is narrow (750 kbit/s
 * is common): fifteen photos sent at once share it fifteen ways, each crawls,
 * and a time-out can end them all before any has arrived. Sent a few at a
 * time, every upload that is moving has the link nearly to itself and gets
 * there; the others wait their turn, in the order they were asked for, and
 * their clocks start only when they start to send.
 */

/** Uploads that send at the same time; one more keeps the link busy while another waits for its answer. */
export const UPLOADS_AT_ONCE = 2;

export class UploadLane {
  private sending = 0;
  private waiting: (() => void)[] = [];

  constructor(private readonly limit = UPLOADS_AT_ONCE) {}

  /** Runs `send` once a place is free; the place is given up however it ends. */
  async run<T>(send: () => Promise<T>): Promise<T> {
    await this.turn();
    try {
      return await send();
    } finally {
      this.leave();
    }
  }

  /** Uploads waiting for a place. */
  get queued(): number {
    return this.waiting.length;
  }

  private turn(): Promise<void> {
    if (this.sending < this.limit) {
      this.sending += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** The place passes straight to the next upload in line, or is freed. */
  private leave(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.sending -= 1;
  }
}
