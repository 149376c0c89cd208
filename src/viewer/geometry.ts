// Pure arithmetic of the filmstrip: which pages exist, in which order they are rendered,
// which stay in memory, and at what scale. No DOM here, so it is tested directly.

export interface PageRange {
  first: number;
  last: number;
}

/** Two pages when the viewer is at least as wide as it is tall; a square shows two. */
export function resolveViewCount(width: number, height: number): 1 | 2 {
  return width >= height ? 2 : 1;
}

/** Highest page that may be the left-most visible one. */
export function lastStartPage(pageCount: number, viewCount: number): number {
  return Math.max(1, pageCount - viewCount + 1);
}

/** Keeps a current page inside 1 … the last start page. */
export function clampPage(n: number, pageCount: number, viewCount: number): number {
  return Math.min(Math.max(1, Math.round(n)), lastStartPage(pageCount, viewCount));
}

/** The window of mounted slots around the current page. */
export function windowRange(current: number, viewCount: number, pageCount: number, buffer: number): PageRange {
  return {
    first: Math.max(1, current - buffer),
    last: Math.min(pageCount, current + viewCount - 1 + buffer),
  };
}

/** Nearest first: c, c+1, c−1, c+2, c−2 … within the window. */
export function renderOrder(current: number, viewCount: number, range: PageRange, buffer: number): number[] {
  const order: number[] = [];
  for (let d = 0; d <= buffer + viewCount; d++) {
    if (current + d <= range.last && current + d >= range.first) order.push(current + d);
    if (d > 0 && current - d >= range.first && current - d <= range.last) order.push(current - d);
  }
  return order;
}

/** Every page once, nearest first around c, for the disk sweep. */
export function sweepOrder(current: number, pageCount: number): number[] {
  if (pageCount < 1) return [];
  const c = Math.min(Math.max(1, current), pageCount);
  const order = [c];
  for (let d = 1; d < pageCount; d++) {
    if (c + d <= pageCount) order.push(c + d);
    if (c - d >= 1) order.push(c - d);
  }
  return order;
}

/** Pages the memory cache never evicts: one page wider on each side than the window. */
export function keepRange(current: number, viewCount: number, buffer: number): PageRange {
  return { first: current - buffer - 1, last: current + viewCount + buffer };
}

/**
 * Pages to drop, walking from least to most recent, until `max` remain; pages in the
 * keep range are skipped even when they are the least recently used.
 */
export function evictionVictims(leastRecentFirst: number[], max: number, keep: PageRange): number[] {
  let size = leastRecentFirst.length;
  const victims: number[] = [];
  for (const page of leastRecentFirst) {
    if (size <= max) break;
    if (page >= keep.first && page <= keep.last) continue;
    victims.push(page);
    size--;
  }
  return victims;
}

/** The square at the viewer's top right that the menu button keeps: its 12 px inset, 48 px, and a gap. */
export const MENU_CORNER_PX = 68;

/**
 * Fits page 1 to the slot's width, unless that makes it taller than the viewer; and, in the
 * two-page view with the corner the menu button keeps (`corner` px square at the top right),
 * no smaller than it must be for the right page to stay out of that corner: either narrow
 * enough that its right edge ends left of it, or short enough that its top starts below it,
 * whichever keeps the page bigger. A pair meets in the middle, each page centred in height.
 * One page alone keeps its full fit: clearing the corner would cost it far more of its size.
 */
export function fitScale(slotWidth: number, viewH: number, w1: number, h1: number, viewCount: 1 | 2 = 1, corner = 0): number {
  if (!(w1 > 0) || !(h1 > 0)) return 1;
  let fit = slotWidth / w1;
  if (h1 * fit > viewH) fit = viewH / h1;
  if (!(fit > 0)) return 1;
  if (corner > 0 && viewCount === 2) {
    const viewW = slotWidth * 2;
    const right = slotWidth + w1 * fit;
    const top = (viewH - h1 * fit) / 2;
    if (right > viewW - corner && top < corner) {
      const narrow = (slotWidth - corner) / w1;
      const short = (viewH - 2 * corner) / h1;
      const clear = Math.min(fit, Math.max(narrow, short));
      if (clear > 0) fit = clear;
    }
  }
  return fit;
}

/**
 * The scale of a page of w × h at scale 1: the book's fit scale, made smaller for a page that
 * would come out wider or taller than page 1 (a landscape page among portrait ones), so that
 * every page stays within page 1's box and so within its slot. Page 1's size is all it
 * depends on besides the page, so the size key still names every page's image size.
 */
export function pageFitScale(docFit: number, w1: number, h1: number, w: number, h: number): number {
  if (!(w > 0) || !(h > 0) || !(w1 > 0) || !(h1 > 0)) return docFit;
  return docFit * Math.min(1, w1 / w, h1 / h);
}

/** Names the render size: page 1's pixel size at the fit scale and standard density. */
export function sizeKeyFor(fittedW: number, fittedH: number, renderDpr: number): string {
  return `${Math.floor(fittedW * renderDpr)}x${Math.floor(fittedH * renderDpr)}`;
}

/** A canvas of density `have` serves a request for `want` within a small tolerance. */
export function densitySatisfies(have: number, want: number): boolean {
  return have >= want - 0.01;
}

/** Requests at the standard density may be served from, and written to, the disk cache. */
export function isStandardDensity(d: number, renderDpr: number): boolean {
  return d <= renderDpr + 0.01;
}

/** The page under fraction f of the scrubber: nearest page, halves upwards. */
export function pageAtFraction(f: number, pageCount: number): number {
  const clamped = Math.min(1, Math.max(0, f));
  return Math.floor(clamped * (pageCount - 1) + 0.5) + 1;
}

/** Fraction of the scrubber that shows page n. */
export function fractionOfPage(n: number, pageCount: number): number {
  return pageCount <= 1 ? 0 : (n - 1) / (pageCount - 1);
}
