// The one apply path of a merge: the merged map stored for its book and, for the open book,
// taken over and repainted; and the hook through which the open book's merge asks per song.
import { redrawMountedAnnotations } from '../annotations/render';
import {
  adoptStoredMap, clearHistory, emptyAnnotationMap, marksWritable, replaceAnnotations, rewriteStoredMarks, scheduleSave,
} from '../annotations/store';
import { host } from '../host/api';
import { view } from '../viewer/state';
import type { AnnotationMap } from '../host/marks';
import { keepMineMerge } from './policy';
import { showMessage } from '../ui/toast';

/** Asks the user which version of each conflicting song to keep, then stores the result. */
export type OpenBookMerge = (path: string, existing: AnnotationMap, incoming: AnnotationMap) => Promise<void>;

export const MERGED_TEXT = 'Markups merged.';
export const MERGE_SAVE_FAILED_KEPT_TEXT = 'Saving the merged markups failed. They are kept here and saved again shortly.';
/** Shown when a merge could not be stored. */
export const MERGE_FAILED_TEXT = 'The markups could not be merged; nothing was changed.';

let marksChangedHook: (path: string) => void = () => {};

/** Installs who is told that a book's stored marks were rewritten from outside the editor (the library's badge). */
export function setMarksChangedHook(hook: (path: string) => void): void {
  marksChangedHook = hook;
}

/** Tells that `path`'s stored marks were replaced, merged, restored or deleted. */
export function marksChanged(path: string): void {
  marksChangedHook(path);
}

/**
 * Stores `map` as the marks of `path` (the host keeps the map it replaces as a backup), then,
 * for the open book, takes it over and repaints. True only when the host stored it. Runs
 * inside `rewriteStoredMarks`, so the open book's pending save is written first.
 */
async function writeMerged(path: string, map: AnnotationMap): Promise<boolean> {
  // Marks that failed to load are unknown: a merge would write over them.
  if (!marksWritable(path)) return false;
  const open = path === view.currentPdfPath;
  try {
    await host().saveAnnotations(path, map, { backup: true, reason: 'merge', forEditing: open });
  } catch (err) {
    // The stored map and the marks in memory stay as they were; the caller tells the user.
    console.warn(`Songbook Reader: the merged marks of ${path} were not stored:`, err);
    return false;
  }
  // The map just stored is the open book's now, without reading it back.
  if (open && path === view.currentPdfPath) {
    adoptStoredMap(path, map);
    redrawMountedAnnotations();
  }
  marksChanged(path);
  return true;
}

/** Merge without asking: the book's own marks win wherever both sides have some. */
export async function mergeKeepingMine(path: string, existing: AnnotationMap, incoming: AnnotationMap): Promise<void> {
  const stored = await rewriteStoredMarks(path, () => writeMerged(path, keepMineMerge(existing, incoming)));
  showMessage(stored ? MERGED_TEXT : MERGE_FAILED_TEXT, stored ? 'success' : 'error');
}

let openBookMerge: OpenBookMerge = mergeKeepingMine;

/** Sets how a merge into the open book asks per song (wired at start-up). */
export function setOpenBookMerge(merge: OpenBookMerge): void {
  openBookMerge = merge;
}

/** Merges `incoming` into the open book through the song-by-song resolver. */
export function mergeIntoOpenBook(path: string, existing: AnnotationMap, incoming: AnnotationMap): Promise<void> {
  return openBookMerge(path, existing, incoming);
}

/**
 * Stores `merged` as the marks of `path`. Only a save that succeeded is reloaded and
 * reported as merged; when it failed, the open book keeps the merged marks in memory and
 * saves them again later (its history emptied: an old step would undo into marks that are
 * no longer there). Answers whether the save succeeded.
 */
export function storeMergedMap(path: string, merged: AnnotationMap): Promise<boolean> {
  return rewriteStoredMarks(path, async () => {
    if (await writeMerged(path, merged)) {
      showMessage(MERGED_TEXT, 'success');
      return true;
    }
    // Marks that failed to load stay untouched: nothing may be written over them.
    if (path !== view.currentPdfPath || !marksWritable(path)) {
      showMessage(MERGE_FAILED_TEXT, 'error');
      return false;
    }
    const copy = emptyAnnotationMap();
    for (const key of Object.keys(merged)) copy[key] = Array.isArray(merged[key]) ? merged[key].slice() : merged[key];
    replaceAnnotations(copy);
    clearHistory();
    redrawMountedAnnotations();
    scheduleSave();
    showMessage(MERGE_SAVE_FAILED_KEPT_TEXT, 'error');
    return false;
  });
}
