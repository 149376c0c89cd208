// Comparing two books' marks song by song, and merging them without losing the book's own.
import type { AnnotationMap } from '../host/marks';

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
