// The web shell's set lists and reading positions, in the browser's IndexedDB; set files go
// out through the share sheet or a download and come in through the file chooser.
import type { ShareResult } from '../../src/host/api';
import {
  checkReadingPosition, checkSongSet, notSetFileText, parseSetFile, readPositions, setFileName, setFileText, setFromFile, withPosition,
  type ListedSet, type ReadingPosition, type ReadingState, type SongSet,
} from '../../src/host/sets';
import type { Db } from './db';
import { handOut, pickFile } from './files';

const SET_ACCEPT = '.json,application/json';

/** Paths of the books whose bytes are stored, with their names. */
async function storedBooks(db: Db): Promise<Map<string, string>> {
  return new Map((await db.getAll('books')).map((b) => [b.path, b.displayName]));
}

/** The stored book of that name, or null. */
function bookNamed(books: Map<string, string>, name: string): string | null {
  if (books.has(name)) return name;
  for (const [path, displayName] of books) if (displayName === name) return path;
  return null;
}

/** The sets, newest first; an entry whose book is no longer stored is matched by name, else said missing. */
export async function listSets(db: Db): Promise<ListedSet[]> {
  const [sets, books] = await Promise.all([db.getAll('sets'), storedBooks(db)]);
  sets.sort((a, b) => b.created - a.created);
  return sets.filter((s) => checkSongSet(s) === null).map((set) => ({
    ...set,
    entries: set.entries.map((e) => {
      const path = books.has(e.book) ? e.book : bookNamed(books, e.bookName);
      return path ? { ...e, book: path } : { ...e, missing: true };
    }),
  }));
}

export async function saveSet(db: Db, set: SongSet): Promise<void> {
  const problem = checkSongSet(set);
  if (problem) throw new Error(`Songbook Reader: set not saved: ${problem}`);
  await db.put('sets', {
    id: set.id, name: set.name, created: set.created, updated: set.updated,
    entries: set.entries.map((e) => ({ book: e.book, bookName: e.bookName, song: e.song, heading: e.heading })),
  });
}

export async function deleteSet(db: Db, id: string): Promise<void> {
  await db.delete('sets', id);
}

/** Hands the set's file to the share sheet, or downloads it. */
export async function exportSet(set: SongSet): Promise<ShareResult> {
  const file = new File([setFileText(set)], setFileName(set.name), { type: 'application/json' });
  const result = await handOut([file], set.name);
  if ('cancelled' in result) return { success: false };
  if (result.shared) return { success: true };
  return { success: true, destPath: `Downloads: ${result.downloaded.join(', ')}` };
}

/** The user picks a set file: stored as a new set, books matched by name; fails with the reason when it is not one. */
export async function importSet(db: Db): Promise<SongSet | null> {
  const file = await pickFile(SET_ACCEPT);
  if (!file) return null;
  const read = parseSetFile(file.size > 4 * 1024 * 1024 ? '' : await file.text(), file.size);
  if (!read.ok) throw new Error(notSetFileText(file.name, read.reason));
  const books = await storedBooks(db);
  const set = setFromFile(read.set, (name) => bookNamed(books, name), Date.now());
  await saveSet(db, set);
  return set;
}

/** Reading positions live in the page's own small store: it is written at once, even as the page goes away. */
const READING_KEY = 'songbook-reading';

function storedPositions(): Record<string, ReadingPosition> {
  try {
    return readPositions(JSON.parse(localStorage.getItem(READING_KEY) ?? 'null'));
  } catch (err) {
    console.warn('Songbook Reader: the stored reading positions are damaged or cannot be read; they start afresh:', err);
    return readPositions(null);
  }
}

/** Every book's position and the book read last, saying whether it is no longer stored. */
export async function loadReadingState(db: Db): Promise<ReadingState> {
  const positions = storedPositions();
  // Positions the small store could not take went to the database.
  const tx = db.transaction('reading');
  const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
  keys.forEach((path, i) => {
    const known = positions[path];
    if (checkReadingPosition(values[i]) === null && (!known || known.time < values[i].time)) positions[path] = values[i];
  });
  let last: ReadingState['last'] = null;
  let newest = -Infinity;
  for (const [path, pos] of Object.entries(positions)) {
    if (pos.time > newest) {
      newest = pos.time;
      last = { filePath: path, displayName: path };
    }
  }
  if (last) {
    const record = await db.get('books', last.filePath);
    last = record ? { filePath: last.filePath, displayName: record.displayName } : { ...last, missing: true };
  }
  return { positions, last };
}

/** Writes at once where it can (the page may be going away), else into the database. */
export async function saveReadingPosition(ready: Promise<{ db: Db }>, path: string, position: ReadingPosition): Promise<void> {
  const problem = checkReadingPosition(position);
  if (problem) throw new Error(`Songbook Reader: reading position not saved: ${problem}`);
  const clean = { song: position.song, offset: position.offset, page: position.page, time: position.time };
  try {
    localStorage.setItem(READING_KEY, JSON.stringify(withPosition(storedPositions(), path, clean)));
    return;
  } catch {
    // A full or refused small store: the database keeps it instead.
  }
  const { db } = await ready;
  await db.put('reading', clean, path);
}
