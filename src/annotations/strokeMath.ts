// Pure geometry of drawing input: pointer positions in page fractions, hold-to-straighten
// with snapping to the axes, eraser taps, and which pointers are a stylus's eraser end.
import type { StrokePoint } from '../host/marks';

/** Dwell that straightens a stroke. */
export const STRAIGHTEN_HOLD_MS = 900;
/** Drift in page fractions that still counts as holding still. */
export const STRAIGHTEN_JITTER = 0.006;
/** Drift from the dwell anchor that reverts a straightened stroke. */
export const STRAIGHTEN_REVERT = 4 * STRAIGHTEN_JITTER;
/** An eraser stroke that never leaves this distance from its first point is a tap. */
export const ERASER_TAP_MAX_MOVE = 0.02;
/** Extra pick radius in page fractions for eraser taps and text-tool presses. */
export const STROKE_PICK_SLACK = 0.012;
/** Largest angle off an axis for which a straightened stroke is laid on it. */
export const AXIS_SNAP_DEGREES = 12;
/** Nib of a stylus's eraser end, in logical pixels on screen. */
export const STYLUS_ERASER_PX = 24;
/** Screen travel after which a text-tool press is a drag. */
export const TEXT_DRAG_THRESHOLD_PX = 10;

/** The on-screen box of a canvas, zoom and pan included. */
export interface ScreenBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The fields of a pointer event that drawing reads. */
export interface PointerSample {
  clientX: number;
  clientY: number;
  pointerType: string;
  pressure: number;
  buttons?: number;
  button?: number;
}

/** A pointer's position in page fractions; pressure only from a pen that reports one. */
export function toFrac(e: PointerSample, box: ScreenBox): StrokePoint {
  const x = box.width > 0 ? (e.clientX - box.left) / box.width : 0;
  const y = box.height > 0 ? (e.clientY - box.top) / box.height : 0;
  const pr = e.pointerType === 'pen' && e.pressure > 0 ? e.pressure : 0;
  return { x, y, pr };
}

/** True for a stylus's eraser end: the eraser pointer type, or a pen with its eraser button (32, code 5). */
export function isStylusEraser(e: Pick<PointerSample, 'pointerType' | 'buttons' | 'button'>): boolean {
  if (e.pointerType === 'eraser') return true;
  if (e.pointerType !== 'pen') return false;
  return ((e.buttons ?? 0) & 32) !== 0 || e.button === 5;
}

/** Distance between two points in page fractions. */
export function fracDistance(a: StrokePoint, b: StrokePoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** True when no point lies farther than ERASER_TAP_MAX_MOVE from the first. */
export function isTap(points: readonly StrokePoint[]): boolean {
  if (points.length === 0) return true;
  const first = points[0];
  return points.every((p) => fracDistance(p, first) <= ERASER_TAP_MAX_MOVE);
}

/** The straight segment from the first to the last point, laid on an axis within 12 degrees of it. */
export function straightenPoints(points: readonly StrokePoint[]): StrokePoint[] {
  if (points.length < 2) return points.slice();
  const a = points[0];
  const b = points[points.length - 1];
  const angle = Math.abs((Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI);
  let ax = a.x;
  let ay = a.y;
  let bx = b.x;
  let by = b.y;
  if (angle <= AXIS_SNAP_DEGREES || angle >= 180 - AXIS_SNAP_DEGREES) {
    ay = by = (a.y + b.y) / 2;
  } else if (Math.abs(angle - 90) <= AXIS_SNAP_DEGREES) {
    ax = bx = (a.x + b.x) / 2;
  }
  return [
    { x: ax, y: ay, pr: a.pr ?? 0 },
    { x: bx, y: by, pr: b.pr ?? 0 },
  ];
}

/** A nib of `px` logical pixels as a fraction of the page's displayed width at `zoom`. */
export function widthFrac(px: number, layoutWidth: number, zoom: number): number {
  const shown = layoutWidth * zoom;
  return shown > 0 ? px / shown : 0;
}
