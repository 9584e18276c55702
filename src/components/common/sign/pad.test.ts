/*
 * Plays touch gestures on a SignatureInk and compares what the ink reports with what the memory
 * platform's canvas counted as painted. A gesture is a function that drives the ink; pad()
 * supplies a fresh ink together with the canvas it paints on, so the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '@/platform/memory';
import { SignatureInk, SIGN_CANVAS_ID } from './pad';

type Gesture = (ink: SignatureInk) => void;

const tap: Gesture = (ink) => {
  ink.start({ x: 40, y: 50 });
  ink.end();
};
/**
 * Leaves the finger down, so a case chooses whether the touch lifts, is cancelled or is cleared.
 * The two moves paint two segments: (10,10) to (20,15), then on to (30,25).
 */
const stroke: Gesture = (ink) => {
  ink.start({ x: 10, y: 10 });
  ink.move({ x: 20, y: 15 });
  ink.move({ x: 30, y: 25 });
};

function pad() {
  const vlth = createMemoryPlatform();
  const scope = {};
  const ink = new SignatureInk(vlth, scope);
  // The canvas is looked up by id and scope, so this must be the same scope object the ink was
  // given.
  return { ink, canvas: vlth.canvas(SIGN_CANVAS_ID, scope) };
}

describe('what counts as drawn: ink on the canvas', () => {
  // Segments and dots are running totals that a clear does not reset: the Clear case ends with 2
  // segments painted and drawn false.
  it.each<[string, Gesture, { drawn: boolean; segments: number; dots: number }]>([
    ['a tap leaves its dot', tap, { drawn: true, segments: 0, dots: 1 }],
    ['a stroke lifted', (ink) => (stroke(ink), ink.end()), { drawn: true, segments: 2, dots: 0 }],
    ['a finger still down that has not moved', (ink) => ink.start({ x: 40, y: 50 }), { drawn: false, segments: 0, dots: 0 }],
    ['a finger still down that has moved', stroke, { drawn: true, segments: 2, dots: 0 }],
    ['a touch cancelled before it moved', (ink) => (ink.start({ x: 40, y: 50 }), ink.cancel()), { drawn: false, segments: 0, dots: 0 }],
    ['a stroke cancelled after it moved', (ink) => (stroke(ink), ink.cancel()), { drawn: true, segments: 2, dots: 0 }],
    [
      'moves that stay on the point draw nothing, and the lift still leaves the dot',
      (ink) => (ink.start({ x: 40, y: 50 }), ink.move({ x: 40, y: 50 }), ink.end()),
      { drawn: true, segments: 0, dots: 1 },
    ],
    ['a cancelled touch after a lift leaves what the lift drew', (ink) => (tap(ink), ink.start({ x: 90, y: 90 }), ink.cancel()), { drawn: true, segments: 0, dots: 1 }],
    ['moves, lifts and cancels without a touch draw nothing', (ink) => (ink.move({ x: 5, y: 5 }), ink.end(), ink.cancel()), { drawn: false, segments: 0, dots: 0 }],
    ['a touch at a point that is no number draws nothing', (ink) => (ink.start({ x: NaN, y: 1 }), ink.move({ x: 9, y: 9 }), ink.end()), { drawn: false, segments: 0, dots: 0 }],
    ['Clear under a finger still down: its later moves draw nothing', (ink) => (stroke(ink), ink.clear(375, 211), ink.move({ x: 60, y: 60 }), ink.end()), { drawn: false, segments: 2, dots: 0 }],
  ])('%s', (_, gesture, expected) => {
    const { ink, canvas } = pad();
    gesture(ink);
    expect({ drawn: ink.drawn, segments: canvas.segmentsPainted, dots: canvas.dotsPainted }).toEqual(expected);
    expect(canvas.inked).toBe(ink.drawn);
  });

  it('a tap\'s dot is where the finger went down, and one lift leaves one dot', () => {
    const { ink, canvas } = pad();
    tap(ink);
    // The finger is already up, so this second lift returns early and adds no dot.
    ink.end();
    expect(canvas.ops.filter((o) => o.op === 'dot')).toEqual([{ op: 'dot', args: [40, 50] }]);
  });
});
