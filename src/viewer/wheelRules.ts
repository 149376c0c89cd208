// What one wheel event does, decided from the state it meets. No DOM here.
import { wheelZoomFactor } from './zoomMath';

/** After a wheel flip, further flips wait this long; later events do not extend it. */
export const WHEEL_COOLDOWN_MS = 220;

/** A pause this long between wheel events ends a trackpad gesture (its inertia included). */
export const GESTURE_GAP_MS = 150;

/**
 * True for a trackpad's smooth scrolling rather than a wheel's notches: pixel deltas that are
 * small or fractional. A notch arrives as a line or page step, or a round pixel step of 50 or more.
 */
export function isContinuousWheel(deltaMode: number, deltaX: number, deltaY: number): boolean {
  if (deltaMode !== 0) return false;
  const d = Math.abs(deltaX) > Math.abs(deltaY) ? deltaX : deltaY;
  return !(Number.isInteger(d) && Math.abs(d) >= 50);
}

/** A run of wheel events without a pause, and whether it has flipped a page yet. */
export interface WheelGesture {
  lastAt: number;
  flipped: boolean;
}

/** The gesture an event at `at` belongs to: the same one, or a new one after a pause. */
export function continueGesture(g: WheelGesture, at: number): WheelGesture {
  return at - g.lastAt >= GESTURE_GAP_MS || at < g.lastAt ? { lastAt: at, flipped: false } : { lastAt: at, flipped: g.flipped };
}

export interface WheelInput {
  bookOpen: boolean;
  /** The target lies in a control that scrolls or drags by itself. */
  ownGestures: boolean;
  /** Ctrl or Cmd held; a trackpad pinch arrives this way too. */
  ctrlOrMeta: boolean;
  zoomed: boolean;
  drawMode: boolean;
  /** A flip happened less than the cooldown ago. */
  cooling: boolean;
  /** A smooth (trackpad) gesture that has already flipped a page: it flips no more. */
  gestureFlipped?: boolean;
  deltaX: number;
  deltaY: number;
}

export type WheelOutcome =
  | { kind: 'pass' }
  | { kind: 'zoom'; factor: number }
  | { kind: 'pan'; dx: number; dy: number }
  /** Default suppressed; step 0 or a cooling wheel flips nothing. */
  | { kind: 'flip'; step: -1 | 0 | 1; startCooldown: boolean };

/** The dominant axis decides the direction: positive goes forward. */
export function wheelFlipStep(deltaX: number, deltaY: number): -1 | 0 | 1 {
  const v = Math.abs(deltaX) > Math.abs(deltaY) ? deltaX : deltaY;
  return v > 0 ? 1 : v < 0 ? -1 : 0;
}

/** Zoom with Ctrl or Cmd, pan while zoomed, nothing in draw mode, else one page per cooldown. */
export function wheelOutcome(w: WheelInput): WheelOutcome {
  if (!w.bookOpen || w.ownGestures) return { kind: 'pass' };
  if (w.ctrlOrMeta) return { kind: 'zoom', factor: wheelZoomFactor(w.deltaY) };
  // Turning the wheel towards the user moves the page up.
  if (w.zoomed) return { kind: 'pan', dx: -w.deltaX, dy: -w.deltaY };
  if (w.drawMode) return { kind: 'pass' };
  if (w.cooling || w.gestureFlipped) return { kind: 'flip', step: 0, startCooldown: false };
  return { kind: 'flip', step: wheelFlipStep(w.deltaX, w.deltaY), startCooldown: true };
}
