/*
 * Pins the steps that turn a page's positioned text into a title entry and split that entry into
 * number part and title, along with language detection and the reading of leading digits. Text
 * pieces are grouped into lines, the top two are joined and shortened to an entry, and parseEntry
 * later takes that entry apart again. Many rows sit right at a limit, because moving one changes
 * which pages count as numbered.
 */
import { describe, expect, it } from 'vitest';
import { pageItems } from '../../test/support/testPages';
import { cleanTitle, detectLang, leadingDigits, parseEntry, titleEntryFromItems, topLines, type TextPiece } from './titleEntry';

/**
 * The last two numbers of the transform are the position, and a larger y is higher on the page.
 * The other four are the identity matrix, so the text is neither scaled nor turned.
 */
const at = (str: string, x: number, y: number): TextPiece => ({ str, transform: [1, 0, 0, 1, x, y] });

describe('detectLang', () => {
  it.each([
    ['10 Cyrillic, 40 Latin', 'Ж'.repeat(10) + 'a'.repeat(40), 'ru'],
    ['10 Cyrillic, 41 Latin', 'Ж'.repeat(10) + 'a'.repeat(41), 'en'],
    ['no letters at all', '123 · 456 !?', 'en'],
    ['only Cyrillic', 'Ты мой Бог', 'ru'],
    ['digits, Greek and accents do not count', 'Ж' + 'αβγδεζηθ' + 'éèà' + '0123456789', 'ru'],
    ['edge of the Cyrillic block U+04FF counts, U+0500 does not', '\u04ff\u0500aaaa', 'ru'],
    ['U+0500 alone is not Cyrillic here', '\u0500', 'en'],
  ])('%s', (_name, text, lang) => {
    // Cyrillic wins from one fifth of the counted letters: 10 of 50 gives "ru", 10 of 51 gives
    // "en". In the U+04FF row one letter stands against four Latin ones, again exactly a fifth.
    expect(detectLang(text)).toBe(lang);
  });
});

describe('cleanTitle', () => {
  const sixty = 'x'.repeat(60);
  it.each([
    ['empty stays empty', '', ''],
    ['whitespace runs become one space and ends are trimmed', '  12 \t Amazing\n\n Grace  ', '12 Amazing Grace'],
    ['only whitespace', ' \n\t ', ''],
    ['exactly 60 characters unchanged', sixty, sixty],
    ['61 characters: 57 and an ellipsis', sixty + 'y', 'x'.repeat(57) + '…'],
    ['length counted after collapsing', 'a   '.repeat(30), 'a '.repeat(29) + 'a'],
  ])('%s', (_name, raw, cleaned) => {
    // The limit applies after whitespace is collapsed: 30 repeats of "a" and three spaces are 120
    // characters raw but 59 cleaned, so nothing is cut.
    expect(cleanTitle(raw)).toBe(cleaned);
  });

  it('a cut entry is 58 characters', () => {
    // A cut keeps 57 characters and adds the ellipsis, so a cut entry is shorter than the 60
    // characters allowed uncut.
    expect(cleanTitle('z'.repeat(100))).toHaveLength(58);
  });
});

describe('parseEntry', () => {
  it.each([
    ['absent', undefined, '', ''],
    ['empty', '   ', '', ''],
    ['two lines: top line is the number part', '42 · Amazing Grace', '42', 'Amazing Grace'],
    ['a heading top line is a number part too', 'Contents · 1 Amazing Grace ..... 4', 'Contents', '1 Amazing Grace ..... 4'],
    ['further dots stay in the title', '7 · Verse · Chorus', '7', 'Verse · Chorus'],
    ['dot within the top line splits there', 'A·B · C', 'A', 'B · C'],
    ['one line of digits and words', '12 Amazing Grace', '12', 'Amazing Grace'],
    ['digits glued to words', '12Amazing Grace', '12', 'Amazing Grace'],
    ['one line of words', 'Amazing grace, how sweet', '', 'Amazing grace, how sweet'],
    ['leading zeros kept', '007 Bond', '007', 'Bond'],
    ['only digits', '15', '15', ''],
  ])('%s', (_name, raw, num, title) => {
    // The first dot splits the entry, with or without spaces around it, and whatever precedes it
    // is the number part, even words. Without a dot, only leading digits are split off.
    expect(parseEntry(raw)).toEqual({ num, title });
  });
});

describe('top lines of a page', () => {
  it('reads the top two lines, highest first, runs in x order, joined with " · "', () => {
    // The pieces arrive out of order on purpose. Heights 800 and 800.6 fall into one line, x puts
    // "Amazing " before "Grace", and the lyric at 700 is third and dropped.
    const items = [
      at('lyric line', 50, 700),
      at('Grace', 90, 800),
      at('Amazing ', 30, 800.6),
      at('John Newton', 30, 760),
    ];
    expect(topLines(items)).toEqual(['Amazing Grace', 'John Newton']);
    expect(titleEntryFromItems(items)).toBe('Amazing Grace · John Newton');
  });

  it('a separate space run is skipped, so the number and title runs meet', () => {
    // Runs are joined with nothing between them, so the number part of such an entry is "12Amazing
    // Grace" and its number has to be read with leadingDigits.
    expect(titleEntryFromItems(pageItems(['12 Amazing Grace', 'John Newton']))).toBe('12Amazing Grace · John Newton');
  });

  it.each([
    // 2k - 1 <= y < 2k + 1 shares bucket 2k.
    ['799 and 800.9 share a line', [at('a', 0, 799), at('b', 1, 800.9), at('c', 0, 700)], ['ab', 'c']],
    ['801 starts the next line up', [at('a', 0, 799), at('b', 1, 801), at('c', 0, 700)], ['b', 'a']],
    ['negative y: -1 and 0.9 share bucket 0', [at('a', 0, -1), at('b', 1, 0.9)], ['ab']],
    ['801.2 and 801.8 share a line above 800.9', [at('a', 0, 801.2), at('c', 0, 800.9), at('b', 2, 801.8)], ['ab', 'c']],
    ['runs at the same x keep their arrival order', [at('first', 0, 500), at('lower', 0, 300), at('x', 0, 500.2)], ['firstx', 'lower']],
    ['whitespace-only items open no line', [at('   ', 0, 900), at('', 0, 850), at('top', 0, 800)], ['top']],
    ['no items: no lines', [], []],
  ] as [string, TextPiece[], string[]][])('%s', (_name, items, lines) => {
    // Lines follow fixed buckets two units high, not the distance between pieces: 801.2 and 801.8
    // share bucket 802, while 800.9, closer to 801.2, belongs to bucket 800.
    expect(topLines(items)).toEqual(lines);
  });

  it.each([
    ['no text', [], ''],
    ['one line only', pageItems(['Amazing grace, how sweet the sound']), 'Amazing grace, how sweet the sound'],
    ['a third line is ignored', pageItems(['1 A', 'B', 'C']), '1A · B'],
  ] as [string, TextPiece[], string][])('entry with %s', (_name, items, entry) => {
    expect(titleEntryFromItems(items)).toBe(entry);
  });

  it('a top line of 56 characters or more loses the separator and parses as one line', () => {
    // The joined text is 56 + 3 + 11 = 70 characters. The cut keeps 57, the top line and one
    // space, so the dot is lost and parseEntry falls back to the leading digits.
    const top = '12 ' + 'w'.repeat(53); // 56 characters
    const entry = titleEntryFromItems([at(top, 0, 800), at('second line', 0, 770)]);
    expect(entry).toHaveLength(58);
    expect(entry).not.toContain('·');
    expect(entry).toBe(top + ' …');
    expect(parseEntry(entry)).toEqual({ num: '12', title: 'w'.repeat(53) + ' …' });
  });

  it('a top line of 55 characters keeps the separator', () => {
    const entry = titleEntryFromItems([at('w'.repeat(55), 0, 800), at('second line', 0, 770)]);
    // One character less lets the dot be the 57th and last one kept, so the whole top line is
    // still the number part.
    expect(entry).toBe('w'.repeat(55) + ' ·' + '…');
    expect(parseEntry(entry).num).toBe('w'.repeat(55));
  });
});

describe('leadingDigits', () => {
  it.each([
    ['42', '42'],
    ['007 Bond', '007'],
    ['  \t12a', '12'],
    ['\u00a0\u3000\ufeff9', '9'],
    ['Contents', null],
    ['', null],
    ['   ', null],
    ['\u200b5', null],
    ['٣ Arabic-Indic digit', null],
    ['-1', null],
  ])('%j gives %j, as /^\\s*([0-9]+)/ would', (num, expected) => {
    expect(leadingDigits(num)).toBe(expected);
    // Runs the plain expression on the same row, so the table itself is held to the rule.
    // JavaScript's \s covers U+FEFF but not U+200B, and [0-9] leaves out other scripts' digits.
    expect(/^\s*([0-9]+)/.exec(num)?.[1] ?? null).toBe(expected);
  });
});
