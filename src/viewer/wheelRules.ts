// What one wheel event does, decided from the state it meets. No DOM here.
import { wheelZoomFactor } from './zoomMath';

/** After a wheel flip, further flips wait this long; later events do not extend it. */
export const WHEEL_COOLDOWN_MS = 220;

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
  if (w.cooling) return { kind: 'flip', step: 0, startCooldown: false };
  return { kind: 'flip', step: wheelFlipStep(w.deltaX, w.deltaY), startCooldown: true };
}
