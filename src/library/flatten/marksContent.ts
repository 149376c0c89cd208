// One page's marks as PDF drawing operators, in the shown page's space (origin top left, y
// down, in fifths of a point), laid over the page's own content. Pure: resources are named by the caller.
//
// Strokes are filled outlines of the screen's own pieces, so a translucent stroke has one even
// opacity like the screen's flattened one. An erase stroke rubs out only the marks before it:
// those are drawn inside a clip that leaves out every later erase stroke's pieces. The clips
// nest, outermost for the last erase stroke, so each piece is written once.
import type { AnnotationItem, Stroke, TextNote } from '../../host/marks';
import { DEFAULT_NOTE_SIZE, NOTE_LINE_HEIGHT } from '../../annotations/drawItem';
import { capsuleOutline, strokeCapsules, type Capsule, type PathOp } from '../../annotations/strokeOutline';
import type { Rgba } from './cssColor';

export type BlendMode = 'Normal' | 'Multiply';

/** A font face for notes, embedded by the caller. */
export interface NoteFace {
  /** Resource name of the font on this page. */
  name: string;
  /** The text as a PDF string of this font's codes, e.g. "<0041>". */
  encode(text: string): string;
  /** Advance width of the text at size 1. */
  width(text: string): number;
  /** Distance from the em box's top to the baseline at size 1 (the screen sets notes by their em box top). */
  ascent: number;
}

/** What the operators refer to; the caller registers each resource on the page. */
export interface ContentEnv {
  /** The face notes of this weight are set in. */
  face(weight: number): NoteFace;
  /** Resource name of a graphics state with this fill alpha and blend mode. */
  state(alpha: number, blend: BlendMode): string;
  /** A colour text's parts. */
  color(css: unknown): Rgba;
}

export type PageMarks =
  | { kind: 'vector'; content: string; clipPieces: number }
  /** The erasing is too heavy to write as clips: draw the marks as an image instead. */
  | { kind: 'raster'; clipPieces: number };

/** Erase pieces one page may clip with before its marks go in as an image. */
export const MAX_CLIP_PIECES = 4000;

type Box = [number, number, number, number];

/** Short decimal text of a number; 3 decimals is a thousandth of a point. */
export function num(v: number): string {
  return String(Math.round(v * 1000) / 1000);
}

/**
 * The content is written in fifths of a point (the caller scales it into the page): ink lies
 * to 0.07 mm, finer than a 300 dpi printer's dot, in whole numbers, so marks weigh little in the file.
 */
export const MARKS_UNIT = 0.2;

/** A length or coordinate in the content's unit. */
function units(v: number): number {
  return Math.round(v / MARKS_UNIT);
}

/** Where a stroke's own coordinates start, in whole units, so that its numbers stay short. */
type Origin = readonly [number, number];

const PAGE_ORIGIN: Origin = [0, 0];

/** A coordinate pair in the content's unit, from an origin. */
function pair(x: number, y: number, o: Origin): string {
  return `${units(x) - o[0]} ${units(y) - o[1]}`;
}

function finiteCapsule(c: Capsule): boolean {
  return Number.isFinite(c.ax) && Number.isFinite(c.ay) && Number.isFinite(c.bx) && Number.isFinite(c.by) && Number.isFinite(c.r) && c.r > 0;
}

function capsuleBox(c: Capsule): Box {
  return [Math.min(c.ax, c.bx) - c.r, Math.min(c.ay, c.by) - c.r, Math.max(c.ax, c.bx) + c.r, Math.max(c.ay, c.by) + c.r];
}

function overlaps(a: Box, b: Box): boolean {
  return a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];
}

function grow(into: Box | null, box: Box): Box {
  return into ? [Math.min(into[0], box[0]), Math.min(into[1], box[1]), Math.max(into[2], box[2]), Math.max(into[3], box[3])] : box;
}

function pathText(ops: readonly PathOp[], o: Origin): string {
  const out: string[] = [];
  for (const op of ops) {
    if (op[0] === 'M') out.push(`${pair(op[1], op[2], o)} m`);
    else if (op[0] === 'L') out.push(`${pair(op[1], op[2], o)} l`);
    else if (op[0] === 'C') out.push(`${pair(op[1], op[2], o)} ${pair(op[3], op[4], o)} ${pair(op[5], op[6], o)} c`);
    else out.push('h');
  }
  return out.join('\n');
}

/** A nib width in the content's unit: pressure changes below that are not seen, and pieces of one width make one polyline. */
function widthText(r: number): string {
  return String(Math.max(1, Math.round((2 * r) / MARKS_UNIT)));
}

type Point = readonly [number, number];

/** Ink within this of a straight line is drawn on the line: a tenth of a point, finer than the screen shows. */
export const SIMPLIFY_TOLERANCE = 0.1;

function distanceToSegment(p: Point, a: Point, b: Point): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  const t = len2 > 0 ? Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2)) : 0;
  return Math.hypot(p[0] - a[0] - t * dx, p[1] - a[1] - t * dy);
}

/**
 * The points of a polyline that keep it within `tolerance` of every point left out (Douglas-Peucker,
 * by distance to the segment, so that a stroke that turns back keeps its turn), both ends kept.
 */
export function simplified(points: readonly Point[], tolerance: number): Point[] {
  if (points.length <= 2) return [...points];
  const keep = new Uint8Array(points.length);
  keep[0] = 1;
  keep[points.length - 1] = 1;
  const spans: [number, number][] = [[0, points.length - 1]];
  while (spans.length > 0) {
    const [a, b] = spans.pop()!;
    let far = -1;
    let farthest = tolerance;
    for (let i = a + 1; i < b; i++) {
      const d = distanceToSegment(points[i], points[a], points[b]);
      if (d > farthest) {
        farthest = d;
        far = i;
      }
    }
    if (far >= 0) {
      keep[far] = 1;
      spans.push([a, far], [far, b]);
    }
  }
  return points.filter((_, i) => keep[i] === 1);
}

/**
 * Consecutive pieces of one width as polylines: stroked with round caps and joins, a polyline
 * covers exactly what its pieces cover, in a small part of the bytes of their outlines.
 */
function polylineText(pieces: readonly Capsule[], o: Origin): string {
  // Runs of connected pieces; a run of another width starts a new path.
  const runs: { width: string; points: Point[] }[] = [];
  let last: { width: string; points: Point[] } | null = null;
  for (const c of pieces) {
    const w = widthText(c.r);
    const end = last?.points[last.points.length - 1];
    if (last && last.width === w && end && end[0] === c.ax && end[1] === c.ay) last.points.push([c.bx, c.by]);
    else runs.push((last = { width: w, points: [[c.ax, c.ay], [c.bx, c.by]] }));
  }
  const out: string[] = [];
  runs.forEach((run, k) => {
    if (k === 0 || runs[k - 1].width !== run.width) {
      if (k > 0) out.push('S');
      out.push(`${run.width} w`);
    }
    simplified(run.points, SIMPLIFY_TOLERANCE).forEach(([x, y], i) => out.push(`${pair(x, y, o)} ${i === 0 ? 'm' : 'l'}`));
  });
  out.push('S');
  return out.join('\n');
}

function rgbText(c: Rgba): string {
  return `${num(c.r)} ${num(c.g)} ${num(c.b)} rg`;
}

function rgbStrokeText(c: Rgba): string {
  return `${num(c.r)} ${num(c.g)} ${num(c.b)} RG`;
}

function opacityOf(stroke: Stroke): number {
  const o = stroke.opacity;
  return typeof o === 'number' && !Number.isNaN(o) ? Math.max(0, Math.min(1, o)) : 1;
}

function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && value > 0 && Number.isFinite(value) ? value : fallback;
}

/** A drawn item's operators and the box it covers, or null when it draws nothing. */
interface Drawn {
  ops: string;
  box: Box;
  /** Drawn as round-capped polylines (the page sets caps and joins once for all). */
  stroked?: boolean;
}

function strokeOps(stroke: Stroke, W: number, H: number, env: ContentEnv): Drawn | null {
  const pieces = strokeCapsules(stroke, W, H).filter(finiteCapsule);
  if (pieces.length === 0) return null;
  const color = env.color(stroke.color);
  const alpha = opacityOf(stroke) * color.a;
  if (alpha <= 0) return null;
  const blend: BlendMode = stroke.tool === 'highlighter' ? 'Multiply' : 'Normal';
  let box: Box | null = null;
  for (const c of pieces) box = grow(box, capsuleBox(c));
  const state = `/${env.state(alpha, blend)} gs`;
  const oneWidth = pieces.every((c) => c.r === pieces[0].r);
  const isDot = pieces.length === 1 && pieces[0].ax === pieces[0].bx && pieces[0].ay === pieces[0].by;
  // The stroke's numbers count from its first point: short, and alike in strokes of one shape.
  const o: Origin = [units(pieces[0].ax), units(pieces[0].ay)];
  const moved = `q\n1 0 0 1 ${o[0]} ${o[1]} cm`;
  // Polylines overlap where their widths change: harmless in opaque ink, darker in
  // translucent ink, which is filled as one outline of every piece instead (nonzero rule:
  // overlaps are painted once, as the screen's flattened stroke).
  if (!isDot && (oneWidth || (alpha >= 1 && blend === 'Normal'))) {
    return { ops: `${state}\n${rgbStrokeText(color)}\n${moved}\n${polylineText(pieces, o)}\nQ`, box: box!, stroked: true };
  }
  const path = pathText(pieces.flatMap(capsuleOutline), o);
  return { ops: `${rgbText(color)}\n${state}\n${moved}\n${path}\nf\nQ`, box: box! };
}

/** The weight a note is set in. */
export function noteWeight(note: TextNote): number {
  return positive(note.weight, 600);
}

/** Weights above 500 are set in the bold face, the rest in the regular one. */
export function isBold(weight: number): boolean {
  return weight > 500;
}

function noteOps(note: TextNote, W: number, H: number, env: ContentEnv): Drawn | null {
  if (typeof note.text !== 'string' || note.text === '' || !Number.isFinite(note.x) || !Number.isFinite(note.y)) return null;
  const size = positive(note.size, DEFAULT_NOTE_SIZE) * H;
  const face = env.face(noteWeight(note));
  const color = env.color(note.color);
  if (color.a <= 0) return null;
  const lineHeight = NOTE_LINE_HEIGHT * size;
  const left = note.x * W;
  const top = note.y * H;
  const lines = note.text.split('\n');
  const out = ['BT', `/${face.name} ${num(size / MARKS_UNIT)} Tf`, rgbText(color), `/${env.state(color.a, 'Normal')} gs`];
  let widest = 0;
  lines.forEach((line, i) => {
    if (line === '') return;
    widest = Math.max(widest, face.width(line) * size);
    // Shown space runs y down: the text matrix flips it back so that glyphs stand upright.
    out.push(`1 0 0 -1 ${pair(left, top + i * lineHeight + face.ascent * size, PAGE_ORIGIN)} Tm`, `${face.encode(line)} Tj`);
  });
  out.push('ET');
  return { ops: out.join('\n'), box: [left - size, top - size, left + widest + size, top + lines.length * lineHeight + size] };
}

/** The complement of one erase piece as a clip: a frame far round the page, less the piece. */
function clipOps(c: Capsule, W: number, H: number): string {
  return `${pair(-W, -H, PAGE_ORIGIN)} ${pair(3 * W, 3 * H, PAGE_ORIGIN)} re\n${pathText(capsuleOutline(c), PAGE_ORIGIN)}\nW* n`;
}

/**
 * The marks of one page, shown W by H PDF units: the highlights, then the ink. Erase pieces that touch no
 * earlier mark are left out; a page needing more than MAX_CLIP_PIECES clips is given back as raster.
 */
export function pageMarks(items: readonly AnnotationItem[], W: number, H: number, env: ContentEnv, maxClipPieces = MAX_CLIP_PIECES): PageMarks {
  // As on screen, every highlight lies under all the ink, whatever their order in the list;
  // an erase stroke still rubs out, in both layers, only what comes before it.
  const isHighlight = (it: AnnotationItem) => typeof it === 'object' && it !== null && it.type !== 'text' && it.tool === 'highlighter' && it.erase !== true;
  const under = layerMarks(items.filter((it) => isHighlight(it) || (typeof it === 'object' && it !== null && it.type !== 'text' && it.erase === true)), W, H, env);
  const over = layerMarks(items.filter((it) => !isHighlight(it)), W, H, env);
  const clipPieces = under.clipPieces + over.clipPieces;
  if (clipPieces > maxClipPieces) return { kind: 'raster', clipPieces };
  const parts = [under.content, over.content].filter((c) => c !== '');
  if (under.stroked || over.stroked) parts.unshift('1 J\n1 j');
  return { kind: 'vector', content: parts.join('\n'), clipPieces };
}

/** One layer's items in list order, each inside the clips of the erase strokes after it. */
function layerMarks(items: readonly AnnotationItem[], W: number, H: number, env: ContentEnv): { content: string; clipPieces: number; stroked: boolean } {
  // Runs of drawn items between erase strokes; erases[k] ends runs[k].
  const runs: string[][] = [[]];
  const erases: string[][] = [];
  let marked: Box | null = null;
  let clipPieces = 0;
  let stroked = false;
  for (const item of items) {
    // Stored maps are outside data: anything that is not an item object draws nothing.
    if (typeof item !== 'object' || item === null) continue;
    if (item.type === 'text') {
      const drawn = noteOps(item, W, H, env);
      if (drawn) {
        runs[runs.length - 1].push(drawn.ops);
        marked = grow(marked, drawn.box);
      }
      continue;
    }
    if (item.erase === true) {
      if (!marked) continue;
      const under = marked;
      const pieces = strokeCapsules(item, W, H).filter((c) => finiteCapsule(c) && overlaps(capsuleBox(c), under));
      if (pieces.length === 0) continue;
      clipPieces += pieces.length;
      erases.push(pieces.map((c) => clipOps(c, W, H)));
      runs.push([]);
      continue;
    }
    const drawn = strokeOps(item, W, H, env);
    if (drawn) {
      runs[runs.length - 1].push(drawn.ops);
      marked = grow(marked, drawn.box);
      stroked ||= drawn.stroked === true;
    }
  }
  const out: string[] = [];
  // Outermost first: run k lies inside the clips of every erase stroke after it.
  for (let k = erases.length - 1; k >= 0; k--) out.push('q', ...erases[k]);
  runs.forEach((run, k) => {
    out.push(...run);
    if (k < erases.length) out.push('Q');
  });
  return { content: out.join('\n'), clipPieces, stroked };
}
