// A marks map handed between the page and the markups worker in parts: long lists go in
// pieces that the other side appends, so no single message is big. Pure functions, no DOM.
import type { AnnotationMap } from '../../src/host/marks';

/** A song key, its items, and whether they follow the items sent before under that key. */
export type Entry = [string, unknown, boolean];

/** Items of a long list sent at a time. */
export const PIECE_ITEMS = 20;

/** The map's members as entries, a long list in pieces; members without a value are left out, as JSON leaves them. */
export function* entriesOf(map: AnnotationMap, pieceItems = PIECE_ITEMS): Generator<Entry> {
  for (const key of Object.keys(map)) {
    const list = map[key] as unknown;
    if (list === undefined || typeof list === 'function') continue;
    if (!Array.isArray(list) || list.length <= pieceItems) {
      yield [key, list, false];
      continue;
    }
    for (let i = 0; i < list.length; i += pieceItems) yield [key, list.slice(i, i + pieceItems), i > 0];
  }
}

/** Takes entries into `into`, keys in the order they first came, pieces appended. */
export function takeEntries(into: Map<string, unknown>, entries: Iterable<Entry>): void {
  for (const [key, list, more] of entries) {
    const known = into.get(key);
    if (more && Array.isArray(known)) for (const item of list as unknown[]) known.push(item);
    else into.set(key, list);
  }
}

/** The pieces of the JSON text of the map taken in, exactly as `JSON.stringify` writes the map. */
export function jsonPieces(taken: Map<string, unknown>): string[] {
  const pieces = ['{'];
  let first = true;
  for (const [key, list] of taken) {
    pieces.push(`${first ? '' : ','}${JSON.stringify(key)}:${JSON.stringify(list)}`);
    first = false;
  }
  pieces.push('}');
  return pieces;
}
