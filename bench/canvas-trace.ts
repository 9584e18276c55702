/**
 * What Chromium's own trace says about touch moves and the frames that showed
 * their ink, for the canvas benchmark.
 *
 * - EventLatency (category input): one slice per input event, from its
 *   creation, with the stages of its way; RendererMainProcessing is the
 *   page's handling of it on the main thread. (Chromium ends a move's slice
 *   there when the handling itself asked for no frame, which is the case for
 *   a canvas: its update is asked for later.)
 * - The display compositor (category viz): Surface::CommitFrame takes a new
 *   frame of the page or of a canvas that sends its own, Display::DrawAndSwap
 *   puts the screen together and presents it, and
 *   DelayBasedBeginFrameSource::OnTimerTick starts each display frame.
 *
 * A move's ink is presented by the first screen drawn after the first frame
 * that arrives once the page has handled the move. It goes out in the frame
 * of its move when that frame arrives before the next display frame begins:
 * nothing holds the ink back for a frame, and the next screen the display
 * draws shows it. (Headless Chromium draws a screen early in each display
 * frame, often before the page has handled that frame's moves: the screen
 * after is the first that can show them, for every contender alike.)
 */

/** One event of a trace in Chrome's JSON form (times in µs). */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  id?: string;
  id2?: { local?: string; global?: string };
  args?: { event_latency?: { event_type?: string } };
}

export const TRACE_CATEGORIES = ['input', 'viz'];

interface Move {
  /** When the move was made. */
  created: number;
  /** When the page had handled it. */
  handled: number;
}

/** Touch moves with the end of their handling by the page. */
function movesOf(events: TraceEvent[]): Move[] {
  const open = new Map<string, { type?: string; created: number }>();
  const moves: Move[] = [];
  for (const e of events) {
    if (e.ph !== 'b' && e.ph !== 'e') continue;
    const key = `${e.pid}:${e.id2?.local ?? e.id2?.global ?? e.id}`;
    if (e.name === 'EventLatency' && e.ph === 'b') open.set(key, { type: e.args?.event_latency?.event_type, created: e.ts });
    else if (e.name === 'EventLatency') open.delete(key);
    else if (e.name === 'RendererMainProcessing' && e.ph === 'e') {
      const m = open.get(key);
      if (m?.type === 'TOUCH_MOVED') moves.push({ created: m.created, handled: e.ts });
    }
  }
  return moves;
}

/** Start times of the complete events named `name`, in order. */
function times(events: TraceEvent[], name: string): { ts: number; end: number }[] {
  return events.filter((e) => e.name === name && e.ph === 'X').map((e) => ({ ts: e.ts, end: e.ts + (e.dur ?? 0) }));
}

/** The first item at or after `t`, in a list ordered by time. */
function firstFrom<T extends { ts: number }>(list: T[], t: number): T | undefined {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid].ts < t) lo = mid + 1;
    else hi = mid;
  }
  return list[lo];
}

export interface MoveFrames {
  /** Touch moves the trace shows handled by the page. */
  moves: number;
  /** From a move's creation to the presentation of the screen that shows it, in ms. */
  latencyMedian: number;
  latency95: number;
  /** Share of moves whose ink left for the screen in the display frame that handled them. */
  ownFrame: number;
}

export function framesOfMoves(events: TraceEvent[]): MoveFrames {
  const sorted = [...events].sort((a, b) => a.ts - b.ts);
  const moves = movesOf(sorted);
  const arrivals = times(sorted, 'Surface::CommitFrame');
  const screens = times(sorted, 'Display::DrawAndSwap');
  const ticks = times(sorted, 'DelayBasedBeginFrameSource::OnTimerTick');
  const latencies: number[] = [];
  let own = 0;
  for (const move of moves) {
    const arrival = firstFrom(arrivals, move.handled);
    const screen = arrival && firstFrom(screens, arrival.ts);
    if (!screen) continue;
    latencies.push((screen.end - move.created) / 1000);
    const tick = firstFrom(ticks, move.handled);
    if (!tick || arrival.ts < tick.ts) own += 1;
  }
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { moves: moves.length, latencyMedian: at(0.5), latency95: at(0.95), ownFrame: latencies.length ? own / latencies.length : NaN };
}
