/*
 * Pins how a book's pages become song starts and song keys, first on hand-written number parts and
 * title entries, then on whole generated books. The tables feed computeSongStartPages and
 * computeSongIndex directly, and a slow reference search checks the fast one on pseudo-random
 * input. The generated books instead go through the real text path, from page lines to text items,
 * title entry and language, and then to the index. Each generated page carries an identity that is
 * independent of its page number, which lets two editions of one book be compared page by page.
 */
import { describe, expect, it } from 'vitest';
import { computeSongIndex, computeSongStartPages } from './songKeys';
import { pageItems } from '../../test/support/testPages';
import { detectLang, pageText, titleEntryFromItems, type Lang } from './titleEntry';

/** Keys of pages 1..N from entries (undefined: not read yet) and languages (default "en"). */
function keysOf(entries: (string | undefined)[], langs: Lang[] = []): string[] {
  // An undefined entry is left out of the map while an empty string is stored, so the tables cover
  // both an unread page and a page without text. Languages may be fewer than entries, as
  // computeSongIndex falls back to "en".
  const entryMap = new Map<number, string>();
  const langMap = new Map<number, Lang>();
  entries.forEach((e, i) => e !== undefined && entryMap.set(i + 1, e));
  langs.forEach((l, i) => langMap.set(i + 1, l));
  return [...computeSongIndex(entries.length, entryMap, langMap).songKeyByPage.values()];
}

describe('song starts', () => {
  it.each([
    ['29, 1, 2, 3: the stray 29 drops out', ['29', '1', '2', '3'], { 2: '1', 3: '2', 4: '3' }],
    ['3, 5, 4: the earliest longest run wins', ['3', '5', '4'], { 1: '3', 2: '5' }],
    ['equal numbers (two languages) both start', ['42', '42', '43'], { 1: '42', 2: '42', 3: '43' }],
    ['leading zeros drop from the value', ['007', '8'], { 1: '7', 2: '8' }],
    ['the earliest predecessor of the same length is kept', ['2', '1', '3'], { 1: '2', 3: '3' }],
    ['pages without digits are no candidates', ['', 'Contents', '1 Amazing', '', '(Chorus)', '2'], { 3: '1', 6: '2' }],
    ['no candidates: no starts', ['', 'Intro', ''], {}],
    // Beyond 2^53 doubles would call these equal and take both.
    ['values compare exactly at any length', ['9007199254740993', '9007199254740992'], { 1: '9007199254740993' }],
    ['"0" is a value of its own', ['000', '1'], { 1: '0', 2: '1' }],
  ])('%s', (_name, numParts, starts) => {
    // Object keys are strings, so the pages are turned back into numbers. The run is collected
    // from its last page to its first, but toEqual compares maps without regard to insertion
    // order.
    const expected = new Map(Object.entries(starts).map(([page, v]) => [Number(page), v]));
    expect(computeSongStartPages(numParts)).toEqual(expected);
  });

  // The run as defined: every earlier candidate compared, the earliest of equal length kept.
  function startsByDefinition(values: number[]): Map<number, string> {
    // length[i] is the longest run ending at i and pred[i] the candidate before it, -1 when the
    // run begins there. The list must not be empty, since the walk back starts at index 0 at the
    // latest.
    const length: number[] = [];
    const pred: number[] = [];
    let end = 0;
    values.forEach((v, i) => {
      let best = 0;
      pred[i] = -1;
      for (let j = 0; j < i; j++) {
        // The strict comparison keeps the earliest predecessor on a tie. For 2, 1, 3 both 2 and 1
        // offer length 1, so 3 keeps index 0 and the run is 2, 3.
        if (values[j] <= v && length[j] > best) [best, pred[i]] = [length[j], j];
      }
      length[i] = best + 1;
      if (length[i] > length[end]) end = i;
    });
    const starts = new Map<number, string>();
    // Follows predecessors back from the end of the run until -1 stops the loop.
    for (let i = end; i >= 0; i = pred[i]) starts.set(i + 1, String(values[i]));
    return starts;
  }

  it('agrees with the definition on random sequences with repeats', () => {
    // A fixed seed gives the same 300 sequences on every run, so a failure can be repeated.
    let seed = 7;
    const random = (n: number): number => ((seed = (seed * 1103515245 + 12345) % 2147483648) % n);
    for (let round = 0; round < 300; round++) {
      // Up to 40 values are drawn from just 0 to 11, so a sequence longer than 12 must repeat a
      // value. That exercises the tie rules, where the tree search and the plain one could most
      // easily part.
      const values = Array.from({ length: 1 + random(40) }, () => random(12));
      // The second argument to expect is the failure message, here the sequence that broke the
      // match.
      expect(computeSongStartPages(values.map(String)), values.join(',')).toEqual(startsByDefinition(values));
    }
  });

  it('finds the run in a few thousand candidates', () => {
    // Indexes 7, 507, 1007, 1507, 2007 and 2507 read 99999, above every true number. Taking one
    // would bar all the smaller numbers after it, so the longest run leaves out these six and
    // keeps 2994 pages. Index 7 is page 8.
    const numParts = Array.from({ length: 3000 }, (_, i) => String(i % 500 === 7 ? 99999 : i + 1));
    const starts = computeSongStartPages(numParts);
    expect(starts.size).toBe(3000 - 6);
    expect(starts.get(1)).toBe('1');
    expect(starts.has(8)).toBe(false);
  });
});

describe('song keys', () => {
  it.each([
    ['pages before any number part keep page keys', [undefined, '', 'Amazing grace, how sweet'], ['p1', 'p2', 'p3']],
    ['a numbered song and its unnumbered pages', ['', '42 · Amazing Grace', '', undefined], ['p1', 's42:en:0', 's42:en:1', 's42:en:2']],
    ['two pages reading 42 share one key', ['42 · A', '42 · A', ''], ['s42:en:0', 's42:en:0', 's42:en:1']],
    ['a number part keeps its leading zeros', ['007 Bond', ''], ['s007:en:0', 's007:en:1']],
    ['a contents heading opens a section but starts no song', ['Contents · 1 Amazing ..... 3', '1 · Amazing', ''], ['sContents:en:0', 's1:en:0', 's1:en:1']],
    ['an unread page continues the section', ['1 · A', undefined, '2 · B'], ['s1:en:0', 's1:en:1', 's2:en:0']],
  ] as [string, (string | undefined)[], string[]][])('%s', (_name, entries, keys) => {
    expect(keysOf(entries)).toEqual(keys);
  });

  it('a section keeps the language of its first page', () => {
    // Both fives are in the run, as equal numbers may follow each other. Page 2 has no number part
    // and continues under "ru" although its own language is "en"; page 3 is digit-led and opens a
    // new section with its own language.
    expect(keysOf(['5 · Ты мой Бог', 'Chorus in English', '5 · You are my God'], ['ru', 'en', 'en'])).toEqual([
      's5:ru:0',
      's5:ru:1',
      's5:en:0',
    ]);
  });

  // Inside a song, a page beginning with a lyric or a label continues the song.
  it.each([
    ['a lyric line', ['1 · Amazing Grace', 'How sweet the sound · that saved a wretch', '2 · Blessed'], ['s1:en:0', 's1:en:1', 's2:en:0']],
    ['"(Chorus)" on two songs', ['1 · A', '(Chorus) · x', '2 · B', '(Chorus) · x'], ['s1:en:0', 's1:en:1', 's2:en:0', 's2:en:1']],
    ['a heading after songs continues the last song', ['1 · A', 'Index · A 1'], ['s1:en:0', 's1:en:1']],
    ['outside a song a heading still opens its own section', ['Foreword · x', 'Contents · 1 A', '1 · A'], ['sForeword:en:0', 'sContents:en:0', 's1:en:0']],
  ] as [string, string[], string[]][])('continuation: %s', (_name, entries, keys) => {
    // What decides these rows is whether the open section began with a number. After "1", the part
    // "How sweet the sound" only raises the offset; after "Foreword", which is no song, "Contents"
    // opens a section of its own.
    expect(keysOf(entries)).toEqual(keys);
  });

  // Before the first song start, a number is a contents line or a stray.
  it.each([
    ['a contents page cut before its separator', ['Contents · 1 A .... 3', '12 Forever ..........', '1 · A', '2 · B', '12 · C'], ['sContents:en:0', 'sContents:en:1', 's1:en:0', 's2:en:0', 's12:en:0']],
    ['a stray number on the first page', ['29', '1 · A', '2 · B'], ['p1', 's1:en:0', 's2:en:0']],
    ['the run\'s first page opens normally', ['1 · A', '2 · B'], ['s1:en:0', 's2:en:0']],
    ['a stray number among the songs still opens its own section', ['1 · A', '99 · Misread', '2 · B'], ['s1:en:0', 's99:en:0', 's2:en:0']],
  ] as [string, string[], string[]][])('contents: %s', (_name, entries, keys) => {
    // In the first row the candidates are 12, 1, 2, 12 on pages 2 to 5. The longest run is 1, 2,
    // 12, so songs begin at page 3 and the 12 on page 2 merely continues the contents. From the
    // first start onwards any digit-led page opens a section, whether or not it is in the run,
    // which is why 99 gets its own key.
    expect(keysOf(entries)).toEqual(keys);
  });
});

// A songbook as a typesetter lays it out: front matter, a contents page with dot
// leaders, then songs whose later pages begin with lyrics or "(Chorus)".
interface Song {
  num: number;
  lang: Lang;
  title: string;
  /** Lines of each page after the first. */
  later: string[][];
}

/**
 * Numbers must not decrease in this list, or a song would fall out of the run and lose its start.
 * Number 3 appears in two languages, and songs 1 and 4 have the same second page, so keys drawn
 * from a page's own text would collide.
 */
const SONGS: Song[] = [
  { num: 1, lang: 'en', title: 'Amazing Grace', later: [['(Chorus)', 'How sweet the sound']] },
  {
    num: 2,
    lang: 'en',
    title: 'Blessed Assurance',
    later: [['Perfect submission, all is at rest', 'I in my Saviour'], ['(Chorus)', 'This is my story, this is my song']],
  },
  { num: 3, lang: 'en', title: 'Be Thou My Vision', later: [] },
  { num: 3, lang: 'ru', title: 'О, благодать', later: [['Припев', 'Спасён Тобой']] },
  { num: 4, lang: 'en', title: 'Holy, Holy, Holy', later: [['(Chorus)', 'How sweet the sound']] },
  { num: 5, lang: 'ru', title: 'Ты мой Бог', later: [] },
  { num: 6, lang: 'en', title: 'It Is Well', later: [['When sorrows like sea billows roll']] },
];

const songLines = (s: Song): string[] => [
  `${s.num} ${s.title}`,
  s.lang === 'ru' ? 'Слова и музыка' : 'Words and music',
  s.lang === 'ru' ? 'Первая строка песни' : 'First line of the song',
];

/**
 * The two arrays run in parallel: index i describes page i + 1 in both.
 */
interface Edition {
  pages: string[][];
  /** Per page: "front" or the song page's identity "{num}:{lang}:{offset}". */
  identity: string[];
}

function edition(front: string[][], songs: Song[]): Edition {
  // The page number after the dots is filler that no test compares with the real position.
  const lines = songs.map((s) => `${s.num} ${s.title} ${'.'.repeat(30)} ${s.num + 4}`);
  // The second contents page begins with a song's line: a number before the songs.
  const half = Math.ceil(lines.length / 2);
  // With seven songs the first contents page takes four lines and the second begins with "4 Holy,
  // Holy, Holy". That 4 comes before song 1, so the run 1, 2, 3, 3, 4, 5, 6 passes it over.
  const pages = [...front, ['Contents', ...lines.slice(0, half)], lines.slice(half)];
  const identity: string[] = pages.map(() => 'front');
  for (const s of songs) {
    [songLines(s), ...s.later].forEach((lines, offset) => {
      // Page and identity are pushed together to keep the arrays aligned. The offset restarts at 0
      // for each song, just as the expected key offset does.
      pages.push(lines);
      identity.push(`${s.num}:${s.lang}:${offset}`);
    });
  }
  return { pages, identity };
}

/** The book's keys and starts as the indexer derives them from each page's text. */
function indexOf(book: Edition) {
  const entries = new Map<number, string>();
  const langs = new Map<number, Lang>();
  book.pages.forEach((lines, i) => {
    // Title entry and language are read from the same items, the entry from the top two lines and
    // the language from the page's whole text.
    const items = pageItems(lines);
    entries.set(i + 1, titleEntryFromItems(items));
    langs.set(i + 1, detectLang(pageText(items)));
  });
  return computeSongIndex(book.pages.length, entries, langs);
}

const EDITION_A = edition([['Songs of Praise'], []], SONGS);
// Re-exported: one more front-matter page, song 4 reflowed onto three pages, song 1 on one.
const EDITION_B = edition(
  [['Songs of Praise'], ['Preface', 'About this edition'], []],
  SONGS.map((s) =>
    s.num === 4 ? { ...s, later: [...s.later, ['Holy, holy, holy, merciful and mighty']] } : s.num === 1 ? { ...s, later: [] } : s,
  ),
);

describe('generated songbooks', () => {
  it.each([
    ['first edition', EDITION_A],
    ['re-exported edition', EDITION_B],
  ])('%s: song pages are numbered from their song, starts skip the contents', (_name, book) => {
    const { songKeyByPage, songStartPages } = indexOf(book);
    const songOfKey = new Map<string, string>();
    book.identity.forEach((id, i) => {
      // A missing key becomes an empty string, which fails the pattern for song pages below.
      const key = songKeyByPage.get(i + 1) ?? '';
      if (id === 'front') {
        expect(key.startsWith('s') && /^s[0-9]/.test(key), `front page ${i + 1} has ${key}`).toBe(false);
        return;
      }
      const [num, lang, offset] = id.split(':');
      // The number and title runs meet without a space, so the number part is the whole top line
      // and a key looks like "s1Amazing Grace:en:0". The pattern therefore allows any text after
      // the number.
      expect(key).toMatch(new RegExp(`^s${num}.*:${lang}:${offset}$`));
      // No two songs share a key, and no front page shares one with a song.
      const song = `${num}:${lang}`;
      expect(songOfKey.get(key) ?? song).toBe(song);
      songOfKey.set(key, song);
      expect(songStartPages.get(i + 1) ?? '').toBe(offset === '0' ? num : '');
    });
    // Front pages come first in the book, so songOfKey is still empty when the loop above passes
    // them. Their keys can be compared only once all songs are recorded.
    const frontKeys = book.identity.flatMap((id, i) => (id === 'front' ? [songKeyByPage.get(i + 1)] : []));
    for (const key of frontKeys) expect(songOfKey.has(key ?? '')).toBe(false);
  });

  it('every page of a song keeps its key in the re-exported edition', () => {
    const keysA = indexOf(EDITION_A).songKeyByPage;
    const keysB = indexOf(EDITION_B).songKeyByPage;
    // The repeated "front" identity collapses into one entry here, which does no harm because
    // front pages are skipped below.
    const byIdentityB = new Map(EDITION_B.identity.map((id, i) => [id, keysB.get(i + 1)]));
    let compared = 0;
    EDITION_A.identity.forEach((id, i) => {
      if (id === 'front' || !byIdentityB.has(id)) return;
      expect(byIdentityB.get(id), id).toBe(keysA.get(i + 1));
      compared++;
    });
    // Guards against a loop that skips everything. Edition A has 13 song pages, and all but the
    // second page of song 1 exist in edition B, so 12 are compared.
    expect(compared).toBeGreaterThan(10);
  });
});
