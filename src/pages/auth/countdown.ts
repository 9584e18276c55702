/**
 * The wait on a send-code button: after a code was sent the caption counts the seconds down, then reads
 * "send" again. Registration and the password reset share it, so both wait the same and read the same.
 */
import type { TimerBridge } from '@/platform/types';

/** Seconds the send-code button counts down after a code was sent. */
export const SEND_COUNTDOWN = 300;

export interface Countdown {
  /** Starts the wait again; a running one is replaced, so one timer writes the caption. */
  start(): void;
  /** Stops the wait; the caption reads "send" again. */
  reset(): void;
}

/** `show` receives the seconds left after each tick, and null when the caption reads "send". */
export function createCountdown(timers: TimerBridge, show: (left: number | null) => void): Countdown {
  let timer: number | null = null;
  /** When the wait ends. The ticks only say when to look: a phone holds them while the app is away. */
  let endsAt = 0;

  function stop(): void {
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
  }

  return {
    start() {
      stop();
      endsAt = timers.now() + SEND_COUNTDOWN * 1000;
      timer = timers.setInterval(() => {
        const remaining = Math.ceil((endsAt - timers.now()) / 1000);
        if (remaining <= 0) {
          show(null);
          stop();
        } else {
          show(remaining);
        }
      }, 1000);
    },
    reset() {
      stop();
      show(null);
    },
  };
}

/** The caption of the send-code button. */
export function sendCaption(send: string, left: number | null): string {
  return left === null ? send : `${left}s`;
}
