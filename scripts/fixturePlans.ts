// Page plans of the fixture songbooks: the song texts and what each page draws, which is
// also everything the page is expected to index as. Drawn by make-fixtures.ts.

import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PDFFont } from 'pdf-lib';

export const SCRIPT_PATH = fileURLToPath(import.meta.url);

export const A4: Size = { width: 595, height: 842 };
export const A4_LANDSCAPE: Size = { width: 842, height: 595 };
export const A5: Size = { width: 420, height: 595 };

/** Frame drawn along every page edge of the illustrated books, for pixel tests. */
export const FRAME = { color: '#ff0080', width: 3 };
/** Middle-of-page marker, drawn as outlines so it never shows up in the page text. */
export const MARKER_GREY = 0.8;
export const MARGIN = 56;
export const TITLE_MAX = 60;
export const LONG_PAGE_COUNT = 1500;

export type Lang = 'en' | 'ru';
export type FrontRole = 'title' | 'blank' | 'contents' | 'preface';
export type PageRole = FrontRole | 'song';

export interface Size {
  width: number;
  height: number;
}

/** One drawn text run; each becomes one text item in the PDF. */
export interface Run {
  text: string;
  bold: boolean;
  /** Space left before the run, in points; typesetters leave a gap rather than draw a space. */
  gap?: number;
  /** Set flush right against the margin, as a right-aligned field ("Key: E"). */
  right?: boolean;
  /** Set at this distance from the left margin, as a chord over its syllable. */
  at?: number;
}

export interface Line {
  runs: Run[];
  size: number;
  /** Distance from the previous baseline (from the top edge for the first line). */
  advance: number;
}

export interface SongRef {
  num: number;
  lang: Lang;
  offset: number;
}

/** Everything that is drawn on one page, and therefore everything it is expected to index as. */
export interface PagePlan {
  size: Size;
  role: PageRole;
  lines: Line[];
  song: SongRef | null;
  /** Outlined "PAGE n" marker and edge frame; off for the text-only long book. */
  illustrated: boolean;
  /** A drawn box standing in for artwork (the page without text). */
  box: boolean;
  /** The song heading a reader should find here; null where no song starts. */
  heading: HeadingExpectation | null;
  /** Drawn sideways on portrait paper that the PDF turns a quarter, so it reads as landscape. */
  rotated?: boolean;
}

/** The heading a song start should be found by. */
export interface HeadingExpectation {
  /** The number as printed, without the punctuation after it ("015", "12"). */
  num: string;
  title: string;
  /** The first lyric line (credits and chord lines skipped). */
  firstLine: string;
}

export interface Song {
  num: number;
  lang: Lang;
  title: string;
  byline: string;
  /** Stanzas per page; a stanza is a list of lines. */
  pages: string[][][];
  size?: Size;
}

/** fontkit's paths can be transformed; its typings leave that out. */
export type GlyphPath = import('@pdf-lib/fontkit').Path & {
  transform(a: number, b: number, c: number, d: number, e: number, f: number): GlyphPath;
};

export interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
  /** Outlines of the bold face, for markers that must not be text. */
  boldOutlines: import('@pdf-lib/fontkit').Font;
}

export interface PageExpectation {
  page: number;
  width: number;
  height: number;
  role: PageRole;
  marker: string | null;
  /** Drawn runs of the top two text lines, left to right. */
  topRuns: string[][];
  /** The top two lines as read from the text items: non-blank runs joined, trimmed. */
  topLines: string[];
  /** The top lines joined by " · ", whitespace collapsed, cut to 60 characters with "…"; null on a rotated page. */
  titleEntry: string | null;
  /** Script of all the page's text. */
  lang: Lang;
  /** The page begins a song; songNumber is then its number in decimal. */
  songStart: boolean;
  songNumber: string | null;
  /** Song identity across editions: "s{num}:{lang}:{offset}"; null for front matter. */
  songId: string | null;
  /** The song heading found here: a result row of the search; null on continuation and front pages. */
  heading: HeadingExpectation | null;
  /** Drawn sideways on a page the PDF rotates. */
  rotated: boolean;
}

export interface BookExpectation {
  file: string;
  /** The title a library card should show. */
  bookTitle: string;
  pageCount: number;
  pages: PageExpectation[];
}

export interface BadInputExpectation {
  file: string;
  problem: 'not-pdf' | 'truncated' | 'password';
  password?: string;
}

export interface FixtureManifest {
  frame: { color: string; width: number };
  books: Record<string, BookExpectation>;
  badInputs: Record<string, BadInputExpectation>;
}

// ---------------------------------------------------------------- song texts

export const DATA_PATH = resolve(dirname(SCRIPT_PATH), 'fixture-songs.json');

/** A song of the typeset book: how LaTeX, LibreOffice and groff books set their headings. */
export interface TypesetSong {
  /** The number as printed, with its punctuation ("12.", "15)"). */
  num: string;
  lang: Lang;
  title: string;
  /** Right-aligned field on the heading's baseline. */
  key?: string;
  credit: string;
  /** Chords set over the first lyric line. */
  chords: string;
  /** Words after the title on each continuation page, in turn ("continued", "(cont.)"). */
  continued?: string[];
  /** Set on a landscape page that the PDF rotates. */
  rotated?: boolean;
  pages: string[][][];
}

export interface FixtureData {
  songbook: { title: string; preface: string[]; songs: (Omit<Song, 'size'> & { size?: 'a4-landscape' })[] };
  long: Record<Lang, LongBookWords>;
  typeset: { title: string; songs: TypesetSong[] };
}

export const DATA = JSON.parse(readFileSync(DATA_PATH, 'utf8')) as FixtureData;
export const SONGS: Song[] = DATA.songbook.songs.map((song) => ({
  ...song,
  size: song.size === 'a4-landscape' ? A4_LANDSCAPE : undefined,
}));
export const BOOK_TITLE = DATA.songbook.title;
export const PREFACE = DATA.songbook.preface;

// ---------------------------------------------------------------- page plans

/** A line of one run. */
export function textLine(text: string, size: number, advance: number, bold = false): Line {
  return { runs: [{ text, bold }], size, advance };
}

/** Lyric lines of one page, stanzas set apart by a wider gap. */
export function lyricLines(stanzas: string[][], firstAdvance: number): Line[] {
  const lines: Line[] = [];
  stanzas.forEach((stanza, s) => {
    stanza.forEach((text, i) => {
      const advance = lines.length === 0 ? firstAdvance : i === 0 && s > 0 ? 30 : 19;
      lines.push(textLine(text, 13, advance, text.startsWith('(')));
    });
  });
  return lines;
}

/** The pages of one song: number and title share the top baseline in separate runs. */
export function songPages(fonts: Fonts, song: Song, pages: string[][][], illustrated: boolean): PagePlan[] {
  const size = song.size ?? A4;
  return pages.map((stanzas, offset) => {
    const head: Line[] =
      offset === 0
        ? [
            {
              // Typesetters emit the number, the gap and the title as separate runs.
              runs: [
                { text: String(song.num), bold: true },
                { text: ' ', bold: false },
                { text: song.title, bold: true },
              ],
              size: headSize(fonts, song, size),
              advance: 64,
            },
            textLine(song.byline, 12, 24),
          ]
        : [];
    const lyrics = lyricLines(stanzas, head.length > 0 ? 40 : 64);
    return {
      size,
      role: 'song',
      lines: [...head, ...lyrics],
      song: { num: song.num, lang: song.lang, offset },
      illustrated,
      box: false,
      heading: offset === 0 ? { num: String(song.num), title: song.title, firstLine: stanzas[0][0] } : null,
    };
  });
}

/** Heading size of a song: 20 points, smaller when a long title would run off the page. */
export function headSize(fonts: Fonts, song: Song, size: Size): number {
  const width = fonts.bold.widthOfTextAtSize(`${song.num} ${song.title}`, 20);
  return Math.min(20, Math.floor((20 * (size.width - 2 * MARGIN)) / width));
}

export function frontPage(role: FrontRole, lines: Line[], box = false): PagePlan {
  return { size: A4, role, lines, song: null, illustrated: true, box, heading: null };
}

/** A contents line with dot leaders filling up to the page number. */
export function contentsLine(fonts: Fonts, label: string, page: number, size: number): string {
  const width = A4.width - 2 * MARGIN;
  const fixed = fonts.regular.widthOfTextAtSize(`${label}  ${page}`, size);
  const dot = fonts.regular.widthOfTextAtSize('.', size);
  const dots = Math.max(3, Math.floor((width - fixed) / dot));
  return `${label} ${'.'.repeat(dots)} ${page}`;
}

/** Front matter and songs of an edition; the contents page lists where each song landed. */
export function songbookPlans(fonts: Fonts, front: FrontRole[], reflow: Map<number, string[][][]>): PagePlan[] {
  const songPlans = SONGS.map((song, i) => songPages(fonts, song, reflow.get(i) ?? song.pages, true));
  // The contents page is one page whatever it lists, so song pages can be counted first.
  let next = front.length + 1;
  const starts = songPlans.map((pages) => {
    const start = next;
    next += pages.length;
    return start;
  });
  const contents = [
    textLine('Contents', 24, 72, true),
    ...SONGS.map((song, i) =>
      textLine(contentsLine(fonts, `${song.num} ${song.title}`, starts[i], 12), 12, i === 0 ? 36 : 20),
    ),
  ];
  const frontPlans = front.map((role) => {
    switch (role) {
      case 'title':
        return frontPage('title', [textLine(BOOK_TITLE, 40, 300, true)]);
      case 'blank':
        return frontPage('blank', [], true);
      case 'contents':
        return frontPage('contents', contents);
      case 'preface':
        return frontPage('preface', [
          textLine('Preface', 24, 72, true),
          ...PREFACE.map((text, i) => textLine(text, 13, i === 0 ? 36 : 20)),
        ]);
    }
  });
  return [...frontPlans, ...songPlans.flat()];
}

/** Small deterministic generator, so the long book is the same on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface LongBookWords {
  first: string[];
  second: string[];
  lyrics: string[];
  chorus: string;
  byline: string;
}

export const LONG_WORDS = DATA.long;

/** About 1500 text-only pages of ascending songs, some of two or three pages. */
export function longBookPlans(fonts: Fonts): PagePlan[] {
  const random = seededRandom(1500);
  const plans: PagePlan[] = [];
  for (let num = 1; plans.length < LONG_PAGE_COUNT; num++) {
    const lang: Lang = random() < 0.4 ? 'ru' : 'en';
    const words = LONG_WORDS[lang];
    const pick = (list: string[]) => list[Math.floor(random() * list.length)];
    const roll = random();
    const pageCount = Math.min(roll < 0.08 ? 3 : roll < 0.25 ? 2 : 1, LONG_PAGE_COUNT - plans.length);
    const stanza = () => Array.from({ length: 4 }, () => pick(words.lyrics));
    const pages = Array.from({ length: pageCount }, (_, p) => {
      const first = p > 0 && random() < 0.5 ? [words.chorus, ...stanza()] : stanza();
      return [first, stanza()];
    });
    const song: Song = {
      num,
      lang,
      title: `${pick(words.first)} ${pick(words.second)}`,
      byline: words.byline,
      pages,
    };
    plans.push(...songPages(fonts, song, pages, false));
  }
  return plans;
}

/**
 * A book for finding songs: 57 numbered English songs (so a word of every byline matches
 * more than 50 pages), Russian versions of 4 and 5, a title holding "12a", and two songs
 * numbered off the usual way, "007" and "12a" (number alone on the top line).
 */
export function searchBookPlans(fonts: Fonts): PagePlan[] {
  const words = LONG_WORDS.en;
  const song = (num: number, lang: Lang, title: string): PagePlan[] => {
    const w = LONG_WORDS[lang];
    return songPages(fonts, { num, lang, title, byline: w.byline, pages: [[w.lyrics.slice(0, 4)]] }, [[w.lyrics.slice(0, 4)]], false);
  };
  const oddNumbered = (num: string, title: string): PagePlan => ({
    size: A4,
    role: 'song',
    lines: [textLine(num, 20, 64, true), textLine(title, 16, 26, true), ...lyricLines([words.lyrics.slice(4, 8)], 36)],
    // Numbered outside the ascending run: not expected as song starts.
    song: null,
    illustrated: false,
    box: false,
    heading: null,
  });
  const plans: PagePlan[] = [frontPage('title', [textLine('Songs to Find', 40, 300, true)])];
  for (let num = 1; num <= 57; num++) {
    const title = num === 13 ? 'Highway 12a Blues' : `${words.first[num % 10]} ${words.second[(num * 3) % 10]}`;
    plans.push(...song(num, 'en', title));
    if (num === 4) plans.push(...song(4, 'ru', 'Вечерний звон'));
    if (num === 5) plans.push(...song(5, 'ru', 'Калинка'));
  }
  plans.push(oddNumbered('007', 'Secret Agent Song'), oddNumbered('12a', 'Morning Light Again'));
  return plans;
}

/** Size of the typeset book's song headings, in points. */
export const TYPESET_HEAD = 18;

/**
 * A song as a typesetter sets it: the number and the title as separate runs with a gap
 * and no space run, a right-aligned field, a credit and a chord line under the title, and
 * continuation pages headed by the title and a word such as "continued".
 */
export function typesetSongPages(fonts: Fonts, song: TypesetSong): PagePlan[] {
  const size = song.rotated ? A4_LANDSCAPE : A4;
  return song.pages.map((stanzas, offset) => {
    const lyrics = lyricLines(stanzas, offset === 0 ? 16 : 40);
    let head: Line[];
    if (offset === 0) {
      const runs: Run[] = [
        { text: song.num, bold: true },
        { text: song.title, bold: true, gap: TYPESET_HEAD * 0.6 },
      ];
      if (song.key) runs.push({ text: song.key, bold: false, right: true });
      // Chords spread over the first lyric line, each its own run.
      const chords = song.chords.split(' ').map((text, i): Run => ({ text, bold: true, at: i * 64 }));
      head = [
        { runs, size: TYPESET_HEAD, advance: 64 },
        textLine(song.credit, 11, 24),
        { runs: chords, size: 11, advance: 30 },
      ];
    } else {
      const word = song.continued?.[(offset - 1) % song.continued.length] ?? 'continued';
      head = [{ runs: [{ text: song.title, bold: true }, { text: word, bold: false, gap: 14 * 0.5 }], size: 14, advance: 56 }];
    }
    return {
      size,
      role: 'song',
      lines: [...head, ...lyrics],
      song: { num: Number.parseInt(song.num, 10), lang: song.lang, offset },
      illustrated: false,
      box: false,
      heading: offset === 0 ? { num: /^[0-9]+/.exec(song.num)![0], title: song.title, firstLine: stanzas[0][0] } : null,
      rotated: song.rotated === true,
    };
  });
}

/** A contents line as runs: number, title, dot leaders, and the page number flush right. */
export function typesetContentsLine(fonts: Fonts, num: string, title: string, page: number): Line {
  const size = 12;
  const width = A4.width - 2 * MARGIN;
  const used = fonts.regular.widthOfTextAtSize(`${num}  ${title}  ${page}`, size) + 12;
  const dots = Math.max(3, Math.floor((width - used) / fonts.regular.widthOfTextAtSize('. ', size)));
  return {
    runs: [
      { text: num, bold: false },
      { text: title, bold: false, gap: 6 },
      { text: '. '.repeat(dots).trim(), bold: false, gap: 6 },
      { text: String(page), bold: false, right: true },
    ],
    size,
    advance: 20,
  };
}

/** The typeset book: a title page, a contents page listing every song, then the songs. */
export function typesetBookPlans(fonts: Fonts): PagePlan[] {
  const songs = DATA.typeset.songs;
  const songPlans = songs.map((song) => typesetSongPages(fonts, song));
  let next = 3;
  const contents: Line[] = [textLine('Contents', 24, 72, true)];
  songs.forEach((song, i) => {
    contents.push(typesetContentsLine(fonts, /^[0-9]+/.exec(song.num)![0], song.title, next));
    next += songPlans[i].length;
  });
  contents[1].advance = 36;
  return [
    frontPage('title', [textLine(DATA.typeset.title, 32, 300, true), textLine('Songs for voice and guitar', 14, 40)]),
    frontPage('contents', contents),
    ...songPlans.flat(),
  ].map((plan) => ({ ...plan, illustrated: false }));
}

/** A groff book: songs numbered 001 to 020, number and title as separate runs. */
export function groffBookPlans(fonts: Fonts): PagePlan[] {
  const words = LONG_WORDS.en;
  const plans: PagePlan[] = [frontPage('title', [textLine('Twenty Songs', 32, 300, true)])];
  for (let n = 1; n <= 20; n++) {
    const num = String(n).padStart(3, '0');
    const title = `${words.first[n % 10]} ${words.second[(n * 7) % 10]} ${n}`;
    const lyrics = [words.lyrics.slice(n % 4, (n % 4) + 4)];
    plans.push({
      size: A5,
      role: 'song',
      lines: [
        { runs: [{ text: num, bold: true }, { text: title, bold: true, gap: 8 }], size: 16, advance: 56 },
        textLine(words.byline, 10, 20),
        ...lyricLines(lyrics, 30).map((line) => ({ ...line, size: 10 })),
      ],
      song: { num: n, lang: 'en', offset: 0 },
      illustrated: false,
      box: false,
      heading: { num, title, firstLine: lyrics[0][0] },
    });
  }
  return plans.map((plan) => ({ ...plan, illustrated: false }));
}
