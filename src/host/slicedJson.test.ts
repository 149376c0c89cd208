/*
 * Checks the slice clock against real elapsed time, and the JSON size estimate against the
 * serialized length, allowing a factor of two either way.
 */
import { describe, expect, it } from 'vitest';
import type { AnnotationMap } from './marks';
import { roughJsonSize, sliceClock, yieldToMain } from './slicedJson';

const stroke = (x: number) => ({ tool: 'pen', color: '#000', width: 0.01, points: [{ x, y: 0.5, pr: 0 }] });

describe('slices of the thread', () => {
  it('a clock is due once its time is used, then starts the next slice', async () => {
    const clock = sliceClock(5);
    expect(clock.due()).toBe(false);
    const start = performance.now();
    // Spinning for 6 ms outlasts the 5 ms budget, since the clock began before `start` was read.
    while (performance.now() - start < 6) { /* spend the slice */ }
    expect(clock.due()).toBe(true);
    expect(clock.due()).toBe(false);
    await yieldToMain();
  });

  it('sizes a map roughly by its items and points', () => {
    const map = { a: Array.from({ length: 100 }, () => ({ ...stroke(0.1), points: Array.from({ length: 50 }, () => ({ x: 0.123456789, y: 0.5, pr: 0 })) })) } as AnnotationMap;
    const actual = JSON.stringify(map).length;
    // The estimate is 2 + 5 for the key + 100 × (80 + 50 × 36) = 188007.
    expect(roughJsonSize(map)).toBeGreaterThan(actual / 2);
    expect(roughJsonSize(map)).toBeLessThan(actual * 2);
  });
});
