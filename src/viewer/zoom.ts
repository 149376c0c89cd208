// Zoom and pan, composed with the pagination into the filmstrip's one transform.
import { els } from '../ui/elements';
import { SLIDE_SECONDS, view } from './state';
import { clampPanValues, clampZoom, zoomKeyStep, zoomedAt } from './zoomMath';
import { zoomState } from './pointers';
import { displayedSize, slots } from './slots';

/** Set by the chrome: the user hid the controls. */
let chromeHiddenProbe: () => boolean = () => false;

export function setChromeHiddenProbe(probe: () => boolean): void {
  chromeHiddenProbe = probe;
}

export function isZoomed(): boolean {
  return zoomedAt(zoomState.zoom);
}

function currentPageCanvas(): HTMLCanvasElement | null {
  return slots.get(view.currentPage)?.querySelector<HTMLCanvasElement>('.page-canvas') ?? null;
}

/** Displayed width of the current page's canvas at fit, 0 when none is mounted. */
export function currentPageWidth(): number {
  const canvas = currentPageCanvas();
  return canvas ? displayedSize(canvas).w : 0;
}

/** Displayed height of the current page at fit (a thumbnail counts as the full page), 0 when none. */
export function currentPageHeight(): number {
  const wrap = slots.get(view.currentPage)?.querySelector<HTMLElement>('.page-wrap');
  return wrap ? parseFloat(wrap.style.height) || 0 : 0;
}

/** Bounds the pan to the page edges (one-page view) or the pair's slots (two-page view). */
export function clampPan(): void {
  const clamped = clampPanValues(zoomState.panX, zoomState.panY, {
    zoom: zoomState.zoom,
    viewW: els.viewer.clientWidth,
    viewH: els.viewer.clientHeight,
    slotWidth: view.slotWidth,
    viewCount: view.viewCount,
    pageW: currentPageWidth(),
    pageH: currentPageHeight(),
  });
  zoomState.panX = clamped.panX;
  zoomState.panY = clamped.panY;
}

/** Clamps the pan and applies the transform, optionally with the page slide. */
export function positionTrack(animate: boolean): void {
  els.pages.style.transition = animate ? `transform ${SLIDE_SECONDS}s ease` : 'none';
  const baseX = -view.slotWidth * (view.currentPage - 1);
  clampPan();
  const { zoom, panX, panY } = zoomState;
  els.pages.style.transform = `translate(${panX + baseX * zoom}px, ${panY}px) scale(${zoom})`;
}

/** Fit without repositioning; the layout positions afterwards. */
export function resetZoomState(): void {
  zoomState.zoom = 1;
  zoomState.panX = 0;
  zoomState.panY = 0;
}

/** Back to fit, optionally with the slide. */
export function resetZoom(animate = false): void {
  resetZoomState();
  updateZoomUi();
  positionTrack(animate);
}

/** Sets the zoom keeping the content under the anchor (viewer pixels; default its centre) fixed. */
export function setZoom(newZoom: number, anchorX?: number, anchorY?: number): void {
  const target = clampZoom(newZoom);
  const viewerBox = els.viewer.getBoundingClientRect();
  const ax = (anchorX ?? viewerBox.width / 2) + viewerBox.left;
  const ay = (anchorY ?? viewerBox.height / 2) + viewerBox.top;
  const before = els.pages.getBoundingClientRect();
  const fx = before.width > 0 ? (ax - before.left) / before.width : 0;
  const fy = before.height > 0 ? (ay - before.top) / before.height : 0;
  const wasZoomed = isZoomed();
  zoomState.zoom = target;
  if (wasZoomed !== isZoomed()) updateZoomUi();
  if (!isZoomed()) {
    zoomState.panX = 0;
    zoomState.panY = 0;
    positionTrack(false);
    return;
  }
  positionTrack(false);
  const after = els.pages.getBoundingClientRect();
  zoomState.panX += ax - (after.left + fx * after.width);
  zoomState.panY += ay - (after.top + fy * after.height);
  positionTrack(false);
  updateZoomUi();
}

/** Moves the zoomed page by a pan step, at once. */
export function panBy(dx: number, dy: number): void {
  zoomState.panX += dx;
  zoomState.panY += dy;
  positionTrack(false);
}

/** Zoom-in key: 1.25 times the zoom about the viewer's centre. */
export function zoomIn(): void {
  setZoom(zoomKeyStep(zoomState.zoom, 1));
}

/** Zoom-out key: the zoom divided by 1.25 about the viewer's centre. */
export function zoomOut(): void {
  setZoom(zoomKeyStep(zoomState.zoom, -1));
}

/** The zoom-out button returns to fit with the slide. */
export function initZoomOutButton(): void {
  els.zoomOutBtn.addEventListener('click', () => resetZoom(true));
}

/** Reflects the zoomed state on the body, the zoom-out button and the scrubber. */
export function updateZoomUi(): void {
  const zoomed = isZoomed();
  document.body.classList.toggle('zoomed', zoomed);
  els.zoomOutBtn.classList.toggle('hidden', !zoomed);
  els.scrubber.classList.toggle('hidden-bar', zoomed || chromeHiddenProbe());
}
