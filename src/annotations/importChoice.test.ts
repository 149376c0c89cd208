/*
 * Checks the pure rules that decide which books an import offers, with plain strings and sets, so
 * no page or host is needed. Song keys are first reduced to songs, those songs are then matched
 * between books, and the last group covers the remembered refusals.
 */
import { describe, expect, it } from 'vitest';
import { commonSongsText, DECLINED_LIMIT, rankCandidates, songOfKey, songsOfKeys, withDeclined } from './importChoice';

describe('songs of song keys', () => {
  it.each([
    ['s3Amazing Grace:en:0', 's3Amazing Grace:en'],
    ['s3Amazing Grace:en:2', 's3Amazing Grace:en'],
    ['s3О, благодать:ru:0', 's3О, благодать:ru'],
    ['s12. Station: Little River:en:1', 's12. Station: Little River:en'],
    // Older forms meet the current ones.
    ['s7:3', 's7:en'],
    ['s7#2:0', 's7:ru'],
    // Pages before the first song name no song.
    ['p1', null],
    ['5', null],
  ])('%s → %s', (key, song) => {
    // Titles may contain colons: only the final ":1" is cut from "s12. Station: Little
    // River:en:1", because the pattern matches greedily up to the last two fields.
    expect(songOfKey(key)).toBe(song);
  });

  it('counts a song of several pages once', () => {
    expect(songsOfKeys(['p1', 's4Abide:en:0', 's4Abide:en:1', 's5Kalinka:ru:0'])).toEqual(new Set(['s4Abide:en', 's5Kalinka:ru']));
  });
});

describe('the books offered', () => {
  const own = new Set(['s1A:en', 's2B:ru', 's3C:en', 's4D:en']);
  const book = (id: string, songs: string[]) => ({ book: id, songs: new Set(songs) });

  // "none" drops out because s2B:en and s2B:ru differ in language; "one" precedes "also-one" by
  // input position, 0 against 3.
  it('offers only books sharing a song, most in common first, ties in the host\'s order', () => {
    expect(rankCandidates(own, [
      book('one', ['s1A:en', 's9Z:en']),
      book('none', ['s9Z:en', 's2B:en']),
      book('three', ['s1A:en', 's2B:ru', 's3C:en']),
      book('also-one', ['s4D:en']),
      book('empty', []),
    ])).toEqual([
      { book: 'three', common: 3 },
      { book: 'one', common: 1 },
      { book: 'also-one', common: 1 },
    ]);
  });

  it('offers nothing when no book shares a song', () => {
    expect(rankCandidates(own, [book('other', ['s1A:ru'])])).toEqual([]);
    expect(rankCandidates(new Set(), [book('any', ['s1A:en'])])).toEqual([]);
  });

  it('says the count in words', () => {
    expect([commonSongsText(1), commonSongsText(12)]).toEqual(['1 song in common', '12 songs in common']);
  });
});

describe('the books answered "Not now"', () => {
  it('keeps each book once, the newest last, and forgets the oldest past the limit', () => {
    // Answering again moves "a" to the end, so it is forgotten later.
    expect(withDeclined(['a', 'b'], 'a')).toEqual(['b', 'a']);
    const full = Array.from({ length: DECLINED_LIMIT }, (_, i) => `b${i}`);
    // One entry over the limit: b0 falls off the front, leaving b1 first.
    const next = withDeclined(full, 'new');
    expect(next).toHaveLength(DECLINED_LIMIT);
    expect([next[0], next[next.length - 1]]).toEqual(['b1', 'new']);
  });
});
