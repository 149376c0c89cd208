// A book prepared ahead of its turn (the next book of a set being played): parsed, and the
// pages it will first show drawn at the size they will have, so that turning to it is as
// quick as turning a page.
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { els } from '../ui/elements';
import { fitScale, MENU_CORNER_PX, resolveViewCount, sizeKeyFor } from './geometry';
import { freeCanvas } from './memoryCache';
import { closeDocument, drawUnpaced, openDocument, type OpenedDocument } from './pdf';
import { showBitmap } from './pageRender';
import { view } from './state';

export interface PreparedBook {
  path: string;
  opened: OpenedDocument;
  /** The render size the pages were drawn for; the opening takes them only at that size. */
  sizeKey: string;
  pages: Map<number, HTMLCanvasElement>;
}

/** Parses a book's bytes without showing it. */
export function parseAhead(data: ArrayBuffer | Uint8Array): Promise<OpenedDocument> {
  return openDocument(data);
}

/** The fit scale and size key the viewer gives `doc` as it is now, from its page 1. */
async function fitFor(doc: PDFDocumentProxy): Promise<{ scale: number; sizeKey: string }> {
  const w = els.viewer.clientWidth;
  const h = els.viewer.clientHeight;
  const count = resolveViewCount(w, h);
  const slot = w / count;
  const natural = (await doc.getPage(1)).getViewport({ scale: 1 });
  const scale = fitScale(slot, h, natural.width, natural.height, count, MENU_CORNER_PX);
  return { scale, sizeKey: sizeKeyFor(natural.width * scale, natural.height * scale, view.RENDER_DPR) };
}

/** Draws `pages` of a parsed book at the size and density they will be shown at, one after another. */
export async function drawAhead(path: string, opened: OpenedDocument, pages: number[], stillWanted: () => boolean): Promise<PreparedBook> {
  const { scale, sizeKey } = await fitFor(opened.doc);
  const drawn = new Map<number, HTMLCanvasElement>();
  const d = view.DPR;
  for (const n of pages) {
    if (!stillWanted() || n < 1 || n > opened.doc.numPages) continue;
    const page = await opened.doc.getPage(n);
    const viewport = page.getViewport({ scale });
    const surface = document.createElement('canvas');
    surface.width = Math.floor(viewport.width * d);
    surface.height = Math.floor(viewport.height * d);
    try {
      const task = page.render({ canvas: surface, viewport, transform: [d, 0, 0, d, 0, 0] });
      drawUnpaced(task);
      await task.promise;
      drawn.set(n, pageCanvas(n, await createImageBitmap(surface), d, viewport.width, viewport.height));
    } finally {
      freeCanvas(surface);
    }
  }
  if (stillWanted()) stage(drawn);
  return { path, opened, sizeKey, pages: drawn };
}

/**
 * Puts drawn pages in the document, painted but never seen, so that their pixels are with the
 * compositor before the turn: the frame that shows them then only moves them into their slots.
 * They are not page canvases there (no query for the pages on screen finds them).
 */
function stage(pages: Map<number, HTMLCanvasElement>): void {
  let holder = els.viewer.querySelector<HTMLElement>(':scope > .prepared-stage');
  if (!holder) {
    holder = document.createElement('div');
    holder.className = 'prepared-stage';
    holder.setAttribute('aria-hidden', 'true');
    els.viewer.append(holder);
  }
  for (const canvas of pages.values()) {
    canvas.className = 'staged-canvas';
    holder.append(canvas);
  }
}

/** The prepared pages as page canvases again, out of the stage, for the opening to mount. */
export function unstage(pages: Map<number, HTMLCanvasElement>): void {
  for (const canvas of pages.values()) {
    canvas.remove();
    canvas.className = 'page-canvas';
  }
}

/** A page canvas as the viewer mounts it, showing `bitmap` (taken over). */
function pageCanvas(n: number, bitmap: ImageBitmap, d: number, vw: number, vh: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.className = 'page-canvas';
  canvas.dataset.page = String(n);
  canvas.dataset.tier = 'full';
  canvas.dataset.renderDpr = String(d);
  showBitmap(canvas, bitmap);
  canvas.style.width = `${Math.floor(vw)}px`;
  canvas.style.height = `${Math.floor(vh)}px`;
  return canvas;
}

/** Lets go of a prepared book nobody opened. */
export function dropPrepared(prepared: PreparedBook | null): void {
  if (!prepared) return;
  for (const canvas of prepared.pages.values()) {
    canvas.remove();
    freeCanvas(canvas);
  }
  prepared.pages.clear();
  closeDocument(prepared.opened);
}
