/**
 * Drawing canvases of the browser platform.
 *
 * A <VlthCanvas> element registers its HTML canvas here under its id and
 * scope. A drawing context queues commands and paints them on `draw`. Each
 * `draw` batch is replayed on a fresh path (continuing from the last point),
 * so the sequence "moveTo, lineTo, stroke, draw(true)" of a finger move costs
 * one segment however long the stroke is; round caps and joins hide the seams.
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

export interface CanvasSurface {
  readonly canvas: HTMLCanvasElement;
  /** The context, scaled so that one unit is one layout pixel. */
  readonly ctx: CanvasRenderingContext2D;
  /** Layout size. */
  width: number;
  height: number;
}

export class CanvasRegistry {
  private scopes = new WeakMap<object, Map<string, CanvasSurface>>();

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
}

export class WebDrawingContext implements DrawingContext {
  private ops: (number | string)[] = [];
  private strokeStyle = '#000000';
  private lineWidth = 1;
  private lineCap: CanvasLineCap = 'butt';
  private lineJoin: CanvasLineJoin = 'miter';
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
    const ops = this.ops;
    this.ops = [];
    const surface = this.registry.find(this.canvasId, this.scope);
    if (surface) this.paint(surface, ops, reserve);
    else this.track(ops);
    if (callback) queueMicrotask(callback);
  }

  private paint(surface: CanvasSurface, ops: (number | string)[], reserve: boolean): void {
    const ctx = surface.ctx;
    if (!reserve) ctx.clearRect(0, 0, surface.width, surface.height);
    this.applyStyle(ctx);
    ctx.beginPath();
    if (this.px === this.px) ctx.moveTo(this.px, this.py);
    for (let i = 0; i < ops.length; ) {
      switch (ops[i++]) {
        case SET_STROKE:
          this.strokeStyle = ops[i++] as string;
          ctx.strokeStyle = this.strokeStyle;
          ctx.fillStyle = this.strokeStyle;
          break;
        case SET_WIDTH:
          this.lineWidth = ops[i++] as number;
          ctx.lineWidth = this.lineWidth;
          break;
        case SET_CAP:
          this.lineCap = ops[i++] as CanvasLineCap;
          ctx.lineCap = this.lineCap;
          break;
        case SET_JOIN:
          this.lineJoin = ops[i++] as CanvasLineJoin;
          ctx.lineJoin = this.lineJoin;
          break;
        case BEGIN:
          ctx.beginPath();
          this.px = this.py = this.sx = this.sy = NaN;
          break;
        case MOVE:
          this.px = this.sx = ops[i++] as number;
          this.py = this.sy = ops[i++] as number;
          ctx.moveTo(this.px, this.py);
          break;
        case LINE:
          this.px = ops[i++] as number;
          this.py = ops[i++] as number;
          ctx.lineTo(this.px, this.py);
          break;
        case DOT: {
          const x = ops[i++] as number;
          const y = ops[i++] as number;
          ctx.save();
          ctx.beginPath();
          ctx.arc(x, y, Math.max(0.5, this.lineWidth / 2), 0, Math.PI * 2);
          ctx.fill();
          ctx.restore();
          ctx.beginPath();
          if (this.px === this.px) ctx.moveTo(this.px, this.py);
          break;
        }
        case STROKE:
          ctx.stroke();
          // what is stroked stays painted; the next segments start a fresh path
          ctx.beginPath();
          if (this.px === this.px) ctx.moveTo(this.px, this.py);
          break;
        case CLOSE:
          if (this.sx === this.sx) {
            ctx.closePath();
            this.px = this.sx;
            this.py = this.sy;
          }
          break;
        case CLEAR:
          ctx.clearRect(ops[i++] as number, ops[i++] as number, ops[i++] as number, ops[i++] as number);
          break;
        default:
          return;
      }
    }
  }

  /** Without a canvas on screen, the settings and the current point still move on. */
  private track(ops: (number | string)[]): void {
    for (let i = 0; i < ops.length; ) {
      switch (ops[i++]) {
        case SET_STROKE:
          this.strokeStyle = ops[i++] as string;
          break;
        case SET_WIDTH:
          this.lineWidth = ops[i++] as number;
          break;
        case SET_CAP:
          this.lineCap = ops[i++] as CanvasLineCap;
          break;
        case SET_JOIN:
          this.lineJoin = ops[i++] as CanvasLineJoin;
          break;
        case BEGIN:
          this.px = this.py = this.sx = this.sy = NaN;
          break;
        case MOVE:
          this.px = this.sx = ops[i++] as number;
          this.py = this.sy = ops[i++] as number;
          break;
        case LINE:
          this.px = ops[i++] as number;
          this.py = ops[i++] as number;
          break;
        case DOT:
          i += 2;
          break;
        case CLEAR:
          i += 4;
          break;
        default:
          break;
      }
    }
  }

  private applyStyle(ctx: CanvasRenderingContext2D): void {
    ctx.strokeStyle = this.strokeStyle;
    ctx.fillStyle = this.strokeStyle;
    ctx.lineWidth = this.lineWidth;
    ctx.lineCap = this.lineCap;
    ctx.lineJoin = this.lineJoin;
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
