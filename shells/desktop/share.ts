// Copies of books (and their marks) in the export folder. A share never replaces or removes a
// file it did not write itself: a taken name moves on to " (2)", " (3)", … with the book and its
// markups file under one stem, and a share that fails takes back only what it placed.
import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import type { ShareResult } from '../../src/host/api';
import { safeFileName } from '../common/names';
import { markupsNameFor, numberedStem, splitBookName } from '../common/policy';
import { errorCode, readText, syncFolder, tempNameFor } from './files';
import { annotationsFile, type Store } from './core';
import { fileOf, knownBook } from './books';

/** Tries of numbered names before a share gives up. */
const MAX_COPIES = 1000;

async function taken(file: string): Promise<boolean> {
  try {
    await fsp.lstat(file);
    return true;
  } catch (err) {
    // Anything but "nothing there" (a folder that cannot be read, say) counts as taken.
    return errorCode(err) !== 'ENOENT';
  }
}

/**
 * The first stem of `stem` ("x", "x (2)", …) for which no name that `namesFor` gives is taken
 * in `dir`; null after MAX_COPIES tries.
 */
export async function freeStem(dir: string, stem: string, namesFor: (stem: string) => string[]): Promise<string | null> {
  for (let n = 1; n <= MAX_COPIES; n++) {
    const candidate = numberedStem(stem, n);
    const names = namesFor(candidate);
    if (!(await Promise.all(names.map((name) => taken(join(dir, name))))).some(Boolean)) return candidate;
  }
  return null;
}

/**
 * A free name in the export folder for a new file named like `name` ("x.pdf", then "x (2).pdf",
 * …), also free of the markups file that would go with it; null when none is.
 */
export async function freeExportName(store: Store, name: string): Promise<string | null> {
  const { stem, ext } = splitBookName(safeFileName(name));
  const free = await freeStem(store.exportDir, stem, (s) => [`${s}${ext}`, markupsNameFor(`${s}${ext}`)]);
  return free === null ? null : join(store.exportDir, `${free}${ext}`);
}

/** Moves `temp` to `target` only when nothing is there; EEXIST otherwise. The temp is gone after. */
export async function placeNew(temp: string, target: string): Promise<void> {
  try {
    // A hard link never replaces what is there, where a rename would.
    await fsp.link(temp, target);
  } catch (err) {
    const code = errorCode(err);
    if (code === 'EEXIST') throw err;
    // Folders that take no hard links (some shared or removable ones): an exclusive copy.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV' && code !== 'ENOSYS') throw err;
    await fsp.copyFile(temp, target, constants.COPYFILE_EXCL);
  }
  await fsp.rm(temp, { force: true });
}

/** What went wrong with a share, in words for the user. */
export function shareFailureText(err: unknown, store: Store, names: readonly string[]): string {
  const code = errorCode(err);
  if (code === 'EISDIR') {
    const name = names.find((n) => n.endsWith('.annotations.json')) ?? names[0] ?? '';
    return `a folder named “${name}” is in the way`;
  }
  if (code === 'ENOSPC' || code === 'EDQUOT') return `there is not enough disk space in ${store.exportDir}`;
  const reason = code ?? (err instanceof Error ? err.message : String(err));
  return `Could not write to ${store.exportDir} (${reason})`;
}

/** Writes `data` to a new synced temporary file beside `target`. */
async function writeTemp(store: Store, target: string, data: string | Uint8Array | null, from?: string): Promise<string> {
  const temp = tempNameFor(target);
  if (from !== undefined) {
    await fsp.copyFile(from, temp, constants.COPYFILE_EXCL);
    const copied = await fsp.open(temp, 'r+');
    try { await copied.sync(); } finally { await copied.close(); }
    return temp;
  }
  const handle = await store.fs.open(temp, 'wx');
  try {
    await handle.writeFile(data ?? '');
    await handle.sync();
  } finally {
    await handle.close();
  }
  return temp;
}

/**
 * Copies a known book (and, when asked, its stored marks as a markups file beside it) into the
 * export folder under a stem that neither file is taken under. Both files go to temporary names
 * first and are placed last; a failure takes back only what this share placed.
 */
export async function shareBook(store: Store, path: string, withMarks: boolean): Promise<ShareResult> {
  const book = knownBook(store, path);
  if (!book) return { success: false, message: 'The shell does not know this book' };
  const { stem, ext } = splitBookName(safeFileName(book.displayName));
  const temps: string[] = [];
  const placed: string[] = [];
  let names: string[] = [];
  try {
    await fsp.mkdir(store.exportDir, { recursive: true });
    const marks = withMarks ? (await readText(annotationsFile(store, path))) ?? '{}' : null;
    // A race with another writer moves on to the next free stem.
    for (let attempt = 0; attempt < 5; attempt++) {
      const free = await freeStem(store.exportDir, stem, (s) => [`${s}${ext}`, markupsNameFor(`${s}${ext}`)]);
      if (free === null) throw Object.assign(new Error('every numbered name is taken'), { code: 'EEXIST' });
      names = [`${free}${ext}`, ...(withMarks ? [markupsNameFor(`${free}${ext}`)] : [])];
      const targets = names.map((name) => join(store.exportDir, name));
      try {
        const bookTemp = await writeTemp(store, targets[0], null, fileOf(book));
        temps.push(bookTemp);
        const marksTemp = marks === null ? null : await writeTemp(store, targets[1], marks);
        if (marksTemp) temps.push(marksTemp);
        await placeNew(bookTemp, targets[0]);
        placed.push(targets[0]);
        if (marksTemp) {
          await placeNew(marksTemp, targets[1]);
          placed.push(targets[1]);
        }
        await syncFolder(store.exportDir);
        return { success: true, destPath: targets[0], ...(marksTemp ? { marksPath: targets[1] } : {}) };
      } catch (err) {
        if (errorCode(err) !== 'EEXIST') throw err;
        await takeBack(temps, placed);
      }
    }
    throw Object.assign(new Error('the names were taken meanwhile'), { code: 'EEXIST' });
  } catch (err) {
    await takeBack(temps, placed);
    return { success: false, message: shareFailureText(err, store, names) };
  }
}

/** Removes this share's temporary files and the files it placed, nothing else. */
async function takeBack(temps: string[], placed: string[]): Promise<void> {
  // A temporary copy left behind is swept at the next start.
  for (const file of [...temps.splice(0), ...placed.splice(0)]) await fsp.rm(file, { force: true }).catch(() => undefined);
}
