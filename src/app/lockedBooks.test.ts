/*
 * Checks that damaged stored text yields a usable list, and that locking keeps paths unique and
 * limited in number.
 */
import { describe, expect, it } from 'vitest';
import { MAX_LOCKED_BOOKS, parseLockedBooks, withBookLocked } from './lockedBooks';

describe('locked books', () => {
  it.each<[string, string | null, string[]]>([
    ['nothing stored', null, []],
    ['not JSON', '["a"', []],
    ['not a list', '{"a":1}', []],
    ['a list with other things in it', '["/a.pdf", 3, "", null, "/b.pdf"]', ['/a.pdf', '/b.pdf']],
  ])('%s', (_name, text, list) => {
    expect(parseLockedBooks(text)).toEqual(list);
  });

  it('locks once, unlocks, and forgets the oldest beyond the limit', () => {
    let list = withBookLocked(withBookLocked([], '/a.pdf', true), '/a.pdf', true);
    expect(list).toEqual(['/a.pdf']);
    expect(withBookLocked(list, '/a.pdf', false)).toEqual([]);
    // With /a.pdf already in, 50 more paths make 51; the last lock keeps the newest 50, so /a.pdf
    // at the front drops out.
    for (let i = 0; i < MAX_LOCKED_BOOKS; i++) list = withBookLocked(list, `/${i}.pdf`, true);
    expect(list).toHaveLength(MAX_LOCKED_BOOKS);
    expect(list).not.toContain('/a.pdf');
  });
});
