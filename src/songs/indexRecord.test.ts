import { describe, expect, it } from 'vitest';
import { makeIndexRecord, readIndexRecord } from './indexRecord';

const FP = 'a1b2c3';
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
    const titles = JSON.parse('{"__proto__": "x", "1": "A", "2": 7, "4": "beyond", "0": "zero"}') as object;
    const langs = JSON.parse('{"__proto__": "ru", "1": "de", "2": "ru", "constructor": "en"}') as object;
    // Inherited members are not the record's.
    Object.setPrototypeOf(titles, { '3': 'inherited' });
    const saved = readIndexRecord({ pageCount: 3, titles, langs }, 3, FP);
    expect(saved?.titles).toEqual(new Map([[1, 'A']]));
    expect(saved?.langs).toEqual(new Map([[2, 'ru']]));
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it('a document without a fingerprint takes no fingerprinted record', () => {
    expect(readIndexRecord({ ...good, fingerprint: FP }, 3, null)).toBeNull();
    expect(readIndexRecord(good, 3, null)).not.toBeNull();
  });
});

describe('the record to save', () => {
  it('holds every entry and language keyed by page, and the fingerprint', () => {
    const record = makeIndexRecord(3, new Map([[1, 'Songs'], [2, '']]), new Map([[1, 'en' as const]]), FP);
    expect(JSON.parse(JSON.stringify(record))).toEqual({
      pageCount: 3,
      titles: { '1': 'Songs', '2': '' },
      langs: { '1': 'en' },
      fingerprint: FP,
    });
    expect(readIndexRecord(JSON.parse(JSON.stringify(record)), 3, FP)?.titles.get(1)).toBe('Songs');
  });

  it('carries no fingerprint when the document has none', () => {
    expect('fingerprint' in makeIndexRecord(1, new Map(), new Map(), null)).toBe(false);
  });
});
