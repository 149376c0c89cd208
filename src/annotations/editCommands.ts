// The editing commands of the toolbar and the keys: clear the page, undo, redo. Each first
// commits an open note, and does nothing while the stored map is rewritten from outside.
import { songKeyForPage } from '../songs/songIndex';
import { view } from '../viewer/state';
import { afterStep, historyNow, pushUndo, visiblePages } from './history';
import { redrawAnnotations } from './render';
import { annoState, historyChanged, listFor, outsideWriteActive, scheduleSave } from './store';
import { closeTextEditor } from './textEditor';
import { redoStep, undoStep } from './undoCore';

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
