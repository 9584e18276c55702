/**
 * The key of one save of one signature. A Save whose answer never came (no network, a balancer's 502)
 * may have been stored all the same; the participant taps Save again, and the same key lets the service
 * answer as it did the first time instead of storing the signature twice. Another drawing or another
 * record is another save, with a new key; so is the next save once one went through.
 */
export class SaveKey {
  private key = '';
  private record = '';

  /** The key to send `record` (the signature record, image included) with. */
  for(record: object): string {
    const sent = JSON.stringify(record);
    if (!this.key || sent !== this.record) {
      this.key = newKey();
      this.record = sent;
    }
    return this.key;
  }

  /** A new stroke began, or the save went through: whatever is saved next is another signature. */
  next(): void {
    this.key = '';
    this.record = '';
  }
}

/** 128 random bits as hex; `getRandomValues` works on plain HTTP too, where `randomUUID` does not. */
function newKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}
