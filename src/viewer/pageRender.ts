// Page canvases drawn for the screen: fresh renders at the fit scale, decoded disk images, and
// the full-tier canvas of a page taken from memory, the disk cache or the PDF library.
import type { PDFPageProxy, RenderTask } from 'pdfjs-dist';
import { densitySatisfies, isStandardDensity } from './geometry';
import { cacheGet, cachePut, canvasDensity, freeCanvas } from './memoryCache';
import { queueDiskWrite, readPageImage } from './diskCache';
import { drawUnpaced } from './pdf';
import { scaleOfPage, view } from './state';

/** The page's size at the fit scale. */
export function fittedSize(page: PDFPageProxy): { vw: number; vh: number } {
  const viewport = page.getViewport({ scale: scaleOfPage(page) });
  return { vw: viewport.width, vh: viewport.height };
}

function makePageCanvas(n: number, tier: 'full' | 'thumb'): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.className = 'page-canvas';
  canvas.dataset.page = String(n);
  canvas.dataset.tier = tier;
  return canvas;
}

/**
 * A page canvas of page n showing `bitmap`, which it takes over. Page canvases show bitmaps
 * instead of being drawn on: without GPU compositing, every 2D canvas on screen is copied
 * again on every frame in which anything on the page changes (a progress label is enough),
 * and those copies hold up the main thread; a transferred bitmap is not copied.
 */
function pageCanvasFromBitmap(n: number, tier: 'full' | 'thumb', bitmap: ImageBitmap): HTMLCanvasElement {
  const canvas = makePageCanvas(n, tier);
  showBitmap(canvas, bitmap);
  return canvas;
}

/** Sizes `canvas` to `bitmap` and hands the bitmap over to it (drawn and closed where transfer is missing). */
export function showBitmap(canvas: HTMLCanvasElement, bitmap: ImageBitmap): void {
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('bitmaprenderer');
  if (ctx) {
    ctx.transferFromImageBitmap(bitmap);
  } else {
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
  }
}

/** Renders the page at the fit scale into a w × h surface drawn scaled by d. */
export async function renderInto(
  page: PDFPageProxy,
  canvas: HTMLCanvasElement,
  d: number,
  onTask?: (task: RenderTask) => void,
): Promise<void> {
  const viewport = page.getViewport({ scale: scaleOfPage(page) });
  const task = page.render({ canvas, viewport, transform: [d, 0, 0, d, 0, 0] });
  onTask?.(task);
  await task.promise;
}

/**
 * Page n rendered at the fit scale, scaled by d, into a page canvas of w × h pixels. The
 * drawing surface stays off screen and is freed once its pixels are in the page canvas.
 */
export async function renderPageCanvas(
  page: PDFPageProxy,
  n: number,
  tier: 'full' | 'thumb',
  size: { w: number; h: number; d: number },
  onTask?: (task: RenderTask) => void,
): Promise<HTMLCanvasElement> {
  const surface = document.createElement('canvas');
  surface.width = size.w;
  surface.height = size.h;
  try {
    await renderInto(page, surface, size.d, onTask);
    return pageCanvasFromBitmap(n, tier, await createImageBitmap(surface));
  } finally {
    freeCanvas(surface);
  }
}

async function decodeImage(bytes: ArrayBuffer | Uint8Array): Promise<ImageBitmap | HTMLImageElement | null> {
  const blob = new Blob([bytes as BlobPart], { type: 'image/webp' });
  try {
    return await createImageBitmap(blob);
  } catch {
    // Some platforms cannot decode off the main thread; an image element still can.
    const url = URL.createObjectURL(blob);
    try {
      const img = new Image();
      img.src = url;
      await img.decode();
      return img;
    } catch (err) {
      // The page is rendered instead.
      console.warn('A stored page image could not be decoded:', err);
      return null;
    } finally {
      URL.revokeObjectURL(url);
    }
  }
}

/** A full-tier canvas decoded from a disk image, or null. */
export async function canvasFromBytes(n: number, bytes: ArrayBuffer | Uint8Array | null): Promise<HTMLCanvasElement | null> {
  if (!bytes || bytes.byteLength === 0) return null;
  const image = await decodeImage(bytes);
  if (!image) return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = image instanceof HTMLImageElement ? await createImageBitmap(image) : image;
  } catch (err) {
    // The page is rendered afresh instead.
    console.warn(`Page ${n}'s stored image could not be decoded:`, err);
    return null;
  }
  return canvasFromBitmap(n, bitmap);
}

/** A full-tier canvas showing a decoded disk image, which it takes over. */
export function canvasFromBitmap(n: number, bitmap: ImageBitmap): HTMLCanvasElement {
  const canvas = pageCanvasFromBitmap(n, 'full', bitmap);
  canvas.style.width = `${Math.round(canvas.width / view.RENDER_DPR)}px`;
  canvas.style.height = `${Math.round(canvas.height / view.RENDER_DPR)}px`;
  return canvas;
}

/** A page render under way, shared by everyone who asks for the same page meanwhile. */
interface PendingRender {
  token: number;
  d: number;
  canvas: Promise<HTMLCanvasElement | null>;
  /** Settles once the library has been asked to draw the page (or no drawing is needed). */
  started: Promise<void>;
}
const pendingRenders = new Map<number, PendingRender>();

/**
 * A full-tier canvas of page n at density d or better: from memory, the disk cache
 * (standard density only) or a fresh render; null once the generation moved on. A render of
 * the page already under way for this generation at a density good enough is shared.
 */
export function renderFull(n: number, token: number, d: number = view.RENDER_DPR): Promise<HTMLCanvasElement | null> {
  return pendingRender(n, token, d).canvas;
}

/** Starts page n's render as `renderFull` does; resolves once the library is drawing it. */
export function startRender(n: number, token: number, d: number = view.RENDER_DPR): Promise<void> {
  const pending = pendingRender(n, token, d);
  // Whoever wants the canvas awaits it through renderFull and meets its failure there.
  pending.canvas.catch(() => undefined);
  return pending.started;
}

function pendingRender(n: number, token: number, d: number): PendingRender {
  const cached = cacheGet(n);
  if (cached && densitySatisfies(canvasDensity(cached), d)) return { token, d, canvas: Promise.resolve(cached), started: Promise.resolve() };
  const shared = pendingRenders.get(n);
  if (shared && shared.token === token && densitySatisfies(shared.d, d)) return shared;
  let drawing = () => {};
  const started = new Promise<void>((resolve) => { drawing = resolve; });
  const canvas = fullCanvas(n, token, d, drawing);
  const pending: PendingRender = { token, d, canvas, started };
  pendingRenders.set(n, pending);
  // Only the bookkeeping: the render's failure is its callers'.
  void canvas.finally(() => {
    drawing();
    if (pendingRenders.get(n) === pending) pendingRenders.delete(n);
  }).catch(() => undefined);
  return pending;
}

async function fullCanvas(n: number, token: number, d: number, drawing: () => void): Promise<HTMLCanvasElement | null> {
  const doc = view.pdfDoc;
  if (!doc) return null;
  const standard = isStandardDensity(d, view.RENDER_DPR);
  const bookPath = view.currentPdfPath;

  if (standard && bookPath) {
    const bytes = await readPageImage(bookPath, n);
    if (view.renderToken !== token) return null;
    if (bytes) {
      const decoded = await canvasFromBytes(n, bytes);
      if (view.renderToken !== token) return null;
      if (decoded) {
        cachePut(n, decoded);
        return decoded;
      }
    }
  }

  const page = await doc.getPage(n);
  if (view.renderToken !== token) return null;
  const { vw, vh } = fittedSize(page);
  // A page on screen is drawn in one go, not a step per display frame: it is being waited for.
  const onScreen = view.currentPage <= n && n < view.currentPage + view.viewCount;
  const canvas = await renderPageCanvas(page, n, 'full', { w: Math.floor(vw * d), h: Math.floor(vh * d), d }, (task) => {
    if (onScreen) drawUnpaced(task);
    drawing();
  });
  canvas.dataset.renderDpr = String(d);
  canvas.style.width = `${Math.floor(vw)}px`;
  canvas.style.height = `${Math.floor(vh)}px`;
  // The canvas is what is kept; the page's parsed drawing would otherwise pile up book-long.
  page.cleanup();
  if (view.renderToken !== token) {
    freeCanvas(canvas);
    return null;
  }
  cachePut(n, canvas);
  if (standard) queueDiskWrite(n, canvas);
  return canvas;
}

