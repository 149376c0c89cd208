// Known books, uploads and the recent list.
import { createHash, randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { RecentBook } from '../../src/host/api';
import { safeFileName } from '../common/names';
import { RECENT_LIMIT } from '../common/policy';
import { looksLikePdf, PDF_MAGIC_WINDOW } from '../common/validate';
import { digestOfFile, errorCode, httpError, nameOfPath, storageError, syncFolder, type WritableHandle } from './files';
import { bookDir, bookId, dropDerivedData, locatedFile, saveFile, serial, type BookMeta, type Digests, type KnownBook, type StagedUpload, type Store } from './core';

/** The book's meta, created (and written) on first use. */
export async function ensureMeta(store: Store, path: string, what: string): Promise<BookMeta> {
  const id = bookId(path);
  const known = store.books.get(id);
  if (known) return known;
  // Only books the shell knows get a folder: a save for any other path would leave one behind.
  if (!store.library.has(path)) throw httpError(404, `Unknown book: ${what} not saved`);
  const meta: BookMeta = { path, displayName: store.library.get(path)?.displayName ?? nameOfPath(path), lastOpened: 0 };
  await saveFile(store, join(bookDir(store, id), 'meta.json'), JSON.stringify(meta), what);
  store.books.set(id, meta);
  return meta;
}

export async function markOpened(store: Store, book: KnownBook): Promise<void> {
  const meta = await ensureMeta(store, book.filePath, 'the book record');
  // Strictly increasing, so two openings within one millisecond still have an order.
  const latest = Math.max(0, ...[...store.books.values()].map((b) => b.lastOpened));
  const updated = { ...meta, displayName: book.displayName, lastOpened: Math.max(Date.now(), latest + 1) };
  await saveFile(store, join(bookDir(store, bookId(book.filePath)), 'meta.json'), JSON.stringify(updated), 'the book record');
  store.books.set(bookId(book.filePath), updated);
  await putOnRecent(store, book);
}

export async function putOnRecent(store: Store, book: KnownBook): Promise<void> {
  const recent = [{ filePath: book.filePath, displayName: book.displayName }, ...store.recent.filter((r) => r.filePath !== book.filePath)]
    .slice(0, RECENT_LIMIT);
  await saveFile(store, join(store.dataDir, 'recent.json'), JSON.stringify(recent), 'the recent list');
  store.recent = recent;
}

export async function addToLibrary(store: Store, book: KnownBook): Promise<void> {
  const current = store.library.get(book.filePath);
  if (current && current.displayName === book.displayName && current.location === book.location) return;
  const library = new Map(store.library).set(book.filePath, { ...book });
  await saveFile(store, join(store.dataDir, 'library.json'), JSON.stringify([...library.values()]), 'the library');
  store.library = library;
}

/** Makes a PDF on disk a known book, opened in place under its own path (a path given on the command line). */
export async function registerBook(store: Store, filePath: string): Promise<KnownBook> {
  const head = Buffer.alloc(PDF_MAGIC_WINDOW);
  const handle = await fsp.open(filePath, 'r');
  let length: number;
  try {
    length = (await handle.read(head, 0, PDF_MAGIC_WINDOW, 0)).bytesRead;
  } finally {
    await handle.close();
  }
  if (!looksLikePdf(head.subarray(0, length))) throw new Error(`${filePath} is not a PDF file`);
  const book = { filePath, displayName: nameOfPath(filePath) };
  await serial(store, () => addToLibrary(store, book));
  return book;
}

// Uploads are staged, not stored: a file that passes the header check may still be a broken or
// password-protected PDF that the page cannot open, and such a file must not reach the library
// or the recent list, nor replace a good copy of the same name. The page says when it has opened
// the document (`commitBook`); staged copies never committed are removed at the next start.

/**
 * Stages an uploaded PDF under its chosen name; 415 when the bytes are not a PDF. A kill before
 * the commit leaves only a staged copy, which the next start removes.
 */
export async function stageUpload(store: Store, chosenName: string, bytes: Uint8Array): Promise<KnownBook> {
  return stageUploadStream(store, chosenName, [bytes], Infinity);
}

/**
 * Stages an upload that arrives as chunks: written to its staging file and hashed as it comes,
 * never held whole. 415 once its first kilobyte shows it is not a PDF, 413 past `limit` bytes;
 * either way nothing stays behind.
 */
export async function stageUploadStream(store: Store, chosenName: string, chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>, limit: number, located?: KnownBook): Promise<KnownBook> {
  const displayName = located?.displayName ?? safeFileName(chosenName);
  const filePath = located?.filePath ?? libraryPath(store, displayName);
  const dir = join(store.dataDir, 'staging');
  const file = join(dir, `${randomBytes(12).toString('hex')}.pdf`);
  const hash = createHash('sha256');
  const head: Buffer[] = [];
  let headBytes = 0;
  let total = 0;
  let checked = false;
  const notPdf = () => httpError(415, `${displayName} is not a PDF file (no %PDF- header)`);
  let handle: WritableHandle | undefined;
  try {
    await fsp.mkdir(dir, { recursive: true });
    handle = await store.fs.open(file, 'wx');
    for await (const chunk of chunks) {
      total += chunk.byteLength;
      if (total > limit) throw httpError(413, `${displayName} is larger than ${Math.round(limit / (1024 * 1024))} MB`);
      if (!checked) {
        head.push(Buffer.from(chunk));
        headBytes += chunk.byteLength;
        if (headBytes >= PDF_MAGIC_WINDOW) {
          checked = true;
          if (!looksLikePdf(Buffer.concat(head).subarray(0, PDF_MAGIC_WINDOW))) throw notPdf();
        }
      }
      hash.update(chunk);
      // Each write goes on from where the last one ended.
      await handle.writeFile(chunk);
    }
    if (!checked && !looksLikePdf(Buffer.concat(head))) throw notPdf();
    await handle.sync();
    const closing = handle;
    handle = undefined;
    await closing.close();
  } catch (err) {
    await handle?.close().catch(() => undefined);
    await fsp.rm(file, { force: true }).catch(() => undefined);
    if (typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err;
    throw storageError(err, 'the uploaded book');
  }
  const digest = hash.digest('hex');
  const previous = store.staged.get(filePath);
  const location = located ? locatedLocation(store, located.filePath) : undefined;
  const hashed = digestOfFile(location ?? filePath).then((previousDigest): Digests => ({ digest, previousDigest }));
  store.staged.set(filePath, { displayName, hashed, written: Promise.resolve(file), ...(location ? { location } : {}) });
  if (previous) void previous.written.then((old) => fsp.rm(old, { force: true }), () => undefined);
  return { filePath, displayName };
}

/**
 * Stages the file the user picked for a known book whose file has gone, under the book's own
 * path: its marks, index and place in the lists stay. 404 for an unknown book, 409 while its
 * file is still there.
 */
export async function stageLocated(store: Store, path: string, chosenName: string, chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>, limit: number): Promise<KnownBook> {
  const book = knownBook(store, path);
  if (!book) throw httpError(404, 'Unknown book');
  if (await fileThere(fileOf(book))) throw httpError(409, `The file of ${book.displayName} is there`);
  return stageUploadStream(store, chosenName, chunks, limit, { filePath: book.filePath, displayName: book.displayName });
}

/** A book's copy inside the library folder goes back there; one from elsewhere goes to the book's own folder. */
function locatedLocation(store: Store, path: string): string | undefined {
  return dirname(path) === dirname(libraryPath(store, 'x')) ? undefined : locatedFile(store, path);
}

async function fileThere(file: string): Promise<boolean> {
  return fsp.stat(file).then((s) => s.isFile(), () => false);
}

/** Where a known book's file lies. */
export function fileOf(book: KnownBook): string {
  return book.location ?? book.filePath;
}

/** Where the file of the book at `path` lies (its path itself for a book the shell does not know). */
export function fileOfPath(store: Store, path: string): string {
  const book = knownBook(store, path);
  return book ? fileOf(book) : path;
}

/** Where the library keeps the copy of an upload of that (safe) name. */
export function libraryPath(store: Store, displayName: string): string {
  return join(store.dataDir, 'library', displayName);
}

/** A staged copy replaces an edition whose index, layout and page images describe other pages. */
export function isNewEdition(digests: Digests): boolean {
  return digests.previousDigest !== digests.digest;
}

/** False while a staged upload of another edition waits: the stored index and images are of the old one. */
export async function derivedDataFits(store: Store, path: string): Promise<boolean> {
  const upload = store.staged.get(path);
  return !upload || !isNewEdition(await upload.hashed);
}

/** Moves a staged upload into the library, replacing the previous edition of that name. */
export async function commitStaged(store: Store, path: string): Promise<void> {
  let upload: StagedUpload | undefined;
  let file = '';
  // A newer upload of the same name may arrive while the copy is written: commit the newest.
  while ((upload = store.staged.get(path))) {
    try {
      file = await upload.written;
    } catch (err) {
      if (store.staged.get(path) === upload) store.staged.delete(path);
      throw err;
    }
    if (store.staged.get(path) === upload) break;
  }
  if (!upload) return;
  // Another edition under the same name keeps its marks (they follow songs, not pages), but
  // its song index, layout and page images describe the old pages. They go first: while the
  // upload is staged, nobody is served them.
  if (isNewEdition(await upload.hashed)) await dropDerivedData(store, bookId(path));
  const target = upload.location ?? path;
  await fsp.mkdir(dirname(target), { recursive: true });
  try {
    await fsp.rename(file, target);
  } catch (err) {
    throw storageError(err, 'the book');
  }
  await syncFolder(dirname(target));
  store.staged.delete(path);
  const book: KnownBook = { filePath: path, displayName: upload.displayName, ...(upload.location ? { location: upload.location } : {}) };
  await addToLibrary(store, book);
  await markOpened(store, book);
}

/**
 * The page has opened the book at `path`: a staged upload of it joins the library, after every
 * change queued so far. Nothing for a path without an upload waiting.
 */
export function commitBook(store: Store, path: string): Promise<void> {
  if (!store.staged.has(path)) return Promise.resolve();
  const commit = serial(store, () => commitStaged(store, path));
  store.commits.set(path, commit);
  void commit.catch((err: unknown) => process.stderr.write(`Songbook Reader: ${(err as Error).message}\n`))
    .finally(() => { if (store.commits.get(path) === commit) store.commits.delete(path); });
  return commit;
}

/** The known book at `path`, or null. */
export function knownBook(store: Store, path: string): KnownBook | null {
  return store.library.get(path) ?? null;
}

/** Where the known book's bytes lie and how many there are, or null when the shell does not know it; fails when its file is gone. */
export async function bookFile(store: Store, path: string): Promise<{ file: string; size: number; displayName: string } | null> {
  // A failed commit was said where it ran; the book is then not known, and answered so below.
  await store.commits.get(path)?.catch(() => undefined);
  const book = knownBook(store, path);
  if (!book) return null;
  try {
    const stat = await fsp.stat(fileOf(book));
    if (!stat.isFile()) throw new Error('not a file');
    return { file: fileOf(book), size: stat.size, displayName: book.displayName };
  } catch (err) {
    throw httpError(404, `Cannot read ${book.displayName} (${errorCode(err) ?? 'not a file'})`);
  }
}

/** Records that the known book was opened: last-opened time and the head of the recent list. */
export function bookOpened(store: Store, path: string): Promise<KnownBook | null> {
  return serial(store, async () => {
    const book = knownBook(store, path);
    if (book) await markOpened(store, book);
    return book;
  });
}

/** Puts a known book at the head of the recent list; unknown paths are ignored. */
export function rememberFile(store: Store, path: string): Promise<void> {
  return serial(store, async () => {
    const book = knownBook(store, path);
    if (book) await putOnRecent(store, book);
  });
}

/** The recent list, most recent first; a book whose file has gone says so. */
export async function listRecentBooks(store: Store): Promise<RecentBook[]> {
  return Promise.all(store.recent.map(async (r) => {
    const present = await fileThere(fileOfPath(store, r.filePath));
    return present ? { ...r } : { ...r, missing: true };
  }));
}

/** Takes a book off the recent list; it stays known. */
export function removeRecentBook(store: Store, path: string): Promise<void> {
  return serial(store, async () => {
    if (!store.recent.some((r) => r.filePath === path)) return;
    const recent = store.recent.filter((r) => r.filePath !== path);
    await saveFile(store, join(store.dataDir, 'recent.json'), JSON.stringify(recent), 'the recent list');
    store.recent = recent;
  });
}
