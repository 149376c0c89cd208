// Storing the result of a merge into a book, and taking it over when the book is open.
import { redrawVisibleAnnotations } from '../annotations/render';
import { annoState, emptyAnnotationMap, reloadAnnotationsQuiet, replaceAnnotations, scheduleSave } from '../annotations/store';
import type { AnnotationMap } from '../annotations/types';
import { hostOp } from '../host/api';
import { showShareToast } from '../library/share';
import { view } from '../viewer/state';

export const MERGED_TEXT = 'Markups merged.';
export const MERGE_SAVE_FAILED_KEPT_TEXT = 'Saving the merged markups failed. They are kept here and saved again shortly.';
export const MERGE_SAVE_FAILED_TEXT = 'Saving the merged markups failed; nothing was changed.';

function clearHistory(): void {
  annoState.undoStack.length = 0;
  annoState.redoStack.length = 0;
}

/**
 * Stores `merged` as the marks of `path`. Only a save that succeeded is reloaded and
 * reported as merged; when it failed, the open book keeps the merged marks in memory and
 * saves them again later. Either way the open book's history is emptied: an old step
 * would undo into marks that are no longer there. Answers whether the save succeeded.
 */
export async function storeMergedMap(path: string, merged: AnnotationMap): Promise<boolean> {
  const save = hostOp('saveAnnotations');
  let saved = false;
  if (save) {
    try {
      // The host keeps the map it replaces as a backup.
      await save(path, merged, { backup: true });
      saved = true;
    } catch {
      saved = false;
    }
  }
  if (saved) {
    if (path === view.currentPdfPath) {
      await reloadAnnotationsQuiet();
      if (path === view.currentPdfPath) clearHistory();
      redrawVisibleAnnotations();
    }
    showShareToast(MERGED_TEXT);
    return true;
  }
  if (path === view.currentPdfPath) {
    const copy = emptyAnnotationMap();
    for (const key of Object.keys(merged)) copy[key] = Array.isArray(merged[key]) ? merged[key].slice() : merged[key];
    replaceAnnotations(copy);
    clearHistory();
    redrawVisibleAnnotations();
    scheduleSave();
    showShareToast(MERGE_SAVE_FAILED_KEPT_TEXT);
  } else {
    showShareToast(MERGE_SAVE_FAILED_TEXT);
  }
  return false;
}
