// The open document and its filmstrip: opening a book, the fit scale, the window of
// slots around the current page, nearest-first rendering, and page-by-page movement.
import { hasPdfHeader, hostOp, openRefusal, openRefusalOf, type BookLayout } from '../host/api';
import { attachDrawing, endInputForNewBook, mountWhenIdle } from '../annotations/drawing';
import { marksReadySoon, paintVisibleAwaiting, redrawAnnotations } from '../annotations/render';
import { loadAnnotationsForCurrent } from '../annotations/store';
import { indexBook, resetIndexMaps, resumeIndexing } from '../songs/songIndex';
import { closeLibrary } from '../library/library';
import { els } from '../ui/elements';
import { clampPage, fitScale, renderOrder, resolveViewCount, sizeKeyFor, windowRange, densitySatisfies } from './geometry';
import { cacheGet, cachePut, canvasDensity, canvasFromBitmap, canvasFromBytes, clearMemoryCache, freeCanvas, layoutFitsOpenBook, prerenderPages, primePage1, renderFull, startRender } from './pageCache';
import { closeDocument, openDocument, pdfOpenProblem, reportOpenFailure, type OpenedDocument } from './pdf';
import { FULL_BUFFER, RELAYOUT_DEBOUNCE_MS, pageCount, view } from './state';
import { isZoomed, positionTrack, resetZoomState, resetZoom, updateZoomUi } from './zoom';
import { isScrubbing, updateScrubber } from './scrubber';

/** Page number → its slot in the filmstrip; only the window's slots exist. */
export const slots = new Map<number, HTMLElement>();

let openDoc: OpenedDocument | null = null;
/** The open book's marks being loaded: pages are mounted only once they are in. */
let marksLoaded: Promise<void> = Promise.resolve();
/** The opening whose document the PDF library is still parsing, 0 when none is. */
let parsingToken = 0;

/** Page 1 shown from the page-image cache while its document is still being parsed. */
interface EarlyPage {
  token: number;
  canvas: HTMLCanvasElement;
  layout: BookLayout;
  /** Where the book shown before was, should this opening fail. */
  previousPage: number;
}
let earlyPage: EarlyPage | null = null;
/** The layout the host holds for a book, so that an unchanged one is not stored again. */
const storedLayouts = new Map<string, string>();
let relayoutTimer: ReturnType<typeof setTimeout> | undefined;
/** Asked by the note editor: a height-only resize must not rebuild the page under it. */
let isEditingNote: () => boolean = () => false;

export function setNoteEditingProbe(probe: () => boolean): void {
  isEditingNote = probe;
}

/** Told of each book as it becomes the open one (its path), before its pages show. */
let bookOpened: (path: string | null) => void = () => {};

export function setBookOpenedListener(listener: (path: string | null) => void): void {
  bookOpened = listener;
}

/** Start-up: remembers the width and listens for resizes and the host's books. */
export function initFilmstrip(): void {
  view.lastLayoutWidth = window.innerWidth;
  window.addEventListener('resize', onResize);
  window.api.onPdfOpened((book) => {
    closeLibrary();
    void loadPdf(book.data, book.name, book.filePath).catch((err: unknown) => reportOpenFailure(book.name, err));
  });
}

/** Opens and shows a book; resolves once its first layout is done and background jobs started. */
export async function loadPdf(data: ArrayBuffer | Uint8Array, name: string, filePath: string): Promise<void> {
  // Anything but a PDF is refused before the book on screen is touched.
  if (!hasPdfHeader(data instanceof Uint8Array ? data : new Uint8Array(data, 0, Math.min(data.byteLength, 1024)))) {
    throw openRefusal(name, 'not-pdf');
  }
  // A stroke, a dragged or edited note of the old book end in its map, saved under its path.
  endInputForNewBook();
  const token = ++view.renderToken;
  const bookPath = filePath || name || null;
  parsingToken = token;
  // A book opened before at this size shows its stored page 1 while the library parses it.
  // The library, when not yet loaded, is evaluated only once that page 1 is on screen.
  const storedShown = bookPath ? showStoredPage1(bookPath, token) : Promise.resolve();
  let opened: OpenedDocument;
  try {
    opened = await openDocument(data, storedShown);
  } catch (err) {
    if (parsingToken === token) parsingToken = 0;
    await undoEarlyPage(token);
    throw openRefusalOf(err) ?? openRefusal(name, pdfOpenProblem(err));
  }
  if (parsingToken === token) parsingToken = 0;
  // For measuring runs: the moment the library has parsed the document.
  performance.mark('songbook:pdf-parsed');
  if (view.renderToken !== token) {
    closeDocument(opened);
    return;
  }
  // Page 1 is the layout's first question; it is asked while the rest of the opening is set up.
  opened.doc.getPage(1).catch(() => undefined);
  const previous = openDoc;
  openDoc = opened;
  view.pdfDoc = opened.doc;
  closeDocument(previous);

  els.welcome.classList.add('hidden');
  els.tapZones.classList.remove('disabled');
  // The controls that need a book (the pen) show from now on.
  document.body.classList.add('has-book');
  view.currentPage = 1;
  resetIndexMaps();
  view.currentPdfPath = bookPath;
  bookOpened(bookPath);

  // The marks come from the host while page 1 is fetched and drawn; mounting waits for them.
  let mapLoaded = () => {};
  const mapIn = new Promise<void>((resolve) => { mapLoaded = resolve; });
  const marks = loadAnnotationsForCurrent(mapLoaded);
  // The import prompt's query about other books need not hold up page 1.
  marksLoaded = Promise.race([mapIn, marks]);
  await Promise.all([marksLoaded, layout(token)]);
  // A page mounted before the marks arrived (the stored page 1) gets them now.
  if (view.renderToken === token) for (const n of slots.keys()) redrawAnnotations(n);
  els.scrubber.classList.remove('disabled');
  startBackgroundJobs(token, true);
}

/**
 * Shows the stored image of page 1 while the document is parsed, when the host kept this
 * book's layout and the image fits the viewer as it is now. Navigation waits meanwhile: the
 * book shown before is set aside (`pdfDoc` none) and comes back should the opening fail.
 */
async function showStoredPage1(path: string, token: number): Promise<void> {
  const load = hostOp('loadBookLayout');
  if (!load) return;
  const stillParsing = () => view.renderToken === token && parsingToken === token;
  const asked = Promise.resolve(load(path));
  // Should the library parse first, the layout's read of page 1 takes this answer.
  primePage1(path, asked.then((s) => s ?? null));
  let stored;
  try {
    stored = await asked;
  } catch {
    return;
  }
  if (stored) storedLayouts.set(path, JSON.stringify(stored.layout));
  const decodedAhead = stored?.page1Image;
  // A page 1 the host decoded ahead and nobody shows is let go at once.
  const dropDecoded = () => void decodedAhead?.then((bitmap) => bitmap?.close(), () => undefined);
  if (!stored?.page1 || !stillParsing()) return dropDecoded();
  const { layout } = stored;
  measure();
  const fit = fitScale(view.slotWidth, view.viewH, layout.page1Width, layout.page1Height);
  if (sizeKeyFor(layout.page1Width * fit, layout.page1Height * fit, view.RENDER_DPR) !== layout.sizeKey) return dropDecoded();
  const bitmap = decodedAhead ? await decodedAhead.catch(() => null) : null;
  const canvas = bitmap ? canvasFromBitmap(1, bitmap) : await canvasFromBytes(1, stored.page1);
  if (!canvas) return;
  if (!stillParsing()) {
    freeCanvas(canvas);
    return;
  }
  earlyPage = { token, canvas, layout, previousPage: view.currentPage };
  view.pdfDoc = null;
  for (const slot of slots.values()) slot.remove();
  slots.clear();
  view.currentPage = 1;
  resetZoomState();
  positionTrack(false);
  els.pages.style.width = `${view.slotWidth * layout.pageCount}px`;
  // No drawing input yet: marks go to a book only once it is open.
  const { w, h } = displayedSize(canvas);
  ensureSlot(1).appendChild(buildPageWrap(1, w, h, canvas).wrap);
  if (view.viewCount === 2 && layout.pageCount > 1) ensureSlot(2);
  alignPair();
  els.welcome.classList.add('hidden');
  await afterNextFrame();
}

/** Resolves once the next frame has been drawn (or soon, where frames are not drawn, as in a hidden window). */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 100);
    requestAnimationFrame(() => {
      // A frame's callbacks run before it is drawn; a task queued from one runs after.
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0);
    });
  });
}

/** The layout found the stored page 1 right: it stays on screen as the book's page 1. */
function adoptEarlyPage(token: number): void {
  const early = earlyPage;
  if (!early) return;
  earlyPage = null;
  if (early.token === token && layoutFitsOpenBook(early.layout)) cachePut(1, early.canvas);
  else freeCanvas(early.canvas);
}

/** The opening that showed a stored page 1 failed: the book shown before comes back. */
async function undoEarlyPage(token: number): Promise<void> {
  const early = earlyPage;
  if (!early || early.token !== token) return;
  earlyPage = null;
  for (const slot of slots.values()) slot.remove();
  slots.clear();
  freeCanvas(early.canvas);
  // A newer opening owns the screen now.
  if (view.renderToken !== token) return;
  if (!openDoc) {
    els.welcome.classList.remove('hidden');
    return;
  }
  view.pdfDoc = openDoc.doc;
  view.currentPage = early.previousPage;
  const again = ++view.renderToken;
  await layout(again);
  startBackgroundJobs(again, false);
}

/** Keeps the book's layout with the host, so that its next opening can show page 1 at once. */
function storeLayout(page1Width: number, page1Height: number): void {
  const path = view.currentPdfPath;
  const save = hostOp('saveBookLayout');
  const doc = view.pdfDoc;
  if (!path || !save || !doc) return;
  const layout: BookLayout = { pageCount: doc.numPages, page1Width, page1Height, sizeKey: view.sizeKey, fingerprint: doc.fingerprints[0] ?? '' };
  const text = JSON.stringify(layout);
  if (storedLayouts.get(path) === text) return;
  storedLayouts.set(path, text);
  try {
    void Promise.resolve(save(path, layout)).catch(() => storedLayouts.delete(path));
  } catch {
    storedLayouts.delete(path);
  }
}

/** Sets the view count and slot size from the viewer's shape. */
export function measure(): void {
  const w = els.viewer.clientWidth;
  const h = els.viewer.clientHeight;
  view.viewCount = resolveViewCount(w, h);
  view.slotWidth = w / view.viewCount;
  view.viewH = h;
}

/** One render scale for every page, fitted to page 1, and the size key naming it; false once the generation moved on. */
async function computeDocFitScale(token: number): Promise<{ width: number; height: number } | null> {
  const doc = view.pdfDoc;
  if (!doc) return null;
  const page = await doc.getPage(1);
  if (view.renderToken !== token) return null;
  const natural = page.getViewport({ scale: 1 });
  view.docFitScale = fitScale(view.slotWidth, view.viewH, natural.width, natural.height);
  view.page1Width = natural.width;
  view.page1Height = natural.height;
  const fitted = page.getViewport({ scale: view.docFitScale });
  view.sizeKey = sizeKeyFor(fitted.width, fitted.height, view.RENDER_DPR);
  return { width: natural.width, height: natural.height };
}

/** Tells the host the book's layout and which size of its page images to keep. */
function keepLayoutWithHost(page1: { width: number; height: number }): void {
  storeLayout(page1.width, page1.height);
  const prune = hostOp('prunePageCache');
  if (view.currentPdfPath && prune) {
    try {
      void Promise.resolve(prune(view.currentPdfPath, view.sizeKey)).catch(() => {});
    } catch {
      // Pruning is housekeeping; a failure changes nothing here.
    }
  }
}

/** The full layout: measure, fit, rebuild the window at fit. */
export async function layout(token: number): Promise<void> {
  leavingPage();
  measure();
  const page1 = await computeDocFitScale(token);
  if (!page1 || view.renderToken !== token) return;
  clearMemoryCache();
  adoptEarlyPage(token);
  clampCurrentPage();
  // The current page is asked of the library first: its worker reads it while the rest is
  // built, and the window's render pass takes that render over.
  await startRender(view.currentPage, token, view.DPR);
  if (view.renderToken !== token) return;
  keepLayoutWithHost(page1);
  for (const slot of slots.values()) slot.remove();
  slots.clear();
  resetZoomState();
  positionTrack(false);
  updateZoomUi();
  await ensureWindowRendered(token);
  updateScrubber();
}

export function clampCurrentPage(): void {
  view.currentPage = clampPage(view.currentPage, pageCount(), view.viewCount);
}

/** Page n's slot, created at its place in the filmstrip when missing. */
export function ensureSlot(n: number): HTMLElement {
  let slot = slots.get(n);
  if (!slot) {
    slot = document.createElement('div');
    slot.className = 'slot';
    slot.dataset.slot = String(n);
    slot.style.left = `${view.slotWidth * (n - 1)}px`;
    slot.style.width = `${view.slotWidth}px`;
    slots.set(n, slot);
    els.pages.appendChild(slot);
  }
  return slot;
}

/** Removes the slots of pages outside first … last. */
export function trimSlots(first: number, last: number): void {
  for (const [n, slot] of slots) {
    if (n < first || n > last) {
      slot.remove();
      slots.delete(n);
    }
  }
}

function slotCanvas(slot: HTMLElement): HTMLCanvasElement | null {
  return slot.querySelector<HTMLCanvasElement>('.page-canvas');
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
  paintVisibleAwaiting();
  const order = renderOrder(view.currentPage, view.viewCount, range, FULL_BUFFER);
  let visibleShown = () => {};
  const visible = new Promise<void>((resolve) => { visibleShown = resolve; });
  const done = renderWindowPass(order, token, visibleShown);
  windowPass = { visible, done };
}

/** The newest window pass: when its visible pages are shown, and when it has ended. */
let windowPass: { visible: Promise<void>; done: Promise<void> } = { visible: Promise.resolve(), done: Promise.resolve() };

/**
 * Starts the background jobs once the new window's visible pages are on screen (and the disk
 * sweep once the whole window is drawn): both share the library's one worker with those renders.
 */
function startBackgroundJobs(token: number, withIndex: boolean): void {
  const pass = windowPass;
  if (withIndex) void pass.visible.then(() => indexBook(token));
  void pass.done.then(() => prerenderPages(token));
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
        await marksLoaded;
        // Many marks on a page coming on screen are painted in slices first, not in one long task.
        if (canvas && visible && view.renderToken === token) {
          const { w, h } = displayedSize(canvas);
          await marksReadySoon(n, w, h);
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
  } catch {
    // A page that fails to render ends this pass; the next window build tries again.
  } finally {
    visibleShown();
  }
}

/** The pair meets flush at the centre line; every other page is centred in its slot. */
export function alignPair(): void {
  for (const [n, slot] of slots) {
    const left = view.viewCount === 2 && n === view.currentPage;
    const right = view.viewCount === 2 && n === view.currentPage + 1;
    slot.classList.toggle('align-right', left);
    slot.classList.toggle('align-left', right);
  }
}

/** Displayed size of a canvas as set on its style, independent of the zoom transform. */
export function displayedSize(canvas: HTMLCanvasElement): { w: number; h: number } {
  return { w: parseFloat(canvas.style.width) || 0, h: parseFloat(canvas.style.height) || 0 };
}

/**
 * Page n's wrapper of w × h logical pixels holding the page canvas and, laid over it, an
 * annotation canvas at the device density whatever the page canvas's density. The
 * annotation canvas gets its pixels only once it has marks to show (`sizeAnnoCanvas`).
 */
export function buildPageWrap(n: number, w: number, h: number, pageCanvas: HTMLCanvasElement): { wrap: HTMLElement; anno: HTMLCanvasElement } {
  const wrap = document.createElement('div');
  wrap.className = 'page-wrap';
  wrap.dataset.page = String(n);
  wrap.style.width = `${w}px`;
  wrap.style.height = `${h}px`;
  const anno = document.createElement('canvas');
  anno.className = 'anno-canvas';
  anno.dataset.page = String(n);
  anno.width = 0;
  anno.height = 0;
  anno.style.width = `${w}px`;
  anno.style.height = `${h}px`;
  wrap.append(pageCanvas, anno);
  return { wrap, anno };
}

/** Replaces the slot's content with page n's wrapper, its page canvas and a fresh annotation canvas. */
export function mountPage(slot: HTMLElement, n: number, pageCanvas: HTMLCanvasElement): void {
  // A page being written on keeps its wrapper until the stroke, press or note ends.
  mountWhenIdle(n, () => {
    if (slots.get(n) !== slot) return;
    const canvas = pageCanvas.width > 0 ? pageCanvas : cacheGet(n);
    if (canvas) mountNow(slot, n, canvas);
  });
}

function mountNow(slot: HTMLElement, n: number, pageCanvas: HTMLCanvasElement): void {
  slot.replaceChildren();
  const { w, h } = displayedSize(pageCanvas);
  const { wrap, anno } = buildPageWrap(n, w, h, pageCanvas);
  slot.appendChild(wrap);
  attachDrawing(anno, n);
  redrawAnnotations(n);
}

/** Mounts page n from memory unless its slot already shows a full-tier canvas. */
export function fillSlotIfEmpty(n: number): void {
  const slot = slots.get(n);
  if (!slot) return;
  const shown = slotCanvas(slot);
  if (shown?.dataset.tier === 'full') return;
  const canvas = cacheGet(n);
  if (canvas) mountPage(slot, n, canvas);
}

/** Page n's canvas from memory (counts as a use), or undefined. */
export function bestCanvasFor(n: number): HTMLCanvasElement | undefined {
  return cacheGet(n);
}

/** Told, first thing, whenever the view leaves the current page or is laid out again. */
let leavingPage: () => void = () => {};
/** Asked first by a page turn: true when it took the turn its own way (half-page turns). */
let turnHook: ((step: 1 | -1) => boolean) | null = null;

export function setLeavingPageListener(listener: () => void): void {
  leavingPage = listener;
}

export function setTurnHook(hook: ((step: 1 | -1) => boolean) | null): void {
  turnHook = hook;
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
  if (!isScrubbing()) updateScrubber();
}

export function next(): Promise<void> {
  if (view.pdfDoc && turnHook?.(1)) return Promise.resolve();
  return goToPage(view.currentPage + 1);
}

export function prev(): Promise<void> {
  if (view.pdfDoc && turnHook?.(-1)) return Promise.resolve();
  return goToPage(view.currentPage - 1);
}

function onResize(): void {
  if (!view.pdfDoc) return;
  // The on-screen keyboard changes only the height; a relayout would destroy the open editor.
  if (isEditingNote() && window.innerWidth === view.lastLayoutWidth) return;
  view.lastLayoutWidth = window.innerWidth;
  clearTimeout(relayoutTimer);
  relayoutTimer = setTimeout(() => void relayout(), RELAYOUT_DEBOUNCE_MS);
}

async function relayout(): Promise<void> {
  const token = ++view.renderToken;
  await layout(token);
  void prerenderPages(view.renderToken);
  // The new generation stopped any indexing sweep; it carries on from where it was.
  void resumeIndexing(token);
}
