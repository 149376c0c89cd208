// The outline of a stroke as the screen draws it: one round-capped piece per sampled segment,
// each as wide as its end point's pressure makes it. The screen strokes these pieces, the PDF
// export fills their outlines; both take them from here so that ink lands alike.
import type { Stroke, StrokePoint } from '../host/marks';

export const DEFAULT_STROKE_WIDTH = 0.01;

/** A segment from (ax, ay) to (bx, by) with round ends of radius r; a dot when both ends are one point. */
export interface Capsule {
  ax: number;
  ay: number;
  bx: number;
  by: number;
  r: number;
}

/** One step of a path outline: move, line, cubic curve, close. */
export type PathOp = ['M', number, number] | ['L', number, number] | ['C', number, number, number, number, number, number] | ['Z'];

function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && value > 0 && Number.isFinite(value) ? value : fallback;
}

function pointsOf(stroke: Stroke): StrokePoint[] {
  return Array.isArray(stroke.points) ? stroke.points : [];
}

/** True for a stroke drawn as one segment from its first to its last point. */
export function isStraight(stroke: Stroke): boolean {
  return stroke.straight === true || stroke.tool === 'line';
}

/** Nib width of the segment ending at `p`: pen pressure 0.5 gives the nominal width. */
export function segmentWidth(stroke: Stroke, base: number, p: StrokePoint): number {
  if (stroke.tool === 'highlighter') return base;
  const pr = typeof p.pr === 'number' && p.pr > 0 ? p.pr : 0;
  return pr > 0 ? base * (0.5 + pr) : base;
}

/** The nominal nib width of a stroke in the pixels of a surface W wide. */
export function baseWidth(stroke: Stroke, W: number): number {
  return positive(stroke.width, DEFAULT_STROKE_WIDTH) * W;
}

/**
 * The pieces a stroke is drawn as on a surface of W by H: a straightened stroke is one
 * segment at the nominal width, a single sample a dot as wide as the nib, anything else one
 * piece per segment with the width of its end point (the first point's pressure is never used).
 */
export function strokeCapsules(stroke: Stroke, W: number, H: number): Capsule[] {
  const points = pointsOf(stroke);
  if (points.length === 0) return [];
  const base = baseWidth(stroke, W);
  const first = points[0];
  const last = points[points.length - 1];
  if (isStraight(stroke) && points.length >= 2) {
    return [{ ax: first.x * W, ay: first.y * H, bx: last.x * W, by: last.y * H, r: base / 2 }];
  }
  if (points.length === 1) {
    return [{ ax: first.x * W, ay: first.y * H, bx: first.x * W, by: first.y * H, r: base / 2 }];
  }
  const pieces: Capsule[] = [];
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    pieces.push({ ax: a.x * W, ay: a.y * H, bx: b.x * W, by: b.y * H, r: segmentWidth(stroke, base, b) / 2 });
  }
  return pieces;
}

/** Control distance of a cubic curve that follows a quarter circle. */
const KAPPA = 0.5522847498307936;

/**
 * The closed outline of one piece: its two long sides and a half circle round each end (a
 * full circle for a dot). Every outline turns the same way whatever the segment's direction,
 * so pieces filled together with the nonzero rule make one area without holes where they overlap.
 */
export function capsuleOutline(c: Capsule): PathOp[] {
  const len = Math.hypot(c.bx - c.ax, c.by - c.ay);
  // A dot has no direction of its own: any one gives a circle turning the same way.
  const ux = len > 0 ? (c.bx - c.ax) / len : 1;
  const uy = len > 0 ? (c.by - c.ay) / len : 0;
  const nx = -uy;
  const ny = ux;
  const r = c.r;
  const k = KAPPA * r;
  const ops: PathOp[] = [['M', c.ax + nx * r, c.ay + ny * r], ['L', c.bx + nx * r, c.by + ny * r]];
  // Round the far end: from the left side through the tip to the right side.
  ops.push(['C', c.bx + nx * r + ux * k, c.by + ny * r + uy * k, c.bx + ux * r + nx * k, c.by + uy * r + ny * k, c.bx + ux * r, c.by + uy * r]);
  ops.push(['C', c.bx + ux * r - nx * k, c.by + uy * r - ny * k, c.bx - nx * r + ux * k, c.by - ny * r + uy * k, c.bx - nx * r, c.by - ny * r]);
  ops.push(['L', c.ax - nx * r, c.ay - ny * r]);
  // And the near end back round to the start.
  ops.push(['C', c.ax - nx * r - ux * k, c.ay - ny * r - uy * k, c.ax - ux * r - nx * k, c.ay - uy * r - ny * k, c.ax - ux * r, c.ay - uy * r]);
  ops.push(['C', c.ax - ux * r + nx * k, c.ay - uy * r + ny * k, c.ax + nx * r - ux * k, c.ay + ny * r - uy * k, c.ax + nx * r, c.ay + ny * r]);
  ops.push(['Z']);
  return ops;
}

/** The outline of a whole stroke: every piece's outline, to be filled with the nonzero rule. */
export function strokeOutline(stroke: Stroke, W: number, H: number): PathOp[] {
  return strokeCapsules(stroke, W, H).flatMap(capsuleOutline);
}
