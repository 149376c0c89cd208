// Page previews of the merge screens: the page as printed with one version's marks on top.
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { drawItem, makeOffscreenSurface } from '../annotations/drawItem';
import { flushLayer } from '../annotations/pageLayer';
import type { AnnotationItem } from '../host/marks';
import { view } from '../viewer/state';
import { sliceClock, yieldToMain } from '../host/slicedJson';
import { PREVIEW_MAX_PIXELS, previewPixelSize } from './reviewGeometry';

/** Points drawn on a preview's layer between two uses of its pixels. */
const FLUSH_POINTS = 1000;

export interface PreviewOptions {
  /** The document to draw from; the open one when not given. */
  doc?: PDFDocumentProxy | null;
  maxPixels?: number;
}

/** Gives a surface's memory back at once. */
export function releaseSurface(canvas: HTMLCanvasElement | OffscreenCanvas | null | undefined): void {
  if (!canvas) return;
  canvas.width = 0;
  canvas.height = 0;
}

/**
 * Page `pageNum` of the book `width` CSS pixels wide with `items` drawn over it, or null on
 * any failure. Without a page number, the items are drawn on a blank page of page 1's size.
 * The marks are drawn on a layer of their own first, so an erase stroke takes out ink only.
 */
export async function renderPagePreview(
  pageNum: number | null,
  items: readonly AnnotationItem[],
  width: number,
  options: PreviewOptions = {},
): Promise<HTMLCanvasElement | null> {
  const doc = options.doc === undefined ? view.pdfDoc : options.doc;
  if (!doc) return null;
  let canvas: HTMLCanvasElement | null = null;
  try {
    const page = await doc.getPage(pageNum ?? 1);
    const natural = page.getViewport({ scale: 1 });
    const px = previewPixelSize(natural.width, natural.height, width, window.devicePixelRatio || 1, options.maxPixels ?? PREVIEW_MAX_PIXELS);
    if (px.w < 1 || px.h < 1) return null;
    canvas = document.createElement('canvas');
    canvas.width = px.w;
    canvas.height = px.h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D context');
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, px.w, px.h);
    if (pageNum !== null) {
      const viewport = page.getViewport({ scale: px.scale });
      await page.render({ canvas, viewport, transform: [px.ratio, 0, 0, px.ratio, 0, 0] }).promise;
      page.cleanup();
    }
    // The highlighter multiplies over the print as on the page; the ink lies on top.
    const highlighter = (item: AnnotationItem) => item.type !== 'text' && item.tool === 'highlighter' && item.erase !== true;
    const erase = (item: AnnotationItem) => item.type !== 'text' && item.erase === true;
    const layers: [readonly AnnotationItem[], GlobalCompositeOperation][] = [
      [items.filter((i) => highlighter(i) || erase(i)), 'multiply'],
      [items.filter((i) => !highlighter(i)), 'source-over'],
    ];
    for (const [own, blend] of layers) {
      if (!own.some((i) => !erase(i))) continue;
      const layer = makeOffscreenSurface(px.w, px.h);
      try {
        // A song of thousands of strokes is drawn in slices of the thread's time. The surface
        // only records until its pixels are used, so each step uses them: the rasterizing
        // happens within the slice, not all at once when the layer is put on the page.
        const clock = sliceClock();
        let drawn = 0;
        for (const item of own) {
          try {
            drawItem(layer.ctx, item, px.w, px.h);
          } catch {
            // One malformed item from a file must not cost the whole preview.
          }
          drawn += item.type === 'text' ? 50 : Array.isArray(item.points) ? item.points.length : 1;
          if (drawn < FLUSH_POINTS) continue;
          drawn = 0;
          flushLayer(layer);
          if (clock.due()) await yieldToMain();
        }
        ctx.globalCompositeOperation = blend;
        ctx.drawImage(layer.canvas, 0, 0);
        ctx.globalCompositeOperation = 'source-over';
      } finally {
        releaseSurface(layer.canvas);
      }
    }
    return canvas;
  } catch (err) {
    // The dialog says "preview unavailable" in its place.
    console.warn(`Songbook Reader: a preview of page ${pageNum} could not be drawn:`, err);
    releaseSurface(canvas);
    return null;
  }
}
