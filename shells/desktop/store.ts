// The shell's disk storage: known books, the recent list, and per book its marks, song index
// and page images. A book path is an opaque key: it names a folder only through its hash.
//
// Layout under the data directory:
//   books/<id>/meta.json, annotations.json, index.json, cover.webp, pages/<sizeKey>/<page>.webp
//   books/<id>/backups/<time>-<n>[-<reason>].json   earlier marks maps, newest 20, before each rewrite from outside
//   books/<id>/book.pdf   the copy of a book whose file had gone, picked again by the user
//   library/<name>        copies of books opened through the browser's file chooser
//   staging/<random>.pdf  uploads not yet accepted by the page (removed at start-up)
//   recent.json, library.json
// Shared copies go to the export folder (a setting), outside the data directory.
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { safeFileName } from '../common/names';
import { RECENT_LIMIT, serialQueue } from '../common/policy';
import { fileSize, listDir, nameOfPath, readJson, realFs, removeStrayTemps } from './files';
import { BOOK_ID_PATTERN, bookDir, bookRecords, trimBackups, type BookMeta, type Store, type StoreOptions } from './core';

export { safeFileName };
export { BACKUP_LIMIT } from '../common/policy';
export * from './files';
export * from './core';
export * from './books';
export * from './marks';
export * from './derived';

/** Reads one book folder into the store: its meta and the sizes of its page images. */
export async function scanBook(store: Store, id: string): Promise<void> {
  const dir = bookDir(store, id);
  await removeStrayTemps(dir);
  await removeStrayTemps(join(dir, 'backups'));
  // A kill between writing a backup and trimming leaves one too many.
  await trimBackups(join(dir, 'backups'));
  const meta = await readJson(join(dir, 'meta.json')) as Partial<BookMeta> | undefined;
  if (meta && typeof meta.path === 'string') {
    store.books.set(id, {
      path: meta.path,
      displayName: typeof meta.displayName === 'string' ? meta.displayName : nameOfPath(meta.path),
      lastOpened: typeof meta.lastOpened === 'number' ? meta.lastOpened : 0,
    });
  }
  const sizes = new Map<string, number>();
  for (const sizeKey of await listDir(join(dir, 'pages'))) {
    const sizeDir = join(dir, 'pages', sizeKey);
    await removeStrayTemps(sizeDir);
    let bytes = 0;
    for (const name of await listDir(sizeDir)) bytes += await fileSize(join(sizeDir, name));
    sizes.set(sizeKey, bytes);
    store.pageTotal += bytes;
  }
  if (sizes.size > 0) store.pageBytes.set(id, sizes);
}

/** Opens (creating as needed) the storage in `dataDir`; drops uploads a previous run never committed. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const store: Store = {
    dataDir: options.dataDir,
    exportDir: options.exportDir ?? join(options.dataDir, 'exports'),
    pageCacheLimit: options.pageCacheBytes,
    fs: options.fs ?? realFs,
    books: new Map(),
    pageBytes: new Map(),
    pageTotal: 0,
    library: new Map(),
    recent: [],
    staged: new Map(),
    commits: new Map(),
    digests: new Map(),
    queue: serialQueue(),
    marksVersions: new Map(),
    runId: randomBytes(4).toString('hex'),
  };
  await fsp.mkdir(join(store.dataDir, 'books'), { recursive: true });
  await fsp.rm(join(store.dataDir, 'staging'), { recursive: true, force: true });
  await removeStrayTemps(store.dataDir);
  await removeStrayTemps(join(store.dataDir, 'library'));
  // A kill during a share leaves its full-size temporary copies.
  await removeStrayTemps(store.exportDir);
  store.recent = bookRecords(await readJson(join(store.dataDir, 'recent.json'))).slice(0, RECENT_LIMIT);
  for (const book of bookRecords(await readJson(join(store.dataDir, 'library.json')))) store.library.set(book.filePath, book);
  // Books on the recent list count as known even if the library file was lost.
  for (const book of store.recent) if (!store.library.has(book.filePath)) store.library.set(book.filePath, book);
  for (const id of await listDir(join(store.dataDir, 'books'))) {
    if (BOOK_ID_PATTERN.test(id)) await scanBook(store, id);
  }
  return store;
}

/** Waits for every queued change (tests and shutdown). */
export async function settle(store: Store): Promise<void> {
  await Promise.allSettled([...store.staged.values()].flatMap((u) => [u.hashed, u.written]));
  await store.queue.tail;
}
