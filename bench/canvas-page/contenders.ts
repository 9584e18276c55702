/**
 * What the canvas benchmark puts into the app's page, on its signing screen:
 * the other contenders, each on a canvas laid over the app's own at the same
 * place and size (so the same finger lands on it), and the instruments that
 * watch all of them alike.
 *
 * Contenders: `ours` is the app's signing canvas itself (no overlay);
 * `bare` is a listener that only draws the event's segment (its coalesced
 * points, one fresh path); `pad` is the signature_pad package drawing every
 * event, `pad-defaults` the package with its defaults (16 ms throttle).
 *
 * Instruments, alike for all: every pointermove is noted as the page gets
 * it (in the capture phase, before any contender sees it); the first stroke
 * or fill on any canvas after it is when its ink was drawn. A resize observer
 * marks the end of each frame's main-thread work (it runs after the frame's
 * animation frame callbacks and layout, right before the frame is painted):
 * ink drawn before a frame's end is painted with that frame. A move's ink is
 * in the frame of its move when it is painted with the first frame that ends
 * after the page got the move.
 */
import SignaturePad from 'signature_pad';

export type Kind = 'ours' | 'bare' | 'pad' | 'pad-defaults';

interface Sample {
  /** When the page got the move. */
  got: number;
  /** When its ink was drawn; NaN while not yet. */
  inked: number;
}

let recording = false;
let samples: Sample[] = [];
/** Samples from `inkedUpTo` on wait for their ink. */
let inkedUpTo = 0;
let ends: number[] = [];
let longTasks: number[] = [];

for (const name of ['stroke', 'fill'] as const) {
  const original = CanvasRenderingContext2D.prototype[name] as (...args: unknown[]) => void;
  CanvasRenderingContext2D.prototype[name] = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    if (inkedUpTo < samples.length) {
      const now = performance.now();
      for (; inkedUpTo < samples.length; inkedUpTo++) samples[inkedUpTo].inked = now;
    }
    return original.apply(this, args);
  } as never;
}

window.addEventListener(
  'pointermove',
  () => {
    if (recording) samples.push({ got: performance.now(), inked: NaN });
  },
  { capture: true },
);

new PerformanceObserver((list) => {
  if (recording) for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: false });

// a box whose size changes every frame, so the observer marks the end of each frame's work
const marker = document.createElement('div');
Object.assign(marker.style, { position: 'fixed', left: '0', top: '0', height: '1px', width: '1px', visibility: 'hidden' });
document.body.appendChild(marker);
new ResizeObserver(() => {
  if (recording) ends.push(performance.now());
}).observe(marker);

function frameLoop(): void {
  if (!recording) return;
  marker.style.width = marker.style.width === '1px' ? '2px' : '1px';
  requestAnimationFrame(frameLoop);
}

/* ------------------------------------------------------------ contenders */

function appCanvas(): HTMLCanvasElement {
  const c = document.querySelector<HTMLCanvasElement>('section.screen--active [data-test="sign-canvas"]');
  if (!c) throw new Error('the signing canvas is not on the screen');
  return c;
}

/**
 * A canvas over the app's, in the same place of the page (so it is composited
 * alike), sharp at the device pixel ratio.
 */
function overlay(): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const app = appCanvas();
  const canvas = document.createElement('canvas');
  canvas.className = 'bench-overlay';
  Object.assign(canvas.style, {
    position: 'absolute',
    left: `${app.offsetLeft}px`,
    top: `${app.offsetTop}px`,
    width: `${app.offsetWidth}px`,
    height: `${app.offsetHeight}px`,
    zIndex: '10',
    touchAction: 'none',
    background: '#fff',
  });
  const parent = app.offsetParent as HTMLElement;
  parent.appendChild(canvas);
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.round(app.offsetWidth * ratio);
  canvas.height = Math.round(app.offsetHeight * ratio);
  const ctx = canvas.getContext('2d')!;
  ctx.scale(ratio, ratio);
  return { canvas, ctx };
}

/** The listener that only draws: one fresh path per event through its coalesced points. */
function bare(canvas: HTMLCanvasElement, ctx: CanvasRenderingContext2D): void {
  ctx.lineWidth = 3;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  let left = 0;
  let top = 0;
  let x = 0;
  let y = 0;
  canvas.addEventListener('pointerdown', (e) => {
    const r = canvas.getBoundingClientRect();
    left = r.left;
    top = r.top;
    x = e.clientX - left;
    y = e.clientY - top;
  });
  canvas.addEventListener('pointermove', (e) => {
    ctx.beginPath();
    ctx.moveTo(x, y);
    for (const c of e.getCoalescedEvents()) {
      x = c.clientX - left;
      y = c.clientY - top;
      ctx.lineTo(x, y);
    }
    ctx.stroke();
  });
}

let teardown: (() => void) | null = null;

/** Puts the contender under the finger; answers the canvas's box in layout pixels. */
function setup(kind: Kind): { x: number; y: number; width: number; height: number } {
  teardown?.();
  teardown = null;
  if (kind !== 'ours') {
    const { canvas, ctx } = overlay();
    let pad: SignaturePad | null = null;
    if (kind === 'bare') bare(canvas, ctx);
    else pad = new SignaturePad(canvas, kind === 'pad' ? { throttle: 0, minDistance: 0, penColor: '#000' } : { penColor: '#000' });
    teardown = () => {
      pad?.off();
      canvas.remove();
    };
  }
  const r = (document.querySelector('.bench-overlay') ?? appCanvas()).getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
}

function start(): void {
  samples = [];
  inkedUpTo = 0;
  ends = [];
  longTasks = [];
  recording = true;
  requestAnimationFrame(frameLoop);
}

export interface Figures {
  /** Pointer moves the page got (each may carry several coalesced ones). */
  events: number;
  /** From the page getting a move to the end of the frame that paints its ink, in ms: median and 95th percentile. */
  paintedMedian: number;
  painted95: number;
  /** Share of moves painted with the frame of their move. */
  ownFrame: number;
  /** Moves whose ink was never drawn while recording. */
  uninked: number;
  longTasks: number;
  longestTask: number;
}

function stop(): Figures {
  recording = false;
  const frameEnd = (t: number) => ends.find((f) => f >= t) ?? NaN;
  const inked = samples.filter((s) => s.inked === s.inked);
  const painted = inked.map((s) => frameEnd(s.inked) - s.got).filter((v) => v === v).sort((a, b) => a - b);
  const own = inked.filter((s) => frameEnd(s.inked) === frameEnd(s.got)).length;
  const at = (q: number) => painted[Math.min(painted.length - 1, Math.floor(q * painted.length))] ?? NaN;
  return {
    events: samples.length,
    paintedMedian: at(0.5),
    painted95: at(0.95),
    ownFrame: inked.length ? own / inked.length : NaN,
    uninked: samples.length - inked.length,
    longTasks: longTasks.length,
    longestTask: longTasks.length ? Math.max(...longTasks) : 0,
  };
}

(window as unknown as { __bench: unknown }).__bench = { setup, start, stop };
