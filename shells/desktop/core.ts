// The store's records and the places of a book's files, shared by its books, marks and derived
// data: the serial queue every change runs in, durable writes, and the page-image accounting.
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { RecentBook } from '../../src/host/api';
import { BACKUP_LIMIT, runSerial, type SerialQueue } from '../common/policy';
import { isPageNumber, isSizeKey } from '../common/validate';
import { httpError, listDir, storageError, syncFolder, tempNameFor, type WritableHandle, type WriteFs } from './files';

/** A book the shell may read bytes of: its path is both its identity and where its file lies. */
export interface KnownBook {
  filePath: string;
  displayName: string;
  /** Where its file lies when not at its path: a copy the user located again after the file had gone. */
  location?: string;
}

/** What a book's folder says about it. */
export interface BookMeta {
  path: string;
  displayName: string;
  lastOpened: number;
}

/** An upload waiting for the page to accept it (see `stageUpload`). */
export interface StagedUpload {
  displayName: string;
  /** Where the copy goes on commit when not to its path (a located book). */
  location?: string;
  /** Both editions hashed: whether the stored index and images still describe these pages. */
  hashed: Promise<Digests>;
  /** The staged copy on disk; fails when it could not be written. */
  written: Promise<string>;
}

export interface Digests {
  digest: string;
  /** Digest of the library's copy under the same name when the upload arrived, or null. */
  previousDigest: string | null;
}

export interface Store {
  dataDir: string;
  /** Where shared copies of books are written. */
  exportDir: string;
  /** Bound of all stored page images, in bytes. */
  pageCacheLimit: number;
  fs: WriteFs;
  /** Book id → its meta, for every book folder on disk. */
  books: Map<string, BookMeta>;
  /** Book id → size key → bytes of its page images. */
  pageBytes: Map<string, Map<string, number>>;
  pageTotal: number;
  /** Path → book, for books whose bytes the shell may hand out. */
  library: Map<string, KnownBook>;
  recent: RecentBook[];
  /** Path → upload not yet accepted. */
  staged: Map<string, StagedUpload>;
  /** Path → commit of its staged upload under way. */
  commits: Map<string, Promise<void>>;
  /** Path → SHA-256 of a library copy, with the file version it was read from. */
  digests: Map<string, { version: string; digest: string }>;
  /** The queue that runs every change one at a time. */
  queue: SerialQueue;
  /** Book id → version of its stored marks in this run; a save based on another version is refused. */
  marksVersions: Map<string, number>;
  /** Names this run's versions, so a page that outlived a restart never matches by chance. */
  runId: string;
}

/** An earlier marks map of a book, kept before it was replaced from outside the editor. */
export type { AnnotationBackup } from '../../src/host/api';

export interface StoreOptions {
  dataDir: string;
  /** Where shared copies go; `<dataDir>/exports` when not given. */
  exportDir?: string;
  pageCacheBytes: number;
  fs?: WriteFs;
}

export const BOOK_ID_PATTERN = /^[0-9a-f]{40}$/;
export { BACKUP_LIMIT };

// "<time>-<n>.json", or "<time>-<n>-<reason>.json" since backups record what they were kept before.
export const BACKUP_NAME_PATTERN = /^(\d{13})-(\d{4})(?:-([a-z]{1,16}))?\.json$/;

/** Storage folder name of a book path. */
export function bookId(path: string): string {
  return createHash('sha256').update(path, 'utf8').digest('hex').slice(0, 40);
}

export function bookDir(store: Store, id: string): string {
  return join(store.dataDir, 'books', id);
}

/** Runs `task` after every change queued before it, so totals and lists never interleave. */
export function serial<T>(store: Store, task: () => Promise<T>): Promise<T> {
  return runSerial(store.queue, task);
}

/** Writes `data` to `target` through a synced temporary file and a rename, so `target` is never half-written. */
export async function writeAtomic(store: Store, target: string, data: string | Uint8Array): Promise<void> {
  await fsp.mkdir(dirname(target), { recursive: true });
  const temp = tempNameFor(target);
  let handle: WritableHandle | undefined;
  try {
    handle = await store.fs.open(temp, 'wx');
    await handle.writeFile(data);
    await handle.sync();
    const closing = handle;
    handle = undefined;
    await closing.close();
    await store.fs.rename(temp, target);
  } catch (err) {
    await handle?.close().catch(() => undefined);
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
  await syncFolder(dirname(target));
}

/** `writeAtomic` with failures turned into answers for the page. */
export async function saveFile(store: Store, target: string, data: string | Uint8Array, what: string): Promise<void> {
  try {
    await writeAtomic(store, target, data);
  } catch (err) {
    throw storageError(err, what);
  }
}

export function bookRecords(value: unknown): KnownBook[] {
  if (!Array.isArray(value)) return [];
  return value.filter((r): r is KnownBook => typeof r?.filePath === 'string' && typeof r?.displayName === 'string')
    .map((r) => ({ filePath: r.filePath, displayName: r.displayName, ...(typeof r.location === 'string' ? { location: r.location } : {}) }));
}

export async function dropDerivedData(store: Store, id: string): Promise<void> {
  await fsp.rm(join(bookDir(store, id), 'index.json'), { force: true });
  await fsp.rm(coverFile(store, id), { force: true });
  await fsp.rm(join(bookDir(store, id), 'layout.json'), { force: true });
  await dropPageFolder(store, id);
}

/** Where a located book's copy lies: in its own folder, so no other book's name can meet it. */
export function locatedFile(store: Store, path: string): string {
  return join(bookDir(store, bookId(path)), 'book.pdf');
}

export function annotationsFile(store: Store, path: string): string {
  return join(bookDir(store, bookId(path)), 'annotations.json');
}

export function backupsDir(store: Store, path: string): string {
  return join(bookDir(store, bookId(path)), 'backups');
}

/** Backup names in `dir`, oldest first. */
export async function backupNamesIn(dir: string): Promise<string[]> {
  return (await listDir(dir)).filter((name) => BACKUP_NAME_PATTERN.test(name)).sort();
}

/** Removes all but the newest BACKUP_LIMIT backups in `dir`. */
export async function trimBackups(dir: string): Promise<void> {
  for (const old of (await backupNamesIn(dir)).slice(0, -BACKUP_LIMIT)) await fsp.rm(join(dir, old), { force: true });
}

export function indexFile(store: Store, path: string): string {
  return join(bookDir(store, bookId(path)), 'index.json');
}

export function layoutFile(store: Store, path: string): string {
  return join(bookDir(store, bookId(path)), 'layout.json');
}

export function pageFile(store: Store, path: string, sizeKey: string, page: number): string {
  // Both parts become file names: only well-formed values get that far.
  if (!isSizeKey(sizeKey)) throw httpError(400, `Bad size key ${JSON.stringify(sizeKey)}`);
  if (!isPageNumber(page)) throw httpError(400, `Bad page number ${JSON.stringify(page)}`);
  return join(bookDir(store, bookId(path)), 'pages', sizeKey, `${page}.webp`);
}

export async function dropPageFolder(store: Store, id: string): Promise<void> {
  await fsp.rm(join(bookDir(store, id), 'pages'), { recursive: true, force: true });
  for (const bytes of store.pageBytes.get(id)?.values() ?? []) store.pageTotal -= bytes;
  store.pageBytes.delete(id);
}

export async function dropOtherSizes(store: Store, id: string, keep: string): Promise<void> {
  const sizes = store.pageBytes.get(id);
  if (!sizes) return;
  for (const [sizeKey, bytes] of [...sizes]) {
    if (sizeKey === keep) continue;
    await fsp.rm(join(bookDir(store, id), 'pages', sizeKey), { recursive: true, force: true });
    sizes.delete(sizeKey);
    store.pageTotal -= bytes;
  }
}

/** Evicts whole books' page images, least recently opened first, until the total fits the bound. */
export async function enforcePageBound(store: Store, writtenId: string, writtenSize: string): Promise<void> {
  if (store.pageTotal <= store.pageCacheLimit) return;
  const lastOpened = (id: string) => store.books.get(id)?.lastOpened ?? 0;
  const others = [...store.pageBytes.keys()].filter((id) => id !== writtenId).sort((a, b) => lastOpened(a) - lastOpened(b));
  for (const id of others) {
    if (store.pageTotal <= store.pageCacheLimit) return;
    await dropPageFolder(store, id);
  }
  // The book being cached is too big on its own: keep only the size it is shown at now.
  if (store.pageTotal > store.pageCacheLimit) await dropOtherSizes(store, writtenId, writtenSize);
}

export function coverFile(store: Store, id: string): string {
  return join(bookDir(store, id), 'cover.webp');
}
