// Properties over thousands of generated files and maps: the shared reader never throws, an
// accepted file loads back equal (through the desktop store too), the depth and size limits
// hold, and keep-mine keeps every key of both sides.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { keepMineMerge } from '../../src/merge/policy';
import type { AnnotationMap } from '../../src/host/marks';
import * as store from '../desktop/store';
import { MARKUPS_FILE_LIMIT_BYTES, MARKUPS_MAX_DEPTH, readMarkupsFile, readMarkupsText } from '../../src/host/markupsFile';
import { checkAnnotationMap } from './validate';

/**
 * Runs past 0 to 1 on both sides, as places off the page's edge must be accepted too. NaN is kept
 * out because JSON would write it as null, and a point or note needs real numbers for its place.
 */
const fraction = fc.double({ min: -2, max: 3, noNaN: true });
const point = fc.record({ x: fraction, y: fraction, pr: fc.double({ min: 0, max: 1, noNaN: true }) }, { requiredKeys: ['x', 'y'] });
/**
 * Any member but `points` may be missing from a generated stroke, so the properties also cover
 * sparse strokes.
 */
const stroke = fc.record({
  tool: fc.constantFrom('pen', 'highlighter', 'line'),
  color: fc.constantFrom('#e02424', '#000000', 'rgb(1, 2, 3)'),
  width: fc.double({ min: 0, max: 0.2, noNaN: true }),
  opacity: fc.double({ min: 0, max: 1, noNaN: true }),
  erase: fc.boolean(),
  points: fc.array(point, { minLength: 1, maxLength: 6 }),
  straight: fc.boolean(),
}, { requiredKeys: ['points'] });
const note = fc.record({
  type: fc.constant('text' as const),
  x: fraction,
  y: fraction,
  text: fc.string({ minLength: 1 }),
  size: fc.double({ min: 0.012, max: 0.06, noNaN: true }),
  weight: fc.constantFrom(400, 600, 700),
  w: fc.double({ min: 0, max: 1, noNaN: true }),
  h: fc.double({ min: 0, max: 1, noNaN: true }),
}, { requiredKeys: ['type', 'x', 'y', 'text'] });
/**
 * Mixes names found on every plain object, a key that looks like an array index ("5", which
 * objects list first), song and page keys, and free text.
 */
const key = fc.oneof(fc.constantFrom('__proto__', 'constructor', 'toString', 'p5', '5', 's42:0', 's42#2:0'), fc.string());
/** Maps as JSON text, so "__proto__" stays an ordinary key as it does in a file. */
const validMapText = fc.dictionary(key, fc.array(fc.oneof(stroke, note), { maxLength: 4 }), { maxKeys: 6 })
  .map((m) => JSON.stringify(m));

/**
 * Encodes text as UTF-16 with a byte order mark in front: FF FE for little endian, FE FF for big
 * endian. `charCodeAt` gives code units, so a character outside the basic plane goes out as its
 * two surrogates.
 */
function utf16(text: string, littleEndian: boolean): Uint8Array {
  const bytes = new Uint8Array(2 + text.length * 2);
  bytes.set(littleEndian ? [0xff, 0xfe] : [0xfe, 0xff]);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // The low byte goes first in little endian and second in big endian: "{" (0x7B) becomes 7B 00
    // or 00 7B.
    bytes[2 + i * 2 + (littleEndian ? 0 : 1)] = unit & 0xff;
    bytes[2 + i * 2 + (littleEndian ? 1 : 0)] = unit >> 8;
  }
  return bytes;
}

describe('markups files', () => {
  it.each([
    ['not JSON', '{"p1": [', '“x.json” is not a markups file: it is not JSON.'],
    ['empty', '  \n', '“x.json” is not a markups file: it is empty.'],
    ['a list', '[]', '“x.json” is not a markups file: it does not hold songs with marks.'],
    ['a stroke without points', '{"s12:en:0":[{"tool":"pen"}]}', '“x.json” is not a markups file: a stroke in song 12 has no points.'],
  ])('refuses a file that is %s in words', (_label, text, reason) => {
    expect(readMarkupsText('x.json', text)).toEqual({ ok: false, reason });
  });

  it('refuses bytes that are not text, and an odd-length UTF-16 file', () => {
    // The byte FF can't occur in UTF-8, and the refusal is worded like the one for broken JSON.
    expect(readMarkupsFile('x.json', new Uint8Array([0x7b, 0xff, 0x7d]))).toMatchObject({ ok: false, reason: '“x.json” is not a markups file: it is not JSON.' });
    // Three bytes follow the FE FF mark, which can't be split into whole two-byte units.
    expect(readMarkupsFile('x.json', new Uint8Array([0xfe, 0xff, 0, 0x7b, 0]))).toMatchObject({ ok: false });
  });
});

describe('markups maps', () => {
  it('the check never throws, on anything at all', () => {
    fc.assert(fc.property(fc.jsonValue(), fc.anything(), (json, anything) => {
      // The same JSON value is also tried as an item and as a point, because a random value at the
      // top would seldom get the check as far as the strokes and their points.
      for (const value of [json, anything, { p1: [json] }, { p1: [{ points: [json] }] }]) {
        const problem = checkAnnotationMap(value);
        expect(problem === null || typeof problem === 'string').toBe(true);
      }
      const text = JSON.stringify(json) ?? '';
      const read = readMarkupsText('x.json', text);
      // Accepted or refused with one sentence that names the file, never the parser's own words.
      if (!read.ok) expect(read.reason).toMatch(/^“x\.json” (is not a markups file: .+|is larger than 32 MB)\.$/);
      else expect(read.map).toEqual(json);
    }), { numRuns: 2000 });
  });

  it('any bytes at all are read or refused, never thrown over', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
      const read = readMarkupsFile('x.json', bytes);
      // A throw inside the property fails it as well, so this line needs to look just at the two
      // ordinary outcomes.
      expect(read.ok || read.reason.startsWith('“x.json”')).toBe(true);
    }), { numRuns: 3000 });
  });

  it('an accepted file loads back equal, in every encoding the shells take', () => {
    const encodings: Array<(text: string) => Uint8Array> = [
      (t) => new TextEncoder().encode(t),
      (t) => new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(t)]),
      (t) => utf16(t, true),
      (t) => utf16(t, false),
    ];
    fc.assert(fc.property(validMapText, fc.constantFrom(...encodings), (text, encode) => {
      const read = readMarkupsFile('x.json', encode(text));
      expect(read.ok).toBe(true);
      // Compared as text rather than with `toEqual`, so the order of keys counts too. The input
      // was itself written by `JSON.stringify`, so an unchanged map must give the same characters
      // again.
      if (read.ok) expect(JSON.stringify(read.map)).toBe(text);
    }), { numRuns: 500 });
  });

  it('nesting deeper than the limit is refused with its reason, at any depth; the limit itself passes', () => {
    // Starts one level past the limit and goes up to 100,000, deep enough that a reader recursing
    // once per level could run out of stack instead of answering with a reason.
    fc.assert(fc.property(fc.integer({ min: MARKUPS_MAX_DEPTH + 1, max: 100_000 }), fc.boolean(), (depth, inside) => {
      // Deep in a member the format does not know, or as the whole file.
      const deep = '['.repeat(depth - (inside ? 3 : 0)) + ']'.repeat(depth - (inside ? 3 : 0));
      // The map, its list and the stroke already make three levels, which is why `deep` has three
      // brackets fewer here: depth 1000 takes 997 of them.
      const text = inside ? `{"p1":[{"points":[],"extra":${deep}}]}` : deep;
      expect(readMarkupsText('x.json', text)).toEqual({ ok: false, reason: '“x.json” is not a markups file: it is nested too deeply.' });
    }), { numRuns: 50 });
    // The same three levels plus the limit less three come to exactly the limit, so this pins the
    // boundary from the accepted side.
    const atLimit = `{"p1":[{"points":[],"extra":${'['.repeat(MARKUPS_MAX_DEPTH - 3)}${']'.repeat(MARKUPS_MAX_DEPTH - 3)}}]}`;
    expect(readMarkupsText('x.json', atLimit).ok).toBe(true);
  });

  it('a file over the size limit is refused by its size, before anything is read', () => {
    fc.assert(fc.property(fc.integer({ min: 1, max: 1024 }), (extra) => {
      // The size is passed as the third argument while the text stays "{}", so the refusal can
      // come from the number alone and no huge string has to be built.
      expect(readMarkupsText('big.json', '{}', MARKUPS_FILE_LIMIT_BYTES + extra)).toEqual({ ok: false, reason: '“big.json” is larger than 32 MB.' });
    }), { numRuns: 20 });
    expect(readMarkupsText('ok.json', '{}', MARKUPS_FILE_LIMIT_BYTES).ok).toBe(true);
  });

  // All runs share one store and one book, so each save replaces the map of the run before;
  // getting an earlier map back would fail as surely as getting a changed one.
  it('a valid map passes the check and comes back from the store unchanged', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'songbook-prop-'));
    try {
      const data = await store.openStore({ dataDir: dir, pageCacheBytes: 1000 });
      data.library.set('/books/a.pdf', { filePath: '/books/a.pdf', displayName: 'a.pdf' });
      await fc.assert(fc.asyncProperty(validMapText, async (text) => {
        const read = readMarkupsText('x.json', text);
        expect(read.ok).toBe(true);
        // Narrows the type for the lines below; a refused file has already failed the expectation
        // above.
        if (!read.ok) return;
        await store.saveAnnotations(data, '/books/a.pdf', read.map);
        // The load answers with JSON text, not a map, and it must match the generated text
        // character for character.
        expect(await store.loadAnnotations(data, '/books/a.pdf')).toBe(text);
      }), { numRuns: 200 });
    } finally {
      // Runs even when a property fails, so no temporary folder is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('keep-mine never drops a key of either side', () => {
    fc.assert(fc.property(validMapText, validMapText, (mineText, fileText) => {
      // Parsed from text so that a `__proto__` key becomes a member of the map itself and takes
      // part in the merge.
      const mine = JSON.parse(mineText) as AnnotationMap;
      const file = JSON.parse(fileText) as AnnotationMap;
      const merged = keepMineMerge(mine, file);
      // `Object.keys` lists own members only. Looking up `merged[k]` would prove nothing for
      // "constructor" or "toString", which a plain object inherits.
      const keys = new Set(Object.keys(merged));
      for (const k of [...Object.keys(mine), ...Object.keys(file)]) expect(keys.has(k)).toBe(true);
      // `toBe` asks for the very same list, not an equal copy: where both sides have marks under a
      // key, mine wins whole. My empty lists are left out of this demand, so the merge may put the
      // file's list there.
      for (const k of Object.keys(mine)) if (mine[k].length > 0) expect(merged[k]).toBe(mine[k]);
    }), { numRuns: 3000 });
  });
});
