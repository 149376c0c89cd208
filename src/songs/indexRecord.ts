// The saved song index of one book, as the host keeps it between openings.
import type { IndexRecord } from '../host/api';
import type { Lang } from './titleEntry';

/** Title entries and languages taken over from a saved record. */
export interface SavedIndex {
  titles: Map<number, string>;
  langs: Map<number, Lang>;
}

const hasOwn = (o: object, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);

function isRecordObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The saved record's entries for pages 1..pageCount, or null when it is not this
 * document's: another page count, missing tables, or another edition's fingerprint.
 * A record without a fingerprint (written before records carried one) still counts.
 * The record comes from the host: only its own members are read, never inherited ones.
 */
export function readIndexRecord(record: unknown, pageCount: number, fingerprint: string | null): SavedIndex | null {
  if (!isRecordObject(record)) return null;
  const { pageCount: count, titles, langs } = record;
  if (count !== pageCount || !isRecordObject(titles) || !isRecordObject(langs)) return null;
  const saved = hasOwn(record, 'fingerprint') ? record.fingerprint : undefined;
  // Same page count is not enough: a re-exported edition would file new marks under the old songs.
  if (saved !== undefined && saved !== null && saved !== fingerprint) return null;

  const result: SavedIndex = { titles: new Map(), langs: new Map() };
  for (let page = 1; page <= pageCount; page++) {
    const key = String(page);
    if (hasOwn(titles, key) && typeof titles[key] === 'string') result.titles.set(page, titles[key]);
    const lang = hasOwn(langs, key) ? langs[key] : undefined;
    if (lang === 'ru' || lang === 'en') result.langs.set(page, lang);
  }
  return result;
}

/** The record to save: every known entry and language, tied to the document's fingerprint. */
export function makeIndexRecord(
  pageCount: number,
  titles: ReadonlyMap<number, string>,
  langs: ReadonlyMap<number, Lang>,
  fingerprint: string | null,
): IndexRecord {
  const record: IndexRecord = {
    pageCount,
    titles: Object.fromEntries([...titles].map(([page, entry]) => [String(page), entry])),
    langs: Object.fromEntries([...langs].map(([page, lang]) => [String(page), lang])),
  };
  if (fingerprint !== null) record.fingerprint = fingerprint;
  return record;
}
