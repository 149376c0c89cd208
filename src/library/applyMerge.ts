// Storing a merged map for a book, and the hook through which the open book's merge asks per song.
import { redrawMountedAnnotations } from '../annotations/render';
import { marksWritable, reloadAnnotationsQuiet } from '../annotations/store';
import { host } from '../host/api';
import { view } from '../viewer/state';
import type { AnnotationMap } from '../host/marks';
import { keepMineMerge } from './keepMine';
import { showMessage } from '../ui/toast';

/** Asks the user which version of each conflicting song to keep, then stores the result. */
export type OpenBookMerge = (path: string, existing: AnnotationMap, incoming: AnnotationMap) => Promise<void>;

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
 * for the open book, takes it over and repaints. True only when the host stored it.
 */
export async function applyMergedAnnotations(path: string, map: AnnotationMap): Promise<boolean> {
  // Marks that failed to load are unknown: a merge would write over them.
  if (!marksWritable(path)) return false;
  try {
    await host().saveAnnotations(path, map, { backup: true });
  } catch {
    // The stored map and the marks in memory stay as they were.
    return false;
  }
  if (path === view.currentPdfPath) {
    await reloadAnnotationsQuiet();
    redrawMountedAnnotations();
  }
  marksChanged(path);
  return true;
}

/** Merge without asking: the book's own marks win wherever both sides have some. */
export async function mergeKeepingMine(path: string, existing: AnnotationMap, incoming: AnnotationMap): Promise<void> {
  const stored = await applyMergedAnnotations(path, keepMineMerge(existing, incoming));
  showMessage(stored ? 'Markups merged.' : MERGE_FAILED_TEXT, stored ? 'success' : 'error');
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
