/*
 * Checks the order in which the lane starts uploads and that a failed one gives up its place. The
 * first test settles its sends by hand, so the log depends on the test's calls and not on timing.
 */
import { describe, expect, it } from 'vitest';
import { UploadLane } from './uploads';

/** A send that the test ends, and the log of when each one started and ended. */
function sends() {
  const log: string[] = [];
  const ends: Record<string, (ok: boolean) => void> = {};
  const send = (name: string) => () =>
    new Promise<string>((resolve, reject) => {
      log.push(`start ${name}`);
      // Set only once the lane has started this send; ending one that still waits would throw.
      ends[name] = (ok) => {
        log.push(`end ${name}`);
        if (ok) resolve(name);
        else reject(new Error(name));
      };
    });
  return { log, ends, send };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the lane has handed on its places
 * before the log is read.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('upload lane', () => {
  it('sends two at a time and the rest in the order asked, each as a place frees, failed or not', async () => {
    const lane = new UploadLane(2);
    const { log, ends, send } = sends();
    const results = ['a', 'b', 'c', 'd', 'e'].map((n) => lane.run(send(n)).catch((e: Error) => `failed ${e.message}`));
    await tick();
    expect(log).toEqual(['start a', 'start b']);
    expect(lane.queued).toBe(3);
    ends.b(false);
    await tick();
    expect(log).toEqual(['start a', 'start b', 'end b', 'start c']);
    ends.a(true);
    ends.c(true);
    await tick();
    // Both ends are logged synchronously, before the promise callbacks that start d and e.
    expect(log.slice(-4)).toEqual(['end a', 'end c', 'start d', 'start e']);
    ends.d(true);
    ends.e(true);
    expect(await Promise.all(results)).toEqual(['a', 'failed b', 'c', 'd', 'e']);
    expect(lane.queued).toBe(0);
  });

  it('a send that throws at once frees its place too', async () => {
    const lane = new UploadLane(1);
    // Throws before any promise exists; with a limit of 1, a place not given up would leave the
    // next run waiting forever.
    const first = lane.run(() => {
      throw new Error('unreadable');
    });
    await expect(first).rejects.toThrow('unreadable');
    expect(await lane.run(async () => 'next')).toBe('next');
  });
});
