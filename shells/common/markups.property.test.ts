// Properties over thousands of generated maps: the shared check never throws, a valid map
// comes back from the desktop store unchanged, and keep-mine keeps every key of both sides.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { keepMineMerge } from '../../src/library/keepMine';
import type { AnnotationMap } from '../../src/host/marks';
import * as store from '../desktop/store';
import { checkAnnotationMap, parseMarkupsFile } from './validate';

const fraction = fc.double({ min: -2, max: 3, noNaN: true });
const point = fc.record({ x: fraction, y: fraction, pr: fc.double({ min: 0, max: 1, noNaN: true }) }, { requiredKeys: ['x', 'y'] });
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
const key = fc.oneof(fc.constantFrom('__proto__', 'constructor', 'toString', 'p5', '5', 's42:0', 's42#2:0'), fc.string());
/** Maps as JSON text, so "__proto__" stays an ordinary key as it does in a file. */
const validMapText = fc.dictionary(key, fc.array(fc.oneof(stroke, note), { maxLength: 4 }), { maxKeys: 6 })
  .map((m) => JSON.stringify(m));

describe('markups maps', () => {
  it('the check never throws, on anything at all', () => {
    fc.assert(fc.property(fc.jsonValue(), fc.anything(), (json, anything) => {
      for (const value of [json, anything, { p1: [json] }, { p1: [{ points: [json] }] }]) {
        const problem = checkAnnotationMap(value);
        expect(problem === null || typeof problem === 'string').toBe(true);
      }
      expect(() => parseMarkupsFile(JSON.stringify(json) ?? '')).not.toThrow();
    }), { numRuns: 2000 });
  });

  it('a valid map passes the check and comes back from the store unchanged', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'songbook-prop-'));
    try {
      const data = await store.openStore({ dataDir: dir, pageCacheBytes: 1000 });
      await fc.assert(fc.asyncProperty(validMapText, async (text) => {
        const read = parseMarkupsFile(text);
        expect('map' in read).toBe(true);
        if (!('map' in read)) return;
        await store.saveAnnotations(data, '/books/a.pdf', read.map);
        expect(await store.loadAnnotations(data, '/books/a.pdf')).toBe(text);
      }), { numRuns: 200 });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('keep-mine never drops a key of either side', () => {
    fc.assert(fc.property(validMapText, validMapText, (mineText, fileText) => {
      const mine = JSON.parse(mineText) as AnnotationMap;
      const file = JSON.parse(fileText) as AnnotationMap;
      const merged = keepMineMerge(mine, file);
      const keys = new Set(Object.keys(merged));
      for (const k of [...Object.keys(mine), ...Object.keys(file)]) expect(keys.has(k)).toBe(true);
      for (const k of Object.keys(mine)) if (mine[k].length > 0) expect(merged[k]).toBe(mine[k]);
    }), { numRuns: 3000 });
  });
});
