// The desktop shell's in-page half: publishes `window.api` before the interface starts and
// turns each operation into a call to the local shell process, which owns the files.
// Every call carries the per-run secret in a header; the page got it in a meta tag.
import type { AnnotationMap } from '../../src/host/marks';
import type { AnnotatedBook, AnnotationBackup, Api, ReadOptions, BookLayout, Bytes, IndexRecord, LoadOptions, MarkupsFile, OpenedBook, RecentBook, SaveOptions, ShareResult, StoredOpening, SuccessResult } from '../../src/host/api';
import { openRefusal } from '../../src/host/api';
import { checkBookLayout } from '../common/layout';
import { fileInput, pickFromInput } from '../common/pickFile';
import { sha256Hex } from '../common/digest';
import { deliverBook as deliver, listenForBooks } from '../common/delivery';
import { looksLikePdf, MARKUPS_FILE_LIMIT_BYTES } from '../common/validate';
import { tooLargeText } from '../../src/host/markupsFile';
import { safeFileName } from '../common/names';
import type { ListedSet, ReadingPosition, ReadingState, SongSet } from '../../src/host/sets';
import { OFF_THREAD_BYTES, parseMapOffThread, readMarkupsOffThread, writeMapOffThread } from '../common/offThread';
import { roughJsonSize } from '../../src/host/slicedJson';

interface CallOptions {
  query?: Record<string, string>;
  json?: unknown;
  /** A JSON body already written out. */
  text?: string | Blob;
  bytes?: Bytes | Blob;
  /** Statuses that mean "nothing there" and resolve to null instead of failing. */
  nothingOn?: number[];
  /** Sent at once even while the book's upload is under way (the request proves its edition itself). */
  beforeUpload?: boolean;
}

const TOKEN = document.querySelector<HTMLMetaElement>('meta[name="songbook-token"]')?.content ?? '';
/** The folder the shell keeps uploaded books in, separator included, so a chosen book's path is known before its upload ends. */
const LIBRARY_FOLDER = document.querySelector<HTMLMetaElement>('meta[name="songbook-library"]')?.content ?? '';

/** Uploads under way, by the path their book will have: calls about that book wait for them. */
const uploads = new Map<string, Promise<unknown>>();
/** Every book this page asked the shell to keep in the library, once each ended. */
let commitsSent: Promise<void> = Promise.resolve();
/** SHA-256 of a chosen book's bytes while it uploads, so its stored page 1 can be asked for at once. */
const chosenDigests = new Map<string, Promise<string | null>>();

const pdfInput = fileInput('.pdf,application/pdf');
const marksInput = fileInput('.json,application/json');
const setInput = fileInput('.json,application/json');

/** The server's own explanation of a failed answer. */
async function errorText(response: Response): Promise<string> {
  // A body that cannot be read leaves the status to explain.
  const text = await response.text().catch(() => '');
  try {
    const parsed = JSON.parse(text) as { error?: unknown };
    if (typeof parsed.error === 'string') return parsed.error;
  } catch { /* not JSON */ }
  return text.trim() || response.statusText;
}

/** One API call; fails with the status and the server's message, or resolves to null on a `nothingOn` status. */
async function call(method: string, route: string, options: CallOptions = {}): Promise<Response | null> {
  const path = options.query?.path ?? (options.json as { path?: unknown } | undefined)?.path;
  const upload = typeof path === 'string' && !options.beforeUpload ? uploads.get(path) : undefined;
  // Calls about a book wait for its upload; a failed upload is told by the opening that sent it.
  if (upload) await upload.catch(() => undefined);
  const query = options.query ? `?${new URLSearchParams(options.query).toString()}` : '';
  const headers: Record<string, string> = { 'X-Songbook-Token': TOKEN };
  let body: BodyInit | undefined;
  if (options.text !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = options.text;
  } else if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.bytes !== undefined) {
    headers['Content-Type'] = 'application/octet-stream';
    body = options.bytes as BodyInit;
  }
  let response: Response;
  try {
    response = await fetch(`/api/${route}${query}`, { method, headers, body, credentials: 'same-origin', cache: 'no-store' });
  } catch (err) {
    throw new Error(`${method} /api/${route} failed: the Songbook Reader process is not reachable (${(err as Error).message})`);
  }
  if (options.nothingOn?.includes(response.status)) return null;
  if (!response.ok) {
    const failure = new Error(`${method} /api/${route} failed: ${response.status} ${await errorText(response)}`);
    // The shell refuses only a secret it did not give out: it was restarted under this page.
    if (response.status === 403) throw Object.assign(failure, { sessionExpired: true });
    throw failure;
  }
  return response;
}

async function callJson<T>(method: string, route: string, options: CallOptions = {}): Promise<T | null> {
  const response = await call(method, route, { nothingOn: [204], ...options });
  return response && response.status !== 204 ? (await response.json()) as T : null;
}

async function callBytes(route: string, query: Record<string, string>): Promise<ArrayBuffer | null> {
  const response = await call('GET', route, { query, nothingOn: [204, 404] });
  return response ? response.arrayBuffer() : null;
}

/** Bytes that must be there: any non-success status fails. */
async function callBytesStrict(route: string, query: Record<string, string>): Promise<ArrayBuffer> {
  const response = await call('GET', route, { query });
  return (response as Response).arrayBuffer();
}

async function callVoid(method: string, route: string, options: CallOptions = {}): Promise<void> {
  await call(method, route, options);
}

async function openDialog(): Promise<void> {
  const file = await pickFromInput(pdfInput);
  if (!file) return;
  const read = file.arrayBuffer();
  // Hashed as soon as read (this reaction runs before the one below hands the bytes on).
  const digest = LIBRARY_FOLDER ? read.then(sha256Hex, () => null) : Promise.resolve(null);
  const filePath = LIBRARY_FOLDER + safeFileName(file.name);
  // The stored page 1 is asked for while the file is read and hashed; it counts only for the same bytes.
  if (LIBRARY_FOLDER) askAhead(filePath, fetchLibraryLayout(filePath, digest));
  const data = await read;
  // Checked here as well as by the shell, so a wrong file costs no upload and no failed request.
  // The interface tells the user; the console keeps the detail.
  const notPdf = openRefusal(file.name, 'not-pdf');
  if (!looksLikePdf(new Uint8Array(data, 0, Math.min(data.byteLength, 1024)))) {
    layoutsAhead.delete(filePath);
    throw notPdf;
  }
  // The body is the file itself, read again by the browser: `data` goes to the PDF library, which takes it over.
  const send = () => call('POST', 'books', { query: { name: file.name }, bytes: file, nothingOn: [415] });
  if (!LIBRARY_FOLDER) {
    const response = await send();
    if (!response) throw notPdf;
    const book = (await response.json()) as RecentBook;
    deliver({ name: book.displayName, data, filePath: book.filePath });
    return;
  }
  // The book opens while it is uploaded; whatever the interface asks about it waits for the upload.
  // Sending it takes a millisecond of this thread, spent in the next task, once the PDF library
  // has the bytes.
  const sent = new Promise<Response | null>((resolve, reject) => setTimeout(() => send().then(resolve, reject), 0));
  const upload = sent.then(async (response) => {
    if (!response) throw new Error('the shell found no PDF header');
    const book = (await response.json()) as RecentBook;
    if (book.filePath !== filePath) throw new Error(`the shell keeps it as ${book.filePath}`);
  });
  uploads.set(filePath, upload);
  chosenDigests.set(filePath, digest);
  deliver({ name: safeFileName(file.name), data, filePath });
  try {
    await upload;
  } catch (err) {
    console.error(`Songbook Reader: ${file.name} could not be kept in the library: ${(err as Error).message}`);
  } finally {
    if (uploads.get(filePath) === upload) uploads.delete(filePath);
    if (chosenDigests.get(filePath) === digest) chosenDigests.delete(filePath);
  }
}

/** Lets the user pick again the file of a known book whose file has gone; it opens under its own path. */
async function locateBook(path: string): Promise<void> {
  const file = await pickFromInput(pdfInput);
  if (!file) return;
  const data = await file.arrayBuffer();
  if (!looksLikePdf(new Uint8Array(data, 0, Math.min(data.byteLength, 1024)))) throw openRefusal(file.name, 'not-pdf');
  // The shell reads the file again from the browser; `data` goes to the PDF library.
  const response = await call('POST', 'books/locate', { query: { path, name: file.name }, bytes: file, nothingOn: [415] });
  if (!response) throw openRefusal(file.name, 'not-pdf');
  const book = (await response.json()) as RecentBook;
  deliver({ name: book.displayName, data, filePath: book.filePath });
}

/** A known book's bytes and display name, in one request. */
async function fetchBook(path: string): Promise<OpenedBook> {
  const response = (await call('GET', 'books/file', { query: { path } })) as Response;
  const name = decodeURIComponent(response.headers.get('X-Book-Name') ?? '') || path;
  return { name, data: await response.arrayBuffer(), filePath: path };
}

/** Stored layouts asked for beside a known book's bytes, each taken once by the interface. */
const layoutsAhead = new Map<string, Promise<StoredOpening | null>>();

/** Keeps a stored layout's answer for the interface's first question about that book. */
function askAhead(path: string, ahead: Promise<StoredOpening | null>): void {
  // Its failure is the interface's to tell when it takes the answer; one never taken was only a head start.
  ahead.catch(() => undefined);
  layoutsAhead.set(path, ahead);
}

/** The file name at the end of a path, for messages. */
function bookNameOf(path: string): string {
  return path.split(/[\\/]/).pop() || path;
}

async function openFile(path: string): Promise<void> {
  // The interface asks for the stored page 1 first thing; the question goes out with the bytes'.
  askAhead(path, fetchLayout(path));
  const book = await fetchBook(path).catch((err: unknown) => {
    layoutsAhead.delete(path);
    // The shell answers 404 for a book whose file has gone.
    if (err instanceof Error && / 404 /.test(err.message)) throw Object.assign(openRefusal(bookNameOf(path), 'missing'), { cause: err });
    throw err;
  });
  deliver(book);
  // The recent list and the last-opened time follow; the book does not wait for them.
  await callVoid('POST', 'books/opened', { json: { path } });
}

/** The book named on the shell's command line, when the page names it (else it is asked for). */
const STARTUP_BOOK = document.querySelector<HTMLMetaElement>('meta[name="songbook-startup-book"]')?.content ?? '';

/** Opens the book named on the shell's command line, asked for as soon as the bridge loads. */
async function openStartupBook(): Promise<void> {
  try {
    const path = STARTUP_BOOK || (await callJson<RecentBook>('GET', 'startup-book'))?.filePath;
    if (path) await openFile(path);
  } catch (err) {
    console.error(`Songbook Reader: the book given at start-up could not be opened: ${(err as Error).message}`);
  }
}


/**
 * Lets the user pick a markups file and has the shell read it: the map, null when cancelled,
 * or a failure whose message tells the user what is wrong with the file.
 */
async function loadAnnotationsFile(options: ReadOptions = {}): Promise<MarkupsFile | null> {
  const file = await pickFromInput(marksInput);
  if (!file) return null;
  if (file.size > MARKUPS_FILE_LIMIT_BYTES) throw new Error(tooLargeText(file.name));
  // A big file is read and checked in a worker, so the page never stops for it.
  if (file.size > OFF_THREAD_BYTES) return { name: file.name, map: await readMarkupsOffThread(file.name, file, options.onProgress, options.signal) };
  let response: Response;
  try {
    response = await fetch(`/api/markups/check?${new URLSearchParams({ name: file.name }).toString()}`, {
      method: 'POST',
      headers: { 'X-Songbook-Token': TOKEN, 'Content-Type': 'application/octet-stream' },
      body: await file.arrayBuffer(),
      credentials: 'same-origin',
      cache: 'no-store',
    });
  } catch (err) {
    throw new Error(`“${file.name}” could not be read: Songbook Reader is not running (${(err as Error).message}).`);
  }
  if (response.status === 422) throw new Error(await errorText(response));
  if (!response.ok) throw new Error(`“${file.name}” could not be read (${response.status} ${await errorText(response)}).`);
  return { name: file.name, map: (await response.json()) as AnnotationMap };
}

/** Version of each book's stored marks that the page's editor last read or wrote. */
const marksVersions = new Map<string, string>();

function noteVersion(path: string, response: Response | null): void {
  const version = response?.headers.get('X-Marks-Version');
  if (version) marksVersions.set(path, version);
}

async function loadAnnotations(path: string, options: LoadOptions = {}): Promise<unknown> {
  const response = await call('GET', 'annotations', { query: { path } });
  // Only the editor's own map is what its next save is based on; a count or a merge read is not.
  if (options.forEditing) noteVersion(path, response);
  if (!response || response.status === 204) return null;
  // Taken as a blob: a big map's text is never decoded on the page's thread, but in a worker,
  // and the page takes the map in song by song.
  const body = await response.blob();
  return body.size > OFF_THREAD_BYTES ? parseMapOffThread(body) : JSON.parse(await body.text());
}

/** Saves a whole map based on the version last seen; a save another window overtook fails with `conflict`. */
async function saveAnnotations(path: string, map: AnnotationMap, options: SaveOptions = {}): Promise<void> {
  const query: Record<string, string> = { path };
  // A replace from outside is meant to overwrite whatever is stored; an editor's save is not.
  const base = marksVersions.get(path);
  if (options.backup) {
    query.backup = '1';
    if (options.reason) query.reason = options.reason;
  }
  else if (base) query.base = base;
  // A big map is written out in slices of the page's time.
  const body = roughJsonSize(map) > OFF_THREAD_BYTES ? { text: await writeMapOffThread(map) } : { json: map };
  const response = await call('PUT', 'annotations', { query, ...body, nothingOn: [409] });
  if (response === null) throw Object.assign(new Error('The marks were changed in another window'), { conflict: true });
  // A replace from outside is based on nothing; the editor takes it over only when asked.
  if (!options.backup || options.forEditing) noteVersion(path, response);
}

/** The stored layout and page-1 image, in one request. */
async function loadBookLayout(path: string): Promise<StoredOpening | null> {
  const ahead = layoutsAhead.get(path);
  if (ahead) {
    layoutsAhead.delete(path);
    return ahead;
  }
  return fetchLayout(path);
}

async function fetchLayout(path: string): Promise<StoredOpening | null> {
  // A book still uploading is asked for by its digest: the shell answers only if its library
  // copy has the same bytes, so the upload need not be waited for.
  const digest = await chosenDigests.get(path);
  const query: Record<string, string> = digest ? { path, digest } : { path };
  const response = await call('GET', 'layout', { query, nothingOn: [204], beforeUpload: !!digest });
  return response ? storedOpening(response) : null;
}

/**
 * The library copy's stored layout asked for before the chosen bytes are hashed, taken only
 * when the copy's digest is theirs; without a digest of them, asked for after the upload.
 */
async function fetchLibraryLayout(path: string, digest: Promise<string | null>): Promise<StoredOpening | null> {
  const asked = call('GET', 'layout', { query: { path, edition: 'library' }, nothingOn: [204], beforeUpload: true });
  // Awaited below; when the bytes have no digest it is dropped and the layout asked for again.
  asked.catch(() => undefined);
  const mine = await digest;
  if (!mine) return fetchLayout(path);
  const response = await asked;
  if (!response || response.headers.get('X-Book-Digest') !== mine) return null;
  return storedOpening(response);
}

/** The layout in the answer's header and page 1 as its body, or null when the layout is not one. */
async function storedOpening(response: Response): Promise<StoredOpening | null> {
  let layout: unknown;
  try {
    layout = JSON.parse(response.headers.get('X-Book-Layout') ?? '');
  } catch (err) {
    // The book is laid out afresh and its layout stored again.
    console.warn('Songbook Reader: the stored layout is damaged:', err);
    return null;
  }
  if (checkBookLayout(layout) !== null) return null;
  const page1 = await response.arrayBuffer();
  if (page1.byteLength === 0) return { layout: layout as BookLayout, page1: null };
  // Decoded off the main thread at once, while the interface may still be starting.
  // An image that cannot be decoded here is decoded from the bytes where it is shown.
  const page1Image = createImageBitmap(new Blob([page1], { type: 'image/webp' })).catch(() => null);
  return { layout: layout as BookLayout, page1, page1Image };
}

/** Where the reader was; the book open last only when the shell has no book of its own to open. */
async function loadReadingState(): Promise<ReadingState | null> {
  const state = await callJson<ReadingState>('GET', 'reading');
  if (!state) return null;
  return STARTUP_BOOK ? { ...state, last: null } : state;
}

/** Sent so that it still arrives when the page is going away. */
async function saveReadingPosition(path: string, position: ReadingPosition): Promise<void> {
  const response = await fetch(`/api/reading?${new URLSearchParams({ path }).toString()}`, {
    method: 'PUT',
    headers: { 'X-Songbook-Token': TOKEN, 'Content-Type': 'application/json' },
    body: JSON.stringify(position),
    credentials: 'same-origin',
    cache: 'no-store',
    keepalive: true,
  });
  if (!response.ok) throw new Error(`PUT /api/reading failed: ${response.status} ${await errorText(response)}`);
}

/** The user picks a set file; the shell checks it and stores it as a new set, or says why it is not one. */
async function importSet(): Promise<SongSet | null> {
  const file = await pickFromInput(setInput);
  if (!file) return null;
  let response: Response;
  try {
    response = await fetch(`/api/sets/import?${new URLSearchParams({ name: file.name }).toString()}`, {
      method: 'POST',
      headers: { 'X-Songbook-Token': TOKEN, 'Content-Type': 'application/octet-stream' },
      body: file,
      credentials: 'same-origin',
      cache: 'no-store',
    });
  } catch (err) {
    throw new Error(`“${file.name}” could not be read: the Songbook Reader process is not reachable (${(err as Error).message})`);
  }
  if (!response.ok) throw new Error(await errorText(response));
  return (await response.json()) as SongSet;
}

function pageRoute(sizeKey: string, page: number): string {
  return `pages/${encodeURIComponent(sizeKey)}/${encodeURIComponent(String(page))}`;
}

const api: Api = {
  onPdfOpened: listenForBooks,
  openDialog,
  openFile,
  locateBook,
  rememberFile: (path) => callVoid('POST', 'recent', { json: { path } }),
  // The list answers after the books this page asked to keep, so a book just opened is on it.
  listRecentBooks: async () => {
    await commitsSent;
    return callJson<RecentBook[]>('GET', 'recent');
  },
  removeRecentBook: (path) => callVoid('DELETE', 'recent', { query: { path } }),
  checkHasAnnotations: async (path) => (await callJson<{ hasAnnotations: boolean }>('GET', 'annotations/status', { query: { path } }))?.hasAnnotations === true,
  getBookThumbnail: (path) => callBytes('thumbnail', { path }),
  loadAnnotations,
  saveAnnotations,
  clearAnnotations: async (path) => noteVersion(path, await call('DELETE', 'annotations', { query: { path } })),
  loadAnnotationsFile,
  listAnnotatedBooks: (path) => callJson<AnnotatedBook[]>('GET', 'annotated-books', { query: { path } }),
  copyAnnotations: async (id, path) => (await callJson<SuccessResult>('POST', 'annotations/copy', { json: { id, path } })) ?? { success: false },
  listAnnotationBackups: (path) => callJson<AnnotationBackup[]>('GET', 'annotations/backups', { query: { path } }),
  restoreAnnotationBackup: async (path, id) => (await callJson<SuccessResult>('POST', 'annotations/restore', { json: { path, id } })) ?? { success: false },
  loadIndex: (path) => callJson<IndexRecord>('GET', 'index', { query: { path } }),
  saveIndex: (path, record) => callVoid('PUT', 'index', { query: { path }, json: record }),
  loadPageImage: (path, sizeKey, page) => callBytes(pageRoute(sizeKey, page), { path }),
  savePageImage: (path, sizeKey, page, bytes) => callVoid('PUT', pageRoute(sizeKey, page), { query: { path }, bytes }),
  prunePageCache: (path, sizeKey) => callVoid('DELETE', 'pages', { query: { path, keep: sizeKey } }),
  listPageImages: (path, sizeKey) => callJson<number[]>('GET', `pages/${encodeURIComponent(sizeKey)}`, { query: { path } }),
  loadBookLayout,
  saveBookLayout: (path, layout) => callVoid('PUT', 'layout', { query: { path }, json: layout }),
  commitBook: (path) => {
    const sent = callVoid('POST', 'books/commit', { json: { path } });
    // A failed commit is the caller's to report; the list only waits for it to end.
    commitsSent = Promise.all([commitsSent, sent.catch(() => undefined)]).then(() => undefined);
    return sent;
  },
  onBeforeLeave: (callback) => window.addEventListener('pagehide', callback),
  setNotifier: () => undefined,
  readBookBytes: (path) => callBytesStrict('books/file', { path }),
  saveMarkedCopy: async (path, bytes) => (await callJson<ShareResult>('POST', 'share/marked', { query: { path }, bytes })) ?? { success: false },
  shareBook: async (path, withMarks) => (await callJson<ShareResult>('POST', 'share', { json: { path, withMarks } })) ?? { success: false },
  loadReadingState,
  saveReadingPosition,
  listSets: () => callJson<ListedSet[]>('GET', 'sets'),
  saveSet: (set) => callVoid('PUT', 'sets', { json: set }),
  deleteSet: (id) => callVoid('DELETE', 'sets', { query: { id } }),
  exportSet: async (set) => (await callJson<ShareResult>('POST', 'sets/export', { json: set })) ?? { success: false },
  importSet,
  readBook: fetchBook,
};

window.api = api;
// Fetched while the interface starts; it is handed over once the interface is listening.
void openStartupBook();
