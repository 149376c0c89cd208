/*
 * Checks the scrubber's arithmetic without a DOM, chaining trackFraction into pageAtFraction as a
 * drag does, then the strip's sizes.
 */
import { describe, expect, it } from 'vitest';
import { fractionOfPage, pageAtFraction } from './geometry';
import { bubbleLeft, stripSize, trackFraction } from './scrubMath';

describe('scrubber positions', () => {
  // A 1000-pixel track starting at x = 40.
  const pageAt = (x: number, count: number) => pageAtFraction(trackFraction(x, 40, 1000), count);

  // x 540 is (540 - 40) / 1000 = 0.5, which already belongs to the second of two pages; 539 gives
  // 0.499, still the first.
  it.each([
    [40, 1500, 1], [1040, 1500, 1500], [0, 1500, 1], [5000, 1500, 1500],
    [540, 1500, 751], [540, 2, 2], [539, 2, 1], [700, 1, 1],
  ])('x %i over %i pages → page %i', (x, count, page) => expect(pageAt(x, count)).toBe(page));

  it('every page of a long book is reachable and the thumb snaps to its position', () => {
    const count = 1500;
    for (let page = 1; page <= count; page++) {
      const x = 40 + fractionOfPage(page, count) * 1000;
      expect(pageAt(x, count)).toBe(page);
    }
    expect(fractionOfPage(1, 1)).toBe(0);
  });

  it('a track without width gives the first page', () => {
    // Without the width guard, 260 / 0 is Infinity, which the clamp would turn into 1, the last
    // page.
    expect(trackFraction(300, 40, 0)).toBe(0);
  });

  it('the bubble stays on the track', () => {
    expect([bubbleLeft(-0.1, 800), bubbleLeft(0.5, 800), bubbleLeft(1.2, 800)]).toEqual([0, 400, 800]);
  });
});

describe('top-strip size', () => {
  it('is the top 11 % at full width and standard density', () => {
    // Height 1169.4 × 0.11 = 128.63 floors to 128; times 1.5 it is 192.95, floored to 192.
    expect(stripSize(826.7, 1169.4, 1.5)).toEqual({
      width: 1240, height: 192, cssWidth: 826, cssHeight: 128, pageCssWidth: 826, pageCssHeight: 1169,
    });
  });

  it('never makes an empty surface', () => {
    // 5 × 0.11 = 0.55 floors to 0, so both heights are raised to 1.
    const tiny = stripSize(20, 5, 1);
    expect([tiny.height, tiny.cssHeight]).toEqual([1, 1]);
  });
});
