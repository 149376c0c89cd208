// Page canvases: fresh renders, the bounded memory cache, and the host's disk cache of
// WebP page images, filled in the background by the disk sweep.
import type { PDFPageProxy, RenderTask } from 'pdfjs-dist';
import { hostOp, type BookLayout, type StoredOpening } from '../host/api';
import { densitySatisfies, evictionVictims, isStandardDensity, keepRange, sweepOrder } from './geometry';
import { FULL_BUFFER, MAX_MEM_PAGES, scaleOfPage, view } from './state';
import { fillSlotIfEmpty } from './filmstrip';
import { drawUnpaced } from './pdf';
import { isScrubbing } from './scrubber';
import { whenIndexIdle } from '../songs/songIndex';

export const WEBP_QUALITY = 0.82;

/** Page number → canvas, least recently used first (a Map keeps insertion order). */
export const fullCache = new Map<number, HTMLCanvasElement>();

interface DiskWrite {
  page: number;
  canvas: HTMLCanvasElement;
  sizeKey: string;
  bookPath: string;
}

const diskWriteQueue: DiskWrite[] = [];
/** The running disk sweep's pages already stored at its size, kept up to date by the writer. */
let sweepStored: { bookPath: string; sizeKey: string; pages: Set<number> } | null = null;
let diskWriting = false;
let pageSweepJob = 0;

/** Frees a canvas's backing store at once instead of waiting for the collector. */
export function freeCanvas(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

/** Density a cached canvas was drawn at; decoded disk images count as the standard one. */
export function canvasDensity(canvas: HTMLCanvasElement): number {
  const d = Number(canvas.dataset.renderDpr);
  return d > 0 ? d : view.RENDER_DPR;
}

/** Page n's canvas, moved to most recent, or undefined. */
export function cacheGet(n: number): HTMLCanvasElement | undefined {
  const canvas = fullCache.get(n);
  if (canvas) {
    fullCache.delete(n);
    fullCache.set(n, canvas);
  }
  return canvas;
}

/** Stores page n's canvas as most recent, then brings the cache back to capacity. */
export function cachePut(n: number, canvas: HTMLCanvasElement): void {
  const old = fullCache.get(n);
  fullCache.delete(n);
  fullCache.set(n, canvas);
  // A replaced canvas may still be on screen until its slot is remounted; leave it to the collector.
  if (old && old !== canvas && !old.isConnected) freeCanvas(old);
  evictCache();
}

/** Drops least recently used canvases outside the keep range until 40 remain. */
export function evictCache(): void {
  if (fullCache.size <= MAX_MEM_PAGES) return;
  const keep = keepRange(view.currentPage, view.viewCount, FULL_BUFFER);
  for (const page of evictionVictims([...fullCache.keys()], MAX_MEM_PAGES, keep)) {
    const canvas = fullCache.get(page);
    fullCache.delete(page);
    if (canvas) freeCanvas(canvas);
  }
}

/** Empties the memory cache (every layout); its canvases are simply dropped. */
export function clearMemoryCache(): void {
  fullCache.clear();
}

function fittedSize(page: PDFPageProxy): { vw: number; vh: number } {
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
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('bitmaprenderer');
  if (ctx) {
    ctx.transferFromImageBitmap(bitmap);
  } else {
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
  }
  return canvas;
}

/** Renders the page at the fit scale into a w × h surface drawn scaled by d. */
async function renderInto(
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
async function renderPageCanvas(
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

/** Top strips of the scrubber are page canvases too, made the same way. */
export { fittedSize, renderPageCanvas };

function encodeWebp(canvas: HTMLCanvasElement): Promise<Blob | null> {
  if (canvas.width === 0 || canvas.height === 0) return Promise.resolve(null);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/webp', WEBP_QUALITY));
}

/** Page 1's stored image on its way with the opening's layout question, taken by the first read of it. */
let primedPage1: { bookPath: string; answer: Promise<StoredOpening | null | undefined> } | null = null;

/**
 * Lets the next read of page 1 of `bookPath` take the answer already asked for instead of
 * asking again: the stored layout with page 1's image, null when the host keeps no layout.
 */
export function primePage1(bookPath: string, answer: Promise<StoredOpening | null | undefined>): void {
  // Handled here too: the answer may never be read (page 1 came from the stored image shown).
  answer.catch(() => undefined);
  primedPage1 = { bookPath, answer };
}

/** The stored layout describes the open document at the current size: its page 1 image is right. */
export function layoutFitsOpenBook(layout: BookLayout): boolean {
  const doc = view.pdfDoc;
  return !!doc && doc.numPages === layout.pageCount && layout.sizeKey === view.sizeKey && layout.fingerprint === (doc.fingerprints[0] ?? '');
}

/**
 * What the stored opening asked for with the layout says about page 1 at the current size:
 * its image, null when there is surely none, undefined when only the host can tell.
 * `prunes`: the host drops every other size's images at each layout.
 */
export function page1FromStoredOpening(primed: StoredOpening | null | undefined, prunes: boolean): ArrayBuffer | Uint8Array | null | undefined {
  // No layout kept for the book: its page 1 was never stored (at worst it is drawn once more).
  if (primed === null) return null;
  if (!primed) return undefined;
  if (primed.page1 && layoutFitsOpenBook(primed.layout)) return primed.page1;
  if (primed.layout.sizeKey === view.sizeKey) return primed.page1 ? undefined : null;
  // A layout kept at another size: its pruning left no images at this one.
  return prunes ? null : undefined;
}

async function readPageImage(bookPath: string, n: number): Promise<ArrayBuffer | Uint8Array | null> {
  if (n === 1 && primedPage1?.bookPath === bookPath) {
    const { answer } = primedPage1;
    primedPage1 = null;
    const known = page1FromStoredOpening(await answer.catch(() => undefined), hostOp('prunePageCache') !== undefined);
    if (known !== undefined) return known;
  }
  const load = hostOp('loadPageImage');
  if (!load) return null;
  try {
    const bytes = await load(bookPath, view.sizeKey, n);
    return bytes && bytes.byteLength > 0 ? bytes : null;
  } catch {
    return null;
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
    } catch {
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
  } catch {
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

/** Queues page n's standard-density canvas for the disk, bound to this size and book. */
export function queueDiskWrite(n: number, canvas: HTMLCanvasElement): void {
  if (!view.currentPdfPath || !hostOp('savePageImage')) return;
  // A newer render of the page supersedes a queued one. Keeping both would hold every
  // duplicate render's pixels alive until the writer reached it: unbounded memory when
  // pages are flipped faster than they are encoded.
  for (let i = diskWriteQueue.length - 1; i >= 0; i--) {
    if (diskWriteQueue[i].page === n) diskWriteQueue.splice(i, 1);
  }
  diskWriteQueue.push({ page: n, canvas, sizeKey: view.sizeKey, bookPath: view.currentPdfPath });
  void processDiskWrites();
}

/** The serial writer: one encoding and one host write at a time, yielding between entries. */
export async function processDiskWrites(): Promise<void> {
  if (diskWriting) return;
  diskWriting = true;
  try {
    let entry: DiskWrite | undefined;
    while ((entry = diskWriteQueue.shift())) {
      // An entry of another size or book would store pixels under the wrong key.
      if (entry.sizeKey !== view.sizeKey || entry.bookPath !== view.currentPdfPath) continue;
      const save = hostOp('savePageImage');
      if (!save) continue;
      const blob = await encodeWebp(entry.canvas);
      if (!blob) continue;
      const bytes = new Uint8Array(await blob.arrayBuffer());
      await save(entry.bookPath, entry.sizeKey, entry.page, bytes);
      if (sweepStored?.bookPath === entry.bookPath && sweepStored.sizeKey === entry.sizeKey) sweepStored.pages.add(entry.page);
      await yieldToOthers();
    }
  } catch {
    // A failed store ends this run; what is still queued goes with the next queued write.
  } finally {
    diskWriting = false;
  }
}

/**
 * Lets other work run before the next page. A message, not a timer: nested zero-delay timers
 * are held back to 4 ms each, which a book-long sweep pays on every page.
 */
function yieldToOthers(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Makes sure page n has a disk image, without touching the memory cache. */
export async function ensureDiskCached(n: number, token: number): Promise<void> {
  await (await diskCachePage(n, token, { lookedUp: false, previousSave: Promise.resolve() })).saving;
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
  const save = hostOp('savePageImage');
  const done = { saving: Promise.resolve() };
  if (!bookPath || !hostOp('loadPageImage') || !save) return done;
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
  const saving = Promise.resolve(save(bookPath, sizeKey, n, bytes));
  // Handled: a failure is met when the next page waits for it, and ends the sweep there.
  saving.catch(() => undefined);
  return { saving };
}

/** The pages the host holds images of for the open book at the current size, or null when it cannot tell. */
async function storedPageSet(): Promise<Set<number> | null> {
  const list = hostOp('listPageImages');
  const bookPath = view.currentPdfPath;
  const sizeKey = view.sizeKey;
  if (!list || !bookPath) return null;
  try {
    const pages = await list(bookPath, sizeKey);
    if (!Array.isArray(pages)) return null;
    sweepStored = { bookPath, sizeKey, pages: new Set(pages) };
    return sweepStored.pages;
  } catch {
    return null;
  }
}

/** Number of the running disk sweep; a newer sweep or generation ends an older one. */
export function currentSweepJob(): number {
  return pageSweepJob;
}

/** The disk sweep: every page of the book, nearest first, costing flat memory. */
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
      if (isScrubbing()) return;
      const near = Math.abs(n - view.currentPage) <= FULL_BUFFER + view.viewCount;
      if (near) {
        if (!cacheGet(n)) {
          const canvas = await renderFull(n, token);
          if (view.renderToken !== token) return;
          if (canvas) fillSlotIfEmpty(n);
        }
      } else if (stored?.has(n)) {
        continue;
      } else {
        await whenIndexIdle();
        if (pageSweepJob !== job || view.renderToken !== token || isScrubbing()) return;
        previousSave = (await diskCachePage(n, token, { lookedUp: stored !== null, previousSave })).saving;
        if (pageSweepJob !== job || view.renderToken !== token) return;
      }
      await yieldToOthers();
    }
    await previousSave;
  } catch {
    // A page the library cannot render, or a failed store, ends the sweep quietly.
  }
}
