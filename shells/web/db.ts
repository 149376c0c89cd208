// The web shell's one IndexedDB database: its stores and how to open it. Shared by the page's
// host and the service worker (which files books shared to the app into the inbox).
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { BackupReason, BookLayout } from '../../src/host/api';
import type { ReadingPosition, SongSet } from '../../src/host/sets';

export const DB_NAME = 'songbook-reader';
const DB_VERSION = 3;

/** A book whose bytes are stored; its path (the file name) is its identity. */
export interface BookRecord {
  path: string;
  displayName: string;
  /** Strictly increasing opening time; the oldest books lose their page images first. */
  lastOpened: number;
  size: number;
  /** The file's own modification time, where the platform gives one (0 otherwise). */
  fileModified: number;
  /** SHA-256 of the bytes, hex; tells another edition under the same name apart. */
  digest: string;
}

/**
 * A book's marks map as JSON, written whole in one put: text, or for a big map a blob written
 * out in a worker (the page never copies its text in or out).
 */
export type MarksJson = string | Blob;

export interface MarksRecord {
  path: string;
  text: MarksJson;
  /** 1 when some list holds an item (a number, so that it can be indexed). */
  marked: 0 | 1;
  /** Keys of the map that hold marks; absent in records written before it was kept. */
  markCount?: number;
  /** Counts the writes of this book's marks; a save based on another version was overtaken. */
  version: number;
}

/** An earlier marks map of a book, kept before it was replaced from outside the editor. */
export interface BackupRecord {
  path: string;
  text: MarksJson;
  time: number;
  /** Keys of the map that hold marks. */
  markCount: number;
  /** What it was kept before; records kept before reasons were recorded have none. */
  reason?: BackupReason;
}

export interface PageRecord {
  path: string;
  sizeKey: string;
  page: number;
  bytes: ArrayBuffer;
}

export interface CoverRecord {
  bytes: ArrayBuffer;
  savedAt: number;
}

/** A file that reached the app from outside (share sheet), waiting for the page to open it. */
export interface InboxRecord {
  name: string;
  file: Blob;
  receivedAt: number;
}

export interface ReaderDb extends DBSchema {
  books: { key: string; value: BookRecord };
  /** Path → the book's bytes. */
  bookFiles: { key: string; value: Blob };
  marks: { key: string; value: MarksRecord; indexes: { byMarked: number } };
  /** Path → song index record, as the interface hands it over. */
  indexes: { key: string; value: unknown };
  pages: { key: [string, string, number]; value: PageRecord; indexes: { byPath: string } };
  covers: { key: string; value: CoverRecord };
  /** 'recent' → paths, most recent first. */
  meta: { key: string; value: string[] };
  inbox: { key: number; value: InboxRecord };
  /** Path → what laying out page 1 needs, as the book's last opening found it. */
  layouts: { key: string; value: BookLayout };
  backups: { key: number; value: BackupRecord; indexes: { byPath: string } };
  /** Set id → the set. */
  sets: { key: string; value: SongSet };
  /** Book path → where the reader was in it. */
  reading: { key: string; value: ReadingPosition };
}

export type Db = IDBPDatabase<ReaderDb>;

/** Opens (creating as needed) the database. */
export function openReaderDb(name = DB_NAME): Promise<Db> {
  return openDB<ReaderDb>(name, DB_VERSION, {
    upgrade(db, oldVersion) {
      if (oldVersion < 1) {
        db.createObjectStore('books', { keyPath: 'path' });
        db.createObjectStore('bookFiles');
        db.createObjectStore('marks', { keyPath: 'path' }).createIndex('byMarked', 'marked');
        db.createObjectStore('indexes');
        const pages = db.createObjectStore('pages', { keyPath: ['path', 'sizeKey', 'page'] });
        pages.createIndex('byPath', 'path');
        db.createObjectStore('covers');
        db.createObjectStore('meta');
        db.createObjectStore('inbox', { autoIncrement: true });
      }
      if (oldVersion < 2) {
        db.createObjectStore('layouts');
        db.createObjectStore('backups', { autoIncrement: true }).createIndex('byPath', 'path');
      }
      if (oldVersion < 3) {
        db.createObjectStore('sets', { keyPath: 'id' });
        db.createObjectStore('reading');
      }
    },
  });
}
