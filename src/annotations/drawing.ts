// Pointer input on the pages' annotation canvases in draw mode: pen and highlighter strokes
// with stylus pressure, hold-to-straighten, eraser taps and drags, and the text tool's presses.
import { songKeyForPage } from '../songs/songIndex';
import { adoptShownPlacement, anchorItem, prepareSongLines } from './replacing';
import { currentZoom, pinching, touchCount, trackTouch, untrackTouch, updateTouch } from '../viewer/pointers';
import { hitTestStroke, pushUndo, removeStrokeAt } from './history';
import { createMountGate } from './mountGate';
import { redrawAnnotations } from './render';
import { annoState, dropLifted, ensureList, listFor, liftItem, scheduleSave, type LiftedItem } from './store';
import {
  STRAIGHTEN_HOLD_MS, STRAIGHTEN_JITTER, STRAIGHTEN_REVERT, STROKE_PICK_SLACK, STYLUS_ERASER_PX,
  TEXT_DRAG_THRESHOLD_PX, fracDistance, isStylusEraser, isTap, straightenPoints, toFrac, widthFrac,
  type ScreenBox,
} from './strokeMath';
import { closeTextEditor, isTextEditorOpen, openTextEditor, setEditorClosedListener, textEditorPage } from './textEditor';
import { hideColorPopover, notePenUsed } from './colorPopover';
import { fingerDraws, tools } from './toolSettings';
import type { Stroke, StrokePoint, TextNote } from '../host/marks';

/** The pending text-tool press on a canvas. */
interface TextPress {
  pointerId: number;
  startX: number;
  startY: number;
  moved: boolean;
  key: string;
  note: TextNote | null;
  index: number;
  grabX: number;
  grabY: number;
  /** Set once the note has been lifted out of its list for the drag. */
  lift: LiftedItem | null;
  live: TextNote | null;
}

/** Input state of one annotation canvas. */
interface CanvasInput {
  canvas: HTMLCanvasElement;
  page: number;
  stroke: Stroke | null;
  pointerId: number | null;
  box: ScreenBox;
  dwellTimer: ReturnType<typeof setTimeout> | null;
  anchor: StrokePoint | null;
  straightened: boolean;
  freehand: StrokePoint[] | null;
  textPending: TextPress | null;
  abort: () => void;
}

/** The abort callback of every canvas with a stroke in progress. */
export const activeStrokeAborts = new Set<() => void>();
/** Canvases with a stroke in progress or a pending text press. */
const busyInputs = new Set<CanvasInput>();

function drawTools(): HTMLElement | null {
  return document.getElementById('drawTools');
}

function setDrawingActive(on: boolean): void {
  drawTools()?.classList.toggle('drawing-active', on);
}

/** True while a stroke, a text press or an open note editor holds page n, so a sharper mount must wait. */
export function isPageBusy(page: number): boolean {
  if (textEditorPage() === page) return true;
  for (const input of busyInputs) if (input.page === page && input.canvas.isConnected) return true;
  return false;
}

const mountGate = createMountGate(isPageBusy);

/** Runs `mount` once page n's input has ended (at once when it is idle). */
export function mountWhenIdle(page: number, mount: () => void): void {
  mountGate.mountWhenIdle(page, mount);
}

function releaseHeldMount(page: number): void {
  mountGate.release(page);
}

function markBusy(input: CanvasInput, busy: boolean): void {
  if (busy) {
    busyInputs.add(input);
    return;
  }
  if (!busyInputs.delete(input)) return;
  // Deferred: the handler that ended the input may still be using the canvas.
  queueMicrotask(() => releaseHeldMount(input.page));
}

/** Cancels every stroke in progress without committing it (a pinch begins). */
export function abortActiveStrokes(): void {
  for (const abort of [...activeStrokeAborts]) abort();
}

function touchDown(e: PointerEvent): void {
  trackTouch(e);
}

function touchUp(e: PointerEvent): void {
  untrackTouch(e);
}

function screenBox(canvas: HTMLCanvasElement): ScreenBox {
  const r = canvas.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

function capture(canvas: HTMLCanvasElement, pointerId: number): void {
  try {
    canvas.setPointerCapture(pointerId);
  } catch {
    // Synthetic pointers cannot always be captured; moves over the canvas still arrive.
  }
}

function releaseCapture(canvas: HTMLCanvasElement, pointerId: number | null): void {
  if (pointerId === null) return;
  try {
    if (canvas.hasPointerCapture(pointerId)) canvas.releasePointerCapture(pointerId);
  } catch {
    // Already released.
  }
}

function resetStraighten(input: CanvasInput): void {
  if (input.dwellTimer !== null) clearTimeout(input.dwellTimer);
  input.dwellTimer = null;
  input.anchor = null;
  input.straightened = false;
  input.freehand = null;
}

/** The samples a move carries: the coalesced ones where the platform gives them. */
function samplesOf(e: PointerEvent): PointerEvent[] {
  const coalesced = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
  return coalesced.length > 0 ? coalesced : [e];
}

function applyStraighten(input: CanvasInput): void {
  input.dwellTimer = null;
  const stroke = input.stroke;
  if (!stroke || stroke.erase || stroke.points.length < 2) return;
  input.freehand = stroke.points;
  stroke.points = straightenPoints(stroke.points);
  stroke.straight = true;
  input.straightened = true;
  redrawAnnotations(input.page, stroke);
  try {
    navigator.vibrate?.(15);
  } catch {
    // No vibration here.
  }
}

function addSample(input: CanvasInput, p: StrokePoint): void {
  const stroke = input.stroke;
  if (!stroke) return;
  if (input.straightened) {
    if (!input.anchor || fracDistance(p, input.anchor) <= STRAIGHTEN_REVERT) return;
    stroke.points = input.freehand ?? stroke.points;
    stroke.straight = false;
    input.straightened = false;
    input.freehand = null;
  }
  stroke.points.push(p);
  if (!stroke.erase && stroke.points.length >= 2 && (!input.anchor || fracDistance(p, input.anchor) > STRAIGHTEN_JITTER)) {
    input.anchor = p;
    if (input.dwellTimer !== null) clearTimeout(input.dwellTimer);
    input.dwellTimer = setTimeout(() => applyStraighten(input), STRAIGHTEN_HOLD_MS);
  }
}

function beginStroke(input: CanvasInput, e: PointerEvent, erasing: boolean, stylusEraser: boolean): void {
  touchDown(e);
  e.preventDefault();
  annoState.lastFocusedPage = input.page;
  input.pointerId = e.pointerId;
  input.box = screenBox(input.canvas);
  activeStrokeAborts.add(input.abort);
  markBusy(input, true);
  capture(input.canvas, e.pointerId);
  hideColorPopover();
  setDrawingActive(true);
  resetStraighten(input);
  const layoutWidth = parseFloat(input.canvas.style.width) || input.canvas.clientWidth;
  const nib = stylusEraser ? STYLUS_ERASER_PX : tools.penWidth;
  input.stroke = {
    tool: erasing ? 'pen' : tools.tool === 'highlighter' ? 'highlighter' : 'pen',
    color: tools.penColor,
    width: widthFrac(nib, layoutWidth, currentZoom()),
    opacity: tools.penOpacity,
    erase: erasing,
    points: [toFrac(e, input.box)],
  };
  redrawAnnotations(input.page, input.stroke);
}

/** Ends the stroke in progress; answers it, or null when there was none. */
function endStroke(input: CanvasInput): Stroke | null {
  const stroke = input.stroke;
  releaseCapture(input.canvas, input.pointerId);
  input.stroke = null;
  input.pointerId = null;
  activeStrokeAborts.delete(input.abort);
  resetStraighten(input);
  setDrawingActive(false);
  markBusy(input, input.textPending !== null);
  return stroke;
}

function finishStroke(input: CanvasInput): void {
  const stroke = endStroke(input);
  if (!stroke) return;
  const key = songKeyForPage(input.page);
  if (stroke.erase && isTap(stroke.points)) {
    const first = stroke.points[0];
    const hit = hitTestStroke(key, first.x, first.y, STROKE_PICK_SLACK);
    if (hit >= 0) removeStrokeAt(key, hit, input.page);
    else redrawAnnotations(input.page);
    return;
  }
  ensureList(key).push(stroke);
  pushUndo({ type: 'add', key, page: input.page, stroke });
  anchorItem(input.page, stroke, scheduleSave);
  redrawAnnotations(input.page);
  scheduleSave();
}

function abortStroke(input: CanvasInput): void {
  if (!input.stroke) return;
  endStroke(input);
  redrawAnnotations(input.page);
}

// Text tool

function textPress(input: CanvasInput, e: PointerEvent): void {
  e.preventDefault();
  annoState.lastFocusedPage = input.page;
  touchDown(e);
  input.box = screenBox(input.canvas);
  const p = toFrac(e, input.box);
  const key = songKeyForPage(input.page);
  const hit = hitTestStroke(key, p.x, p.y, STROKE_PICK_SLACK);
  const item = hit >= 0 ? listFor(key)?.[hit] : undefined;
  const note = item && item.type === 'text' ? item : null;
  input.textPending = {
    pointerId: e.pointerId,
    startX: e.clientX,
    startY: e.clientY,
    moved: false,
    key,
    note,
    index: note ? hit : -1,
    grabX: note ? p.x - note.x : 0,
    grabY: note ? p.y - note.y : 0,
    lift: null,
    live: null,
  };
  markBusy(input, true);
  // Captured, so that a release beyond the page still ends the press, and a lost capture cancels it.
  capture(input.canvas, e.pointerId);
}

function clamp01(v: number): number {
  return Math.max(0, Math.min(1, v));
}

function textMove(input: CanvasInput, e: PointerEvent): void {
  const press = input.textPending;
  if (!press || e.pointerId !== press.pointerId) return;
  updateTouch(e);
  if (Math.hypot(e.clientX - press.startX, e.clientY - press.startY) > TEXT_DRAG_THRESHOLD_PX) press.moved = true;
  if (!press.moved || !press.note || touchCount() > 1 || pinching()) return;
  e.preventDefault();
  if (!press.lift) {
    press.lift = liftItem(press.key, press.note);
    if (!press.lift) return;
  }
  const p = toFrac(e, input.box);
  press.live = { ...press.note, x: clamp01(p.x - press.grabX), y: clamp01(p.y - press.grabY) };
  redrawAnnotations(input.page, press.live);
}

function textEnd(input: CanvasInput, e: PointerEvent, cancelled: boolean): void {
  const press = input.textPending;
  if (!press) return;
  input.textPending = null;
  touchUp(e);
  releaseCapture(input.canvas, press.pointerId);
  markBusy(input, input.stroke !== null);
  if (press.lift && press.note) {
    if (!cancelled && press.live) {
      dropLifted(press.lift, true);
      const list = ensureList(press.key);
      const newIndex = list.length;
      list.push(press.live);
      pushUndo({ type: 'reorderEdit', key: press.key, oldIndex: press.lift.index, newIndex, before: press.note, after: press.live });
      anchorItem(input.page, press.live, scheduleSave);
    } else {
      dropLifted(press.lift, false);
    }
    // The stored map holds the note wherever it now is, even after a save fell due mid-drag.
    scheduleSave();
    redrawAnnotations(input.page);
    return;
  }
  if (cancelled || press.moved || pinching() || touchCount() > 1) return;
  const p = toFrac(e, input.box);
  openTextEditor(input.page, p.x, p.y, press.note);
}

// Handlers

function onPress(input: CanvasInput, e: PointerEvent): void {
  if (!tools.drawMode) return;
  if (pinching() || touchCount() >= 2) return;
  // The same pointer pressing again means its release never arrived: that stroke ends first.
  if (input.stroke && e.pointerId === input.pointerId) finishStroke(input);
  if (input.textPending && e.pointerId === input.textPending.pointerId) textEnd(input, e, true);
  // A stroke belongs to the pointer that began it: a palm landing meanwhile changes nothing.
  if (input.stroke || input.textPending) return;
  if (e.pointerType === 'pen' || e.pointerType === 'eraser') notePenUsed();
  // Once a pen has drawn, one finger pans rather than draws, unless the user asked for finger drawing.
  if (e.pointerType === 'touch' && !fingerDraws()) return;
  // Marks re-placed for this edition are edited where they show.
  if (adoptShownPlacement(input.page)) scheduleSave();
  void prepareSongLines(input.page);
  const stylusEraser = isStylusEraser(e);
  const erasing = tools.eraserOn || stylusEraser;
  if (tools.tool === 'text' && !erasing) {
    textPress(input, e);
    return;
  }
  beginStroke(input, e, erasing, stylusEraser);
}

function onMove(input: CanvasInput, e: PointerEvent): void {
  if (input.textPending) {
    textMove(input, e);
    return;
  }
  if (!input.stroke || e.pointerId !== input.pointerId) return;
  e.preventDefault();
  for (const sample of samplesOf(e)) addSample(input, toFrac(sample, input.box));
  redrawAnnotations(input.page, input.stroke);
}

function onFinish(input: CanvasInput, e: PointerEvent, cancelled: boolean): void {
  if (input.textPending) {
    if (e.pointerId === input.textPending.pointerId) textEnd(input, e, cancelled);
    return;
  }
  if (input.stroke && e.pointerId !== input.pointerId) return;
  touchUp(e);
  setDrawingActive(false);
  resetStraighten(input);
  if (!input.stroke) return;
  finishStroke(input);
}

/** Wires drawing input onto a freshly mounted page's annotation canvas. */
export function attachDrawing(canvas: HTMLCanvasElement, page: number): void {
  const input: CanvasInput = {
    canvas, page, stroke: null, pointerId: null, box: { left: 0, top: 0, width: 0, height: 0 },
    dwellTimer: null, anchor: null, straightened: false, freehand: null, textPending: null,
    abort: () => abortStroke(input),
  };
  canvas.addEventListener('pointerdown', (e) => onPress(input, e));
  canvas.addEventListener('pointermove', (e) => onMove(input, e));
  canvas.addEventListener('pointerup', (e) => onFinish(input, e, false));
  canvas.addEventListener('pointercancel', (e) => onFinish(input, e, true));
  // Capture lost without a release (the canvas left the page, the platform took the pointer).
  canvas.addEventListener('lostpointercapture', (e) => {
    const ownsStroke = input.stroke !== null && e.pointerId === input.pointerId;
    const ownsText = input.textPending !== null && e.pointerId === input.textPending.pointerId;
    if (ownsStroke || ownsText) onFinish(input, e, true);
  });
}

/** A new book opens: the old book's input ends in the old book's map, and its save is scheduled for it. */
export function endInputForNewBook(): void {
  abortActiveStrokes();
  for (const input of [...busyInputs]) {
    const press = input.textPending;
    if (!press) continue;
    input.textPending = null;
    markBusy(input, false);
    releaseCapture(input.canvas, press.pointerId);
    if (press.lift) {
      dropLifted(press.lift, false);
      scheduleSave();
    }
  }
  if (isTextEditorOpen()) closeTextEditor(true);
}

/** Start-up: page mounts held back for an open editor go ahead when it closes. */
export function initDrawing(): void {
  setEditorClosedListener((page) => queueMicrotask(() => releaseHeldMount(page)));
}
