// Reading positions as song and page: pure, so the resume module only says what is on screen.
import type { ReadingPosition } from '../host/sets';
import { splitSongKey } from '../songs/bookSongs';

export { splitSongKey };

/**
 * The position of `page` whose song key is `key`, or null while the book's keys are not
 * final; then a position already known for the same page keeps its song.
 */
export function positionFor(page: number, key: string | null, known: ReadingPosition | undefined, now: number): ReadingPosition {
  if (key === null) {
    const same = known && known.page === page;
    return { song: same ? known.song : null, offset: same ? known.offset : 0, page, time: now };
  }
  return { ...splitSongKey(key), page, time: now };
}

/**
 * The page a position names in the book open now: its song's page at its offset, or the
 * song's last page when the song is shorter here; null when the song is not in the book.
 */
export function resolvePosition(
  position: ReadingPosition,
  pageCount: number,
  keyOf: (page: number) => string,
  pageFor: (key: string) => number | null,
): number | null {
  if (!position.song) return null;
  const first = pageFor(position.song);
  if (first === null) return null;
  const base = position.song.replace(/\d+$/, '');
  let target = first;
  for (let i = 1; i <= position.offset; i++) {
    const n = first + i;
    if (n > pageCount || keyOf(n) !== `${base}${i}`) break;
    target = n;
  }
  return target;
}
