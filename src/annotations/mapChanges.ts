// What this window changed since the map it last loaded or saved (its base): the texts of a
// map's items, a snapshot of it, and the part of it that changed. The merge room puts such a
// change on top of a map another window stored meanwhile. Items are compared by their JSON text.
import type { AnnotationItem, AnnotationMap } from '../host/marks';

/** Key → JSON texts of its items, in order. */
export type MapTexts = Map<string, string[]>;

/** An item's JSON text; one that cannot be written out is the empty text. */
export function itemText(item: unknown): string {
  try {
    return JSON.stringify(item) ?? 'undefined';
  } catch {
    // Stored marks are plain JSON; an item that cannot be written out (a cycle) has no text to compare.
    return '';
  }
}

/** The list under `key`, or none when the member is missing or not a list. */
export function listOf(map: AnnotationMap, key: string): AnnotationItem[] {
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
