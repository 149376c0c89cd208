// Pointer state shared by the touch tracker, the zoom and the drawing input: the touches
// down, the pinch and pan under way, and the zoom. Others read it through the functions here.
import type { Point } from './zoomMath';

/** Every touch pointer down, by id, with its latest event; the drawing input adds and removes its own. */
export const activeTouches = new Map<number, PointerEvent>();

export const touchState = {
  /** A two-finger pinch is in progress. */
  pinchActive: false,
  /** A one-finger pan is in progress. */
  panPointerActive: false,
  pinchStartDist: 1,
  pinchStartZoom: 1,
  pinchLastCenter: { x: 0, y: 0 } as Point,
  panLast: { x: 0, y: 0 } as Point,
  /** The mouse button pressed on a zoomed page, or null. */
  mousePanPointer: null as number | null,
  mouseLast: { x: 0, y: 0 } as Point,
};

export const zoomState = {
  zoom: 1,
  panX: 0,
  panY: 0,
};

/** What the drawing tools say about input, asked by the viewer's gestures (set at start-up). */
export interface InputMode {
  /** Draw mode is on: the wheel and a mouse drag leave the page to the pen. */
  drawMode(): boolean;
  /** One finger draws rather than pans. */
  oneFingerDraws(): boolean;
}

let inputMode: InputMode = { drawMode: () => false, oneFingerDraws: () => false };

/** Sets who tells the gestures whether the pages are being drawn on. */
export function setInputMode(mode: InputMode): void {
  inputMode = mode;
}

/** True while draw mode is on. */
export function drawModeOn(): boolean {
  return inputMode.drawMode();
}

/** True when a one-finger touch draws on the pages now. */
export function fingerDrawsNow(): boolean {
  return inputMode.oneFingerDraws();
}

/** Records a touch pressed or moved on a page (the tracker may not have seen it). */
export function trackTouch(e: PointerEvent): void {
  if (e.pointerType === 'touch') activeTouches.set(e.pointerId, e);
}

/** Updates a touch already down with its latest event. */
export function updateTouch(e: PointerEvent): void {
  if (e.pointerType === 'touch' && activeTouches.has(e.pointerId)) activeTouches.set(e.pointerId, e);
}

/** Forgets a touch that lifted. */
export function untrackTouch(e: PointerEvent): void {
  if (e.pointerType === 'touch') activeTouches.delete(e.pointerId);
}

/** How many touches are down. */
export function touchCount(): number {
  return activeTouches.size;
}

/** True while two fingers pinch. */
export function pinching(): boolean {
  return touchState.pinchActive;
}

/** A pinch or a one-finger pan owns the touches at the moment. */
export function touchGestureActive(): boolean {
  return touchState.pinchActive || touchState.panPointerActive;
}

/** The zoom factor, 1 at fit. */
export function currentZoom(): number {
  return zoomState.zoom;
}
