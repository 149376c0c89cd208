// A book's stored opening: the layout and page 1's image the host keeps from its last opening,
// so that page 1 shows while the document is still being parsed. One record per opening holds
// what the host answered and the page 1 shown from it.
import { host, type BookLayout, type Bytes, type StoredOpening } from '../host/api';
import { els } from '../ui/elements';
import { fitScale, MENU_CORNER_PX, sizeKeyFor } from '../viewer/geometry';
import { measure } from '../viewer/filmstrip';
import { cachePut, freeCanvas } from '../viewer/memoryCache';
import { canvasFromBitmap, canvasFromBytes } from '../viewer/pageRender';
import { alignPair, buildPageWrap, clearSlots, displayedSize, ensureSlot } from '../viewer/slots';
import { view } from '../viewer/state';
import { positionTrack, resetZoomState } from '../viewer/zoom';

/** The opening under way's stored record: asked once, read by the page-1 display and the first read of page 1. */
interface OpeningRecord {
  token: number;
  bookPath: string;
  /** The stored layout with page 1's image; null when the host keeps no layout. */
  answer: Promise<StoredOpening | null | undefined>;
  /** The first read of page 1 took the answer; later reads ask the host. */
  answerTaken: boolean;
  /** Page 1 shown from the stored image while the document is parsed. */
  shown: { canvas: HTMLCanvasElement; layout: BookLayout; previousPage: number } | null;
}
let record: OpeningRecord | null = null;

/** The layout the host holds for a book, so that an unchanged one is not stored again. */
const storedLayouts = new Map<string, string>();

/** The stored layout describes the open document at the current size: its page 1 image is right. */
export function layoutFitsOpenBook(layout: BookLayout): boolean {
  const doc = view.pdfDoc;
  return !!doc && doc.numPages === layout.pageCount && layout.sizeKey === view.sizeKey && layout.fingerprint === (doc.fingerprints[0] ?? '');
}

/**
 * What the stored opening says about page 1 at the current size: its image, null when there
 * is surely none, undefined when only the host can tell. `prunes`: the host drops every
 * other size's images at each layout.
 */
export function page1FromStoredOpening(primed: StoredOpening | null | undefined, prunes: boolean): Bytes | null | undefined {
  // No layout kept for the book: its page 1 was never stored (at worst it is drawn once more).
  if (primed === null) return null;
  if (!primed) return undefined;
  if (primed.page1 && layoutFitsOpenBook(primed.layout)) return primed.page1;
  if (primed.layout.sizeKey === view.sizeKey) return primed.page1 ? undefined : null;
  // A layout kept at another size: its pruning left no images at this one.
  return prunes ? null : undefined;
}

/** For the disk cache: page 1 of `bookPath` as the opening's stored answer tells it, or null to ask the host. */
export function storedPage1For(bookPath: string): Promise<Bytes | null | undefined> | null {
  const r = record;
  if (!r || r.answerTaken || r.bookPath !== bookPath) return null;
  r.answerTaken = true;
  // Every host prunes images of other sizes, so a stored page 1 of another size is never there.
  return r.answer.then((answer) => page1FromStoredOpening(answer, true), () => undefined);
}

/**
 * Shows the stored image of page 1 while the document is parsed, when the host kept this
 * book's layout and the image fits the viewer as it is now. Navigation waits meanwhile: the
 * book shown before is set aside (`pdfDoc` none) and comes back should the opening fail.
 */
export async function showStoredPage1(path: string, token: number, stillParsing: () => boolean): Promise<void> {
  record = null;
  let asked: Promise<StoredOpening | null | undefined>;
  try {
    asked = Promise.resolve(host().loadBookLayout(path));
  } catch (err) {
    asked = Promise.reject(err);
  }
  // Handled here too: the answer may never be read (page 1 came from the stored image shown).
  asked.catch(() => undefined);
  const r: OpeningRecord = { token, bookPath: path, answer: asked, answerTaken: false, shown: null };
  record = r;
  let stored;
  try {
    stored = await asked;
  } catch (err) {
    console.warn('The stored layout could not be read:', err);
    return;
  }
  if (stored) storedLayouts.set(path, JSON.stringify(stored.layout));
  const decodedAhead = stored?.page1Image;
  // A page 1 the host decoded ahead and nobody shows is let go at once.
  const dropDecoded = () => void decodedAhead?.then((bitmap) => bitmap?.close(), () => undefined);
  if (!stored?.page1 || !stillParsing()) return dropDecoded();
  const { layout } = stored;
  measure();
  const fit = fitScale(view.slotWidth, view.viewH, layout.page1Width, layout.page1Height, view.viewCount, MENU_CORNER_PX);
  if (sizeKeyFor(layout.page1Width * fit, layout.page1Height * fit, view.RENDER_DPR) !== layout.sizeKey) return dropDecoded();
  // An image the browser could not decode ahead is decoded from the bytes below.
  const bitmap = decodedAhead ? await decodedAhead.catch(() => null) : null;
  const canvas = bitmap ? canvasFromBitmap(1, bitmap) : await canvasFromBytes(1, stored.page1);
  if (!canvas) return;
  if (!stillParsing() || record !== r) {
    freeCanvas(canvas);
    return;
  }
  r.shown = { canvas, layout, previousPage: view.currentPage };
  view.pdfDoc = null;
  clearSlots();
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

/** The layout found the size: a stored page 1 shown for this opening stays as the book's page 1 when right. */
export function adoptStoredPage1(token: number): void {
  const shown = record?.shown;
  if (!record || !shown) return;
  record.shown = null;
  if (record.token === token && layoutFitsOpenBook(shown.layout)) cachePut(1, shown.canvas);
  else freeCanvas(shown.canvas);
}

/**
 * The opening that showed a stored page 1 failed: its page goes. Answers the page the book
 * shown before was at, or null when this opening showed none.
 */
export function dropStoredPage1(token: number): number | null {
  const shown = record?.shown;
  if (!record || !shown || record.token !== token) return null;
  record.shown = null;
  clearSlots();
  freeCanvas(shown.canvas);
  return shown.previousPage;
}

/** Keeps the book's layout with the host, so that its next opening can show page 1 at once. */
function storeLayout(page1Width: number, page1Height: number): void {
  const path = view.currentPdfPath;
  const doc = view.pdfDoc;
  if (!path || !doc) return;
  const layout: BookLayout = { pageCount: doc.numPages, page1Width, page1Height, sizeKey: view.sizeKey, fingerprint: doc.fingerprints[0] ?? '' };
  const text = JSON.stringify(layout);
  if (storedLayouts.get(path) === text) return;
  storedLayouts.set(path, text);
  const failed = (err: unknown) => {
    // Stored again at the next layout; meanwhile the next opening draws page 1 afresh.
    storedLayouts.delete(path);
    console.warn('The book layout could not be stored:', err);
  };
  try {
    void Promise.resolve(host().saveBookLayout(path, layout)).catch(failed);
  } catch (err) {
    failed(err);
  }
}

/** Tells the host the book's layout and which size of its page images to keep. */
export function keepLayoutWithHost(page1: { width: number; height: number }): void {
  storeLayout(page1.width, page1.height);
  if (!view.currentPdfPath) return;
  // Housekeeping: a failure leaves images of other sizes behind, nothing more.
  const failed = (err: unknown) => console.warn('Page images of other sizes could not be pruned:', err);
  try {
    void Promise.resolve(host().prunePageCache(view.currentPdfPath, view.sizeKey)).catch(failed);
  } catch (err) {
    failed(err);
  }
}
