// Where a set's flips lead: pure, so the player only says what is on screen.
import type { SongRange } from '../songs/bookSongs';

/** The left-most page of a song's last view: its last page, or the last pair in the two-page view. */
function lastView(range: SongRange, viewCount: 1 | 2): number {
  return Math.max(range.first, range.last - viewCount + 1);
}

/** The page a move lands on: the song's first page, or its last view. */
export function landingPage(range: SongRange, viewCount: 1 | 2, where: 'first' | 'last'): number {
  return where === 'first' ? range.first : lastView(range, viewCount);
}

/** The pages a landing shows, to be drawn ahead. */
export function firstPageShown(range: SongRange, viewCount: 1 | 2, where: 'first' | 'last'): number[] {
  const left = landingPage(range, viewCount, where);
  return viewCount === 2 && left + 1 <= range.last ? [left, left + 1] : [left];
}

/**
 * What a one-page flip from `page` does within a song: 'edge' when it would leave the song
 * (forward from its last view, backward from its first page), 'inside' when it stays in it,
 * 'outside' when the page is not the song's at all.
 */
export function songEdge(page: number, range: SongRange, viewCount: 1 | 2, direction: 1 | -1): 'edge' | 'inside' | 'outside' {
  if (page < range.first || page > range.last) return 'outside';
  if (direction > 0) return page >= lastView(range, viewCount) ? 'edge' : 'inside';
  return page <= range.first ? 'edge' : 'inside';
}

/** The first entry from `index` on in `direction` that is not known to be missing, or null past either end. */
export function nextPlayable(entries: readonly { missing?: boolean }[], index: number, direction: 1 | -1): number | null {
  for (let i = index; i >= 0 && i < entries.length; i += direction) if (!entries[i].missing) return i;
  return null;
}

/** What a move says of the entries it passed over because their book or song is not there. */
export function skippedText(headings: readonly string[]): string {
  return headings.length === 1 ? `${headings[0]} is missing; skipped.` : `${headings.join(', ')} are missing; skipped.`;
}

/** A style that hides every page but the song's while it is on screen. */
export function boundsCss(range: SongRange): string {
  const shown: string[] = [];
  for (let n = range.first; n <= range.last; n++) shown.push(`body.set-playing #pages .slot[data-slot="${n}"]`);
  return `body.set-playing #pages .slot { visibility: hidden; }\n${shown.join(',\n')} { visibility: visible; }\n`;
}
