// The mouse wheel and trackpad: Ctrl/Cmd zooms about the pointer, a zoomed page pans,
// and at fit the wheel flips one page per cooldown.
import { els } from '../ui/elements';
import { next, prev } from './filmstrip';
import { inChrome } from './ownGestures';
import { viewerLocked } from './inputLock';
import { drawModeOn, zoomState } from './pointers';
import { view } from './state';
import { continueGesture, isContinuousWheel, WHEEL_COOLDOWN_MS, wheelOutcome, type WheelGesture } from './wheelRules';
import { isZoomed, panBy, setZoom } from './zoom';

let wheelCooldown = false;
/** The trackpad gesture under way: one swipe flips at most one page, however long it runs. */
let gesture: WheelGesture = { lastAt: -Infinity, flipped: false };

function onWheel(e: WheelEvent): void {
  const continuous = isContinuousWheel(e.deltaMode, e.deltaX, e.deltaY);
  gesture = continueGesture(gesture, e.timeStamp);
  const outcome = wheelOutcome({
    bookOpen: view.pdfDoc !== null,
    ownGestures: inChrome(e.target),
    ctrlOrMeta: e.ctrlKey || e.metaKey,
    zoomed: isZoomed(),
    drawMode: drawModeOn(),
    cooling: wheelCooldown,
    gestureFlipped: continuous && gesture.flipped,
    deltaX: e.deltaX,
    deltaY: e.deltaY,
  });
  if (outcome.kind === 'pass') return;
  e.preventDefault();
  // Locked for a performance, the wheel still turns pages but never zooms.
  if (viewerLocked() && outcome.kind !== 'flip') return;
  if (outcome.kind === 'zoom') {
    const box = els.viewer.getBoundingClientRect();
    setZoom(zoomState.zoom * outcome.factor, e.clientX - box.left, e.clientY - box.top);
  } else if (outcome.kind === 'pan') {
    panBy(outcome.dx, outcome.dy);
  } else {
    if (outcome.step !== 0 && continuous) gesture.flipped = true;
    if (outcome.step > 0) void next();
    else if (outcome.step < 0) void prev();
    if (outcome.startCooldown) {
      wheelCooldown = true;
      setTimeout(() => { wheelCooldown = false; }, WHEEL_COOLDOWN_MS);
    }
  }
}

/** Capture phase and not passive: the wheel arrives even over the tap zones, and may stop scrolling. */
export function initWheel(): void {
  window.addEventListener('wheel', onWheel, { capture: true, passive: false });
}
