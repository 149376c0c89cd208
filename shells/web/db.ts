// The web shell's one IndexedDB database: its stores and how to open it. Shared by the page's
// host and the service worker (which files books shared to the app into the inbox).
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { BookLayout } from '../../src/host/api';

export const DB_NAME = 'songbook-reader';
const DB_VERSION = 2;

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

/** A book's marks map as JSON text, written whole in one put. */
export interface MarksRecord {
  path: string;
  text: string;
  /** 1 when some list holds an item (a number, so that it can be indexed). */
  marked: 0 | 1;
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
      if (oldVersion < 2) db.createObjectStore('layouts');
    },
  });
}
