// Editing operations shared by the drawing input, the note editor and the toolbar: picking,
// removing one item, and the open book's history of changes.
import { songKeyForPage } from '../songs/songIndex';
import { view } from '../viewer/state';
import { pickIndex } from './picking';
import { redrawAnnotations } from './render';
import { annoState, dropKeyIfEmpty, historyChanged, listFor, scheduleSave } from './store';
import type { UndoAction } from '../host/marks';
import { recordAction, type History } from './undoCore';

/** Index of the topmost item of key's list under (fx, fy) within slack, or -1. */
export function hitTestStroke(key: string, fx: number, fy: number, slack: number): number {
  return pickIndex(listFor(key), fx, fy, slack);
}

/** Records an action for undo; the redo history is gone. */
export function pushUndo(action: UndoAction): void {
  recordAction(historyNow(), action);
  historyChanged();
}

/** The visible pages: the current page and, in the two-page view, the next. */
export function visiblePages(): number[] {
  const pages = [view.currentPage];
  if (view.viewCount === 2) pages.push(view.currentPage + 1);
  return pages;
}

/** Repaints every visible page whose song key is `key`. */
export function redrawKeyIfVisible(key: string): void {
  for (const n of visiblePages()) if (songKeyForPage(n) === key) redrawAnnotations(n);
}

/** Takes item `index` out of key's list (undoable), repaints page n and saves. */
export function removeStrokeAt(key: string, index: number, page: number): void {
  const list = listFor(key);
  if (!list || index < 0 || index >= list.length) return;
  const [item] = list.splice(index, 1);
  dropKeyIfEmpty(key);
  pushUndo({ type: 'remove', key, index, stroke: item });
  redrawAnnotations(page);
  scheduleSave();
}

/** Repaints what an undo or redo step changed and saves. */
export function afterStep(keys: string[] | null): void {
  if (!keys) return;
  for (const key of keys) redrawKeyIfVisible(key);
  scheduleSave();
}

/** The open book's map with its two stacks. */
export function historyNow(): History {
  return { map: annoState.annotations, undoStack: annoState.undoStack, redoStack: annoState.redoStack };
}

