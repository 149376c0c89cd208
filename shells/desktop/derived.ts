// What is derived from a book's pages: its song index, the layout of page 1, page images and the cover.
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import type { BookLayout, IndexRecord } from '../../src/host/api';
import { checkBookLayout, toBookLayout } from '../common/layout';
import { isPageNumber, isSizeKey } from '../common/validate';
import { digestOfFile, fileSize, httpError, listDir, readJson, readText, unlessMissing } from './files';
import { bookDir, bookId, coverFile, dropOtherSizes, enforcePageBound, indexFile, layoutFile, pageFile, saveFile, serial, type Store } from './core';
import { commitStaged, derivedDataFits, ensureMeta, fileOfPath } from './books';

/** The stored song index record as JSON text, or null. */
export async function loadIndex(store: Store, path: string): Promise<string | null> {
  if (!(await derivedDataFits(store, path))) return null;
  return readText(indexFile(store, path));
}

/** Stores the book's song index record (already checked for shape). */
export function saveIndex(store: Store, path: string, record: IndexRecord): Promise<void> {
  const text = JSON.stringify(record);
  return serial(store, async () => {
    // Only a document the page has opened gets an index: the upload is a book now.
    await commitStaged(store, path);
    await ensureMeta(store, path, 'the song index');
    await saveFile(store, indexFile(store, path), text, 'the song index');
  });
}

/**
 * The book's stored layout and its page-1 image at that size (null when missing), or null.
 * Given the digest of the bytes being opened, it answers only when the library copy has those
 * bytes, without waiting for an upload of them: the page asks while its upload is under way.
 */
export async function loadBookLayout(store: Store, path: string, digest?: string): Promise<{ layout: BookLayout; page1: Buffer | null } | null> {
  const fits = digest === undefined ? await derivedDataFits(store, path) : (await libraryDigest(store, path)) === digest;
  if (!fits) return null;
  const layout = await readJson(layoutFile(store, path));
  if (checkBookLayout(layout) !== null) return null;
  const record = toBookLayout(layout as BookLayout);
  return { layout: record, page1: await loadPageImage(store, path, record.sizeKey, 1) };
}

/**
 * The library copy's stored layout and page 1 with the digest of its bytes, or null: for a page
 * that asks before it has hashed the bytes it opens, and compares the digests itself.
 */
export async function loadLibraryLayout(store: Store, path: string): Promise<{ layout: BookLayout; page1: Buffer | null; digest: string } | null> {
  const digest = await libraryDigest(store, path);
  if (digest === null) return null;
  const stored = await loadBookLayout(store, path, digest);
  // The copy was replaced meanwhile: what was read may describe either edition.
  if (!stored || (await libraryDigest(store, path)) !== digest) return null;
  return { ...stored, digest };
}

/** SHA-256 of the library copy at `path`, read once per version of the file; null when there is none. */
export async function libraryDigest(store: Store, path: string): Promise<string | null> {
  if (!store.library.has(path)) return null;
  const file = fileOfPath(store, path);
  let stat;
  try {
    stat = await fsp.stat(file);
  } catch (err) {
    unlessMissing(err, file);
    return null;
  }
  const version = `${stat.size}:${stat.mtimeMs}:${stat.ino}`;
  const known = store.digests.get(path);
  if (known?.version === version) return known.digest;
  const digest = await digestOfFile(file);
  if (digest !== null) store.digests.set(path, { version, digest });
  return digest;
}

/** Stores the book's layout (already checked for shape). */
export function saveBookLayout(store: Store, path: string, layout: BookLayout): Promise<void> {
  const text = JSON.stringify(toBookLayout(layout));
  return serial(store, async () => {
    // Only a document the page has opened gets a layout: the upload is a book now.
    await commitStaged(store, path);
    await ensureMeta(store, path, 'the layout');
    await saveFile(store, layoutFile(store, path), text, 'the layout');
  });
}

/** A stored page image, or null. */
export async function loadPageImage(store: Store, path: string, sizeKey: string, page: number): Promise<Buffer | null> {
  const file = pageFile(store, path, sizeKey, page);
  if (!(await derivedDataFits(store, path))) return null;
  try {
    return await fsp.readFile(file);
  } catch (err) {
    // A page not stored yet is drawn by the page.
    unlessMissing(err, file);
    return null;
  }
}

/** Pages with a stored image at that size (none while another edition waits), ascending. */
export async function listPageImages(store: Store, path: string, sizeKey: string): Promise<number[]> {
  if (!isSizeKey(sizeKey)) throw httpError(400, `Bad size key ${JSON.stringify(sizeKey)}`);
  if (!(await derivedDataFits(store, path))) return [];
  const pages: number[] = [];
  for (const name of await listDir(join(bookDir(store, bookId(path)), 'pages', sizeKey))) {
    const match = /^(\d{1,9})\.webp$/.exec(name);
    if (match && isPageNumber(Number(match[1]))) pages.push(Number(match[1]));
  }
  return pages.sort((a, b) => a - b);
}

/** Stores a page image, then brings all page images back within the bound. */
export function savePageImage(store: Store, path: string, sizeKey: string, page: number, bytes: Uint8Array): Promise<void> {
  return serial(store, async () => {
    const target = pageFile(store, path, sizeKey, page);
    const id = bookId(path);
    await commitStaged(store, path);
    await ensureMeta(store, path, 'the page image');
    const previous = await fileSize(target);
    await saveFile(store, target, bytes, 'the page image');
    // The cover outlives the page cache's eviction: the library shows it for every book.
    if (page === 1) await saveFile(store, coverFile(store, id), bytes, 'the cover');
    const sizes = store.pageBytes.get(id) ?? new Map<string, number>();
    sizes.set(sizeKey, (sizes.get(sizeKey) ?? 0) + bytes.byteLength - previous);
    store.pageBytes.set(id, sizes);
    store.pageTotal += bytes.byteLength - previous;
    await enforcePageBound(store, id, sizeKey);
  });
}

/** Drops the book's page images of every size but `sizeKey`. */
export function prunePageCache(store: Store, path: string, sizeKey: string): Promise<void> {
  return serial(store, async () => {
    await commitStaged(store, path);
    await dropOtherSizes(store, bookId(path), sizeKey);
  });
}

/** The book's cover: its last stored page-1 image, else page 1 of the most recently written size, or null. */
export async function getBookThumbnail(store: Store, path: string): Promise<Buffer | null> {
  try {
    return await fsp.readFile(coverFile(store, bookId(path)));
  } catch { /* books cached before covers were kept: look in the page cache */ }
  const pagesDir = join(bookDir(store, bookId(path)), 'pages');
  let newest: { file: string; time: number } | null = null;
  for (const sizeKey of await listDir(pagesDir)) {
    if (!isSizeKey(sizeKey)) continue;
    const file = join(pagesDir, sizeKey, '1.webp');
    try {
      const time = (await fsp.stat(file)).mtimeMs;
      if (!newest || time > newest.time) newest = { file, time };
    } catch { /* no first page at this size */ }
  }
  if (!newest) return null;
  try {
    return await fsp.readFile(newest.file);
  } catch (err) {
    unlessMissing(err, newest.file);
    return null;
  }
}
