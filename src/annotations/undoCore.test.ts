/*
 * Builds a map and its two stacks by hand, records actions and steps back and forth over them.
 * Recording only stores an action and never applies it, so the tests of single steps set the map
 * up as the action would have left it. Content is compared with toEqual, and toBe is used where
 * the very same object has to survive, because the steps find items by reference.
 */
import { describe, expect, it } from 'vitest';
import { UNDO_LIMIT, recordAction, redoStep, undoStep, type History } from './undoCore';
import type { AnnotationItem, AnnotationMap, Stroke } from '../host/marks';

/**
 * Each call makes a new object, so a test has to keep the one it put in the map. The id sets x,
 * 0.001 for s(1), which lets content comparisons tell items apart.
 */
const s = (id: number): Stroke => ({ tool: 'pen', points: [{ x: id / 1000, y: 0, pr: 0 }] });

function history(map: AnnotationMap = {}): History {
  return { map, undoStack: [], redoStack: [] };
}

describe('recording', () => {
  it('keeps 200 actions, dropping the oldest, and a new action empties the redo history', () => {
    const h = history();
    // One more than the limit: ids 0 to 200 make 201 records, the last push cuts one from the
    // front, and items[1] becomes the oldest.
    const items = Array.from({ length: UNDO_LIMIT + 1 }, (_, i) => s(i));
    for (const item of items) {
      h.map.k = [...(h.map.k ?? []), item];
      recordAction(h, { type: 'add', key: 'k', page: 1, stroke: item });
    }
    expect(h.undoStack).toHaveLength(200);
    expect(h.undoStack[0]).toMatchObject({ stroke: items[1] });
    // Fills the redo stack first, so that the next record has something to empty.
    undoStep(h);
    expect(h.redoStack).toHaveLength(1);
    recordAction(h, { type: 'add', key: 'k', page: 1, stroke: s(999) });
    expect(h.redoStack).toHaveLength(0);
  });
});

describe('undo and redo', () => {
  it('add: undo takes the item out (dropping the empty key), redo appends it again', () => {
    const a = s(1);
    const h = history({ k: [a] });
    recordAction(h, { type: 'add', key: 'k', page: 3, stroke: a });
    expect(undoStep(h)).toEqual(['k']);
    expect('k' in h.map).toBe(false);
    // The redo entry is built anew from type, key and stroke, so the page given when recording is
    // not carried over.
    expect(h.redoStack[0]).toEqual({ type: 'add', key: 'k', stroke: a });
    expect(redoStep(h)).toEqual(['k']);
    expect(h.map.k).toEqual([a]);
    expect(h.map.k[0]).toBe(a);
  });

  it('remove: undo puts the item back at its index, below the items that were above it', () => {
    const [a, b, c] = [s(1), s(2), s(3)];
    const h = history({ k: [a, c] });
    recordAction(h, { type: 'remove', key: 'k', index: 1, stroke: b });
    undoStep(h);
    expect(h.map.k).toEqual([a, b, c]);
    redoStep(h);
    expect(h.map.k).toEqual([a, c]);
  });

  it('remove: an index beyond a shortened list puts the item at the end', () => {
    const [a, b] = [s(1), s(2)];
    const h = history({ k: [a] });
    recordAction(h, { type: 'remove', key: 'k', index: 5, stroke: b });
    undoStep(h);
    expect(h.map.k).toEqual([a, b]);
  });

  it('reorderEdit: undo puts the unmoved note back at its old index, redo moves the new one to the top', () => {
    const [a, b, c] = [s(1), s(2), s(3)];
    // A new object, as identity is what tells the edited note from `b`.
    const moved = { ...b, points: [{ x: 0.5, y: 0.5, pr: 0 }] };
    const h = history({ k: [a, c, moved] });
    recordAction(h, { type: 'reorderEdit', key: 'k', oldIndex: 1, newIndex: 2, before: b, after: moved });
    undoStep(h);
    expect(h.map.k).toEqual([a, b, c]);
    redoStep(h);
    // Redo appends the edited note without reading newIndex.
    expect(h.map.k).toEqual([a, c, moved]);
    expect(h.map.k[2]).toBe(moved);
  });

  it('clear: undo brings the whole list back, redo removes it again', () => {
    const list: AnnotationItem[] = [s(1), s(2)];
    const h = history({ other: [s(3)] });
    recordAction(h, { type: 'clear', snapshot: { k: list } });
    expect(undoStep(h)).toEqual(['k']);
    // Undo hands back the snapshot's own array, and redo deletes a key only while it still holds
    // that array.
    expect(h.map.k).toBe(list);
    redoStep(h);
    expect('k' in h.map).toBe(false);
    expect(h.map.other).toHaveLength(1);
  });

  it('finds items by identity and does nothing when the item has gone', () => {
    const [a, b] = [s(1), s(2)];
    // Another item now lies on top: undo of the add of `a` removes `a`, not the last item.
    const h = history({ k: [a, b] });
    recordAction(h, { type: 'add', key: 'k', page: 1, stroke: a });
    h.map.k = [a, b];
    undoStep(h);
    expect(h.map.k).toEqual([b]);
    // The map has been replaced meanwhile: nothing changes and nothing goes to redo.
    const h2 = history({ k: [s(9)] });
    h2.undoStack.push({ type: 'add', key: 'k', page: 1, stroke: a });
    h2.undoStack.push({ type: 'reorderEdit', key: 'k', oldIndex: 0, newIndex: 0, before: a, after: b });
    // The newest entry, reorderEdit, is popped first and finds no `b`; it is dropped, so the next
    // call reaches the add.
    expect(undoStep(h2)).toBeNull();
    expect(undoStep(h2)).toBeNull();
    expect(h2.map.k).toHaveLength(1);
    expect(h2.redoStack).toHaveLength(0);
  });

  it('does nothing with an empty history', () => {
    const h = history();
    expect(undoStep(h)).toBeNull();
    expect(redoStep(h)).toBeNull();
  });
});
