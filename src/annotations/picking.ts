// Picking the item under a point, in page fractions. Pure: works on a list of items.
import { DEFAULT_STROKE_WIDTH } from './drawItem';
import type { AnnotationItem, Stroke } from '../host/marks';

/** Distance from (px, py) to the segment a–b; a segment of zero length measures to its point. */
export function distToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  let t = len2 > 0 ? ((px - ax) * dx + (py - ay) * dy) / len2 : 0;
  t = Math.max(0, Math.min(1, t));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function strokeHit(stroke: Stroke, fx: number, fy: number, slack: number): boolean {
  const points = Array.isArray(stroke.points) ? stroke.points : [];
  if (points.length === 0) return false;
  const width = typeof stroke.width === 'number' && stroke.width > 0 ? stroke.width : DEFAULT_STROKE_WIDTH;
  const tolerance = width / 2 + slack;
  const first = points[0];
  if (points.length === 1) return Math.hypot(fx - first.x, fy - first.y) <= tolerance;
  if (stroke.straight === true || stroke.tool === 'line') {
    const last = points[points.length - 1];
    return distToSegment(fx, fy, first.x, first.y, last.x, last.y) <= tolerance;
  }
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    if (distToSegment(fx, fy, a.x, a.y, b.x, b.y) <= tolerance) return true;
  }
  return false;
}

/** True when the item lies under (fx, fy) within `slack`; a note is picked by its stored box. */
export function itemHit(item: AnnotationItem, fx: number, fy: number, slack: number): boolean {
  if (typeof item !== 'object' || item === null) return false;
  if (item.type === 'text') {
    const w = finite(item.w, 0);
    const h = finite(item.h, 0);
    return fx >= item.x - slack && fx <= item.x + w + slack && fy >= item.y - slack && fy <= item.y + h + slack;
  }
  return strokeHit(item, fx, fy, slack);
}

/** Index of the topmost item of `list` under (fx, fy), or -1. */
export function pickIndex(list: readonly AnnotationItem[] | undefined, fx: number, fy: number, slack: number): number {
  if (!list) return -1;
  for (let i = list.length - 1; i >= 0; i--) {
    if (itemHit(list[i], fx, fy, slack)) return i;
  }
  return -1;
}
