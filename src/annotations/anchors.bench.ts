// First paint of a page whose marks are anchored to its lines: in another edition (the lines'
// boxes differ, so every item is placed anew) against the edition they were made on (the
// boxes match, nothing moves), alternated in one run. Measured in the page with a book open.
import type { AnnotationItem, AnnotationMap, ItemAnchor, Stroke } from '../host/marks';
import { songKeyForPage, whenIndexComplete } from '../songs/songIndex';
import { anchorFor } from './anchors';
import { pageLinesNow } from './anchorLines';
import { paintAnnotationCanvas } from './render';
import { prepareSongLines, shownItemsFor } from './replacing';
import { replaceAnnotations } from './store';

export interface AnchoredPaintResult {
  items: number;
  repeats: number;
  /** First paint where the marks were made, median ms. */
  sameEditionMs: number;
  /** First paint in another edition, median ms. */
  otherEditionMs: number;
  /** Median of the per-pair ratios other / same. */
  ratio: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Paints page `n` with `items` anchored marks, alternating the two editions' cases. */
export async function benchAnchoredPaint(options: { page?: number; items?: number; repeats?: number } = {}): Promise<AnchoredPaintResult> {
  const n = options.page ?? 1;
  const count = options.items ?? 200;
  const repeats = options.repeats ?? 15;
  await whenIndexComplete();
  await prepareSongLines(n);
  const read = pageLinesNow(n);
  if (!read || read.lines.length === 0) throw new Error(`page ${n} has no text lines to anchor to`);
  const { lines, aspect } = read;
  const key = songKeyForPage(n);

  // Short strokes along random lines, as highlights and underlines are.
  let seed = 7;
  const random = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32);
  const items: Stroke[] = [];
  for (let i = 0; i < count; i++) {
    const line = lines[Math.floor(random() * lines.length)];
    const x = line.x + random() * line.w * 0.7;
    const y = line.y + line.h * (0.3 + random() * 0.8);
    const points = Array.from({ length: 12 }, (_, k) => ({ x: x + k * 0.004, y: y + (random() - 0.5) * 0.002, pr: 0.5 }));
    items.push({ tool: random() < 0.3 ? 'highlighter' : 'pen', color: '#e02424', width: 0.006, opacity: 0.9, points });
  }
  const anchored = (shift: boolean): AnnotationMap => {
    const list: AnnotationItem[] = items.map((item) => {
      const anchor = anchorFor(item, lines, 0, aspect) as ItemAnchor;
      // Made on another edition: its lines sat elsewhere, in smaller type.
      if (shift) anchor.box = [anchor.box[0] * 0.9, anchor.box[1] * 0.8 + 0.05, anchor.box[2] * 0.9, anchor.box[3] * 0.85];
      return { ...item, points: item.points.map((p) => ({ ...p })), anchor };
    });
    const map = Object.create(null) as AnnotationMap;
    map[key] = list;
    return map;
  };

  const canvas = document.createElement('canvas');
  canvas.width = 1240;
  canvas.height = Math.round(1240 * aspect);
  const probe = document.createElement('canvas');
  probe.width = probe.height = 1;
  const probeCtx = probe.getContext('2d', { willReadFrequently: true })!;
  const firstPaint = (map: AnnotationMap): number => {
    replaceAnnotations(map);
    const t0 = performance.now();
    paintAnnotationCanvas(canvas, shownItemsFor(n));
    // The canvas rasterizes lazily: use one pixel so the paint is really done.
    probeCtx.drawImage(canvas, 0, 0, 1, 1, 0, 0, 1, 1);
    probeCtx.getImageData(0, 0, 1, 1);
    return performance.now() - t0;
  };
  const same: number[] = [];
  const other: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < repeats + 2; i++) {
    const a = firstPaint(anchored(false));
    const b = firstPaint(anchored(true));
    if (i < 2) continue;
    same.push(a);
    other.push(b);
    ratios.push(b / a);
  }
  replaceAnnotations(Object.create(null) as AnnotationMap);
  canvas.width = canvas.height = 0;
  const r = (v: number) => Math.round(v * 100) / 100;
  return { items: count, repeats, sameEditionMs: r(median(same)), otherEditionMs: r(median(other)), ratio: r(median(ratios)) };
}
