// Whether a picked markups file can go into a book: it must hold marks, and some of them must
// be on songs of that book, else a replace would erase the book's marks for nothing and a merge
// would count songs that never show.
import { host, type MarkupsFile } from '../host/api';
import { view } from '../viewer/state';
import { readIndexRecord } from '../songs/indexRecord';
import { songKeyForPage, whenIndexComplete } from '../songs/songIndex';
import { computeSongIndex } from '../songs/songKeys';
import { currentKeyForm } from './legacyKeys';

/** The refusal of a file without a single mark. */
export function noMarksText(name: string): string {
  return `“${name}” has no marks.`;
}

/** The refusal of a file whose marks are all on songs the book does not have. */
export function noSongsText(name: string): string {
  return `“${name}” has no songs of this book.`;
}

/**
 * Null when the file may go into a book with song keys `bookKeys`, else the refusal. Keys are
 * compared in their current form; without the book's keys (never indexed) only marks are asked for.
 */
export function incomingMarksProblem(file: MarkupsFile, bookKeys: ReadonlySet<string> | null): string | null {
  const map = file.map as Record<string, unknown>;
  const marked = Object.keys(map).filter((key) => Array.isArray(map[key]) && (map[key] as unknown[]).length > 0);
  if (marked.length === 0) return noMarksText(file.name);
  if (bookKeys && !marked.some((key) => bookKeys.has(currentKeyForm(key)))) return noSongsText(file.name);
  return null;
}

/**
 * Every song key of the book at `path`: the open book's complete index, else its saved index;
 * null when neither is there.
 */
export async function bookSongKeys(path: string): Promise<Set<string> | null> {
  const doc = view.pdfDoc;
  if (doc && path === view.currentPdfPath) {
    if (!(await whenIndexComplete()) || view.pdfDoc !== doc) return null;
    const keys = new Set<string>();
    for (let page = 1; page <= doc.numPages; page++) keys.add(songKeyForPage(page));
    return keys;
  }
  let record: unknown;
  try {
    record = await host().loadIndex(path);
  } catch (err) {
    // Without the saved index only marks are asked for.
    console.warn(`Songbook Reader: the song index of ${path} could not be read:`, err);
    return null;
  }
  const pageCount = (record as { pageCount?: unknown } | null)?.pageCount;
  if (typeof pageCount !== 'number' || !Number.isInteger(pageCount) || pageCount < 1) return null;
  const fingerprint = (record as { fingerprint?: unknown }).fingerprint;
  const saved = readIndexRecord(record, pageCount, typeof fingerprint === 'string' ? fingerprint : null);
  if (!saved) return null;
  return new Set(computeSongIndex(pageCount, saved.titles, saved.langs).songKeyByPage.values());
}
