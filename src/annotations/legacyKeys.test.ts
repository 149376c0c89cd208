/*
 * Pins down how stored keys of older forms become current ones, first for a single key, then for
 * whole maps. The map tests check lists by identity and keys by order, because the migration must
 * move lists without copying them and settle collisions by the order it takes keys in.
 */
import { describe, expect, it } from 'vitest';
import { currentKeyForm, migrateLegacyAnnotations } from './legacyKeys';
import type { AnnotationItem, AnnotationMap } from '../host/marks';

/** A distinct list per name, so carried-over lists can be checked by identity. */
function list(name: string): AnnotationItem[] {
  return [{ type: 'text', x: 0, y: 0, text: name }];
}

describe('currentKeyForm', () => {
  // The last rows pass through unchanged: "s4#2:x" has no digits as its offset, "s:0" has nothing
  // between "s" and the colon. Occurrence 3 gives "en" because only 2 means "ru".
  it.each([
    ['5', 'p5'],
    ['0', 'p0'],
    ['s42#1:0', 's42:en:0'],
    ['s42#2:0', 's42:ru:0'],
    ['s42#3:1', 's42:en:1'],
    ['s42:0', 's42:en:0'],
    ['sAmazing Grace:2', 'sAmazing Grace:en:2'],
    ['s42:ru:0', 's42:ru:0'],
    ['p5', 'p5'],
    ['s4#2:x', 's4#2:x'],
    ['s:0', 's:0'],
    ['__proto__', '__proto__'],
  ])('%s → %s', (stored, current) => {
    expect(currentKeyForm(stored)).toBe(current);
  });
});

describe('migrateLegacyAnnotations', () => {
  it('rewrites page numbers, occurrences and language-less keys, carrying the lists over', () => {
    const a = list('a');
    const b = list('b');
    const c = list('c');
    const out = migrateLegacyAnnotations({ '5': a, 's42:0': b, 's42#2:0': c });
    expect(Object.keys(out)).toEqual(['p5', 's42:en:0', 's42:ru:0']);
    expect(out['p5']).toBe(a);
    expect(out['s42:en:0']).toBe(b);
    expect(out['s42:ru:0']).toBe(c);
  });

  it('keeps only the list of the key stored later when two end up the same', () => {
    const older = list('older');
    const current = list('current');
    // Neither key is a bare page number, so stored order alone decides: "s42:0" becomes "s42:en:0"
    // and the second list overwrites the first.
    expect(migrateLegacyAnnotations({ 's42:0': older, 's42:en:0': current })['s42:en:0']).toBe(current);
    expect(migrateLegacyAnnotations({ 's42:en:0': current, 's42:0': older })['s42:en:0']).toBe(older);
  });

  it('lets a stored "p5" win over "5" whatever the stored order', () => {
    const page = list('page');
    const bare = list('bare');
    expect(migrateLegacyAnnotations({ p5: page, '5': bare })['p5']).toBe(page);
    expect(migrateLegacyAnnotations({ '5': bare, p5: page })['p5']).toBe(page);
  });

  it('takes page numbers in numeric order, beyond the range of array indices too', () => {
    // Digit strings are compared by length first, 1 against 20 here, so the long key is never
    // turned into a number that would round it.
    const out = migrateLegacyAnnotations({ '12345678901234567890': list('big'), '7': list('small'), s1: list('s') });
    expect(Object.keys(out)).toEqual(['p7', 'p12345678901234567890', 's1']);
  });

  it('returns the very same map, order untouched, when every key is current', () => {
    const map: AnnotationMap = { 's9:ru:1': list('x'), p2: list('y'), 's1:en:0': list('z') };
    const out = migrateLegacyAnnotations(map);
    expect(out).toBe(map);
    expect(Object.keys(out)).toEqual(['s9:ru:1', 'p2', 's1:en:0']);
  });

  it('treats "__proto__" and "constructor" as plain keys', () => {
    // JSON.parse makes "__proto__" an own key; in an object literal it would set the prototype
    // instead.
    const stored = JSON.parse('{"__proto__":[{"points":[{"x":0,"y":0}]}],"constructor":[],"5":[]}') as AnnotationMap;
    const out = migrateLegacyAnnotations(stored);
    // Without a prototype, assigning "__proto__" stores an ordinary entry, so that list survives
    // the rewrite.
    expect(Object.getPrototypeOf(out)).toBeNull();
    expect(Object.keys(out)).toEqual(['p5', '__proto__', 'constructor']);
    expect(out['__proto__']).toBe(stored['__proto__']);
    expect(JSON.stringify(out)).toBe('{"p5":[],"__proto__":[{"points":[{"x":0,"y":0}]}],"constructor":[]}');
    expect(({} as Record<string, unknown>).points).toBeUndefined();
  });
});
