/**
 * The drawing behind every signature canvas of the app: the signing tab and
 * the signature pad control draw alike.
 *
 * Drawing is incremental: each finger move adds one segment from the previous
 * point to the new one and paints it on top of what the canvas shows. Nothing
 * is ever redrawn from stored points, so a long signature costs the same per
 * move as a short one. Only the last point of the stroke under way is kept.
 *
 * "Drawn" means ink is on the canvas: the first segment of a stroke, or the
 * dot a tap leaves when the finger lifts. A finger that is still down without
 * having moved, or a touch the system cancelled before it moved, has drawn
 * nothing, so Save cannot export a blank image as a signature.
 */
import { shallowRef } from 'vue';
import type { DrawingContext, Vlth } from '@/platform/types';
import type { AppServices } from '@/app/services';
import type { LanguageTable } from '@/lang';

export interface Point {
  x: number;
  y: number;
}

/** The id every signature canvas has, within its own scope. */
export const SIGN_CANVAS_ID = 'signCanvas';

export const STROKE = Object.freeze({ color: '#000', width: 3, cap: 'round', join: 'round' } as const);

/** Size of the exported image: the window width, and 9/16 of it (not rounded). */
export function exportSize(windowWidth: number): { canvasw: number; canvash: number } {
  const w = Number.isFinite(windowWidth) && windowWidth > 0 ? windowWidth : 0;
  return { canvasw: w, canvash: (9 * w) / 16 };
}

function isPoint(p: unknown): p is Point {
  const q = p as Point | null;
  return !!q && Number.isFinite(q.x) && Number.isFinite(q.y);
}

export class SignatureInk {
  private readonly ctx: DrawingContext;
  /** A finger is down on the canvas: its moves draw. */
  private down = false;
  /** The stroke under way has put ink on the canvas. */
  private inking = false;
  /** The last point of the stroke under way. */
  private x = 0;
  private y = 0;
  /** Whether the canvas holds ink; a view that says so follows it. */
  private readonly holds = shallowRef(false);

  /**
   * Creates the drawing context of the canvas `canvasId` within `scope` and
   * sets the stroke once; the settings hold for every later stroke.
   */
  constructor(
    private readonly vlth: Vlth,
    readonly scope: object,
    readonly canvasId: string = SIGN_CANVAS_ID,
  ) {
    this.ctx = vlth.createCanvasContext(canvasId, scope);
    this.ctx.setStrokeStyle(STROKE.color);
    this.ctx.setLineWidth(STROKE.width);
    this.ctx.setLineCap(STROKE.cap);
    this.ctx.setLineJoin(STROKE.join);
  }

  /** Whether ink has been put on the canvas since the last clear. */
  get drawn(): boolean {
    return this.holds.value;
  }

  /** A finger touches the canvas: a new stroke begins at that point, with nothing drawn yet. */
  start(p: Point): void {
    if (!isPoint(p)) return;
    this.down = true;
    this.inking = false;
    this.x = p.x;
    this.y = p.y;
  }

  /** The finger moves: one segment from the last point to this one (none when it stayed where it was). */
  move(p: Point): void {
    if (!this.down || !isPoint(p) || (p.x === this.x && p.y === this.y)) return;
    this.ctx.segment(this.x, this.y, p.x, p.y);
    this.x = p.x;
    this.y = p.y;
    if (!this.inking) this.inked();
  }

  /** The finger lifts. A touch that drew nothing (a tap) leaves a dot of the stroke width. */
  end(): void {
    if (!this.down) return;
    this.down = false;
    if (this.inking) return;
    this.ctx.dot(this.x, this.y);
    this.ctx.draw(true);
    this.inked();
  }

  /** The system took the touch away (a gesture, a call): what it drew stays, and a touch that drew nothing leaves nothing. */
  cancel(): void {
    this.down = false;
  }

  /** Wipes the canvas and forgets the stroke. */
  clear(width: number, height: number): void {
    this.forget();
    this.ctx.clearRect(0, 0, width, height);
    this.ctx.draw(true);
  }

  /** Forgets the stroke without painting (the canvas itself is gone from the screen). */
  forget(): void {
    this.down = false;
    this.holds.value = false;
  }

  private inked(): void {
    this.inking = true;
    this.holds.value = true;
  }

  /** Exports the canvas to a temporary PNG of that size; null when the export failed. */
  async export(width: number, height: number): Promise<string | null> {
    try {
      return await this.vlth.canvasToTempFilePath(
        { canvasId: this.canvasId, destWidth: width, destHeight: height, fileType: 'png' },
        this.scope,
      );
    } catch {
      return null;
    }
  }
}

/** What one screen's Save brings to the steps every signature canvas shares. */
export interface SaveDrawing {
  /** The canvas's drawing; none while the canvas is not on the screen. */
  ink: SignatureInk | null;
  /** The screen's state: `saving` is up while a Save runs; the size of the exported image. */
  state: { saving: boolean; canvasw: number; canvash: number };
  /** The first thing that keeps Save from going on, as a text to show; "" when nothing does. */
  problem(): string;
  /** Sends the signature (the image as Base64 text) once the participant has confirmed. */
  send(image: string): Promise<void>;
}

/**
 * Save on a signature canvas: one at a time; the screen's checks first; then
 * the canvas is exported, the participant confirms, and the image is read and
 * handed to `send`. A failed export or a declined confirmation ends it quietly.
 */
export async function saveDrawing(app: Pick<AppServices, 'vlth' | 'tips'>, t: LanguageTable, s: SaveDrawing): Promise<void> {
  if (s.state.saving) return;
  const problem = s.problem();
  if (problem) {
    app.tips(problem);
    return;
  }
  if (!s.ink) return;
  s.state.saving = true;
  try {
    const path = await s.ink.export(s.state.canvasw, s.state.canvash);
    if (!path) return;
    const answer = await app.vlth.showModal({ title: t.tips, content: t.isConfrimSave });
    if (!answer.confirm) return;
    let image: string;
    try {
      image = await app.vlth.fileToBase64(path);
    } catch {
      app.tips(t.fail, 'none');
      return;
    }
    await s.send(image);
  } finally {
    s.state.saving = false;
  }
}
