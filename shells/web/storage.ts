// The web shell's storage over its IndexedDB database: books with their bytes, the recent
// list, and per book its marks, song index, page images and cover. A path (the book's file
// name) is an opaque key. Every write that runs out of room frees page images and tries again.
import { backupReasonOf, type AnnotatedBook, type AnnotationBackup, type BackupReason, type BookLayout, type IndexRecord, type RecentBook, type StoredOpening } from '../../src/host/api';
import { sha256Hex } from '../common/digest';
import { BACKUP_LIMIT, markCount, RECENT_LIMIT, runSerial, serialQueue, type SerialQueue } from '../common/policy';
import type { IDBPObjectStore } from 'idb';
import type { BookRecord, Db, MarksJson, MarksRecord, ReaderDb } from './db';
import type { AnnotationMap } from '../../src/host/marks';
import { roughJsonSize } from '../../src/host/slicedJson';
import { OFF_THREAD_BYTES, writeMapOffThread } from '../common/offThread';
import { afterWrites, createMarksWriter, dropPending, pendingMarks, writeMarks, type MarksWriter, type PendingMarks } from './marksWriter';
import { evictionOrder, isQuotaError } from './quota';

export interface WebStore {
  db: Db;
  marks: MarksWriter;
  /** The marks saves still being written out, in the order they were asked for. */
  encoding: SerialQueue;
  /** Shows the user a short message. */
  tell: (message: string) => void;
}

const RECENT_KEY = 'recent';

export const MARKS_NOT_SAVED = 'Storage is full: your markups are kept while the app is open and saved with your next change.';
export const MARKS_FAILED = 'Markups could not be saved; they are kept while the app is open and saved with your next change.';
export const BOOK_NOT_STORED = 'Storage is full: this book is open but could not be kept in the library.';

/** A store over an open database; `tell` shows short messages to the user. */
export function createWebStore(db: Db, tell: (message: string) => void): WebStore {
  const store: WebStore = {
    db,
    tell,
    encoding: serialQueue(),
    marks: createMarksWriter(
      (path, marks) => withRoom(store, path, false, () => putMarks(store, path, marks)),
      (err) => tell(isQuotaError(err) ? MARKS_NOT_SAVED : MARKS_FAILED),
    ),
  };
  return store;
}

// Room.

/** The paths that have page images, each once. */
async function pathsWithPageImages(db: Db): Promise<string[]> {
  const paths: string[] = [];
  let cursor = await db.transaction('pages').store.index('byPath').openKeyCursor(null, 'nextunique');
  while (cursor) {
    paths.push(cursor.key);
    cursor = await cursor.continue();
  }
  return paths;
}

async function openingTimes(db: Db): Promise<Map<string, number>> {
  return new Map((await db.getAll('books')).map((b) => [b.path, b.lastOpened]));
}

/** Deletes the page images of `path` (of every size but `keepSize`, when given); other paths untouched. */
export async function deletePageImages(db: Db, path: string, keepSize?: string): Promise<void> {
  // Looked up without a write lock: most layouts have nothing to drop, and page reads go on meanwhile.
  const keys = await db.getAllKeysFromIndex('pages', 'byPath', path);
  const sizes = new Set(keys.map((key) => key[1]).filter((size) => size !== keepSize));
  if (sizes.size === 0) return;
  const tx = db.transaction('pages', 'readwrite');
  const range = (size: string) => IDBKeyRange.bound([path, size, -Infinity], [path, size, Infinity]);
  await Promise.all([...[...sizes].map((size) => tx.store.delete(range(size))), tx.done]);
}

/**
 * Frees some room: the page images of the least recently opened book, `keep`'s last (never,
 * for `spareKeep`); once no page images are left, the oldest cover. False: nothing left to free.
 */
export async function freeRoom(store: WebStore, keep: string | null, spareKeep: boolean): Promise<boolean> {
  const order = evictionOrder(await pathsWithPageImages(store.db), await openingTimes(store.db), keep, spareKeep);
  if (order.length > 0) {
    await deletePageImages(store.db, order[0]);
    return true;
  }
  if (spareKeep) return false;
  const tx = store.db.transaction('covers', 'readwrite');
  let oldest: { path: string; savedAt: number } | null = null;
  let cursor = await tx.store.openCursor();
  while (cursor) {
    if (!oldest || cursor.value.savedAt < oldest.savedAt) oldest = { path: cursor.key, savedAt: cursor.value.savedAt };
    cursor = await cursor.continue();
  }
  if (oldest) await tx.store.delete(oldest.path);
  await tx.done;
  return oldest !== null;
}

/** Runs a write; while it fails for want of room, frees room and runs it again. */
export async function withRoom<T>(store: WebStore, keep: string | null, spareKeep: boolean, write: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await write();
    } catch (err) {
      if (!isQuotaError(err) || !(await freeRoom(store, keep, spareKeep))) throw err;
    }
  }
}

// Books and the recent list.

/** The recent list: stored books only, most recent first. */
export async function listRecent(store: WebStore): Promise<RecentBook[]> {
  const tx = store.db.transaction(['meta', 'books', 'bookFiles']);
  const list = await tx.objectStore('meta').get(RECENT_KEY);
  const paths = Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  const found: RecentBook[] = [];
  for (const path of paths) {
    const book = await tx.objectStore('books').get(path);
    if (!book) continue;
    // A book whose bytes the browser no longer holds is listed, to be picked again.
    const present = (await tx.objectStore('bookFiles').getKey(path)) !== undefined;
    found.push({ filePath: book.path, displayName: book.displayName, ...(present ? {} : { missing: true }) });
  }
  return found;
}

/** The stored book at `path`, or undefined. */
export function bookRecord(store: WebStore, path: string): Promise<BookRecord | undefined> {
  return store.db.get('books', path);
}

/** The stored bytes of the book at `path`, or undefined. */
export function bookFile(store: WebStore, path: string): Promise<Blob | undefined> {
  return store.db.get('bookFiles', path);
}

/** Puts `path` at the head of the recent list and stamps its opening time (a known book only). */
export function markOpened(store: WebStore, path: string): Promise<void> {
  return withRoom(store, path, false, async () => {
    const tx = store.db.transaction(['books', 'meta'], 'readwrite');
    const books = tx.objectStore('books');
    const book = await books.get(path);
    if (book) {
      const latest = Math.max(0, ...(await books.getAll()).map((b) => b.lastOpened));
      await books.put({ ...book, lastOpened: Math.max(Date.now(), latest + 1) });
      const recent = ((await tx.objectStore('meta').get(RECENT_KEY)) ?? []).filter((p) => p !== path);
      await tx.objectStore('meta').put([path, ...recent].slice(0, RECENT_LIMIT), RECENT_KEY);
    }
    await tx.done;
  });
}

/** Hex SHA-256 of a blob's bytes. */
export async function digestOf(file: Blob): Promise<string> {
  const digest = await sha256Hex(file);
  if (digest === null) throw new Error('this browser offers no SHA-256 here');
  return digest;
}

/** True when `file` is the edition stored as `book` (same size, and same time or same bytes). */
async function sameEdition(book: BookRecord, file: Blob, modified: number): Promise<boolean> {
  if (book.size !== file.size) return false;
  if (modified && book.fileModified === modified) return true;
  return (await digestOf(file)) === book.digest;
}

/**
 * Before a book arriving under a known name is shown: when it is another edition, the song
 * index, page images and cover of the old one go (its marks follow songs and stay).
 */
export async function forgetOtherEdition(store: WebStore, path: string, file: Blob, modified: number): Promise<void> {
  const book = await bookRecord(store, path);
  if (!book || (await sameEdition(book, file, modified))) return;
  await dropDerived(store, path);
}

async function dropDerived(store: WebStore, path: string): Promise<void> {
  await deletePageImages(store.db, path);
  const tx = store.db.transaction(['indexes', 'covers', 'layouts'], 'readwrite');
  await tx.objectStore('indexes').delete(path);
  await tx.objectStore('covers').delete(path);
  await tx.objectStore('layouts').delete(path);
  await tx.done;
}

/** Stores a book's bytes under `path` and puts it at the head of the recent list. */
export async function storeBook(store: WebStore, path: string, displayName: string, file: Blob, modified: number): Promise<void> {
  const digest = await digestOf(file);
  await withRoom(store, path, false, async () => {
    const tx = store.db.transaction(['books', 'bookFiles'], 'readwrite');
    const previous = await tx.objectStore('books').get(path);
    await tx.objectStore('books').put({ path, displayName, lastOpened: previous?.lastOpened ?? 0, size: file.size, fileModified: modified, digest });
    await tx.objectStore('bookFiles').put(file, path);
    await tx.done;
  });
  await markOpened(store, path);
}

/** Puts a known book at the head of the recent list; unknown paths are ignored. */
export function rememberBook(store: WebStore, path: string): Promise<void> {
  return markOpened(store, path);
}

/** Takes a book off the recent list and gives up its bytes, page images and layout; its marks and index stay. */
export async function removeBook(store: WebStore, path: string): Promise<void> {
  const tx = store.db.transaction(['meta', 'books', 'bookFiles', 'covers', 'layouts'], 'readwrite');
  const recent = (await tx.objectStore('meta').get(RECENT_KEY)) ?? [];
  await tx.objectStore('meta').put(recent.filter((p) => p !== path), RECENT_KEY);
  await tx.objectStore('books').delete(path);
  await tx.objectStore('bookFiles').delete(path);
  await tx.objectStore('covers').delete(path);
  await tx.objectStore('layouts').delete(path);
  await tx.done;
  await deletePageImages(store.db, path);
}

// Marks.

export { BACKUP_LIMIT };

function conflictError(path: string): Error & { conflict: true } {
  return Object.assign(new Error(`The marks of ${path} were changed in another window`), { conflict: true as const });
}

/**
 * Stores a book's whole map in one transaction: refused (as a conflict) when the stored
 * version is not the one the map was based on, the stored map kept as a backup first when
 * asked. Committed at once, so that a write made as the page goes away is not left waiting.
 */
async function putMarks(store: WebStore, path: string, marks: PendingMarks): Promise<number> {
  const tx = store.db.transaction(['marks', 'backups'], 'readwrite');
  const current = await tx.objectStore('marks').get(path);
  const version = current?.version ?? 0;
  if (marks.base !== null && marks.base !== version) {
    tx.abort();
    await tx.done.catch(() => undefined);
    throw conflictError(path);
  }
  if (marks.backup && current?.marked === 1) await keepBackup(tx.objectStore('backups'), path, current.text, storedMarkCount(current), marks.reason);
  const put = tx.objectStore('marks').put({ path, text: marks.text, marked: marks.markCount > 0 ? 1 : 0, markCount: marks.markCount, version: version + 1 });
  tx.commit();
  await Promise.all([put, tx.done]);
  return version + 1;
}

/** Keys with marks of a stored record; records from before the count was kept are small text. */
function storedMarkCount(record: MarksRecord): number {
  if (record.markCount !== undefined) return record.markCount;
  return typeof record.text === 'string' ? markCount(JSON.parse(record.text)) : record.marked;
}

type BackupStore = IDBPObjectStore<ReaderDb, ('marks' | 'backups')[], 'backups', 'readwrite'>;

/** Keeps `text` as the newest backup of `path` (unless it is the newest already), with what it is kept before; the oldest beyond the limit go. */
async function keepBackup(backups: BackupStore, path: string, text: MarksJson, count: number, reason?: BackupReason): Promise<void> {
  const keys = await backups.index('byPath').getAllKeys(IDBKeyRange.only(path));
  const newest = keys.length ? await backups.get(keys[keys.length - 1]) : undefined;
  // A blob is the same marks only when it is the very blob already kept.
  if (newest?.text === text) return;
  const time = Math.max(Date.now(), newest?.time ?? 0);
  await backups.add({ path, text, time, markCount: count, ...(reason ? { reason } : {}) });
  for (const old of keys.slice(0, Math.max(0, keys.length + 1 - BACKUP_LIMIT))) await backups.delete(old);
}

/** A book's marks as the page reads them: the JSON (those still waiting to be stored first), its count, its stored version. */
interface MarksRead {
  text: MarksJson | null;
  markCount: number;
  version: number;
}

async function readMarks(store: WebStore, path: string): Promise<MarksRead> {
  // A save still being written out comes first: what is read is what was last saved.
  await store.encoding.tail;
  const stored = await store.db.get('marks', path);
  const waiting = pendingMarks(store.marks, path);
  const version = stored?.version ?? 0;
  if (waiting) return { text: waiting.text, markCount: waiting.markCount, version };
  return { text: stored?.text ?? null, markCount: stored ? storedMarkCount(stored) : 0, version };
}

/** The book's marks as JSON (text, or a blob for a big map), or null. */
export async function loadMarksText(store: WebStore, path: string): Promise<MarksJson | null> {
  return (await readMarks(store, path)).text;
}

/** The book's marks JSON and the stored version it is based on. */
export async function loadMarksVersioned(store: WebStore, path: string): Promise<{ text: MarksJson | null; version: number }> {
  const { text, version } = await readMarks(store, path);
  return { text, version };
}

/** The book's marks map, or null when it has none stored. */
export async function loadMarks(store: WebStore, path: string): Promise<unknown> {
  const text = await loadMarksText(store, path);
  if (text === null) return null;
  return JSON.parse(typeof text === 'string' ? text : await text.text());
}

export interface MarksSave {
  /** The stored version the map is based on; null: overwrite whatever is stored. */
  base: number | null;
  /** Keep the stored map as a backup first (a replace from outside the editor). */
  backup: boolean;
  /** What that backup is kept before. */
  reason?: BackupReason;
}

/**
 * Queues a write after every one queued before it; `make` runs in turn, so a big map written
 * out in a worker never lets a later, quicker save land first.
 */
function inTurn<T>(store: WebStore, make: () => Promise<T>): Promise<T> {
  return runSerial(store.encoding, make);
}

/** True for a map whose JSON is best written out off the page's thread. */
export function isBigMap(map: unknown): map is AnnotationMap {
  return typeof map === 'object' && map !== null && !Array.isArray(map) && roughJsonSize(map as AnnotationMap) > OFF_THREAD_BYTES;
}

/**
 * Replaces the book's stored marks with `map` (already checked for shape, except a big map,
 * which the worker that writes it out checks); resolves to the new version.
 */
export function saveMarks(store: WebStore, path: string, map: unknown, how: MarksSave = { base: null, backup: false }): Promise<number> {
  const count = markCount(map);
  // The queue is joined only once the JSON is made, so it waits for the worker here.
  let written: Promise<number> = Promise.resolve(0);
  return inTurn(store, async () => {
    const text = isBigMap(map) ? await writeMapOffThread(map) : JSON.stringify(map);
    written = writeMarks(store.marks, path, { text, markCount: count, ...how });
  }).then(() => written);
}

/** Deletes the book's marks (an empty map is stored), keeping them as a backup; resolves to the new version. */
export function clearMarks(store: WebStore, path: string): Promise<number> {
  let written: Promise<number> = Promise.resolve(0);
  return inTurn(store, async () => {
    dropPending(store.marks, path);
    written = afterWrites(store.marks, () => withRoom(store, path, false, () => putMarks(store, path, { text: '{}', markCount: 0, base: null, backup: true, reason: 'clear' })));
  }).then(() => written);
}

/** True when the book's marks hold at least one item. */
export async function hasMarks(store: WebStore, path: string): Promise<boolean> {
  await store.encoding.tail;
  const waiting = pendingMarks(store.marks, path);
  if (waiting !== undefined) return waiting.markCount > 0;
  return (await store.db.get('marks', path))?.marked === 1;
}

/** The other books with marks; a book's id is its path. */
export async function listAnnotated(store: WebStore, path: string): Promise<AnnotatedBook[]> {
  await store.encoding.tail;
  const names = new Map((await store.db.getAll('books')).map((b) => [b.path, b.displayName]));
  const paths = new Set(await store.db.getAllKeysFromIndex('marks', 'byMarked', 1));
  for (const [p, waiting] of store.marks.pending) {
    if (waiting.markCount > 0) paths.add(p);
    else paths.delete(p);
  }
  paths.delete(path);
  return [...paths].map((p) => ({ id: p, displayName: names.get(p) ?? p, filePath: p }));
}

/** Copies the marks of book `id` over those of `path` (kept as a backup); false when `id` has none stored. */
export async function copyMarks(store: WebStore, id: string, path: string): Promise<boolean> {
  const { text, markCount: count } = await readMarks(store, id);
  if (text === null) return false;
  await inTurn(store, async () => writeMarks(store.marks, path, { text, markCount: count, base: null, backup: true, reason: 'import' }))
    .then((written) => written);
  return true;
}

/** The book's backups, newest first. */
export async function listBackups(store: WebStore, path: string): Promise<AnnotationBackup[]> {
  const tx = store.db.transaction('backups');
  const keys = await tx.store.index('byPath').getAllKeys(IDBKeyRange.only(path));
  const found: AnnotationBackup[] = [];
  for (const key of keys.reverse()) {
    const backup = await tx.store.get(key);
    if (!backup) continue;
    const reason = backupReasonOf(backup.reason);
    found.push({ id: String(key), time: backup.time, markCount: backup.markCount, ...(reason ? { reason } : {}) });
  }
  return found;
}

/** Makes a backup the book's marks again, the current ones kept as a backup first; false for an unknown backup. */
export async function restoreBackup(store: WebStore, path: string, id: string): Promise<boolean> {
  const key = /^\d{1,15}$/.test(id) ? Number(id) : NaN;
  const backup = Number.isSafeInteger(key) ? await store.db.get('backups', key) : undefined;
  if (!backup || backup.path !== path) return false;
  await inTurn(store, async () => writeMarks(store.marks, path, { text: backup.text, markCount: backup.markCount, base: null, backup: true, reason: 'restore' }))
    .then((written) => written);
  return true;
}

// Song index, page images and covers.

export async function loadIndex(store: WebStore, path: string): Promise<IndexRecord | null> {
  return ((await store.db.get('indexes', path)) as IndexRecord | undefined) ?? null;
}

/** Stores the book's song index record (already checked for shape). */
export function saveIndex(store: WebStore, path: string, record: IndexRecord): Promise<void> {
  return withRoom(store, path, false, async () => {
    await store.db.put('indexes', record, path);
  });
}

export async function loadPage(store: WebStore, path: string, sizeKey: string, page: number): Promise<ArrayBuffer | null> {
  return (await store.db.get('pages', [path, sizeKey, page]))?.bytes ?? null;
}

/** Stores a page image; page 1's also becomes the book's cover. Never pushes out the book's own images. */
export function savePage(store: WebStore, path: string, sizeKey: string, page: number, bytes: ArrayBuffer): Promise<void> {
  return withRoom(store, path, true, async () => {
    const tx = store.db.transaction(['pages', 'covers'], 'readwrite');
    await tx.objectStore('pages').put({ path, sizeKey, page, bytes });
    if (page === 1) await tx.objectStore('covers').put({ bytes, savedAt: Date.now() }, path);
    await tx.done;
  });
}

/** Page numbers with a stored image of the book at `sizeKey`, ascending. */
export async function listPages(store: WebStore, path: string, sizeKey: string): Promise<number[]> {
  const keys = await store.db.getAllKeys('pages', IDBKeyRange.bound([path, sizeKey, -Infinity], [path, sizeKey, Infinity]));
  return keys.map((key) => key[2]);
}

/** Drops the book's page images of every size but `keep`. */
export function prunePages(store: WebStore, path: string, keep: string): Promise<void> {
  return deletePageImages(store.db, path, keep);
}

/** The book's stored layout with page 1's image at its size (null when that image is gone), or null. */
export async function loadLayout(store: WebStore, path: string): Promise<StoredOpening | null> {
  const tx = store.db.transaction(['layouts', 'pages']);
  const layout = await tx.objectStore('layouts').get(path);
  if (!layout) return null;
  const page1 = await tx.objectStore('pages').get([path, layout.sizeKey, 1]);
  return { layout, page1: page1?.bytes ?? null };
}

/** Stores the book's layout (already checked for shape). */
export function saveLayout(store: WebStore, path: string, layout: BookLayout): Promise<void> {
  return withRoom(store, path, true, async () => {
    await store.db.put('layouts', layout, path);
  });
}

export async function loadCover(store: WebStore, path: string): Promise<ArrayBuffer | null> {
  return (await store.db.get('covers', path))?.bytes ?? null;
}

// Files that arrived through the share sheet.

/** Takes every file waiting in the inbox, oldest first, and empties it. */
export async function takeInbox(store: WebStore): Promise<{ name: string; file: Blob }[]> {
  const tx = store.db.transaction('inbox', 'readwrite');
  const items = await tx.store.getAll();
  await tx.store.clear();
  await tx.done;
  return items.map((i) => ({ name: i.name, file: i.file }));
}
