/*
 * Checks the banner's whole-number fill and its label text, without a DOM.
 */
import { describe, expect, it } from 'vitest';
import { progressLabel, progressPercent } from './toast';

describe('indexing progress', () => {
  // 1 of 8 is 12.5, which rounds up to 13.
  it.each([
    [0, 0, 0],
    [0, 12, 0],
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [12, 12, 100],
  ])('%i of %i pages fill %i %%', (done, total, percent) => {
    expect(progressPercent(done, total)).toBe(percent);
  });

  it('label', () => {
    expect(progressLabel(25, 1500)).toBe('Indexing songbook… 25 / 1500');
  });
});
