// Reading navigation: taps and swipes on the tap zones, and the window's shortcut keys.
import { redoStroke, undoStroke } from '../annotations/editCommands';
import { outsideWriteActive } from '../annotations/store';
import { eraserRelease } from '../annotations/eraserButton';
import { setTool } from '../annotations/toolbar';
import { drawMode } from '../annotations/toolSettings';
import { isSearchInputFocused, openSearch } from '../songs/search';
import { openLibrary } from '../library/library';
import { mergeScreensOpen } from '../merge/state';
import { goToPage, next, prev } from '../viewer/filmstrip';
import { pageCount, view } from '../viewer/state';
import { addPinchBeginListener } from '../viewer/touch';
import { touchCount, touchGestureActive } from '../viewer/pointers';
import { isZoomed, resetZoom, zoomIn, zoomOut } from '../viewer/zoom';
import { toggleChrome, toggleFullscreen } from './chrome';
import { els } from '../ui/elements';
import { classifyRelease, keyDecision, type KeyAction, type PressOutcome, type Zone } from './navRules';
import { handlePedalDown } from './pedals';
import { isLocked, nudgeLocked, toggleLock } from './lock';

/** The press on the tap zones being tracked, or none. */
export const navPress = {
  navPointerActive: false,
  pointerId: -1,
  navStartX: 0,
  navStartY: 0,
  navZone: 'center' as Zone,
};

/** "left" inside `tapLeft`, "right" inside `tapRight`, else "center". */
export function zoneOf(target: EventTarget | null): Zone {
  if (target instanceof Node) {
    if (els.tapLeft.contains(target)) return 'left';
    if (els.tapRight.contains(target)) return 'right';
  }
  return 'center';
}

/** Forgets the pending press: a pinch, a cancel or a zoomed page took it. */
export function forgetNavPress(): void {
  navPress.navPointerActive = false;
  navPress.pointerId = -1;
}

function onZonePress(e: PointerEvent): void {
  if (!view.pdfDoc || drawMode()) return;
  // Zoomed, the pan and pinch take every press; a finger joining a pinch is not a tap either.
  if (isZoomed() || touchGestureActive() || touchCount() > 1) {
    forgetNavPress();
    return;
  }
  navPress.navPointerActive = true;
  navPress.pointerId = e.pointerId;
  navPress.navStartX = e.clientX;
  navPress.navStartY = e.clientY;
  navPress.navZone = zoneOf(e.target);
  // A mouse released over the scrubber still ends this press.
  try {
    els.tapZones.setPointerCapture(e.pointerId);
  } catch {
    // Synthetic or already released pointers cannot be captured; the release still arrives here.
  }
}

function onZoneRelease(e: PointerEvent): void {
  if (touchGestureActive() || isZoomed()) {
    forgetNavPress();
    return;
  }
  if (!navPress.navPointerActive || e.pointerId !== navPress.pointerId) return;
  const outcome = classifyRelease(e.clientX - navPress.navStartX, e.clientY - navPress.navStartY, navPress.navZone);
  forgetNavPress();
  runPressOutcome(outcome);
}

function runPressOutcome(outcome: PressOutcome): void {
  if (outcome === 'next') void next();
  else if (outcome === 'prev') void prev();
  // Locked, a middle tap leaves the controls as they are and points at the badge.
  else if (outcome === 'toggleChrome') {
    if (isLocked()) nudgeLocked();
    else toggleChrome();
  }
}

/** Carries out one row of the shortcut table. */
function runKeyAction(action: KeyAction): void {
  switch (action) {
    case 'openLibrary': return openLibrary();
    case 'openSearch': return openSearch();
    case 'toggleFullscreen': return toggleFullscreen();
    case 'zoomIn': return zoomIn();
    case 'zoomOut': return zoomOut();
    case 'resetZoom': return resetZoom(true);
    case 'undo': return undoStroke();
    case 'redo': return redoStroke();
    case 'toolPen': return setTool('pen');
    case 'toolHighlighter': return setTool('highlighter');
    case 'toolText': return setTool('text');
    case 'toggleEraser': return eraserRelease();
    case 'next': return void next();
    case 'prev': return void prev();
    case 'first': return void goToPage(1);
    case 'last': return void goToPage(pageCount());
    case 'toggleLock': return toggleLock();
  }
}

/** The shortcut handler; earlier handlers (keypad, Escape, focused field, reviewer) run first. */
function onKeyDown(e: KeyboardEvent): void {
  // A learned pedal turns wherever the fixed pedal keys would.
  if (handlePedalDown(e, view.pdfDoc !== null && !isSearchInputFocused() && !mergeScreensOpen())) return;
  const decision = keyDecision(
    e.key,
    { ctrl: e.ctrlKey, meta: e.metaKey, alt: e.altKey },
    {
      bookOpen: view.pdfDoc !== null, searchFocused: isSearchInputFocused(), drawMode: drawMode(),
      editingHeld: outsideWriteActive(), mergeOpen: mergeScreensOpen(), repeat: e.repeat,
      locked: isLocked(),
    },
  );
  if (!decision) return;
  if (decision.suppressDefault) e.preventDefault();
  if (decision.action) runKeyAction(decision.action);
}

/** Tap zones and shortcut keys. */
export function initNavigation(): void {
  els.tapZones.addEventListener('pointerdown', onZonePress);
  els.tapZones.addEventListener('pointerup', onZoneRelease);
  els.tapZones.addEventListener('pointercancel', forgetNavPress);
  addPinchBeginListener(forgetNavPress);
}

export function initKeys(): void {
  window.addEventListener('keydown', onKeyDown);
}
