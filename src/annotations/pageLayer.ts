// Repainting a whole page's marks. The stored items of the page being drawn on, and of any
// page with many marks, are cached as one bitmap: a live item moves over hundreds of strokes
// within a frame, a mount is one copy, and a commit, an undo, a redo or an eraser tap
// repaints only the pixels that changed.
import { drawItem, itemBounds, itemPieces, makeOffscreenSurface, type StrokeBuffer, type Surface2D } from './drawItem';
import type { AnnotationItem } from '../host/marks';

type Box = [number, number, number, number];

/** Most changed boxes repainted on their own; more (a cleared page put back) repaint it all. */
const MAX_BOXES = 64;

/** A page's stored items kept as one bitmap. */
interface BaseLayer {
  /** The list the layer shows (the map's own list of one song key), by identity. */
  list: readonly AnnotationItem[];
  layer: StrokeBuffer;
  /** The list's items drawn on the layer so far; items in the map are never changed in place. */
  items: AnnotationItem[];
  /** Each drawn item's pixel box at the layer's size (null: it draws nothing). */
  boxes: WeakMap<object, Box | null>;
}

/** Layers by list, least recently used first. */
const layers = new Map<readonly AnnotationItem[], BaseLayer>();
/** Where a changed box is drawn afresh; made on first use, only its boxes' pixels matter. */
let scratch: StrokeBuffer | null = null;

/** Most layers kept: a two-page window of pages around the current one, and a spare. */
const MAX_LAYERS = 10;
/** Most pixels all layers may hold together (about 96 MB). */
const MAX_LAYER_PIXELS = 24_000_000;
/** Samples (a note counts as several) that take about 5 ms to draw: more are worth a layer. */
export const COSTLY_PAINT = 1500;
/** Longest slice of a layer painted ahead of need before the page yields to input and frames. */
const SLICE_MS = 5;
/** The same for a page that is about to come on screen: fewer, longer slices, still within a frame. */
const URGENT_SLICE_MS = 8;

/** How much drawing one item costs, in samples. */
function itemCost(item: AnnotationItem): number {
  if (typeof item !== 'object' || item === null) return 0;
  return item.type === 'text' ? 20 : Array.isArray(item.points) ? item.points.length : 0;
}

/** How much drawing a list costs, in samples. */
export function paintCost(items: readonly AnnotationItem[]): number {
  let cost = 0;
  for (const item of items) cost += itemCost(item);
  return cost;
}

/** True when painting a list straight would take more than a few milliseconds. */
export function isCostly(items: readonly AnnotationItem[]): boolean {
  return paintCost(items) > COSTLY_PAINT;
}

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
  if (!scratch) scratch = makeOffscreenSurface(W, H);
  resize(scratch, W, H);
  const sctx = scratch.ctx;
  sctx.save();
  sctx.setTransform(1, 0, 0, 1, 0, 0);
  for (const [x, y, w, h] of boxes) sctx.clearRect(x, y, w, h);
  sctx.restore();
  for (const item of items) {
    const own = boxOf(base, item, W, H);
    if (own && boxes.some((box) => overlaps(own, box))) drawItem(sctx, item, W, H);
  }
  const ctx = base.layer.ctx;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalCompositeOperation = 'source-over';
  ctx.globalAlpha = 1;
  for (const [x, y, w, h] of boxes) {
    ctx.clearRect(x, y, w, h);
    ctx.drawImage(scratch.canvas, x, y, w, h, x, y, w, h);
  }
  ctx.restore();
}

function layerPixels(): number {
  let total = 0;
  for (const base of layers.values()) total += base.layer.canvas.width * base.layer.canvas.height;
  return total;
}

function dropLayer(list: readonly AnnotationItem[]): void {
  const base = layers.get(list);
  if (!base) return;
  release(base.layer);
  layers.delete(list);
}

/** The layer made for a list at W by H pixels (empty when new or resized), now the most recently used. */
function layerEntry(W: number, H: number, items: readonly AnnotationItem[]): BaseLayer {
  let base = layers.get(items);
  layers.delete(items);
  if (!base || !sized(base, W, H)) {
    const layer = base?.layer ?? makeOffscreenSurface(W, H);
    resize(layer, W, H);
    clearSurface(layer.ctx, W, H);
    base = { list: items, layer, items: [], boxes: new WeakMap() };
  }
  layers.set(items, base);
  // The oldest layers go first; the one just asked for always stays.
  for (const list of layers.keys()) {
    if (list === items || (layers.size <= MAX_LAYERS && layerPixels() <= MAX_LAYER_PIXELS)) break;
    dropLayer(list);
  }
  return base;
}

/**
 * Brings a layer up to `items`, drawing at most about `budget` samples of them (see
 * `paintCost`); answers whether it holds them all. Items appended since it was drawn are drawn
 * onto it on their own (compositing runs in list order, so the pixels are the same); after items were
 * taken out or put back, only their boxes are painted again.
 */
function catchUp(base: BaseLayer, items: readonly AnnotationItem[], W: number, H: number, budget = Infinity): boolean {
  let common = commonPrefix(base.items, items);
  if (common < base.items.length) {
    const boxes = changedBoxes(base, base.items, items, W, H);
    if (boxes !== 'all') {
      if (boxes.length > 0) repaintBoxes(base, boxes, items, W, H);
      base.items = items.slice();
      return true;
    }
    clearSurface(base.layer.ctx, W, H);
    base.items = [];
    common = 0;
  }
  let i = common;
  let spent = 0;
  while (i < items.length && spent < budget) {
    const item = items[i++];
    drawItem(base.layer.ctx, item, W, H);
    spent += itemCost(item) || 1;
  }
  // The layer held the list's first `common` items, and now the next ones up to i.
  base.items = items.slice(0, i);
  return i === items.length;
}

/** The layer holding exactly `items` at W by H, drawn now as far as it is not yet. */
function baseLayerFor(W: number, H: number, items: readonly AnnotationItem[]): StrokeBuffer {
  const base = layerEntry(W, H, items);
  catchUp(base, items, W, H);
  return base.layer;
}

/** Gives back the memory of layers that are quick to paint again (leaving draw mode). */
export function releaseBaseLayer(): void {
  for (const list of [...layers.keys()]) if (!isCostly(list)) dropLayer(list);
  if (scratch) release(scratch);
  scratch = null;
}

/**
 * Gives back every layer (another map, another book). Those waiting for a layer are told at
 * once, so that they look again at what they now show.
 */
export function releaseAllLayers(): void {
  for (const list of [...layers.keys()]) dropLayer(list);
  for (const buffer of [scratch, flushTarget]) if (buffer) release(buffer);
  scratch = null;
  flushTarget = null;
  const waiting = [...pending.values()].flatMap((job) => job.ready);
  pending.clear();
  ++pendingGeneration;
  for (const ready of waiting) ready();
}

/**
 * Clears a W by H surface and draws a page's items in list order, then the live item on top.
 * A page drawn on, or one with many marks, comes from a cached bitmap: redrawing hundreds of
 * strokes on every pointer move or mount would take several frames, one copy about a
 * millisecond. Other pages are painted straight from their list and cache nothing.
 */
export function paintPage(
  ctx: Surface2D,
  W: number,
  H: number,
  items: readonly AnnotationItem[],
  live?: AnnotationItem | null,
): void {
  clearSurface(ctx, W, H);
  const kept = layers.get(items);
  const cached = !!kept && sized(kept, W, H);
  if (items.length > 0 && (live || cached || isCostly(items))) {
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

interface PendingLayer {
  W: number;
  H: number;
  /** A page about to come on screen waits for it. */
  urgent: boolean;
  ready: (() => void)[];
}

/** Layers being painted ahead of need, urgent ones first, each with who waits for it. */
let pending = new Map<readonly AnnotationItem[], PendingLayer>();
let pendingGeneration = 0;
let sliceScheduled = false;

/** The drawing `paintPage` still has to do for `items` at W by H, in samples. */
function paintLeft(W: number, H: number, items: readonly AnnotationItem[]): number {
  const kept = layers.get(items);
  if (!kept || !sized(kept, W, H)) return paintCost(items);
  const common = commonPrefix(kept.items, items);
  // Items taken out or put back cost a few boxes; a reordered list (rare) a full repaint.
  if (common < kept.items.length) return changedBoxes(kept, kept.items, items, W, H) === 'all' ? paintCost(items) : 0;
  return paintCost(items.slice(common));
}

/**
 * True when `paintPage` can lay `items` down at W by H now within a frame. Otherwise their
 * layer is painted in short slices between other work and `ready` runs once it is whole; a
 * page that is not on screen yet is then mounted without making a flip wait. `urgent` puts
 * the layer first and paints it in longer slices (a page about to show).
 */
export function layerReadySoon(W: number, H: number, items: readonly AnnotationItem[], ready: () => void, urgent = false): boolean {
  if (paintLeft(W, H, items) <= COSTLY_PAINT) return true;
  const job = pending.get(items);
  if (job && job.W === W && job.H === H) {
    job.ready.push(ready);
    job.urgent ||= urgent;
  } else {
    pending.set(items, { W, H, urgent, ready: job ? [...job.ready, ready] : [ready] });
  }
  if (urgent) pending = new Map([...pending].sort(([, a], [, b]) => Number(b.urgent) - Number(a.urgent)));
  scheduleSlice();
  return false;
}

// Chained timeouts are clamped to 4 ms each after a few; a message is not.
let channel: MessageChannel | null = null;

function postSlice(run: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(run, 0);
    return;
  }
  if (!channel) {
    channel = new MessageChannel();
    // Under Node (unit tests) an open port would keep the process alive.
    (channel.port1 as unknown as { unref?: () => void }).unref?.();
  }
  channel.port1.onmessage = () => run();
  channel.port2.postMessage(null);
}

function scheduleSlice(): void {
  if (sliceScheduled) return;
  sliceScheduled = true;
  const generation = pendingGeneration;
  postSlice(() => {
    sliceScheduled = false;
    if (generation === pendingGeneration) paintSlice();
    else if (pending.size > 0) scheduleSlice();
  });
}

let sliceObserver: ((ms: number) => void) | null = null;

/** Hears how long each slice painted ahead took (measuring runs). */
export function setSliceObserver(observer: ((ms: number) => void) | null): void {
  sliceObserver = observer;
}

/** A one-pixel surface a layer's pixel is copied to and read from, which makes the layer rasterize what it recorded. */
let flushTarget: StrokeBuffer | null = null;

// Reading the layer itself would have the browser move it off the GPU. The copy's pixel is
// read back too: until then the copy would keep hold of the layer's pixels, and the next
// drawing on the layer would first duplicate them all.
export function flushLayer(layer: StrokeBuffer): void {
  if (!flushTarget) flushTarget = makeOffscreenSurface(1, 1, true);
  flushTarget.ctx.drawImage(layer.canvas, 0, 0, 1, 1, 0, 0, 1, 1);
  flushTarget.ctx.getImageData(0, 0, 1, 1);
}

/** Milliseconds one sample takes to draw and rasterize, learnt from the slices painted. */
let msPerSample = 0.004;

/**
 * Paints pending layers for one slice; calls a layer's waiters once it is whole. A surface
 * only records drawing until its pixels are used, so each step uses them: that makes the
 * rasterizing happen inside the slice rather than in whichever frame first shows the layer.
 */
function paintSlice(): void {
  const start = performance.now();
  const first = pending.values().next().value;
  const deadline = start + (first?.urgent ? URGENT_SLICE_MS : SLICE_MS);
  while (pending.size > 0) {
    const now = performance.now();
    if (now >= deadline) break;
    const [items, job] = pending.entries().next().value as [readonly AnnotationItem[], PendingLayer];
    const base = layerEntry(job.W, job.H, items);
    const before = paintCost(base.items);
    const whole = catchUp(base, items, job.W, job.H, Math.max(1, (0.8 * (deadline - now)) / msPerSample));
    flushLayer(base.layer);
    const drawn = Math.max(1, paintCost(base.items) - before);
    msPerSample = 0.5 * msPerSample + 0.5 * ((performance.now() - now) / drawn);
    if (!whole) break;
    pending.delete(items);
    for (const ready of job.ready) ready();
  }
  sliceObserver?.(performance.now() - start);
  if (pending.size > 0) scheduleSlice();
}
