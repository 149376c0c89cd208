// Painting marks over mounted pages: every repaint redraws a page's whole annotation canvas.
import { els } from '../ui/elements';
import { view } from '../viewer/state';
import type { Surface2D } from './drawItem';
import { layerReadySoon, paintPage } from './pageLayer';
import { shownItemsFor } from './replacing';
import type { AnnotationItem } from '../host/marks';

/** The mounted annotation canvas of page n in the filmstrip, or null. */
export function annoCanvasFor(n: number): HTMLCanvasElement | null {
  if (!Number.isInteger(n)) return null;
  return els.pages.querySelector<HTMLCanvasElement>(`.anno-canvas[data-page="${n}"]`);
}

/** Clears `canvas` and draws `items`, then `live` on top, at the canvas's pixel size. */
export function paintAnnotationCanvas(
  canvas: HTMLCanvasElement,
  items: readonly AnnotationItem[],
  live?: AnnotationItem | null,
): void {
  const ctx = canvas.getContext('2d') as Surface2D | null;
  if (!ctx) return;
  paintPage(ctx, canvas.width, canvas.height, items, live);
}

/**
 * Gives an annotation canvas its pixels at the device density over its displayed size, or
 * none. A page without marks keeps none: a blank 2D canvas on screen costs memory and, without
 * GPU compositing, a copy on every frame in which anything on the page changes.
 */
export function sizeAnnoCanvas(canvas: HTMLCanvasElement, showing: boolean): void {
  const W = showing ? Math.floor((parseFloat(canvas.style.width) || 0) * view.DPR) : 0;
  const H = showing ? Math.floor((parseFloat(canvas.style.height) || 0) * view.DPR) : 0;
  if (canvas.width !== W) canvas.width = W;
  if (canvas.height !== H) canvas.height = H;
}

const NO_ITEMS: readonly AnnotationItem[] = Object.freeze([]);

/** A highlighter stroke: shown on a surface of its own that multiplies over the page as shown. */
function isHighlighter(item: AnnotationItem | null | undefined): boolean {
  return !!item && item.type !== 'text' && item.tool === 'highlighter' && item.erase !== true;
}

/** An erase stroke rubs out what lies below it on both surfaces. */
function isErase(item: AnnotationItem | null | undefined): boolean {
  return !!item && item.type !== 'text' && item.erase === true;
}

/** A page's list as its two surfaces show it; the split lists keep their identity, which the cached layers go by. */
interface SplitList {
  ink: AnnotationItem[];
  hl: AnnotationItem[];
}
const splits = new WeakMap<readonly AnnotationItem[], SplitList>();

/** Makes `target` hold exactly `next`, in place, only when they differ. */
function refill(target: AnnotationItem[], next: AnnotationItem[]): void {
  if (target.length === next.length && target.every((item, i) => item === next[i])) return;
  target.length = 0;
  target.push(...next);
}

/** Ink (pen, notes) and highlighter items of a list; a list without highlighter is all ink, as it is. */
function splitItems(items: readonly AnnotationItem[]): { ink: readonly AnnotationItem[]; hl: readonly AnnotationItem[] } {
  if (!items.some(isHighlighter)) return { ink: items, hl: NO_ITEMS };
  let split = splits.get(items);
  if (!split) {
    split = { ink: [], hl: [] };
    splits.set(items, split);
  }
  refill(split.ink, items.filter((item) => !isHighlighter(item)));
  refill(split.hl, items.filter((item) => isHighlighter(item) || isErase(item)));
  return split;
}

/** The highlighter surface laid just under page n's annotation canvas; made on first need. */
function highlightCanvasFor(anno: HTMLCanvasElement, create: boolean): HTMLCanvasElement | null {
  const before = anno.previousElementSibling;
  if (before instanceof HTMLCanvasElement && before.classList.contains('hl-canvas')) return before;
  if (!create) return null;
  const hl = document.createElement('canvas');
  hl.className = 'hl-canvas';
  hl.dataset.page = anno.dataset.page ?? '';
  hl.width = 0;
  hl.height = 0;
  hl.style.width = anno.style.width;
  hl.style.height = anno.style.height;
  anno.before(hl);
  return hl;
}

/** Repaints page n's highlighter surface, or gives it no pixels when it has nothing to show. */
function redrawHighlights(anno: HTMLCanvasElement, hl: readonly AnnotationItem[], live?: AnnotationItem | null): void {
  const liveHere = isHighlighter(live) || (isErase(live) && hl.length > 0) ? live : null;
  const showing = hl.some(isHighlighter) || isHighlighter(liveHere);
  const canvas = highlightCanvasFor(anno, showing);
  if (!canvas) return;
  canvas.style.width = anno.style.width;
  canvas.style.height = anno.style.height;
  sizeAnnoCanvas(canvas, showing);
  if (showing) paintAnnotationCanvas(canvas, hl, liveHere);
}

/** Off-screen pages mounted blank while their many marks are painted ahead, by page. */
const awaitingLayer = new Map<number, HTMLCanvasElement>();

function isVisible(n: number): boolean {
  return n >= view.currentPage && n < view.currentPage + view.viewCount;
}

/**
 * Repaints page n's annotation canvas from the map, with an optional live item on top. Marks
 * that take long to draw are painted in slices first and laid down once whole, so that no
 * mount or repaint stalls a frame; meanwhile the canvas keeps what it shows, and a page off
 * screen (mounted as the window moves) shows nothing.
 */
export function redrawAnnotations(n: number, live?: AnnotationItem | null): void {
  const canvas = annoCanvasFor(n);
  awaitingLayer.delete(n);
  if (!canvas) return;
  const { ink, hl } = splitItems(shownItemsFor(n));
  // A live stroke repaints only the surface it is drawn on (an erase stroke both).
  if (!live || isHighlighter(live) || isErase(live)) redrawHighlights(canvas, hl, live);
  if (isHighlighter(live)) return;
  const items = ink;
  const showing = items.length > 0 || !!live;
  sizeAnnoCanvas(canvas, showing);
  if (!showing) return;
  if (!live) {
    const visible = isVisible(n);
    const ready = layerReadySoon(canvas.width, canvas.height, items, () => {
      if (awaitingLayer.get(n) === canvas) redrawAnnotations(n);
    }, visible);
    if (!ready) {
      if (!visible) canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
      awaitingLayer.set(n, canvas);
      return;
    }
  }
  paintAnnotationCanvas(canvas, items, live);
}

/**
 * Resolves once page n's marks can be laid down within a frame on a canvas displayed at
 * w by h CSS pixels: at once for few marks, else after their layer is painted in slices.
 */
export function marksReadySoon(n: number, w: number, h: number): Promise<void> {
  const items = splitItems(shownItemsFor(n)).ink;
  return new Promise((resolve) => {
    if (layerReadySoon(Math.floor(w * view.DPR), Math.floor(h * view.DPR), items, resolve, true)) resolve();
  });
}

/** Puts first the marks of visible pages still waiting for their layer (a flip onto them). */
export function paintVisibleAwaiting(): void {
  for (const n of [...awaitingLayer.keys()]) if (isVisible(n)) redrawAnnotations(n);
}

/**
 * Repaints every mounted page from the map (another map, keys learnt by the index): pages off
 * screen are not always mounted again before they show.
 */
export function redrawMountedAnnotations(): void {
  for (const canvas of els.pages.querySelectorAll<HTMLCanvasElement>('.anno-canvas')) {
    const n = Number(canvas.dataset.page);
    if (Number.isInteger(n)) redrawAnnotations(n);
  }
}
