// Arithmetic of the conflict reviewer: its layout decision, each version's fit inside its
// stage, the pan clamp and the mirrored region. Sizes are CSS pixels; no DOM here.

export interface Size {
  w: number;
  h: number;
}

/** Below this window width the reviewer shows one version at a time. */
export const NARROW_BELOW_PX = 720;
/** Preview width the reviewer never asks beyond. */
export const MAX_TARGET_W = 1600;
/** A version shown at zoom 1 fills this much of its stage, so it is never cropped. */
const FIT_FILL = 0.98;
export const REVIEW_MIN_ZOOM = 1;
export const REVIEW_MAX_ZOOM = 5;

export interface ReviewLayout {
  narrow: boolean;
  targetW: number;
}

/** Narrow or wide for a window width, and the preview width it asks for. */
export function decideReviewLayout(windowW: number, dpr: number): ReviewLayout {
  const W = windowW > 0 ? windowW : 800;
  const ratio = dpr > 0 ? dpr : 1;
  const narrow = W < NARROW_BELOW_PX;
  return { narrow, targetW: Math.min(MAX_TARGET_W, Math.round(W * ratio * (narrow ? 0.95 : 0.55))) };
}

const usable = (s: Size | null | undefined): s is Size => !!s && s.w > 0 && s.h > 0;

/**
 * A version's stage size: its own when measurable, else the first measurable stage of the
 * current page (a version off-screen on the narrow track may report zero), else the pager
 * less the bars and margins, else its own even if zero.
 */
export function stageSizeFor(own: Size, currentPageStages: readonly Size[], pager: Size): Size {
  if (usable(own)) return own;
  const other = currentPageStages.find(usable);
  if (other) return other;
  if (usable(pager)) return { w: pager.w - 24, h: pager.h - 130 };
  return own;
}

/**
 * The fitted display size of a surface of natural pixel size inside a stage, or null when
 * the stage cannot be measured yet. The whole page shows, letterboxed.
 */
export function measureReviewSide(natural: Size, stage: Size): Size | null {
  if (!usable(stage)) return null;
  const n = usable(natural) ? natural : stage;
  const fit = Math.min((stage.w * FIT_FILL) / n.w, (stage.h * FIT_FILL) / n.h);
  return { w: Math.round(n.w * fit), h: Math.round(n.h * fit) };
}

export interface ReviewView {
  zoom: number;
  panX: number;
  panY: number;
  baseW: number;
  baseH: number;
}

function clampAxis(pan: number, stage: number, content: number): number {
  if (content <= stage) return (stage - content) / 2;
  return Math.min(0, Math.max(stage - content, pan));
}

/** The pan kept in bounds: content smaller than the stage is centred, larger content covers it. */
export function clampReviewPan(v: ReviewView, stage: Size): { panX: number; panY: number } {
  const w = (v.baseW || stage.w) * v.zoom;
  const h = (v.baseH || stage.h) * v.zoom;
  return { panX: clampAxis(v.panX, stage.w, w), panY: clampAxis(v.panY, stage.h, h) };
}

export function clampReviewZoom(z: number): number {
  return Math.min(REVIEW_MAX_ZOOM, Math.max(REVIEW_MIN_ZOOM, z));
}

/**
 * The other version's zoom and pan showing the same region as `source`, measured in
 * fractions of the page, so versions of different display sizes still line up.
 */
export function mirrorReviewView(source: ReviewView, target: Pick<ReviewView, 'baseW' | 'baseH'>): { zoom: number; panX: number; panY: number } {
  const fx = source.baseW > 0 ? -source.panX / (source.baseW * source.zoom) : 0;
  const fy = source.baseH > 0 ? -source.panY / (source.baseH * source.zoom) : 0;
  return { zoom: source.zoom, panX: -fx * target.baseW * source.zoom, panY: -fy * target.baseH * source.zoom };
}

/**
 * Zoom by `factor` about a point p in stage coordinates, keeping the content under p in
 * place; the zoom stays within its range.
 */
export function zoomAbout(v: Pick<ReviewView, 'zoom' | 'panX' | 'panY'>, factor: number, px: number, py: number): { zoom: number; panX: number; panY: number } {
  const cx = (px - v.panX) / v.zoom;
  const cy = (py - v.panY) / v.zoom;
  const zoom = clampReviewZoom(v.zoom * factor);
  return { zoom, panX: px - cx * zoom, panY: py - cy * zoom };
}

/** Page previews never exceed this many pixels, so paging through many keeps memory flat. */
export const PREVIEW_MAX_PIXELS = 4_000_000;
/** Previews are drawn at the device's density up to this. */
export const PREVIEW_MAX_RATIO = 2;

export interface PreviewPixels {
  /** Page units to CSS pixels. */
  scale: number;
  /** CSS pixels to surface pixels. */
  ratio: number;
  w: number;
  h: number;
}

/** Pixel size of a preview `width` CSS pixels wide of a page of the given size at scale 1. */
export function previewPixelSize(pageW: number, pageH: number, width: number, dpr: number, maxPixels = PREVIEW_MAX_PIXELS): PreviewPixels {
  const scale = width / pageW;
  let ratio = Math.min(dpr > 0 ? dpr : 1, PREVIEW_MAX_RATIO);
  const cssW = pageW * scale;
  const cssH = pageH * scale;
  let w = Math.floor(cssW * ratio);
  let h = Math.floor(cssH * ratio);
  if (w * h > maxPixels) {
    ratio *= Math.sqrt(maxPixels / (w * h));
    w = Math.floor(cssW * ratio);
    h = Math.floor(cssH * ratio);
  }
  return { scale, ratio, w, h };
}
