// Storing a merged map for a book, and the hook through which the open book's merge asks per song.
import { redrawVisibleAnnotations } from '../annotations/render';
import { reloadAnnotationsQuiet } from '../annotations/store';
import { hostOp } from '../host/api';
import { view } from '../viewer/state';
import type { AnnotationMap } from '../annotations/types';
import { keepMineMerge } from './keepMine';
import { showShareToast } from './share';

/** Asks the user which version of each conflicting song to keep, then stores the result. */
export type OpenBookMerge = (path: string, existing: AnnotationMap, incoming: AnnotationMap) => Promise<void>;

/** Stores `map` as the marks of `path`, then, for the open book, takes it over and repaints. */
export async function applyMergedAnnotations(path: string, map: AnnotationMap): Promise<void> {
  const save = hostOp('saveAnnotations');
  if (save) {
    try {
      await save(path, map);
    } catch {
      // The stored map stays as it was; the reload below shows exactly that.
    }
  }
  if (path === view.currentPdfPath) {
    await reloadAnnotationsQuiet();
    redrawVisibleAnnotations();
  }
}

/** Merge without asking: the book's own marks win wherever both sides have some. */
export async function mergeKeepingMine(path: string, existing: AnnotationMap, incoming: AnnotationMap): Promise<void> {
  await applyMergedAnnotations(path, keepMineMerge(existing, incoming));
  showShareToast('Markups merged.');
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
