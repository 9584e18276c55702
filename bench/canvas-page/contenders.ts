/**
 * The canvas benchmark's contenders other than the app, put into the app's
 * page on its signing screen. Each lies on a canvas laid over the app's own, at
 * the same place and size (so the same finger lands on it), with a backing
 * store at the device pixel ratio. Nothing here runs until a contender is
 * installed, and its teardown takes all of it out again: while a contender is
 * measured, only its own listeners are in the page.
 *
 *  - `noop`: a pointermove listener that does nothing, on a canvas with the
 *    app's context options: what the browser spends on getting an event to
 *    a script at all;
 *  - `bare`: a listener that only draws each event's segment (one path through
 *    its coalesced points), in the app's stroke and context options;
 *  - `pad`: the signature_pad package with its defaults.
 */
import SignaturePad from 'signature_pad';
import { CONTEXT_OPTIONS } from '../../src/platform/web/canvas';
import { STROKE } from '../../src/components/common/sign/pad';

export type Contender = 'noop' | 'bare' | 'pad';

function overlay(): HTMLCanvasElement {
  const app = document.querySelector<HTMLCanvasElement>('section.screen--active [data-test="sign-canvas"]');
  if (!app) throw new Error('the signing canvas is not on the screen');
  const canvas = document.createElement('canvas');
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
  (app.offsetParent as HTMLElement).appendChild(canvas);
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.round(app.offsetWidth * ratio);
  canvas.height = Math.round(app.offsetHeight * ratio);
  return canvas;
}

/** Adds the listeners; answers what takes them out again. */
function listen(canvas: HTMLCanvasElement, handlers: Partial<Record<'pointerdown' | 'pointermove', (e: PointerEvent) => void>>): () => void {
  for (const [type, fn] of Object.entries(handlers)) canvas.addEventListener(type, fn as EventListener);
  return () => {
    for (const [type, fn] of Object.entries(handlers)) canvas.removeEventListener(type, fn as EventListener);
  };
}

function noop(canvas: HTMLCanvasElement): () => void {
  canvas.getContext('2d', CONTEXT_OPTIONS);
  return listen(canvas, { pointermove: () => {} });
}

function bare(canvas: HTMLCanvasElement): () => void {
  const ctx = canvas.getContext('2d', CONTEXT_OPTIONS)!;
  const ratio = window.devicePixelRatio || 1;
  ctx.scale(ratio, ratio);
  ctx.strokeStyle = STROKE.color;
  ctx.lineWidth = STROKE.width;
  ctx.lineCap = STROKE.cap;
  ctx.lineJoin = STROKE.join;
  let left = 0;
  let top = 0;
  let x = 0;
  let y = 0;
  return listen(canvas, {
    pointerdown: (e) => {
      const r = canvas.getBoundingClientRect();
      left = r.left;
      top = r.top;
      x = e.clientX - left;
      y = e.clientY - top;
    },
    pointermove: (e) => {
      ctx.beginPath();
      ctx.moveTo(x, y);
      for (const c of e.getCoalescedEvents()) {
        x = c.clientX - left;
        y = c.clientY - top;
        ctx.lineTo(x, y);
      }
      ctx.stroke();
    },
  });
}

function pad(canvas: HTMLCanvasElement): () => void {
  const signature = new SignaturePad(canvas);
  // sharp at the device pixel ratio, as the package's guide sets a canvas up
  const ratio = window.devicePixelRatio || 1;
  canvas.getContext('2d')!.scale(ratio, ratio);
  signature.clear();
  return () => signature.off();
}

const install: Record<Contender, (canvas: HTMLCanvasElement) => () => void> = { noop, bare, pad };

/** Puts the contender under the finger; answers its teardown. */
export function setup(kind: Contender): () => void {
  const canvas = overlay();
  const off = install[kind](canvas);
  return () => {
    off();
    canvas.remove();
  };
}
