// Finding songs by number or title words: the entries prepared once per index, the score
// of each page for a query, and the ranked matches. DOM-free.
import { parseEntry } from './titleEntry';

/** Most result rows shown. */
export const MAX_RESULTS = 50;

/** One page's entry as the search reads it; lower-cased texts are made once per index. */
export interface SearchEntry {
  page: number;
  /** Number part as found, possibly empty. */
  num: string;
  /** Title part, possibly empty. */
  title: string;
  numLower: string;
  titleLower: string;
}

/** A matching page and how well it matches (lower is better). */
export interface SearchMatch {
  entry: SearchEntry;
  score: number;
}

/** The query as compared: trimmed and lower-cased by Unicode rules (Cyrillic included). */
export function normalizeQuery(query: string): string {
  return query.trim().toLowerCase();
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

/** Page n's entry as the search reads it, from its title entry (absent reads as empty). */
export function searchEntry(page: number, raw: string | undefined): SearchEntry {
  const { num, title } = parseEntry(raw);
  return { page, num, title, numLower: num.toLowerCase(), titleLower: title.toLowerCase() };
}

/** Every page's search entry, pages 1..pageCount, read through `entryFor`. */
export function prepareSearchEntries(pageCount: number, entryFor: (page: number) => string | undefined): SearchEntry[] {
  const entries: SearchEntry[] = new Array(pageCount);
  for (let n = 1; n <= pageCount; n++) entries[n - 1] = searchEntry(n, entryFor(n));
  return entries;
}

/** Score of one entry for a normalised query, or -1 when it does not match. */
export function scoreEntry(entry: SearchEntry, q: string, numeric: boolean): number {
  if (numeric) {
    // Numbers only: never the title, never the page number.
    if (entry.numLower === q) return 0;
    if (entry.numLower.startsWith(q)) return 1;
    return -1;
  }
  if (entry.titleLower.startsWith(q)) return 0;
  if (entry.titleLower.includes(q)) return 1;
  if (entry.numLower.includes(q)) return 3;
  return -1;
}

/** The best matches for a query, best first (score, then page), at most `limit`. */
export function searchMatches(entries: readonly SearchEntry[], query: string, limit = MAX_RESULTS): SearchMatch[] {
  const q = normalizeQuery(query);
  if (q === '') return [];
  const numeric = isNumericQuery(q);
  // Entries are in page order, so gathering by score keeps page order within a score.
  const byScore: SearchMatch[][] = [[], [], [], []];
  for (const entry of entries) {
    const score = scoreEntry(entry, q, numeric);
    if (score >= 0) byScore[score].push({ entry, score });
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
export function noMatchMessage(titledPages: number, pageCount: number): string {
  return titledPages < pageCount ? 'Still indexing the book — try again in a moment.' : 'No matches.';
}

/** Text of a match's number cell: the number, or "p{page}" without one. */
export function numberCell(entry: SearchEntry): string {
  return entry.num !== '' ? entry.num : `p${entry.page}`;
}

/** Text of a match's title cell: the title, or "(untitled)". */
export function titleCell(entry: SearchEntry): string {
  return entry.title !== '' ? entry.title : '(untitled)';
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
