import { describe, expect, it } from 'vitest';
import {
  MAX_RESULTS,
  isNumericQuery,
  moveHighlight,
  noMatchMessage,
  numberCell,
  prepareSearchEntries,
  scoreEntry,
  searchEntry,
  searchMatches,
  titleCell,
} from './searchScore';

/** Entries of pages 1..n from their title entries (undefined: not indexed yet). */
const entriesOf = (titles: (string | undefined)[]) => prepareSearchEntries(titles.length, (n) => titles[n - 1]);
const pagesFor = (titles: (string | undefined)[], query: string): number[] =>
  searchMatches(entriesOf(titles), query).map((m) => m.entry.page);

describe('search entry of a page', () => {
  it.each([
    // A top line typeset as runs reads number and title run together: it is all number part.
    ['4Abide with Me · Words: Henry F. Lyte', '4Abide with Me', 'Words: Henry F. Lyte'],
    ['2Вечерний звон · Слова: Иван Козлов', '2Вечерний звон', 'Слова: Иван Козлов'],
    ['43 Blessed Assurance', '43', 'Blessed Assurance'],
    ['12a · Morning Light', '12a', 'Morning Light'],
    ['007 · Secret Agent', '007', 'Secret Agent'],
    ['Contents · 1 Amazing Grace ....', 'Contents', '1 Amazing Grace ....'],
    ['(Chorus) la la', '', '(Chorus) la la'],
    [undefined, '', ''],
  ])('%s', (raw, num, title) => {
    const entry = searchEntry(3, raw);
    expect([entry.num, entry.title]).toEqual([num, title]);
  });

  it('cells: "p{page}" without a number, "(untitled)" without a title', () => {
    expect([numberCell(searchEntry(9, '')), titleCell(searchEntry(9, ''))]).toEqual(['p9', '(untitled)']);
    expect([numberCell(searchEntry(9, '5 · Ой')), titleCell(searchEntry(9, '5 · Ой'))]).toEqual(['5', 'Ой']);
  });
});

describe('scores', () => {
  it.each([
    ['4 · Quiet Song', '4', 0],
    ['4Quiet Song · Words', '4', 1],
    ['42 · Quiet Song', '4', 1],
    ['14 · Quiet Song', '4', -1],
    // A numeric query never looks at the title or the page.
    ['Hymn · 4 Seasons', '4', -1],
    ['4 · Quiet Song', 'quiet', 0],
    ['4 · Quiet Song', 'song', 1],
    ['Quiet 4 · Song', 'quiet', 3],
    ['4 · Quiet Song', 'loud', -1],
    ['12a · Morning', '12a', 3],
    ['13 · Highway 12a Blues', '12a', 1],
  ])('%s for %s scores %d', (raw, q, score) => {
    expect(scoreEntry(searchEntry(1, raw), q, isNumericQuery(q))).toBe(score);
  });

  it.each([
    ['214', true],
    ['007', true],
    ['12a', false],
    ['٤', false],
    ['', false],
  ])('%s is numeric: %s', (q, numeric) => {
    expect(isNumericQuery(q)).toBe(numeric);
  });
});

describe('ranking', () => {
  const book = [
    'Songs to Find',
    '40Quiet Song · Words',
    '4Abide with Me · Words',
    '(Chorus) · la la',
    '41Golden Road · Words',
    '4Вечерний звон · Слова',
    '007 · Secret Agent Song',
    '7Silent Bells · Words',
    '12a · Morning Light',
    '13Highway 12a Blues · Words',
    undefined,
    '4 · Quiet Song',
  ];

  it('number 4 first, then the numbers beginning with 4, each in page order', () => {
    expect(pagesFor(book, '4')).toEqual([12, 2, 3, 5, 6]);
  });

  it('leading zeros are found only with the zeros', () => {
    expect(pagesFor(book, '7')).toEqual([8]);
    expect(pagesFor(book, '007')).toEqual([7]);
    expect(pagesFor(book, '00')).toEqual([7]);
  });

  it('12a is a text query: titles containing it, then number parts containing it', () => {
    // A title that ran into its number is part of the number part.
    expect(pagesFor(book, '12a')).toEqual([9, 10]);
    expect(pagesFor(book, 'quiet')).toEqual([12, 2]);
  });

  it('lower-cases by Unicode rules, Cyrillic included, and trims the query', () => {
    expect(pagesFor(book, '  ЗВОН ')).toEqual([6]);
    expect(pagesFor(book, 'ABIDE')).toEqual([3]);
  });

  it('an empty or blank query matches nothing', () => {
    expect(pagesFor(book, '')).toEqual([]);
    expect(pagesFor(book, '   ')).toEqual([]);
  });

  it('keeps the best 50 of 51 matches', () => {
    const big = Array.from({ length: 51 }, (_, i) => `${i + 1}Song ${i + 1} · Words`);
    const pages = pagesFor(big, 'song');
    expect(pages).toHaveLength(MAX_RESULTS);
    expect(pages).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
  });

  it('says "Still indexing" while pages lack entries, else "No matches."', () => {
    expect(noMatchMessage(40, 62)).toBe('Still indexing the book — try again in a moment.');
    expect(noMatchMessage(62, 62)).toBe('No matches.');
  });
});

describe('highlight', () => {
  // Rows top to bottom; the best match is the last row, where the highlight starts.
  it.each([
    [4, 5, 'ArrowUp', 3],
    [0, 5, 'ArrowUp', 0],
    [3, 5, 'ArrowDown', 4],
    [4, 5, 'ArrowDown', 4],
    [0, 1, 'ArrowUp', 0],
    [-1, 0, 'ArrowUp', -1],
  ] as const)('row %d of %d after %s is %d', (from, count, key, to) => {
    expect(moveHighlight(from, count, key)).toBe(to);
  });
});
