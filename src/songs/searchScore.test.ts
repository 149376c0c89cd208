/*
 * Pins how song headings become search entries, how a query is scored against them and how matches
 * are ranked and worded. Song lists pass through prepareSearchEntries and searchMatches, and the
 * ranking tests compare the page numbers that come out, best match first. The scoring table goes
 * one level lower, to scoreEntry, which takes a query already folded and classed as numeric or
 * not. Lower scores are better, from 0 for the closest match to 3 for a first-line match.
 */
import { describe, expect, it } from 'vitest';
import type { SongHeading } from './headings';
import {
  MAX_RESULTS,
  foldText,
  isNumericQuery,
  moveHighlight,
  noMatchMessage,
  numberCell,
  prepareSearchEntries,
  scoreEntry,
  searchEntry,
  searchMatches,
  subCell,
  titleCell,
} from './searchScore';

/**
 * An omitted first line is empty, so those songs can match by number or title alone.
 */
const song = (num: string, title: string, firstLine = ''): SongHeading => ({ num, title, firstLine });
/** Song starts on pages 1..n; null: no song starts there. */
const entriesOf = (songs: (SongHeading | null)[]) =>
  prepareSearchEntries(new Map(songs.flatMap((s, i) => (s ? [[i + 1, s] as const] : []))));
/**
 * Pages come back in rank order, best first; the panel reverses that order when it fills its rows.
 */
const pagesFor = (songs: (SongHeading | null)[], query: string): number[] =>
  searchMatches(entriesOf(songs), query).map((m) => m.entry.page);

describe('folding', () => {
  // Among the Cyrillic letters here ё alone loses its mark, becoming е, so either spelling in a
  // query meets the same title.
  it.each([
    ['Костёр и колокол', 'костер и колокол'],
    ['ЁЛКА', 'елка'],
    ['Café Crème', 'cafe creme'],
    ['Straße', 'strasse'],
    ['Łódź', 'lodz'],
    ['ﬁre', 'fire'],
    // Cyrillic keeps its marks: й is not и.
    ['Чайка', 'чайка'],
    ['  Two   Words ', 'two words'],
  ])('%s folds to %s', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });
});

describe('scores', () => {
  // In this table -1 stands for no match.
  it.each([
    [song('4', 'Quiet Song'), '4', 0],
    [song('004', 'Quiet Song'), '4', 0],
    [song('42', 'Quiet Song'), '4', 1],
    [song('015', 'Morning'), '01', 1],
    [song('14', 'Quiet Song'), '4', -1],
    // A numeric query never looks at the title or the page.
    [song('', '4 Seasons'), '4', -1],
    [song('3', 'Seasons', 'For 4 voices'), '4', -1],
    [song('4', 'Quiet Song'), 'quiet', 0],
    [song('4', 'Quiet Song'), 'song', 1],
    [song('4', 'Quiet Song'), 'ong', 2],
    [song('4', 'Quietsong', 'a song'), 'song', 2],
    [song('4', 'Quiet', 'Sing a song of sixpence'), 'song', 3],
    [song('4', 'Quiet Song'), 'loud', -1],
    [song('13', 'Highway 12a Blues'), '12a', 1],
    [song('15', 'Костёр и колокол'), 'костер', 0],
  ])('%j for %s scores %d', (heading, q, score) => {
    const match = scoreEntry(searchEntry(1, heading), foldText(q), isNumericQuery(q));
    // The fallback must be ?? because 0 is the best score, and || would turn it into -1.
    expect(match?.score ?? -1).toBe(score);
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

  it('cells: the number as printed or "p{page}", the title or "(untitled)", the first line when it matched', () => {
    const entry = searchEntry(9, song('015', 'Morning Light', 'We walked along'));
    expect([numberCell(entry), titleCell(entry)]).toEqual(['015', 'Morning Light']);
    expect([numberCell(searchEntry(9, song('', ''))), titleCell(searchEntry(9, song('', '')))]).toEqual(['p9', '(untitled)']);
    // One entry answers both queries, so the differing sub cells come from where the match was
    // found.
    const [byLine] = searchMatches([entry], 'walked');
    const [byTitle] = searchMatches([entry], 'light');
    expect([subCell(byLine), subCell(byTitle)]).toEqual(['We walked along', '']);
  });
});

describe('ranking', () => {
  // A song's page is its array position plus one, nulls included, so inserting an item shifts the
  // pages expected below.
  const book = [
    null,
    song('40', 'Song of the Wanderer', 'Down by the harbour'),
    song('4', 'Crimson Harbour', 'The crimson sails'),
    null,
    song('41', 'Evening Bells', 'Evening bells across'),
    song('4', 'Вечерний звон', 'Вечерний звон'),
    song('007', 'Secret Agent Song'),
    song('7', 'Silent Bells', 'Harbour lights'),
    song('13', 'Highway 12a Blues'),
    song('15', 'Костёр и колокол'),
  ];

  it('number 4 first (by value), then the numbers beginning with 4, each in page order', () => {
    // Pages 3 and 6 carry number 4 and score 0; 40 and 41 on pages 2 and 5 merely begin with it
    // and score 1.
    expect(pagesFor(book, '4')).toEqual([3, 6, 2, 5]);
    expect(pagesFor(book, '40')).toEqual([2]);
  });

  it('numbers compare by value: 7 finds 007 and 7, 00 the zero-padded ones', () => {
    expect(pagesFor(book, '7')).toEqual([7, 8]);
    expect(pagesFor(book, '007')).toEqual([7, 8]);
    // No song here has the value 0, so 007 is found by its printed beginning.
    expect(pagesFor(book, '00')).toEqual([7]);
  });

  it('a word ranks titles before first lines: beginning, a word beginning, inside, then the first line', () => {
    // Page 3 has the word in its title; pages 2 and 8 have it in the first line, where opening the
    // line earns page 8 no lead.
    expect(pagesFor(book, 'harbour')).toEqual([3, 2, 8]);
    expect(pagesFor(book, 'bells')).toEqual([5, 8]);
    expect(pagesFor(book, '12a')).toEqual([9]);
  });

  it('folds the query as the titles: case, ё as е, and trims it', () => {
    expect(pagesFor(book, '  ЗВОН ')).toEqual([6]);
    expect(pagesFor(book, 'Костер')).toEqual([10]);
    expect(pagesFor(book, 'КОСТЁР И КОЛОКОЛ')).toEqual([10]);
  });

  it('an empty or blank query matches nothing', () => {
    expect(pagesFor(book, '')).toEqual([]);
    expect(pagesFor(book, '   ')).toEqual([]);
  });

  it('keeps the best 50 of 51 matches', () => {
    // Every title begins with the query, so all scores tie and page order decides: page 51 is
    // dropped.
    const big = Array.from({ length: 51 }, (_, i) => song(String(i + 1), `Song ${i + 1}`));
    const pages = pagesFor(big, 'song');
    expect(pages).toHaveLength(MAX_RESULTS);
    expect(pages).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
  });

  it('says "Still indexing" while pages are unread, else "No matches."', () => {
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
    // The highlight stops at both ends instead of wrapping, and an empty list keeps -1.
    expect(moveHighlight(from, count, key)).toBe(to);
  });
});
