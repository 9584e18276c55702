/*
 * Replays drawing commands through a real CanvasRegistry and WebDrawingContext and compares the
 * calls that reach a recording 2D context, so no browser canvas or real animation frame is needed.
 * A test attaches a fake surface under an id and scope, draws, then either releases the collected
 * frame callbacks or calls paintSurface itself, as a canvas element would. Queued commands reach
 * the recorder at that paint, while segments drawn directly with `holding` set reach it at once,
 * so it matters where an expectation stands between the calls.
 */
import { describe, expect, it } from 'vitest';
import { CanvasRegistry, createSurface, paintSurface, WebDrawingContext, type CanvasSurface } from './canvas';

/** A 2D context that records what reaches the canvas. */
function fakeSurface() {
  const calls: string[] = [];
  /** The line width of each stroke. */
  const widths: number[] = [];
  let segments = 0;
  let stroked = 0;
  const ctx = {
    strokeStyle: '',
    fillStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    beginPath: () => {
      calls.push('beginPath');
      // A stroke covers the whole current path, so the count restarts here; lines stroked again on
      // a later frame would push the total past the number of moves.
      segments = 0;
    },
    moveTo: (x: number, y: number) => calls.push(`moveTo ${x},${y}`),
    lineTo: (x: number, y: number) => {
      calls.push(`lineTo ${x},${y}`);
      segments++;
    },
    stroke: () => {
      calls.push('stroke');
      widths.push(ctx.lineWidth);
      stroked += segments;
    },
    closePath: () => calls.push('closePath'),
    clearRect: () => calls.push('clearRect'),
    arc: () => calls.push('arc'),
    fill: () => calls.push('fill'),
  };
  // createSurface starts at 0 by 0, so the layout size is set here. An empty object will do for
  // the canvas because painting uses just the context; exportCanvas would need a real one.
  const surface: CanvasSurface = { ...createSurface({} as HTMLCanvasElement, ctx as unknown as CanvasRenderingContext2D), width: 375, height: 200 };
  // `stroked` is a function because the count changes after this returns; a plain property would
  // stay 0.
  return { surface, calls, widths, ctx, stroked: () => stroked };
}

/** A registry whose frames come when the test says. */
function manualFrames() {
  const pending: (() => void)[] = [];
  const registry = new CanvasRegistry((paint) => pending.push(paint));
  // splice empties the list before the callbacks run, so a frame asked for during painting waits
  // for the next call.
  const frame = () => pending.splice(0).forEach((p) => p());
  return { registry, frame, pending };
}

/** The signing screens' sequence for one finger move. */
function move(ctx: WebDrawingContext, from: { x: number; y: number }, to: { x: number; y: number }) {
  // Repeating the start point is harmless: when the line already ends at `from`, paintWork leaves
  // the move out and the line stays continuous.
  ctx.moveTo(from.x, from.y);
  ctx.lineTo(to.x, to.y);
  ctx.stroke();
  ctx.draw(true);
}

describe('drawing context', () => {
  it('paints each move as one segment, however long the stroke grows', () => {
    const { registry, frame } = manualFrames();
    const fake = fakeSurface();
    const scope = {};
    registry.attach('signCanvas', scope, fake.surface);
    const ctx = new WebDrawingContext(registry, 'signCanvas', scope);
    ctx.setLineCap('round');
    ctx.setLineJoin('round');
    ctx.beginPath();
    ctx.moveTo(0, 0);
    let last = { x: 0, y: 0 };
    for (let i = 1; i <= 10_000; i++) {
      const p = { x: i % 375, y: (i * 7) % 200 };
      move(ctx, last, p);
      last = p;
      // The 500 moves between frames share one style, so they merge into one waiting path with one
      // stroke: 10,000 / 500 = 20 strokes.
      if (i % 500 === 0) frame();
    }
    frame();
    expect(fake.stroked()).toBe(10_000);
    expect(fake.calls.filter((c) => c.startsWith('lineTo'))).toHaveLength(10_000);
    expect(fake.calls.filter((c) => c === 'stroke')).toHaveLength(20);
    expect(fake.calls).not.toContain('clearRect');
    expect([fake.ctx.lineCap, fake.ctx.lineJoin]).toEqual(['round', 'round']);
  });

  it('joins the segments of one frame into one line and starts where the finger went down', () => {
    const { registry, frame } = manualFrames();
    const fake = fakeSurface();
    registry.attach('pad', undefined, fake.surface);
    const ctx = new WebDrawingContext(registry, 'pad', undefined);
    ctx.beginPath();
    ctx.moveTo(1, 1);
    move(ctx, { x: 1, y: 1 }, { x: 2, y: 2 });
    move(ctx, { x: 2, y: 2 }, { x: 3, y: 3 });
    frame();
    expect(fake.calls).toEqual(['beginPath', 'moveTo 1,1', 'lineTo 2,2', 'lineTo 3,3', 'stroke']);
  });

  it('paints only what a batch strokes: lines left unstroked are not painted later', () => {
    const { registry, frame } = manualFrames();
    const fake = fakeSurface();
    registry.attach('pad', undefined, fake.surface);
    const ctx = new WebDrawingContext(registry, 'pad', undefined);
    ctx.moveTo(0, 0);
    ctx.lineTo(5, 5);
    // No stroke came before this draw, so the line to 5,5 is dropped, yet 5,5 stays the current
    // point. The next batch has no move of its own and starts there.
    ctx.draw(true);
    ctx.lineTo(6, 6);
    ctx.stroke();
    ctx.draw(true);
    frame();
    expect(fake.calls).toEqual(['beginPath', 'moveTo 5,5', 'lineTo 6,6', 'stroke']);
  });

  it('draw(false) clears first and drops what waited; settings given while no canvas shows hold for the one that comes', () => {
    const { registry, frame } = manualFrames();
    const scope = {};
    const ctx = new WebDrawingContext(registry, 'pad', scope);
    ctx.setStrokeStyle('#000');
    ctx.setLineWidth(3);
    // With no canvas attached, the batch is read into a throwaway list: lines in it would be lost,
    // but the style stays in the context.
    ctx.draw(true);
    const fake = fakeSurface();
    registry.attach('pad', scope, fake.surface);
    move(ctx, { x: 9, y: 9 }, { x: 8, y: 8 });
    move(ctx, { x: 1, y: 1 }, { x: 2, y: 2 });
    // Both waiting moves are thrown away and a clear takes their place, so neither 8,8 nor 2,2 is
    // painted.
    ctx.draw(false);
    move(ctx, { x: 3, y: 3 }, { x: 4, y: 4 });
    frame();
    expect(fake.calls).toEqual(['clearRect', 'beginPath', 'moveTo 3,3', 'lineTo 4,4', 'stroke']);
    expect([fake.ctx.lineWidth, fake.ctx.strokeStyle]).toEqual([3, '#000']);
  });

  it("asks no frame while the canvas element's handler holds the surface: the element paints before it returns", () => {
    const { registry, pending } = manualFrames();
    const fake = fakeSurface();
    registry.attach('pad', undefined, fake.surface);
    const ctx = new WebDrawingContext(registry, 'pad', undefined);
    ctx.beginPath();
    // While this is set, the registry schedules nothing. `move` queues commands instead of calling
    // `segment`, so nothing is recorded until paintSurface.
    fake.surface.holding = true;
    move(ctx, { x: 1, y: 1 }, { x: 2, y: 2 });
    move(ctx, { x: 2, y: 2 }, { x: 3, y: 3 });
    fake.surface.holding = false;
    expect(pending).toHaveLength(0);
    paintSurface(fake.surface);
    expect(fake.calls).toEqual(['beginPath', 'moveTo 1,1', 'lineTo 2,2', 'lineTo 3,3', 'stroke']);
    // drawing outside the handler waits for the frame as before
    move(ctx, { x: 3, y: 3 }, { x: 4, y: 4 });
    expect(pending).toHaveLength(1);
  });

  it('calls the draw callback once painted, and paints at once when asked (export, end of a touch)', () => {
    const { registry, pending } = manualFrames();
    const fake = fakeSurface();
    registry.attach('pad', undefined, fake.surface);
    const ctx = new WebDrawingContext(registry, 'pad', undefined);
    const done: string[] = [];
    ctx.dot(5, 5);
    ctx.draw(true, () => done.push('painted'));
    expect(done).toEqual([]);
    paintSurface(fake.surface);
    expect(fake.calls).toEqual(['beginPath', 'arc', 'fill']);
    expect(done).toEqual(['painted']);
    // The early paint did not cancel the frame already asked for; it fires now, finds nothing
    // waiting and adds no call.
    pending.splice(0).forEach((p) => p());
    expect(fake.calls).toHaveLength(3);
  });

  it('finds canvases by id within their scope only', () => {
    const registry = new CanvasRegistry(() => undefined);
    const a = fakeSurface();
    const b = fakeSurface();
    const one = {};
    const two = {};
    registry.attach('signCanvas', one, a.surface);
    registry.attach('signCanvas', two, b.surface);
    expect(registry.find('signCanvas', one)).toBe(a.surface);
    expect(registry.find('signCanvas', two)).toBe(b.surface);
    expect(registry.find('signCanvas', undefined)).toBeUndefined();
    // The surface passed is not the one registered under this scope, so the entry stays. A late
    // detach of an old canvas therefore cannot remove its replacement.
    registry.detach('signCanvas', one, b.surface);
    expect(registry.find('signCanvas', one)).toBe(a.surface);
  });

  it('paints the segments of a finger in one call each: joined where they meet, after what was queued, in the style of their time', () => {
    const { registry, frame } = manualFrames();
    const fake = fakeSurface();
    registry.attach('pad', undefined, fake.surface);
    const ctx = new WebDrawingContext(registry, 'pad', undefined);
    ctx.setLineWidth(3);
    ctx.segment(1, 1, 2, 2);
    ctx.segment(2, 2, 3, 3);
    // a segment that starts elsewhere (a new stroke) starts its own line
    ctx.segment(7, 7, 8, 8);
    // queued commands go first, and a new width holds from then on
    ctx.clearRect(0, 0, 375, 200);
    // Read by the draw inside the next segment, after the clear and before the line. The changed
    // style starts a separate path, hence the second stroke.
    ctx.setLineWidth(6);
    ctx.segment(8, 8, 9, 9);
    frame();
    expect(fake.calls).toEqual([
      'beginPath', 'moveTo 1,1', 'lineTo 2,2', 'lineTo 3,3', 'moveTo 7,7', 'lineTo 8,8', 'stroke',
      'clearRect',
      'beginPath', 'moveTo 8,8', 'lineTo 9,9', 'stroke',
    ]);
    expect(fake.widths).toEqual([3, 6]);
    // the line of a painted frame is not painted again
    ctx.segment(9, 9, 10, 10);
    frame();
    // The first frame made 7 + 1 + 4 = 12 calls, so the slice holds the second frame alone.
    expect(fake.calls.slice(12)).toEqual(['beginPath', 'moveTo 9,9', 'lineTo 10,10', 'stroke']);
  });

  it('looks its canvas up once, and again only when canvases come or go (a screen shown again has a new canvas)', () => {
    const { registry, frame } = manualFrames();
    const scope = {};
    const first = fakeSurface();
    const second = fakeSurface();
    let lookups = 0;
    const find = registry.find.bind(registry);
    // Goes through the bound original saved above; calling registry.find here would recurse
    // without end.
    registry.find = (...args) => (lookups++, find(...args));
    registry.attach('pad', scope, first.surface);
    const ctx = new WebDrawingContext(registry, 'pad', scope);
    for (let i = 0; i < 1000; i++) ctx.segment(i, 0, i + 1, 0);
    frame();
    expect(lookups).toBe(1);
    expect(first.stroked()).toBe(1000);

    registry.detach('pad', scope, first.surface);
    // No canvas is found now, so this line is lost, not kept for the next canvas, whose drawing
    // starts at 1,1.
    ctx.segment(0, 0, 1, 1);
    registry.attach('pad', scope, second.surface);
    ctx.segment(1, 1, 2, 2);
    frame();
    expect(first.stroked()).toBe(1000);
    expect(second.calls).toEqual(['beginPath', 'moveTo 1,1', 'lineTo 2,2', 'stroke']);
  });

  it("within the element's handler, segments go straight onto the canvas as one line, stroked once when the element paints", () => {
    const { registry, pending } = manualFrames();
    const fake = fakeSurface();
    registry.attach('pad', undefined, fake.surface);
    const ctx = new WebDrawingContext(registry, 'pad', undefined);
    fake.surface.holding = true;
    // settings take effect through a draw, which asks no frame while the element holds the surface
    ctx.setLineWidth(3);
    // Empties the command queue. With the width still queued, the first segment below would be
    // queued too and nothing would be recorded before the paint.
    ctx.draw(true);
    ctx.segment(1, 1, 2, 2);
    ctx.segment(2, 2, 3, 3);
    expect(fake.calls).toEqual(['beginPath', 'moveTo 1,1', 'lineTo 2,2', 'lineTo 3,3']);
    // what is queued meanwhile is painted after the line, and so are the segments that follow it
    ctx.dot(3, 3);
    ctx.draw(true);
    // The dot is still waiting, so this segment queues behind it although `holding` is set; drawn
    // directly, it would come before the dot.
    ctx.segment(3, 3, 4, 4);
    fake.surface.holding = false;
    paintSurface(fake.surface);
    expect(fake.calls).toEqual([
      'beginPath', 'moveTo 1,1', 'lineTo 2,2', 'lineTo 3,3', 'stroke',
      'beginPath', 'arc', 'fill',
      'beginPath', 'moveTo 3,3', 'lineTo 4,4', 'stroke',
    ]);
    // One entry for the direct line and one for the queued one; the dot is filled, not stroked, so
    // it adds none.
    expect(fake.widths).toEqual([3, 3]);
    expect(pending).toHaveLength(0);
    // painted once: nothing is stroked again
    paintSurface(fake.surface);
    expect(fake.calls).toHaveLength(12);
  });
});
