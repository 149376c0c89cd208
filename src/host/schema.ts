// The stored shapes, described once: the marks map's items and the song index record. The
// TypeScript types come from here, and both shells check what crosses into them with it.
// Only checks are taken from these schemas, never their output: a checked value is kept as it
// came, so member order and keys such as "__proto__" stay exactly as stored.
import * as v from 'valibot';

/** A member that may be left out; null counts as left out, as JSON writes NaN as null. */
function optional<S extends v.GenericSchema>(schema: S) {
  return v.optional(v.pipe(v.nullable(schema), v.transform((value) => value ?? undefined)));
}

const finite = v.pipe(v.number(), v.finite());

export const PointSchema = v.object({
  x: finite,
  y: finite,
  pr: optional(finite),
});

/** Where an item sits in the song's text, so it can follow the line when an edition reflows. */
export const AnchorSchema = v.object({
  text: optional(v.string()),
  line: optional(finite),
  /** The anchored line's box as [x, y, w, h] in page fractions. */
  box: optional(v.tuple([finite, finite, finite, finite])),
  dx: optional(finite),
  dy: optional(finite),
  /** The word under the item's start: its index and the fraction of its width. */
  word: optional(finite),
  wx: optional(finite),
  /** The page's height over its width. */
  aspect: optional(finite),
});

export const StrokeSchema = v.object({
  tool: optional(v.string()),
  color: optional(v.string()),
  width: optional(finite),
  opacity: optional(finite),
  erase: optional(v.boolean()),
  points: v.array(PointSchema),
  straight: optional(v.boolean()),
  anchor: optional(AnchorSchema),
});

export const TextNoteSchema = v.object({
  type: v.literal('text'),
  x: finite,
  y: finite,
  text: v.string(),
  color: optional(v.string()),
  size: optional(finite),
  weight: optional(finite),
  w: optional(finite),
  h: optional(finite),
  anchor: optional(AnchorSchema),
});

/** One song key's list; only a "text" type makes a note, anything else is drawn as a stroke. */
export const ItemListSchema = v.array(v.variant('type', [TextNoteSchema, v.object({ ...StrokeSchema.entries, type: v.optional(v.any()) })]));

// A record schema alone would take a list too.
const textRecord = v.pipe(
  v.custom<Record<string, string>>((r) => typeof r === 'object' && r !== null && !Array.isArray(r), 'Invalid type: Expected an object'),
  v.record(v.string(), v.string()),
);

/** A song start's heading: its number as printed, title and first lyric line. */
export const IndexHeadingSchema = v.object({ num: v.string(), title: v.string(), firstLine: v.string() });

export const IndexRecordSchema = v.object({
  pageCount: v.pipe(v.number(), v.integer(), v.minValue(0)),
  titles: textRecord,
  langs: textRecord,
  fingerprint: v.optional(v.string()),
  // Written since headings are kept; older records lack them and are read again.
  headings: v.optional(v.pipe(
    v.custom<Record<string, unknown>>((r) => typeof r === 'object' && r !== null && !Array.isArray(r), 'Invalid type: Expected an object'),
    v.record(v.string(), IndexHeadingSchema),
  )),
  title: v.optional(v.string()),
});

export type StrokePoint = v.InferOutput<typeof PointSchema>;
export type Anchor = v.InferOutput<typeof AnchorSchema>;
export type IndexRecordShape = v.InferOutput<typeof IndexRecordSchema>;
