// The desktop shell's set lists and reading positions, each one file in the data folder:
//   sets.json              every set, written atomically
//   sets-backups/<time>.json  the sets file as it was before each of its last rewrites
//   reading.json           where the reader was in each book
import * as fsp from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { ShareResult } from '../../src/host/api';
import {
  checkReadingPosition, checkSongSet, freeFileName, parseSetFile, readPositions, setFileName, setFileText, setFromFile,
  withPosition, notSetFileText, type ListedSet, type ReadingPosition, type ReadingState, type SongSet,
} from '../../src/host/sets';
import { runSerial, serialQueue, type SerialQueue } from '../common/policy';
import { fileOf, fileOfPath, httpError, knownBook, unlessMissing, writeAtomic, type Store } from './store';

/** Earlier versions of the sets file kept. */
export const SETS_BACKUP_LIMIT = 10;

/** Per store: the queue that runs every change of these files one at a time. */
const queues = new WeakMap<Store, SerialQueue>();

function serial<T>(store: Store, task: () => Promise<T>): Promise<T> {
  let queue = queues.get(store);
  if (!queue) queues.set(store, (queue = serialQueue()));
  return runSerial(queue, task);
}

function setsFile(store: Store): string {
  return join(store.dataDir, 'sets.json');
}

function backupsDir(store: Store): string {
  return join(store.dataDir, 'sets-backups');
}

function readingFile(store: Store): string {
  return join(store.dataDir, 'reading.json');
}

function errorCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : undefined;
}

/** A write failure as the page should see it: a full disk is 507, anything else 500. */
function writeError(err: unknown, what: string): Error {
  const code = errorCode(err);
  if (code === 'ENOSPC' || code === 'EDQUOT') return httpError(507, `Not enough disk space to save ${what}`);
  return httpError(500, `Could not save ${what} (${code ?? (err instanceof Error ? err.message : String(err))})`);
}

/** The sets in a file's text, each checked; a damaged file gives null. */
function setsIn(text: string | null): SongSet[] | null {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return null;
    return value.filter((s): s is SongSet => checkSongSet(s) === null);
  } catch {
    // Not JSON: damaged, which the caller says.
    return null;
  }
}

async function readText(file: string): Promise<string | null> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    throw err;
  }
}

/** Backups, newest first. */
async function backupNames(store: Store): Promise<string[]> {
  const names = await fsp.readdir(backupsDir(store)).catch((err: unknown) => {
    unlessMissing(err, backupsDir(store));
    return [] as string[];
  });
  return names.filter((n) => /^\d{13}-\d{4}\.json$/.test(n)).sort().reverse();
}

/** The stored sets; a damaged file falls back to its newest readable backup. */
async function readSets(store: Store): Promise<SongSet[]> {
  const sets = setsIn(await readText(setsFile(store)));
  if (sets) return sets;
  for (const name of await backupNames(store)) {
    const backup = setsIn(await readText(join(backupsDir(store), name)).catch((err: unknown) => {
      unlessMissing(err, name);
      return null;
    }));
    if (backup) {
      process.stderr.write(`Songbook Reader: ${setsFile(store)} is damaged; the sets were read from the backup ${name}\n`);
      return backup;
    }
  }
  process.stderr.write(`Songbook Reader: ${setsFile(store)} is damaged and has no readable backup\n`);
  return [];
}

let backupCounter = 0;

/** Writes every set: the file it replaces joins the rolling backups first. */
async function writeSets(store: Store, sets: SongSet[]): Promise<void> {
  try {
    const current = await readText(setsFile(store));
    if (current !== null && setsIn(current) !== null) {
      await fsp.mkdir(backupsDir(store), { recursive: true });
      backupCounter = (backupCounter + 1) % 10_000;
      const name = `${String(Date.now()).padStart(13, '0')}-${String(backupCounter).padStart(4, '0')}.json`;
      await writeAtomic(store, join(backupsDir(store), name), current);
      for (const old of (await backupNames(store)).slice(SETS_BACKUP_LIMIT)) await fsp.rm(join(backupsDir(store), old), { force: true });
    }
    await writeAtomic(store, setsFile(store), JSON.stringify(sets));
  } catch (err) {
    throw writeError(err, 'the sets');
  }
}

async function fileThere(path: string): Promise<boolean> {
  return fsp.stat(path).then((s) => s.isFile(), () => false);
}

/** This device's book of that name, when the shell knows one whose file is there. */
async function bookNamed(store: Store, bookName: string): Promise<string | null> {
  for (const book of store.library.values()) {
    if ((book.displayName === bookName || basename(book.filePath) === bookName) && (await fileThere(fileOf(book)))) return book.filePath;
  }
  return null;
}

/** The sets, newest first; an entry whose book is gone is matched by name, else said missing. */
export async function listSets(store: Store): Promise<ListedSet[]> {
  const sets = await serial(store, () => readSets(store));
  sets.sort((a, b) => b.created - a.created);
  const present = new Map<string, string | null>();
  const resolve = async (path: string, name: string): Promise<string | null> => {
    const key = `${path}\u0000${name}`;
    if (!present.has(key)) {
      const there = knownBook(store, path) !== null && (await fileThere(fileOfPath(store, path)));
      present.set(key, there ? path : await bookNamed(store, name));
    }
    return present.get(key) ?? null;
  };
  const listed: ListedSet[] = [];
  for (const set of sets) {
    const entries = [];
    for (const entry of set.entries) {
      const path = await resolve(entry.book, entry.bookName);
      entries.push(path ? { ...entry, book: path } : { ...entry, missing: true });
    }
    listed.push({ ...set, entries });
  }
  return listed;
}

/** Stores a set whole, in place of the one with its id. */
export function saveSet(store: Store, set: unknown): Promise<void> {
  const problem = checkSongSet(set);
  if (problem) return Promise.reject(httpError(400, `Not a set: ${problem}`));
  const clean = set as SongSet;
  return serial(store, async () => {
    const sets = await readSets(store);
    const at = sets.findIndex((s) => s.id === clean.id);
    const stored: SongSet = { id: clean.id, name: clean.name, created: clean.created, updated: clean.updated,
      entries: clean.entries.map((e) => ({ book: e.book, bookName: e.bookName, song: e.song, heading: e.heading })) };
    if (at >= 0) sets[at] = stored;
    else sets.push(stored);
    await writeSets(store, sets);
  });
}

export function deleteSet(store: Store, id: string): Promise<void> {
  return serial(store, async () => {
    const sets = await readSets(store);
    const kept = sets.filter((s) => s.id !== id);
    if (kept.length !== sets.length) await writeSets(store, kept);
  });
}

/** A set file's bytes read and stored as a new set, books matched to this device's by name; 422 with the reason when it is not one. */
export async function importSet(store: Store, fileName: string, bytes: Buffer): Promise<SongSet> {
  const read = parseSetFile(bytes.toString('utf8'), bytes.byteLength);
  if (!read.ok) throw httpError(422, notSetFileText(basename(fileName), read.reason));
  const names = new Map<string, string | null>();
  for (const e of read.set.entries) if (!names.has(e.bookName)) names.set(e.bookName, await bookNamed(store, e.bookName));
  const set = setFromFile(read.set, (name) => names.get(name) ?? null, Date.now());
  await saveSet(store, set);
  return set;
}

/**
 * Writes a set's file into the export folder under a name no file there has: written to a
 * temporary name, then linked in place, which fails rather than overwrite a file made meanwhile.
 */
export async function exportSet(store: Store, set: unknown): Promise<ShareResult> {
  const problem = checkSongSet(set);
  if (problem) throw httpError(400, `Not a set: ${problem}`);
  const clean = set as SongSet;
  const dir = store.exportDir;
  const temp = join(dir, `.${setFileName(clean.name)}.${process.pid}.${Date.now()}.tmp`);
  try {
    await fsp.mkdir(dir, { recursive: true });
    await writeAtomic(store, temp, setFileText(clean));
    for (let attempt = 0; attempt < 20; attempt++) {
      const existing = new Set(await fsp.readdir(dir));
      const destPath = join(dir, freeFileName(setFileName(clean.name), (n) => existing.has(n)));
      try {
        await fsp.link(temp, destPath);
        return { success: true, destPath };
      } catch (err) {
        if (errorCode(err) !== 'EEXIST') throw err;
      }
    }
    return { success: false, message: `Could not find a free name in ${dir}` };
  } catch (err) {
    return { success: false, message: `Could not write to ${dir} (${errorCode(err) ?? (err as Error).message})` };
  } finally {
    // A temporary file left behind is swept at the next start.
    await fsp.rm(temp, { force: true }).catch(() => undefined);
  }
}

async function readReading(store: Store): Promise<Record<string, ReadingPosition>> {
  const text = await readText(readingFile(store)).catch((err: unknown) => {
    unlessMissing(err, readingFile(store));
    return null;
  });
  if (text === null) return readPositions(null);
  try {
    return readPositions((JSON.parse(text) as { positions?: unknown }).positions);
  } catch {
    process.stderr.write(`Songbook Reader: ${readingFile(store)} is damaged; reading positions start afresh\n`);
    return readPositions(null);
  }
}

/** Every book's position and the book read last (whose position is newest), saying whether its file is gone. */
export async function loadReadingState(store: Store): Promise<ReadingState> {
  const positions = await serial(store, () => readReading(store));
  let last: ReadingState['last'] = null;
  let newest = -Infinity;
  for (const [path, pos] of Object.entries(positions)) {
    if (pos.time > newest) {
      newest = pos.time;
      last = { filePath: path, displayName: knownBook(store, path)?.displayName ?? basename(path) };
    }
  }
  if (last && (knownBook(store, last.filePath) === null || !(await fileThere(fileOfPath(store, last.filePath))))) last = { ...last, missing: true };
  return { positions, last };
}

export function saveReadingPosition(store: Store, path: string, position: unknown): Promise<void> {
  const problem = checkReadingPosition(position);
  if (problem) return Promise.reject(httpError(400, `Not a reading position: ${problem}`));
  const clean = position as ReadingPosition;
  return serial(store, async () => {
    const positions = withPosition(await readReading(store), path, { song: clean.song, offset: clean.offset, page: clean.page, time: clean.time });
    try {
      await writeAtomic(store, readingFile(store), JSON.stringify({ positions }));
    } catch (err) {
      throw writeError(err, 'where you were reading');
    }
  });
}

/** Waits for every queued change (tests and shutdown). */
export async function settleSets(store: Store): Promise<void> {
  await queues.get(store)?.tail;
}
