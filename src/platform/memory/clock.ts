/**
 * Virtual time for the headless platform: `now()` starts at a fixed moment
 * and moves only with `advance(ms)`, which fires the timers that fall due, in
 * order of due time, and lets promise callbacks run between them. A test thus
 * says how much time passes, and nothing waits on the real clock.
 */
import type { TimerBridge } from '../types';

interface Timer {
  id: number;
  due: number;
  fn: () => void;
  every?: number;
}

export class VirtualClock implements TimerBridge {
  private clock: number;
  private timers: Timer[] = [];
  private nextTimerId = 1;

  constructor(startTime: number) {
    this.clock = startTime;
  }

  now(): number {
    return this.clock;
  }
  setTimeout(fn: () => void, ms: number): number {
    const id = this.nextTimerId++;
    this.timers.push({ id, due: this.clock + Math.max(0, ms), fn });
    return id;
  }
  clearTimeout(id: number): void {
    this.timers = this.timers.filter((t) => t.id !== id);
  }
  setInterval(fn: () => void, ms: number): number {
    const id = this.nextTimerId++;
    const every = Math.max(1, ms);
    this.timers.push({ id, due: this.clock + every, fn, every });
    return id;
  }
  clearInterval(id: number): void {
    this.clearTimeout(id);
  }
  /** Number of timers still waiting. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /**
   * Moves time forward by `ms` with every timer held, as a phone holds a page's timers while the app is
   * in the background: each one that fell due meanwhile fires once, at the next `advance`.
   */
  hold(ms: number): void {
    this.clock += ms;
    for (const t of this.timers) t.due = Math.max(t.due, this.clock);
  }

  /** Moves time forward by `ms`, firing the timers that fall due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.clock + ms;
    await flush();
    for (;;) {
      const next = this.timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.clock = next.due;
      if (next.every) next.due += next.every;
      else this.timers = this.timers.filter((t) => t !== next);
      next.fn();
      await flush();
    }
    this.clock = end;
    await flush();
  }
}

/** Lets pending promise callbacks run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise<void>((r) => setImmediate(r));
}
