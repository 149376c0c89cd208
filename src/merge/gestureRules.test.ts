/*
 * Pins the limits of the reviewer's pointer, wheel and key rules, along with its progress and hint
 * texts. The rules take plain distances, times and flags, so no DOM is needed. Several tables pair
 * a value exactly on a limit with one just off it, to fix which side the limit itself belongs to.
 */
import { describe, expect, it } from 'vitest';
import {
  beyondTap, decideAxis, isTap, pageSwipeThreshold, reviewWheelZoomFactor, swipeTarget, versionSwipeThreshold, wheelStep,
} from './gestureRules';
import { reviewHint, reviewKeyAction, reviewProgressText } from './reviewRules';
import { stillHolding } from './longPress';

describe('taps and axis', () => {
  // The limit is on straight-line distance and 8 px itself is still a tap; 5.7 on both axes makes
  // about 8.06 and is beyond it.
  it.each([
    [8, 0, false], [5.7, 5.7, true], [0, 8.01, true],
  ])('a press moved %d, %d is beyond the tap: %s', (dx, dy, beyond) => expect(beyondTap(dx, dy)).toBe(beyond));

  // At exactly 12 px nothing is decided yet. A tie such as 10, 10 (about 14.1 px) goes to `v`,
  // because `h` needs strictly more sideways movement.
  it.each([
    [12, 0, true, null],
    [13, 2, true, 'h'],
    [13, 2, false, 'v'],
    [9, 10, true, 'v'],
    [10, 10, true, 'v'],
    [-20, 5, true, 'h'],
  ])('moved %d, %d narrow %s: axis %s', (dx, dy, narrow, axis) => expect(decideAxis(dx, dy, narrow)).toBe(axis));

  it('chooses only after a still one-finger press, never on a cancel', () => {
    // These facts make a tap; each check below changes one field, showing that it alone is enough
    // to refuse.
    const still = { moved: false, mode: 'drag' as const, axis: null, secondPointerSeen: false, cancelled: false };
    expect(isTap(still)).toBe(true);
    expect(isTap({ ...still, moved: true })).toBe(false);
    expect(isTap({ ...still, mode: 'pan' })).toBe(false);
    expect(isTap({ ...still, secondPointerSeen: true })).toBe(false);
    expect(isTap({ ...still, cancelled: true })).toBe(false);
  });
});

describe('swipes', () => {
  it('version swipes need a fifth of a page width, page swipes 16 % of the height', () => {
    // The track holds two page slots: 1000 px means a 500 px page, and a fifth of that is 100.
    expect(versionSwipeThreshold(1000)).toBe(100);
    expect(versionSwipeThreshold(0)).toBe(60);
    expect(pageSwipeThreshold(800)).toBe(128);
    expect(pageSwipeThreshold(0)).toBe(80);
  });

  // Reaching the threshold exactly already steps, and a negative distance leads to the next page.
  it.each([
    [-128, 3], [-127, 2], [127, 2], [128, 1], [0, 2],
  ])('a swipe of %d from 2 lands on %d', (d, target) => expect(swipeTarget(2, d, 128)).toBe(target));
});

describe('wheel', () => {
  // The time gap is tested first, so 49 ms blocks even a delta of 100. On the wide layout dx 30 is
  // ignored and dy 5 steps the page.
  it.each([
    [49, 0, 100, false, { kind: 'none' }],
    [50, 0, 100, false, { kind: 'page', step: 1 }],
    [80, 0, -3, false, { kind: 'page', step: -1 }],
    [80, 0, 1, false, { kind: 'none' }],
    [80, 30, 5, true, { kind: 'version', step: 1 }],
    [80, -30, 5, true, { kind: 'version', step: -1 }],
    [80, 30, 5, false, { kind: 'page', step: 1 }],
    [80, 1.5, 1, true, { kind: 'none' }],
  ])('%d ms after the last, dx %d dy %d narrow %s', (since, dx, dy, narrow, step) => {
    expect(wheelStep(since, dx, dy, narrow)).toEqual(step);
  });

  it('zooms out when turned down', () => {
    expect(reviewWheelZoomFactor(100)).toBeCloseTo(Math.exp(-0.25));
    expect(reviewWheelZoomFactor(-100)).toBeGreaterThan(1);
  });
});

describe('reviewer texts and keys', () => {
  it.each([
    ['ArrowDown', 'nextPage'], ['ArrowUp', 'prevPage'], ['ArrowRight', 'nextVersion'], ['ArrowLeft', 'prevVersion'],
    ['Enter', 'select'], ['Escape', null], [' ', null], ['PageDown', null], ['constructor', null],
  ])('%s does %s', (key, action) => expect(reviewKeyAction(key)).toBe(action));

  it('progress and hints', () => {
    // Only the songs the user chose a version for count, not the starting choices.
    const c = (choice: 'mine' | 'file', picked = false) => ({ key: 'k', page: 1, choice, ...(picked ? { picked: true as const } : {}) });
    // The position is passed zero-based, so 2 shows as 3.
    expect(reviewProgressText(2, [c('mine', true), c('file', true), c('mine'), c('mine'), c('file', true)])).toBe('3 / 5 · 3 chosen');
    expect(reviewHint(true)).toBe('Swipe or ← → switch version · ↑ ↓ next song · Tap or Enter choose');
    expect(reviewHint(false)).toBe('← → switch version · ↑ ↓ next song · Enter choose');
  });

  it('a long press holds within 10 px', () => {
    // 6, 8 is exactly 10 px and still holds; 8, 7 is about 10.6 and does not.
    expect(stillHolding(6, 8)).toBe(true);
    expect(stillHolding(8, 7)).toBe(false);
  });
});
