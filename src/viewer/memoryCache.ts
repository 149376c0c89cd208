// The bounded memory cache of page canvases, least recently used first.
import { evictionVictims, keepRange } from './geometry';
import { FULL_BUFFER, MAX_MEM_PAGES, view } from './state';

/** Page number → canvas, least recently used first (a Map keeps insertion order). */
export const fullCache = new Map<number, HTMLCanvasElement>();

/** Frees a canvas's backing store at once instead of waiting for the collector. */
export function freeCanvas(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

/** Density a cached canvas was drawn at; decoded disk images count as the standard one. */
export function canvasDensity(canvas: HTMLCanvasElement): number {
  const d = Number(canvas.dataset.renderDpr);
  return d > 0 ? d : view.RENDER_DPR;
}

/** Page n's canvas, moved to most recent, or undefined. */
export function cacheGet(n: number): HTMLCanvasElement | undefined {
  const canvas = fullCache.get(n);
  if (canvas) {
    fullCache.delete(n);
    fullCache.set(n, canvas);
  }
  return canvas;
}

/** Stores page n's canvas as most recent, then brings the cache back to capacity. */
export function cachePut(n: number, canvas: HTMLCanvasElement): void {
  const old = fullCache.get(n);
  fullCache.delete(n);
  fullCache.set(n, canvas);
  // A replaced canvas may still be on screen until its slot is remounted; leave it to the collector.
  if (old && old !== canvas && !old.isConnected) freeCanvas(old);
  evictCache();
}

/** Drops least recently used canvases outside the keep range until 40 remain. */
export function evictCache(): void {
  if (fullCache.size <= MAX_MEM_PAGES) return;
  const keep = keepRange(view.currentPage, view.viewCount, FULL_BUFFER);
  for (const page of evictionVictims([...fullCache.keys()], MAX_MEM_PAGES, keep)) {
    const canvas = fullCache.get(page);
    fullCache.delete(page);
    if (canvas) freeCanvas(canvas);
  }
}

/** Empties the memory cache (every layout); its canvases are simply dropped. */
export function clearMemoryCache(): void {
  fullCache.clear();
}
