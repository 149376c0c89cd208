// Pure rules of the reviewer's pointer and wheel input: taps, the drag axis, swipe
// thresholds and what one wheel event does. Distances are CSS pixels; no DOM here.

/** Movement from the drag start up to which a press is still a tap. */
export const TAP_TOLERANCE_PX = 8;
/** Movement after which a drag's axis is decided, once. */
export const AXIS_DECISION_PX = 12;
/** Wheel events closer than this to the previous one do not step. */
export const WHEEL_STEP_GAP_MS = 50;
/** Wheel deltas smaller than this do not step. */
export const WHEEL_MIN_DELTA = 2;
/** Ctrl-wheel zoom per unit of deltaY, as an exponent. */
export const REVIEW_WHEEL_ZOOM_RATE = 0.0025;
/** Zoom above this counts as zoomed. */
export const REVIEW_ZOOMED_ABOVE = 1.01;

export type Axis = 'h' | 'v';

export function reviewZoomed(zoom: number): boolean {
  return zoom > REVIEW_ZOOMED_ABOVE;
}

/** True once a drag has gone beyond the tap tolerance. */
export function beyondTap(dx: number, dy: number): boolean {
  return Math.hypot(dx, dy) > TAP_TOLERANCE_PX;
}

/**
 * The drag's axis once it has moved beyond the decision distance, else null. Only the
 * narrow layout swipes between versions; everything else moves between conflicts.
 */
export function decideAxis(dx: number, dy: number, narrow: boolean): Axis | null {
  if (Math.hypot(dx, dy) <= AXIS_DECISION_PX) return null;
  return narrow && Math.abs(dx) > Math.abs(dy) ? 'h' : 'v';
}

/** A fifth of one page width of the two-slot track; a track that reports no width counts as 600 px. */
export function versionSwipeThreshold(trackW: number): number {
  return (trackW > 0 ? trackW : 600) * 0.5 * 0.2;
}

/** 16 % of the pager's height; a pager that reports no height counts as 500 px. */
export function pageSwipeThreshold(pagerH: number): number {
  return (pagerH > 0 ? pagerH : 500) * 0.16;
}

/** Where a swipe lands: one on against the finger past the threshold, else back where it was. */
export function swipeTarget(current: number, distance: number, threshold: number): number {
  if (distance <= -threshold) return current + 1;
  if (distance >= threshold) return current - 1;
  return current;
}

export interface ReleaseFacts {
  moved: boolean;
  mode: 'pinch' | 'pan' | 'drag' | null;
  axis: Axis | null;
  secondPointerSeen: boolean;
  cancelled: boolean;
}

/** A release chooses a version only after a still, one-finger press; a cancel never does. */
export function isTap(f: ReleaseFacts): boolean {
  return !f.cancelled && !f.moved && f.mode === 'drag' && f.axis === null && !f.secondPointerSeen;
}

export type WheelStep =
  | { kind: 'none' }
  | { kind: 'version'; step: 1 | -1 }
  | { kind: 'page'; step: 1 | -1 };

/**
 * What a plain wheel event does when nothing is zoomed. `sinceLast` is the time since the
 * previous wheel event of any kind, so one coasting flick steps once.
 */
export function wheelStep(sinceLast: number, dx: number, dy: number, narrow: boolean): WheelStep {
  if (sinceLast < WHEEL_STEP_GAP_MS) return { kind: 'none' };
  if (narrow && Math.abs(dx) > Math.abs(dy) && Math.abs(dx) >= WHEEL_MIN_DELTA) {
    return { kind: 'version', step: dx > 0 ? 1 : -1 };
  }
  if (Math.abs(dy) < WHEEL_MIN_DELTA) return { kind: 'none' };
  return { kind: 'page', step: dy > 0 ? 1 : -1 };
}

/** Zoom factor of one Ctrl-wheel event: turning the wheel down zooms out. */
export function reviewWheelZoomFactor(deltaY: number): number {
  return Math.exp(-deltaY * REVIEW_WHEEL_ZOOM_RATE);
}
