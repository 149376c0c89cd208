// The disk sweep: every page of the open book rendered and stored as an image at the current
// size, nearest first, in the background, at flat memory.
import { host } from '../host/api';
import { readPageImage, encodeWebp, setSweepStored, yieldToOthers } from './diskCache';
import { isStandardDensity, sweepOrder } from './geometry';
import { cacheGet, freeCanvas } from './memoryCache';
import { fittedSize, renderFull, renderInto } from './pageRender';
import { fillSlotIfEmpty } from './slots';
import { FULL_BUFFER, view } from './state';

let pageSweepJob = 0;
/** Resolves when the disk sweep may take the library's worker for a far page (set at start-up). */
let sweepGate: () => Promise<void> = () => Promise.resolve();

/** Sets what the sweep waits for before each far page: the indexing sweep shares the worker. */
export function setSweepGate(gate: () => Promise<void>): void {
  sweepGate = gate;
}

interface SweepStep {
  /** The host's list already said the page has no image: no need to ask again. */
  lookedUp: boolean;
  /** The sweep's previous store, still under way. */
  previousSave: Promise<void>;
}

/**
 * Renders and encodes page n for the disk unless it is stored already, and resolves to its
 * store under way (nothing to wait for when there is none). The store is started only once
 * the previous one has ended, so at most one is in flight while the next page renders.
 */
async function diskCachePage(n: number, token: number, step: SweepStep): Promise<{ saving: Promise<void> }> {
  const bookPath = view.currentPdfPath;
  const done = { saving: Promise.resolve() };
  if (!bookPath) return done;
  if (!step.lookedUp) {
    const existing = await readPageImage(bookPath, n);
    if (view.renderToken !== token || existing) return done;
  }
  const doc = view.pdfDoc;
  if (!doc) return done;
  const page = await doc.getPage(n);
  if (view.renderToken !== token) return done;
  const { vw, vh } = fittedSize(page);
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(vw * view.RENDER_DPR);
  canvas.height = Math.floor(vh * view.RENDER_DPR);
  let bytes: Uint8Array | null = null;
  const sizeKey = view.sizeKey;
  try {
    await renderInto(page, canvas, view.RENDER_DPR);
    page.cleanup();
    if (view.renderToken !== token) return done;
    const blob = await encodeWebp(canvas);
    if (blob) bytes = new Uint8Array(await blob.arrayBuffer());
  } finally {
    freeCanvas(canvas);
  }
  await step.previousSave;
  if (!bytes || sizeKey !== view.sizeKey || bookPath !== view.currentPdfPath) return done;
  const saving = Promise.resolve().then(() => host().savePageImage(bookPath, sizeKey, n, bytes));
  // Handled: a failure is met when the next page waits for it, and ends the sweep there.
  saving.catch(() => undefined);
  return { saving };
}

/** The pages the host holds images of for the open book at the current size, or null when it cannot tell. */
async function storedPageSet(): Promise<Set<number> | null> {
  const bookPath = view.currentPdfPath;
  const sizeKey = view.sizeKey;
  if (!bookPath) return null;
  try {
    const pages = await host().listPageImages(bookPath, sizeKey);
    if (!Array.isArray(pages)) return null;
    const stored = { bookPath, sizeKey, pages: new Set(pages) };
    setSweepStored(stored);
    return stored.pages;
  } catch (err) {
    console.warn('The stored page images could not be listed:', err);
    return null;
  }
}

/** The disk sweep: every page of the book, nearest first, costing flat memory. */
/** True for a page canvas rendered above the standard density (the disk takes standard-density images only). */
function shownAboveStandard(canvas: HTMLCanvasElement): boolean {
  const d = Number(canvas.dataset.renderDpr);
  return Number.isFinite(d) && d > 0 && !isStandardDensity(d, view.RENDER_DPR);
}

export async function prerenderPages(token: number): Promise<void> {
  const job = ++pageSweepJob;
  const doc = view.pdfDoc;
  if (!doc) return;
  const order = sweepOrder(view.currentPage, doc.numPages);
  // One question for the whole book instead of one per page.
  const stored = await storedPageSet();
  let previousSave: Promise<void> = Promise.resolve();
  try {
    for (const n of order) {
      if (pageSweepJob !== job || view.renderToken !== token) return;
      // No disk or cache work while the scrubber is dragged; the release starts a new sweep.
      if (view.scrubbing) return;
      const near = Math.abs(n - view.currentPage) <= FULL_BUFFER + view.viewCount;
      if (near) {
        const cached = cacheGet(n);
        if (!cached) {
          const canvas = await renderFull(n, token);
          if (view.renderToken !== token) return;
          if (canvas) fillSlotIfEmpty(n);
        } else if (!stored?.has(n) && shownAboveStandard(cached)) {
          // A page on screen drawn at a high density is never written to disk itself: without
          // this, a high-density screen would store no page 1 and the library no cover.
          await sweepGate();
          if (pageSweepJob !== job || view.renderToken !== token || view.scrubbing) return;
          previousSave = (await diskCachePage(n, token, { lookedUp: stored !== null, previousSave })).saving;
          if (pageSweepJob !== job || view.renderToken !== token) return;
        }
      } else if (stored?.has(n)) {
        continue;
      } else {
        await sweepGate();
        if (pageSweepJob !== job || view.renderToken !== token || view.scrubbing) return;
        previousSave = (await diskCachePage(n, token, { lookedUp: stored !== null, previousSave })).saving;
        if (pageSweepJob !== job || view.renderToken !== token) return;
      }
      await yieldToOthers();
    }
    await previousSave;
  } catch (err) {
    // The pages left are rendered when they are shown; the next sweep tries again.
    console.warn('The page-image sweep stopped:', err);
  }
}
