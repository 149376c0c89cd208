/*
 * Pins the landing index of a dragged entry, its use as a target for `moved`, and the wording of a
 * set's summary, including the empty set.
 */
import { describe, expect, it } from 'vitest';
import { moved } from './sets';
import { dropIndex, setSummary } from './setsRules';

describe('the sets panel', () => {
  it('drops a dragged entry before the first entry whose middle lies below the pointer', () => {
    expect(dropIndex([10, 30, 50], 5)).toBe(0);
    // 10 and 30 lie under 40 and 50 does not, so counting stops at 2.
    expect(dropIndex([10, 30, 50], 40)).toBe(2);
    expect(dropIndex([10, 30, 50], 99)).toBe(3);
    expect(moved(['a', 'b', 'c', 'd'], 3, 2)).toEqual(['a', 'b', 'd', 'c']);
    expect(moved(['a', 'b', 'c'], 0, 9)).toEqual(['b', 'c', 'a']);
  });

  it('sums a set up by its count and first songs', () => {
    expect(setSummary([])).toBe('No songs yet');
    expect(setSummary(['12 · A'])).toBe('1 song · 12 · A');
    expect(setSummary(['1 · A', '2 · B', '3 · C', '4 · D'])).toBe('4 songs · 1 · A, 2 · B, 3 · C, …');
  });
});
