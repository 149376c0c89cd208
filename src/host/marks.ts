// The marks format shared by the host's storage, markups files, copying and merging.
// Member order matters: two lists hold the same marks when their JSON texts are equal.

/** One sampled pointer position in page fractions, with stylus pressure 0..1. */
export interface StrokePoint {
  x: number;
  y: number;
  pr?: number;
}

/**
 * The text line an item marks, so another edition shows it against the same words: the
 * line's normalised text and index among its song's lines, its box [x, y, w, h] in page
 * fractions, the item's start from the line's start and top in line widths and heights,
 * optionally the word under that start (its index and the fraction of its width) and the
 * page's height over width.
 */
export interface ItemAnchor {
  text: string;
  line: number;
  box: [number, number, number, number];
  dx: number;
  dy: number;
  word?: number;
  wx?: number;
  aspect?: number;
}

/** A pen, highlighter or erase stroke (strokes carry no `type`). */
export interface Stroke {
  tool?: string;
  color?: string;
  width?: number;
  opacity?: number;
  erase?: boolean;
  points: StrokePoint[];
  straight?: boolean;
  anchor?: ItemAnchor;
  type?: undefined;
}

/** A typed note; `x`, `y` is the top-left of its first line. */
export interface TextNote {
  type: 'text';
  x: number;
  y: number;
  text: string;
  color?: string;
  size?: number;
  weight?: number;
  w?: number;
  h?: number;
  anchor?: ItemAnchor;
}

export type AnnotationItem = Stroke | TextNote;

/**
 * Song key → that page's items in drawing order. Keys come from stored maps and markups
 * files, so maps built here have no prototype: a key such as "__proto__" stays plain data.
 */
export type AnnotationMap = Record<string, AnnotationItem[]>;

/** One step of the open book's history; items are held by reference. */
export type UndoAction =
  | { type: 'add'; key: string; page?: number; stroke: AnnotationItem }
  | { type: 'remove'; key: string; index: number; stroke: AnnotationItem }
  | {
      type: 'reorderEdit';
      key: string;
      oldIndex: number;
      newIndex: number;
      before: AnnotationItem;
      after: AnnotationItem;
    }
  | { type: 'clear'; snapshot: AnnotationMap };
