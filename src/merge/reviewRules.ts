// The conflict reviewer's fixed texts and its key table. No DOM here.
import { choicesMade, type ConflictRecord } from './policy';

export const NARROW_HINT = 'Swipe or ← → switch version · ↑ ↓ next song · Tap or Enter choose';
export const WIDE_HINT = '← → switch version · ↑ ↓ next song · Enter choose';

/** The hint line of a layout. */
export function reviewHint(narrow: boolean): string {
  return narrow ? NARROW_HINT : WIDE_HINT;
}

/** "3 / 5 · 2 chosen": the chosen are those the user chose a version for, not the starting choices. */
export function reviewProgressText(index: number, conflicts: readonly ConflictRecord[]): string {
  return `${index + 1} / ${conflicts.length} · ${choicesMade(conflicts)} chosen`;
}

export type ReviewKeyAction = 'nextPage' | 'prevPage' | 'nextVersion' | 'prevVersion' | 'select';

const REVIEW_KEYS: Record<string, ReviewKeyAction> = {
  ArrowDown: 'nextPage',
  ArrowUp: 'prevPage',
  ArrowRight: 'nextVersion',
  ArrowLeft: 'prevVersion',
  Enter: 'select',
};

/** What a key does in the reviewer, or null when the reviewer leaves it alone. */
export function reviewKeyAction(key: string): ReviewKeyAction | null {
  return Object.hasOwn(REVIEW_KEYS, key) ? REVIEW_KEYS[key] : null;
}
