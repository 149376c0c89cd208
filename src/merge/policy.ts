// The merge policy, pure: when a value holds marks, when two are the same, the keep-mine
// merge, which songs conflict and the merged map once each conflict has its choice.
import { migrateLegacyAnnotations } from '../annotations/legacyKeys';
import { toAnnotationMap } from '../annotations/store';
import type { AnnotationMap } from '../host/marks';
import { sliceClock, yieldToMain } from '../host/slicedJson';

/** True when a stored value holds marks: a list with at least one item. */
export function hasMarks(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

/** True when two stored values are the same marks: one value, or lists of identical JSON. */
export function sameMarks(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    // A value that cannot be written out cannot be shown to be the same.
    return false;
  }
}

/**
 * Merges `incoming` into `existing`, keeping the existing marks wherever both have some.
 * Keys of `incoming` come first in its order, then the keys only `existing` has; keys are
 * compared exactly as stored.
 */
export function keepMineMerge(existing: AnnotationMap, incoming: AnnotationMap): AnnotationMap {
  const merged = Object.create(null) as AnnotationMap;
  const has = (map: AnnotationMap, key: string) => Object.prototype.hasOwnProperty.call(map, key);
  for (const key of Object.keys(incoming)) {
    if (hasMarks(existing[key]) || (!hasMarks(incoming[key]) && has(existing, key))) merged[key] = existing[key];
    else merged[key] = incoming[key];
  }
  for (const key of Object.keys(existing)) {
    if (!has(merged, key)) merged[key] = existing[key];
  }
  return merged;
}

/** One version of a song's marks: the book's own, or the markups file's. */
export type Side = 'mine' | 'file';

/** Every conflict starts with the book's own marks chosen. */
export const DEFAULT_CHOICE: Side = 'mine';

/** A song with different marks on both sides, and the version chosen for it. */
export interface ConflictRecord {
  key: string;
  /** First page of the open book with this key, or null when the book has none. */
  page: number | null;
  choice: Side;
}

/** A markups file's map as the book would load it: a plain map with keys in their current form. */
export function incomingForBook(incoming: unknown): AnnotationMap {
  return migrateLegacyAnnotations(toAnnotationMap(incoming));
}

/** The keys with different marks on both sides, in the incoming map's order. */
export function findConflicts(
  existing: AnnotationMap,
  incoming: AnnotationMap,
  pageFor: (key: string) => number | null,
): ConflictRecord[] {
  const conflicts: ConflictRecord[] = [];
  for (const key of Object.keys(incoming)) {
    const mine = Object.hasOwn(existing, key) ? existing[key] : undefined;
    if (hasMarks(incoming[key]) && hasMarks(mine) && !sameMarks(mine, incoming[key])) {
      conflicts.push({ key, page: pageFor(key), choice: DEFAULT_CHOICE });
    }
  }
  return conflicts;
}

/** As `findConflicts`, in slices of the thread's time: comparing big songs' marks never holds the page still. */
export async function findConflictsSliced(
  existing: AnnotationMap,
  incoming: AnnotationMap,
  pageFor: (key: string) => number | null,
): Promise<ConflictRecord[]> {
  const clock = sliceClock();
  const conflicts: ConflictRecord[] = [];
  for (const key of Object.keys(incoming)) {
    const mine = Object.hasOwn(existing, key) ? existing[key] : undefined;
    if (hasMarks(incoming[key]) && hasMarks(mine) && !sameMarks(mine, incoming[key])) {
      conflicts.push({ key, page: pageFor(key), choice: DEFAULT_CHOICE });
    }
    if (clock.due()) await yieldToMain();
  }
  return conflicts;
}

/** The keep-mine merge, with each conflict's key taking the version chosen for it. */
export function mergeWithChoices(existing: AnnotationMap, incoming: AnnotationMap, conflicts: readonly ConflictRecord[]): AnnotationMap {
  const merged = keepMineMerge(existing, incoming);
  for (const c of conflicts) merged[c.key] = c.choice === 'file' ? incoming[c.key] : existing[c.key];
  return merged;
}

/** The dialog's subtitle for a number of conflicts. */
export function subtitleFor(count: number): string {
  return count === 1
    ? '1 song has markups in both. Pick which to keep.'
    : `${count} songs have markups in both. Pick which to keep for each.`;
}

/** "Mine" or "From file". */
export function sideName(side: Side): string {
  return side === 'mine' ? 'Mine' : 'From file';
}

/** A version's caption: "Mine · 3 marks", with "✓ " in front when it is the chosen one. */
export function captionFor(side: Side, count: number, chosen: boolean): string {
  return `${chosen ? '✓ ' : ''}${sideName(side)} · ${count} mark${count === 1 ? '' : 's'}`;
}

/** The number of items of a stored value; anything that is not a list has none. */
export function itemCount(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/**
 * An incoming map merged into a book's own without asking: both taken as the book would load
 * them (legacy keys in their current form), then the book's marks win wherever both have some.
 */
export function mergeIncomingMap(existing: unknown, incoming: unknown): AnnotationMap {
  return keepMineMerge(incomingForBook(existing), incomingForBook(incoming));
}
