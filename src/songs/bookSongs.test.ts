/*
 * Runs songHeading and songRange on plain strings and an in-memory key list, so no book has to be
 * opened.
 */
import { describe, expect, it } from 'vitest';
import { songHeading, songRange } from './bookSongs';

describe('songs of a book', () => {
  it.each([
    ['12Station of the Little River · Words: traditional', '12 · Station of the Little River'],
    ['12 · Station of the Little River', '12 · Station of the Little River'],
    ['Contents · 1 Come', 'Contents'],
    ['', 'Page 4'],
  ])('heading of %j is %j', (entry, heading) => {
    expect(songHeading(entry, 4)).toBe(heading);
  });

  // Page n has keys[n - 1]: s8 starts on page 2, offsets 1 and 2 carry it to page 4, and page 5
  // ends it with another base.
  const keys = ['p1', 's8:en:0', 's8:en:1', 's8:en:2', 's9:ru:0', 's10:en:0'];
  const keyOf = (n: number) => keys[n - 1];
  const firstOf = (key: string) => (keys.indexOf(key) >= 0 ? keys.indexOf(key) + 1 : null);
  it.each([
    ['s8:en:0', { first: 2, last: 4 }],
    ['s10:en:0', { first: 6, last: 6 }],
    ['p1', { first: 1, last: 1 }],
    ['s99:en:0', null],
  ])('song %s spans %o', (song, range) => {
    expect(songRange(song, keys.length, keyOf, firstOf)).toEqual(range);
  });
});
