// The shell's disk storage: known books, the recent list, and per book its marks, song index
// and page images. A book path is an opaque key: it names a folder only through its hash.
//
// Layout under the data directory:
//   books/<id>/meta.json, annotations.json, index.json, cover.webp, pages/<sizeKey>/<page>.webp
//   books/<id>/backups/<time>-<n>.json   earlier marks maps, newest 20, before each rewrite from outside
//   library/<name>        copies of books opened through the browser's file chooser
//   staging/<random>.pdf  uploads not yet accepted by the page (removed at start-up)
//   recent.json, library.json
// Shared copies go to the export folder (a setting), outside the data directory.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { AnnotatedBook, BookLayout, IndexRecord, RecentBook, ShareResult } from '../../src/host/api';
import { checkBookLayout, toBookLayout } from '../common/layout';
import { hasAnyMarks, isPageNumber, isSizeKey, looksLikePdf, PDF_MAGIC_WINDOW } from '../common/validate';
import { safeFileName } from '../common/names';
import { BACKUP_LIMIT, markCount, RECENT_LIMIT } from '../common/policy';

export { safeFileName };

/** A book the shell may read bytes of: its path is both its identity and where its file lies. */
export interface KnownBook {
  filePath: string;
  displayName: string;
}

/** What a book's folder says about it. */
export interface BookMeta {
  path: string;
  displayName: string;
  lastOpened: number;
}

/** An upload waiting for the page to accept it (see `stageUpload`). */
interface StagedUpload {
  displayName: string;
  /** Both editions hashed: whether the stored index and images still describe these pages. */
  hashed: Promise<Digests>;
  /** The staged copy on disk; fails when it could not be written. */
  written: Promise<string>;
}

interface Digests {
  digest: string;
  /** Digest of the library's copy under the same name when the upload arrived, or null. */
  previousDigest: string | null;
}

/** The file primitives behind durable writes; tests swap in failing ones. */
export interface WriteFs {
  open(path: string, flags: string): Promise<WritableHandle>;
  rename(from: string, to: string): Promise<void>;
}

export interface WritableHandle {
  writeFile(data: string | Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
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
  /** Tail of the queue that runs every change one at a time. */
  queue: Promise<unknown>;
  /** Book id → version of its stored marks in this run; a save based on another version is refused. */
  marksVersions: Map<string, number>;
  /** Names this run's versions, so a page that outlived a restart never matches by chance. */
  runId: string;
}

/** An earlier marks map of a book, kept before it was replaced from outside the editor. */
export interface AnnotationBackup {
  id: string;
  /** When it was taken, in milliseconds since the epoch. */
  time: number;
  /** Keys of the map that hold marks. */
  markCount: number;
}

export interface StoreOptions {
  dataDir: string;
  /** Where shared copies go; `<dataDir>/exports` when not given. */
  exportDir?: string;
  pageCacheBytes: number;
  fs?: WriteFs;
}

const TEMP_SUFFIX = '.tmp';
/** Temporary files this shell names: a hidden name, 12 random hex digits, ".tmp". */
const OWN_TEMP_PATTERN = /^\..+\.[0-9a-f]{12}\.tmp$/;
const BOOK_ID_PATTERN = /^[0-9a-f]{40}$/;
export { BACKUP_LIMIT };
const BACKUP_NAME_PATTERN = /^(\d{13})-(\d{4})\.json$/;

/** The file system itself. */
export const realFs: WriteFs = { open: (path, flags) => fsp.open(path, flags), rename: fsp.rename };

/** An error that Fastify answers with `statusCode` and whose message the page sees. */
export function httpError(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode });
}

export function errorCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : undefined;
}

/** A storage failure as the page should see it: a full disk is 507, anything else 500. */
function storageError(err: unknown, what: string): Error & { statusCode: number } {
  const code = errorCode(err);
  if (code === 'ENOSPC' || code === 'EDQUOT') return httpError(507, `Not enough disk space to save ${what}`);
  const reason = code ?? (err instanceof Error ? err.message : String(err));
  return httpError(500, `Could not save ${what} (${reason})`);
}

/** Storage folder name of a book path. */
export function bookId(path: string): string {
  return createHash('sha256').update(path, 'utf8').digest('hex').slice(0, 40);
}

function bookDir(store: Store, id: string): string {
  return join(store.dataDir, 'books', id);
}

function digestOf(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

async function digestOfFile(file: string): Promise<string | null> {
  try {
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    return hash.digest('hex');
  } catch {
    return null;
  }
}

/** Display name for a path the shell knows nothing else about. */
function nameOfPath(path: string): string {
  return path.split(/[\\/]/).pop() || path;
}

/** Runs `task` after every change queued before it, so totals and lists never interleave. */
function serial<T>(store: Store, task: () => Promise<T>): Promise<T> {
  const run = store.queue.then(task);
  store.queue = run.catch(() => undefined);
  return run;
}

export async function syncFolder(dir: string): Promise<void> {
  // Makes the rename itself durable; some platforms cannot open a folder, which is fine.
  try {
    const handle = await fsp.open(dir, 'r');
    try { await handle.sync(); } finally { await handle.close(); }
  } catch { /* best effort */ }
}

export function tempNameFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`);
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
async function saveFile(store: Store, target: string, data: string | Uint8Array, what: string): Promise<void> {
  try {
    await writeAtomic(store, target, data);
  } catch (err) {
    throw storageError(err, what);
  }
}

async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fsp.readFile(file, 'utf8'));
  } catch {
    return undefined;
  }
}

export async function readText(file: string): Promise<string | null> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch {
    return null;
  }
}

async function fileSize(file: string): Promise<number> {
  try {
    return (await fsp.stat(file)).size;
  } catch {
    return 0;
  }
}

async function listDir(dir: string): Promise<string[]> {
  try {
    return await fsp.readdir(dir);
  } catch {
    return [];
  }
}

function bookRecords(value: unknown): KnownBook[] {
  if (!Array.isArray(value)) return [];
  return value.filter((r): r is KnownBook => typeof r?.filePath === 'string' && typeof r?.displayName === 'string')
    .map((r) => ({ filePath: r.filePath, displayName: r.displayName }));
}

/** Removes temporary files a crash left behind in `dir`: only names this shell makes. */
async function removeStrayTemps(dir: string): Promise<void> {
  for (const name of await listDir(dir)) {
    if (OWN_TEMP_PATTERN.test(name)) await fsp.rm(join(dir, name), { force: true });
  }
}

/** Reads one book folder into the store: its meta and the sizes of its page images. */
async function scanBook(store: Store, id: string): Promise<void> {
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
    queue: Promise.resolve(),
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

/** The book's meta, created (and written) on first use. */
async function ensureMeta(store: Store, path: string, what: string): Promise<BookMeta> {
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

async function markOpened(store: Store, book: KnownBook): Promise<void> {
  const meta = await ensureMeta(store, book.filePath, 'the book record');
  // Strictly increasing, so two openings within one millisecond still have an order.
  const latest = Math.max(0, ...[...store.books.values()].map((b) => b.lastOpened));
  const updated = { ...meta, displayName: book.displayName, lastOpened: Math.max(Date.now(), latest + 1) };
  await saveFile(store, join(bookDir(store, bookId(book.filePath)), 'meta.json'), JSON.stringify(updated), 'the book record');
  store.books.set(bookId(book.filePath), updated);
  await putOnRecent(store, book);
}

async function putOnRecent(store: Store, book: KnownBook): Promise<void> {
  const recent = [{ filePath: book.filePath, displayName: book.displayName }, ...store.recent.filter((r) => r.filePath !== book.filePath)]
    .slice(0, RECENT_LIMIT);
  await saveFile(store, join(store.dataDir, 'recent.json'), JSON.stringify(recent), 'the recent list');
  store.recent = recent;
}

async function addToLibrary(store: Store, book: KnownBook): Promise<void> {
  const current = store.library.get(book.filePath);
  if (current && current.displayName === book.displayName) return;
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
export async function stageUploadStream(store: Store, chosenName: string, chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>, limit: number): Promise<KnownBook> {
  const displayName = safeFileName(chosenName);
  const filePath = libraryPath(store, displayName);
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
  const hashed = digestOfFile(filePath).then((previousDigest): Digests => ({ digest, previousDigest }));
  store.staged.set(filePath, { displayName, hashed, written: Promise.resolve(file) });
  if (previous) void previous.written.then((old) => fsp.rm(old, { force: true }), () => undefined);
  return { filePath, displayName };
}

/** Where the library keeps the copy of an upload of that (safe) name. */
export function libraryPath(store: Store, displayName: string): string {
  return join(store.dataDir, 'library', displayName);
}

/** A staged copy replaces an edition whose index, layout and page images describe other pages. */
function isNewEdition(digests: Digests): boolean {
  return digests.previousDigest !== digests.digest;
}

/** False while a staged upload of another edition waits: the stored index and images are of the old one. */
async function derivedDataFits(store: Store, path: string): Promise<boolean> {
  const upload = store.staged.get(path);
  return !upload || !isNewEdition(await upload.hashed);
}

/** Moves a staged upload into the library, replacing the previous edition of that name. */
async function commitStaged(store: Store, path: string): Promise<void> {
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
  await fsp.mkdir(dirname(path), { recursive: true });
  try {
    await fsp.rename(file, path);
  } catch (err) {
    throw storageError(err, 'the book');
  }
  await syncFolder(dirname(path));
  store.staged.delete(path);
  const book = { filePath: path, displayName: upload.displayName };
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

async function dropDerivedData(store: Store, id: string): Promise<void> {
  await fsp.rm(join(bookDir(store, id), 'index.json'), { force: true });
  await fsp.rm(coverFile(store, id), { force: true });
  await fsp.rm(join(bookDir(store, id), 'layout.json'), { force: true });
  await dropPageFolder(store, id);
}

/** The known book at `path`, or null. */
export function knownBook(store: Store, path: string): KnownBook | null {
  return store.library.get(path) ?? null;
}

/** Where the known book's bytes lie and how many there are, or null when the shell does not know it; fails when its file is gone. */
export async function bookFile(store: Store, path: string): Promise<{ file: string; size: number; displayName: string } | null> {
  await store.commits.get(path)?.catch(() => undefined);
  const book = knownBook(store, path);
  if (!book) return null;
  try {
    const stat = await fsp.stat(book.filePath);
    if (!stat.isFile()) throw new Error('not a file');
    return { file: book.filePath, size: stat.size, displayName: book.displayName };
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
    const present = await fsp.stat(r.filePath).then((s) => s.isFile(), () => false);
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

export function annotationsFile(store: Store, path: string): string {
  return join(bookDir(store, bookId(path)), 'annotations.json');
}

function backupsDir(store: Store, path: string): string {
  return join(bookDir(store, bookId(path)), 'backups');
}

/** The version of the book's stored marks, as the page hands it back with a save. */
export function marksVersion(store: Store, path: string): string {
  return `${store.runId}.${store.marksVersions.get(bookId(path)) ?? 0}`;
}

function bumpVersion(store: Store, path: string): void {
  const id = bookId(path);
  store.marksVersions.set(id, (store.marksVersions.get(id) ?? 0) + 1);
}

/** The stored marks map as JSON text, or null. */
export function loadAnnotations(store: Store, path: string): Promise<string | null> {
  return loadAnnotationsVersioned(store, path).then((r) => r.text);
}

/**
 * The stored marks map as JSON text (or null) and its version, read in one step.
 */
export function loadAnnotationsVersioned(store: Store, path: string): Promise<{ text: string | null; version: string }> {
  return serial(store, async () => ({ text: await readText(annotationsFile(store, path)), version: marksVersion(store, path) }));
}

/** Options of a whole-map save. */
export interface SaveOptions {
  /** Keep the map it replaces as a backup first (replace, merge, restore). */
  backup?: boolean;
  /** The version the page's map was based on; a save based on another is refused. */
  baseVersion?: string;
}

/** Answer of a save: the new version, or the current one when the save was refused as stale. */
export type SaveResult = { saved: true; version: string } | { saved: false; version: string };

/** Replaces the book's marks map (already checked for shape). */
export function saveAnnotations(store: Store, path: string, map: unknown, options: SaveOptions = {}): Promise<SaveResult> {
  const text = JSON.stringify(map);
  return serial(store, async () => {
    if (options.baseVersion !== undefined && options.baseVersion !== marksVersion(store, path)) {
      return { saved: false, version: marksVersion(store, path) };
    }
    await writeMarks(store, path, text, options.backup === true);
    return { saved: true, version: marksVersion(store, path) };
  });
}

/** Writes a book's marks map (inside the queue), keeping the previous one first when asked. */
async function writeMarks(store: Store, path: string, text: string, backup: boolean): Promise<void> {
  await commitStaged(store, path);
  await ensureMeta(store, path, 'the annotations');
  if (backup) await backUpMarks(store, path);
  await saveFile(store, annotationsFile(store, path), text, 'the annotations');
  bumpVersion(store, path);
}

/** Clears a book's marks by storing an empty map, keeping the previous one as a backup. */
export async function clearAnnotations(store: Store, path: string): Promise<void> {
  await serial(store, () => writeMarks(store, path, '{}', true));
}

/** True when the book's stored map holds at least one mark. */
export async function checkHasAnnotations(store: Store, path: string): Promise<boolean> {
  return hasAnyMarks(await readJson(annotationsFile(store, path)));
}

/** The other books whose stored maps hold marks. */
export async function listAnnotatedBooks(store: Store, path: string): Promise<AnnotatedBook[]> {
  const own = bookId(path);
  const found: AnnotatedBook[] = [];
  for (const [id, meta] of store.books) {
    if (id === own) continue;
    if (hasAnyMarks(await readJson(join(bookDir(store, id), 'annotations.json')))) {
      found.push({ id, displayName: store.library.get(meta.path)?.displayName ?? meta.displayName });
    }
  }
  return found;
}

/** Replaces the marks of `path` with those of the book stored under `id`, keeping the previous ones as a backup. */
export async function copyAnnotations(store: Store, id: string, path: string): Promise<boolean> {
  if (!BOOK_ID_PATTERN.test(id)) return false;
  const source = await readText(join(bookDir(store, id), 'annotations.json'));
  if (source === null) return false;
  await serial(store, () => writeMarks(store, path, source, true));
  return true;
}

/** Backup names in `dir`, oldest first. */
async function backupNamesIn(dir: string): Promise<string[]> {
  return (await listDir(dir)).filter((name) => BACKUP_NAME_PATTERN.test(name)).sort();
}

/** Backup names, oldest first. */
function backupNames(store: Store, path: string): Promise<string[]> {
  return backupNamesIn(backupsDir(store, path));
}

/** Removes all but the newest BACKUP_LIMIT backups in `dir`. */
async function trimBackups(dir: string): Promise<void> {
  for (const old of (await backupNamesIn(dir)).slice(0, -BACKUP_LIMIT)) await fsp.rm(join(dir, old), { force: true });
}

/**
 * Keeps the book's stored map as a backup (inside the queue): nothing when it holds no marks
 * or equals the newest backup; then only the newest BACKUP_LIMIT stay.
 */
async function backUpMarks(store: Store, path: string): Promise<void> {
  const text = await readText(annotationsFile(store, path));
  if (text === null) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (parsed !== undefined && !hasAnyMarks(parsed)) return;
  const names = await backupNames(store, path);
  const newest = names[names.length - 1];
  if (newest && (await readText(join(backupsDir(store, path), newest))) === text) return;
  const newestTime = newest ? Number(BACKUP_NAME_PATTERN.exec(newest)![1]) : 0;
  const time = Math.max(Date.now(), newestTime);
  const sameTime = names.filter((n) => n.startsWith(`${String(time).padStart(13, '0')}-`)).length;
  const name = `${String(time).padStart(13, '0')}-${String(sameTime).padStart(4, '0')}.json`;
  await saveFile(store, join(backupsDir(store, path), name), text, 'the backup of the annotations');
  for (const old of [...names, name].slice(0, -BACKUP_LIMIT)) {
    await fsp.rm(join(backupsDir(store, path), old), { force: true });
  }
}

/** Keeps the book's stored map as a backup now (before the page replaces it). */
export function backupAnnotations(store: Store, path: string): Promise<void> {
  return serial(store, () => backUpMarks(store, path));
}

/** The book's backups, newest first. */
export async function listAnnotationBackups(store: Store, path: string): Promise<AnnotationBackup[]> {
  // Never more than the limit, even when a kill left one more on disk.
  const names = (await backupNames(store, path)).slice(-BACKUP_LIMIT);
  const found: AnnotationBackup[] = [];
  for (const name of names.reverse()) {
    const text = await readText(join(backupsDir(store, path), name));
    if (text === null) continue;
    let map: unknown;
    try {
      map = JSON.parse(text);
    } catch {
      map = undefined;
    }
    found.push({ id: name, time: Number(BACKUP_NAME_PATTERN.exec(name)![1]), markCount: markCount(map) });
  }
  return found;
}

/** Makes a backup the book's marks again, the current ones backed up first; false for an unknown backup. */
export function restoreAnnotationBackup(store: Store, path: string, id: string): Promise<boolean> {
  // The id names a file: only names this store made get that far.
  if (!BACKUP_NAME_PATTERN.test(id)) return Promise.resolve(false);
  return serial(store, async () => {
    const text = await readText(join(backupsDir(store, path), id));
    if (text === null) return false;
    await writeMarks(store, path, text, true);
    return true;
  });
}

function indexFile(store: Store, path: string): string {
  return join(bookDir(store, bookId(path)), 'index.json');
}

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

function layoutFile(store: Store, path: string): string {
  return join(bookDir(store, bookId(path)), 'layout.json');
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
async function libraryDigest(store: Store, path: string): Promise<string | null> {
  if (!store.library.has(path)) return null;
  let stat;
  try {
    stat = await fsp.stat(path);
  } catch {
    return null;
  }
  const version = `${stat.size}:${stat.mtimeMs}:${stat.ino}`;
  const known = store.digests.get(path);
  if (known?.version === version) return known.digest;
  const digest = await digestOfFile(path);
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

function pageFile(store: Store, path: string, sizeKey: string, page: number): string {
  // Both parts become file names: only well-formed values get that far.
  if (!isSizeKey(sizeKey)) throw httpError(400, `Bad size key ${JSON.stringify(sizeKey)}`);
  if (!isPageNumber(page)) throw httpError(400, `Bad page number ${JSON.stringify(page)}`);
  return join(bookDir(store, bookId(path)), 'pages', sizeKey, `${page}.webp`);
}

/** A stored page image, or null. */
export async function loadPageImage(store: Store, path: string, sizeKey: string, page: number): Promise<Buffer | null> {
  const file = pageFile(store, path, sizeKey, page);
  if (!(await derivedDataFits(store, path))) return null;
  try {
    return await fsp.readFile(file);
  } catch {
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

async function dropPageFolder(store: Store, id: string): Promise<void> {
  await fsp.rm(join(bookDir(store, id), 'pages'), { recursive: true, force: true });
  for (const bytes of store.pageBytes.get(id)?.values() ?? []) store.pageTotal -= bytes;
  store.pageBytes.delete(id);
}

async function dropOtherSizes(store: Store, id: string, keep: string): Promise<void> {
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
async function enforcePageBound(store: Store, writtenId: string, writtenSize: string): Promise<void> {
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

/** Drops the book's page images of every size but `sizeKey`. */
export function prunePageCache(store: Store, path: string, sizeKey: string): Promise<void> {
  return serial(store, async () => {
    await commitStaged(store, path);
    await dropOtherSizes(store, bookId(path), sizeKey);
  });
}

function coverFile(store: Store, id: string): string {
  return join(bookDir(store, id), 'cover.webp');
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
  } catch {
    return null;
  }
}

/** Waits for every queued change (tests and shutdown). */
export async function settle(store: Store): Promise<void> {
  await Promise.allSettled([...store.staged.values()].flatMap((u) => [u.hashed, u.written]));
  await store.queue;
}
