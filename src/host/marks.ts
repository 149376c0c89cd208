// The marks format shared by the host's storage, markups files, copying and merging.
// Member order matters: two lists hold the same marks when their JSON texts are equal.

import type * as v from 'valibot';
import type { Anchor, StrokeSchema, TextNoteSchema } from './schema';

export type { Anchor, StrokePoint } from './schema';

/**
 * The text line an item marks, so another edition shows it against the same words: the
 * line's normalised text and index among its song's lines, its box [x, y, w, h] in page
 * fractions, the item's start from the line's start and top in line widths and heights,
 * optionally the word under that start (its index and the fraction of its width) and the
 * page's height over width. Stored anchors are read as `Anchor`, whose members may be missing.
 */
export interface ItemAnchor extends Anchor {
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
export type Stroke = v.InferOutput<typeof StrokeSchema> & { type?: undefined };

/** A typed note; `x`, `y` is the top-left of its first line. */
export type TextNote = v.InferOutput<typeof TextNoteSchema>;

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
