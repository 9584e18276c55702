/**
 * Drawing canvases of the browser platform.
 *
 * A <VlthCanvas> element registers its HTML canvas here under its id and
 * scope. A drawing context queues commands; `draw` takes them as one batch.
 * Each batch is read on a fresh path (continuing from the last point), and
 * only what a batch strokes is painted, so the sequence "moveTo, lineTo,
 * stroke, draw(true)" adds exactly one segment however long the stroke is.
 * A finger's move takes the short way: within the canvas element's pointer
 * handler, `segment` draws its line straight onto the canvas, joined to the
 * lines of the same event, with nothing queued and nothing looked up (the
 * context keeps its canvas until canvases come or go); the element strokes
 * them once before its handler returns, so the ink of a move is in the frame
 * of its event. What is queued is painted together as one path (round caps
 * and joins keep the line seamless), by the element after its handler's
 * lines or otherwise at the next animation frame. Export, resizing and the
 * end of a touch paint at once.
 *
 * Coordinates are layout pixels; the canvas's backing store is the element's
 * size times the device pixel ratio, so lines stay sharp.
 */
import type { CanvasExportOptions, DrawingContext } from '../types';
import type { TempFiles } from './files';

const GLOBAL_SCOPE = {};

/**
 * The options of every drawing canvas's 2D context: desynchronized, so that
 * where the system can, ink reaches the screen without waiting for the rest
 * of the page's frame.
 */
export const CONTEXT_OPTIONS: CanvasRenderingContext2DSettings = Object.freeze({ desynchronized: true });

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

/** What a surface will paint at the next frame, in order; a path's cmds are MOVE x y, LINE x y and CLOSE codes in one flat array. */
type Work =
  | { kind: 'path'; style: Style; cmds: number[] }
  | { kind: 'dot'; style: Style; x: number; y: number }
  | { kind: 'clear'; x: number; y: number; w: number; h: number };

export interface CanvasSurface {
  readonly canvas: HTMLCanvasElement;
  /** The context, scaled so that one unit is one layout pixel. */
  readonly ctx: CanvasRenderingContext2D;
  /** Layout size, and the device pixel ratio of the backing store. */
  width: number;
  height: number;
  ratio: number;
  /** Painting that waits for the next frame. */
  work: Work[];
  callbacks: (() => void)[];
  scheduled: boolean;
  /**
   * Set while the element's handler draws: segments go straight onto the
   * canvas, and the element paints (strokes them, then what was queued)
   * before it returns, so no frame is asked for.
   */
  holding: boolean;
  /** The style the 2D context holds now; cleared when the canvas is resized (which resets it). */
  applied: Style | null;
  /** The line drawn straight onto the canvas and not stroked yet: its style and where it ends. */
  pen: Style | null;
  penX: number;
  penY: number;
}

/** A surface for the canvas, with nothing drawn yet; every field is there from the start, so its shape never changes. */
export function createSurface(canvas: HTMLCanvasElement, ctx: CanvasRenderingContext2D): CanvasSurface {
  return {
    canvas, ctx, width: 0, height: 0, ratio: 0,
    work: [], callbacks: [], scheduled: false, holding: false, applied: null, pen: null, penX: NaN, penY: NaN,
  };
}

/** The last item; an empty list is asked for no index below 0, which would be a slow look-up by name. */
function lastOf(work: Work[]): Work | undefined {
  return work.length ? work[work.length - 1] : undefined;
}

export type FrameScheduler = (paint: () => void) => void;

const nextFrame: FrameScheduler = (paint) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(paint);
  else setTimeout(paint, 16);
};

export class CanvasRegistry {
  private scopes = new WeakMap<object, Map<string, CanvasSurface>>();
  /** Counts every canvas that came or went: a context looks its canvas up again only when it changed. */
  changes = 0;

  constructor(private readonly schedule: FrameScheduler = nextFrame) {}

  attach(canvasId: string, scope: object | undefined, surface: CanvasSurface): void {
    const key = scope ?? GLOBAL_SCOPE;
    let map = this.scopes.get(key);
    if (!map) {
      map = new Map();
      this.scopes.set(key, map);
    }
    map.set(canvasId, surface);
    this.changes++;
  }

  detach(canvasId: string, scope: object | undefined, surface: CanvasSurface): void {
    const map = this.scopes.get(scope ?? GLOBAL_SCOPE);
    if (map?.get(canvasId) === surface) map.delete(canvasId);
    this.changes++;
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

/** Gives the 2D context the style, unless it holds it already (setting a colour parses it). */
function applyStyle(surface: CanvasSurface, style: Style): void {
  if (surface.applied === style) return;
  const ctx = surface.ctx;
  ctx.strokeStyle = style.stroke;
  ctx.fillStyle = style.stroke;
  ctx.lineWidth = style.width;
  ctx.lineCap = style.cap;
  ctx.lineJoin = style.join;
  surface.applied = style;
}

/** Paints what waits for the surface now: the line drawn straight onto it first, then what was queued. */
export function paintSurface(surface: CanvasSurface): void {
  surface.scheduled = false;
  if (surface.pen) {
    surface.ctx.stroke();
    surface.pen = null;
  }
  if (surface.work.length) {
    const work = surface.work;
    surface.work = [];
    paintWork(surface, work);
  }
  if (surface.callbacks.length) {
    const callbacks = surface.callbacks;
    surface.callbacks = [];
    for (const cb of callbacks) cb();
  }
}

function paintWork(surface: CanvasSurface, work: Work[]): void {
  const ctx = surface.ctx;
  for (const item of work) {
    if (item.kind === 'clear') {
      ctx.clearRect(item.x, item.y, item.w, item.h);
      continue;
    }
    applyStyle(surface, item.style);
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

export class WebDrawingContext implements DrawingContext {
  private ops: (number | string)[] = [];
  private style: Style = { stroke: '#000000', width: 1, cap: 'butt', join: 'miter' };
  /** The current point carried from one batch to the next. */
  private px = NaN;
  private py = NaN;
  /** Where the current subpath started (for closePath). */
  private sx = NaN;
  private sy = NaN;

  /** The canvas this context paints on, as of `registry.changes` = `foundAt`. */
  private found: CanvasSurface | undefined;
  private foundAt = -1;

  constructor(
    private readonly registry: CanvasRegistry,
    private readonly canvasId: string,
    private readonly scope: object | undefined,
  ) {}

  private surface(): CanvasSurface | undefined {
    if (this.foundAt !== this.registry.changes) {
      this.found = this.registry.find(this.canvasId, this.scope);
      this.foundAt = this.registry.changes;
    }
    return this.found;
  }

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

  segment(x0: number, y0: number, x1: number, y1: number): void {
    const surface = this.foundAt === this.registry.changes ? this.found : this.surface();
    if (!surface?.holding || surface.work.length || this.ops.length) {
      // no canvas element's handler under way, or something waits before it: the four commands it stands for
      this.moveTo(x0, y0);
      this.lineTo(x1, y1);
      this.stroke();
      this.draw(true);
      return;
    }
    // within the element's handler: straight onto the canvas, joined to the line drawn there
    const ctx = surface.ctx;
    if (surface.pen !== this.style) {
      if (surface.pen) ctx.stroke();
      if (surface.applied !== this.style) applyStyle(surface, this.style);
      ctx.beginPath();
      ctx.moveTo(x0, y0);
      surface.pen = this.style;
    } else if (x0 !== surface.penX || y0 !== surface.penY) ctx.moveTo(x0, y0);
    ctx.lineTo(x1, y1);
    surface.penX = this.px = x1;
    surface.penY = this.py = y1;
  }

  draw(reserve = false, callback?: () => void): void {
    const surface = this.surface();
    const work = surface ? surface.work : [];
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
    if (callback) surface.callbacks.push(callback);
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
    const last = lastOf(work);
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
