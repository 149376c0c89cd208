/*
 * Sends marks maps through `entriesOf`, `takeEntries` and `jsonPieces` in turn and holds the
 * joined text to what `JSON.stringify` gives for the whole map. The cases are ones where a
 * hand-made writer could differ: odd keys, missing values, key order, holes and cut lists.
 */
import { describe, expect, it } from 'vitest';
import type { AnnotationMap } from '../../src/host/marks';
import { entriesOf, jsonPieces, takeEntries } from './mapParts';

const stroke = (x: number) => ({ tool: 'pen', color: '#000', width: 0.01, points: [{ x, y: 0.5, pr: 0 }] });

function mapOf(entries: [string, unknown][]): AnnotationMap {
  // Without a prototype, `__proto__` is stored as an ordinary key; on a plain object the
  // assignment would change the prototype instead.
  const map = Object.create(null) as Record<string, unknown>;
  for (const [key, value] of entries) map[key] = value;
  return map as AnnotationMap;
}

describe('a map handed over in parts', () => {
  it.each<[string, AnnotationMap]>([
    ['an empty map', mapOf([])],
    ['keys that are words of the language', mapOf([['__proto__', [stroke(0.1)]], ['constructor', []], ['s1:"quoted"\n', [stroke(0.2)]]])],
    ['a member without a value', mapOf([['a', undefined], ['b', [stroke(0.3)]]])],
    ['page keys, which JSON writes first', mapOf([['s2:en:0', [stroke(0.1)]], ['7', [stroke(0.4)]]])],
    ['lists long enough to go in pieces, one of them with holes', mapOf([['long', Array.from({ length: 95 }, (_, i) => (i % 7 === 0 ? undefined : stroke(i / 95)))], ['next', Array.from({ length: 41 }, (_, i) => stroke(i / 41))]])],
  ])('%s is written as JSON.stringify writes it', (_name, map) => {
    const taken = new Map<string, unknown>();
    takeEntries(taken, entriesOf(map));
    expect(jsonPieces(taken).join('')).toBe(JSON.stringify(map));
  });

  it('sends a long list in pieces of at most the given size', () => {
    const parts = [...entriesOf(mapOf([['k', Array.from({ length: 45 }, (_, i) => stroke(i))]]), 20)];
    // Slices start at 0, 20 and 40, so 45 items give 20, 20 and 5; the flag is false just for the
    // first, which starts the list.
    expect(parts.map(([, list, more]) => [(list as unknown[]).length, more])).toEqual([[20, false], [20, true], [5, true]]);
  });
});
