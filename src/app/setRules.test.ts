/*
 * Checks the page arithmetic behind moving through a set, using plain ranges and entry lists
 * without a viewer.
 */
import { describe, expect, it } from 'vitest';
import { landingPage, nextPlayable, songEdge } from './setRules';

describe('flips in a set', () => {
  const song = { first: 13, last: 15 };
  // In the two-page view the last pair starts at 15 - 2 + 1 = 14, so going forward from 14 already
  // leaves the song.
  it.each<[number, 1 | 2, 1 | -1, string]>([
    [13, 1, 1, 'inside'], [15, 1, 1, 'edge'], [13, 1, -1, 'edge'], [14, 1, -1, 'inside'],
    [14, 2, 1, 'edge'], [13, 2, 1, 'inside'], [20, 1, 1, 'outside'],
  ])('page %i, %i-page view, direction %i: %s', (page, viewCount, direction, edge) => {
    expect(songEdge(page, song, viewCount, direction)).toBe(edge);
  });

  it('lands on the first page, or the last view going back; a one-page song stands alone', () => {
    expect(landingPage(song, 2, 'last')).toBe(14);
    expect(landingPage(song, 1, 'last')).toBe(15);
    // Here 7 - 2 + 1 gives 6, outside the song, so the result is held at its first page.
    expect(landingPage({ first: 7, last: 7 }, 2, 'last')).toBe(7);
  });

  it('skips missing entries either way and stops past the ends', () => {
    const entries = [{}, { missing: true }, {}, { missing: true }];
    expect(nextPlayable(entries, 1, 1)).toBe(2);
    expect(nextPlayable(entries, 1, -1)).toBe(0);
    expect(nextPlayable(entries, 3, 1)).toBe(null);
  });
});
