// Song index of the open book: each page's title entry and language, read once per opening
// or taken over from the host's saved index, and the song keys and song starts derived.
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { host } from '../host/api';
import { view } from '../viewer/state';
import { bookTitleFrom, headingFromPieces, headingStarts, songLabel, type MeasuredPiece, type SongHeading } from './headings';
import { makeIndexRecord, readIndexRecord } from './indexRecord';
import { computeSongIndex, firstPagesByKey } from './songKeys';
import { detectLang, pageText, parseEntry, titleEntryFromItems, type Lang } from './titleEntry';
import { INDEXING_LABEL, hideIndexToast, showIndexToast, updateIndexToast } from '../ui/toast';

/** The toast moves on every this many pages. */
const TOAST_EVERY = 5;
/** Keys are rebuilt (and visible marks repainted) every this many pages. */
const REBUILD_EVERY = 25;

/** Page → title entry; a page present here is not read again during this opening. */
let titleCache = new Map<number, string>();
/** Page → detected script. */
let langByPage = new Map<number, Lang>();
/** Page → song key, every page after a rebuild. */
let songKeyByPage = new Map<number, string>();
/** Song start page → its number. */
let songStartPages = new Map<number, string>();
/** Page → its song heading, null where none starts; read with the title entry. */
let headingByPage = new Map<number, SongHeading | null>();
/** Song start page → its heading, for the search rows, labels and bubble; made when first asked for. */
let startsByHeading: Map<number, SongHeading> | null = null;
/** The book's title as the document names it, when it names one worth showing. */
let bookTitle: string | null = null;
/** Song key → lowest page with that key; made when first asked for after a rebuild. */
let firstPageByKey: Map<string, number> | null = null;
/** Generation of the indexing sweep. */
let sweepJob = 0;
/** Told when the song keys may have changed (the marks on screen are repainted), set at start-up. */
let keysChanged: () => void = () => {};

/** Sets who hears that the index learnt song keys. */
export function setKeysChangedListener(listener: () => void): void {
  keysChanged = listener;
}

/** Waiting for the open book's keys to become final; told false when another book opens first. */
let keysFinalWaiters: ((final: boolean) => void)[] = [];

/** Resolves true once the open book's song keys are final, false when another book opens first; starts no reading. */
export function whenKeysFinal(): Promise<boolean> {
  if (songKeysFinal()) return Promise.resolve(true);
  return new Promise((resolve) => keysFinalWaiters.push(resolve));
}

function tellKeysFinal(final: boolean): void {
  const waiters = keysFinalWaiters;
  keysFinalWaiters = [];
  for (const resolve of waiters) resolve(final);
}

/** Empties the per-book maps; every page falls back to its "p{page}" key. */
export function resetIndexMaps(): void {
  tellKeysFinal(false);
  titleCache = new Map();
  langByPage = new Map();
  songKeyByPage = new Map();
  songStartPages = new Map();
  firstPageByKey = null;
  headingByPage = new Map();
  startsByHeading = null;
  bookTitle = null;
  keysFinal = false;
}

/** The document's identity across openings: pdf.js's permanent fingerprint. */
function fingerprintOf(doc: PDFDocumentProxy): string | null {
  const fp = doc.fingerprints?.[0];
  return typeof fp === 'string' && fp !== '' ? fp : null;
}

/** Text runs of a page's content; marked-content markers carry no text. */
function textPieces(items: readonly object[]): MeasuredPiece[] {
  const pieces: MeasuredPiece[] = [];
  for (const item of items) {
    if ('str' in item && typeof item.str === 'string' && 'transform' in item && Array.isArray(item.transform)) {
      const width = 'width' in item && typeof item.width === 'number' ? item.width : undefined;
      const height = 'height' in item && typeof item.height === 'number' ? item.height : undefined;
      pieces.push({ str: item.str, transform: item.transform as number[], width, height });
    }
  }
  return pieces;
}

/** A page's text runs and the transform that shows the page upright (its rotation included). */
interface PageText {
  pieces: MeasuredPiece[];
  viewport: number[];
}

/** Page n's text runs from the PDF library, or null when the page cannot be read. */
async function readTextPieces(doc: PDFDocumentProxy, n: number): Promise<PageText | null> {
  try {
    const page = await doc.getPage(n);
    const content = await page.getTextContent();
    return { pieces: textPieces(content.items), viewport: page.getViewport({ scale: 1 }).transform };
  } catch (err) {
    // The page gets no title entry and continues the section before it.
    console.warn(`Page ${n}'s text could not be read:`, err);
    return null;
  }
}

/** Asks the library for page n without reading it; the library keeps the answer for getPage. */
function lookUpPage(doc: PDFDocumentProxy, n: number): void {
  // A page that fails is met, and told, when its text is read.
  void doc.getPage(n).catch(() => undefined);
}

/** Derives page n's title entry, language and song heading from its text runs and records them. */
function recordTitle(doc: PDFDocumentProxy, n: number, text: PageText | null): string {
  let entry = '';
  let lang: Lang | undefined;
  let heading: SongHeading | null = null;
  if (text) {
    try {
      lang = detectLang(pageText(text.pieces));
      entry = titleEntryFromItems(text.pieces);
      heading = headingFromPieces(text.pieces, text.viewport);
    } catch (err) {
      console.error(`Could not read the text of page ${n}:`, err);
      entry = '';
    }
  }
  // An unreadable page has no entry (and continues the section before it). Another book
  // may have opened while the page was read; its maps are not ours to fill.
  if (view.pdfDoc === doc) {
    if (lang !== undefined) langByPage.set(n, lang);
    titleCache.set(n, entry);
    headingByPage.set(n, heading);
    startsByHeading = null;
  }
  return entry;
}

/** True once page n's title entry and heading are both known. */
function pageIndexed(n: number): boolean {
  return titleCache.has(n) && headingByPage.has(n);
}

/** Page n's title entry, read from its text once; also records its language. */
export async function extractTitle(n: number): Promise<string> {
  const cached = titleCache.get(n);
  if (cached !== undefined) return cached;
  const doc = view.pdfDoc;
  if (!doc) return '';
  return recordTitle(doc, n, await readTextPieces(doc, n));
}

/** Page n's script, "en" when unknown. */
export function langForPage(n: number): Lang {
  return langByPage.get(n) ?? 'en';
}

/** Rebuilds the page → song key map and the song starts from the entries known so far. */
export function rebuildSongKeyMap(): void {
  songKeyByPage = new Map();
  songStartPages = new Map();
  // Only the merge screens look keys up by song; the sweep rebuilds every 25 pages.
  firstPageByKey = null;
  const doc = view.pdfDoc;
  if (!doc) return;
  ({ songKeyByPage, songStartPages } = computeSongIndex(doc.numPages, titleCache, langByPage));
  keysFinal = titleCache.size >= doc.numPages;
  if (keysFinal) tellKeysFinal(true);
}

/** Rebuild, then repaint the mounted marks, whose keys may have changed. */
function rebuildAndRedraw(): void {
  rebuildSongKeyMap();
  keysChanged();
}

/** Takes over the host's saved index when it is this document's; 'stale' when the sweep was overtaken meanwhile. */
async function takeOverSavedIndex(
  doc: PDFDocumentProxy,
  path: string,
  stillCurrent: () => boolean,
): Promise<'taken' | 'unusable' | 'stale'> {
  let record: unknown;
  try {
    record = await host().loadIndex(path);
  } catch (err) {
    // The book is read page by page instead.
    console.warn('The saved song index could not be read:', err);
    record = null;
  }
  if (!stillCurrent()) return 'stale';
  const saved = readIndexRecord(record, doc.numPages, fingerprintOf(doc));
  if (!saved) return 'unusable';
  for (const [page, entry] of saved.titles) titleCache.set(page, entry);
  for (const [page, lang] of saved.langs) langByPage.set(page, lang);
  // A record written before headings were kept has its keys right; the sweep reads the pages
  // again for their headings only.
  if (saved.headings) for (const [page, heading] of saved.headings) headingByPage.set(page, heading);
  bookTitle = saved.title;
  startsByHeading = null;
  rebuildAndRedraw();
  return 'taken';
}

/** The next opening reads the book again; nothing else is lost. */
function indexNotSaved(err: unknown): void {
  console.warn('The song index could not be saved:', err);
}

/** Hands the finished index to the host without waiting; a failure only costs the next opening a read. */
function saveIndexRecord(doc: PDFDocumentProxy, path: string): void {
  // A partial record would be taken over next time and never completed.
  if (!indexComplete()) return;
  const record = makeIndexRecord(doc.numPages, titleCache, langByPage, fingerprintOf(doc), headingByPage, bookTitle);
  try {
    void Promise.resolve(host().saveIndex(path, record)).catch(indexNotSaved);
  } catch (err) {
    indexNotSaved(err);
  }
}

/**
 * The indexing sweep of the open book, under render generation `token`: the saved index
 * when it fits, else every page read one at a time, visible pages first, then saved.
 */
export async function indexBook(token: number): Promise<void> {
  activeSweeps += 1;
  try {
    await sweepBook(token);
  } finally {
    activeSweeps -= 1;
    if (activeSweeps === 0) idleWaiters.splice(0).forEach((resolve) => resolve());
  }
}

let activeSweeps = 0;
const idleWaiters: (() => void)[] = [];

/**
 * Resolves once no indexing sweep is running. The disk sweep waits on it before its far
 * pages: both share the PDF library's one worker, and the index decides where marks go.
 */
export function whenIndexIdle(): Promise<void> {
  return activeSweeps === 0 ? Promise.resolve() : new Promise((resolve) => idleWaiters.push(resolve));
}

// Completion of the index, which marks wait for: a key made before it may still change.
/** The key map was last built from every page's entry. */
let keysFinal = false;

/** True once every page's song key is final: the key map was built from every page's entry. */
export function songKeysFinal(): boolean {
  return keysFinal && view.pdfDoc !== null;
}

/**
 * Resolves true once the open book's index is complete, resuming the sweep when none runs
 * (a relayout stops it); false when another book opens first.
 */
export async function whenIndexComplete(): Promise<boolean> {
  const doc = view.pdfDoc;
  // Each round is one sweep; a sweep that is not overtaken completes the index.
  for (let round = 0; round < 100 && doc && view.pdfDoc === doc; round++) {
    if (titleCache.size >= doc.numPages) {
      if (!keysFinal) rebuildAndRedraw();
      return true;
    }
    if (activeSweeps === 0) void indexBook(view.renderToken);
    await whenIndexIdle();
  }
  return false;
}

async function sweepBook(token: number): Promise<void> {
  // Started for a generation already gone (an opening overtaken by a relayout): it must
  // not end the sweep of the current one.
  if (view.renderToken !== token) return;
  sweepJob += 1;
  const job = sweepJob;
  const doc = view.pdfDoc;
  if (!doc) return;
  const total = doc.numPages;
  const path = view.currentPdfPath || null;
  const stillCurrent = (): boolean => sweepJob === job && view.renderToken === token;
  // Checked after every wait: a newer sweep or a new render generation ends this one.
  const stopped = (): boolean => {
    if (stillCurrent()) return false;
    hideIndexToast();
    return true;
  };

  // A sweep resumed after a stop has entries already: the saved index was no use then.
  if (path !== null && titleCache.size === 0) {
    const outcome = await takeOverSavedIndex(doc, path, stillCurrent);
    if (outcome === 'stale') return;
    // A saved record that lacks pages is completed by reading just those.
    if (outcome === 'taken' && indexComplete()) return;
  }

  showIndexToast(INDEXING_LABEL);
  if (bookTitle === null) {
    bookTitle = await readBookTitle(doc);
    if (stopped()) return;
  }
  const visible = [view.currentPage, view.currentPage + 1].filter((n) => n >= 1 && n <= total);
  for (const n of visible) {
    if (stopped()) return;
    if (!pageIndexed(n)) recordTitle(doc, n, await readTextPieces(doc, n));
  }
  if (stopped()) return;
  rebuildAndRedraw();

  // Still one page's text read at a time, but the library's worker does not wait on us: the
  // next page's read starts as soon as this page's text is in, before this page is
  // processed, and the page after it is looked up meanwhile, so that its read needs no
  // round trip of its own.
  let ahead: { n: number; read: Promise<PageText | null> } | null = null;
  for (let n = 1; n <= total; n++) {
    if (stopped()) return;
    if (!pageIndexed(n)) {
      const pieces = await (ahead?.n === n ? ahead.read : readTextPieces(doc, n));
      ahead = null;
      // A sweep that is to stop reads nothing more.
      if (stillCurrent() && n < total && !pageIndexed(n + 1)) {
        ahead = { n: n + 1, read: readTextPieces(doc, n + 1) };
        if (n + 2 <= total && !pageIndexed(n + 2)) lookUpPage(doc, n + 2);
      }
      recordTitle(doc, n, pieces);
    }
    // Every page up to n is done, read now or before.
    if (n % TOAST_EVERY === 0 || n === total) updateIndexToast(n, total);
    if (n % REBUILD_EVERY === 0) rebuildAndRedraw();
  }
  if (stopped()) return;

  rebuildAndRedraw();
  hideIndexToast();
  if (path !== null) saveIndexRecord(doc, path);
}

/** True when every page of the open book has its title entry and heading. */
export function indexComplete(): boolean {
  const doc = view.pdfDoc;
  return doc !== null && titleCache.size >= doc.numPages && headingByPage.size >= doc.numPages;
}

/** The document's own title when it has one worth showing, else null. */
async function readBookTitle(doc: PDFDocumentProxy): Promise<string | null> {
  try {
    const { info } = await doc.getMetadata();
    const title = typeof info === 'object' && info !== null ? (info as { Title?: unknown }).Title : undefined;
    return bookTitleFrom(typeof title === 'string' ? title : '');
  } catch {
    // A document whose metadata cannot be read is named by its file.
    return null;
  }
}

/**
 * Carries on an indexing sweep that a new render generation stopped (a scrub release, a
 * relayout after a rotation or an on-screen keyboard), from the pages not yet read, under
 * generation `token`. Nothing happens once the index is complete or a sweep is running.
 */
export async function resumeIndexing(token: number): Promise<void> {
  // The stopped sweep notices at its next check; wait for it, so pages are still read one at a time.
  await whenIndexIdle();
  if (view.renderToken !== token || activeSweeps > 0 || !view.pdfDoc || indexComplete()) return;
  await indexBook(token);
}

/** Key of page n's marks. */
export function songKeyForPage(n: number): string {
  return songKeyByPage.get(n) ?? `p${n}`;
}

/** Song start page → heading, from the headings known so far. */
function headingStartMap(): Map<number, SongHeading> {
  const doc = view.pdfDoc;
  startsByHeading ??= headingStarts(doc?.numPages ?? 0, headingByPage);
  return startsByHeading;
}

/** The song number when page n starts a song, else "". */
export function songNumberForPage(n: number): string {
  // Headings tell continuation pages and sideways pages apart; a saved index without them
  // answers from the keys until the pages are read again.
  if (headingByPage.size === 0) return songStartPages.get(n) ?? '';
  const heading = headingStartMap().get(n);
  return heading ? heading.num || String(n) : '';
}

/** The song start pages and their headings, in page order. */
export function songHeadingStarts(): ReadonlyMap<number, SongHeading> {
  return headingStartMap();
}

/** The song start at or before page n and its heading, or null before the first. */
function songStartAtOrBefore(n: number): { page: number; heading: SongHeading } | null {
  let found: { page: number; heading: SongHeading } | null = null;
  for (const [page, heading] of headingStartMap()) {
    if (page > n) break;
    found = { page, heading };
  }
  return found;
}

/** "Song 12 · Station of the Little River" when page n starts a song, else "". */
export function songLabelForPage(n: number): string {
  const heading = headingStartMap().get(n);
  return heading ? songLabel(heading) : '';
}

/** Lowest page whose key is `key`, or null when no page has it. */
export function pageForSongKey(key: string): number | null {
  firstPageByKey ??= firstPagesByKey(songKeyByPage);
  const page = firstPageByKey.get(key);
  if (page !== undefined) return page;
  // Pages the map does not cover answer with their fallback key.
  const m = /^p([0-9]+)$/.exec(key);
  if (!m || !view.pdfDoc) return null;
  const n = Number(m[1]);
  return n >= 1 && n <= view.pdfDoc.numPages && songKeyForPage(n) === key ? n : null;
}

/** Label of a song key for the merge screens: "Song 42 · Title", "Page 7", or the key. */
export function labelForSongKey(key: string, page: number | null | undefined): string {
  const hasPage = page !== null && page !== undefined && page !== 0;
  // The song the page belongs to, by its heading: what a musician calls it.
  const at = hasPage ? page : pageForSongKey(key);
  const own = at !== null ? headingByPage.get(at) : undefined;
  const start = at === null || !/^s/.test(key) ? null : own?.num ? { page: at, heading: own } : songStartAtOrBefore(at);
  if (start && at !== null) {
    const label = songLabel(start.heading);
    return at > start.page ? `${label}, page ${at - start.page + 1}` : label;
  }
  const song = /^s([0-9]+):/.exec(key);
  let label = song ? `Song ${song[1]}` : hasPage ? `Page ${page}` : key;
  if (hasPage) {
    const { title } = parseEntry(titleCache.get(page));
    if (title !== '') label += ` · ${title}`;
  }
  return label;
}

/** Page n's title entry, or undefined while it is not known. */
export function titleEntryForPage(n: number): string | undefined {
  return titleCache.get(n);
}

/** How many pages have been read so far (the search tells a partial index by it). */
export function titledPageCount(): number {
  return Math.min(titleCache.size, headingByPage.size);
}
