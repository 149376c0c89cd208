/*
 * Pins down which list index a point hits, and the point-to-segment distance beneath stroke
 * picking. The helpers build minimal strokes and notes, and each case places points just inside or
 * outside a reach worked out from width and slack. A miss is -1, and the slack is passed in the
 * same units as the coordinates.
 */
import { describe, expect, it } from 'vitest';
import { distToSegment, pickIndex } from './picking';
import type { AnnotationItem, Stroke, TextNote } from '../host/marks';

/**
 * `extra` is spread last, so an explicit `width: undefined` overrides the default 0.01.
 */
const stroke = (points: [number, number][], extra: Partial<Stroke> = {}): Stroke => ({
  tool: 'pen', width: 0.01, points: points.map(([x, y]) => ({ x, y, pr: 0 })), ...extra,
});
const note = (x: number, y: number, w: number, h: number): TextNote => ({ type: 'text', x, y, text: 'n', w, h });

describe('distToSegment', () => {
  // Each row holds the point, the two segment ends, then the distance: (-3, 4) clamps to (0, 0),
  // giving 5.
  it.each([
    ['projection inside the segment', [0.5, 0.1, 0, 0, 1, 0], 0.1],
    ['beyond the end clamps to the end', [2, 0, 0, 0, 1, 0], 1],
    ['before the start clamps to the start', [-3, 4, 0, 0, 1, 0], 5],
    ['zero-length segment measures to its point', [3, 4, 0, 0, 0, 0], 5],
  ] as const)('%s', (_name, [px, py, ax, ay, bx, by], expected) => {
    expect(distToSegment(px, py, ax, ay, bx, by)).toBeCloseTo(expected, 12);
  });
});

describe('pickIndex', () => {
  it('answers -1 for no list or an empty one', () => {
    expect(pickIndex(undefined, 0.5, 0.5, 0.012)).toBe(-1);
    expect(pickIndex([], 0.5, 0.5, 0.012)).toBe(-1);
  });

  it('picks the topmost item: a later stroke over a note wins', () => {
    const list: AnnotationItem[] = [note(0.4, 0.4, 0.2, 0.05), stroke([[0.3, 0.42], [0.7, 0.42]])];
    expect(pickIndex(list, 0.5, 0.42, 0.012)).toBe(1);
    // The stroke is 0.025 away, beyond its half width of 0.005, while the note's box reaches down
    // to 0.45.
    expect(pickIndex(list, 0.5, 0.445, 0)).toBe(0);
  });

  it('uses half the width plus the slack, with 0.01 for a missing width', () => {
    const list = [stroke([[0.1, 0.5], [0.9, 0.5]], { width: 0.04 })];
    // The reach is 0.02 + 0.012 = 0.032; the tiny offsets keep rounding from deciding the result.
    expect(pickIndex(list, 0.5, 0.5 + 0.02 + 0.012 - 1e-9, 0.012)).toBe(0);
    expect(pickIndex(list, 0.5, 0.5 + 0.02 + 0.012 + 1e-6, 0.012)).toBe(-1);
    const thin = [stroke([[0.1, 0.5], [0.9, 0.5]], { width: undefined })];
    expect(pickIndex(thin, 0.5, 0.5 + 0.005 + 0.012 - 1e-9, 0.012)).toBe(0);
    expect(pickIndex(thin, 0.5, 0.5 + 0.005 + 0.012 + 1e-6, 0.012)).toBe(-1);
  });

  it('picks a one-point stroke within its radius and skips a stroke without points', () => {
    // The empty stroke lies on top, so it must be passed over to reach index 0, whose radius is
    // 0.01 + 0.012 = 0.022.
    const list = [stroke([[0.5, 0.5]], { width: 0.02 }), stroke([])];
    expect(pickIndex(list, 0.5 + 0.021, 0.5, 0.012)).toBe(0);
    expect(pickIndex(list, 0.5 + 0.03, 0.5, 0.012)).toBe(-1);
  });

  it('picks a straight or "line" stroke along first-to-last, a freehand one along its segments', () => {
    const corner: [number, number][] = [[0.1, 0.1], [0.9, 0.1], [0.9, 0.9]];
    // The centre is 0.4 from both legs of the corner but exactly on the line from first to last
    // point.
    expect(pickIndex([stroke(corner)], 0.5, 0.5, 0.012)).toBe(-1);
    expect(pickIndex([stroke(corner)], 0.9, 0.5, 0.012)).toBe(0);
    expect(pickIndex([stroke(corner, { tool: 'line' })], 0.5, 0.5, 0.012)).toBe(0);
    expect(pickIndex([stroke(corner, { straight: true })], 0.9, 0.5, 0.012)).toBe(-1);
  });

  it('picks a note inside its box padded by the slack, bounds included, and erase strokes like any other', () => {
    const list: AnnotationItem[] = [note(0.2, 0.2, 0.1, 0.05)];
    expect(pickIndex(list, 0.2 - 0.012, 0.2 - 0.012, 0.012)).toBe(0);
    expect(pickIndex(list, 0.3 + 0.012, 0.25 + 0.012, 0.012)).toBe(0);
    expect(pickIndex(list, 0.3 + 0.013, 0.22, 0.012)).toBe(-1);
    // Even a note with no size can be hit: the point is 0.005 past its corner, within the slack.
    expect(pickIndex([note(0.2, 0.2, 0, 0)], 0.205, 0.205, 0.012)).toBe(0);
    expect(pickIndex([stroke([[0, 0], [1, 1]], { erase: true })], 0.5, 0.5, 0)).toBe(0);
  });
});
