import { describe, expect, it } from 'vitest';
import { blankBands, itemBand, mergeBands, splitPoint, type Band } from './splitPoint';

/** Lines of text as bands, each `h` high with its top at the given fraction. */
const lines = (tops: number[], h = 0.03): Band[] => tops.map((top) => ({ top, bottom: top + h }));
/** A verse every 0.04 from `from` to `to`. */
const verse = (from: number, to: number): number[] => Array.from({ length: Math.round((to - from) / 0.04) + 1 }, (_, i) => from + i * 0.04);

describe('printed and blank bands', () => {
  it('merges touching and overlapping bands and drops empty ones', () => {
    expect(mergeBands([{ top: 0.5, bottom: 0.6 }, { top: 0.1, bottom: 0.2 }, { top: 0.2, bottom: 0.3 }, { top: 0.55, bottom: 0.58 }, { top: 0.7, bottom: 0.7 }]))
      .toEqual([{ top: 0.1, bottom: 0.3 }, { top: 0.5, bottom: 0.6 }]);
  });

  it('finds the blanks inside the zone only', () => {
    const printed = mergeBands([{ top: 0.1, bottom: 0.35 }, { top: 0.45, bottom: 0.5 }, { top: 0.65, bottom: 0.9 }]);
    const blanks = blankBands(printed, { top: 0.3, bottom: 0.7 });
    expect(blanks.map((b) => [b.top, b.bottom])).toEqual([[0.35, 0.45], [0.5, 0.65]]);
  });

  it("places an item's ink about its baseline, and ignores items without height", () => {
    const band = itemBand(0.5, 0.02)!;
    expect(band.top).toBeCloseTo(0.482);
    expect(band.bottom).toBeCloseTo(0.506);
    expect(itemBand(0.5, 0)).toBeNull();
    expect(itemBand(Number.NaN, 0.02)).toBeNull();
  });
});

describe('split point', () => {
  it.each<[string, Band[], Band[], number]>([
    ['two pages without text cut at the middle', [], [], 0.5],
    ['a page of solid text everywhere cuts at the middle', lines(verse(0.05, 0.95), 0.045), lines(verse(0.05, 0.95), 0.045), 0.5],
    // Verses 0.1–0.41 and 0.55–0.93 on the next page: the gap between them, 0.41–0.55, is the cut.
    ['the gap between two verses of the next page', [], lines([...verse(0.1, 0.38), ...verse(0.55, 0.9)]), 0.48],
  ])('%s', (_name, current, next, cut) => {
    expect(splitPoint(current, next)).toBeCloseTo(cut, 3);
  });

  it('prefers a gap both pages share over a wider one of the next page alone', () => {
    // Next page: a wide gap 0.32–0.45 and a narrower one 0.58–0.64; the current page prints across the first.
    const next = lines([...verse(0.05, 0.29), ...verse(0.45, 0.55), ...verse(0.64, 0.9)]);
    const current = lines([...verse(0.05, 0.55), ...verse(0.66, 0.9)], 0.03);
    const cut = splitPoint(current, next);
    expect(cut).toBeGreaterThan(0.58);
    expect(cut).toBeLessThan(0.64);
    // Without the current page in the way the wide gap wins.
    expect(splitPoint([], next)).toBeCloseTo((0.32 + 0.45) / 2, 3);
  });

  it('never cuts through a line of the next page, and ignores the ordinary spacing between lines', () => {
    const next = lines(verse(0.1, 0.9), 0.036);
    const cut = splitPoint([], next);
    // Line gaps of 0.004 are below the least blank: the middle it is, even if it cuts a line.
    expect(cut).toBe(0.5);
    const spaced = lines([...verse(0.1, 0.46), ...verse(0.5, 0.9)], 0.036);
    const cut2 = splitPoint([], spaced);
    for (const l of spaced) expect(cut2 <= l.top || cut2 >= l.bottom).toBe(true);
  });
});
