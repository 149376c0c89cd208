// In-page drivers of the merge screens for `npm run bench` and the end-to-end tests: they
// start a merge into the open book as the manage-markups dialog does, and measure it.
import { beginOutsideWrite, endOutsideWrite } from '../annotations/store';
import type { AnnotationMap } from '../annotations/types';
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

/** Opens the resolver for `incoming`: ms until the dialog shows and until every preview is drawn. */
export async function benchMergeOpen(incoming: AnnotationMap): Promise<{ dialogMs: number; previewsMs: number; entries: number }> {
  const t0 = performance.now();
  await startMerge(incoming);
  const dialogMs = performance.now() - t0;
  while (previewsPending() > 0) await frame();
  return { dialogMs, previewsMs: performance.now() - t0, entries: document.querySelectorAll('#mcList .mc-entry').length };
}

function liveCanvases(): number {
  return [...document.querySelectorAll('canvas')].filter((c) => c.width > 0 && c.height > 0).length;
}

function heapBytes(): number {
  const memory = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
  return memory ? memory.usedJSHeapSize : 0;
}

/** Pages through every conflict in the reviewer, waiting for each page's surfaces; peak live canvases and heap. */
export async function benchReviewPaging(): Promise<{ pages: number; peakCanvases: number; canvasesAfter: number; heapBefore: number; heapAfter: number; ms: number }> {
  const count = document.querySelectorAll('#mcList .mc-entry').length;
  const heapBefore = heapBytes();
  const t0 = performance.now();
  await openConflictReview(0);
  let peak = liveCanvases();
  for (let i = 1; i < count; i++) {
    snapToReviewPage(i, false);
    const page = document.querySelectorAll('#mcZoomPager .mcz-page')[i];
    while (page && page.querySelectorAll('.mcz-surface, .mcz-note').length < 2) await frame();
    while (page && [...page.querySelectorAll('.mcz-note')].some((n) => n.textContent === '…')) await frame();
    peak = Math.max(peak, liveCanvases());
  }
  const ms = performance.now() - t0;
  const heapAfter = heapBytes();
  return { pages: count, peakCanvases: peak, canvasesAfter: liveCanvases(), heapBefore, heapAfter, ms };
}
