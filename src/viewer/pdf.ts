// The PDF library, set up to find everything it needs beside the page and nowhere else.
import { GlobalWorkerOptions, PDFWorker, getDocument, type PDFDocumentLoadingTask, type PDFDocumentProxy } from 'pdfjs-dist';

/** The library's one worker, started with the interface and kept for the app's life. */
let worker: PDFWorker | null = null;

function besidePage(path: string): string {
  return new URL(path, document.baseURI).href;
}

/** Points the library at its worker: the host page's choice, else the library's folder. */
export function initPdfLibrary(): void {
  GlobalWorkerOptions.workerSrc = window.PDF_WORKER_SRC ?? besidePage('pdfjs/pdf.worker.min.mjs');
  // Fetching, compiling and greeting the worker costs more than opening a book, so it is
  // done while the user is still choosing one.
  sharedWorker();
}

function sharedWorker(): PDFWorker | undefined {
  if (!worker || worker.destroyed) {
    try {
      worker = new PDFWorker();
    } catch {
      worker = null;
    }
  }
  return worker ?? undefined;
}

export interface OpenedDocument {
  doc: PDFDocumentProxy;
  task: PDFDocumentLoadingTask;
}

/** Opens a document from bytes; the library detaches the buffer it is given. */
export async function openDocument(data: ArrayBuffer | Uint8Array): Promise<OpenedDocument> {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  const task = getDocument({
    data: bytes,
    worker: sharedWorker(),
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

/** Releases a document that is no longer shown. */
export function closeDocument(opened: OpenedDocument | null): void {
  if (opened) void opened.task.destroy().catch(() => {});
}
