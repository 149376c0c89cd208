// Pure: where a half-page turn cuts the screen. A page's text gives the bands it prints on;
// the cut goes through the widest blank band near the middle, so no line is cut in two.

/** A vertical stretch of a page, in fractions of its height from the top. */
export interface Band {
  top: number;
  bottom: number;
}

/** The cut is looked for in this stretch around the middle; outside it a half is no half. */
export const SPLIT_ZONE: Band = { top: 0.3, bottom: 0.7 };
/** Narrower gaps are the spacing between lines of one verse, not a place to cut. */
export const MIN_BLANK = 0.006;
/** A text item's ink reaches this far above its baseline and below it, in font heights. */
const ASCENT = 0.9;
const DESCENT = 0.3;

/**
 * The band one text item prints on, from its baseline and font height (both fractions of the
 * page height, the baseline measured from the top); null for an item without height.
 */
export function itemBand(baseline: number, fontHeight: number): Band | null {
  if (!(fontHeight > 0) || !Number.isFinite(baseline)) return null;
  return { top: baseline - ASCENT * fontHeight, bottom: baseline + DESCENT * fontHeight };
}

/** The bands printed on, sorted and merged where they touch or overlap. */
export function mergeBands(bands: readonly Band[]): Band[] {
  const sorted = bands.filter((b) => b.bottom > b.top).sort((a, b) => a.top - b.top);
  const merged: Band[] = [];
  for (const b of sorted) {
    const last = merged[merged.length - 1];
    if (last && b.top <= last.bottom) last.bottom = Math.max(last.bottom, b.bottom);
    else merged.push({ ...b });
  }
  return merged;
}

/** The blank stretches inside `zone` between merged printed bands. */
export function blankBands(printed: readonly Band[], zone: Band = SPLIT_ZONE): Band[] {
  const blanks: Band[] = [];
  let from = zone.top;
  for (const b of printed) {
    if (b.bottom <= zone.top) continue;
    if (b.top >= zone.bottom) break;
    if (b.top > from) blanks.push({ top: from, bottom: b.top });
    from = Math.max(from, b.bottom);
  }
  if (from < zone.bottom) blanks.push({ top: from, bottom: zone.bottom });
  return blanks;
}

/** Where two lists of blank stretches are both blank. */
function intersect(a: readonly Band[], b: readonly Band[]): Band[] {
  const out: Band[] = [];
  for (const x of a) {
    for (const y of b) {
      const top = Math.max(x.top, y.top);
      const bottom = Math.min(x.bottom, y.bottom);
      if (bottom > top) out.push({ top, bottom });
    }
  }
  return out;
}

/** The middle of the widest stretch at least `MIN_BLANK` high (the one nearer the middle on a tie), or null. */
function widestMiddle(blanks: readonly Band[]): number | null {
  let best: Band | null = null;
  for (const b of blanks) {
    const h = b.bottom - b.top;
    if (h < MIN_BLANK) continue;
    const bestH = best ? best.bottom - best.top : -1;
    const nearer = best && Math.abs((b.top + b.bottom) / 2 - 0.5) < Math.abs((best.top + best.bottom) / 2 - 0.5);
    if (h > bestH + 1e-9 || (Math.abs(h - bestH) <= 1e-9 && nearer)) best = b;
  }
  return best ? (best.top + best.bottom) / 2 : null;
}

/**
 * The cut between the current page's bottom and the next page's top, as a fraction of the
 * height. Best where both pages are blank; else where the next page (whose top half is the
 * one being read next) is; else the middle. A page without text counts as blank throughout.
 */
export function splitPoint(current: readonly Band[], next: readonly Band[]): number {
  const nextBlank = blankBands(mergeBands(next));
  const both = intersect(blankBands(mergeBands(current)), nextBlank);
  return widestMiddle(both) ?? widestMiddle(nextBlank) ?? 0.5;
}
