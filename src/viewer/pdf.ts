// The PDF library, set up to find everything it needs beside the page and nowhere else.
// It is a chunk of its own, loaded beside the interface's start-up: a stored page 1 can be on
// screen before the library's half a megabyte of script has been evaluated.
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFWorker, RenderTask } from 'pdfjs-dist';
import { openProblemText, openRefusalOf, type OpenProblem } from '../host/api';
import { showMessage } from '../ui/toast';

type PdfLibrary = typeof import('pdfjs-dist');

let library: Promise<PdfLibrary> | null = null;
let libraryLoaded = false;
/**
 * Evaluating the library takes the main thread for tens of milliseconds. Unless a book asks
 * for it first, it is loaded this long after start-up: a book given at start-up arrives
 * sooner and shows its stored page 1 before the library is evaluated.
 */
const LIBRARY_LOAD_DELAY_MS = 150;
let workerSrc = '';
/** The worker script started with the interface, resolved once it greets (null when it cannot run). */
let earlyWorker: Promise<Worker | null> | null = null;
/** The library's one worker, kept for the app's life. */
let worker: PDFWorker | null = null;
let workerMade: Promise<PDFWorker | undefined> | null = null;

function besidePage(path: string): string {
  return new URL(path, document.baseURI).href;
}

/** The library's module, loaded once; a failed load is tried again by the next caller. */
function loadLibrary(): Promise<PdfLibrary> {
  if (!library) {
    library = import('pdfjs-dist').then((pdfjs) => {
      pdfjs.GlobalWorkerOptions.workerSrc = workerSrc;
      libraryLoaded = true;
      return pdfjs;
    });
    // The caller meets the failure; the next one tries again.
    library.catch(() => { library = null; });
  }
  return library;
}

/**
 * Starts the worker script itself, before the library's module has arrived: fetching and
 * compiling it costs more than opening a book, so it is done while the user is still choosing one.
 */
function startWorkerScript(src: string): Promise<Worker | null> {
  let started: Worker;
  try {
    started = new Worker(src, { type: 'module' });
  } catch (err) {
    // The library then starts a worker of its own.
    console.warn('The early PDF worker could not start:', err);
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    // The worker's first message is its greeting; an error before it means it cannot run here.
    const greeted = () => {
      started.removeEventListener('error', failed);
      resolve(started);
    };
    const failed = () => {
      started.removeEventListener('message', greeted);
      started.terminate();
      resolve(null);
    };
    started.addEventListener('message', greeted, { once: true });
    started.addEventListener('error', failed, { once: true });
  });
}

/** Points the library at its worker (the host page's choice, else the library's folder) and starts both loading. */
export function initPdfLibrary(): void {
  workerSrc = window.PDF_WORKER_SRC ?? besidePage('pdfjs/pdf.worker.min.mjs');
  earlyWorker = startWorkerScript(workerSrc);
  // Loaded ahead only: a failure is met again, and told, by the first book opened.
  setTimeout(() => void loadLibrary().catch(() => undefined), LIBRARY_LOAD_DELAY_MS);
}

/** The library's one worker, made from the early worker script when it greeted. */
async function sharedWorker(pdfjs: PdfLibrary): Promise<PDFWorker | undefined> {
  if (worker?.destroyed) {
    worker = null;
    workerMade = null;
  }
  workerMade ??= (async () => {
    const port = earlyWorker ? await earlyWorker : null;
    // The early script serves one library worker only; a later one starts its own.
    earlyWorker = null;
    try {
      worker = port ? pdfjs.PDFWorker.create({ port }) : new pdfjs.PDFWorker();
    } catch (err) {
      // Without a shared worker the library makes one per document.
      console.warn('The PDF worker could not be made:', err);
      worker = null;
    }
    return worker ?? undefined;
  })();
  return workerMade;
}

export interface OpenedDocument {
  doc: PDFDocumentProxy;
  task: PDFDocumentLoadingTask;
}

/**
 * Opens a document from bytes; the library detaches the buffer it is given. A library not
 * yet loaded is loaded once `notBefore` has settled (the stored page 1 is on screen).
 */
export async function openDocument(data: ArrayBuffer | Uint8Array, notBefore: Promise<unknown> = Promise.resolve()): Promise<OpenedDocument> {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  // Only a moment to wait for: whatever it failed with is its own flow's to tell.
  if (!libraryLoaded) await notBefore.catch(() => undefined);
  const pdfjs = await loadLibrary();
  const task = pdfjs.getDocument({
    data: bytes,
    worker: await sharedWorker(pdfjs),
    cMapUrl: besidePage('pdfjs/cmaps/'),
    cMapPacked: true,
    standardFontDataUrl: besidePage('pdfjs/standard_fonts/'),
    wasmUrl: besidePage('pdfjs/wasm/'),
    iccUrl: besidePage('pdfjs/iccs/'),
  });
  try {
    return { doc: await task.promise, task };
  } catch (err) {
    void task.destroy();
    throw err;
  }
}

/**
 * Lets a render run its drawing steps back to back instead of one per display frame. The
 * library paces display renders by animation frames, which only delays a surface drawn off
 * screen, by a frame on average; it offers no option for it, so its render task's own flag
 * is cleared where the task has one (a library without it simply keeps pacing).
 */
export function drawUnpaced(task: RenderTask): void {
  const internal = (task as unknown as { _internalRenderTask?: { _useRequestAnimationFrame?: unknown } })._internalRenderTask;
  if (internal && typeof internal._useRequestAnimationFrame === 'boolean') internal._useRequestAnimationFrame = false;
}

/** Releases a document that is no longer shown. */
export function closeDocument(opened: OpenedDocument | null): void {
  if (opened) void opened.task.destroy().catch((err: unknown) => console.warn('A closed document could not be released:', err));
}

/** Why the PDF library could not open a document whose header was a PDF's. */
export function pdfOpenProblem(err: unknown): OpenProblem {
  const name = err && typeof err === 'object' && 'name' in err ? (err as { name: unknown }).name : '';
  return name === 'PasswordException' ? 'protected' : 'damaged';
}

/** Tells the user (and the console) that a book could not be opened, and why. */
export function reportOpenFailure(bookName: string, err: unknown): void {
  const refusal = openRefusalOf(err);
  console.error(`Could not open "${bookName}":`, err instanceof Error ? err.message : String(err));
  showMessage(refusal ? refusal.message : openProblemText(bookName, 'damaged'), 'error');
}
