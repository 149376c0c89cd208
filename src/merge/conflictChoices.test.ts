/*
 * Follows a markups file's map into a book: it is normalised, compared with the book's map to list
 * the conflicts, then merged using the version chosen for each. The conflict records are mutable
 * and carry the state between those steps, so a test changes `choice` directly or through `choose`
 * and then looks at the merged map or the progress text. Merged lists are checked by identity,
 * since the merge passes on the arrays it was given.
 */
import { describe, expect, it } from 'vitest';
import type { AnnotationMap, Stroke } from '../host/marks';
import { captionFor, choicesMade, choose, findConflicts, incomingForBook, mergeWithChoices, subtitleFor } from './policy';
import { reviewProgressText } from './reviewRules';

const stroke = (x: number): Stroke => ({ tool: 'pen', color: '#000', width: 0.01, points: [{ x, y: x }] });
/**
 * Page numbers fall as the file's keys go on (8, 5, 3), so a conflict list sorted by page would
 * fail the order check.
 */
const pages: Record<string, number> = { 's1:en:0': 3, 's2:en:0': 5, 's3:ru:0': 8 };
const pageFor = (key: string) => pages[key] ?? null;

describe('conflicts', () => {
  const mine: AnnotationMap = {
    's1:en:0': [stroke(0.1)],
    's2:en:0': [stroke(0.2), stroke(0.3)],
    's3:ru:0': [stroke(0.4)],
    same: [stroke(0.5)],
    mineOnly: [stroke(0.6)],
    emptyHere: [],
  };
  // Three keys conflict. The other four must not be reported: one identical list, one that is
  // empty in the book, and two the book lacks.
  const file: AnnotationMap = {
    's3:ru:0': [stroke(0.9)],
    fileOnly: [stroke(0.7)],
    's2:en:0': [stroke(0.3), stroke(0.2)],
    same: [stroke(0.5)],
    emptyHere: [stroke(0.8)],
    's1:en:0': [stroke(0.11)],
    s99: [stroke(0.1)],
  };

  it('lists keys with different marks on both sides in the incoming order, reordered lists included', () => {
    const conflicts = findConflicts(mine, file, pageFor);
    expect(conflicts).toEqual([
      { key: 's3:ru:0', page: 8, choice: 'mine' },
      { key: 's2:en:0', page: 5, choice: 'mine' },
      { key: 's1:en:0', page: 3, choice: 'mine' },
    ]);
  });

  it('applies the choices over the keep-mine merge and keeps one-sided and identical keys', () => {
    const conflicts = findConflicts(mine, file, pageFor);
    const atOnce = mergeWithChoices(mine, file, conflicts);
    expect(atOnce['s1:en:0']).toBe(mine['s1:en:0']);
    expect(atOnce['s3:ru:0']).toBe(mine['s3:ru:0']);
    expect(atOnce.fileOnly).toBe(file.fileOnly);
    expect(atOnce.mineOnly).toBe(mine.mineOnly);
    expect(atOnce.emptyHere).toBe(file.emptyHere);
    expect(atOnce.same).toBe(mine.same);

    // Indexes follow the file's order: 0 is `s3:ru:0` and 2 is `s1:en:0`, which leaves `s2:en:0`
    // with the book's marks.
    conflicts[0].choice = 'file';
    conflicts[2].choice = 'file';
    const chosen = mergeWithChoices(mine, file, conflicts);
    expect(chosen['s3:ru:0']).toBe(file['s3:ru:0']);
    expect(chosen['s1:en:0']).toBe(file['s1:en:0']);
    expect(chosen['s2:en:0']).toBe(mine['s2:en:0']);
    // A choice overwrites a key the merge has already placed, so nothing moves: seven file keys in
    // file order, then `mineOnly`.
    expect(Object.keys(chosen)).toEqual(['s3:ru:0', 'fileOnly', 's2:en:0', 'same', 'emptyHere', 's1:en:0', 's99', 'mineOnly']);
  });

  it('rewrites an old file\'s keys before they meet the book\'s', () => {
    const old = incomingForBook({ 's42:0': [stroke(0.2)], 's7#2:1': [stroke(0.3)], '5': [stroke(0.4)] });
    // JavaScript enumerates integer-like keys first, so `5`, written last in the literal, comes
    // out ahead as `p5`.
    expect(Object.keys(old)).toEqual(['p5', 's42:en:0', 's7:ru:1']);
    const book: AnnotationMap = { 's42:en:0': [stroke(0.1)] };
    expect(findConflicts(book, old, () => null).map((c) => c.key)).toEqual(['s42:en:0']);
    expect(Object.keys(incomingForBook(null))).toEqual([]);
    expect(Object.keys(incomingForBook([1, 2]))).toEqual([]);
  });

  it('treats "__proto__" and other odd keys as plain data', () => {
    // `JSON.parse` makes `__proto__` an own key, where an object literal would set the prototype.
    const file = incomingForBook(JSON.parse('{"__proto__": [{"points": []}], "constructor": [{"points": []}]}'));
    const book = incomingForBook(JSON.parse('{"__proto__": [{"points": [{"x": 1, "y": 1}]}]}'));
    expect(findConflicts(book, file, () => null).map((c) => c.key)).toEqual(['__proto__']);
  });
});

describe('texts', () => {
  it.each([
    [1, '1 song has markups in both. Pick which to keep.'],
    [3, '3 songs have markups in both. Pick which to keep for each.'],
  ])('subtitle for %i', (n, text) => expect(subtitleFor(n)).toBe(text));

  it.each([
    ['mine', 1, false, 'Mine · 1 mark'],
    ['file', 0, false, 'From file · 0 marks'],
    ['file', 3, true, '✓ From file · 3 marks'],
  ] as const)('caption of %s with %i items', (side, n, chosen, text) => expect(captionFor(side, n, chosen)).toBe(text));
});

describe('choices made', () => {
  it('counts only the songs the user chose a version for, the starting one included when chosen again', () => {
    const conflicts = findConflicts({ a: [stroke(0.1)], b: [stroke(0.2)], c: [stroke(0.3)] }, { a: [stroke(0.4)], b: [stroke(0.5)], c: [stroke(0.6)] }, () => 1);
    expect(choicesMade(conflicts)).toBe(0);
    expect(reviewProgressText(0, conflicts)).toBe('1 / 3 · 0 chosen');
    // Conflict 1 is chosen twice and ends where it began; conflict 2 is chosen once without
    // changing. Both get `picked`, so two count although each `choice` still reads `mine`.
    choose(conflicts[1], 'file');
    choose(conflicts[2], 'mine');
    choose(conflicts[1], 'mine');
    expect(conflicts.map((c) => c.choice)).toEqual(['mine', 'mine', 'mine']);
    expect(reviewProgressText(2, conflicts)).toBe('3 / 3 · 2 chosen');
  });
});
