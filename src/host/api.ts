// The one bridge between the interface and the shell that hosts it.
import type { AnnotationMap } from './marks';
import type { ListedSet, ReadingPosition, ReadingState, SongSet } from './sets';

/** A book as the host delivers it. */
export interface OpenedBook {
  name: string;
  data: ArrayBuffer | Uint8Array;
  filePath: string;
}

export interface RecentBook {
  filePath: string;
  displayName: string;
  /** Set by a host that found the book's file gone. */
  missing?: boolean;
}

export interface AnnotatedBook {
  id: string;
  displayName: string;
  /** The book's path, so that its saved index can be asked for (a host whose ids are paths may leave it out). */
  filePath?: string;
}

/** A song start's heading as the index keeps it. */
export interface IndexHeading {
  /** The song's number as printed (zeros kept), or empty in a book without numbers. */
  num: string;
  title: string;
  firstLine: string;
}

/** Saved song index of one book. `fingerprint` ties it to one edition of the document. */
export interface IndexRecord {
  pageCount: number;
  titles: Record<string, string>;
  langs: Record<string, string>;
  fingerprint?: string;
  /** Headings of the pages that have one, keyed by page; present once every page was read for them. */
  headings?: Record<string, IndexHeading>;
  /** The document's own title, when it names one worth showing (the library's card title). */
  title?: string;
}

/** What laying out page 1 needs, as the last opening of a book found it: lets page 1 show before the document is parsed. */
export interface BookLayout {
  pageCount: number;
  /** Page 1's size at scale 1. */
  page1Width: number;
  page1Height: number;
  /** The render size page 1's image below was stored under. */
  sizeKey: string;
  /** The document's fingerprint, so that another edition under the same path is told apart. */
  fingerprint: string;
}

/** A stored layout with page 1's stored image at its size key (null when there is none). */
export interface StoredOpening {
  layout: BookLayout;
  page1: Bytes | null;
  /** Page 1 decoded by the host as soon as its bytes came, where it starts on that ahead of the interface; taken over by the reader. */
  page1Image?: Promise<ImageBitmap | null>;
}

export interface ShareResult {
  success: boolean;
  destPath?: string;
  /** Where the markups file that went with the copy was saved. */
  marksPath?: string;
  /** Why a share failed, for the user. */
  message?: string;
}

/** A markups file the user picked, read by the host. */
export interface MarkupsFile {
  /** Its file name, for messages about it. */
  name: string;
  map: AnnotationMap;
}

export interface SuccessResult {
  success: boolean;
}

/** How a load of a book's map is meant. */
export interface LoadOptions {
  /** The map is the one the editor shows and bases its next saves on. */
  forEditing?: boolean;
}

/** How a markups file is read. */
export interface ReadOptions {
  /** Told how far reading a big file has come, 0 to 1. */
  onProgress?: (fraction: number) => void;
  /** Stops a read no one waits for any more; it then fails with an abort. */
  signal?: AbortSignal;
}

/** What a backup was kept before: the rewrite from outside that replaced the map. */
export type BackupReason = 'replace' | 'merge' | 'clear' | 'restore' | 'import';

export const BACKUP_REASONS: readonly BackupReason[] = ['replace', 'merge', 'clear', 'restore', 'import'];

/** `value` as a backup's reason, or undefined for anything else (a backup kept before reasons were recorded). */
export function backupReasonOf(value: unknown): BackupReason | undefined {
  return BACKUP_REASONS.find((r) => r === value);
}

/** How a whole-map save is meant. */
export interface SaveOptions {
  /** Keep the stored map it replaces as a backup first (replace, merge). */
  backup?: boolean;
  /** The map saved becomes the one the editor shows and bases its next saves on. */
  forEditing?: boolean;
  /** Why, recorded with that backup. */
  reason?: BackupReason;
}

/** An earlier marks map of a book that the host kept. */
export interface AnnotationBackup {
  id: string;
  /** When it was kept, in milliseconds since the epoch. */
  time: number;
  /** Keys of the map that hold marks. */
  markCount: number;
  /** What it was kept before; absent for backups kept before reasons were recorded. */
  reason?: BackupReason;
}

/** True for a save the host refused because the stored map changed since it was loaded (another window saved). */
export function isMarksConflict(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { conflict?: unknown }).conflict === true;
}

/** Shows the user a short message; `kind` colours it. */
export type Notifier = (message: string, kind?: 'info' | 'success' | 'error') => void;

/** True for a failure because the host no longer accepts this page (it was restarted under it): only a reload helps. */
export function isSessionExpired(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { sessionExpired?: unknown }).sessionExpired === true;
}

/** Bytes as any host may hand them over. */
export type Bytes = ArrayBuffer | Uint8Array;

export interface Api {
  onPdfOpened(callback: (book: OpenedBook) => void): void;
  openDialog(): Promise<void> | void;
  openFile(path: string): Promise<void> | void;
  /**
   * Lets the user pick again the file of a book whose file has gone; the book then comes through
   * `onPdfOpened` under the same path, so its marks and everything else kept for it stay. Resolves
   * without a book when the choice is cancelled.
   */
  locateBook(path: string): Promise<void>;
  /** The interface has opened the book: one that came from outside joins the library now. */
  commitBook(path: string): Promise<void> | void;
  rememberFile(path: string): Promise<void> | void;
  listRecentBooks(): Promise<RecentBook[] | null | undefined>;
  removeRecentBook(path: string): Promise<void> | void;
  checkHasAnnotations(path: string): Promise<boolean>;
  getBookThumbnail(path: string): Promise<Bytes | null | undefined>;
  loadAnnotations(path: string, options?: LoadOptions): Promise<unknown>;
  saveAnnotations(path: string, map: AnnotationMap, options?: SaveOptions): Promise<void> | void;
  /** Stores an empty map; the one it replaces is kept as a backup "before Delete all". */
  clearAnnotations(path: string): Promise<void> | void;
  loadAnnotationsFile(options?: ReadOptions): Promise<MarkupsFile | null | undefined>;
  listAnnotatedBooks(path: string): Promise<AnnotatedBook[] | null | undefined>;
  /** Copies another book's marks over these; the ones replaced are kept as a backup (reason 'import'). */
  copyAnnotations(id: string, path: string): Promise<SuccessResult | void>;
  listAnnotationBackups(path: string): Promise<AnnotationBackup[] | null | undefined>;
  /** Makes a backup the marks again; the ones replaced are kept as a backup (reason 'restore'). */
  restoreAnnotationBackup(path: string, id: string): Promise<SuccessResult>;
  loadIndex(path: string): Promise<IndexRecord | null | undefined>;
  saveIndex(path: string, record: IndexRecord): Promise<void> | void;
  loadPageImage(path: string, sizeKey: string, page: number): Promise<Bytes | null | undefined>;
  savePageImage(path: string, sizeKey: string, page: number, bytes: Bytes): Promise<void>;
  prunePageCache(path: string, sizeKey: string): Promise<void> | void;
  /** Page numbers with a stored image at that size, so the disk sweep need not ask page by page. */
  listPageImages(path: string, sizeKey: string): Promise<number[] | null | undefined>;
  /** The book's stored layout and page-1 image, or none; asked before the document is parsed. */
  loadBookLayout(path: string): Promise<StoredOpening | null | undefined>;
  /** Stores the book's layout; nobody waits. */
  saveBookLayout(path: string, layout: BookLayout): Promise<void> | void;
  shareBook(path: string, withMarks: boolean): Promise<ShareResult>;
  /** Registers what to do before the page may go away unseen (a phone ending it in the background). */
  onBeforeLeave(callback: () => void): void;
  /** Gives the host the interface's way of telling the user something. */
  setNotifier(show: Notifier): void;
  /** The book's own file, for making a copy of it with the marks drawn in. */
  readBookBytes(path: string): Promise<Bytes | null | undefined>;
  /**
   * Hands out a PDF made from the book with its marks drawn in: the desktop saves it as
   * "<name> (with markups).pdf" in the export folder, never over a file that is there; the web
   * offers it to the share sheet or downloads it.
   */
  saveMarkedCopy(path: string, bytes: Bytes): Promise<ShareResult>;
  /** Where the reader was in each book, and the book open last; asked once at start. */
  loadReadingState(): Promise<ReadingState | null | undefined>;
  /** Keeps where the reader is in a book, which becomes the last book open; nobody waits. */
  saveReadingPosition(path: string, position: ReadingPosition): Promise<void> | void;
  /** The sets, newest first, each entry saying whether its book is still there. */
  listSets(): Promise<ListedSet[] | null | undefined>;
  /** Stores a set whole (a new one, or one changed). */
  saveSet(set: SongSet): Promise<void>;
  deleteSet(id: string): Promise<void>;
  /** Hands a set out as a `.set.json` file; `destPath` where the desktop saved it. */
  exportSet(set: SongSet): Promise<ShareResult>;
  /** The user picks a `.set.json`: the set now stored, null when cancelled; fails with the refusal's reason. */
  importSet(): Promise<SongSet | null>;
  /** A known book's bytes without opening it, so that the next book of a set is ready in time. */
  readBook(path: string): Promise<OpenedBook>;
  /** What only the phone shell has. */
  mobile?: MobileApi;
}

/** The phone shell's own operations. */
export interface MobileApi {
  /** Closes the app. */
  exitApp(): void;
  /** Called, with no arguments, at each press of the phone's back button; the page does the rest. */
  onBackButton(callback: () => void): void;
}


declare global {
  interface Window {
    api: Api;
    PDF_WORKER_SRC?: string;
    /** Set by the phone-sized web shell; the desktop shell leaves it unset. */
    MOBILE?: boolean;
  }
}

/** The bridge the shell published on the page. */
export function host(): Api {
  return window.api;
}

/** The phone shell's own operations, or undefined in any other shell. */
export function mobileHost(): MobileApi | undefined {
  return (window.api as Api | undefined)?.mobile;
}

/** True when the page runs in the phone shell. */
export function isMobile(): boolean {
  return window.MOBILE === true;
}

/** Why a book could not be opened. */
export type OpenProblem = 'not-pdf' | 'damaged' | 'missing' | 'protected';

/** A failed opening that names the book and why, so the interface can tell the user. */
export interface OpenRefusal extends Error {
  openProblem: OpenProblem;
  bookName: string;
}

/** An error for a book that could not be opened, thrown by a host or by the opening. */
export function openRefusal(bookName: string, problem: OpenProblem): OpenRefusal {
  return Object.assign(new Error(openProblemText(bookName, problem)), { openProblem: problem, bookName });
}

/** The refusal inside `err`, or null when it is some other failure. */
export function openRefusalOf(err: unknown): OpenRefusal | null {
  if (!(err instanceof Error)) return null;
  const r = err as Partial<OpenRefusal>;
  return typeof r.openProblem === 'string' && typeof r.bookName === 'string' ? (err as OpenRefusal) : null;
}

const OPEN_PROBLEM_WORDS: Record<OpenProblem, string> = {
  'not-pdf': 'it is not a PDF file',
  damaged: 'the file is damaged',
  missing: 'the file is no longer there',
  protected: 'it is protected by a password',
};

/** The message a user sees for a book that could not be opened. */
export function openProblemText(bookName: string, problem: OpenProblem): string {
  return `“${bookName}” could not be opened: ${OPEN_PROBLEM_WORDS[problem]}.`;
}

/** True when the first kilobyte holds the PDF header. */
export function hasPdfHeader(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.byteLength, 1024) - 5;
  for (let i = 0; i <= end; i++) {
    if (bytes[i] === 0x25 && bytes[i + 1] === 0x50 && bytes[i + 2] === 0x44 && bytes[i + 3] === 0x46 && bytes[i + 4] === 0x2d) return true;
  }
  return false;
}
