/**
 * Canvases of the headless platform: each records the drawing commands the
 * app issues and counts what they would paint (segments, dots, whether any
 * ink is left), so a test reads what a signature pad drew without pixels.
 */
import type { DrawingContext } from '../types';

/** One recorded drawing command of a memory canvas. */
export interface CanvasOp {
  op: string;
  args: unknown[];
}

export class MemoryCanvas {
  /** Every command, in order, as the app issued it. */
  readonly ops: CanvasOp[] = [];
  /** Commands issued since the last `draw`. */
  pending: CanvasOp[] = [];
  /** Segments painted (a stroke paints the lineTo's since the last moveTo/beginPath; a segment paints one). */
  segmentsPainted = 0;
  /** Dots painted. */
  dotsPainted = 0;
  /** Whether anything is on the canvas (cleared by clearRect over it or draw(false)). */
  inked = false;
  private segmentsInPath = 0;

  record(op: string, args: unknown[]): void {
    const entry = { op, args };
    this.ops.push(entry);
    this.pending.push(entry);
  }

  flush(reserve: boolean): void {
    if (!reserve) this.inked = false;
    for (const { op } of this.pending) {
      if (op === 'beginPath' || op === 'moveTo') this.segmentsInPath = op === 'beginPath' ? 0 : this.segmentsInPath;
      if (op === 'lineTo') this.segmentsInPath += 1;
      if (op === 'stroke') {
        this.segmentsPainted += this.segmentsInPath;
        if (this.segmentsInPath > 0) this.inked = true;
        this.segmentsInPath = 0;
      }
      if (op === 'dot') {
        this.dotsPainted += 1;
        this.inked = true;
      }
      if (op === 'clearRect') this.inked = false;
      if (op === 'segment') {
        this.segmentsPainted += 1;
        this.inked = true;
      }
    }
    this.pending = [];
  }

  /** A drawing context whose every command this canvas records. */
  context(): DrawingContext {
    const rec = (op: string) => (...args: unknown[]) => this.record(op, args);
    return {
      setStrokeStyle: rec('setStrokeStyle'),
      setLineWidth: rec('setLineWidth'),
      setLineCap: rec('setLineCap'),
      setLineJoin: rec('setLineJoin'),
      beginPath: rec('beginPath'),
      moveTo: rec('moveTo'),
      lineTo: rec('lineTo'),
      dot: rec('dot'),
      stroke: rec('stroke'),
      closePath: rec('closePath'),
      clearRect: rec('clearRect'),
      draw: (reserve = false, callback?: () => void) => {
        this.record('draw', [reserve]);
        this.flush(reserve);
        callback?.();
      },
      // painted at once, after what was queued before it
      segment: (...args: number[]) => {
        this.record('segment', args);
        this.flush(true);
      },
    };
  }
}

/** The canvases by id within their scope (a screen or control passes itself), made on first use. */
export class MemoryCanvases {
  private readonly byKey = new Map<string, MemoryCanvas>();
  private scopeIds = new WeakMap<object, number>();
  private nextScopeId = 1;

  get(canvasId: string, scope?: object): MemoryCanvas {
    const key = this.keyOf(canvasId, scope);
    let c = this.byKey.get(key);
    if (!c) {
      c = new MemoryCanvas();
      this.byKey.set(key, c);
    }
    return c;
  }

  private keyOf(canvasId: string, scope?: object): string {
    if (!scope) return canvasId;
    let id = this.scopeIds.get(scope);
    if (!id) {
      id = this.nextScopeId++;
      this.scopeIds.set(scope, id);
    }
    return `${id}:${canvasId}`;
  }
}
