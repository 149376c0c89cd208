// Editing operations shared by the drawing input, the note editor and the toolbar: picking,
// removing one item, clearing a page, and the open book's undo and redo.
import { songKeyForPage } from '../songs/songIndex';
import { view } from '../viewer/state';
import { pickIndex } from './picking';
import { redrawAnnotations } from './render';
import { annoState, dropKeyIfEmpty, historyChanged, listFor, outsideWriteActive, scheduleSave } from './store';
import { closeTextEditor } from './textEditor';
import type { UndoAction } from '../host/marks';
import { recordAction, redoStep, undoStep, type History } from './undoCore';

export { UNDO_LIMIT } from './undoCore';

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
function visiblePages(): number[] {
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

/** Clears the focused visible page (the current page otherwise); only that one page. */
export function clearCurrentPage(): void {
  if (outsideWriteActive()) return;
  closeTextEditor(true);
  const visible = visiblePages();
  const focused = annoState.lastFocusedPage;
  const target = focused !== null && visible.includes(focused) ? focused : view.currentPage;
  const key = songKeyForPage(target);
  const list = listFor(key);
  if (!list) return;
  const snapshot = Object.create(null) as Record<string, typeof list>;
  snapshot[key] = list;
  delete annoState.annotations[key];
  redrawAnnotations(target);
  pushUndo({ type: 'clear', snapshot });
  scheduleSave();
}

function afterStep(keys: string[] | null): void {
  if (!keys) return;
  for (const key of keys) redrawKeyIfVisible(key);
  scheduleSave();
}

function historyNow(): History {
  return { map: annoState.annotations, undoStack: annoState.undoStack, redoStack: annoState.redoStack };
}

/** Undoes the open book's newest change to its marks; an open note is committed first. */
export function undoStroke(): void {
  if (outsideWriteActive()) return;
  closeTextEditor(true);
  afterStep(undoStep(historyNow()));
  historyChanged();
}

/** Redoes the newest undone change. */
export function redoStroke(): void {
  if (outsideWriteActive()) return;
  closeTextEditor(true);
  afterStep(redoStep(historyNow()));
  historyChanged();
}
