// The filmstrip of the open document: the fit scale, the window of slots around the current
// page, nearest-first rendering, and page-by-page movement.
import { els } from '../ui/elements';
import { clampPage, fitScale, MENU_CORNER_PX, renderOrder, resolveViewCount, sizeKeyFor, windowRange, densitySatisfies } from './geometry';
import { cacheGet, canvasDensity, clearMemoryCache } from './memoryCache';
import { renderFull, startRender } from './pageRender';
import { alignPair, clearSlots, displayedSize, ensureSlot, fillSlotIfEmpty, mountPage, pageDecorator, slotCanvas, slots, trimSlots } from './slots';
import { FULL_BUFFER, pageCount, view } from './state';
import { isZoomed, positionTrack, resetZoomState, resetZoom, updateZoomUi } from './zoom';
import { updateScrubber } from './scrubBar';

/** Page 1's size at scale 1, as the layout measured it. */
export interface Page1Size {
  width: number;
  height: number;
}

/** Told, first thing, whenever the view leaves the current page or is laid out again. */
let leavingPage: () => void = () => {};
/** Asked first by a page turn: true when it took the turn its own way (half-page turns). */
let turnHook: ((step: 1 | -1) => boolean) | null = null;

export function setLeavingPageListener(listener: () => void): void {
  leavingPage = listener;
}

/** Told whenever the page on screen may have changed (a flip, a jump, a layout). */
let pageShown: () => void = () => {};
/** Asked before any other turn: a set being played takes a turn past its song's edge. */
let setTurn: ((step: 1 | -1) => boolean) | null = null;

export function setPageShownListener(listener: () => void): void {
  pageShown = listener;
}

export function setSetTurnHook(hook: ((step: 1 | -1) => boolean) | null): void {
  setTurn = hook;
}

export function setTurnHook(hook: ((step: 1 | -1) => boolean) | null): void {
  turnHook = hook;
}

/** Sets the view count and slot size from the viewer's shape. */
export function measure(): void {
  const w = els.viewer.clientWidth;
  const h = els.viewer.clientHeight;
  view.viewCount = resolveViewCount(w, h);
  view.slotWidth = w / view.viewCount;
  view.viewH = h;
}

/** One render scale for every page, fitted to page 1, and the size key naming it; null once the generation moved on. */
async function computeDocFitScale(token: number): Promise<Page1Size | null> {
  const doc = view.pdfDoc;
  if (!doc) return null;
  const page = await doc.getPage(1);
  if (view.renderToken !== token) return null;
  const natural = page.getViewport({ scale: 1 });
  view.docFitScale = fitScale(view.slotWidth, view.viewH, natural.width, natural.height, view.viewCount, MENU_CORNER_PX);
  view.page1Width = natural.width;
  view.page1Height = natural.height;
  const fitted = page.getViewport({ scale: view.docFitScale });
  view.sizeKey = sizeKeyFor(fitted.width, fitted.height, view.RENDER_DPR);
  return { width: natural.width, height: natural.height };
}

/** What the opening does at two moments of a layout. */
export interface LayoutSteps {
  /** The new size is known and the memory cache emptied; no page has been asked for yet. */
  fitted?(): void;
  /** The current page is being drawn; the window is built next. */
  drawing?(page1: Page1Size): void;
  /**
   * Only the pages on screen are mounted now, from memory; the rest of the window and its
   * renders wait for this (a turn to a prepared book, whose frame must stay light).
   */
  windowAfter?: Promise<void>;
}

/** The full layout: measure, fit, rebuild the window at fit. */
export async function layout(token: number, steps: LayoutSteps = {}): Promise<void> {
  leavingPage();
  measure();
  const page1 = await computeDocFitScale(token);
  if (!page1 || view.renderToken !== token) return;
  clearMemoryCache();
  steps.fitted?.();
  clampCurrentPage();
  // The current page is asked of the library first: its worker reads it while the rest is
  // built, and the window's render pass takes that render over.
  await startRender(view.currentPage, token, view.DPR);
  if (view.renderToken !== token) return;
  steps.drawing?.(page1);
  clearSlots();
  resetZoomState();
  positionTrack(false);
  updateZoomUi();
  if (steps.windowAfter) {
    mountVisibleFromMemory();
    void steps.windowAfter.then(async () => {
      if (view.renderToken === token) await ensureWindowRendered(token);
    }).catch((err: unknown) => console.warn('The pages around the current one could not be laid out:', err));
  } else {
    await ensureWindowRendered(token);
  }
  updateScrubber();
  pageShown();
}

/** The slots of the pages on screen, showing what memory holds of them. */
function mountVisibleFromMemory(): void {
  const count = pageCount();
  if (!count) return;
  els.pages.style.width = `${view.slotWidth * count}px`;
  const last = Math.min(count, view.currentPage + view.viewCount - 1);
  for (let n = view.currentPage; n <= last; n++) {
    const canvas = cacheGet(n);
    if (canvas) mountPage(ensureSlot(n), n, canvas);
  }
  alignPair();
  trimSlots(view.currentPage, last);
}

export function clampCurrentPage(): void {
  view.currentPage = clampPage(view.currentPage, pageCount(), view.viewCount);
}

/** The newest window pass: when its visible pages are shown, and when it has ended. */
let windowPass: { visible: Promise<void>; done: Promise<void> } = { visible: Promise.resolve(), done: Promise.resolve() };

/** The newest window pass, for jobs that must not compete with its renders. */
export function currentWindowPass(): { visible: Promise<void>; done: Promise<void> } {
  return windowPass;
}

/**
 * Builds the window of slots, mounts every page already in memory, and starts the
 * nearest-first render pass in the background; resolves once the slots are built.
 */
export async function ensureWindowRendered(token: number): Promise<void> {
  const count = pageCount();
  if (!count) return;
  const range = windowRange(view.currentPage, view.viewCount, count, FULL_BUFFER);
  els.pages.style.width = `${view.slotWidth * count}px`;
  for (let n = range.first; n <= range.last; n++) {
    const slot = ensureSlot(n);
    if (!slotCanvas(slot)) {
      const canvas = cacheGet(n);
      if (canvas) mountPage(slot, n, canvas);
    }
  }
  alignPair();
  trimSlots(range.first, range.last);
  // A page flipped onto before its many marks were painted ahead gets them first.
  pageDecorator().windowBuilt();
  const order = renderOrder(view.currentPage, view.viewCount, range, FULL_BUFFER);
  let visibleShown = () => {};
  const visible = new Promise<void>((resolve) => { visibleShown = resolve; });
  const done = renderWindowPass(order, token, visibleShown);
  windowPass = { visible, done };
}

async function renderWindowPass(order: number[], token: number, visibleShown: () => void): Promise<void> {
  let visibleLeft = order.filter((n) => view.currentPage <= n && n < view.currentPage + view.viewCount).length;
  if (visibleLeft === 0) visibleShown();
  try {
    for (const n of order) {
      if (view.renderToken !== token) return;
      const visible = view.currentPage <= n && n < view.currentPage + view.viewCount;
      const wanted = visible ? view.DPR : view.RENDER_DPR;
      const cached = cacheGet(n);
      if (cached && densitySatisfies(canvasDensity(cached), wanted)) {
        fillSlotIfEmpty(n);
      } else {
        const canvas = await renderFull(n, token, wanted);
        // The marks come first; many marks on a page coming on screen are painted in slices, not in one long task.
        if (canvas) {
          const { w, h } = displayedSize(canvas);
          await pageDecorator().ready(n, w, h, () => visible && view.renderToken === token);
        }
        if (view.renderToken !== token) return;
        const slot = slots.get(n);
        if (canvas && slot) {
          mountPage(slot, n, canvas);
          alignPair();
        }
      }
      if (visible && --visibleLeft === 0) visibleShown();
    }
  } catch (err) {
    // The next window build tries again.
    console.warn('A page could not be rendered:', err);
  } finally {
    visibleShown();
  }
}

/** Moves to page n: back to fit when zoomed, then the window and the slide. */
export async function goToPage(n: number, animate = true): Promise<void> {
  // A row or caller without a page number (NaN, undefined) moves nothing.
  if (!view.pdfDoc || !Number.isFinite(n)) return;
  const target = clampPage(n, pageCount(), view.viewCount);
  if (target === view.currentPage) return;
  leavingPage();
  view.currentPage = target;
  if (isZoomed()) resetZoom(false);
  await ensureWindowRendered(view.renderToken);
  positionTrack(animate);
  if (!view.scrubbing) updateScrubber();
  pageShown();
}

export function next(): Promise<void> {
  if (view.pdfDoc && (setTurn?.(1) || turnHook?.(1))) return Promise.resolve();
  return goToPage(view.currentPage + 1);
}

export function prev(): Promise<void> {
  if (view.pdfDoc && (setTurn?.(-1) || turnHook?.(-1))) return Promise.resolve();
  return goToPage(view.currentPage - 1);
}
