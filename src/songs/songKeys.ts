// Song keys and song starts of a book, from its pages' title entries and languages.
import { leadingDigits, parseEntry, type Lang } from './titleEntry';

/** The key map of a book and the pages that truly start a song. */
export interface SongIndex {
  /** Page → song key, for every page 1..N. */
  songKeyByPage: Map<number, string>;
  /** Song start page → its number in decimal digits without leading zeros. */
  songStartPages: Map<number, string>;
}

/** Digits without leading zeros; "0" stays. */
function decimalValue(digits: string): string {
  let i = 0;
  while (i < digits.length - 1 && digits.charCodeAt(i) === 0x30) i++;
  return i === 0 ? digits : digits.slice(i);
}

/** Numeric order of two decimal texts without leading zeros, exact at any length. */
function compareDecimal(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Song starts: the longest non-decreasing run of the pages whose number part begins
 * with digits, so that a contents page or a misread number off the trend drops out.
 * A candidate's run length is 1 plus the greatest among earlier candidates of no greater
 * value, its predecessor the earliest one giving it; the run ends at the earliest
 * candidate of the greatest length. `numParts[i]` is the number part of page i + 1.
 */
export function computeSongStartPages(numParts: readonly string[]): Map<number, string> {
  const pages: number[] = [];
  const values: string[] = [];
  numParts.forEach((num, i) => {
    const digits = leadingDigits(num);
    if (digits === null) return;
    pages.push(i + 1);
    values.push(decimalValue(digits));
  });
  const starts = new Map<number, string>();
  const m = pages.length;
  if (m === 0) return starts;

  // Ranks turn exact digit-text values into small integers for the search below.
  const distinct = [...new Set(values)].sort(compareDecimal);
  const rankOf = new Map(distinct.map((v, r) => [v, r]));
  const rank = Int32Array.from(values, (v) => rankOf.get(v) ?? 0);

  // Run length ending at each candidate, and the earliest predecessor giving it. A
  // prefix-maximum tree over the ranks finds, among earlier candidates of no greater
  // value, the longest run (earliest on ties) without comparing every pair, as the
  // rebuild runs every 25 pages of a sweep.
  const ranks = distinct.length;
  const treeLen = new Int32Array(ranks + 1);
  const treeIdx = new Int32Array(ranks + 1).fill(-1);
  // Longer wins, the earlier candidate on equal length; empty slots have length 0.
  const better = (len: number, idx: number, thanLen: number, thanIdx: number): boolean =>
    len > thanLen || (len === thanLen && len > 0 && idx < thanIdx);
  const length = new Int32Array(m);
  const pred = new Int32Array(m).fill(-1);
  let end = 0;
  for (let i = 0; i < m; i++) {
    let bestLen = 0;
    let bestIdx = -1;
    for (let p = rank[i] + 1; p > 0; p -= p & -p) {
      if (better(treeLen[p], treeIdx[p], bestLen, bestIdx)) {
        bestLen = treeLen[p];
        bestIdx = treeIdx[p];
      }
    }
    length[i] = bestLen + 1;
    pred[i] = bestIdx;
    for (let p = rank[i] + 1; p <= ranks; p += p & -p) {
      if (better(length[i], i, treeLen[p], treeIdx[p])) {
        treeLen[p] = length[i];
        treeIdx[p] = i;
      }
    }
    // Strictly greater keeps the earliest candidate of the greatest length.
    if (length[i] > length[end]) end = i;
  }

  for (let i = end; i >= 0; i = pred[i]) starts.set(pages[i], values[i]);
  return starts;
}

/**
 * Song keys: "s{num}:{lang}:{offset}" counted from the page that opened the section,
 * "p{page}" before the first page that opens one.
 */
export function computeSongKeys(
  numParts: readonly string[],
  langs: readonly Lang[],
  firstSongStart: number | null,
): Map<number, string> {
  const keys = new Map<number, string>();
  let base: string | null = null;
  // True while the section was opened by a song number, i.e. we are inside a song.
  let inSong = false;
  let offset = 0;
  for (let i = 0; i < numParts.length; i++) {
    const page = i + 1;
    const num = numParts[i];
    const digitLed = leadingDigits(num) !== null;
    let opens = num !== '';
    // A song's later page begins with a lyric, a chord line or "(Chorus)": it belongs to
    // the song, so that its marks follow the song when an edition reflows it, and two
    // songs whose pages begin alike never share marks.
    if (inSong && !digitLed) opens = false;
    // Before the songs, a number is a contents line or a stray: opening a section there
    // would file the contents page's marks under that song.
    if (digitLed && (firstSongStart === null || page < firstSongStart)) opens = false;

    if (opens) {
      base = `s${num}:${langs[i]}`;
      inSong = digitLed;
      offset = 0;
    } else if (base !== null) {
      offset += 1;
    }
    keys.set(page, base === null ? `p${page}` : `${base}:${offset}`);
  }
  return keys;
}

/** Keys and song starts of pages 1..pageCount from their title entries and languages. */
export function computeSongIndex(
  pageCount: number,
  entries: ReadonlyMap<number, string>,
  langs: ReadonlyMap<number, Lang>,
): SongIndex {
  const numParts: string[] = new Array(pageCount);
  const pageLangs: Lang[] = new Array(pageCount);
  for (let page = 1; page <= pageCount; page++) {
    // A page not read yet counts as one without a number part.
    numParts[page - 1] = parseEntry(entries.get(page)).num;
    pageLangs[page - 1] = langs.get(page) ?? 'en';
  }
  const songStartPages = computeSongStartPages(numParts);
  let firstSongStart: number | null = null;
  for (const page of songStartPages.keys()) {
    if (firstSongStart === null || page < firstSongStart) firstSongStart = page;
  }
  const songKeyByPage = computeSongKeys(numParts, pageLangs, firstSongStart);
  return { songKeyByPage, songStartPages };
}

/** Song key → lowest page with that key. */
export function firstPagesByKey(songKeyByPage: ReadonlyMap<number, string>): Map<string, number> {
  // Keys come from page text: a Map keeps "__proto__" and the like plain data.
  const firstPageByKey = new Map<string, number>();
  for (const [page, key] of songKeyByPage) {
    const known = firstPageByKey.get(key);
    if (known === undefined || page < known) firstPageByKey.set(key, page);
  }
  return firstPageByKey;
}
