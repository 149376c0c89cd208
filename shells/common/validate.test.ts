/*
 * Pins what the checks in `./validate` accept and refuse, and in which words. The map and record
 * checks answer null for a good value and a message otherwise, so one call tests both the verdict
 * and its wording. The well-formed samples at the top are shared: many refusal cases spread one of
 * them and spoil a single member, which ties the message to that member. The smaller checks answer
 * true or false and are tested at their boundaries.
 */
import { describe, expect, it } from 'vitest';
import { checkAnnotationMap, checkIndexRecord, hasAnyMarks, isPageNumber, isSizeKey, looksLikePdf } from './validate';

const stroke = { tool: 'pen', color: '#e02424', width: 0.01, opacity: 1, points: [{ x: 0.1, y: 0.2, pr: 0.5 }] };
const note = { type: 'text', x: 0.3, y: 0.4, text: 'Capo 2', color: '#000', size: 0.022, weight: 600, w: 0.1, h: 0.03 };
/**
 * A full anchor, with four numbers in its box; a box of three is refused further down. Its members
 * may also be missing, as the anchor holding just a line shows.
 */
const anchor = { text: 'Amazing grace', line: 2, box: [0.1, 0.2, 0.5, 0.03], dx: 0.01, dy: -0.02 };

describe('checkAnnotationMap', () => {
  it('accepts the stored format, old data, extra members, anchors and keys that name Object members', () => {
    // The trip through JSON gives the check what a stored file would give it: plain data with
    // nothing shared between the marks. Among the cases are a point off the page (x -0.2, y 1.3),
    // an empty list of points and a member the format does not know.
    const map = JSON.parse(JSON.stringify({
      's42:en:0': [stroke, note, { points: [{ x: -0.2, y: 1.3 }] }, { tool: 'line', erase: true, straight: false, points: [], extra: 1 }],
      's43:en:0': [{ ...stroke, anchor }, { ...note, anchor: { line: 0 } }],
      p5: [],
    }));
    expect(checkAnnotationMap(map)).toBeNull();
    // Written as JSON text because `__proto__` in an object literal would set the prototype, and
    // the check would then never meet it as a key.
    const odd = JSON.parse('{"__proto__":[{"points":[{"x":0,"y":0}]}],"constructor":[],"hasOwnProperty":[]}');
    expect(checkAnnotationMap(odd)).toBeNull();
    // JSON writes NaN as null; an optional member that came out null is not worth losing a save over.
    expect(checkAnnotationMap({ k: [{ width: null, points: [{ x: 0, y: 0, pr: null }] }] })).toBeNull();
  });

  // The key decides how the message names the place: "p1" reads as page 1, "s12:en:0" as song 12,
  // "s42#2:0" as song 42, and a key of neither form is quoted. The last case has a good first
  // item, so the check must go on to the second to find the fault.
  it.each([
    ['an array', [], 'it does not hold songs with marks'],
    ['null', null, 'it does not hold songs with marks'],
    ['a list that is an object', { p1: {} }, 'the marks of page 1 are not a list'],
    ['an item that is a number', { 's12:en:0': [3] }, 'an item in song 12 is neither a stroke nor a note'],
    ['a stroke without points', { 's12:en:0': [{ tool: 'pen' }] }, 'a stroke in song 12 has no points'],
    ['a point without y', { p1: [{ points: [{ x: 1 }] }] }, 'a stroke on page 1 has a point without a place on the page'],
    ['a point that is a pair', { p1: [{ points: [[1, 2]] }] }, 'a stroke on page 1 has a point without a place on the page'],
    ['a note x as text', { p1: [{ ...note, x: '0.3' }] }, 'a note on page 1 has no place on the page'],
    ['a note without text', { p1: [{ type: 'text', x: 0, y: 0 }] }, 'a note on page 1 has no text'],
    ['a colour that is a number', { 's42#2:0': [{ ...stroke, color: 255 }] }, 'a stroke in song 42 has an unreadable colour'],
    ['an erase flag as text', { p1: [{ ...stroke, erase: 'yes' }] }, 'a stroke on page 1 has an unreadable eraser mark'],
    ['an anchor box of three', { p1: [{ ...stroke, anchor: { box: [0, 0, 1] } }] }, 'a stroke on page 1 has an unreadable place in the text'],
    ['a bad second item under __proto__', JSON.parse('{"__proto__":[{"points":[]},{"points":7}]}'), 'a stroke under “__proto__” has no points'],
  ])('rejects %s in words', (_label, value, message) => {
    // The whole sentence is compared, so a change of wording in the check has to be made here too.
    expect(checkAnnotationMap(value)).toBe(message);
  });
});

describe('checkIndexRecord', () => {
  it('accepts a record, with or without fingerprint', () => {
    // Zero pages and empty tables are a valid record, while a negative or fractional count is
    // refused below.
    expect(checkIndexRecord({ pageCount: 0, titles: {}, langs: {} })).toBeNull();
    expect(checkIndexRecord({ pageCount: 3, titles: { 1: '12 · Song', 2: '' }, langs: { 1: 'en' }, fingerprint: 'ab' })).toBeNull();
    expect(checkIndexRecord({
      pageCount: 2, titles: {}, langs: {}, headings: { 2: { num: '015', title: 'Song', firstLine: '' } }, title: 'Harbour Road Songbook',
    })).toBeNull();
  });

  // Each pattern is tied to the start of the message, which names the field at fault and, inside a
  // table, the page: a number as the title of page 1 gives "index.titles.1".
  it.each([
    [{ pageCount: -1, titles: {}, langs: {} }, /^index\.pageCount/],
    [{ pageCount: 1.5, titles: {}, langs: {} }, /^index\.pageCount/],
    [{ pageCount: '3', titles: {}, langs: {} }, /^index\.pageCount/],
    [{ pageCount: 3, langs: {} }, /^index\.titles/],
    [{ pageCount: 3, titles: { 1: 5 }, langs: {} }, /^index\.titles\.1/],
    [{ pageCount: 3, titles: {}, langs: [] }, /^index\.langs/],
    [{ pageCount: 3, titles: {}, langs: {}, fingerprint: 1 }, /^index\.fingerprint/],
    [{ pageCount: 3, titles: {}, langs: {}, headings: [] }, /^index\.headings/],
    [{ pageCount: 3, titles: {}, langs: {}, headings: { 1: { num: 1, title: '', firstLine: '' } } }, /^index\.headings\.1/],
    [{ pageCount: 3, titles: {}, langs: {}, title: 7 }, /^index\.title/],
  ])('rejects %j', (value, message) => {
    // A wrongly accepted record fails here too, as null is not a string that `toMatch` can test.
    expect(checkIndexRecord(value)).toMatch(message);
  });
});

describe('small checks', () => {
  it('size keys and page numbers', () => {
    expect(['1240x1753', '1x1'].every(isSizeKey)).toBe(true);
    // `some` must find not one accepted value. Path parts around a good key are refused, so the
    // whole text has to match, and so are a capital X and a number in place of text.
    expect(['', '12x', 'x12', '../1x1', '1x1/..', '1X1', 12].some(isSizeKey)).toBe(false);
    expect([1, 1500].every(isPageNumber)).toBe(true);
    expect([0, -1, 1.5, NaN, '1'].some(isPageNumber)).toBe(false);
  });

  it('a PDF header counts within the first kilobyte only', () => {
    const bytes = (text: string) => new TextEncoder().encode(text);
    expect(looksLikePdf(bytes('%PDF-1.7\n'))).toBe(true);
    // 1019 spaces and the five characters of "%PDF-" end exactly at byte 1024; one more space
    // pushes the last character out of the first kilobyte, and the header no longer counts.
    expect(looksLikePdf(bytes(`${' '.repeat(1019)}%PDF-`))).toBe(true);
    expect(looksLikePdf(bytes(`${' '.repeat(1020)}%PDF-`))).toBe(false);
    // The dash belongs to the header, so "%PDF" alone is not enough.
    expect(looksLikePdf(bytes('%PDF'))).toBe(false);
    expect(looksLikePdf(bytes('hello, not a pdf'))).toBe(false);
  });

  it('a map holds marks only when some list has an item', () => {
    expect(hasAnyMarks({ a: [], b: [] })).toBe(false);
    expect(hasAnyMarks({ a: [], b: [note] })).toBe(true);
    // Parsed from text, `__proto__` is an own key, and its marks must count like those under any
    // other key.
    expect(hasAnyMarks(JSON.parse('{"__proto__":[{"points":[]}]}'))).toBe(true);
    expect(hasAnyMarks(null)).toBe(false);
  });
});
