// The web shell's host, living in the page: publishes `window.api` before the interface
// starts and keeps everything in the browser's IndexedDB. A book's identity is its file name.
// Books are chosen with the file chooser, dropped on the window, opened with the installed app
// ("Open with") or shared to it; each is kept in the library only once the interface has
// opened it, so a broken PDF never gets there.
import type { Api, BackupReason, Bytes, IndexRecord, Notifier, ShareResult } from '../../src/host/api';
import { backupReasonOf, openRefusal } from '../../src/host/api';
import { checkBookLayout, toBookLayout } from '../common/layout';
import { checkAnnotationMap, checkIndexRecord, looksLikePdf } from '../common/validate';
import { leave, listenForBack } from './back';
import { OFF_THREAD_BYTES, parseMapOffThread } from '../common/offThread';
import { openReaderDb } from './db';
import { handOut, pickFile, pickMarkups, PDF_ACCEPT } from './files';
import { deliverBook as deliver, listenForBooks } from '../common/delivery';
import { safeFileName } from '../common/names';
import { markupsNameFor } from '../common/policy';
import * as storage from './storage';
import * as sets from './sets';

// A phone or tablet: the primary pointer is a finger.
window.MOBILE = window.matchMedia?.('(pointer: coarse)').matches === true;

/** A book the interface is opening, kept until it has opened (then it joins the library). */
interface Staged {
  file: Blob;
  modified: number;
  /** Drops what belongs to another edition of the same name; page reads wait for it. */
  check: Promise<void>;
}

const staged = new Map<string, Staged>();
/** Problems told already this run: each is told once. */
const told = new Set<string>();
/** How the interface shows a message; until it says, messages wait. */
let notify: Notifier | null = null;
const untold: string[] = [];
/** What the interface does before the app goes away: a note being typed kept, the last change written. */
const beforeLeave: Array<() => void> = [];

/** The web host tells only of trouble. */
function showMessage(message: string): void {
  if (notify) notify(message, 'error');
  else untold.push(message);
}

function tellOnce(message: string): void {
  if (told.has(message)) return;
  told.add(message);
  showMessage(message);
}

const ready: Promise<storage.WebStore> = openReaderDb().then((db) => storage.createWebStore(db, (m) => showMessage(m)));
ready.catch((err: unknown) => console.error('Songbook Reader: the browser storage cannot be opened; nothing will be kept:', err));
// Keeps the browser from clearing the library when space runs low elsewhere.
// Persistence is a request the browser may refuse; the storage works the same, only less safe from eviction.
void navigator.storage?.persist?.().catch(() => false);

/** The latest edition check per path: reads of a book's derived data wait for it, even once it is committed. */
const editionChecks = new Map<string, Promise<void>>();

/** Waits for a book's edition check before its derived data is read. */
async function storeFor(path: string): Promise<storage.WebStore> {
  const store = await ready;
  await editionChecks.get(path);
  return store;
}

/** Holds a book about to be opened under `path`, checking it against a stored edition. */
function stage(path: string, file: Blob, modified: number): void {
  // Said here; its waiters go on without it, as with no stored edition.
  const check = ready.then((store) => storage.forgetOtherEdition(store, path, file, modified))
    .catch((err: unknown) => console.warn(`Songbook Reader: the stored edition of ${path} could not be checked:`, err));
  staged.set(path, { file, modified, check });
  editionChecks.set(path, check);
}

/** Opens a PDF that came from the user: staged, then handed to the interface. */
async function openIncoming(file: File): Promise<void> {
  const data = await file.arrayBuffer();
  // The interface tells the user why.
  if (!looksLikePdf(new Uint8Array(data, 0, Math.min(data.byteLength, 1024)))) throw openRefusal(file.name, 'not-pdf');
  stage(file.name, file, file.lastModified || 0);
  deliver({ name: file.name, data, filePath: file.name });
}

/** The interface has opened the book: a staged one now joins the library. */
function commitStaged(path: string): void {
  const book = staged.get(path);
  if (!book) return;
  staged.delete(path);
  void (async () => {
    const store = await ready;
    await book.check;
    try {
      await storage.storeBook(store, path, path, book.file, book.modified);
    } catch (err) {
      console.error(`Songbook Reader: ${path} could not be kept in the library:`, err);
      tellOnce(storage.BOOK_NOT_STORED);
    }
  })();
}

async function openFile(path: string): Promise<void> {
  const store = await ready;
  const [record, file] = await Promise.all([storage.bookRecord(store, path), storage.bookFile(store, path)]);
  if (!record || !file) throw openRefusal(record?.displayName ?? path, 'missing');
  deliver({ name: record.displayName, data: await file.arrayBuffer(), filePath: path });
  // The recent list and the opening time follow; the book does not wait for them.
  await storage.markOpened(store, path).catch((err: unknown) => console.warn(`Songbook Reader: the opening of ${path} could not be noted in the recent list:`, err));
}

/** Before the app goes away (or may be ended unseen): a note being typed is kept, the last change written. */
function commitBeforeLeaving(): void {
  for (const callback of beforeLeave) {
    try {
      callback();
    } catch (err) {
      console.error('Songbook Reader: keeping the last changes failed:', err);
    }
  }
}

/** Marks writes still running; leaving waits for them, a little. */
const marksWrites = new Set<Promise<unknown>>();
const LEAVE_WAIT_MS = 2000;

/** Per book, the version of its stored marks that this window's editor last read or wrote. */
const marksVersions = new Map<string, number>();

async function saveMarks(path: string, map: unknown, backup: boolean, forEditing: boolean, reason?: BackupReason): Promise<void> {
  // A replace from outside is meant to overwrite whatever is stored; the editor's save is not.
  const base = backup ? null : marksVersions.get(path) ?? null;
  const write = ready.then((store) => storage.saveMarks(store, path, map, { base, backup, reason: backup ? backupReasonOf(reason) : undefined }));
  marksWrites.add(write);
  try {
    const version = await write;
    // A replace from outside is based on nothing; the editor takes it over only when asked.
    if (!backup || forEditing) marksVersions.set(path, version);
  } finally {
    marksWrites.delete(write);
  }
}

/** Leaves once the marks just handed over are stored (or after a short wait). */
async function exitApp(): Promise<void> {
  commitBeforeLeaving();
  const timeout = new Promise((done) => setTimeout(done, LEAVE_WAIT_MS));
  await Promise.race([Promise.allSettled([...marksWrites]), timeout]);
  leave();
}

/** Copies of a stored book (and its marks) as files to hand out. */
async function shareBook(path: string, withMarks: boolean): Promise<ShareResult> {
  const store = await ready;
  const [record, file] = await Promise.all([storage.bookRecord(store, path), storage.bookFile(store, path)]);
  if (!record || !file) return { success: false };
  const name = safeFileName(record.displayName);
  const files = [new File([file], name, { type: 'application/pdf' })];
  if (withMarks) {
    const marks = (await storage.loadMarksText(store, path)) ?? '{}';
    files.push(new File([marks], markupsNameFor(name), { type: 'application/json' }));
  }
  const result = await handOut(files, record.displayName);
  if ('cancelled' in result) return { success: false };
  if (result.shared) return { success: true };
  return { success: true, destPath: `Downloads: ${result.downloaded.join(', ')}` };
}

/** The stored file of a book, for a copy with its marks drawn in. */
async function readBookBytes(path: string): Promise<ArrayBuffer | null> {
  const file = await storage.bookFile(await ready, path);
  return file ? file.arrayBuffer() : null;
}

/** The page's PDF with the book's marks drawn in, to the share sheet or as a download. */
async function saveMarkedCopy(path: string, bytes: Bytes): Promise<ShareResult> {
  const record = await storage.bookRecord(await ready, path);
  if (!record) return { success: false };
  const name = `${safeFileName(record.displayName).replace(/\.pdf$/i, '')} (with markups).pdf`;
  const result = await handOut([new File([bytes as BlobPart], name, { type: 'application/pdf' })], record.displayName);
  if ('cancelled' in result) return { success: false };
  if (result.shared) return { success: true };
  return { success: true, destPath: `Downloads: ${result.downloaded.join(', ')}` };
}

const api: Api = {
  onPdfOpened: listenForBooks,
  async openDialog() {
    const file = await pickFile(PDF_ACCEPT);
    if (file) await openIncoming(file);
  },
  openFile,
  async locateBook(path) {
    // The chooser opens first, within the user's gesture.
    const file = await pickFile(PDF_ACCEPT);
    if (!file) return;
    const record = await storage.bookRecord(await ready, path);
    if (!record) throw openRefusal(path, 'missing');
    const data = await file.arrayBuffer();
    if (!looksLikePdf(new Uint8Array(data, 0, Math.min(data.byteLength, 1024)))) throw openRefusal(file.name, 'not-pdf');
    // Kept under the book's own name whatever the picked file is called: its marks are there.
    stage(path, file, file.lastModified || 0);
    deliver({ name: record.displayName, data, filePath: path });
  },
  commitBook(path) {
    commitStaged(path);
  },
  async rememberFile(path) {
    await storage.rememberBook(await ready, path);
  },
  async listRecentBooks() {
    return storage.listRecent(await ready);
  },
  async removeRecentBook(path) {
    staged.delete(path);
    await storage.removeBook(await ready, path);
  },
  async checkHasAnnotations(path) {
    return storage.hasMarks(await ready, path);
  },
  async getBookThumbnail(path) {
    return storage.loadCover(await storeFor(path), path);
  },
  async loadAnnotations(path, options) {
    const { text, version } = await storage.loadMarksVersioned(await ready, path);
    // Only the editor's own map is what its next save is based on; a count or a merge read is not.
    if (options?.forEditing) marksVersions.set(path, version);
    if (text === null) return null;
    // A big map is parsed in a worker; the page takes it in song by song.
    if (typeof text !== 'string') return parseMapOffThread(text);
    return text.length > OFF_THREAD_BYTES ? parseMapOffThread(text) : JSON.parse(text);
  },
  async saveAnnotations(path, map, options) {
    // A big map is checked in the worker that writes it out, off the page's thread.
    const problem = storage.isBigMap(map) ? null : checkAnnotationMap(map);
    if (problem) throw new Error(`Songbook Reader: markups not saved: ${problem}`);
    await saveMarks(path, map, options?.backup === true, options?.forEditing === true, options?.reason);
  },
  async clearAnnotations(path) {
    marksVersions.set(path, await storage.clearMarks(await ready, path));
  },
  loadAnnotationsFile: pickMarkups,
  async listAnnotatedBooks(path) {
    return storage.listAnnotated(await ready, path);
  },
  async copyAnnotations(id, path) {
    return { success: await storage.copyMarks(await ready, id, path) };
  },
  async listAnnotationBackups(path) {
    return storage.listBackups(await ready, path);
  },
  async restoreAnnotationBackup(path, id) {
    return { success: await storage.restoreBackup(await ready, path, id) };
  },
  async loadIndex(path) {
    return storage.loadIndex(await storeFor(path), path);
  },
  async saveIndex(path, record) {
    const problem = checkIndexRecord(record);
    if (problem) throw new Error(`Songbook Reader: song index not saved: ${problem}`);
    await storage.saveIndex(await ready, path, record as IndexRecord);
  },
  async loadPageImage(path, sizeKey, page) {
    return storage.loadPage(await storeFor(path), path, sizeKey, page);
  },
  async savePageImage(path, sizeKey, page, bytes) {
    const copy = bytes instanceof ArrayBuffer ? bytes : bytes.slice().buffer;
    await storage.savePage(await storeFor(path), path, sizeKey, page, copy);
  },
  async listPageImages(path, sizeKey) {
    return storage.listPages(await storeFor(path), path, sizeKey);
  },
  async prunePageCache(path, sizeKey) {
    await storage.prunePages(await storeFor(path), path, sizeKey);
  },
  async loadBookLayout(path) {
    return storage.loadLayout(await storeFor(path), path);
  },
  async saveBookLayout(path, layout) {
    const problem = checkBookLayout(layout);
    if (problem) throw new Error(`Songbook Reader: book layout not saved: ${problem}`);
    await storage.saveLayout(await storeFor(path), path, toBookLayout(layout));
  },
  shareBook,
  readBookBytes,
  saveMarkedCopy,
  mobile: {
    exitApp() {
      void exitApp();
    },
    onBackButton(callback) {
      listenForBack(callback);
    },
  },
  onBeforeLeave(callback) {
    beforeLeave.push(callback);
  },
  setNotifier(show) {
    notify = show;
    for (const message of untold.splice(0)) show(message, 'error');
  },
  async loadReadingState() {
    return sets.loadReadingState((await ready).db);
  },
  saveReadingPosition: (path, position) => sets.saveReadingPosition(ready, path, position),
  async listSets() {
    return sets.listSets((await ready).db);
  },
  async saveSet(set) {
    await sets.saveSet((await ready).db, set);
  },
  async deleteSet(id) {
    await sets.deleteSet((await ready).db, id);
  },
  exportSet: (set) => sets.exportSet(set),
  async importSet() {
    return sets.importSet((await ready).db);
  },
  async readBook(path) {
    const store = await ready;
    const [record, file] = await Promise.all([storage.bookRecord(store, path), storage.bookFile(store, path)]);
    if (!record || !file) throw new Error(`${path} is no longer stored in this browser`);
    return { name: record.displayName, data: await file.arrayBuffer(), filePath: path };
  },
};

window.api = api;

// A dropped PDF is opened by the interface itself; keep its bytes for the library meanwhile.
window.addEventListener('drop', (e) => {
  const file = e.dataTransfer?.files?.[0];
  if (file && file.name.toLowerCase().endsWith('.pdf')) stage(file.name, file, file.lastModified || 0);
}, true);

// Put away or closed: a phone may end a page in the background unseen, so keep everything now.
window.addEventListener('pagehide', commitBeforeLeaving);
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') commitBeforeLeaving();
});

// "Open with" on an installed app.
interface LaunchParams { files?: readonly { getFile(): Promise<File> }[] }
const launchQueue = (window as unknown as { launchQueue?: { setConsumer(consumer: (params: LaunchParams) => void): void } }).launchQueue;
launchQueue?.setConsumer((params) => {
  const handle = params.files?.[0];
  if (!handle) return;
  void handle.getFile().then(openIncoming).catch((err: unknown) => console.error('Songbook Reader: the file could not be opened:', err));
});

// "Share to" the installed app: the service worker left the files in the inbox.
void ready.then(async (store) => {
  const items = await storage.takeInbox(store);
  const pdf = items.reverse().find((i) => i.name.toLowerCase().endsWith('.pdf') || i.file.type === 'application/pdf');
  if (pdf) await openIncoming(new File([pdf.file], pdf.name, { type: 'application/pdf' }));
}).catch((err: unknown) => console.error('Songbook Reader: a shared file could not be opened:', err));
if (new URLSearchParams(location.search).has('shared')) history.replaceState(history.state, '', location.pathname);

// Works offline after the first visit.
if ('serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((err: unknown) => console.error('Songbook Reader: offline use is not available:', err));
  });
}
