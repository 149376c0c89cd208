// Painting marks over mounted pages: every repaint redraws a page's whole annotation canvas.
import { songKeyForPage } from '../index/songIndex';
import { els } from '../shell/elements';
import { view } from '../viewer/state';
import type { Surface2D } from './drawItem';
import { paintPage } from './pageLayer';
import { itemsFor } from './store';
import type { AnnotationItem } from './types';

/** The mounted annotation canvas of page n in the filmstrip, or null. */
export function annoCanvasFor(n: number): HTMLCanvasElement | null {
  if (!Number.isInteger(n)) return null;
  return els.pages.querySelector<HTMLCanvasElement>(`.anno-canvas[data-page="${n}"]`);
}

/** Clears `canvas` and draws `items`, then `live` on top, at the canvas's pixel size. */
export function paintAnnotationCanvas(
  canvas: HTMLCanvasElement,
  items: readonly AnnotationItem[],
  live?: AnnotationItem | null,
): void {
  const ctx = canvas.getContext('2d') as Surface2D | null;
  if (!ctx) return;
  paintPage(ctx, canvas.width, canvas.height, items, live);
}

/**
 * Gives an annotation canvas its pixels at the device density over its displayed size, or
 * none. A page without marks keeps none: a blank 2D canvas on screen costs memory and, without
 * GPU compositing, a copy on every frame in which anything on the page changes.
 */
export function sizeAnnoCanvas(canvas: HTMLCanvasElement, showing: boolean): void {
  const W = showing ? Math.floor((parseFloat(canvas.style.width) || 0) * view.DPR) : 0;
  const H = showing ? Math.floor((parseFloat(canvas.style.height) || 0) * view.DPR) : 0;
  if (canvas.width !== W) canvas.width = W;
  if (canvas.height !== H) canvas.height = H;
}

/** Repaints page n's annotation canvas from the map, with an optional live item on top. */
export function redrawAnnotations(n: number, live?: AnnotationItem | null): void {
  const canvas = annoCanvasFor(n);
  if (!canvas) return;
  const items = itemsFor(songKeyForPage(n));
  const showing = items.length > 0 || !!live;
  sizeAnnoCanvas(canvas, showing);
  if (showing) paintAnnotationCanvas(canvas, items, live);
}

/** Repaints the visible page, and in the two-page view the page after it. */
export function redrawVisibleAnnotations(): void {
  for (let i = 0; i < view.viewCount; i++) redrawAnnotations(view.currentPage + i);
}
