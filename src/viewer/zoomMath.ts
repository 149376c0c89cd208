// Pure arithmetic of zoom and pan: bounds, steps, the wheel's factor, pinch geometry and
// the pan clamp. Inputs are logical pixels at fit; no DOM here.

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
/** One press of a zoom key multiplies or divides the zoom by this. */
export const ZOOM_KEY_STEP = 1.25;
/** Ctrl-wheel zoom per unit of deltaY, as an exponent. */
export const WHEEL_ZOOM_RATE = 0.0015;

export interface Point {
  x: number;
  y: number;
}

/** Zoomed means noticeably above fit; 1.001 or less counts as fit. */
export function zoomedAt(zoom: number): boolean {
  return zoom > 1.001;
}

export function clampZoom(z: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));
}

/** The zoom after one zoom-key press in (+1) or out (−1), within the bounds. */
export function zoomKeyStep(zoom: number, direction: 1 | -1): number {
  return clampZoom(direction > 0 ? zoom * ZOOM_KEY_STEP : zoom / ZOOM_KEY_STEP);
}

/** Factor of one Ctrl-wheel event: deltas are taken as given, whatever their unit. */
export function wheelZoomFactor(deltaY: number): number {
  return Math.exp(-deltaY * WHEEL_ZOOM_RATE);
}

export function pointDistance(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

export function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/** The zoom follows the spread of the fingers relative to the start of the pinch. */
export function pinchZoom(startZoom: number, startDistance: number, distance: number): number {
  return startZoom * (distance / (startDistance || 1));
}

export interface PanBox {
  zoom: number;
  viewW: number;
  viewH: number;
  slotWidth: number;
  viewCount: number;
  /** Displayed size of the current page at fit, 0 when not mounted. */
  pageW: number;
  pageH: number;
}

function clampTo(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Bounds a pan so a zoomed page never shows a blank margin beyond its edges. */
export function clampPanValues(panX: number, panY: number, box: PanBox): { panX: number; panY: number } {
  const { zoom } = box;
  const vH = Math.max(1, box.viewH);
  let x = panX;
  if (box.viewCount === 1 && box.pageW > 0) {
    // The page is centred in its slot; the slot's own offset cancels against the pagination.
    const leftAtZero = ((box.slotWidth - box.pageW) / 2) * zoom;
    const scaledW = box.pageW * zoom;
    x = scaledW <= box.viewW
      ? (box.viewW - scaledW) / 2 - leftAtZero
      : clampTo(x, box.viewW - (leftAtZero + scaledW), -leftAtZero);
  } else {
    // The pair's two slots together span the viewer and keep covering it.
    x = clampTo(x, -Math.max(0, (zoom - 1) * box.viewW), 0);
  }
  let y = panY;
  if (box.pageH > 0) {
    // The centring gap above the page scales with the zoom.
    const topAtZero = ((vH - box.pageH) / 2) * zoom;
    const scaledH = box.pageH * zoom;
    y = scaledH <= vH ? (vH - scaledH) / 2 - topAtZero : clampTo(y, vH - (topAtZero + scaledH), -topAtZero);
  }
  return { panX: x, panY: y };
}
