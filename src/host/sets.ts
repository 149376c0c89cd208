// Set lists and reading positions as the host stores them, and the `.set.json` file a leader
// hands to the band. One description of each shape; both shells check what they store with it.
import * as v from 'valibot';

/** Longest set name kept. */
export const SET_NAME_MAX = 80;
/** Most entries one set holds. */
export const SET_ENTRIES_MAX = 500;
/** Largest set file either shell reads. */
export const SET_FILE_LIMIT_BYTES = 1024 * 1024;
/** What a set file says it is, so a markups file or anything else is told apart. */
export const SET_FILE_FORMAT = 'songbook-set';
export const SET_FILE_VERSION = 1;

const text = (max: number) => v.pipe(v.string(), v.maxLength(max));

export const SetEntrySchema = v.object({
  /** The host's identity of the book (its path). */
  book: text(4096),
  /** The book's name for display, and to find it again on another device. */
  bookName: text(300),
  /** Key of the song's first page, "s12:en:0" (or "p5" before the first numbered page). */
  song: text(200),
  /** "12 · Station of the Little River", kept for display while the book is not open. */
  heading: text(300),
});

export const SongSetSchema = v.object({
  id: v.pipe(v.string(), v.regex(/^[A-Za-z0-9_-]{1,64}$/)),
  name: v.pipe(v.string(), v.minLength(1), v.maxLength(SET_NAME_MAX)),
  /** Milliseconds since the epoch; the panel lists the newest first. */
  created: v.pipe(v.number(), v.finite()),
  updated: v.pipe(v.number(), v.finite()),
  entries: v.pipe(v.array(SetEntrySchema), v.maxLength(SET_ENTRIES_MAX)),
});

export type SetEntry = v.InferOutput<typeof SetEntrySchema>;
export type SongSet = v.InferOutput<typeof SongSetSchema>;

/** A set as the host lists it: each entry says whether its book is still there. */
export interface ListedSet extends SongSet {
  entries: (SetEntry & { missing?: boolean })[];
}

const FileEntrySchema = v.object({
  book: text(300),
  song: text(200),
  heading: v.optional(text(300), ''),
});

const SetFileSchema = v.object({
  format: v.literal(SET_FILE_FORMAT),
  version: v.literal(SET_FILE_VERSION),
  name: v.pipe(v.string(), v.trim(), v.minLength(1), v.maxLength(SET_NAME_MAX)),
  entries: v.pipe(v.array(FileEntrySchema), v.maxLength(SET_ENTRIES_MAX)),
});

/** A set as its file holds it: books by file name only, since paths mean nothing on another device. */
export interface SetFileContent {
  name: string;
  entries: { bookName: string; song: string; heading: string }[];
}

export type SetFileRead = { ok: true; set: SetFileContent } | { ok: false; reason: string };

/** Null when `value` is a stored set, else what is wrong with it. */
export function checkSongSet(value: unknown): string | null {
  const result = v.safeParse(SongSetSchema, value);
  return result.success ? null : describeIssue(result.issues[0]);
}

/** The first problem of a parse, with where it lies. */
function describeIssue(issue: v.BaseIssue<unknown>): string {
  const path = (issue.path ?? []).map((p) => String(p.key)).join('.');
  return path ? `${path}: ${issue.message}` : issue.message;
}

/** Refusal of a file that is not a set list, as one sentence a musician reads. */
export function notSetFileText(fileName: string, why: string): string {
  return `“${fileName}” is not a set list: ${why}.`;
}

/** Reads a set file's text; never throws, whatever the text. */
export function parseSetFile(text: string, byteLength = text.length): SetFileRead {
  // Editors on some systems put a byte order mark first.
  const textContent = text.replace(/^\uFEFF/, '');
  if (byteLength > SET_FILE_LIMIT_BYTES) return { ok: false, reason: `it is larger than ${SET_FILE_LIMIT_BYTES / 1024} KB` };
  if (textContent.trim() === '') return { ok: false, reason: 'it is empty' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(textContent);
  } catch {
    return { ok: false, reason: 'it is not JSON' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { ok: false, reason: 'it holds no set' };
  const record = parsed as Record<string, unknown>;
  // A markups file is a common wrong pick; say so plainly.
  if (record.format === undefined && !('entries' in record)) return { ok: false, reason: 'it holds no set (is it a markups file?)' };
  if (record.format !== SET_FILE_FORMAT) return { ok: false, reason: 'it is not a songbook set file' };
  if (record.version !== SET_FILE_VERSION) return { ok: false, reason: `it was written by a newer version (format ${String(record.version)})` };
  const result = v.safeParse(SetFileSchema, parsed);
  if (!result.success) return { ok: false, reason: `it is damaged (${describeIssue(result.issues[0])})` };
  const { name, entries } = result.output;
  return { ok: true, set: { name, entries: entries.map((e) => ({ bookName: e.book, song: e.song, heading: e.heading })) } };
}

/** The file's text for a set: book names only, no paths of this device. */
export function setFileText(set: SongSet): string {
  const content = {
    format: SET_FILE_FORMAT,
    version: SET_FILE_VERSION,
    name: set.name,
    entries: set.entries.map((e) => ({ book: e.bookName, song: e.song, heading: e.heading })),
  };
  return `${JSON.stringify(content, null, 2)}\n`;
}

/** The file name a set is exported under: its name made safe, then ".set.json". */
export function setFileName(name: string): string {
  const cleaned = name.replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, '').trim().replace(/^\.+/, '').slice(0, SET_NAME_MAX);
  return `${cleaned || 'Set'}.set.json`;
}

/** The next free name for `fileName` among `taken`: "Sunday.set.json", then "Sunday (2).set.json"… */
export function freeFileName(fileName: string, taken: (name: string) => boolean): string {
  if (!taken(fileName)) return fileName;
  const stem = fileName.endsWith('.set.json') ? fileName.slice(0, -'.set.json'.length) : fileName;
  for (let n = 2; n < 10_000; n++) {
    const candidate = `${stem} (${n}).set.json`;
    if (!taken(candidate)) return candidate;
  }
  return `${stem} (${Date.now()}).set.json`;
}

/** A fresh set id. */
export function newSetId(): string {
  const bytes = new Uint8Array(9);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A stored set from a file's content, its books matched to this device's by name. */
export function setFromFile(content: SetFileContent, bookFor: (bookName: string) => string | null, now: number): SongSet {
  return {
    id: newSetId(),
    name: content.name,
    created: now,
    updated: now,
    entries: content.entries.map((e) => ({ book: bookFor(e.bookName) ?? e.bookName, bookName: e.bookName, song: e.song, heading: e.heading })),
  };
}

/** Where a reader was in one book: the song on screen and the page within it, and the page number. */
export const ReadingPositionSchema = v.object({
  /** Key of the song's first page, or null while the book's song keys were not known. */
  song: v.nullable(text(200)),
  /** The page's offset within that song. */
  offset: v.pipe(v.number(), v.integer(), v.minValue(0)),
  page: v.pipe(v.number(), v.integer(), v.minValue(1)),
  /** Milliseconds since the epoch. */
  time: v.pipe(v.number(), v.finite()),
});

export type ReadingPosition = v.InferOutput<typeof ReadingPositionSchema>;

/** What the host keeps of where the reader was. */
export interface ReadingState {
  /** Book path → its position. */
  positions: Record<string, ReadingPosition>;
  /** The book open last, when the host has no book of its own to open at start. */
  last: { filePath: string; displayName: string; missing?: boolean } | null;
}

/** Positions kept at most; the oldest go first. */
export const POSITIONS_MAX = 300;

/** Null when `value` is a reading position, else what is wrong with it. */
export function checkReadingPosition(value: unknown): string | null {
  const result = v.safeParse(ReadingPositionSchema, value);
  return result.success ? null : describeIssue(result.issues[0]);
}

/** The positions with `path`'s new one, the newest `POSITIONS_MAX` kept. */
export function withPosition(positions: Record<string, ReadingPosition>, path: string, position: ReadingPosition): Record<string, ReadingPosition> {
  const entries = Object.entries(positions).filter(([p]) => p !== path);
  entries.push([path, position]);
  entries.sort((a, b) => b[1].time - a[1].time);
  const kept: Record<string, ReadingPosition> = Object.create(null) as Record<string, ReadingPosition>;
  for (const [p, pos] of entries.slice(0, POSITIONS_MAX)) kept[p] = pos;
  return kept;
}

/** Stored positions as read back, dropping any that are not one. */
export function readPositions(value: unknown): Record<string, ReadingPosition> {
  const out: Record<string, ReadingPosition> = Object.create(null) as Record<string, ReadingPosition>;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [path, pos] of Object.entries(value as Record<string, unknown>)) {
    if (checkReadingPosition(pos) === null) out[path] = pos as ReadingPosition;
  }
  return out;
}
