/*
 * Checks the pure geometry behind drawing input, with no DOM: plain objects stand in for pointer
 * events and boxes. One group covers straightening, where a stroke is cut to its two ends and may
 * be laid on an axis. The other covers pointer positions, eraser detection, taps and nib widths.
 * The cases share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { isStylusEraser, isTap, straightenPoints, toFrac, widthFrac } from './strokeMath';

const rad = (deg: number) => (deg * Math.PI) / 180;
/** Two ends 0.4 apart at `deg` degrees from the horizontal, starting at (0.3, 0.5). */
const ends = (deg: number) => [
  { x: 0.3, y: 0.5, pr: 0.2 },
  { x: 0.3 + 0.4 * Math.cos(rad(deg)), y: 0.5 + 0.4 * Math.sin(rad(deg)), pr: 0.7 },
];

describe('straightenPoints', () => {
  it('lays a stroke 10 degrees off the horizontal level at the mean height', () => {
    const [a, b] = ends(10);
    // The middle point is off the line on purpose: only the first and last points count.
    const [p, q] = straightenPoints([a, { x: 0.4, y: 0.6 }, b]);
    expect(p.y).toBeCloseTo((a.y + b.y) / 2, 12);
    expect(q.y).toBe(p.y);
    expect([p.x, q.x, p.pr, q.pr]).toEqual([a.x, b.x, 0.2, 0.7]);
  });

  // Each angle is one degree outside the 12-degree band: 167 falls short of 168, and 77 is 13 away
  // from 90.
  it.each([13, -13, 167, 77])('keeps the slope at %s degrees', (deg) => {
    const [a, b] = ends(deg);
    expect(straightenPoints([a, b])).toEqual([a, b]);
  });

  it.each([80, 100, -80, 168, -170])('snaps at %s degrees', (deg) => {
    const [a, b] = ends(deg);
    const [p, q] = straightenPoints([a, b]);
    const vertical = Math.abs(Math.abs(deg) - 90) <= 12;
    if (vertical) expect([p.x, q.x]).toEqual([(a.x + b.x) / 2, (a.x + b.x) / 2]);
    else expect(p.y).toBe(q.y);
  });

  it('gives fewer than two points back unchanged and missing pressure as 0', () => {
    expect(straightenPoints([{ x: 0.1, y: 0.1 }])).toEqual([{ x: 0.1, y: 0.1 }]);
    expect(straightenPoints([{ x: 0, y: 0 }, { x: 1, y: 0.5 }])).toEqual([{ x: 0, y: 0, pr: 0 }, { x: 1, y: 0.5, pr: 0 }]);
  });
});

describe('pointer input', () => {
  it('measures positions in the on-screen box, zoom and pan included, pressure from pens only', () => {
    // A page 400 px wide shown at zoom 2 and panned: its box is 800 wide from -100.
    const box = { left: -100, top: 50, width: 800, height: 1000 };
    expect(toFrac({ clientX: 300, clientY: 300, pointerType: 'pen', pressure: 0.8 }, box)).toEqual({ x: 0.5, y: 0.25, pr: 0.8 });
    expect(toFrac({ clientX: -100, clientY: 1050, pointerType: 'touch', pressure: 0.5 }, box)).toEqual({ x: 0, y: 1, pr: 0 });
    // Positions outside the box are not clamped: (900 + 100) / 800 gives 1.25.
    expect(toFrac({ clientX: 900, clientY: 0, pointerType: 'mouse', pressure: 0.5 }, box)).toEqual({ x: 1.25, y: -0.05, pr: 0 });
    expect(toFrac({ clientX: 0, clientY: 0, pointerType: 'pen', pressure: 0 }, box).pr).toBe(0);
  });

  // Buttons is a bit mask, so 33 (32 + 1) still counts; mouse and touch are refused before it is
  // read.
  it.each([
    [{ pointerType: 'eraser', buttons: 0 }, true],
    [{ pointerType: 'pen', buttons: 32 }, true],
    [{ pointerType: 'pen', buttons: 33 }, true],
    [{ pointerType: 'pen', buttons: 0, button: 5 }, true],
    [{ pointerType: 'pen', buttons: 1, button: 0 }, false],
    [{ pointerType: 'mouse', buttons: 32 }, false],
    [{ pointerType: 'touch', buttons: 32, button: 5 }, false],
  ])('isStylusEraser(%o) is %s', (e, expected) => {
    expect(isStylusEraser(e)).toBe(expected);
  });

  it('tells an eraser tap by the farthest point from the first', () => {
    expect(isTap([])).toBe(true);
    expect(isTap([{ x: 0.5, y: 0.5 }, { x: 0.51, y: 0.51 }, { x: 0.5, y: 0.519 }])).toBe(true);
    // The stroke ends where it began, but its middle point is about 0.0212 away, over the 0.02
    // limit.
    expect(isTap([{ x: 0.5, y: 0.5 }, { x: 0.515, y: 0.515 }, { x: 0.5, y: 0.5 }])).toBe(false);
  });

  it('stores a nib relative to the displayed page: half as wide at zoom 2', () => {
    expect(widthFrac(6, 600, 1)).toBeCloseTo(0.01, 12);
    expect(widthFrac(6, 600, 2)).toBeCloseTo(0.005, 12);
    // An unmeasured page of width 0 gives 0 instead of dividing by zero.
    expect(widthFrac(6, 0, 1)).toBe(0);
  });
});
