import { describe, expect, it } from 'vitest';
import { checkAnnotationMap, checkIndexRecord, hasAnyMarks, isPageNumber, isSizeKey, looksLikePdf } from './validate';

const stroke = { tool: 'pen', color: '#e02424', width: 0.01, opacity: 1, points: [{ x: 0.1, y: 0.2, pr: 0.5 }] };
const note = { type: 'text', x: 0.3, y: 0.4, text: 'Capo 2', color: '#000', size: 0.022, weight: 600, w: 0.1, h: 0.03 };

describe('checkAnnotationMap', () => {
  it('accepts the stored format, old data, extra members and keys that name Object members', () => {
    const map = JSON.parse(JSON.stringify({
      's42:en:0': [stroke, note, { points: [{ x: -0.2, y: 1.3 }] }, { tool: 'line', erase: true, straight: false, points: [], extra: 1 }],
      p5: [],
    }));
    expect(checkAnnotationMap(map)).toBeNull();
    const odd = JSON.parse('{"__proto__":[{"points":[{"x":0,"y":0}]}],"constructor":[],"hasOwnProperty":[]}');
    expect(checkAnnotationMap(odd)).toBeNull();
    // JSON writes NaN as null; an optional member that came out null is not worth losing a save over.
    expect(checkAnnotationMap({ k: [{ width: null, points: [{ x: 0, y: 0, pr: null }] }] })).toBeNull();
  });

  it.each([
    ['an array', [], 'annotations must be an object, got an array'],
    ['null', null, 'annotations must be an object, got null'],
    ['a text', 'x', 'annotations must be an object, got a string'],
    ['a list that is an object', { p1: {} }, 'annotations["p1"] must be an array, got an object'],
    ['an item that is a number', { p1: [3] }, 'annotations["p1"][0] must be an object, got a number'],
    ['a stroke without points', { p1: [{ tool: 'pen' }] }, 'annotations["p1"][0].points must be an array, got nothing'],
    ['a point without y', { p1: [{ points: [{ x: 1 }] }] }, 'annotations["p1"][0].points[0].y must be a number, got nothing'],
    ['a point that is a pair', { p1: [{ points: [[1, 2]] }] }, 'annotations["p1"][0].points[0] must be an object with x and y, got an array'],
    ['a text x as text', { p1: [{ ...note, x: '0.3' }] }, 'annotations["p1"][0].x must be a number, got a string'],
    ['a note without text', { p1: [{ type: 'text', x: 0, y: 0 }] }, 'annotations["p1"][0].text must be a string, got nothing'],
    ['a colour that is a number', { p1: [{ ...stroke, color: 255 }] }, 'annotations["p1"][0].color must be a string, got a number'],
    ['an erase flag as text', { p1: [{ ...stroke, erase: 'yes' }] }, 'annotations["p1"][0].erase must be true or false, got a string'],
    ['a bad second item under __proto__', JSON.parse('{"__proto__":[{"points":[]},{"points":7}]}'), 'annotations["__proto__"][1].points must be an array, got a number'],
  ])('rejects %s', (_label, value, message) => {
    expect(checkAnnotationMap(value)).toBe(message);
  });
});

describe('checkIndexRecord', () => {
  it('accepts a record, with or without fingerprint', () => {
    expect(checkIndexRecord({ pageCount: 0, titles: {}, langs: {} })).toBeNull();
    expect(checkIndexRecord({ pageCount: 3, titles: { 1: '12 · Song', 2: '' }, langs: { 1: 'en' }, fingerprint: 'ab' })).toBeNull();
  });

  it.each([
    [{ pageCount: -1, titles: {}, langs: {} }, 'index.pageCount must be a whole number of at least 0, got -1'],
    [{ pageCount: 1.5, titles: {}, langs: {} }, 'index.pageCount must be a whole number of at least 0, got 1.5'],
    [{ pageCount: '3', titles: {}, langs: {} }, 'index.pageCount must be a whole number of at least 0, got a string'],
    [{ pageCount: 3, langs: {} }, 'index.titles must be an object, got nothing'],
    [{ pageCount: 3, titles: { 1: 5 }, langs: {} }, 'index.titles["1"] must be a string, got a number'],
    [{ pageCount: 3, titles: {}, langs: [] }, 'index.langs must be an object, got an array'],
    [{ pageCount: 3, titles: {}, langs: {}, fingerprint: 1 }, 'index.fingerprint must be a string, got a number'],
  ])('rejects %j', (value, message) => {
    expect(checkIndexRecord(value)).toBe(message);
  });
});

describe('small checks', () => {
  it('size keys and page numbers', () => {
    expect(['1240x1753', '1x1'].every(isSizeKey)).toBe(true);
    expect(['', '12x', 'x12', '../1x1', '1x1/..', '1X1', 12].some(isSizeKey)).toBe(false);
    expect([1, 1500].every(isPageNumber)).toBe(true);
    expect([0, -1, 1.5, NaN, '1'].some(isPageNumber)).toBe(false);
  });

  it('a PDF header counts within the first kilobyte only', () => {
    const bytes = (text: string) => new TextEncoder().encode(text);
    expect(looksLikePdf(bytes('%PDF-1.7\n'))).toBe(true);
    expect(looksLikePdf(bytes(`${' '.repeat(1019)}%PDF-`))).toBe(true);
    expect(looksLikePdf(bytes(`${' '.repeat(1020)}%PDF-`))).toBe(false);
    expect(looksLikePdf(bytes('%PDF'))).toBe(false);
    expect(looksLikePdf(bytes('hello, not a pdf'))).toBe(false);
  });

  it('a map holds marks only when some list has an item', () => {
    expect(hasAnyMarks({ a: [], b: [] })).toBe(false);
    expect(hasAnyMarks({ a: [], b: [note] })).toBe(true);
    expect(hasAnyMarks(JSON.parse('{"__proto__":[{"points":[]}]}'))).toBe(true);
    expect(hasAnyMarks(null)).toBe(false);
  });
});
