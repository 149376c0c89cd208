/*
 * Checks the pure rules that turn a stored value, a release position or a travelled distance into
 * the button's side or a drag.
 */
import { describe, expect, it } from 'vitest';
import { isDrag, sideForRelease, sideFromStored } from './searchButton';

describe('search button side', () => {
  it.each([
    ['right', 'right'],
    ['left', 'left'],
    [null, 'left'],
    ['Right', 'left'],
    ['', 'left'],
  ])('stored %j reads %s', (stored, side) => {
    expect(sideFromStored(stored)).toBe(side);
  });

  it('a drag lands on the half of the window it is released in', () => {
    // Half of 1280 is 640 and the comparison is strict, so a release on the exact middle goes
    // left.
    expect(sideForRelease(641, 1280)).toBe('right');
    expect(sideForRelease(640, 1280)).toBe('left');
    expect(sideForRelease(10, 1280)).toBe('left');
  });

  it('a press becomes a drag beyond 6 pixels either way', () => {
    expect([isDrag(6), isDrag(-6), isDrag(6.5), isDrag(-7)]).toEqual([false, false, true, true]);
  });
});
