/*
 * Checks how a page's song key becomes a reading position and how that position finds its page
 * again once the book's pages have moved. A small map of page keys stands in for the song index.
 */
import { describe, expect, it } from 'vitest';
import { positionFor, resolvePosition, splitSongKey } from './resumeRules';

describe('reading positions', () => {
  it.each([
    ['s12:en:2', 's12:en:0', 2],
    ['s007:ru:0', 's007:ru:0', 0],
    ['p5', 'p5', 0],
    ['s12a:en:1', 's12a:en:0', 1],
  ])('%s is song %s at offset %i', (key, song, offset) => {
    expect(splitSongKey(key)).toEqual({ song, offset });
  });

  it('keeps a known song for the same page while keys are not final, and forgets it elsewhere', () => {
    const known = { song: 's12:en:0', offset: 1, page: 17, time: 1 };
    expect(positionFor(17, null, known, 5)).toEqual({ song: 's12:en:0', offset: 1, page: 17, time: 5 });
    expect(positionFor(18, null, known, 5)).toEqual({ song: null, offset: 0, page: 18, time: 5 });
  });

  // A re-exported edition: song 12 moved from page 16 to page 20, and song 13 is one page shorter.
  const keys = new Map<number, string>([[19, 's11:en:0'], [20, 's12:en:0'], [21, 's12:en:1'], [22, 's13:en:0']]);
  // A page missing from the map gets a key such as p5, which matches no song's continuation and so
  // ends the walk.
  const keyOf = (n: number) => keys.get(n) ?? `p${n}`;
  const pageFor = (key: string) => [...keys].find(([, k]) => k === key)?.[0] ?? null;
  it.each([
    [{ song: 's12:en:0', offset: 1 }, 21],
    [{ song: 's12:en:0', offset: 0 }, 20],
    [{ song: 's13:en:0', offset: 2 }, 22],
    [{ song: 's99:en:0', offset: 0 }, null],
    [{ song: null, offset: 0 }, null],
  ])('%o resolves to page %s', (pos, page) => {
    // The saved page 17 plays no part. Song 13 at offset 2 stays on 22, because page 23 is past
    // the page count.
    expect(resolvePosition({ ...pos, page: 17, time: 0 }, 22, keyOf, pageFor)).toBe(page);
  });
});
