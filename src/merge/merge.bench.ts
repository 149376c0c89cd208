// In-page drivers of the merge screens for `npm run bench` and the end-to-end tests: they
// start a merge into the open book as the manage-markups dialog does, and measure it.
import { beginOutsideWrite, emptyAnnotationMap, endOutsideWrite, replaceAnnotations } from '../annotations/store';
import { songKeyForPage, whenIndexComplete } from '../songs/songIndex';
import { pageCount } from '../viewer/state';
import type { AnnotationMap } from '../host/marks';
import { view } from '../viewer/state';
import { openMergeConflictResolver } from './resolver';
import { openConflictReview } from './reviewer';
import { snapToReviewPage } from './reviewPages';

/** Merges `incoming` into the open book the way the manage-markups dialog does. */
export async function startMerge(incoming: AnnotationMap): Promise<void> {
  const path = view.currentPdfPath;
  if (!path) return;
  const existing = beginOutsideWrite();
  try {
    await openMergeConflictResolver(path, existing, incoming);
  } finally {
    endOutsideWrite();
  }
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

function previewsPending(): number {
  return [...document.querySelectorAll('#mcList .mc-preview-note')].filter((n) => n.textContent === '…').length;
}

/** Makes `map` the open book's live marks, as if drawn (tests). */
export function setLiveMarks(map: AnnotationMap): void {
  const live = emptyAnnotationMap();
  for (const key of Object.keys(map)) live[key] = map[key].slice();
  replaceAnnotations(live);
}

const line = (y: number, color: string) => ({ tool: 'pen', color, width: 0.01, opacity: 1, points: [{ x: 0.1, y, pr: 0.5 }, { x: 0.9, y, pr: 0.5 }] });

/**
 * Gives the open book marks on `count` songs spread over the whole book and answers a
 * markups map that marks the same songs differently: `count` conflicts.
 */
export async function makeConflicts(count: number): Promise<AnnotationMap> {
  await whenIndexComplete();
  const mine = emptyAnnotationMap();
  const theirs = emptyAnnotationMap();
  const pages = pageCount();
  for (let i = 0; i < count; i++) {
    const key = songKeyForPage(1 + Math.floor((i * (pages - 1)) / Math.max(1, count - 1)));
    mine[key] = [line(0.3, '#0000ff')];
    theirs[key] = [line(0.6, '#ff0000'), line(0.7, '#008000')];
  }
  replaceAnnotations(mine);
  return theirs;
}

/** Opens the resolver for `incoming`: ms until the dialog shows and until every preview is drawn. */
export async function benchMergeOpen(incoming: AnnotationMap): Promise<{ dialogMs: number; previewsMs: number; entries: number }> {
  const t0 = performance.now();
  await startMerge(incoming);
  const dialogMs = performance.now() - t0;
  while (previewsPending() > 0) await frame();
  return { dialogMs, previewsMs: performance.now() - t0, entries: document.querySelectorAll('#mcList .mc-entry').length };
}

function liveCanvases(within = '#mcZoomOverlay'): number {
  return [...document.querySelectorAll<HTMLCanvasElement>(`${within} canvas`)].filter((c) => c.width > 0 && c.height > 0).length;
}

function heapBytes(): number {
  (window as Window & { gc?: () => void }).gc?.();
  const memory = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
  return memory ? memory.usedJSHeapSize : 0;
}

/**
 * Pages through every conflict in the reviewer, waiting for each page's surfaces: the peak
 * of live canvases in the reviewer, their pixels, and the heap before and after.
 */
export async function benchReviewPaging(): Promise<{ pages: number; peakCanvases: number; peakMegapixels: number; canvasesAfter: number; heapBefore: number; heapAfter: number; ms: number }> {
  const count = document.querySelectorAll('#mcList .mc-entry').length;
  const heapBefore = heapBytes();
  const t0 = performance.now();
  await openConflictReview(0);
  let peak = liveCanvases();
  let peakPixels = 0;
  const pixels = () => [...document.querySelectorAll<HTMLCanvasElement>('#mcZoomOverlay canvas')].reduce((sum, c) => sum + c.width * c.height, 0);
  for (let i = 1; i < count; i++) {
    snapToReviewPage(i, false);
    const page = document.querySelectorAll('#mcZoomPager .mcz-page')[i];
    while (page && page.querySelectorAll('.mcz-surface, .mcz-note').length < 2) await frame();
    while (page && [...page.querySelectorAll('.mcz-note')].some((n) => n.textContent === '…')) await frame();
    peak = Math.max(peak, liveCanvases());
    peakPixels = Math.max(peakPixels, pixels());
  }
  const ms = performance.now() - t0;
  const heapAfter = heapBytes();
  return { pages: count, peakCanvases: peak, peakMegapixels: Math.round(peakPixels / 1e5) / 10, canvasesAfter: liveCanvases(), heapBefore, heapAfter, ms };
}
