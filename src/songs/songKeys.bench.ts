// Timing of the key map rebuild, which runs at every 25th page of a sweep. DOM-free.
import { computeSongIndex } from './songKeys';
import type { Lang } from './titleEntry';

/** Title entries and languages of a book of `songs` songs, a third of them two or three pages long. */
function benchBook(songs: number): { pageCount: number; entries: Map<number, string>; langs: Map<number, Lang> } {
  const entries = new Map<number, string>();
  const langs = new Map<number, Lang>();
  let page = 0;
  const add = (entry: string, lang: Lang): void => {
    page += 1;
    entries.set(page, entry);
    langs.set(page, lang);
  };
  add('Songs of Praise', 'en');
  add('Contents · 1 Amazing Grace .......... 4', 'en');
  for (let s = 1; s <= songs; s++) {
    const lang: Lang = s % 4 === 0 ? 'ru' : 'en';
    add(`${s} · ${lang === 'ru' ? 'Песня' : 'Song'} number ${s}`, lang);
    for (let extra = 0; extra < s % 3; extra++) add('(Chorus) · la la la', lang);
  }
  return { pageCount: page, entries, langs };
}

/**
 * Median milliseconds of one key map rebuild (entries parsed, run search, keys) over a
 * book of `songs` songs, after `warmup` untimed runs.
 */
export function benchRebuildSongKeyMap(songs = 3000, runs = 15, warmup = 3): number {
  const { pageCount, entries, langs } = benchBook(songs);
  const times: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const t0 = performance.now();
    const index = computeSongIndex(pageCount, entries, langs);
    const ms = performance.now() - t0;
    if (index.songStartPages.size !== songs) throw new Error(`bench book indexed ${index.songStartPages.size} songs`);
    if (i >= warmup) times.push(ms);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
