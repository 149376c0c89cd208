// Where a song's marks show in the open edition: items anchored to a text line follow that
// line when this edition set it elsewhere. A view only: the stored map is never rewritten
// here. Results are kept per page until the song's lists or the pages' lines change.
import type { AnnotationItem, AnnotationMap, ItemAnchor } from '../host/marks';
import { songKeyForPage } from '../songs/songIndex';
import { pageCount } from '../viewer/state';
import { anchorFor, placeSongItems, type SongLine } from './anchors';
import { pageLines, pageLinesNow } from './anchorLines';
import { annoState, itemsFor } from './store';

/** A song key split into the part all pages of the song share and the page's offset. */
export function splitSongKey(key: string): { prefix: string; offset: number } | null {
  const cut = key.lastIndexOf(':');
  if (!key.startsWith('s') || cut < 0) return null;
  const offset = Number(key.slice(cut + 1));
  return Number.isInteger(offset) && offset >= 0 ? { prefix: key.slice(0, cut + 1), offset } : null;
}

function hasAnchor(item: AnnotationItem): boolean {
  const anchor = (item as { anchor?: ItemAnchor }).anchor;
  return !!anchor && typeof anchor === 'object';
}

/** The pages of this edition that hold the song of page n, by offset. */
function songPages(n: number, prefix: string, offset: number): number[] {
  const start = n - offset;
  const pages: number[] = [];
  for (let p = start, i = 0; p <= pageCount() && songKeyForPage(p) === `${prefix}${i}`; p++, i++) pages.push(p);
  return pages;
}

/** The song's stored lists in `map` by offset, every offset the map holds included. */
function songLists(map: AnnotationMap, prefix: string): Map<number, readonly AnnotationItem[]> {
  const lists = new Map<number, readonly AnnotationItem[]>();
  for (const key of Object.keys(map)) {
    if (!key.startsWith(prefix)) continue;
    const parts = splitSongKey(key);
    const list = map[key];
    if (parts && parts.prefix === prefix && Array.isArray(list)) lists.set(parts.offset, list);
  }
  return new Map([...lists].sort((a, b) => a[0] - b[0]));
}

/**
 * Items of `map` shown on page n, or null when the lines of the song's pages are not read
 * yet (they are asked for; `onLines` runs once they are in).
 */
function placeForPage(map: AnnotationMap, n: number, onLines?: () => void): readonly AnnotationItem[] | null {
  const key = songKeyForPage(n);
  const own = Array.isArray(map[key]) ? map[key] : [];
  const parts = splitSongKey(key);
  if (!parts) return own;
  const lists = songLists(map, parts.prefix);
  let anchored = false;
  for (const list of lists.values()) if (list.some(hasAnchor)) anchored = true;
  if (!anchored) return own;

  const pages = songPages(n, parts.prefix, parts.offset);
  const lines: SongLine[] = [];
  const aspects = new Map<number, number>();
  let missing = false;
  pages.forEach((p, offset) => {
    const read = pageLinesNow(p);
    if (!read) {
      missing = true;
      return;
    }
    aspects.set(offset, read.aspect);
    for (const line of read.lines) lines.push({ offset, line });
  });
  if (missing) {
    if (onLines) void Promise.all(pages.map((p) => pageLines(p))).then(onLines);
    return null;
  }
  return placeSongItems(lists, lines, aspects).get(parts.offset) ?? [];
}

interface Shown {
  signature: string;
  items: readonly AnnotationItem[];
}

const shownCache = new Map<number, Shown>();
let cachedMap: AnnotationMap | null = null;
const ids = new WeakMap<object, number>();
let nextId = 1;

function idOf(value: object): number {
  let id = ids.get(value);
  if (id === undefined) ids.set(value, (id = nextId++));
  return id;
}

/** What the song's lists are now, cheaply: a change to any of them changes this. */
function signatureOf(n: number): string {
  const key = songKeyForPage(n);
  const parts = splitSongKey(key);
  const lists = parts ? songLists(annoState.annotations, parts.prefix) : new Map([[0, annoState.annotations[key] ?? []]]);
  let sig = key;
  for (const [offset, list] of lists) {
    const last = list[list.length - 1];
    sig += `|${offset}:${idOf(list)}:${list.length}:${last ? idOf(last) : 0}`;
  }
  return sig;
}

let repaint: (pages: number[]) => void = () => {};

/** Sets how pages are repainted once their song's lines are read. */
export function setReplacedRepaint(fn: (pages: number[]) => void): void {
  repaint = fn;
}

/**
 * The items to paint on page n of the open book: its song key's list as stored, or, when
 * the song's items are anchored and this edition moved their lines, the items as placed on
 * their lines. The same list object comes back while nothing changed, so painted layers keep.
 */
export function shownItemsFor(n: number): readonly AnnotationItem[] {
  const map = annoState.annotations;
  if (map !== cachedMap) {
    cachedMap = map;
    shownCache.clear();
  }
  const stored = itemsFor(songKeyForPage(n));
  const signature = signatureOf(n);
  const cached = shownCache.get(n);
  if (cached && cached.signature === signature) return cached.items;
  const placed = placeForPage(map, n, () => {
    shownCache.delete(n);
    repaint([n]);
  });
  if (placed === null) return stored;
  // Unchanged placements give back the stored list itself.
  const same = placed.length === stored.length && placed.every((item, i) => item === stored[i]);
  const items = same ? stored : placed;
  shownCache.set(n, { signature, items });
  return items;
}

/** The items of another map (a merge's side) shown on page n, once the song's lines are read. */
export async function shownItemsIn(map: AnnotationMap, n: number): Promise<readonly AnnotationItem[]> {
  const first = placeForPage(map, n);
  if (first !== null) return first;
  const key = songKeyForPage(n);
  const parts = splitSongKey(key);
  if (parts) await Promise.all(songPages(n, parts.prefix, parts.offset).map((p) => pageLines(p)));
  return placeForPage(map, n) ?? (Array.isArray(map[key]) ? map[key] : []);
}

/** The lines of the song's pages and the index of page n's first line among them, if all are read. */
function songLinesNow(n: number): { lines: SongLine[]; aspects: Map<number, number>; firstIndex: number } | null {
  const parts = splitSongKey(songKeyForPage(n));
  const pages = parts ? songPages(n, parts.prefix, parts.offset) : [n];
  const own = parts ? parts.offset : 0;
  const lines: SongLine[] = [];
  const aspects = new Map<number, number>();
  let firstIndex = 0;
  for (let offset = 0; offset < pages.length; offset++) {
    const read = pageLinesNow(pages[offset]);
    if (!read) return null;
    if (offset === own) firstIndex = lines.length;
    aspects.set(offset, read.aspect);
    for (const line of read.lines) lines.push({ offset, line });
  }
  return { lines, aspects, firstIndex };
}

/** Reads the lines of the song of page n, so anchoring and placing need not wait later. */
export function prepareSongLines(n: number): Promise<unknown> {
  const parts = splitSongKey(songKeyForPage(n));
  const pages = parts ? songPages(n, parts.prefix, parts.offset) : [n];
  return Promise.all(pages.map((p) => pageLines(p)));
}

/**
 * Records in `item` (just stored on page n) the text line it marks in this edition, or drops
 * an anchor it no longer has. Waits for the page's lines when they are not read yet, then
 * asks for a save through `saved`.
 */
export function anchorItem(n: number, item: AnnotationItem, saved: () => void): void {
  const apply = (): boolean => {
    const song = songLinesNow(n);
    if (!song) return false;
    const ownOffset = splitSongKey(songKeyForPage(n))?.offset ?? 0;
    const own = song.lines.filter((l) => l.offset === ownOffset).map((l) => l.line);
    const aspect = pageLinesNow(n)?.aspect ?? 1;
    const anchor = own.length > 0 ? anchorFor(item, own, song.firstIndex, aspect) : null;
    const holder = item as { anchor?: ItemAnchor };
    if (anchor) holder.anchor = anchor;
    else delete holder.anchor;
    return true;
  };
  if (apply()) return;
  void prepareSongLines(n).then(() => {
    if (apply()) saved();
  });
}

/**
 * Before an edit on page n: the song's items that show elsewhere than stored take their
 * shown places (with anchors of this edition), so that picking, erasing and undo work on
 * what the user sees. Nothing on screen changes. Answers whether anything was rewritten.
 */
export function adoptShownPlacement(n: number): boolean {
  const parts = splitSongKey(songKeyForPage(n));
  const song = songLinesNow(n);
  if (!parts || !song) return false;
  const map = annoState.annotations;
  const lists = songLists(map, parts.prefix);
  let anchored = false;
  for (const list of lists.values()) if (list.some(hasAnchor)) anchored = true;
  if (!anchored) return false;
  const placed = placeSongItems(lists, song.lines, song.aspects);
  let changed = false;
  for (const offset of new Set([...lists.keys(), ...placed.keys()])) {
    const before = lists.get(offset) ?? [];
    const after = placed.get(offset) ?? [];
    if (after.length === before.length && after.every((item, i) => item === before[i])) continue;
    changed = true;
    const key = `${parts.prefix}${offset}`;
    const ownLines = song.lines.filter((l) => l.offset === offset).map((l) => l.line);
    const firstIndex = song.lines.findIndex((l) => l.offset === offset);
    for (const item of after) {
      if (before.includes(item)) continue;
      const anchor = anchorFor(item, ownLines, Math.max(0, firstIndex), song.aspects.get(offset) ?? 1);
      const holder = item as { anchor?: ItemAnchor };
      if (anchor) holder.anchor = anchor;
      else delete holder.anchor;
    }
    if (after.length > 0) map[key] = after;
    else delete map[key];
  }
  if (changed) shownCache.clear();
  return changed;
}
