import { describe, expect, it } from 'vitest';
import { CanvasRegistry, WebDrawingContext, type CanvasSurface } from './canvas';

/** A 2D context that counts what reaches the canvas. */
function fakeSurface() {
  const calls: string[] = [];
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
      segments = 0;
    },
    moveTo: () => calls.push('moveTo'),
    lineTo: () => {
      calls.push('lineTo');
      segments++;
    },
    stroke: () => {
      calls.push('stroke');
      stroked += segments;
    },
    closePath: () => calls.push('closePath'),
    clearRect: () => calls.push('clearRect'),
    arc: () => calls.push('arc'),
    fill: () => calls.push('fill'),
    save: () => undefined,
    restore: () => undefined,
  };
  const surface = { canvas: {} as HTMLCanvasElement, ctx: ctx as unknown as CanvasRenderingContext2D, width: 375, height: 200 };
  return { surface: surface as CanvasSurface, calls, ctx, stroked: () => stroked };
}

describe('drawing context', () => {
  it('strokes one segment per move however long the stroke grows', () => {
    const registry = new CanvasRegistry();
    const fake = fakeSurface();
    const scope = {};
    registry.attach('signCanvas', scope, fake.surface);
    const ctx = new WebDrawingContext(registry, 'signCanvas', scope);
    ctx.setLineCap('round');
    ctx.beginPath();
    ctx.moveTo(0, 0);
    let last = { x: 0, y: 0 };
    for (let i = 1; i <= 10_000; i++) {
      const p = { x: i % 375, y: (i * 7) % 200 };
      ctx.moveTo(last.x, last.y);
      ctx.lineTo(p.x, p.y);
      ctx.stroke();
      ctx.draw(true);
      last = p;
    }
    expect(fake.stroked()).toBe(10_000);
    expect(fake.calls.filter((c) => c === 'clearRect')).toHaveLength(0);
    expect(fake.ctx.lineCap).toBe('round');
  });

  it('draw(false) clears first; settings given while no canvas is shown hold for the canvas that comes', () => {
    const registry = new CanvasRegistry();
    const scope = {};
    const ctx = new WebDrawingContext(registry, 'pad', scope);
    ctx.setStrokeStyle('#000');
    ctx.setLineWidth(3);
    ctx.draw(true);
    const fake = fakeSurface();
    registry.attach('pad', scope, fake.surface);
    ctx.moveTo(1, 1);
    ctx.lineTo(2, 2);
    ctx.stroke();
    ctx.draw(false);
    expect(fake.calls[0]).toBe('clearRect');
    expect(fake.ctx.lineWidth).toBe(3);
    expect(fake.ctx.strokeStyle).toBe('#000');
    expect(fake.stroked()).toBe(1);
  });

  it('finds canvases by id within their scope only', () => {
    const registry = new CanvasRegistry();
    const a = fakeSurface();
    const b = fakeSurface();
    const one = {};
    const two = {};
    registry.attach('signCanvas', one, a.surface);
    registry.attach('signCanvas', two, b.surface);
    expect(registry.find('signCanvas', one)).toBe(a.surface);
    expect(registry.find('signCanvas', two)).toBe(b.surface);
    expect(registry.find('signCanvas', undefined)).toBeUndefined();
    registry.detach('signCanvas', one, b.surface);
    expect(registry.find('signCanvas', one)).toBe(a.surface);
  });

  it('a dot fills a circle of the line width', () => {
    const registry = new CanvasRegistry();
    const fake = fakeSurface();
    registry.attach('pad', undefined, fake.surface);
    const ctx = new WebDrawingContext(registry, 'pad', undefined);
    ctx.dot(5, 5);
    ctx.draw(true);
    expect(fake.calls).toContain('arc');
    expect(fake.calls).toContain('fill');
  });
});
