// Which other books the import prompt offers: those that share songs with the open book, the
// one with most songs in common first. Pure, so the choice is tested without a page.
import { currentKeyForm } from './legacyKeys';

/** A song of a song key ("s3Amazing Grace:en" of "s3Amazing Grace:en:1"); null for a page key, which names no song. */
export function songOfKey(key: string): string | null {
  const current = currentKeyForm(key);
  const m = /^(s.+:[^:]*):\d+$/.exec(current);
  return m ? m[1] : null;
}

/** The songs of a set of song keys, each once. */
export function songsOfKeys(keys: Iterable<string>): Set<string> {
  const songs = new Set<string>();
  for (const key of keys) {
    const song = songOfKey(key);
    if (song !== null) songs.add(song);
  }
  return songs;
}

/** A book offered, with how many songs it has in common with the open book. */
export interface RankedCandidate<T> {
  book: T;
  common: number;
}

/**
 * The candidates that share at least one song with `own`, most songs in common first; books
 * with as many keep the host's order.
 */
export function rankCandidates<T>(own: ReadonlySet<string>, candidates: readonly { book: T; songs: ReadonlySet<string> }[]): RankedCandidate<T>[] {
  const ranked: (RankedCandidate<T> & { at: number })[] = [];
  candidates.forEach(({ book, songs }, at) => {
    let common = 0;
    for (const song of songs) if (own.has(song)) common++;
    if (common > 0) ranked.push({ book, common, at });
  });
  ranked.sort((a, b) => b.common - a.common || a.at - b.at);
  return ranked.map(({ book, common }) => ({ book, common }));
}

/** "12 songs in common". */
export function commonSongsText(common: number): string {
  return `${common} song${common === 1 ? '' : 's'} in common`;
}

/** Most books whose "Not now" is remembered; the oldest answer is forgotten first. */
export const DECLINED_LIMIT = 200;

/** The remembered list with `path` added as the newest answer. */
export function withDeclined(list: readonly string[], path: string): string[] {
  return [...list.filter((p) => p !== path), path].slice(-DECLINED_LIMIT);
}
