// Shape checks for data that crosses into the shell: marks maps (saved by the page or picked
// from a markups file) and song index records. Shared by the server and the in-page bridge.
// Each check answers null when the value is well-formed, else one specific message.
// Keys are never copied into new objects here, so `__proto__` or `constructor` stay plain data.
import * as v from 'valibot';
import { marksMapProblem } from '../../src/host/markupsFile';
import { IndexRecordSchema } from '../../src/host/schema';

/** A PDF names itself with this header within its first kilobyte. */
const PDF_MAGIC = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
export const PDF_MAGIC_WINDOW = 1024;

/** Render size names, e.g. "1240x1753". */
const SIZE_KEY_PATTERN = /^\d+x\d+$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Null when `value` is a marks map (song key → list of strokes and notes), else what is wrong, in words. */
export function checkAnnotationMap(value: unknown): string | null {
  return marksMapProblem(value);
}

/** Null when `value` is a song index record, else what is wrong. */
export function checkIndexRecord(value: unknown): string | null {
  const result = v.safeParse(IndexRecordSchema, value, { abortEarly: true });
  if (result.success) return null;
  const issue = result.issues[0];
  const where = ['index', ...(issue.path ?? []).map((p) => String(p.key))].join('.');
  return `${where}: ${issue.message}`;
}

/** True for a render size name such as "1240x1753". */
export function isSizeKey(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 32 && SIZE_KEY_PATTERN.test(value);
}

/** True for a 1-based page number. */
export function isPageNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** True when some list of the map holds at least one item. */
export function hasAnyMarks(map: unknown): boolean {
  if (!isRecord(map)) return false;
  return Object.keys(map).some((key) => {
    const list = map[key];
    return Array.isArray(list) && list.length > 0;
  });
}

/** True when the bytes carry a PDF header within their first kilobyte. */
export function looksLikePdf(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.byteLength, PDF_MAGIC_WINDOW) - PDF_MAGIC.length;
  for (let start = 0; start <= end; start++) {
    if (PDF_MAGIC.every((byte, i) => bytes[start + i] === byte)) return true;
  }
  return false;
}

export { MARKUPS_FILE_LIMIT_BYTES, readMarkupsFile, readMarkupsText } from '../../src/host/markupsFile';
