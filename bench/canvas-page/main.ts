/**
 * Three ways to draw a stroke of N pointer moves, timed in the page:
 *  - ours: <VlthCanvas> and the signing screens' sequence per move
 *    (moveTo last, lineTo new, stroke, draw keeping);
 *  - naive: one growing path stroked after each move, as a plain reading of
 *    that sequence on an HTML canvas would do;
 *  - signature_pad, set to draw every event (no throttle, no minimum distance),
 *    and with its defaults.
 * Events are made before the clock starts; a canvas with no listener gives the
 * cost of dispatching alone.
 */
import { createApp, h, markRaw } from 'vue';
import SignaturePad from 'signature_pad';
import { createWebPlatform, WEB_PLATFORM_KEY } from '@/platform/web';
import { VlthCanvas, type CanvasPoint } from '@/platform/web/elements';

const vlth = createWebPlatform({ pages: [], entry: '', tabs: [], history: false });
const scope = markRaw({});
const ctx = vlth.createCanvasContext('bench', scope);
ctx.setStrokeStyle('#000');
ctx.setLineWidth(3);
ctx.setLineCap('round');
ctx.setLineJoin('round');
let points: CanvasPoint[] = [];

createApp({
  render: () =>
    h(VlthCanvas, {
      class: 'pad',
      canvasId: 'bench',
      scope,
      onStart: (p: CanvasPoint) => {
        points = [p];
        ctx.beginPath();
        ctx.moveTo(p.x, p.y);
      },
      onMove: (p: CanvasPoint) => {
        if (!points.length) return;
        const last = points[points.length - 1];
        ctx.moveTo(last.x, last.y);
        points.push(p);
        ctx.lineTo(p.x, p.y);
        ctx.stroke();
        ctx.draw(true);
      },
      onEnd: () => {
        points = [];
      },
    }),
})
  .provide(WEB_PLATFORM_KEY, vlth)
  .mount('#app');

function sharp(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const r = window.devicePixelRatio || 1;
  canvas.width = canvas.clientWidth * r;
  canvas.height = canvas.clientHeight * r;
  const c = canvas.getContext('2d')!;
  c.scale(r, r);
  return c;
}

// the naive way: the path keeps every segment since beginPath
const naiveCanvas = document.getElementById('naive') as HTMLCanvasElement;
const naive = sharp(naiveCanvas);
naive.lineWidth = 3;
naive.lineCap = 'round';
naive.lineJoin = 'round';
naiveCanvas.addEventListener('pointerdown', (e) => {
  const r = naiveCanvas.getBoundingClientRect();
  naive.beginPath();
  naive.moveTo(e.clientX - r.left, e.clientY - r.top);
});
naiveCanvas.addEventListener('pointermove', (e) => {
  const r = naiveCanvas.getBoundingClientRect();
  naive.lineTo(e.clientX - r.left, e.clientY - r.top);
  naive.stroke();
});

// the floor: a fresh path for each segment, straight on the canvas
const floorCanvas = document.getElementById('floor') as HTMLCanvasElement;
const floor = sharp(floorCanvas);
floor.lineWidth = 3;
floor.lineCap = 'round';
floor.lineJoin = 'round';
let fx = 0;
let fy = 0;
floorCanvas.addEventListener('pointerdown', (e) => {
  const r = floorCanvas.getBoundingClientRect();
  fx = e.clientX - r.left;
  fy = e.clientY - r.top;
});
floorCanvas.addEventListener('pointermove', (e) => {
  const r = floorCanvas.getBoundingClientRect();
  const x = e.clientX - r.left;
  const y = e.clientY - r.top;
  floor.beginPath();
  floor.moveTo(fx, fy);
  floor.lineTo(x, y);
  floor.stroke();
  fx = x;
  fy = y;
});

// the drawing context without the element: a plain listener calls it
const directCanvas = document.getElementById('direct') as HTMLCanvasElement;
const dctx = sharp(directCanvas);
vlth.canvases.attach('direct', scope, { canvas: directCanvas, ctx: dctx, width: 375, height: 200 });
const dc = vlth.createCanvasContext('direct', scope);
dc.setLineWidth(3);
dc.setLineCap('round');
dc.setLineJoin('round');
let dl = { x: 0, y: 0 };
let dleft = 0;
let dtop = 0;
directCanvas.addEventListener('pointerdown', (e) => {
  const r = directCanvas.getBoundingClientRect();
  dleft = r.left;
  dtop = r.top;
  dl = { x: e.clientX - dleft, y: e.clientY - dtop };
});
directCanvas.addEventListener('pointermove', (e) => {
  const p = { x: e.clientX - dleft, y: e.clientY - dtop };
  dc.moveTo(dl.x, dl.y);
  dc.lineTo(p.x, p.y);
  dc.stroke();
  dc.draw(true);
  dl = p;
});

const otherCanvas = document.getElementById('other') as HTMLCanvasElement;
sharp(otherCanvas);
let pad = new SignaturePad(otherCanvas, { throttle: 0, minDistance: 0, penColor: '#000' });

function events(target: HTMLElement, moves: number): PointerEvent[] {
  const r = target.getBoundingClientRect();
  const at = (i: number) => ({
    clientX: r.left + 10 + ((i * 0.7) % 355),
    clientY: r.top + 100 + 80 * Math.sin(i / 25),
  });
  const common = { bubbles: true, cancelable: true, pointerId: 7, pointerType: 'touch', isPrimary: true, pressure: 0.5 };
  const list = [new PointerEvent('pointerdown', { ...common, ...at(0), buttons: 1, button: 0 })];
  for (let i = 1; i <= moves; i++) list.push(new PointerEvent('pointermove', { ...common, ...at(i), buttons: 1, button: -1 }));
  list.push(new PointerEvent('pointerup', { ...common, ...at(moves), buttons: 0, button: 0 }));
  return list;
}

const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

export interface Result {
  usPerMove: number;
  paintMs: number;
}

async function run(kind: 'ours' | 'naive' | 'pad' | 'pad-defaults' | 'bare' | 'floor' | 'direct', moves: number): Promise<Result> {
  let target: HTMLElement;
  if (kind === 'floor') target = floorCanvas;
  else if (kind === 'direct') target = directCanvas;
  else if (kind === 'ours') target = document.querySelector('#app canvas') as HTMLElement;
  else if (kind === 'naive') target = naiveCanvas;
  else if (kind === 'bare') target = document.getElementById('bare') as HTMLElement;
  else {
    pad.off();
    pad = new SignaturePad(otherCanvas, kind === 'pad' ? { throttle: 0, minDistance: 0 } : {});
    pad.clear();
    target = otherCanvas;
  }
  if (kind === 'ours') ctx.draw(false);
  const list = events(target, moves);
  await painted();
  const t0 = performance.now();
  target.dispatchEvent(list[0]);
  const m0 = performance.now();
  for (let i = 1; i <= moves; i++) target.dispatchEvent(list[i]);
  const m1 = performance.now();
  target.dispatchEvent(list[moves + 1]);
  await painted();
  const t1 = performance.now();
  return { usPerMove: ((m1 - m0) * 1000) / moves, paintMs: t1 - t0 };
}

(window as unknown as { __bench: unknown }).__bench = { run };
