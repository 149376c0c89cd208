// Marks that follow the words: each stored item may remember the text line it marks, so
// that in another edition of the book (other page size, font size or line spacing) it is
// shown against the same words. Pure functions over plain records, no DOM.
import type { AnnotationItem, ItemAnchor, Stroke, TextNote } from '../host/marks';

/** One word of a line: its left and right edge in page-width fractions. */
export interface AnchorWord {
  x0: number;
  x1: number;
}

/** A text line of a page, in page fractions; `y` is its top and `h` its height. */
export interface AnchorLine {
  /** Normalised text (see `normaliseLineText`). */
  text: string;
  x: number;
  y: number;
  w: number;
  h: number;
  words: AnchorWord[];
}

/** A song's lines in reading order, each with the page offset (within the song) it sits on. */
export interface SongLine {
  offset: number;
  line: AnchorLine;
}

/** Where an item shows on a page of this edition. */
export interface Placement {
  offset: number;
  item: AnnotationItem;
}

/** Beyond this many line heights from every line an item marks no words. */
const MAX_LINE_DISTANCE = 4;
/** A line overlapped by at least this share of its height counts as under the item. */
const MIN_OVERLAP = 0.3;
/** Boxes closer than this (page fractions) are the same place. */
const SAME_BOX = 0.002;

/** Lower-cased text with runs of white space as one space and ё as е, for comparing lines across editions. */
export function normaliseLineText(text: string): string {
  return text.normalize('NFC').toLocaleLowerCase().replace(/ё/g, 'е').replace(/\s+/g, ' ').trim();
}

/** The box of an item in page fractions: [x, y, w, h]. */
export function itemBox(item: AnnotationItem): [number, number, number, number] | null {
  if (item.type === 'text') {
    const note = item as TextNote;
    return [note.x, note.y, note.w ?? 0, note.h ?? note.size ?? 0];
  }
  const points = Array.isArray((item as Stroke).points) ? (item as Stroke).points : [];
  if (points.length === 0) return null;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const p of points) {
    if (p.x < x0) x0 = p.x;
    if (p.x > x1) x1 = p.x;
    if (p.y < y0) y0 = p.y;
    if (p.y > y1) y1 = p.y;
  }
  return [x0, y0, x1 - x0, y1 - y0];
}

/**
 * The anchor of an item drawn on a page whose lines are `lines`, the first of which is line
 * `firstIndex` of its song; null when the page has no line near the item. `aspect` is the
 * page's height over its width, so that another edition can keep the mark's proportions.
 */
export function anchorFor(item: AnnotationItem, lines: readonly AnchorLine[], firstIndex: number, aspect: number): ItemAnchor | null {
  const box = itemBox(item);
  if (!box || lines.length === 0 || !(aspect > 0)) return null;
  const [bx, by, , bh] = box;
  const top = by;
  const bottom = by + bh;

  // A stroke over several lines belongs to the first it really covers, as a highlight does.
  let chosen = -1;
  for (let i = 0; i < lines.length; i++) {
    const l = lines[i];
    const overlap = Math.min(bottom, l.y + l.h) - Math.max(top, l.y);
    if (overlap >= MIN_OVERLAP * Math.min(l.h, Math.max(bh, l.h * MIN_OVERLAP))) {
      chosen = i;
      break;
    }
  }
  // Otherwise the nearest line by the item's middle; on a tie the line above, since a
  // mark under a word sits just below its line.
  if (chosen < 0) {
    const mid = (top + bottom) / 2;
    let best = Infinity;
    for (let i = 0; i < lines.length; i++) {
      const l = lines[i];
      const d = mid < l.y ? l.y - mid : mid > l.y + l.h ? mid - (l.y + l.h) : 0;
      if (d < best - 1e-9) {
        best = d;
        chosen = i;
      }
    }
    if (chosen < 0 || best > MAX_LINE_DISTANCE * lines[chosen].h) return null;
  }

  const line = lines[chosen];
  const anchor: ItemAnchor = {
    text: line.text,
    line: firstIndex + chosen,
    box: [line.x, line.y, line.w, line.h],
    dx: line.w > 0 ? (bx - line.x) / line.w : 0,
    dy: line.h > 0 ? (by - line.y) / line.h : 0,
    aspect,
  };
  // The word under the item's start places it better than the line's width would.
  const word = wordAt(line.words, bx);
  if (word >= 0) {
    const w = line.words[word];
    anchor.word = word;
    anchor.wx = w.x1 > w.x0 ? (bx - w.x0) / (w.x1 - w.x0) : 0;
  }
  return anchor;
}

/** Index of the word containing x, else the nearest one; -1 without words. */
function wordAt(words: readonly AnchorWord[], x: number): number {
  let best = -1;
  let bestDistance = Infinity;
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    const d = x < w.x0 ? w.x0 - x : x > w.x1 ? x - w.x1 : 0;
    if (d < bestDistance) {
      bestDistance = d;
      best = i;
    }
  }
  return best;
}

/** Levenshtein distance of two texts, stopping early once it exceeds `limit`. */
export function editDistance(a: string, b: string, limit = Infinity): number {
  if (a === b) return 0;
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  let prev = new Array<number>(b.length + 1);
  let cur = new Array<number>(b.length + 1);
  for (let j = 0; j <= b.length; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    cur[0] = i;
    let rowMin = cur[0];
    for (let j = 1; j <= b.length; j++) {
      const cost = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1;
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + cost);
      if (cur[j] < rowMin) rowMin = cur[j];
    }
    if (rowMin > limit) return limit + 1;
    [prev, cur] = [cur, prev];
  }
  return prev[b.length];
}

/**
 * Index into `lines` of the anchor's line in this edition: the same text first, then the
 * closest text, the nearer line index breaking ties; -1 when no line is close enough.
 */
export function findAnchorLine(anchor: ItemAnchor, lines: readonly SongLine[]): number {
  let best = -1;
  let bestIndexGap = Infinity;
  for (let i = 0; i < lines.length; i++) {
    if (lines[i].line.text !== anchor.text) continue;
    const gap = Math.abs(i - anchor.line);
    if (gap < bestIndexGap) {
      bestIndexGap = gap;
      best = i;
    }
  }
  if (best >= 0) return best;
  // A line re-typeset may differ by a hyphen, a ligature or a word that wrapped.
  const limit = Math.max(2, Math.floor(anchor.text.length / 3));
  let bestDistance = limit + 1;
  for (let i = 0; i < lines.length; i++) {
    const d = editDistance(anchor.text, lines[i].line.text, bestDistance);
    const gap = Math.abs(i - anchor.line);
    if (d < bestDistance || (d === bestDistance && d <= limit && gap < bestIndexGap)) {
      bestDistance = d;
      bestIndexGap = gap;
      best = i;
    }
  }
  return bestDistance <= limit ? best : -1;
}

/** True when the anchor's recorded line box is where this edition has that line. */
export function sameBox(anchor: ItemAnchor, line: AnchorLine): boolean {
  const [x, y, w, h] = anchor.box;
  return Math.abs(x - line.x) < SAME_BOX && Math.abs(y - line.y) < SAME_BOX && Math.abs(w - line.w) < SAME_BOX && Math.abs(h - line.h) < SAME_BOX;
}

/**
 * The item moved onto `line` of a page with height-over-width `aspect`: the item's start
 * keeps its place against the line's top and its word, and the item keeps its shape,
 * scaled by the change in line height. Work is done in page widths so both axes scale alike.
 */
export function placeOnLine(item: AnnotationItem, anchor: ItemAnchor, line: AnchorLine, aspect: number): AnnotationItem {
  const box = itemBox(item);
  const oldAspect = anchor.aspect ?? aspect;
  if (!box || !(oldAspect > 0) || !(aspect > 0) || !(anchor.box[3] > 0)) return item;
  const oldLineH = anchor.box[3] * oldAspect;
  const newLineH = line.h * aspect;
  const s = newLineH / oldLineH;
  // Old and new places of the item's start, in page widths.
  const ax = box[0];
  const ay = box[1] * oldAspect;
  const word = anchor.word !== undefined && anchor.word < line.words.length ? line.words[anchor.word] : null;
  const nx = word && anchor.wx !== undefined ? word.x0 + anchor.wx * (word.x1 - word.x0) : line.x + anchor.dx * line.w;
  const ny = line.y * aspect + anchor.dy * newLineH;
  const mapX = (x: number) => nx + (x - ax) * s;
  const mapY = (y: number) => (ny + (y * oldAspect - ay) * s) / aspect;

  if (item.type === 'text') {
    const note = item as TextNote;
    const moved: TextNote = { ...note, x: mapX(note.x), y: mapY(note.y) };
    // Font size and measured size are fractions of the height: rescale them through widths.
    if (note.size !== undefined) moved.size = (note.size * oldAspect * s) / aspect;
    if (note.w !== undefined) moved.w = note.w * s;
    if (note.h !== undefined) moved.h = (note.h * oldAspect * s) / aspect;
    return moved;
  }
  const stroke = item as Stroke;
  const moved: Stroke = { ...stroke, points: stroke.points.map((p) => ({ ...p, x: mapX(p.x), y: mapY(p.y) })) };
  if (stroke.width !== undefined) moved.width = stroke.width * s;
  return moved;
}

/**
 * Where each anchored item of a song shows in this edition. `bySong` holds the song's stored
 * lists by page offset; `lines` are this edition's lines of the song in reading order and
 * `aspects` each page's height over width by offset. Items without an anchor, or whose line
 * is not found, stay as stored; the others follow their line, to another page if it moved.
 */
export function placeSongItems(
  bySong: ReadonlyMap<number, readonly AnnotationItem[]>,
  lines: readonly SongLine[],
  aspects: ReadonlyMap<number, number>,
): Map<number, AnnotationItem[]> {
  const shown = new Map<number, AnnotationItem[]>();
  const add = (offset: number, item: AnnotationItem) => {
    let list = shown.get(offset);
    if (!list) shown.set(offset, (list = []));
    list.push(item);
  };
  // Many items mark the same line: look each anchor text up once.
  const found = new Map<string, number>();
  for (const [offset, items] of bySong) {
    for (const item of items) {
      const anchor = (item as { anchor?: ItemAnchor }).anchor;
      if (!anchor || typeof anchor.text !== 'string' || !Array.isArray(anchor.box)) {
        add(offset, item);
        continue;
      }
      const memo = `${anchor.line}\u0000${anchor.text}`;
      let index = found.get(memo);
      if (index === undefined) {
        index = findAnchorLine(anchor, lines);
        found.set(memo, index);
      }
      if (index < 0) {
        add(offset, item);
        continue;
      }
      const target = lines[index];
      if (target.offset === offset && sameBox(anchor, target.line)) {
        add(offset, item);
        continue;
      }
      add(target.offset, placeOnLine(item, anchor, target.line, aspects.get(target.offset) ?? anchor.aspect ?? 1));
    }
  }
  return shown;
}
