// The journal: each window keeps in the page's own storage the map of every book it has handed
// to the host and not yet seen stored, with the base that map was made on. A kill of the
// host, a refused save or a reload then loses nothing: the next opening of the book merges
// what the host lacks into what it has, by the rules two windows already use (the merge room's).
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { AnnotationMap } from '../host/marks';
import type { MapTexts } from './mapChanges';

/** One window's unacknowledged map of one book. */
export interface JournalEntry {
  path: string;
  /** The window that wrote it: two windows of one book keep separate entries. */
  window: string;
  /** Counts this window's saves; a late acknowledgement never drops a newer entry. */
  seq: number;
  map: AnnotationMap;
  /** What the window last read from or stored to the host for the book. */
  base: MapTexts;
  time: number;
}

interface JournalDb extends DBSchema {
  entries: { key: [string, string]; value: JournalEntry; indexes: { byPath: string } };
}

const DB_NAME = 'songbook-journal';
/** This page load's name among the windows that write entries. */
const WINDOW_ID = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

let dbPromise: Promise<IDBPDatabase<JournalDb> | null> | null = null;
let toldBroken = false;
// Writes still running; a reload on purpose waits for them.
const writes = new Set<Promise<unknown>>();

function broken(err: unknown): null {
  // Said once: the journal is a safety net, its absence must not flood the console.
  if (!toldBroken) console.error('Songbook Reader: unsaved marks cannot be kept in this browser:', err);
  toldBroken = true;
  return null;
}

function db(): Promise<IDBPDatabase<JournalDb> | null> {
  if (dbPromise) return dbPromise;
  if (typeof indexedDB === 'undefined') return (dbPromise = Promise.resolve(null));
  const opening: Promise<IDBPDatabase<JournalDb> | null> = openDB<JournalDb>(DB_NAME, 1, {
    upgrade(database) {
      database.createObjectStore('entries', { keyPath: ['path', 'window'] }).createIndex('byPath', 'path');
    },
    // A newer page wants to upgrade or delete the journal: let go, and open it again when next needed.
    blocking() {
      if (dbPromise === opening) dbPromise = null;
      void opening.then((database) => database?.close());
    },
  }).catch(broken);
  dbPromise = opening;
  return dbPromise;
}

function track<T>(write: Promise<T>): Promise<T> {
  writes.add(write);
  // Only the bookkeeping: each write says its own failure (broken).
  void write.finally(() => writes.delete(write)).catch(() => undefined);
  return write;
}

/** Keeps `map` (made on `base`) as this window's unsaved map of `path`. */
export function journalPut(path: string, seq: number, map: AnnotationMap, base: MapTexts): Promise<void> {
  // Copied now: the live lists change in place while the database is still opening.
  const copy = Object.create(null) as AnnotationMap;
  for (const key of Object.keys(map)) copy[key] = Array.isArray(map[key]) ? map[key].slice() : map[key];
  return track((async () => {
    const store = await db();
    if (!store) return;
    try {
      await store.put('entries', { path, window: WINDOW_ID, seq, map: copy, base, time: Date.now() });
    } catch (err) {
      broken(err);
    }
  })());
}

/** Drops this window's entry of `path` once the host has stored save `seq` (or a later one). */
export function journalAcknowledge(path: string, seq: number): Promise<void> {
  return track((async () => {
    const store = await db();
    if (!store) return;
    try {
      const tx = store.transaction('entries', 'readwrite');
      const entry = await tx.store.get([path, WINDOW_ID]);
      if (entry && entry.seq <= seq) await tx.store.delete([path, WINDOW_ID]);
      await tx.done;
    } catch (err) {
      broken(err);
    }
  })());
}

/** True for an entry this window wrote. */
export function isOwnEntry(entry: Pick<JournalEntry, 'window'>): boolean {
  return entry.window === WINDOW_ID;
}

/** Every window's entries of `path`, oldest first; none when the journal cannot be read. */
export async function journalEntries(path: string): Promise<JournalEntry[]> {
  const store = await db();
  if (!store) return [];
  try {
    const entries = await store.getAllFromIndex('entries', 'byPath', path);
    return entries.sort((a, b) => a.time - b.time);
  } catch (err) {
    broken(err);
    return [];
  }
}

/** Forgets the given entries (their marks are in a map the host has stored). */
export function journalForget(entries: readonly JournalEntry[]): Promise<void> {
  if (entries.length === 0) return Promise.resolve();
  return track((async () => {
    const store = await db();
    if (!store) return;
    try {
      const tx = store.transaction('entries', 'readwrite');
      for (const entry of entries) {
        const now = await tx.store.get([entry.path, entry.window]);
        // Another write of that window since the read is newer than what was merged.
        if (now && now.seq === entry.seq && now.time === entry.time) await tx.store.delete([entry.path, entry.window]);
      }
      await tx.done;
    } catch (err) {
      broken(err);
    }
  })());
}

/** Resolves once every journal write started so far has ended. */
export async function journalSettled(): Promise<void> {
  await Promise.allSettled([...writes]);
}
