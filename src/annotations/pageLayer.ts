// Repainting a whole page's marks, with the stored items of the page being drawn on cached
// as one bitmap so that a live item can move over hundreds of strokes within a frame, and so
// that a commit, an undo, a redo or an eraser tap of a recent item repaints from the cache.
import { drawItem, makeOffscreenSurface, type StrokeBuffer, type Surface2D } from './drawItem';
import type { AnnotationItem } from './types';

/** Prefix bitmaps kept before the newest items: undoing or erasing those needs no full repaint. */
const SNAPSHOTS = 2;

/** A bitmap of the layer's first `count` items. */
interface Snapshot {
  count: number;
  surface: StrokeBuffer;
}

/** The stored items of the page being drawn on, kept as one bitmap. */
interface BaseLayer {
  /** The list the layer shows (the map's own list of one song key), by identity. */
  list: readonly AnnotationItem[];
  layer: StrokeBuffer;
  /** The list's items when the layer was drawn; items in the map are never changed in place. */
  items: AnnotationItem[];
  snapshots: Snapshot[];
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

/** Replaces the pixels of `to` by those of `from` (same size). */
function copySurface(from: StrokeBuffer, to: StrokeBuffer, W: number, H: number): void {
  clearSurface(to.ctx, W, H);
  to.ctx.save();
  to.ctx.globalCompositeOperation = 'source-over';
  to.ctx.globalAlpha = 1;
  to.ctx.drawImage(from.canvas, 0, 0);
  to.ctx.restore();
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

/** Keeps a bitmap of the layer as it is now, holding its first `count` items. */
function takeSnapshot(base: BaseLayer, count: number, W: number, H: number): void {
  let snap: Snapshot | undefined;
  if (base.snapshots.length >= SNAPSHOTS) {
    // Reuse the oldest prefix's surface.
    base.snapshots.sort((a, b) => a.count - b.count);
    snap = base.snapshots.shift();
  }
  const surface = snap?.surface ?? makeOffscreenSurface(W, H);
  resize(surface, W, H);
  copySurface(base.layer, surface, W, H);
  base.snapshots.push({ count, surface });
}

/**
 * The base layer holding exactly `items`, made for their list. Items appended since it was
 * drawn are drawn onto it on their own (compositing runs in list order, so the pixels are the
 * same); after items were taken out it starts again from the longest prefix bitmap still valid.
 */
function baseLayerFor(W: number, H: number, items: readonly AnnotationItem[]): StrokeBuffer {
  if (!baseLayer || baseLayer.list !== items || !sized(baseLayer, W, H)) {
    const layer = baseLayer?.layer ?? makeOffscreenSurface(W, H);
    for (const snap of baseLayer?.snapshots ?? []) release(snap.surface);
    resize(layer, W, H);
    clearSurface(layer.ctx, W, H);
    baseLayer = { list: items, layer, items: [], snapshots: [] };
  }
  const base = baseLayer;
  const common = commonPrefix(base.items, items);
  let from = base.items.length;
  if (common < base.items.length) {
    // Snapshots beyond the common part show items that are gone.
    base.snapshots = base.snapshots.filter((s) => {
      if (s.count <= common) return true;
      release(s.surface);
      return false;
    });
    const best = base.snapshots.reduce<Snapshot | null>((a, s) => (!a || s.count > a.count ? s : a), null);
    if (best) copySurface(best.surface, base.layer, W, H);
    else clearSurface(base.layer.ctx, W, H);
    from = best ? best.count : 0;
  }
  for (let i = from; i < items.length; i++) {
    if (i >= items.length - SNAPSHOTS && !base.snapshots.some((s) => s.count === i)) takeSnapshot(base, i, W, H);
    drawItem(base.layer.ctx, items[i], W, H);
  }
  base.items = items.slice();
  return base.layer;
}

/** Gives back the base layer's memory (leaving draw mode). */
export function releaseBaseLayer(): void {
  if (!baseLayer) return;
  release(baseLayer.layer);
  for (const snap of baseLayer.snapshots) release(snap.surface);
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
