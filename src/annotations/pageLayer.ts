// Repainting a whole page's marks, with the stored items of the page being drawn on cached
// as one bitmap so that a live item can move over hundreds of strokes within a frame, and so
// that a commit, an undo, a redo or an eraser tap repaints only the pixels that changed.
import { drawItem, itemBounds, itemPieces, makeOffscreenSurface, type StrokeBuffer, type Surface2D } from './drawItem';
import type { AnnotationItem } from './types';

type Box = [number, number, number, number];

/** Most changed boxes repainted on their own; more (a cleared page put back) repaint it all. */
const MAX_BOXES = 64;

/** The stored items of the page being drawn on, kept as one bitmap. */
interface BaseLayer {
  /** The list the layer shows (the map's own list of one song key), by identity. */
  list: readonly AnnotationItem[];
  layer: StrokeBuffer;
  /** The list's items when the layer was drawn; items in the map are never changed in place. */
  items: AnnotationItem[];
  /** Each drawn item's pixel box at the layer's size (null: it draws nothing). */
  boxes: WeakMap<object, Box | null>;
  /** Where a changed box is drawn afresh; made on first use, only its boxes' pixels matter. */
  scratch: StrokeBuffer | null;
}

let baseLayer: BaseLayer | null = null;

/** How many leading items of `items` are exactly those of `drawn`, by identity. */
function commonPrefix(drawn: readonly AnnotationItem[], items: readonly AnnotationItem[]): number {
  const n = Math.min(drawn.length, items.length);
  let i = 0;
  while (i < n && drawn[i] === items[i]) i++;
  return i;
}

function sized(layer: BaseLayer, W: number, H: number): boolean {
  return layer.layer.canvas.width === W && layer.layer.canvas.height === H;
}

function clearSurface(ctx: Surface2D, W: number, H: number): void {
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalCompositeOperation = 'source-over';
  ctx.globalAlpha = 1;
  ctx.clearRect(0, 0, W, H);
  ctx.restore();
}

function resize(buffer: StrokeBuffer, W: number, H: number): void {
  if (buffer.canvas.width !== W || buffer.canvas.height !== H) {
    buffer.canvas.width = W;
    buffer.canvas.height = H;
  }
}

function release(buffer: StrokeBuffer): void {
  buffer.canvas.width = 0;
  buffer.canvas.height = 0;
}

function boxOf(base: BaseLayer, item: AnnotationItem, W: number, H: number): Box | null {
  // Non-objects cannot key the map; they draw nothing anyway.
  if (typeof item !== 'object' || item === null) return null;
  let box = base.boxes.get(item);
  if (box === undefined) {
    box = itemBounds(base.layer.ctx, item, W, H);
    base.boxes.set(item, box);
  }
  return box;
}

function overlaps(a: Box, b: Box): boolean {
  return a[0] < b[0] + b[2] && b[0] < a[0] + a[2] && a[1] < b[1] + b[3] && b[1] < a[1] + a[3];
}

/**
 * Boxes holding every pixel that differs between drawing `drawn` and drawing `items`, or
 * 'all' when the kept items changed order. Each item changes only pixels in its own boxes and
 * each pixel's value depends only on the items over it, so outside the boxes of the items
 * taken out or put in, both lists give the same pixels.
 */
function changedBoxes(base: BaseLayer, drawn: readonly AnnotationItem[], items: readonly AnnotationItem[], W: number, H: number): Box[] | 'all' {
  const before = new Set(drawn);
  const after = new Set(items);
  const boxes: Box[] = [];
  const changed = (item: AnnotationItem) => {
    if (typeof item === 'object' && item !== null) boxes.push(...itemPieces(base.layer.ctx, item, W, H));
  };
  const kept: AnnotationItem[] = [];
  for (const item of drawn) {
    if (after.has(item)) kept.push(item);
    else changed(item);
  }
  let k = 0;
  for (const item of items) {
    if (!before.has(item)) changed(item);
    else if (kept[k++] !== item) return 'all';
  }
  // Past a few dozen boxes, copying them costs more than drawing the page afresh.
  return k === kept.length && boxes.length <= MAX_BOXES ? boxes : 'all';
}

/**
 * Repaints the boxes of the layer from `items`, drawing only the items that reach into them.
 * They are drawn whole on the scratch surface and the boxes copied over: under a clip the
 * rasterizer antialiases edges a little differently, and the pixels must be those of a full
 * repaint.
 */
function repaintBoxes(base: BaseLayer, boxes: Box[], items: readonly AnnotationItem[], W: number, H: number): void {
  if (!base.scratch) base.scratch = makeOffscreenSurface(W, H);
  resize(base.scratch, W, H);
  const scratch = base.scratch.ctx;
  scratch.save();
  scratch.setTransform(1, 0, 0, 1, 0, 0);
  for (const [x, y, w, h] of boxes) scratch.clearRect(x, y, w, h);
  scratch.restore();
  for (const item of items) {
    const own = boxOf(base, item, W, H);
    if (own && boxes.some((box) => overlaps(own, box))) drawItem(scratch, item, W, H);
  }
  const ctx = base.layer.ctx;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalCompositeOperation = 'source-over';
  ctx.globalAlpha = 1;
  for (const [x, y, w, h] of boxes) {
    ctx.clearRect(x, y, w, h);
    ctx.drawImage(base.scratch.canvas, x, y, w, h, x, y, w, h);
  }
  ctx.restore();
}

/**
 * The base layer holding exactly `items`, made for their list. Items appended since it was
 * drawn are drawn onto it on their own (compositing runs in list order, so the pixels are the
 * same); after items were taken out or put back, only their boxes are painted again.
 */
function baseLayerFor(W: number, H: number, items: readonly AnnotationItem[]): StrokeBuffer {
  if (!baseLayer || baseLayer.list !== items || !sized(baseLayer, W, H)) {
    const layer = baseLayer?.layer ?? makeOffscreenSurface(W, H);
    resize(layer, W, H);
    clearSurface(layer.ctx, W, H);
    baseLayer = { list: items, layer, items: [], boxes: new WeakMap(), scratch: baseLayer?.scratch ?? null };
  }
  const base = baseLayer;
  const common = commonPrefix(base.items, items);
  if (common === base.items.length) {
    for (let i = common; i < items.length; i++) drawItem(base.layer.ctx, items[i], W, H);
  } else {
    const boxes = changedBoxes(base, base.items, items, W, H);
    if (boxes === 'all') {
      clearSurface(base.layer.ctx, W, H);
      for (const item of items) drawItem(base.layer.ctx, item, W, H);
    } else if (boxes.length > 0) {
      repaintBoxes(base, boxes, items, W, H);
    }
  }
  base.items = items.slice();
  return base.layer;
}

/** Gives back the base layer's memory (leaving draw mode). */
export function releaseBaseLayer(): void {
  if (!baseLayer) return;
  release(baseLayer.layer);
  if (baseLayer.scratch) release(baseLayer.scratch);
  baseLayer = null;
}

/**
 * Clears a W by H surface and draws a page's items in list order, then the live item on top.
 * The page being drawn on (the list of the latest live repaint) comes from one cached bitmap:
 * redrawing hundreds of strokes on every pointer move would take several frames, one copy
 * about a millisecond. Other pages are painted straight from their list and cache nothing.
 */
export function paintPage(
  ctx: Surface2D,
  W: number,
  H: number,
  items: readonly AnnotationItem[],
  live?: AnnotationItem | null,
): void {
  clearSurface(ctx, W, H);
  const cached = !!baseLayer && baseLayer.list === items && sized(baseLayer, W, H);
  if (items.length > 0 && (live || cached)) {
    const layer = baseLayerFor(W, H, items);
    ctx.save();
    ctx.globalCompositeOperation = 'source-over';
    ctx.globalAlpha = 1;
    ctx.drawImage(layer.canvas, 0, 0);
    ctx.restore();
  } else {
    for (const item of items) drawItem(ctx, item, W, H);
  }
  if (live) drawItem(ctx, live, W, H);
}
