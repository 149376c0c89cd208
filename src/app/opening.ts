// The opening of a book: the host's delivery, the document parsed while a stored page 1
// shows, the marks loaded, the first layout, the background jobs, and relayouts on resize.
import { endInputForNewBook } from '../annotations/drawing';
import { loadAnnotationsForCurrent } from '../annotations/store';
import { isTextEditorOpen } from '../annotations/textEditor';
import { closeLibrary } from '../library/library';
import { indexBook, resetIndexMaps, resumeIndexing } from '../songs/songIndex';
import { els } from '../ui/elements';
import { prerenderPages } from '../viewer/diskSweep';
import { currentWindowPass, layout } from '../viewer/filmstrip';
import { closeDocument, openDocument, pdfOpenProblem, reportOpenFailure, type OpenedDocument } from '../viewer/pdf';
import { hasPdfHeader, host, openRefusal, openRefusalOf } from '../host/api';
import { slots } from '../viewer/slots';
import { RELAYOUT_DEBOUNCE_MS, view } from '../viewer/state';
import { redrawAnnotations } from '../annotations/render';
import { cachePut, freeCanvas } from '../viewer/memoryCache';
import { unstage } from '../viewer/prepare';
import { adoptStoredPage1, dropStoredPage1, keepLayoutWithHost, showStoredPage1 } from './storedOpening';

let openDoc: OpenedDocument | null = null;
/** The open book's marks being loaded: pages are mounted only once they are in. */
let marksLoaded: Promise<void> = Promise.resolve();
/** The opening whose document the PDF library is still parsing, 0 when none is. */
let parsingToken = 0;
let relayoutTimer: ReturnType<typeof setTimeout> | undefined;
/** Told of each book as it becomes the open one (its path), before its pages show. */
let bookOpened: (path: string | null) => void = () => {};

export function setBookOpenedListener(listener: (path: string | null) => void): void {
  bookOpened = listener;
}

/** What the app adds to an opening: where the book was left, and who hears that it is open. */
export interface OpeningHooks {
  /** The page an opening of `path` starts at when already known, else null. */
  startPageKnown(path: string): number | null;
  /** The page an opening of `path` starts at. */
  startPage(path: string): Promise<number>;
  /** A book is open and laid out at the page it started at; `chosen` when the caller named that page. */
  opened(path: string | null, name: string, chosen: boolean): void;
}

let hooks: OpeningHooks = {
  startPageKnown: () => 1,
  startPage: () => Promise.resolve(1),
  opened: () => undefined,
};

export function setOpeningHooks(installed: Partial<OpeningHooks>): void {
  hooks = { ...hooks, ...installed };
}

/** How an opening may be asked for beyond the book itself. */
export interface OpenOptions {
  /** The page to start at, instead of where the reader was. */
  startPage?: number;
  /** The document already parsed (a set's next book, prepared ahead); `data` is then not read. */
  prepared?: OpenedDocument;
  /** Page canvases already drawn at this size key, taken into memory by the first layout. */
  canvases?: { sizeKey: string; pages: Map<number, HTMLCanvasElement> };
  /** No import prompt for a book without marks (a set's next song is being played). */
  quiet?: boolean;
  /**
   * The book is shown in this frame and the rest of its opening (host requests, marks, index,
   * background jobs) waits until that frame is on screen: a set's turn to a prepared book.
   */
  showFirst?: boolean;
}

/** Settles once the frame being built now has been presented (or soon, when frames are paused). */
function afterFramePresented(): Promise<void> {
  return new Promise((resolve) => {
    // A hidden page draws no frames: the opening goes on anyway.
    const fallback = setTimeout(resolve, 200);
    requestAnimationFrame(() => {
      clearTimeout(fallback);
      // A task queued from the frame's callbacks runs once that frame has been produced.
      setTimeout(resolve, 0);
    });
  });
}

/** Canvases drawn ahead for the opening of this generation. */
let preparedCanvases: { token: number; sizeKey: string; pages: Map<number, HTMLCanvasElement> } | null = null;

/** Canvases drawn ahead for an opening that never took them: out of the document, freed. */
function releasePreparedCanvases(): void {
  const prepared = preparedCanvases;
  preparedCanvases = null;
  if (!prepared) return;
  unstage(prepared.pages);
  for (const canvas of prepared.pages.values()) freeCanvas(canvas);
}

function adoptPreparedCanvases(token: number): void {
  const prepared = preparedCanvases;
  if (!prepared || prepared.token !== token) return;
  preparedCanvases = null;
  unstage(prepared.pages);
  for (const [n, canvas] of prepared.pages) {
    if (prepared.sizeKey === view.sizeKey) cachePut(n, canvas);
    else freeCanvas(canvas);
  }
}

/** Resolves once the open book's marks are in (the pages wait for them before mounting). */
export function whenMarksLoaded(): Promise<void> {
  return marksLoaded;
}

/** Start-up: remembers the width and listens for resizes and the host's books. */
export function initOpening(): void {
  view.lastLayoutWidth = window.innerWidth;
  window.addEventListener('resize', onResize);
  window.api.onPdfOpened((book) => {
    closeLibrary();
    void loadPdf(book.data, book.name, book.filePath).catch((err: unknown) => reportOpenFailure(book.name, err));
  });
}

/**
 * The layout: a stored page 1 shown meanwhile is adopted once the size is known, and the host
 * keeps the layout, once `later` has settled when given (a late one of an older opening is dropped).
 */
function layOut(token: number, later?: Promise<void>): Promise<void> {
  return layout(token, {
    windowAfter: later,
    fitted: () => {
      adoptStoredPage1(token);
      adoptPreparedCanvases(token);
    },
    drawing: (page1) => {
      if (!later) return keepLayoutWithHost(page1);
      void later.then(() => {
        if (view.renderToken === token) keepLayoutWithHost(page1);
      });
    },
  });
}

/** Tells the host the book opened; a failure to keep it is the host's to tell, and goes to the console. */
function commitOpenedBook(path: string): void {
  try {
    void Promise.resolve(host().commitBook(path)).catch((err: unknown) => console.error('Songbook Reader: the book could not be kept in the library:', err));
  } catch (err) {
    console.error('Songbook Reader: the book could not be kept in the library:', err);
  }
}

/** Opens and shows a book; resolves once its first layout is done and background jobs started. */
export async function loadPdf(data: ArrayBuffer | Uint8Array | null, name: string, filePath: string, options: OpenOptions = {}): Promise<void> {
  // Anything but a PDF is refused before the book on screen is touched.
  if (!options.prepared && (!data || !hasPdfHeader(data instanceof Uint8Array ? data : new Uint8Array(data, 0, Math.min(data.byteLength, 1024))))) {
    throw openRefusal(name, 'not-pdf');
  }
  // A stroke, a dragged or edited note of the old book end in its map, saved under its path.
  endInputForNewBook();
  // Pages drawn ahead for an earlier opening are not this book's.
  releasePreparedCanvases();
  const token = ++view.renderToken;
  const bookPath = filePath || name || null;
  parsingToken = token;
  const chosen = options.startPage !== undefined;
  const start = chosen ? Promise.resolve(options.startPage as number) : bookPath ? hooks.startPage(bookPath) : Promise.resolve(1);
  // A book opened before at this size shows its stored page 1 while the library parses it,
  // unless it opens elsewhere. The library, when not yet loaded, is evaluated only once that
  // page 1 is on screen.
  const startsAt1 = chosen ? options.startPage === 1 : bookPath !== null && hooks.startPageKnown(bookPath) === 1;
  const stillParsing = () => view.renderToken === token && parsingToken === token;
  const storedShown = bookPath && startsAt1 && !options.prepared ? showStoredPage1(bookPath, token, stillParsing) : Promise.resolve();
  let opened: OpenedDocument;
  let startPage: number;
  try {
    if (options.prepared) opened = options.prepared;
    else if (data) opened = await openDocument(data, storedShown);
    else throw new Error('no document to open');
    startPage = await start;
  } catch (err) {
    if (parsingToken === token) parsingToken = 0;
    await undoStoredPage1(token);
    throw openRefusalOf(err) ?? openRefusal(name, pdfOpenProblem(err));
  }
  if (parsingToken === token) parsingToken = 0;
  if (options.canvases) preparedCanvases = { token, ...options.canvases };
  // For measuring runs: the moment the library has parsed the document.
  performance.mark('songbook:pdf-parsed');
  if (view.renderToken !== token) {
    closeDocument(opened);
    return;
  }
  // Page 1 is the layout's first question; it is asked while the rest of the opening is set up.
  // Its failure is met again, and told, where the layout awaits the page.
  opened.doc.getPage(1).catch(() => undefined);
  const previous = openDoc;
  openDoc = opened;
  view.pdfDoc = opened.doc;
  const later = options.showFirst ? afterFramePresented() : undefined;
  // The old document's teardown is work for the worker and the main thread: not in the turn's frame.
  if (later) void later.then(() => closeDocument(previous));
  else closeDocument(previous);

  els.welcome.classList.add('hidden');
  els.tapZones.classList.remove('disabled');
  // The controls that need a book (the pen) show from now on.
  document.body.classList.add('has-book');
  view.currentPage = Math.max(1, Math.min(startPage, opened.doc.numPages));
  resetIndexMaps();
  view.currentPdfPath = bookPath;
  bookOpened(bookPath);

  // The marks come from the host while page 1 is fetched and drawn; mounting waits for them.
  // The store takes the new book over at once, so nothing drawn meanwhile lands in the old one.
  let mapLoaded = () => {};
  const mapIn = new Promise<void>((resolve) => { mapLoaded = resolve; });
  const marks = loadAnnotationsForCurrent(mapLoaded, !options.quiet, later);
  // Opened: a book from outside joins the library (asked after the marks, which need not wait for it).
  if (bookPath) {
    if (later) void later.then(() => view.currentPdfPath === bookPath && commitOpenedBook(bookPath));
    else commitOpenedBook(bookPath);
  }
  // The import prompt's query about other books need not hold up page 1.
  marksLoaded = Promise.race([mapIn, marks]);
  // With `later`, the marks (and so all below) come after the frame that shows the book.
  await Promise.all([marksLoaded, layOut(token, later)]);
  // A page mounted before the marks arrived (the stored page 1) gets them now.
  if (view.renderToken === token) for (const n of slots.keys()) redrawAnnotations(n);
  els.scrubber.classList.remove('disabled');
  startBackgroundJobs(token, true);
  if (view.renderToken === token) hooks.opened(bookPath, name, chosen);
}

/** The opening that showed a stored page 1 failed: the book shown before comes back. */
async function undoStoredPage1(token: number): Promise<void> {
  const previousPage = dropStoredPage1(token);
  // A newer opening owns the screen now.
  if (previousPage === null || view.renderToken !== token) return;
  if (!openDoc) {
    els.welcome.classList.remove('hidden');
    return;
  }
  view.pdfDoc = openDoc.doc;
  view.currentPage = previousPage;
  const again = ++view.renderToken;
  await layOut(again);
  startBackgroundJobs(again, false);
}

/**
 * Starts the background jobs once the new window's visible pages are on screen (and the disk
 * sweep once the whole window is drawn): both share the library's one worker with those renders.
 */
function startBackgroundJobs(token: number, withIndex: boolean): void {
  const pass = currentWindowPass();
  if (withIndex) void pass.visible.then(() => indexBook(token));
  void pass.done.then(() => prerenderPages(token));
}

/** A new generation stopped the disk sweep and any indexing sweep: both carry on from where they were. */
export function restartBackgroundJobs(token: number): void {
  void prerenderPages(token);
  void resumeIndexing(token);
}

function onResize(): void {
  if (!view.pdfDoc) return;
  // The on-screen keyboard changes only the height; a relayout would destroy the open editor.
  if (isTextEditorOpen() && window.innerWidth === view.lastLayoutWidth) return;
  view.lastLayoutWidth = window.innerWidth;
  clearTimeout(relayoutTimer);
  relayoutTimer = setTimeout(() => void relayout(), RELAYOUT_DEBOUNCE_MS);
}

async function relayout(): Promise<void> {
  const token = ++view.renderToken;
  await layOut(token);
  void prerenderPages(view.renderToken);
  // The new generation stopped any indexing sweep; it carries on from where it was.
  void resumeIndexing(token);
}
