import { describe, expect, it } from 'vitest';
import { mergeConcurrent, textsOf } from './concurrentMerge';
import type { AnnotationMap, Stroke } from '../host/marks';

const s = (x: number): Stroke => ({ tool: 'pen', points: [{ x, y: x }] });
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
    expect(JSON.parse(JSON.stringify(merged))).toEqual(expected);
  });

  it('keeps "__proto__" as a key and ignores values that are not lists', () => {
    const mine = JSON.parse('{"__proto__":[{"points":[{"x":1,"y":1}]}],"x":"oops"}') as AnnotationMap;
    const merged = mergeConcurrent(new Map(), mine, map({}));
    expect(Object.keys(merged)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(merged)).toBeNull();
  });
});
