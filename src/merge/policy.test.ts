/*
 * Checks which stored values count as marks, when two lists are the same, and whose list the
 * keep-mine merge passes on for each key. The merge checks use identity, because it shows which
 * side a list came from.
 */
import { describe, expect, it } from 'vitest';
import { hasMarks, keepMineMerge, sameMarks } from './policy';
import type { AnnotationMap, Stroke } from '../host/marks';

const stroke = (x: number): Stroke => ({ tool: 'pen', color: '#000', width: 0.01, points: [{ x, y: x }] });

describe('marks comparison', () => {
  it.each([
    [[], false], [[stroke(0.1)], true], [null, false], [undefined, false], ['x', false], [{}, false],
  ])('hasMarks(%j) is %s', (value, expected) => {
    expect(hasMarks(value)).toBe(expected);
  });

  it('compares lists by their JSON text, order included', () => {
    const a = [stroke(0.1), stroke(0.2)];
    expect(sameMarks(a, a)).toBe(true);
    expect(sameMarks(a, [stroke(0.1), stroke(0.2)])).toBe(true);
    expect(sameMarks(a, [stroke(0.2), stroke(0.1)])).toBe(false);
    expect(sameMarks(a, [stroke(0.1)])).toBe(false);
    expect(sameMarks([], undefined)).toBe(false);
    // An array containing itself makes `JSON.stringify` throw. The two outer lists are distinct
    // but equally long, so the comparison gets as far as that throw, which must count as
    // different.
    const loop: unknown[] = [];
    loop.push(loop);
    expect(sameMarks([loop], [loop.slice()])).toBe(false);
  });
});

describe('keepMineMerge', () => {
  it('keeps the existing marks, adds the incoming ones, and orders incoming keys first', () => {
    // `s2:en:0` is empty here, so the file's list wins; `s4:ru:0` is empty in the file and absent
    // here, yet its key is still carried over.
    const mine: AnnotationMap = { 's1:en:0': [stroke(0.1)], 's2:en:0': [], p3: [stroke(0.3)] };
    const file: AnnotationMap = { 's2:en:0': [stroke(0.5)], 's1:en:0': [stroke(0.9)], 's4:ru:0': [], 's5:ru:0': [stroke(0.6)] };
    const merged = keepMineMerge(mine, file);
    expect(Object.keys(merged)).toEqual(['s2:en:0', 's1:en:0', 's4:ru:0', 's5:ru:0', 'p3']);
    expect(merged['s1:en:0']).toBe(mine['s1:en:0']);
    expect(merged['s2:en:0']).toBe(file['s2:en:0']);
    expect(merged['s4:ru:0']).toBe(file['s4:ru:0']);
    expect(merged['s5:ru:0']).toBe(file['s5:ru:0']);
    expect(merged.p3).toBe(mine.p3);
  });

  it('keeps the existing empty value for a key with marks on neither side', () => {
    const mineEmpty: never[] = [];
    const merged = keepMineMerge({ k: mineEmpty }, { k: [] });
    // Both sides are empty lists, so `toEqual` would pass whichever one was kept.
    expect(merged.k).toBe(mineEmpty);
  });

  it('treats a "__proto__" key as plain data', () => {
    const file = JSON.parse('{"__proto__": [{"type":"stroke"}]}') as AnnotationMap;
    const merged = keepMineMerge({}, file);
    // Assigning this key on an ordinary object would set its prototype and leave no own key; the
    // merge builds on an object without a prototype.
    expect(Object.keys(merged)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).type).toBeUndefined();
  });
});
