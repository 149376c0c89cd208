/*
 * Checks a three-way merge of annotation maps: a common base, passed as the texts `textsOf` makes
 * of it, and two maps edited from it, mine and theirs. Fixed cases spell out the expected result
 * for each kind of edit. A property test then checks that merging only the part `changedPart`
 * picks out gives the same result as merging the whole maps.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { changedPart, mergeConcurrent, textsOf } from './concurrentMerge';
import type { AnnotationItem, AnnotationMap, Stroke } from '../host/marks';

/**
 * The number alone tells strokes apart: equal numbers give equal content in separate objects.
 */
const s = (x: number): Stroke => ({ tool: 'pen', points: [{ x, y: x }] });
/**
 * Without a prototype, the map holds only the keys put into it.
 */
const map = (entries: Record<string, Stroke[]>): AnnotationMap => Object.assign(Object.create(null), entries);

describe('mergeConcurrent', () => {
  const base = map({ a: [s(1)], b: [s(2), s(3)], c: [s(4)] });

  it.each<[string, Record<string, Stroke[]>, Record<string, Stroke[]>, Record<string, Stroke[]>]>([
    ['only they changed a key', { a: [s(1)], b: [s(2), s(3)], c: [s(4)] }, { a: [s(1), s(9)], b: [s(2), s(3)], c: [s(4)] },
      { a: [s(1), s(9)], b: [s(2), s(3)], c: [s(4)] }],
    ['each drew on another song', { a: [s(1), s(5)], b: [s(2), s(3)], c: [s(4)] }, { a: [s(1)], b: [s(2), s(3)], c: [s(4)], d: [s(8)] },
      { a: [s(1), s(5)], b: [s(2), s(3)], c: [s(4)], d: [s(8)] }],
    ['both drew on one song: both strokes stay, mine first', { a: [s(1), s(5)], b: [s(2), s(3)], c: [s(4)] }, { a: [s(1), s(6)], b: [s(2), s(3)], c: [s(4)] },
      { a: [s(1), s(5), s(6)], b: [s(2), s(3)], c: [s(4)] }],
    ['they erased one, I added one', { a: [s(1)], b: [s(2), s(3), s(7)], c: [s(4)] }, { a: [s(1)], b: [s(3)], c: [s(4)] },
      { a: [s(1)], b: [s(3), s(7)], c: [s(4)] }],
    ['they cleared a song I did not touch', { a: [s(1)], b: [s(2), s(3)], c: [s(4)] }, { a: [s(1)], b: [s(2), s(3)] },
      { a: [s(1)], b: [s(2), s(3)] }],
    ['both added the same stroke: once', { a: [s(1), s(5)], b: [s(2), s(3)], c: [s(4)] }, { a: [s(1), s(5)], b: [s(2), s(3)], c: [s(4)] },
      { a: [s(1), s(5)], b: [s(2), s(3)], c: [s(4)] }],
  ])('%s', (_name, mine, theirs, expected) => {
    const merged = mergeConcurrent(textsOf(base), map(mine), map(theirs));
    // The round trip through JSON drops the null prototype, so only the data is compared.
    expect(JSON.parse(JSON.stringify(merged))).toEqual(expected);
  });

  it('keeps "__proto__" as a key and ignores values that are not lists', () => {
    // `JSON.parse` makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype.
    const mine = JSON.parse('{"__proto__":[{"points":[{"x":1,"y":1}]}],"x":"oops"}') as AnnotationMap;
    const merged = mergeConcurrent(new Map(), mine, map({}));
    expect(Object.keys(merged)).toEqual(['__proto__']);
    // On an object with the usual prototype, assigning to "__proto__" would not add a key.
    expect(Object.getPrototypeOf(merged)).toBeNull();
  });
});

describe('merging only what changed', () => {
  // Maps made from a base by the edits a window makes: items dropped, items added, keys emptied.
  const item = fc.integer({ min: 0, max: 5 }).map((x) => ({ tool: 'pen', points: [{ x, y: 0 }] }) as AnnotationItem);
  // Few keys and only six different items make shared keys and duplicate items common.
  const baseMap = fc.dictionary(fc.constantFrom('p1', 'p2', 's3:en:0'), fc.array(item, { maxLength: 4 }));
  const edit = (base: AnnotationMap) => fc.record({ drop: fc.array(fc.boolean(), { maxLength: 20 }), add: fc.dictionary(fc.constantFrom('p1', 'p2', 'p9'), fc.array(item, { maxLength: 2 })), empty: fc.boolean() })
    .map(({ drop, add, empty }) => {
      const map = Object.create(null) as AnnotationMap;
      let i = 0;
      // The drop flags repeat over the items of all keys in turn: [true, false] over three items
      // drops the first and third. An empty flag list drops nothing. `filter` builds new lists, so
      // the base both edits share stays unchanged.
      for (const key of Object.keys(base)) map[key] = base[key].filter(() => !drop[i++ % Math.max(1, drop.length)]);
      // "p9" is never in the base, so it tests a key that one side creates.
      for (const key of Object.keys(add)) map[key] = [...(map[key] ?? []), ...add[key]];
      // A deleted key is a different case from a key left with an empty list, which the drops
      // above can produce.
      if (empty && Object.keys(map).length > 0) delete map[Object.keys(map)[0]];
      return map;
    });
  const plain = (value: unknown) => JSON.parse(JSON.stringify(value));

  it('gives what merging the whole maps gives', () => {
    fc.assert(fc.property(
      baseMap.map((m) => { const map = Object.create(null) as AnnotationMap; for (const k of Object.keys(m)) map[k] = m[k]; return map; })
        .chain((base) => fc.tuple(fc.constant(base), edit(base), edit(base))),
      ([base, mine, theirs]) => {
        // Only my side is reduced; theirs is passed whole to both merges.
        const part = changedPart(base, mine);
        expect(plain(mergeConcurrent(part.base, part.map, theirs))).toEqual(plain(mergeConcurrent(textsOf(base), mine, theirs)));
      },
    ));
  });
});
