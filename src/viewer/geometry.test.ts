import { describe, expect, it } from 'vitest';
import {
  clampPage, evictionVictims, fitScale, keepRange, pageAtFraction, renderOrder, resolveViewCount,
  sizeKeyFor, sweepOrder, windowRange,
} from './geometry';

describe('view count and clamping', () => {
  it.each([
    [1280, 800, 2], [800, 800, 2], [600, 900, 1],
  ])('%ix%i shows %i page(s)', (w, h, n) => expect(resolveViewCount(w, h)).toBe(n));

  it.each([
    // page, count, viewCount → clamped
    [0, 10, 1, 1], [11, 10, 1, 10], [10, 10, 2, 9], [5, 1, 2, 1], [3, 0, 1, 1],
  ])('page %i of %i in a %i-page view → %i', (n, count, vc, want) => expect(clampPage(n, count, vc)).toBe(want));
});

describe('window and render order', () => {
  it('mid-book windows are 7 and 8 pages, rendered nearest first', () => {
    const one = windowRange(20, 1, 100, 3);
    expect(one).toEqual({ first: 17, last: 23 });
    expect(renderOrder(20, 1, one, 3)).toEqual([20, 21, 19, 22, 18, 23, 17]);
    const two = windowRange(20, 2, 100, 3);
    expect(two).toEqual({ first: 17, last: 24 });
    expect(renderOrder(20, 2, two, 3)).toEqual([20, 21, 19, 22, 18, 23, 17, 24]);
  });

  it('is cut at the ends of the book', () => {
    expect(renderOrder(1, 2, windowRange(1, 2, 3, 3), 3)).toEqual([1, 2, 3]);
    expect(renderOrder(1, 2, windowRange(1, 2, 1, 3), 3)).toEqual([1]);
  });

  it('the sweep visits every page exactly once, nearest first', () => {
    expect(sweepOrder(3, 6)).toEqual([3, 4, 2, 5, 1, 6]);
    expect(sweepOrder(1, 1)).toEqual([1]);
    const long = sweepOrder(700, 1500);
    expect(new Set(long).size).toBe(1500);
    expect(long.slice(0, 3)).toEqual([700, 701, 699]);
  });
});

describe('memory cache eviction', () => {
  it('skips the keep range even for the least recently used page', () => {
    const keep = keepRange(10, 1, 3); // 6 … 14
    expect(keep).toEqual({ first: 6, last: 14 });
    // 42 entries, the two oldest inside the keep range: the next two outside go instead.
    const lru = [7, 8, 50, 51, ...Array.from({ length: 38 }, (_, i) => 100 + i)];
    expect(evictionVictims(lru, 40, keep)).toEqual([50, 51]);
  });

  it('evicts nothing at or under capacity', () => {
    expect(evictionVictims([1, 2, 3], 40, keepRange(1, 1, 3))).toEqual([]);
  });
});

describe('fit scale and size key', () => {
  it('fits the width unless that makes the page taller than the viewer', () => {
    expect(fitScale(640, 2000, 595, 842)).toBeCloseTo(640 / 595);
    expect(fitScale(640, 800, 595, 842)).toBeCloseTo(800 / 842);
  });

  // An A4 page (595 × 842) in viewers whose bottom 64 px the scrubber keeps; the menu button keeps 68 px at the top right.
  it.each<[string, number, number, 1 | 2, number]>([
    // Landscape tablet, a pair: the right page ends left of the button, a little narrower.
    ['tablet landscape pair', 1180, 756, 2, (590 - 68) / 595],
    // Desktop, one page by height: far from the corner, untouched.
    ['desktop single', 1280, 736, 1, 736 / 842],
    // Phone: fitted by width, the top already below the button.
    ['phone', 390, 780, 1, 390 / 595],
  ])('%s keeps the page out of the menu corner', (_name, w, h, count, want) => {
    const fit = fitScale(w / count, h, 595, 842, count, 68);
    expect(fit).toBeCloseTo(want);
    const pageW = 595 * fit;
    const right = count === 2 ? w / 2 + pageW : (w + pageW) / 2;
    const top = (h - 842 * fit) / 2;
    expect(right <= w - 68 + 1e-6 || top >= 68 - 1e-6).toBe(true);
  });

  it('a pair fitted by width, its top already below the corner, is left as it is', () => {
    expect(fitScale(500, 900, 595, 842, 2, 68)).toBeCloseTo(500 / 595);
  });

  it('names the render size in whole device pixels', () => {
    expect(sizeKeyFor(826.7, 1169.4, 1.5)).toBe('1240x1754');
  });
});

describe('scrubber fractions', () => {
  it.each([
    [0, 100, 1], [1, 100, 100], [0.5, 3, 2], [0.25, 3, 2], [0.2499, 3, 1], [-1, 10, 1], [2, 10, 10], [0.7, 1, 1],
  ])('fraction %f of %i pages → page %i', (f, count, page) => expect(pageAtFraction(f, count)).toBe(page));
});
