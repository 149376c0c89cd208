// A song's pages in a book, from the open book's keys or from a book's saved index while it
// is not open, and the heading a song is shown under ("12 · Station of the Little River").
import { readIndexRecord } from './indexRecord';
import { computeSongIndex } from './songKeys';
import { parseEntry } from './titleEntry';

/** First and last page of one song. */
export interface SongRange {
  first: number;
  last: number;
}

/** A song key split into its song (the key of its first page) and the page's offset within it. */
export function splitSongKey(key: string): { song: string; offset: number } {
  const m = /^(s.+:)(\d+)$/.exec(key);
  if (!m) return { song: key, offset: 0 };
  return { song: `${m[1]}0`, offset: Number(m[2]) };
}

/** The base of a song key, "s12:en:" of "s12:en:3"; a page key is its own song. */
function baseOf(key: string): string | null {
  const m = /^(s.+:)\d+$/.exec(key);
  return m ? m[1] : null;
}

/**
 * The pages of the song whose first page has key `song`: from its lowest page on, for as
 * long as the following pages continue it; null when no page has that key.
 */
export function songRange(song: string, pageCount: number, keyOf: (page: number) => string, firstPageOf: (key: string) => number | null): SongRange | null {
  const first = firstPageOf(song);
  if (first === null) return null;
  const base = baseOf(song);
  let last = first;
  if (base !== null) {
    while (last + 1 <= pageCount && keyOf(last + 1) === `${base}${last + 1 - first}`) last++;
  }
  return { first, last };
}

/** "12 · Station of the Little River" from a page's title entry; the page number when it has none. */
export function songHeading(entry: string | undefined, page: number): string {
  // A song's number often comes glued to its title on the top line ("12Station…"), the
  // second line then being the credits; a number alone on the top line takes the second.
  const [top = '', second = ''] = (entry ?? '').split(' · ').map((line) => line.trim());
  const m = /^(\d+)\s*(.*)$/.exec(top);
  const num = m ? m[1] : '';
  const title = m ? m[2] || second : top;
  if (num && title) return `${num} · ${title}`;
  return num || title || parseEntry(entry).title || `Page ${page}`;
}

/** A book's songs as its saved index tells them, without opening it; null when the record is not usable. */
export interface SavedSongs {
  pageCount: number;
  range(song: string): SongRange | null;
  heading(page: number): string;
}

/** `fingerprint` is the document's when it is open; without it the record's own is trusted. */
export function savedSongs(record: unknown, fingerprint?: string | null): SavedSongs | null {
  const own = typeof record === 'object' && record !== null ? (record as { fingerprint?: unknown }).fingerprint : undefined;
  if (fingerprint === undefined) fingerprint = typeof own === 'string' ? own : null;
  const count = typeof record === 'object' && record !== null ? (record as { pageCount?: unknown }).pageCount : undefined;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) return null;
  const saved = readIndexRecord(record, count, fingerprint);
  if (!saved || saved.titles.size < count) return null;
  const { songKeyByPage } = computeSongIndex(count, saved.titles, saved.langs);
  const keyOf = (n: number) => songKeyByPage.get(n) ?? `p${n}`;
  const firsts = new Map<string, number>();
  for (const [page, key] of songKeyByPage) if (!firsts.has(key)) firsts.set(key, page);
  return {
    pageCount: count,
    range: (song) => songRange(song, count, keyOf, (key) => firsts.get(key) ?? null),
    heading: (page) => songHeading(saved.titles.get(page), page),
  };
}
