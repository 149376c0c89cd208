// The stored layout of a book's page 1 (see `BookLayout`), checked the same way by every shell.
import type { BookLayout } from '../../src/host/api';
import { isSizeKey } from './validate';

const MAX_PAGES = 1_000_000;
const MAX_FINGERPRINT_LENGTH = 200;

/** Null when `value` is a well-formed layout record, else what is wrong with it. */
export function checkBookLayout(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'The layout must be an object';
  const r = value as Record<string, unknown>;
  if (!Number.isInteger(r.pageCount) || (r.pageCount as number) < 1 || (r.pageCount as number) > MAX_PAGES) return 'pageCount must be a whole number of pages';
  for (const name of ['page1Width', 'page1Height']) {
    const size = r[name];
    if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0 || size > 1e6) return `${name} must be a positive size`;
  }
  if (typeof r.sizeKey !== 'string' || !isSizeKey(r.sizeKey)) return 'sizeKey must be WIDTHxHEIGHT';
  if (typeof r.fingerprint !== 'string' || r.fingerprint.length > MAX_FINGERPRINT_LENGTH) return 'fingerprint must be a short text';
  return null;
}

/** The record's own fields only, in a fixed order. */
export function toBookLayout(value: BookLayout): BookLayout {
  return {
    pageCount: value.pageCount,
    page1Width: value.page1Width,
    page1Height: value.page1Height,
    sizeKey: value.sizeKey,
    fingerprint: value.fingerprint,
  };
}
