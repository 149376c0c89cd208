// Pure pan clamping of the zoomed filmstrip. Inputs are logical pixels at fit.

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;

/** Zoomed means noticeably above fit; 1.001 or less counts as fit. */
export function zoomedAt(zoom: number): boolean {
  return zoom > 1.001;
}

export function clampZoom(z: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));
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
    const topAtZero = ((vH - box.pageH) / 2) * zoom;
    const scaledH = box.pageH * zoom;
    y = scaledH <= vH ? (vH - scaledH) / 2 - topAtZero : clampTo(y, vH - (topAtZero + scaledH), -topAtZero);
  }
  return { panX: x, panY: y };
}
