// The sets panel's arithmetic: where a dragged entry lands, and how a set is summed up.

/** The place a dragged entry lands: before the first other entry whose middle lies below `y`. */
export function dropIndex(otherMiddles: readonly number[], y: number): number {
  let index = 0;
  while (index < otherMiddles.length && otherMiddles[index] < y) index++;
  return index;
}

/** Songs shown on a set's row. */
const SUMMARY_SONGS = 3;

/** "4 songs · 12 · Station, 45 · Grace, 7 · Rock…", or "No songs yet". */
export function setSummary(headings: readonly string[]): string {
  if (headings.length === 0) return 'No songs yet';
  const count = headings.length === 1 ? '1 song' : `${headings.length} songs`;
  const first = headings.slice(0, SUMMARY_SONGS).join(', ');
  return `${count} · ${first}${headings.length > SUMMARY_SONGS ? ', …' : ''}`;
}

/** True when the entries come from more than one book: each then shows its book. */
export function spansBooks(books: readonly string[]): boolean {
  return new Set(books).size > 1;
}
