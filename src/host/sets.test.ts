/*
 * Checks the set file format from both ends: a stored set is written to text and read back, then
 * broken texts must each be refused with the right words. The export names are checked last,
 * without touching a disk.
 */
import { describe, expect, it } from 'vitest';
import { freeFileName, parseSetFile, setFileName, setFileText } from './sets';

const good = { format: 'songbook-set', version: 1, name: 'Sunday', entries: [{ book: 'Hymnal.pdf', song: 's12:en:0', heading: '12 · Station' }] };

describe('set files', () => {
  it('reads back what it writes, with book names only', () => {
    // The path in `book` is dropped on writing: the file's own `book` member carries `bookName`,
    // and reading turns it back.
    const text = setFileText({ id: 'x', name: 'Sunday', created: 1, updated: 1, entries: [{ book: '/home/me/Hymnal.pdf', bookName: 'Hymnal.pdf', song: 's12:en:0', heading: '12 · Station' }] });
    expect(text).not.toContain('/home/me');
    expect(parseSetFile(text)).toEqual({ ok: true, set: { name: 'Sunday', entries: [{ bookName: 'Hymnal.pdf', song: 's12:en:0', heading: '12 · Station' }] } });
  });

  it.each([
    ['', 'it is empty'],
    ['{"a": ', 'it is not JSON'],
    ['[1, 2]', 'it holds no set'],
    ['{"s1:en:0": []}', 'it holds no set (is it a markups file?)'],
    [JSON.stringify({ ...good, format: 'other' }), 'it is not a songbook set file'],
    [JSON.stringify({ ...good, version: 2 }), 'it was written by a newer version (format 2)'],
    [JSON.stringify({ ...good, name: '  ' }), 'it is damaged'],
    [JSON.stringify({ ...good, entries: [{ book: 'Hymnal.pdf' }] }), 'it is damaged'],
  ])('refuses %s: %s', (text, reason) => {
    const read = parseSetFile(text);
    expect(read.ok).toBe(false);
    // Only the start is compared, because "it is damaged" goes on with the schema's message in
    // brackets.
    if (!read.ok) expect(read.reason.startsWith(reason)).toBe(true);
  });

  it('refuses a file over the size limit without reading it', () => {
    // The empty text would give "it is empty" if size were not checked first.
    expect(parseSetFile('', 2 * 1024 * 1024)).toEqual({ ok: false, reason: 'it is larger than 1024 KB' });
  });

  it('names files safely and never twice', () => {
    // Slashes and the colon go first, leaving "..Sunday 912", then the leading dots.
    expect(setFileName('../Sunday: 9/12')).toBe('Sunday 912.set.json');
    expect(setFileName('...')).toBe('Set.set.json');
    const taken = new Set(['A.set.json', 'A (2).set.json']);
    expect(freeFileName('A.set.json', (n) => taken.has(n))).toBe('A (3).set.json');
  });
});
