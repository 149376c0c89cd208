// A page's title entry and language, derived from its text items alone.

/** Script of a page's text: Cyrillic books read "ru", everything else "en". */
export type Lang = 'ru' | 'en';

/** One drawn run of text: its characters and its text matrix (x, y of its origin last, y upward). */
export interface TextPiece {
  str: string;
  transform: readonly number[];
}

/** Joins a page's top line and second line. */
export const ENTRY_SEPARATOR = ' · ';
/** Longest stored title entry, in UTF-16 code units. */
export const MAX_ENTRY_LENGTH = 60;
const ELLIPSIS = '…';
/** Lines taken from the top of a page. */
const ENTRY_LINES = 2;

/** "ru" when Cyrillic letters make up at least a fifth of the letters counted, else "en". */
export function detectLang(text: string): Lang {
  let cyrillic = 0;
  let latin = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x0400 && c <= 0x04ff) cyrillic++;
    else if ((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a)) latin++;
  }
  // 4C >= L is C >= 0.2 (C + L) without rounding trouble.
  return cyrillic > 0 && 4 * cyrillic >= latin ? 'ru' : 'en';
}

/** Whitespace runs become single spaces, trimmed, cut to 60 characters with "…". */
export function cleanTitle(s: string): string {
  const cleaned = s.replace(/\s+/g, ' ').trim();
  if (cleaned.length <= MAX_ENTRY_LENGTH) return cleaned;
  return cleaned.slice(0, MAX_ENTRY_LENGTH - 3) + ELLIPSIS;
}

/** Number part and title part of a title entry; both empty for an absent one. */
export function parseEntry(raw: string | null | undefined): { num: string; title: string } {
  const text = (raw ?? '').trim();
  if (text === '') return { num: '', title: '' };
  // Two lines survived: the top line (up to any dot in it) is the number part, digits or not.
  const dot = text.indexOf('·');
  if (dot >= 0) return { num: text.slice(0, dot).trim(), title: text.slice(dot + 1).trim() };
  const digits = /^[0-9]+/.exec(text);
  if (digits) return { num: digits[0], title: text.slice(digits[0].length).trim() };
  return { num: '', title: text };
}

/** The leading decimal digits of a number part (after optional whitespace), or null. */
export function leadingDigits(num: string): string | null {
  // A character scan, not a pattern: this runs for every page at every key rebuild.
  let i = 0;
  while (i < num.length && isWhitespace(num.charCodeAt(i))) i++;
  let j = i;
  while (j < num.length && num.charCodeAt(j) >= 0x30 && num.charCodeAt(j) <= 0x39) j++;
  return j > i ? num.slice(i, j) : null;
}

/** What `\s` matches in a pattern: ASCII and Unicode spaces, line ends, the byte-order mark. */
function isWhitespace(c: number): boolean {
  return (c >= 0x09 && c <= 0x0d) || c === 0x20 || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/** All of a page's text in item order, for telling its script. */
export function pageText(items: readonly TextPiece[]): string {
  let text = '';
  for (const item of items) text += item.str;
  return text;
}

interface LineBucket {
  y: number;
  pieces: { x: number; str: string }[];
}

/** The page's top lines (at most two), each its runs in x order, trimmed. */
export function topLines(items: readonly TextPiece[]): string[] {
  // Runs of one line share a baseline up to rounding; 2-unit buckets gather them.
  const buckets = new Map<number, LineBucket>();
  for (const item of items) {
    if (item.str.trim() === '') continue;
    const x = item.transform[4];
    const y = item.transform[5];
    const key = Math.round(y / 2) * 2;
    let bucket = buckets.get(key);
    if (!bucket) {
      bucket = { y, pieces: [] };
      buckets.set(key, bucket);
    }
    bucket.pieces.push({ x, str: item.str });
  }
  // Highest first; the stable sort keeps opening order between equal heights.
  const ordered = [...buckets.values()].sort((a, b) => b.y - a.y).slice(0, ENTRY_LINES);
  const lines: string[] = [];
  for (const bucket of ordered) {
    const line = bucket.pieces
      .sort((a, b) => a.x - b.x)
      .map((p) => p.str)
      .join('')
      .trim();
    if (line !== '') lines.push(line);
  }
  return lines;
}

/** The cleaned title entry of a page: top line " · " second line, or less. */
export function titleEntryFromItems(items: readonly TextPiece[]): string {
  return cleanTitle(topLines(items).join(ENTRY_SEPARATOR));
}
