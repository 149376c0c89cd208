/*
 * Runs tables of file names and saved index records through the two title functions, covering
 * their fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { titleFromFileName, titleOfIndexRecord } from './cardTitle';

describe('the title on a library card', () => {
  // Stripping `.pdf` leaves nothing, so the full name comes back.
  it.each([
    ['songbook.pdf', 'songbook'],
    ['Harbour Road.PDF', 'Harbour Road'],
    ['Songs Vol.2', 'Songs Vol.2'],
    ['.pdf', '.pdf'],
  ])('file %s reads %s', (name, title) => {
    expect(titleFromFileName(name)).toBe(title);
  });

  // The `Object.create` row gives null because only an own `title` property counts.
  it.each([
    [{ pageCount: 1, titles: {}, langs: {}, title: ' Harbour Road Songbook ' }, 'Harbour Road Songbook'],
    [{ pageCount: 1, titles: {}, langs: {} }, null],
    [{ title: '' }, null],
    [{ title: 7 }, null],
    [Object.create({ title: 'inherited' }), null],
    [null, null],
  ])('saved index %j gives %j', (record, title) => {
    expect(titleOfIndexRecord(record)).toBe(title);
  });
});
