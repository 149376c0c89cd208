// "PDF with my markups drawn in": gathers each page's marks by its song key, has the export
// worker draw them into a copy of the book, and hands the copy to the host. The PDF writer is
// loaded with the worker, only when an export starts.
import { shownItemsIn, splitSongKey } from '../../annotations/replacing';
import { annoState, flushPendingSave, savesSettled } from '../../annotations/store';
import { host, type Bytes, type IndexRecord } from '../../host/api';
import type { AnnotationItem, AnnotationMap } from '../../host/marks';
import { readIndexRecord } from '../../songs/indexRecord';
import { songKeyForPage, whenIndexComplete } from '../../songs/songIndex';
import { computeSongIndex } from '../../songs/songKeys';
import { hideToast, progressPercent, setToast, showMessage, showToast } from '../../ui/toast';
import { view } from '../../viewer/state';
import { flattenFailureText, type FlattenReply, type FlattenRequest } from './protocol';

/** Books longer than this show how far the export has come. */
export const PROGRESS_FROM_PAGES = 100;
const PROGRESS_LABEL = 'Drawing markups into the PDF…';

/** Each page's items by the song key it has; pages without marks are left out. */
export function pagesWithMarks(pageCount: number, keyForPage: (n: number) => string, map: AnnotationMap): [number, AnnotationItem[]][] {
  const pages: [number, AnnotationItem[]][] = [];
  for (let n = 1; n <= pageCount; n++) {
    const key = keyForPage(n);
    const list = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
    if (Array.isArray(list) && list.length > 0) pages.push([n, list]);
  }
  return pages;
}

/** What an export needs: the pages with their marks, and the page count they were mapped on. */
interface Plan {
  pages: [number, AnnotationItem[]][];
  pageCount: number;
}

/**
 * The open book: its live marks (unsaved edits included), page by page as the screen shows
 * them, marks that follow their words into this edition included, once the index is complete.
 */
async function planForOpenBook(): Promise<Plan | string> {
  const doc = view.pdfDoc;
  const gone = 'Another book was opened, so no copy was made.';
  if (!doc) return gone;
  if (!(await whenIndexComplete()) || view.pdfDoc !== doc) return gone;
  const map = annoState.annotations;
  // Only songs with marks can show any: a song's marks may sit on any of its pages.
  const marked = new Set<string>();
  for (const [key, list] of Object.entries(map)) {
    if (Array.isArray(list) && list.length > 0) marked.add(splitSongKey(key)?.prefix ?? key);
  }
  const pages: [number, AnnotationItem[]][] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const key = songKeyForPage(n);
    if (!marked.has(splitSongKey(key)?.prefix ?? key)) continue;
    const items = await shownItemsIn(map, n);
    if (view.pdfDoc !== doc) return gone;
    if (items.length > 0) pages.push([n, [...items]]);
  }
  return { pages, pageCount: doc.numPages };
}

/** A book that is not open: its stored marks on its saved song index. */
async function planForStoredBook(path: string): Promise<Plan | string> {
  const api = host();
  // An index that cannot be read is no index: the answer below asks for the book to be opened once.
  const [stored, record] = await Promise.all([api.loadAnnotations(path), api.loadIndex(path).catch(() => null)]);
  const map = typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? (stored as AnnotationMap) : {};
  const rec = record as IndexRecord | null | undefined;
  const pageCount = typeof rec?.pageCount === 'number' ? rec.pageCount : 0;
  const fingerprint = typeof rec?.fingerprint === 'string' ? rec.fingerprint : null;
  const saved = readIndexRecord(rec, pageCount, fingerprint);
  // Marks belong to songs: without the book's song index there is no telling which page is whose.
  if (!saved || saved.titles.size < pageCount || pageCount === 0) {
    return 'Open this book once and let it finish indexing, then try again.';
  }
  const { songKeyByPage } = computeSongIndex(pageCount, saved.titles, saved.langs);
  return { pages: pagesWithMarks(pageCount, (n) => songKeyByPage.get(n) ?? `p${n}`, map), pageCount };
}

function toArrayBuffer(bytes: Bytes): ArrayBuffer {
  if (bytes instanceof ArrayBuffer) return bytes;
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer
    ? bytes.buffer
    : (bytes.slice().buffer as ArrayBuffer);
}

/** Runs the worker over the book; resolves with the new bytes, or rejects with words for the user. */
function runWorker(request: FlattenRequest, onProgress: (done: number, total: number) => void): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'flatten' });
    const finish = () => worker.terminate();
    worker.addEventListener('message', (event: MessageEvent<FlattenReply>) => {
      const reply = event.data;
      if (reply.type === 'progress') onProgress(reply.done, reply.total);
      else if (reply.type === 'done') {
        finish();
        if (reply.rasterPages.length > 0) console.info('Export: marks drawn as images on pages', reply.rasterPages.join(', '));
        resolve(reply.bytes);
      } else {
        finish();
        console.error('Export failed:', reply.reason, reply.detail);
        reject(new Error(flattenFailureText(reply.reason)));
      }
    });
    worker.addEventListener('error', (event) => {
      finish();
      console.error('Export failed:', event.message);
      reject(new Error(flattenFailureText('other')));
    });
    worker.postMessage(request, [request.bytes]);
  });
}

/** True when the host can hand out a PDF made from a book. */
export function canExportWithMarks(): boolean {
  // A host from before this export (or a test double) may lack the two operations.
  const api = host() as Partial<ReturnType<typeof host>> | undefined;
  return typeof api?.readBookBytes === 'function' && typeof api.saveMarkedCopy === 'function';
}

/** Makes "<name> (with markups).pdf" of a book, open or not, and hands it to the host. */
export async function exportWithMarks(path: string): Promise<void> {
  if (!canExportWithMarks()) return;
  const api = host();
  let progressShown = false;
  try {
    const isOpen = path === view.currentPdfPath && view.pdfDoc !== null;
    if (!isOpen) {
      // Its stored marks are what is drawn: the open book's last change may be this book's.
      flushPendingSave();
      await savesSettled();
    }
    const plan = isOpen ? await planForOpenBook() : await planForStoredBook(path);
    if (typeof plan === 'string') {
      showMessage(plan, 'error');
      return;
    }
    if (plan.pages.length === 0) {
      showMessage('This book has no markups to draw in.', 'info');
      return;
    }
    const bytes = await api.readBookBytes(path);
    if (!bytes || bytes.byteLength === 0) {
      showMessage('The book’s file could not be read, so no copy was made.', 'error');
      return;
    }
    const showProgress = plan.pageCount > PROGRESS_FROM_PAGES;
    if (showProgress) {
      setToast(PROGRESS_LABEL, 0);
      showToast();
      progressShown = true;
    }
    // The worker takes the bytes: the host gave us a buffer of our own.
    const out = await runWorker({ bytes: toArrayBuffer(bytes), pages: plan.pages, expectedPageCount: plan.pageCount }, (done, total) => {
      if (showProgress) setToast(`${PROGRESS_LABEL} ${done} / ${total}`, progressPercent(done, total));
    });
    if (progressShown) hideToast();
    progressShown = false;
    const result = await api.saveMarkedCopy(path, out);
    if (result?.success === true) {
      if (typeof result.destPath === 'string' && result.destPath !== '') showMessage(`Saved to ${result.destPath}`, 'success');
    } else if (result && typeof result.message === 'string') {
      showMessage(`Could not save the PDF with markups: ${result.message}`, 'error');
    }
  } catch (err) {
    if (progressShown) hideToast();
    console.error('Share failed:', err);
    showMessage(err instanceof Error && err.message !== '' ? err.message : flattenFailureText('other'), 'error');
  }
}
