// Storing the result of a merge into a book, and taking it over when the book is open.
import { redrawMountedAnnotations } from '../annotations/render';
import { clearHistory, emptyAnnotationMap, marksWritable, replaceAnnotations, scheduleSave } from '../annotations/store';
import type { AnnotationMap } from '../host/marks';
import { MERGE_FAILED_TEXT, applyMergedAnnotations } from '../library/applyMerge';
import { showMessage } from '../ui/toast';
import { view } from '../viewer/state';

export const MERGED_TEXT = 'Markups merged.';
export const MERGE_SAVE_FAILED_KEPT_TEXT = 'Saving the merged markups failed. They are kept here and saved again shortly.';

/**
 * Stores `merged` as the marks of `path`. Only a save that succeeded is reloaded and
 * reported as merged; when it failed, the open book keeps the merged marks in memory and
 * saves them again later (its history emptied: an old step would undo into marks that are
 * no longer there). Answers whether the save succeeded.
 */
export async function storeMergedMap(path: string, merged: AnnotationMap): Promise<boolean> {
  if (await applyMergedAnnotations(path, merged)) {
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
}
