// Drawing of strokes and text notes onto any 2D surface of a given pixel size.
// Positions are page fractions: (x, y) lands at (x * W, y * H).
import type { AnnotationItem, Stroke, StrokePoint, TextNote } from '../host/marks';
import { DEFAULT_STROKE_WIDTH, isStraight, segmentWidth, strokeCapsules } from './strokeOutline';

export { DEFAULT_STROKE_WIDTH };

/** Any 2D drawing surface: an on-screen canvas, an offscreen one, a page preview. */
export type Surface2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The offscreen surface translucent strokes are flattened on. */
export interface StrokeBuffer {
  canvas: HTMLCanvasElement | OffscreenCanvas;
  ctx: Surface2D;
}

export const DEFAULT_COLOR = '#e02424';
export const DEFAULT_NOTE_SIZE = 0.022;
export const DEFAULT_NOTE_WEIGHT = 600;
export const NOTE_LINE_HEIGHT = 1.25;
/** The platform's user-interface sans-serif font; the note editor uses the same one. */
export const NOTE_FONT_FAMILY = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

// Antialiasing reaches about a pixel beyond a line's nominal edge.
const AA_MARGIN = 2;

/** Makes an offscreen surface of the given pixel size. */
export type StrokeBufferFactory = (width: number, height: number, readOften?: boolean) => StrokeBuffer;

function defaultBufferFactory(width: number, height: number, readOften = false): StrokeBuffer {
  const canvas =
    typeof OffscreenCanvas !== 'undefined'
      ? new OffscreenCanvas(width, height)
      : Object.assign(document.createElement('canvas'), { width, height });
  const ctx = canvas.getContext('2d', { willReadFrequently: readOften }) as Surface2D | null;
  if (!ctx) throw new Error('no 2D context for the stroke buffer');
  return { canvas, ctx };
}

let bufferFactory: StrokeBufferFactory = defaultBufferFactory;
let strokeBuffer: StrokeBuffer | null = null;

/** Replaces how offscreen surfaces are made (tests, hosts without OffscreenCanvas). */
export function setStrokeBufferFactory(factory: StrokeBufferFactory): void {
  bufferFactory = factory;
  strokeBuffer = null;
}

/** A new offscreen surface of W by H pixels, made like the stroke buffer. */
export function makeOffscreenSurface(W: number, H: number, readOften = false): StrokeBuffer {
  return bufferFactory(W, H, readOften);
}

/** The one shared stroke buffer at W by H pixels; made on first use, resized only on a size change. */
export function getStrokeBuffer(W: number, H: number): StrokeBuffer {
  if (!strokeBuffer) {
    strokeBuffer = bufferFactory(W, H);
  } else if (strokeBuffer.canvas.width !== W || strokeBuffer.canvas.height !== H) {
    strokeBuffer.canvas.width = W;
    strokeBuffer.canvas.height = H;
  }
  return strokeBuffer;
}

function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && value > 0 && Number.isFinite(value) ? value : fallback;
}

function colorOf(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : DEFAULT_COLOR;
}

function pointsOf(stroke: Stroke): StrokePoint[] {
  return Array.isArray(stroke.points) ? stroke.points : [];
}

/** Pixel box a stroke can touch, clamped to the surface; null when it lies wholly outside. */
export function strokeBounds(stroke: Stroke, W: number, H: number): [number, number, number, number] | null {
  const points = pointsOf(stroke);
  const base = positive(stroke.width, DEFAULT_STROKE_WIDTH) * W;
  let widest = base;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const p of points) {
    minX = Math.min(minX, p.x);
    maxX = Math.max(maxX, p.x);
    minY = Math.min(minY, p.y);
    maxY = Math.max(maxY, p.y);
    widest = Math.max(widest, segmentWidth(stroke, base, p));
  }
  const reach = widest / 2 + AA_MARGIN;
  const left = Math.max(0, Math.floor(minX * W - reach));
  const top = Math.max(0, Math.floor(minY * H - reach));
  const right = Math.min(W, Math.ceil(maxX * W + reach));
  const bottom = Math.min(H, Math.ceil(maxY * H + reach));
  // NaN coordinates fail these comparisons too, so malformed points draw nothing here.
  if (!(right > left && bottom > top)) return null;
  return [left, top, right - left, bottom - top];
}

/** Traces a stroke's geometry with round joins and ends; alpha and compositing are the caller's. */
export function traceStroke(ctx: Surface2D, stroke: Stroke, W: number, H: number, overrideColor?: string): void {
  const points = pointsOf(stroke);
  if (points.length === 0) return;
  const color = overrideColor ?? colorOf(stroke.color);
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.strokeStyle = color;
  ctx.fillStyle = color;

  // The pieces are the stroke's outline, shared with the PDF export: a straightened stroke
  // is one segment, a single sample a dot; otherwise each segment on its own with the width
  // of its end point, and the round ends make the polyline look smooth without curve fitting.
  for (const c of strokeCapsules(stroke, W, H)) {
    if (points.length === 1) {
      ctx.beginPath();
      ctx.arc(c.ax, c.ay, c.r, 0, Math.PI * 2);
      ctx.fill();
      continue;
    }
    ctx.lineWidth = 2 * c.r;
    ctx.beginPath();
    ctx.moveTo(c.ax, c.ay);
    ctx.lineTo(c.bx, c.by);
    ctx.stroke();
  }
}

/** Draws a stroke with its blend mode and opacity; erase strokes cut holes into what lies below. */
export function compositeStroke(ctx: Surface2D, stroke: Stroke, W: number, H: number): void {
  if (pointsOf(stroke).length === 0) return;
  ctx.save();
  try {
    if (stroke.erase === true) {
      ctx.globalCompositeOperation = 'destination-out';
      ctx.globalAlpha = 1;
      traceStroke(ctx, stroke, W, H, '#000');
      return;
    }
    const blend: GlobalCompositeOperation = stroke.tool === 'highlighter' ? 'multiply' : 'source-over';
    const opacity = typeof stroke.opacity === 'number' && !Number.isNaN(stroke.opacity) ? stroke.opacity : 1;
    if (opacity >= 1 && blend === 'source-over') {
      ctx.globalCompositeOperation = 'source-over';
      ctx.globalAlpha = 1;
      traceStroke(ctx, stroke, W, H);
      return;
    }
    // Stroked translucently onto the target, every joint and self-crossing would come
    // out darker: flatten the stroke opaquely first, then lay it down once. The buffer
    // only spans the stroke's own pixel box: copying a whole page-sized surface costs
    // milliseconds per stroke, a box a small fraction of that.
    const box = strokeBounds(stroke, W, H);
    if (!box) return;
    const [bx, by, bw, bh] = box;
    const buffer = getStrokeBuffer(bw, bh);
    const b = buffer.ctx;
    b.save();
    b.setTransform(1, 0, 0, 1, 0, 0);
    b.globalCompositeOperation = 'source-over';
    b.globalAlpha = 1;
    b.clearRect(0, 0, bw, bh);
    b.setTransform(1, 0, 0, 1, -bx, -by);
    traceStroke(b, stroke, W, H);
    b.restore();
    ctx.globalCompositeOperation = blend;
    ctx.globalAlpha = Math.max(0, Math.min(1, opacity));
    ctx.drawImage(buffer.canvas, 0, 0, bw, bh, bx, by, bw, bh);
  } finally {
    ctx.restore();
  }
}

/** Font, lines and box of a text note, in the surface's pixels. */
export interface TextNoteMetrics {
  fontPx: number;
  lineHeight: number;
  lines: string[];
  width: number;
  height: number;
  font: string;
}

/** Measures a note (sets the surface's font as a side effect). */
export function textNoteMetrics(ctx: Surface2D, note: TextNote, W: number, H: number): TextNoteMetrics {
  const fontPx = positive(note.size, DEFAULT_NOTE_SIZE) * H;
  const font = `${positive(note.weight, DEFAULT_NOTE_WEIGHT)} ${fontPx}px ${NOTE_FONT_FAMILY}`;
  const lines = typeof note.text === 'string' ? note.text.split('\n') : [];
  const lineHeight = NOTE_LINE_HEIGHT * fontPx;
  ctx.font = font;
  let width = 0;
  for (const line of lines) width = Math.max(width, ctx.measureText(line).width);
  return { fontPx, lineHeight, lines, width, height: lineHeight * lines.length, font };
}

/** Width of a note's halo, in ems; well inside the one-em margin of its bounds. */
const NOTE_HALO_EM = 0.16;

/** White behind dark text, near-black behind light text ("#rgb" or "#rrggbb"; anything else gets white). */
export function haloFor(color: string): string {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!m) return '#ffffff';
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.6 ? '#1a1a1a' : '#ffffff';
}

/** Fills a note's lines left-aligned from its corner over a thin halo; no box, no opacity of its own. */
export function drawTextNote(ctx: Surface2D, note: TextNote, W: number, H: number): void {
  if (typeof note.text !== 'string' || note.text === '') return;
  ctx.save();
  try {
    const { lines, lineHeight, fontPx } = textNoteMetrics(ctx, note, W, H);
    ctx.globalCompositeOperation = 'source-over';
    ctx.globalAlpha = 1;
    ctx.fillStyle = colorOf(note.color);
    ctx.textAlign = 'left';
    ctx.textBaseline = 'top';
    const left = note.x * W;
    const top = note.y * H;
    // A thin halo of the opposite lightness keeps the note legible over print.
    ctx.strokeStyle = haloFor(colorOf(note.color));
    ctx.lineWidth = Math.max(2, fontPx * NOTE_HALO_EM);
    ctx.lineJoin = 'round';
    ctx.globalAlpha = 0.9;
    lines.forEach((line, i) => ctx.strokeText(line, left, top + i * lineHeight));
    ctx.globalAlpha = 1;
    lines.forEach((line, i) => ctx.fillText(line, left, top + i * lineHeight));
  } finally {
    ctx.restore();
  }
}

/** Pixel box [x, y, w, h] an item can touch, clamped to the surface; null when it draws nothing. */
export function itemBounds(ctx: Surface2D, item: AnnotationItem, W: number, H: number): [number, number, number, number] | null {
  if (typeof item !== 'object' || item === null) return null;
  if (item.type !== 'text') return pointsOf(item).length === 0 ? null : strokeBounds(item, W, H);
  if (typeof item.text !== 'string' || item.text === '') return null;
  ctx.save();
  const m = textNoteMetrics(ctx, item, W, H);
  ctx.restore();
  // Glyphs may overhang their advance and line box: a margin of one em on every side.
  const left = Math.max(0, Math.floor(item.x * W - m.fontPx));
  const top = Math.max(0, Math.floor(item.y * H - m.fontPx));
  const right = Math.min(W, Math.ceil(item.x * W + m.width + m.fontPx));
  const bottom = Math.min(H, Math.ceil(item.y * H + m.height + m.fontPx));
  if (!Number.isFinite(left + top + right + bottom)) return [0, 0, W, H];
  return right > left && bottom > top ? [left, top, right - left, bottom - top] : null;
}

/** Samples per piece of a freehand stroke's outline in `itemPieces`. */
const PIECE_POINTS = 16;

/**
 * Pixel boxes that together hold every pixel an item can touch: a long freehand stroke
 * as boxes of a few segments each, which cover far less of the page than its one box.
 */
export function itemPieces(ctx: Surface2D, item: AnnotationItem, W: number, H: number): [number, number, number, number][] {
  const whole = itemBounds(ctx, item, W, H);
  if (!whole) return [];
  if (item.type === 'text' || isStraight(item) || item.points.length <= PIECE_POINTS) return [whole];
  const pieces: [number, number, number, number][] = [];
  // Pieces share their end samples: each segment lies wholly inside one piece.
  for (let i = 0; i < item.points.length - 1; i += PIECE_POINTS - 1) {
    const box = strokeBounds({ ...item, points: item.points.slice(i, i + PIECE_POINTS) }, W, H);
    if (box) pieces.push(box);
  }
  return pieces;
}

/** Draws one item: text notes as text, everything else as a stroke. */
export function drawItem(ctx: Surface2D, item: AnnotationItem, W: number, H: number): void {
  // Stored maps are outside data: anything that is not an item object draws nothing.
  if (typeof item !== 'object' || item === null) return;
  if (item.type === 'text') drawTextNote(ctx, item, W, H);
  else compositeStroke(ctx, item, W, H);
}
