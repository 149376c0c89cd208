// The host's disk cache of WebP page images at the current size: reads, and the serial
// writer that encodes and stores one page at a time.
import { yieldToMain } from '../host/slicedJson';
import { host, type Bytes } from '../host/api';
import { view } from './state';

export const WEBP_QUALITY = 0.82;

interface DiskWrite {
  page: number;
  canvas: HTMLCanvasElement;
  sizeKey: string;
  bookPath: string;
}

const diskWriteQueue: DiskWrite[] = [];
let diskWriting = false;
/** The running disk sweep's pages already stored at its size, kept up to date by the writer. */
let sweepStored: { bookPath: string; sizeKey: string; pages: Set<number> } | null = null;

/**
 * What the opening already knows of a book's page 1 (asked with its stored layout): its image,
 * null when there is surely none, or null for the whole answer when the host must be asked.
 */
type Page1Source = (bookPath: string) => Promise<Bytes | null | undefined> | null;
let page1Source: Page1Source = () => null;

/** Sets who answers for page 1 before the host is asked (the opening, at start-up). */
export function setPage1Source(source: Page1Source): void {
  page1Source = source;
}

/** Page n's stored image at the current size, or null when there is none or it cannot be read. */
export async function readPageImage(bookPath: string, n: number): Promise<Bytes | null> {
  const early = n === 1 ? page1Source(bookPath) : null;
  if (early) {
    const known = await early;
    if (known !== undefined) return known;
  }
  try {
    const bytes = await host().loadPageImage(bookPath, view.sizeKey, n);
    return bytes && bytes.byteLength > 0 ? bytes : null;
  } catch (err) {
    // The page is rendered instead.
    console.warn(`Page ${n}'s stored image could not be read:`, err);
    return null;
  }
}

/** A canvas's pixels as WebP, or null for an empty canvas. */
export function encodeWebp(canvas: HTMLCanvasElement): Promise<Blob | null> {
  if (canvas.width === 0 || canvas.height === 0) return Promise.resolve(null);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/webp', WEBP_QUALITY));
}

/** The disk sweep's record of stored pages, which the writer keeps up to date. */
export function setSweepStored(stored: { bookPath: string; sizeKey: string; pages: Set<number> } | null): void {
  sweepStored = stored;
}

/** Queues page n's standard-density canvas for the disk, bound to this size and book. */
export function queueDiskWrite(n: number, canvas: HTMLCanvasElement): void {
  if (!view.currentPdfPath) return;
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
      const blob = await encodeWebp(entry.canvas);
      if (!blob) continue;
      const bytes = new Uint8Array(await blob.arrayBuffer());
      await host().savePageImage(entry.bookPath, entry.sizeKey, entry.page, bytes);
      if (sweepStored?.bookPath === entry.bookPath && sweepStored.sizeKey === entry.sizeKey) sweepStored.pages.add(entry.page);
      await yieldToOthers();
    }
  } catch (err) {
    // What is still queued goes with the next queued write; the pages are rendered meanwhile.
    console.warn('A page image could not be stored:', err);
  } finally {
    diskWriting = false;
  }
}

/**
 * Lets other work run before the next page. A message, not a timer: nested zero-delay timers
 * are held back to 4 ms each, which a book-long sweep pays on every page.
 */
export const yieldToOthers = yieldToMain;
