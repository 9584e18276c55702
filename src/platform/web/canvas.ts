/**
 * Drawing canvases of the browser platform.
 *
 * A <VlthCanvas> element registers its HTML canvas here under its id and
 * scope. A drawing context queues commands; `draw` takes them as one batch.
 * Each batch is read on a fresh path (continuing from the last point), and
 * only what a batch strokes is painted, so the signing sequence "moveTo,
 * lineTo, stroke, draw(true)" of a finger move adds exactly one segment
 * however long the stroke is. What waits is painted together as one path
 * (round caps and joins keep the line seamless): by the canvas element before
 * its pointer handler returns, so the ink of a move is in the frame of its
 * event; otherwise at the next animation frame. Export, resizing and the end
 * of a touch paint at once.
 *
 * Coordinates are layout pixels; the canvas's backing store is the element's
 * size times the device pixel ratio, so lines stay sharp.
 */
import type { CanvasExportOptions, DrawingContext } from '../types';
import type { TempFiles } from './files';

const GLOBAL_SCOPE = {};

/* command codes of a queued batch; arguments follow in the same flat array */
const SET_STROKE = 1;
const SET_WIDTH = 2;
const SET_CAP = 3;
const SET_JOIN = 4;
const BEGIN = 5;
const MOVE = 6;
const LINE = 7;
const DOT = 8;
const STROKE = 9;
const CLOSE = 10;
const CLEAR = 11;

interface Style {
  stroke: string;
  width: number;
  cap: CanvasLineCap;
  join: CanvasLineJoin;
}

/** What a surface will paint at the next frame, in order. */
type Work =
  | { kind: 'path'; style: Style; cmds: number[] }
  | { kind: 'dot'; style: Style; x: number; y: number }
  | { kind: 'clear'; x: number; y: number; w: number; h: number };

export interface CanvasSurface {
  readonly canvas: HTMLCanvasElement;
  /** The context, scaled so that one unit is one layout pixel. */
  readonly ctx: CanvasRenderingContext2D;
  /** Layout size. */
  width: number;
  height: number;
  /** Painting that waits for the next frame. */
  work?: Work[];
  callbacks?: (() => void)[];
  scheduled?: boolean;
  /** Set while the element's handler draws: it paints before it returns, so no frame is asked for. */
  holding?: boolean;
  /** The style the 2D context holds now; cleared when the canvas is resized (which resets it). */
  applied?: Style | null;
}

export type FrameScheduler = (paint: () => void) => void;

const nextFrame: FrameScheduler = (paint) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(paint);
  else setTimeout(paint, 16);
};

export class CanvasRegistry {
  private scopes = new WeakMap<object, Map<string, CanvasSurface>>();

  constructor(private readonly schedule: FrameScheduler = nextFrame) {}

  attach(canvasId: string, scope: object | undefined, surface: CanvasSurface): void {
    const key = scope ?? GLOBAL_SCOPE;
    let map = this.scopes.get(key);
    if (!map) {
      map = new Map();
      this.scopes.set(key, map);
    }
    map.set(canvasId, surface);
  }

  detach(canvasId: string, scope: object | undefined, surface: CanvasSurface): void {
    const map = this.scopes.get(scope ?? GLOBAL_SCOPE);
    if (map?.get(canvasId) === surface) map.delete(canvasId);
  }

  find(canvasId: string, scope: object | undefined): CanvasSurface | undefined {
    return this.scopes.get(scope ?? GLOBAL_SCOPE)?.get(canvasId);
  }

  /** Paints at the next frame what the surface has waiting. */
  request(surface: CanvasSurface): void {
    if (surface.scheduled || surface.holding) return;
    surface.scheduled = true;
    this.schedule(() => paintSurface(surface));
  }
}

/** Paints what waits for the surface now. */
export function paintSurface(surface: CanvasSurface): void {
  surface.scheduled = false;
  const work = surface.work;
  const callbacks = surface.callbacks;
  surface.work = [];
  surface.callbacks = [];
  const ctx = surface.ctx;
  if (work) {
    for (const item of work) {
      if (item.kind === 'clear') {
        ctx.clearRect(item.x, item.y, item.w, item.h);
        continue;
      }
      if (surface.applied !== item.style) {
        // setting a colour parses it: only when the style changed
        ctx.strokeStyle = item.style.stroke;
        ctx.fillStyle = item.style.stroke;
        ctx.lineWidth = item.style.width;
        ctx.lineCap = item.style.cap;
        ctx.lineJoin = item.style.join;
        surface.applied = item.style;
      }
      ctx.beginPath();
      if (item.kind === 'dot') {
        ctx.arc(item.x, item.y, Math.max(0.5, item.style.width / 2), 0, Math.PI * 2);
        ctx.fill();
        continue;
      }
      const c = item.cmds;
      if (!c.length) continue;
      let cx = NaN;
      let cy = NaN;
      for (let i = 0; i < c.length;) {
        const op = c[i++];
        if (op === CLOSE) {
          ctx.closePath();
          continue;
        }
        const x = c[i++];
        const y = c[i++];
        if (op === LINE) ctx.lineTo(x, y);
        // a move to where the line already is keeps one continuous line
        else if (x !== cx || y !== cy) ctx.moveTo(x, y);
        cx = x;
        cy = y;
      }
      ctx.stroke();
    }
  }
  if (callbacks) for (const cb of callbacks) cb();
}

export class WebDrawingContext implements DrawingContext {
  private ops: (number | string)[] = [];
  private style: Style = { stroke: '#000000', width: 1, cap: 'butt', join: 'miter' };
  /** The current point carried from one batch to the next. */
  private px = NaN;
  private py = NaN;
  /** Where the current subpath started (for closePath). */
  private sx = NaN;
  private sy = NaN;

  constructor(
    private readonly registry: CanvasRegistry,
    private readonly canvasId: string,
    private readonly scope: object | undefined,
  ) {}

  setStrokeStyle(color: string): void {
    this.ops.push(SET_STROKE, String(color));
  }
  setLineWidth(width: number): void {
    this.ops.push(SET_WIDTH, Number(width));
  }
  setLineCap(cap: 'butt' | 'round' | 'square'): void {
    this.ops.push(SET_CAP, cap);
  }
  setLineJoin(join: 'bevel' | 'round' | 'miter'): void {
    this.ops.push(SET_JOIN, join);
  }
  beginPath(): void {
    this.ops.push(BEGIN);
  }
  moveTo(x: number, y: number): void {
    this.ops.push(MOVE, x, y);
  }
  lineTo(x: number, y: number): void {
    this.ops.push(LINE, x, y);
  }
  dot(x: number, y: number): void {
    this.ops.push(DOT, x, y);
  }
  stroke(): void {
    this.ops.push(STROKE);
  }
  closePath(): void {
    this.ops.push(CLOSE);
  }
  clearRect(x: number, y: number, width: number, height: number): void {
    this.ops.push(CLEAR, x, y, width, height);
  }

  draw(reserve = false, callback?: () => void): void {
    const surface = this.registry.find(this.canvasId, this.scope);
    const work = surface ? (surface.work ??= []) : [];
    if (surface && !reserve) {
      // what waited would be cleared anyway
      work.length = 0;
      work.push({ kind: 'clear', x: 0, y: 0, w: surface.width, h: surface.height });
    }
    this.read(this.ops, work);
    this.ops.length = 0;
    if (!surface) {
      if (callback) queueMicrotask(callback);
      return;
    }
    if (callback) (surface.callbacks ??= []).push(callback);
    this.registry.request(surface);
  }

  /* the path a batch is adding to: the cmds of the last waiting path item */
  private target: number[] | null = null;
  private created = false;
  /** Length of `target` that has been stroked. */
  private committed = 0;
  /** Whether the fresh path has a starting point yet. */
  private open = false;

  private ensure(work: Work[]): number[] {
    if (this.target) return this.target;
    const last = work[work.length - 1];
    if (last && last.kind === 'path' && last.style === this.style) {
      this.target = last.cmds;
      this.created = false;
    } else {
      const item: Work = { kind: 'path', style: this.style, cmds: [] };
      work.push(item);
      this.target = item.cmds;
      this.created = true;
    }
    this.committed = this.target.length;
    return this.target;
  }

  /** Drops what the batch added without stroking it. */
  private close(work: Work[]): void {
    const t = this.target;
    this.open = false;
    if (!t) return;
    t.length = this.committed;
    if (this.created && this.committed === 0) work.pop();
    this.target = null;
  }

  /**
   * Reads a batch on a fresh path: what it strokes is added to `work` (joined
   * to the waiting path when the style is the same); lines it leaves
   * unstroked are dropped. Settings and the current point carry on.
   */
  private read(ops: (number | string)[], work: Work[]): void {
    this.close(work);
    for (let i = 0; i < ops.length;) {
      switch (ops[i++]) {
        case SET_STROKE:
          this.close(work);
          this.style = { ...this.style, stroke: ops[i++] as string };
          break;
        case SET_WIDTH:
          this.close(work);
          this.style = { ...this.style, width: ops[i++] as number };
          break;
        case SET_CAP:
          this.close(work);
          this.style = { ...this.style, cap: ops[i++] as CanvasLineCap };
          break;
        case SET_JOIN:
          this.close(work);
          this.style = { ...this.style, join: ops[i++] as CanvasLineJoin };
          break;
        case BEGIN:
          if (this.target) this.target.length = this.committed;
          this.open = false;
          this.px = this.py = this.sx = this.sy = NaN;
          break;
        case MOVE: {
          const t = this.ensure(work);
          this.px = this.sx = ops[i++] as number;
          this.py = this.sy = ops[i++] as number;
          t.push(MOVE, this.px, this.py);
          this.open = true;
          break;
        }
        case LINE: {
          const x = ops[i++] as number;
          const y = ops[i++] as number;
          const t = this.ensure(work);
          if (!this.open) {
            // the fresh path starts at the current point (or, with none, at the line's end, as on a canvas)
            if (this.px !== this.px) {
              this.sx = this.px = x;
              this.sy = this.py = y;
            }
            t.push(MOVE, this.px, this.py);
            this.open = true;
          }
          t.push(LINE, x, y);
          this.px = x;
          this.py = y;
          break;
        }
        case CLOSE:
          if (this.target && this.open && this.sx === this.sx) {
            this.target.push(CLOSE);
            this.px = this.sx;
            this.py = this.sy;
          }
          break;
        case STROKE:
          // what is stroked is painted; the next segments start a fresh path at the current point
          if (this.target) this.committed = this.target.length;
          this.open = false;
          break;
        case DOT:
          this.close(work);
          work.push({ kind: 'dot', style: this.style, x: ops[i++] as number, y: ops[i++] as number });
          break;
        case CLEAR:
          this.close(work);
          work.push({ kind: 'clear', x: ops[i++] as number, y: ops[i++] as number, w: ops[i++] as number, h: ops[i++] as number });
          break;
        default:
          i = ops.length;
      }
    }
    this.close(work);
  }
}

/** Exports the canvas, scaled to the destination size, to a temporary image file. */
export async function exportCanvas(
  registry: CanvasRegistry,
  files: TempFiles,
  options: CanvasExportOptions,
  scope?: object,
): Promise<string> {
  const surface = registry.find(options.canvasId, scope);
  if (!surface) throw { errMsg: `canvasToTempFilePath:fail no canvas ${options.canvasId}` };
  paintSurface(surface);
  const w = Math.max(1, Math.round(Number(options.destWidth) || surface.width));
  const h = Math.max(1, Math.round(Number(options.destHeight) || surface.height));
  const out = document.createElement('canvas');
  out.width = w;
  out.height = h;
  const ctx = out.getContext('2d');
  if (!ctx) throw { errMsg: 'canvasToTempFilePath:fail no 2d context' };
  const jpg = options.fileType === 'jpg';
  if (jpg) {
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, w, h);
  }
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(surface.canvas, 0, 0, surface.canvas.width, surface.canvas.height, 0, 0, w, h);
  const blob = await new Promise<Blob | null>((resolve) =>
    out.toBlob(resolve, jpg ? 'image/jpeg' : 'image/png', jpg ? 0.92 : undefined),
  );
  if (!blob) throw { errMsg: 'canvasToTempFilePath:fail encoding' };
  return files.add(blob);
}
