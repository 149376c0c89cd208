// The touch tracker: two fingers pinch and drag the page, one finger pans it while zoomed,
// and, on the desktop, a mouse drag pans a zoomed page too. It listens on the window in
// the capture phase, so it sees every press before the tap zones and the annotation canvases.
import { els } from '../ui/elements';
import { inChrome } from './ownGestures';
import { viewerLocked } from './inputLock';
import { activeTouches, drawModeOn, fingerDrawsNow, touchState, zoomState } from './pointers';
import { view } from './state';
import { isZoomed, panBy, positionTrack, setZoom } from './zoom';
import { midpoint, pinchZoom, pointDistance, type Point } from './zoomMath';

/** Told, in order, when a pinch begins: a pending tap-zone press is forgotten, a stroke in progress dropped. */
const pinchBeginListeners: (() => void)[] = [];

export function addPinchBeginListener(listener: () => void): void {
  pinchBeginListeners.push(listener);
}

function pointOf(e: PointerEvent): Point {
  return { x: e.clientX, y: e.clientY };
}

/** The first two touches in order of arrival; a third finger changes nothing. */
function firstTwoTouches(): [Point, Point] | null {
  const it = activeTouches.values();
  const a = it.next().value;
  const b = it.next().value;
  return a && b ? [pointOf(a), pointOf(b)] : null;
}

function relativeToViewer(p: Point): Point {
  const box = els.viewer.getBoundingClientRect();
  return { x: p.x - box.left, y: p.y - box.top };
}

function beginOneFingerPan(from: Point): void {
  touchState.panPointerActive = true;
  touchState.panLast = from;
}

/** A second finger takes over: the pending tap and any stroke in progress are dropped. */
export function beginPinch(): void {
  const pair = firstTwoTouches();
  if (!pair) return;
  touchState.pinchActive = true;
  touchState.panPointerActive = false;
  for (const listener of pinchBeginListeners) listener();
  touchState.pinchStartDist = pointDistance(pair[0], pair[1]) || 1;
  touchState.pinchStartZoom = zoomState.zoom;
  touchState.pinchLastCenter = midpoint(pair[0], pair[1]);
}

/** One pinch step: zoom by the spread about the centre, then follow the centre's movement. */
export function updatePinch(): void {
  const pair = firstTwoTouches();
  if (!pair) return;
  const c = midpoint(pair[0], pair[1]);
  const anchor = relativeToViewer(c);
  setZoom(pinchZoom(touchState.pinchStartZoom, touchState.pinchStartDist, pointDistance(pair[0], pair[1])), anchor.x, anchor.y);
  zoomState.panX += c.x - touchState.pinchLastCenter.x;
  zoomState.panY += c.y - touchState.pinchLastCenter.y;
  touchState.pinchLastCenter = c;
  positionTrack(false);
}

function onPress(e: PointerEvent): void {
  // Locked, no pinch or pan starts: fingers only turn pages on the tap zones.
  if (!view.pdfDoc || inChrome(e.target) || viewerLocked()) return;
  if (e.pointerType === 'mouse') {
    // A mouse drag pans a zoomed page in read mode, as a finger does.
    if (e.button === 0 && isZoomed() && !drawModeOn()) {
      touchState.mousePanPointer = e.pointerId;
      touchState.mouseLast = pointOf(e);
      document.body.classList.add('mouse-panning');
      e.preventDefault();
    }
    return;
  }
  if (e.pointerType !== 'touch') return;
  activeTouches.set(e.pointerId, e);
  if (activeTouches.size === 2) beginPinch();
  else if (activeTouches.size === 1 && isZoomed() && !fingerDrawsNow()) beginOneFingerPan(pointOf(e));
}

function onMove(e: PointerEvent): void {
  if (e.pointerType === 'mouse') {
    if (touchState.mousePanPointer !== e.pointerId) return;
    // The release may have happened outside the window.
    if ((e.buttons & 1) === 0) return endMousePan();
    e.preventDefault();
    e.stopPropagation();
    const p = pointOf(e);
    panBy(p.x - touchState.mouseLast.x, p.y - touchState.mouseLast.y);
    touchState.mouseLast = p;
    return;
  }
  if (e.pointerType !== 'touch' || !activeTouches.has(e.pointerId)) return;
  activeTouches.set(e.pointerId, e);
  if (touchState.pinchActive && activeTouches.size >= 2) {
    e.preventDefault();
    e.stopPropagation();
    updatePinch();
  } else if (touchState.panPointerActive) {
    e.preventDefault();
    e.stopPropagation();
    const p = pointOf(e);
    panBy(p.x - touchState.panLast.x, p.y - touchState.panLast.y);
    touchState.panLast = p;
  }
}

function endMousePan(): void {
  touchState.mousePanPointer = null;
  document.body.classList.remove('mouse-panning');
}

/** A finger lifts or is cancelled: a pinch left with one finger goes on as a pan. */
export function endTouch(e: PointerEvent): void {
  if (e.pointerType === 'mouse') {
    if (touchState.mousePanPointer === e.pointerId) endMousePan();
    return;
  }
  if (e.pointerType !== 'touch' || !activeTouches.has(e.pointerId)) return;
  activeTouches.delete(e.pointerId);
  if (activeTouches.size < 2 && touchState.pinchActive) {
    touchState.pinchActive = false;
    const rest = activeTouches.values().next().value;
    if (activeTouches.size === 1 && rest && isZoomed() && !fingerDrawsNow()) beginOneFingerPan(pointOf(rest));
  }
  if (activeTouches.size === 0) touchState.panPointerActive = false;
}

/** Registers the tracker on the window, capture phase, not passive. */
export function initTouch(): void {
  window.addEventListener('pointerdown', onPress, { capture: true, passive: false });
  window.addEventListener('pointermove', onMove, { capture: true, passive: false });
  window.addEventListener('pointerup', endTouch, { capture: true });
  window.addEventListener('pointercancel', endTouch, { capture: true });
}
