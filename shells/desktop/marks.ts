// A book's marks: versions that refuse a stale save, and backups kept before each rewrite from outside.
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { backupReasonOf, type AnnotatedBook, type BackupReason } from '../../src/host/api';
import { BACKUP_LIMIT, markCount } from '../common/policy';
import { hasAnyMarks } from '../common/validate';
import { readJson, readText } from './files';
import {
  annotationsFile, BACKUP_NAME_PATTERN, BOOK_ID_PATTERN, backupNamesIn, backupsDir, bookDir, bookId, saveFile, serial,
  type AnnotationBackup, type Store,
} from './core';
import { commitStaged, ensureMeta } from './books';

/** The version of the book's stored marks, as the page hands it back with a save. */
export function marksVersion(store: Store, path: string): string {
  return `${store.runId}.${store.marksVersions.get(bookId(path)) ?? 0}`;
}

export function bumpVersion(store: Store, path: string): void {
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
  /** What that backup is kept before. */
  reason?: BackupReason;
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
    await writeMarks(store, path, text, options.backup === true, options.reason);
    return { saved: true, version: marksVersion(store, path) };
  });
}

/** Writes a book's marks map (inside the queue), keeping the previous one first when asked. */
export async function writeMarks(store: Store, path: string, text: string, backup: boolean, reason?: BackupReason): Promise<void> {
  await commitStaged(store, path);
  await ensureMeta(store, path, 'the annotations');
  if (backup) await backUpMarks(store, path, reason);
  await saveFile(store, annotationsFile(store, path), text, 'the annotations');
  bumpVersion(store, path);
}

/** Clears a book's marks by storing an empty map, keeping the previous one as a backup. */
export async function clearAnnotations(store: Store, path: string): Promise<void> {
  await serial(store, () => writeMarks(store, path, '{}', true, 'clear'));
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
      found.push({ id, displayName: store.library.get(meta.path)?.displayName ?? meta.displayName, filePath: meta.path });
    }
  }
  return found;
}

/** Replaces the marks of `path` with those of the book stored under `id`, keeping the previous ones as a backup. */
export async function copyAnnotations(store: Store, id: string, path: string): Promise<boolean> {
  if (!BOOK_ID_PATTERN.test(id)) return false;
  const source = await readText(join(bookDir(store, id), 'annotations.json'));
  if (source === null) return false;
  await serial(store, () => writeMarks(store, path, source, true, 'import'));
  return true;
}

/** Backup names, oldest first. */
export function backupNames(store: Store, path: string): Promise<string[]> {
  return backupNamesIn(backupsDir(store, path));
}

/**
 * Keeps the book's stored map as a backup (inside the queue): nothing when it holds no marks
 * or equals the newest backup; then only the newest BACKUP_LIMIT stay. Its name records `reason`.
 */
export async function backUpMarks(store: Store, path: string, reason?: BackupReason): Promise<void> {
  const text = await readText(annotationsFile(store, path));
  if (text === null) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A damaged map is kept as a backup too: it may be all there is of those marks.
    parsed = undefined;
  }
  if (parsed !== undefined && !hasAnyMarks(parsed)) return;
  const names = await backupNames(store, path);
  const newest = names[names.length - 1];
  if (newest && (await readText(join(backupsDir(store, path), newest))) === text) return;
  const newestTime = newest ? Number(BACKUP_NAME_PATTERN.exec(newest)![1]) : 0;
  const time = Math.max(Date.now(), newestTime);
  const sameTime = names.filter((n) => n.startsWith(`${String(time).padStart(13, '0')}-`)).length;
  const name = `${String(time).padStart(13, '0')}-${String(sameTime).padStart(4, '0')}${reason ? `-${reason}` : ''}.json`;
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
      // A damaged backup is listed with no marks counted; restoring it is refused where it is read.
      map = undefined;
    }
    const [, time, , reason] = BACKUP_NAME_PATTERN.exec(name)!;
    const backup: AnnotationBackup = { id: name, time: Number(time), markCount: markCount(map) };
    // A name from before reasons were recorded, or one this version does not know, gives just the time.
    const known = backupReasonOf(reason);
    if (known) backup.reason = known;
    found.push(backup);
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
    await writeMarks(store, path, text, true, 'restore');
    return true;
  });
}
