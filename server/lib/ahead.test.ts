/*
 * Checks workAhead against sequences that record how they are consumed. The generator logs each
 * read and its own closing, so a test can tell how far ahead the source was taken and whether it
 * was released. Timed work shows the order of results, while work settled by hand shows exactly
 * when another item is started.
 */
import { describe, expect, it } from 'vitest';
import { workAhead } from './ahead';

/**
 * The finally block also runs when a consumer calls return() midway, so 'closed' is logged on an
 * early stop too.
 */
async function* numbers(n: number, log: string[] = []) {
  try {
    for (let i = 1; i <= n; i++) {
      log.push(`read ${i}`);
      yield i;
    }
  } finally {
    log.push('closed');
  }
}

/** Work whose end the test decides: each item's promise, settled by hand. */
function heldWork() {
  // Settled items keep their entry: the keys list every item ever started.
  const held = new Map<number, { resolve(v: number): void; reject(e: Error): void }>();
  const work = (i: number) => new Promise<number>((resolve, reject) => void held.set(i, { resolve, reject }));
  return { held, work };
}

/**
 * Pending promise callbacks run before setImmediate fires, so the generator has gone as far as it
 * can.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('work ahead', () => {
  it('gives the results in the order of the items, whatever order the work ends in', async () => {
    const delays = [30, 5, 20, 1, 10, 1];
    const out: number[] = [];
    for await (const r of workAhead(numbers(6), 3, (i) => new Promise<number>((res) => setTimeout(() => res(i * 10), delays[i - 1])))) out.push(r);
    expect(out).toEqual([10, 20, 30, 40, 50, 60]);
  });

  it('has no more than `most` items under way or unread, however far behind the reader is', async () => {
    const { held, work } = heldWork();
    const results = workAhead(numbers(10), 3, work);
    const first = results.next();
    await tick();
    expect([...held.keys()]).toEqual([1, 2, 3]);
    // the later ones are done, the first is not: nothing more starts
    held.get(2)!.resolve(2);
    held.get(3)!.resolve(3);
    await tick();
    expect([...held.keys()]).toEqual([1, 2, 3]);
    held.get(1)!.resolve(1);
    expect(await first).toEqual({ done: false, value: 1 });
    await tick();
    expect([...held.keys()]).toEqual([1, 2, 3]);
    // reading the next makes room for one more
    expect(await results.next()).toEqual({ done: false, value: 2 });
    await tick();
    expect([...held.keys()]).toEqual([1, 2, 3, 4]);
    await results.return(undefined);
  });

  it('gives a failure in its turn, after the results before it, and closes the items', async () => {
    const log: string[] = [];
    const out: number[] = [];
    // Item 3 rejects as soon as it starts, before result 2 has been given.
    const failing = (i: number) => (i === 3 ? Promise.reject(new Error('item 3 failed')) : new Promise<number>((res) => setTimeout(() => res(i), 5)));
    await expect(async () => {
      for await (const r of workAhead(numbers(8, log), 2, failing)) out.push(r);
    }).rejects.toThrow('item 3 failed');
    expect(out).toEqual([1, 2]);
    expect(log.at(-1)).toBe('closed');
    // With two at a time, reading ends at item 4.
    expect(log).not.toContain('read 8');
  });

  it('closes the items when the reader stops early', async () => {
    const log: string[] = [];
    for await (const r of workAhead(numbers(100, log), 4, async (i) => i)) if (r === 2) break;
    expect(log.at(-1)).toBe('closed');
    // Four reads precede result 1 and a fifth precedes result 2, so five are expected.
    expect(log.filter((l) => l.startsWith('read')).length).toBeLessThanOrEqual(6);
  });
});
