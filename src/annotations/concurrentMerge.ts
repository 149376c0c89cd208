// Two windows saving one book: the map this window last loaded or saved (the base), its own
// map now (mine) and the stored map another window wrote meanwhile (theirs) become one map in
// which both windows' changes survive. Items are compared by their JSON text.
import type { AnnotationItem, AnnotationMap } from '../host/marks';

/** Key → JSON texts of its items, in order. */
export type MapTexts = Map<string, string[]>;

function itemText(item: unknown): string {
  try {
    return JSON.stringify(item) ?? 'undefined';
  } catch {
    return '';
  }
}

function listOf(map: AnnotationMap, key: string): AnnotationItem[] {
  const value = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  return Array.isArray(value) ? value : [];
}

/** The JSON texts of every list of `map`. */
export function textsOf(map: AnnotationMap): MapTexts {
  const texts: MapTexts = new Map();
  for (const key of Object.keys(map)) texts.set(key, listOf(map, key).map(itemText));
  return texts;
}

/** A copy of `map` whose lists are copies: later changes in place leave it as it was. */
export function snapshotOf(map: AnnotationMap): AnnotationMap {
  const copy = Object.create(null) as AnnotationMap;
  for (const key of Object.keys(map)) copy[key] = listOf(map, key).slice();
  return copy;
}

/** True when two lists hold the very same items in the same order (an item's own later anchoring aside). */
function sameItems(a: readonly AnnotationItem[], b: readonly AnnotationItem[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/**
 * What `mine` changed since `base`: the changed keys' lists, and the base's texts of those keys
 * and of the keys mine dropped. Merged against another map it gives what merging the whole maps
 * would (a key neither changed takes the other's list), at the cost of the changes only.
 */
export function changedPart(base: AnnotationMap, mine: AnnotationMap): { map: AnnotationMap; base: MapTexts } {
  const map = Object.create(null) as AnnotationMap;
  const texts: MapTexts = new Map();
  for (const key of Object.keys(mine)) {
    const before = listOf(base, key);
    const now = listOf(mine, key);
    if (sameItems(before, now)) continue;
    map[key] = now.slice();
    texts.set(key, before.map(itemText));
  }
  for (const key of Object.keys(base)) {
    if (!Object.prototype.hasOwnProperty.call(mine, key) && listOf(base, key).length > 0) texts.set(key, listOf(base, key).map(itemText));
  }
  return { map, base: texts };
}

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
