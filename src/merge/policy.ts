// The merge policy, pure: when a value holds marks, when two are the same, the keep-mine
// merge, which songs conflict and the merged map once each conflict has its choice; and the
// merge of two windows' concurrent saves of one book, which the store and its journal use.
import type { JournalEntry } from '../annotations/journal';
import { migrateLegacyAnnotations } from '../annotations/legacyKeys';
import { itemText, listOf, type MapTexts } from '../annotations/mapChanges';
import { toAnnotationMap } from '../annotations/store';
import type { AnnotationItem, AnnotationMap } from '../host/marks';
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
  /** Set once the user chose a version for it (a tap, Enter, a bulk button); the starting choice is not one. */
  picked?: true;
}

/** The user chooses `side` for `c`, even the side it already had. */
export function choose(c: ConflictRecord, side: Side): void {
  c.choice = side;
  c.picked = true;
}

/** How many conflicts the user chose a version for. */
export function choicesMade(conflicts: readonly ConflictRecord[]): number {
  return conflicts.filter((c) => c.picked === true).length;
}

/** A markups file's (or a stored) map as the book would load it: a plain map with keys in their current form. */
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

// Two windows saving one book: the map this window last loaded or saved (the base), its own
// map now (mine) and the stored map another window wrote meanwhile (theirs) become one map in
// which both windows' changes survive. Items are compared by their JSON text.

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((t, i) => t === b[i]);
}

function counts(texts: readonly string[]): Map<string, number> {
  const found = new Map<string, number>();
  for (const t of texts) found.set(t, (found.get(t) ?? 0) + 1);
  return found;
}

/** Takes one of `text` from a count map; true when there was one. */
function take(from: Map<string, number>, text: string): boolean {
  const n = from.get(text) ?? 0;
  if (n <= 0) return false;
  from.set(text, n - 1);
  return true;
}

/**
 * One key's list: a side that did not change takes the other's list; where both changed,
 * mine, less the items they removed, followed by the items they added.
 */
function mergeList(base: readonly string[], mine: AnnotationItem[], theirs: AnnotationItem[]): AnnotationItem[] {
  const mineTexts = mine.map(itemText);
  const theirTexts = theirs.map(itemText);
  if (sameTexts(mineTexts, base)) return theirs;
  if (sameTexts(theirTexts, base)) return mine;
  const theirCounts = counts(theirTexts);
  const removedByThem = counts(base);
  for (const t of theirTexts) take(removedByThem, t);
  const kept = mine.filter((_item, i) => !take(removedByThem, mineTexts[i]));
  const addedByThem = theirCounts;
  for (const t of base) take(addedByThem, t);
  for (const t of mineTexts) take(addedByThem, t);
  return [...kept, ...theirs.filter((_item, i) => take(addedByThem, theirTexts[i]))];
}

/** The map in which both windows' changes since `base` survive; keys left empty are dropped. */
export function mergeConcurrent(base: MapTexts, mine: AnnotationMap, theirs: AnnotationMap): AnnotationMap {
  const merged = Object.create(null) as AnnotationMap;
  const has = (map: AnnotationMap, key: string) => Object.prototype.hasOwnProperty.call(map, key);
  const keys = [...Object.keys(theirs), ...Object.keys(mine).filter((key) => !has(theirs, key))];
  for (const key of keys) {
    const list = mergeList(base.get(key) ?? [], listOf(mine, key), listOf(theirs, key));
    if (list.length > 0) merged[key] = list;
  }
  return merged;
}

/**
 * The host's map with every journal entry's changes put on top, oldest entry first, or null
 * when the host already holds all of them (nothing to save). Entries may hold only the keys
 * they changed.
 */
export function mergeJournal(theirs: AnnotationMap, entries: readonly Pick<JournalEntry, 'map' | 'base'>[]): AnnotationMap | null {
  let merged = theirs;
  const touched = new Set<string>();
  for (const entry of entries) {
    merged = mergeConcurrent(entry.base, entry.map, merged);
    for (const key of Object.keys(entry.map)) touched.add(key);
    for (const key of entry.base.keys()) touched.add(key);
  }
  // Only the keys an entry touched can differ from the host's.
  const listText = (map: AnnotationMap, key: string) => JSON.stringify(Object.hasOwn(map, key) && Array.isArray(map[key]) ? map[key] : []);
  for (const key of touched) if (listText(merged, key) !== listText(theirs, key)) return merged;
  return null;
}
