/*
 * Feeds hand-placed text runs through the heading reader and compares the lines, headings and
 * titles that come out. The two run builders below stand in for the PDF library: they give each
 * run a position and a width, and those numbers alone decide which runs share a line, a word or a
 * field. The later groups need no geometry and pass plain strings to the chord, credit and
 * document title checks.
 */
import { describe, expect, it } from 'vitest';
import { bookTitleFrom, headingFromPieces, isChordLine, isCreditLine, readingLines, type MeasuredPiece } from './headings';

/** A run at (x, y) in page units, y upward, 0.5 em per character. */
const run = (str: string, x: number, y: number, size = 12): MeasuredPiece => ({
  str,
  transform: [size, 0, 0, size, x, y],
  width: str.length * size * 0.5,
  height: size,
});
/** Runs set one after another from x, each `gap` units after the end of the one before. */
const runs = (y: number, x: number, size: number, ...parts: (string | number)[]): MeasuredPiece[] => {
  // Strings are set at x and move it on by their own width, while numbers only move it. At size 18
  // from x 56, "12." is 27 units wide and ends at 83, so a gap of 10 puts the next run at 93.
  const out: MeasuredPiece[] = [];
  for (const part of parts) {
    if (typeof part === 'number') {
      x += part;
      continue;
    }
    out.push(run(part, x, y, size));
    x += part.length * size * 0.5;
  }
  return out;
};

describe('lines from geometry', () => {
  // The limits scale with the font: at size 18 a gap over 2.7 units becomes a space and one over
  // 36 starts a new field. So 10 joins the number to its title, while 200 sets the key apart.
  it('joins runs with a space only where there is a gap, and splits fields several ems apart', () => {
    const lines = readingLines([
      ...runs(800, 56, 18, '12.', 10, 'Station of the Little River', 200, 'Key: E'),
      // Kerned pieces of one word meet without a gap.
      ...runs(770, 56, 11, 'Tra', 'di', 'tional'),
    ]);
    expect(lines.map((l) => l.fields)).toEqual([['12. Station of the Little River', 'Key: E'], ['Traditional']]);
  });

  // At size 12 baselines may differ by 3.6 units, so the 1.5 of "raised" keeps it on the line. It
  // lies higher and is grouped first, yet "top" comes out in front because a line's runs are
  // sorted again from left to right.
  it('keeps a run a little off the baseline on its line, and reads top to bottom', () => {
    const lines = readingLines([run('below', 56, 700), run('top', 56, 800), run('raised', 100, 801.5)]);
    expect(lines.map((l) => l.text)).toEqual(['top raised', 'below']);
  });

  it('reads a page the PDF shows turned a quarter as it is shown', () => {
    // /Rotate 90: the text runs up the paper; pdf.js's viewport maps (x, y) to (y, x).
    const up = (str: string, baselineFromTop: number, along: number): MeasuredPiece => ({
      str,
      transform: [0, 12, -12, 0, baselineFromTop, along],
      width: str.length * 6,
      height: 12,
    });
    // This matrix swaps the coordinates: "33" lands at x 56 and the title at x 90, both 64 below
    // the top. The number is 12 wide, so the gap is 22, just under the 24 that would split the two
    // into separate fields.
    const viewport = [0, 1, 1, 0, 0, 0];
    const pieces = [up('The Long Road North', 64, 90), up('33', 64, 56), up('We left the town', 120, 56)];
    expect(readingLines(pieces, viewport).map((l) => l.text)).toEqual(['33 The Long Road North', 'We left the town']);
    expect(headingFromPieces(pieces, viewport)).toEqual({ num: '33', title: 'The Long Road North', firstLine: 'We left the town' });
  });
});

describe('the heading of a page', () => {
  const page = (...lines: MeasuredPiece[][]): MeasuredPiece[] => lines.flat();
  // Each case reaches the heading by its own route. A gap of 120 at size 18 makes "Key: E" a field
  // of its own, which keeps it out of the title. The chords 40 apart are separate fields too, but
  // the chord check reads the line's joined text. When "7" stands alone, the title is taken from
  // the second line, so the search for the lyric starts at the third.
  it.each([
    [
      'number and title as separate runs, a key field, a credit and a chord line',
      page(
        runs(780, 56, 18, '12.', 10, 'Station of the Little River', 120, 'Key: E'),
        runs(756, 56, 11, 'Traditional'),
        runs(726, 56, 11, 'Bsus4', 40, 'E7', 40, 'F#m', 40, 'E'),
        runs(711, 56, 13, 'Meet me at the station of the little river,'),
      ),
      { num: '12', title: 'Station of the Little River', firstLine: 'Meet me at the station of the little river,' },
    ],
    [
      'a zero-padded number, glued chords',
      page(runs(780, 56, 16, '015', 8, 'Morning Light'), runs(760, 56, 10, 'AmGC'), runs(740, 56, 10, 'We walked along')),
      { num: '015', title: 'Morning Light', firstLine: 'We walked along' },
    ],
    [
      'a number with a parenthesis and a Cyrillic title',
      page(runs(780, 56, 18, '15)', 10, 'Костёр и колокол'), runs(756, 56, 11, 'Слова и музыка: народные'), runs(700, 56, 13, 'Горит костёр')),
      { num: '15', title: 'Костёр и колокол', firstLine: 'Горит костёр' },
    ],
    [
      'the number alone on the top line, the title under it',
      page(runs(780, 56, 20, '7'), runs(754, 56, 16, 'Secret Agent Song'), runs(720, 56, 13, 'We walked')),
      { num: '7', title: 'Secret Agent Song', firstLine: 'We walked' },
    ],
    [
      'a number glued to a capital',
      page(runs(780, 56, 20, '4Crimson Ferry')),
      { num: '4', title: 'Crimson Ferry', firstLine: '' },
    ],
    [
      'a book without numbers: the top line is the title',
      page(runs(780, 56, 20, 'Amazing Grace'), runs(750, 56, 12, 'Words: John Newton'), runs(720, 56, 13, 'Amazing grace!')),
      { num: '', title: 'Amazing Grace', firstLine: 'Amazing grace!' },
    ],
    ['a variant number "12a"', page(runs(780, 56, 20, '12a Blues')), { num: '12a', title: 'Blues', firstLine: '' }],
    ['"1st" is a word, not a number', page(runs(780, 56, 20, '1st Light')), { num: '', title: '1st Light', firstLine: '' }],
  ])('%s', (_name, pieces, heading) => {
    expect(headingFromPieces(pieces)).toEqual(heading);
  });

  // These are turned down on the top line's text before any number is looked for, so "4 Crimson
  // Harbour (cont.)" gives null even though it begins with a number. The contents line is caught
  // by four or more dots in a row that lead to a closing page number.
  it.each([
    ['a continuation page', runs(780, 56, 14, 'Crimson Harbour', 7, 'continued')],
    ['a continuation with "(cont.)"', runs(780, 56, 14, '4 Crimson Harbour (cont.)')],
    ['a Russian continuation', runs(780, 56, 14, 'Песня и ветер', 7, 'продолжение')],
    ['a contents line on top', runs(780, 56, 12, '40', 6, 'Song of the Wanderer', 6, '. . . . . . . .', 6, '12')],
    ['a page without text', []],
  ])('%s gives no heading', (_name, pieces) => {
    expect(headingFromPieces(pieces)).toBeNull();
  });

  // The limit is 120 characters, the ellipsis included. The last space among the first 119
  // characters is at index 115, after "word17", so the title is 115 characters and "…". The
  // character of the full text at title.length - 1 must then be that space, which proves that no
  // word was cut.
  it('cuts a long title at a word, with an ellipsis', () => {
    const long = Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ');
    const { title } = headingFromPieces(runs(780, 0, 4, `3 ${long}`))!;
    expect(title.endsWith('…')).toBe(true);
    expect(long.startsWith(title.slice(0, -1))).toBe(true);
    expect(long[title.length - 1]).toBe(' ');
  });
});

describe('credit and chord lines', () => {
  it.each([
    ['Bsus4 E7 F#m E', true],
    ['Am | G C', true],
    ['Bsus4E7F#mE', true],
    ['D/F# Cmaj7 Am7b5 (E7) N.C.', true],
    ['A mighty fortress', false],
    ['Be still my soul', false],
    ['Am I the one', false],
    ['', false],
  ])('%j is a chord line: %s', (text, chord) => {
    expect(isChordLine(text)).toBe(chord);
  });

  // The keyword must be followed by a space, punctuation or the end of the line, which is why
  // "Wordsworth" doesn't count as "Words". "Key: E" passes through the separate pattern for
  // playing directions.
  it.each([
    ['Words and music: J. Bellamy', true],
    ['Traditional', true],
    ['Music: P. Lowry', true],
    ['Слова: Иван Козлов, 1827', true],
    ['Народная песня', true],
    ['Key: E', true],
    ['Wordsworth walked the hills', false],
    ['Down by the harbour', false],
  ])('%j is a credit: %s', (text, credit) => {
    expect(isCreditLine(text)).toBe(credit);
  });
});

describe('the document title worth showing', () => {
  // A slash marks a path only when the title has no space, so "AC/DC Songs" stays. A dot matters
  // only before a known file ending at the very end, so "Vol. 2" stays and "songs.ms" goes.
  it.each([
    ['Harbour Road Songbook', 'Harbour Road Songbook'],
    ['  Songs   for the Road ', 'Songs for the Road'],
    ['', null],
    ['Untitled', null],
    ['songs.ms', null],
    ['Microsoft Word - songbook.docx', null],
    ['C:\\books\\hymns', null],
    ['AC/DC Songs', 'AC/DC Songs'],
    ['Songs Vol. 2', 'Songs Vol. 2'],
  ])('%j gives %j', (raw, title) => {
    expect(bookTitleFrom(raw)).toBe(title);
  });
});
