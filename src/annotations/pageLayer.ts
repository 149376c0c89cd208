// Repainting a whole page's marks, with the stored items of the page being drawn on cached
// as one bitmap so that a live item can move over hundreds of strokes within a frame.
import { drawItem, makeOffscreenSurface, type StrokeBuffer, type Surface2D } from './drawItem';
import type { AnnotationItem } from './types';

/** The stored items of the page being drawn on, kept as one bitmap while strokes are added. */
interface BaseLayer {
  /** The surface the layer was made for. */
  owner: Surface2D;
  layer: StrokeBuffer;
  /** The list's items when the layer was drawn; items in the map are never changed in place. */
  items: AnnotationItem[];
}

let baseLayer: BaseLayer | null = null;

/** True when `items` starts with exactly the items of `drawn`, by identity. */
function extendsItems(drawn: readonly AnnotationItem[], items: readonly AnnotationItem[]): boolean {
  return drawn.length <= items.length && drawn.every((item, i) => item === items[i]);
}

function layerUsableFor(owner: Surface2D, W: number, H: number, items: readonly AnnotationItem[]): boolean {
  return !!baseLayer && baseLayer.owner === owner && baseLayer.layer.canvas.width === W &&
    baseLayer.layer.canvas.height === H && extendsItems(baseLayer.items, items);
}

function clearSurface(ctx: Surface2D, W: number, H: number): void {
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalCompositeOperation = 'source-over';
  ctx.globalAlpha = 1;
  ctx.clearRect(0, 0, W, H);
  ctx.restore();
}

/**
 * The base layer of `owner` holding exactly `items`. Items appended since it was drawn are
 * drawn onto it on their own: compositing runs in list order, so the pixels are the same.
 */
function baseLayerFor(owner: Surface2D, W: number, H: number, items: readonly AnnotationItem[]): StrokeBuffer {
  let from = 0;
  if (baseLayer && layerUsableFor(owner, W, H, items)) {
    from = baseLayer.items.length;
  } else {
    const layer = baseLayer?.layer ?? makeOffscreenSurface(W, H);
    if (layer.canvas.width !== W || layer.canvas.height !== H) {
      layer.canvas.width = W;
      layer.canvas.height = H;
    }
    clearSurface(layer.ctx, W, H);
    baseLayer = { owner, layer, items: [] };
  }
  for (let i = from; i < items.length; i++) drawItem(baseLayer.layer.ctx, items[i], W, H);
  baseLayer.items = items.slice();
  return baseLayer.layer;
}

/** Gives back the base layer's memory (leaving draw mode, or the layer no longer fits its page). */
export function releaseBaseLayer(): void {
  if (!baseLayer) return;
  baseLayer.layer.canvas.width = 0;
  baseLayer.layer.canvas.height = 0;
  baseLayer = null;
}

/**
 * Clears a W by H surface and draws a page's items in list order, then the live item on top.
 * On the page being drawn on, the stored items come from one cached bitmap: redrawing hundreds
 * of strokes on every pointer move would take several frames, one copy about a millisecond.
 */
export function paintPage(
  ctx: Surface2D,
  W: number,
  H: number,
  items: readonly AnnotationItem[],
  live?: AnnotationItem | null,
): void {
  clearSurface(ctx, W, H);
  if (!live && !layerUsableFor(ctx, W, H, items)) {
    // Not drawing here, or an item was taken out (undo, eraser): paint straight from the list.
    if (baseLayer?.owner === ctx) releaseBaseLayer();
    for (const item of items) drawItem(ctx, item, W, H);
    return;
  }
  if (items.length > 0) {
    const layer = baseLayerFor(ctx, W, H, items);
    ctx.save();
    ctx.globalCompositeOperation = 'source-over';
    ctx.globalAlpha = 1;
    ctx.drawImage(layer.canvas, 0, 0);
    ctx.restore();
  }
  if (live) drawItem(ctx, live, W, H);
}
