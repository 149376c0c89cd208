// The undo history as pure steps over a map and its two stacks; items are held by reference
// and found by identity, so a step whose item has gone from its list changes nothing.
import type { AnnotationItem, AnnotationMap, UndoAction } from '../host/marks';

/** Most actions kept per book; the oldest is dropped beyond it. */
export const UNDO_LIMIT = 200;

export interface History {
  map: AnnotationMap;
  undoStack: UndoAction[];
  redoStack: UndoAction[];
}

function listOf(map: AnnotationMap, key: string): AnnotationItem[] | undefined {
  if (!Object.hasOwn(map, key)) return undefined;
  const list = map[key];
  return Array.isArray(list) ? list : undefined;
}

function ensure(map: AnnotationMap, key: string): AnnotationItem[] {
  const list = listOf(map, key);
  if (list) return list;
  const fresh: AnnotationItem[] = [];
  map[key] = fresh;
  return fresh;
}

function dropIfEmpty(map: AnnotationMap, key: string): void {
  const list = listOf(map, key);
  if (list && list.length === 0) delete map[key];
}

function insertAt(list: AnnotationItem[], index: number, item: AnnotationItem): void {
  list.splice(Math.max(0, Math.min(index, list.length)), 0, item);
}

/** Takes `item` out of key's list by identity; false when it is not there. */
function takeOut(map: AnnotationMap, key: string, item: AnnotationItem): boolean {
  const list = listOf(map, key);
  const at = list ? list.indexOf(item) : -1;
  if (!list || at < 0) return false;
  list.splice(at, 1);
  dropIfEmpty(map, key);
  return true;
}

function contains(map: AnnotationMap, key: string, item: AnnotationItem): boolean {
  return listOf(map, key)?.includes(item) ?? false;
}

/** Records an action: newest last, at most UNDO_LIMIT kept, and the redo history is gone. */
export function recordAction(h: History, action: UndoAction): void {
  h.undoStack.push(action);
  if (h.undoStack.length > UNDO_LIMIT) h.undoStack.splice(0, h.undoStack.length - UNDO_LIMIT);
  h.redoStack.length = 0;
}

/** The keys an action touches. */
export function actionKeys(action: UndoAction): string[] {
  return action.type === 'clear' ? Object.keys(action.snapshot) : [action.key];
}

/**
 * Undoes the newest action. Answers the keys changed, or null when there was nothing to undo
 * or the action's item is no longer where the action left it (the action is then dropped).
 */
export function undoStep(h: History): string[] | null {
  const action = h.undoStack.pop();
  if (!action) return null;
  const { map } = h;
  switch (action.type) {
    case 'add':
      if (!takeOut(map, action.key, action.stroke)) return null;
      h.redoStack.push({ type: 'add', key: action.key, stroke: action.stroke });
      break;
    case 'remove':
      if (contains(map, action.key, action.stroke)) return null;
      insertAt(ensure(map, action.key), action.index, action.stroke);
      h.redoStack.push(action);
      break;
    case 'reorderEdit':
      if (!takeOut(map, action.key, action.after) || contains(map, action.key, action.before)) return null;
      insertAt(ensure(map, action.key), action.oldIndex, action.before);
      h.redoStack.push(action);
      break;
    case 'clear':
      for (const key of Object.keys(action.snapshot)) map[key] = action.snapshot[key];
      h.redoStack.push(action);
      break;
  }
  return actionKeys(action);
}

/** Redoes the newest undone action; answers the keys changed, or null as for `undoStep`. */
export function redoStep(h: History): string[] | null {
  const action = h.redoStack.pop();
  if (!action) return null;
  const { map } = h;
  switch (action.type) {
    case 'add':
      if (contains(map, action.key, action.stroke)) return null;
      ensure(map, action.key).push(action.stroke);
      h.undoStack.push({ type: 'add', key: action.key, stroke: action.stroke });
      break;
    case 'remove':
      if (!takeOut(map, action.key, action.stroke)) return null;
      h.undoStack.push(action);
      break;
    case 'reorderEdit':
      if (!takeOut(map, action.key, action.before) || contains(map, action.key, action.after)) return null;
      ensure(map, action.key).push(action.after);
      h.undoStack.push(action);
      break;
    case 'clear':
      for (const key of Object.keys(action.snapshot)) {
        if (map[key] === action.snapshot[key]) delete map[key];
      }
      h.undoStack.push(action);
      break;
  }
  if (h.undoStack.length > UNDO_LIMIT) h.undoStack.splice(0, h.undoStack.length - UNDO_LIMIT);
  return actionKeys(action);
}
