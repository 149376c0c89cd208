/*
 * Checks both directions of the saved index: which stored records are accepted for a document, and
 * what is written for one. Reading is all or nothing for the page count, the tables and the
 * fingerprint, but lenient entry by entry after that. The saving tests send the record through
 * JSON and read it back, so the two functions have to agree on its shape.
 */
import { describe, expect, it } from 'vitest';
import { makeIndexRecord, readIndexRecord } from './indexRecord';

const FP = 'a1b2c3';
/**
 * Has no fingerprint, so each case below can add or spoil a single member. Page 2 has an empty
 * title, which must survive reading as an entry, and no language, which must stay absent.
 */
const good = { pageCount: 3, titles: { '1': 'Songs', '2': '', '3': '1 · A' }, langs: { '1': 'en', '3': 'ru' } };

describe('reading a saved index', () => {
  it.each([
    ['no record', null],
    ['not an object', 'index'],
    ['another page count', { ...good, pageCount: 4 }],
    ['page count as text', { ...good, pageCount: '3' }],
    ['titles missing', { pageCount: 3, langs: {} }],
    ['langs missing', { pageCount: 3, titles: {} }],
    ['titles not an object', { ...good, titles: 'x' }],
    ['another edition with the same page count', { ...good, fingerprint: 'other' }],
    ['a fingerprint that is not text', { ...good, fingerprint: 42 }],
  ])('%s is not used', (_name, record) => {
    expect(readIndexRecord(record, 3, FP)).toBeNull();
  });

  it.each([
    ['with the same fingerprint', { ...good, fingerprint: FP }],
    ['written before records carried a fingerprint', good],
  ])('a record %s is used', (_name, record) => {
    const saved = readIndexRecord(record, 3, FP);
    expect(saved?.titles).toEqual(new Map([[1, 'Songs'], [2, ''], [3, '1 · A']]));
    expect(saved?.langs).toEqual(new Map([[1, 'en'], [3, 'ru']]));
  });

  it('takes only own, well-formed entries of pages 1..N', () => {
    // JSON.parse makes "__proto__" an ordinary own member, where an object literal would set the
    // prototype. Of the titles only page 1 is left: 7 isn't text, and pages 0 and 4 lie outside 1
    // to 3.
    const titles = JSON.parse('{"__proto__": "x", "1": "A", "2": 7, "4": "beyond", "0": "zero"}') as object;
    const langs = JSON.parse('{"__proto__": "ru", "1": "de", "2": "ru", "constructor": "en"}') as object;
    // Inherited members are not the record's.
    Object.setPrototypeOf(titles, { '3': 'inherited' });
    const saved = readIndexRecord({ pageCount: 3, titles, langs }, 3, FP);
    expect(saved?.titles).toEqual(new Map([[1, 'A']]));
    expect(saved?.langs).toEqual(new Map([[2, 'ru']]));
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  // A null fingerprint matches no stored text, but a record that carries none is still accepted.
  it('a document without a fingerprint takes no fingerprinted record', () => {
    expect(readIndexRecord({ ...good, fingerprint: FP }, 3, null)).toBeNull();
    expect(readIndexRecord(good, 3, null)).not.toBeNull();
  });
});

describe('the record to save', () => {
  it('holds every entry and language keyed by page, and the fingerprint', () => {
    const heading = { num: '015', title: 'Morning Light', firstLine: 'We walked' };
    const record = makeIndexRecord(3, new Map([[1, 'Songs'], [2, '']]), new Map([[1, 'en' as const]]), FP,
      new Map([[1, null], [2, heading]]), 'Harbour Road Songbook');
    expect(JSON.parse(JSON.stringify(record))).toEqual({
      pageCount: 3,
      titles: { '1': 'Songs', '2': '' },
      langs: { '1': 'en' },
      fingerprint: FP,
      headings: { '2': heading },
      title: 'Harbour Road Songbook',
    });
    const saved = readIndexRecord(JSON.parse(JSON.stringify(record)), 3, FP);
    expect(saved?.titles.get(1)).toBe('Songs');
    // Page 1's null heading isn't stored. Reading fills in null for each page the table doesn't
    // list, so pages 1 and 3 come back alike.
    expect(saved?.headings).toEqual(new Map([[1, null], [2, heading], [3, null]]));
    expect(saved?.title).toBe('Harbour Road Songbook');
  });

  // A missing headings table gives null as a whole, while a table with malformed entries gives a
  // map with null for every page.
  it.each([
    ['written before headings were kept', {}, null],
    ['with a heading that is not one', { headings: { '1': { num: 1 }, '2': 'x' } }, new Map([[1, null], [2, null], [3, null]])],
  ])('a record %s still loads; its headings are %j', (_name, extra, headings) => {
    const saved = readIndexRecord({ ...good, ...extra }, 3, FP);
    expect(saved?.titles.size).toBe(3);
    expect(saved?.headings).toEqual(headings);
    expect(saved?.title).toBeNull();
  });

  it('carries no fingerprint when the document has none', () => {
    // Tests for the member itself, since one set to undefined would still be found by "in".
    expect('fingerprint' in makeIndexRecord(1, new Map(), new Map(), null)).toBe(false);
  });
});
