// Reading a markups file: its bytes to a marks map, or the reason it is not one in words a
// musician reads. One reader for both shells and for the interface's worker; DOM-free, and it
// never throws, whatever the bytes.
import * as v from 'valibot';
import type { AnnotationMap } from './marks';
import { ItemListSchema } from './schema';

/** Largest markups file either shell reads. */
export const MARKUPS_FILE_LIMIT_BYTES = 32 * 1024 * 1024;
/** Deepest nesting of lists and objects read; the format itself needs 5. */
export const MARKUPS_MAX_DEPTH = 32;

export type MarkupsRead = { ok: true; map: AnnotationMap } | { ok: false; reason: string };

/** The refusal of file `name` for `why`, as one sentence. */
export function notMarkupsText(name: string, why: string): string {
  return `“${name}” is not a markups file: ${why}.`;
}

/** The refusal of a file over the size limit. */
export function tooLargeText(name: string): string {
  return `“${name}” is larger than ${MARKUPS_FILE_LIMIT_BYTES / (1024 * 1024)} MB.`;
}

/** Text of the bytes: UTF-8 with or without its byte order mark, or UTF-16 with one; null when not text. */
export function decodeMarkupsBytes(bytes: Uint8Array): string | null {
  try {
    if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le', { fatal: true }).decode(bytes.subarray(2));
    if (bytes[0] === 0xfe && bytes[1] === 0xff) {
      // Swapped into little-endian: not every runtime carries a big-endian decoder.
      const swapped = new Uint8Array(bytes.length - 2);
      for (let i = 2; i + 1 < bytes.length; i += 2) {
        swapped[i - 2] = bytes[i + 1];
        swapped[i - 1] = bytes[i];
      }
      if (bytes.length % 2 === 1) return null;
      return new TextDecoder('utf-16le', { fatal: true }).decode(swapped);
    }
    // The decoder drops a UTF-8 byte order mark itself.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Bytes that are no text: the caller refuses the file in words.
    return null;
  }
}

/** Deepest nesting of lists and objects in JSON text, counted before parsing so a deep file costs no stack. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return deepest;
}

/** How a song key is named to the user: "song 12", "page 5", else the key itself. */
export function songKeyWords(key: string): string {
  const song = /^s([^#:]+)[#:]/.exec(key);
  if (song) return `song ${song[1]}`;
  const page = /^p?(\d+)$/.exec(key);
  if (page) return `page ${page[1]}`;
  return `“${key}”`;
}

const MEMBER_WORDS: Record<string, string> = {
  tool: 'tool', color: 'colour', width: 'width', opacity: 'opacity', erase: 'eraser mark', straight: 'straight mark',
  size: 'size', weight: 'weight', w: 'width', h: 'height', anchor: 'place in the text', type: 'kind',
};

/** "in song 12", "on page 5", "under “key”". */
function placeWords(key: string): string {
  const words = songKeyWords(key);
  return words.startsWith('song') ? `in ${words}` : words.startsWith('page') ? `on ${words}` : `under ${words}`;
}

/** One schema issue under song key `key` in words. */
function issueWords(key: string, list: unknown, issue: v.BaseIssue<unknown>): string {
  const path = issue.path ?? [];
  if (path.length === 0) return `the marks of ${songKeyWords(key)} are not a list`;
  const where = placeWords(key);
  const item = (list as unknown[])[path[0]?.key as number];
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return `an item ${where} is neither a stroke nor a note`;
  const note = (item as { type?: unknown }).type === 'text';
  const kind = note ? 'a note' : 'a stroke';
  const member = String(path[1]?.key ?? '');
  if (member === 'points') return path.length <= 2 ? `${kind} ${where} has no points` : `${kind} ${where} has a point without a place on the page`;
  if (note && (member === 'x' || member === 'y')) return `${kind} ${where} has no place on the page`;
  if (note && member === 'text') return `${kind} ${where} has no text`;
  return `${kind} ${where} has an unreadable ${MEMBER_WORDS[member] ?? 'member'}`;
}

/** Null when `value` is a marks map (song key → list of strokes and notes), else what is wrong, in words. */
export function marksMapProblem(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'it does not hold songs with marks';
  const record = value as Record<string, unknown>;
  // Own keys only, read as plain data: "__proto__" is checked like any other song.
  for (const key of Object.keys(record)) {
    const list = record[key];
    const result = v.safeParse(ItemListSchema, list, { abortEarly: true });
    if (!result.success) return issueWords(key, list, result.issues[0]);
  }
  return null;
}

/** A markups file's text read as a marks map, or why not; `byteLength` is the file's size. */
export function readMarkupsText(name: string, text: string, byteLength = text.length): MarkupsRead {
  if (byteLength > MARKUPS_FILE_LIMIT_BYTES) return { ok: false, reason: tooLargeText(name) };
  if (text.trim() === '') return { ok: false, reason: notMarkupsText(name, 'it is empty') };
  if (jsonDepth(text) > MARKUPS_MAX_DEPTH) return { ok: false, reason: notMarkupsText(name, 'it is nested too deeply') };
  let parsed: unknown;
  try {
    // JSON.parse keeps "__proto__" as an ordinary own member.
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, reason: notMarkupsText(name, 'it is not JSON') };
  }
  const problem = marksMapProblem(parsed);
  if (problem) return { ok: false, reason: notMarkupsText(name, problem) };
  return { ok: true, map: parsed as AnnotationMap };
}

/** A markups file's bytes read as a marks map, or why not. */
export function readMarkupsFile(name: string, bytes: Uint8Array): MarkupsRead {
  if (bytes.byteLength > MARKUPS_FILE_LIMIT_BYTES) return { ok: false, reason: tooLargeText(name) };
  const text = decodeMarkupsBytes(bytes);
  if (text === null) return { ok: false, reason: notMarkupsText(name, 'it is not JSON') };
  return readMarkupsText(name, text, bytes.byteLength);
}
