// Finding songs by number or by words: one entry per song start, folded once per index,
// the score of each for a query, and the ranked matches. DOM-free.
import { numberValue, type SongHeading } from './headings';

/** Most result rows shown. */
export const MAX_RESULTS = 50;

/** One song start as the search reads it; folded texts are made once per index. */
export interface SearchEntry {
  page: number;
  /** Number as printed (zeros kept), possibly empty. */
  num: string;
  /** The number's value: digits without leading zeros. */
  value: string;
  title: string;
  firstLine: string;
  titleFold: string;
  firstLineFold: string;
}

/** How a match was found; the first line is shown under the title when it was the reason. */
export type MatchSource = 'number' | 'title' | 'firstLine';

/** A matching song and how well it matches (lower is better). */
export interface SearchMatch {
  entry: SearchEntry;
  score: number;
  source: MatchSource;
}

/** Latin letters whose marks do not come apart by decomposition. */
const LATIN_EXTRA: Record<string, string> = { ß: 'ss', ø: 'o', ł: 'l', đ: 'd', ħ: 'h', æ: 'ae', œ: 'oe', ı: 'i', ſ: 's', þ: 'th' };

/**
 * Text as compared: case folded by Unicode rules, ё as е, Latin diacritics dropped (é as e),
 * compatibility forms taken apart (the ligature "ﬁ" as "fi"), whitespace runs single spaces.
 * Cyrillic letters keep their marks: й is not и.
 */
export function foldText(text: string): string {
  let s = text.toLowerCase().replace(/ё/g, 'е');
  if (/[^\u0000-\u007f]/.test(s)) {
    s = s
      .normalize('NFKD')
      // Marks after a Latin letter go; others (Cyrillic breve of й) are put back by NFC.
      .replace(/([\u0000-\u024f\u1e00-\u1eff])[\u0300-\u036f]+/g, '$1')
      .normalize('NFC')
      .replace(/[ßøłđħæœıſþ]/g, (c) => LATIN_EXTRA[c])
      .replace(/ς/g, 'σ');
  }
  return s.replace(/\s+/g, ' ').trim();
}

/** True when q is ASCII digits only. */
export function isNumericQuery(q: string): boolean {
  if (q === '') return false;
  for (let i = 0; i < q.length; i++) {
    const c = q.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return false;
  }
  return true;
}

/** A song start's entry as the search reads it. */
export function searchEntry(page: number, heading: SongHeading): SearchEntry {
  return {
    page,
    num: heading.num,
    value: numberValue(heading.num),
    title: heading.title,
    firstLine: heading.firstLine,
    titleFold: foldText(heading.title),
    firstLineFold: foldText(heading.firstLine),
  };
}

/** Every song start's search entry, in page order. */
export function prepareSearchEntries(starts: ReadonlyMap<number, SongHeading>): SearchEntry[] {
  const entries: SearchEntry[] = [];
  for (const [page, heading] of starts) entries.push(searchEntry(page, heading));
  return entries.sort((a, b) => a.page - b.page);
}

/** A letter or digit: inside a word. */
const WORD_CHAR = /[\p{L}\p{N}]/u;

/** Where q stands in a folded title: 0 at its start, 1 at a word's start, 2 inside a word, -1 absent. */
function titleScore(title: string, q: string): number {
  let at = title.indexOf(q);
  if (at === 0) return 0;
  let best = -1;
  while (at > 0) {
    if (!WORD_CHAR.test(title[at - 1])) return 1;
    best = 2;
    at = title.indexOf(q, at + 1);
  }
  return best;
}

/** Score of one entry for a folded query, or -1 when it does not match; sets how it matched. */
export function scoreEntry(entry: SearchEntry, q: string, numeric: boolean, qValue = numberValue(q)): SearchMatch | null {
  if (numeric) {
    // Numbers only, compared by value, so 15 finds "015": never the title, never the page number.
    if (entry.num === '') return null;
    if (entry.value === qValue) return { entry, score: 0, source: 'number' };
    if (entry.num.startsWith(q) || entry.value.startsWith(qValue)) return { entry, score: 1, source: 'number' };
    return null;
  }
  const inTitle = titleScore(entry.titleFold, q);
  if (inTitle >= 0) return { entry, score: inTitle, source: 'title' };
  if (entry.firstLineFold.includes(q)) return { entry, score: 3, source: 'firstLine' };
  return null;
}

/** The best matches for a query, best first (score, then page), at most `limit`. */
export function searchMatches(entries: readonly SearchEntry[], query: string, limit = MAX_RESULTS): SearchMatch[] {
  const q = foldText(query);
  if (q === '') return [];
  const numeric = isNumericQuery(q);
  const qValue = numberValue(q);
  // Entries are in page order, so gathering by score keeps page order within a score.
  const byScore: SearchMatch[][] = [[], [], [], []];
  for (const entry of entries) {
    const match = scoreEntry(entry, q, numeric, qValue);
    if (match) byScore[match.score].push(match);
  }
  const matches: SearchMatch[] = [];
  for (const group of byScore) {
    for (const match of group) {
      if (matches.length >= limit) return matches;
      matches.push(match);
    }
  }
  return matches;
}

/** The message row shown when nothing matches. */
export function noMatchMessage(readPages: number, pageCount: number): string {
  return readPages < pageCount ? 'Still indexing the book — try again in a moment.' : 'No matches.';
}

/** Text of a match's number cell: the number as printed, or "p{page}" without one. */
export function numberCell(entry: SearchEntry): string {
  return entry.num !== '' ? entry.num : `p${entry.page}`;
}

/** Text of a match's title cell: the title, or "(untitled)". */
export function titleCell(entry: SearchEntry): string {
  return entry.title !== '' ? entry.title : '(untitled)';
}

/** The line under the title: the first line when the match was found there, else empty. */
export function subCell(match: SearchMatch): string {
  return match.source === 'firstLine' ? match.entry.firstLine : '';
}

/**
 * The highlighted row after an arrow key, rows indexed top to bottom (the best match is
 * the last): ArrowUp moves up the screen toward worse matches, ArrowDown down toward the
 * best, each stopping at the end.
 */
export function moveHighlight(index: number, rowCount: number, key: 'ArrowUp' | 'ArrowDown'): number {
  if (rowCount <= 0) return -1;
  const next = key === 'ArrowUp' ? index - 1 : index + 1;
  return Math.min(rowCount - 1, Math.max(0, next));
}
