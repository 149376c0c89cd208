/*
 * Checks the short texts the manage-markups dialog shows. Each count case sends a map through
 * markedCounts and on to statsText, so the grouping of keys and the wording are tested together.
 * The backup cases check the reason words and the rule for naming the year.
 */
import { describe, expect, it } from 'vitest';
import { backupReasonText, backupTimeText, markedCounts, statsText } from './manageMarkups';

const dot = [{ type: 'stroke', tool: 'pen', color: '#000', width: 2, opacity: 1, points: [[0.1, 0.1, 0.5]] }];

describe('the marks count', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['nothing', {}, 'No markups on this book yet.'],
    ['one song on two pages, two others', { 's1:en:0': dot, 's1:en:1': dot, 's2:en:0': dot, 's3:ru:0': dot }, '3 songs marked in this book.'],
    ['the same number in two languages is two songs', { 's5:en:0': dot, 's5:ru:0': dot }, '2 songs marked in this book.'],
    ['an old key form meets its song', { 's4:0': dot, 's4:en:1': dot }, '1 song marked in this book.'],
    ['a title page counts as a song', { p1: dot, 's2:en:0': dot, 's2:en:1': dot }, '2 songs marked in this book.'],
    ['only the title page', { p1: dot }, '1 song marked in this book.'],
    ['empty lists count for nothing', { 's1:en:0': [], p2: [] }, 'No markups on this book yet.'],
  ])('%s', (_name, map, text) => {
    // In the second case the page offset is cut from four keys, leaving s1:en twice, s2:en and
    // s3:ru, hence 3 songs.
    expect(statsText(markedCounts(map))).toBe(text);
  });
});

describe('a backup\'s line', () => {
  it.each([
    ['replace', 'before Replace'], ['merge', 'before Merge'], ['clear', 'before Delete all'], ['restore', 'before Restore'],
    ['import', 'before Import'], [undefined, ''],
  ] as const)('kept before %s reads "%s"', (reason, text) => {
    expect(backupReasonText(reason)).toBe(text);
  });

  it('names the year only when it is not this one', () => {
    // A fixed `now`, in local time like the function's own year check, keeps the result
    // independent of the day the test runs.
    const now = new Date(2025, 5, 10, 12).getTime();
    expect(backupTimeText(new Date(2025, 2, 3, 14, 5, 9).getTime(), now)).not.toMatch(/2025/);
    expect(backupTimeText(new Date(2023, 2, 3, 14, 5, 9).getTime(), now)).toMatch(/2023/);
  });
});
