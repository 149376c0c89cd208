// Rewriting of older song-key forms into the current "s{num}:{lang}:{offset}" / "p{page}".
import type { AnnotationItem, AnnotationMap } from '../host/marks';

// A bare page number, the oldest form.
const PAGE_NUMBER = /^\d+$/;
// "s{num}#{occ}:{offset}": occurrence 2 of a number was the Russian version.
const WITH_OCCURRENCE = /^s([^#:]+)#(\d+):(\d+)$/;
// "s{num}:{offset}": before languages were told apart, every song was English.
const WITHOUT_LANG = /^s([^#:]+):(\d+)$/;
// Page numbers as the current format writes them: no leading zeros.
const CANONICAL_NUMBER = /^(0|[1-9]\d*)$/;

/** The current form of one stored key; keys already current come back unchanged. */
export function currentKeyForm(key: string): string {
  if (PAGE_NUMBER.test(key)) return `p${key}`;
  const occ = WITH_OCCURRENCE.exec(key);
  if (occ) return `s${occ[1]}:${Number(occ[2]) === 2 ? 'ru' : 'en'}:${occ[3]}`;
  const bare = WITHOUT_LANG.exec(key);
  if (bare) return `s${bare[1]}:en:${bare[2]}`;
  return key;
}

/** Numeric order of canonical digit strings of any length, without losing precision. */
function compareDigits(a: string, b: string): number {
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}

/**
 * The map with every key in its current form, or the very same map when no key changes.
 * Lists are carried over untouched; when two keys end up the same, the one taken later wins.
 */
export function migrateLegacyAnnotations(map: AnnotationMap): AnnotationMap {
  const keys = Object.keys(map);
  if (keys.every((key) => currentKeyForm(key) === key)) return map;

  // Page numbers first in ascending order, then every other key in stored order, so
  // that a stored "p5" is taken after "5" and wins over it.
  const pageNumbers = keys.filter((key) => CANONICAL_NUMBER.test(key)).sort(compareDigits);
  const others = keys.filter((key) => !CANONICAL_NUMBER.test(key));

  const rewritten: Record<string, AnnotationItem[]> = Object.create(null);
  for (const key of [...pageNumbers, ...others]) {
    // Lists are replaced, never joined.
    rewritten[currentKeyForm(key)] = map[key];
  }
  return rewritten;
}
