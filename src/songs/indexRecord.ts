// The saved song index of one book, as the host keeps it between openings.
import type { IndexHeading, IndexRecord } from '../host/api';
import type { Lang } from './titleEntry';

/** Title entries and languages taken over from a saved record. */
export interface SavedIndex {
  titles: Map<number, string>;
  langs: Map<number, Lang>;
  /** Every page's heading (null where none starts), or null for a record written before headings were kept. */
  headings: Map<number, IndexHeading | null> | null;
  /** The document's own title, or null. */
  title: string | null;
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

  const headings = hasOwn(record, 'headings') && isRecordObject(record.headings) ? record.headings : null;
  const title = hasOwn(record, 'title') && typeof record.title === 'string' && record.title !== '' ? record.title : null;
  const result: SavedIndex = { titles: new Map(), langs: new Map(), headings: headings ? new Map() : null, title };
  for (let page = 1; page <= pageCount; page++) {
    const key = String(page);
    if (hasOwn(titles, key) && typeof titles[key] === 'string') result.titles.set(page, titles[key]);
    const lang = hasOwn(langs, key) ? langs[key] : undefined;
    if (lang === 'ru' || lang === 'en') result.langs.set(page, lang);
    if (headings && result.headings) result.headings.set(page, hasOwn(headings, key) ? asHeading(headings[key]) : null);
  }
  return result;
}

/** A stored heading, or null when it is not one. */
function asHeading(v: unknown): IndexHeading | null {
  if (!isRecordObject(v)) return null;
  const { num, title, firstLine } = v;
  if (typeof num !== 'string' || typeof title !== 'string' || typeof firstLine !== 'string') return null;
  return { num, title, firstLine };
}

/** The record to save: every known entry, language and heading, tied to the document's fingerprint. */
export function makeIndexRecord(
  pageCount: number,
  titles: ReadonlyMap<number, string>,
  langs: ReadonlyMap<number, Lang>,
  fingerprint: string | null,
  headings: ReadonlyMap<number, IndexHeading | null> = new Map(),
  title: string | null = null,
): IndexRecord {
  const record: IndexRecord = {
    pageCount,
    titles: Object.fromEntries([...titles].map(([page, entry]) => [String(page), entry])),
    langs: Object.fromEntries([...langs].map(([page, lang]) => [String(page), lang])),
  };
  if (fingerprint !== null) record.fingerprint = fingerprint;
  // Only pages with a heading are listed: the member's presence says every page was read.
  // In a book that numbers its songs, a heading without a number starts no song.
  const numbered = [...headings.values()].some((h) => h !== null && h.num !== '');
  const kept: Record<string, IndexHeading> = {};
  for (const [page, heading] of headings) {
    if (heading && (!numbered || heading.num !== '')) kept[String(page)] = { ...heading };
  }
  record.headings = kept;
  if (title !== null) record.title = title;
  return record;
}
