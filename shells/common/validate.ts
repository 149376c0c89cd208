// Shape checks for data that crosses into the shell: marks maps (saved by the page or picked
// from a markups file) and song index records. Shared by the server and the in-page bridge.
// Each check answers null when the value is well-formed, else one specific message.
// Keys are never copied into new objects here, so `__proto__` or `constructor` stay plain data.

/** A PDF names itself with this header within its first kilobyte. */
const PDF_MAGIC = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
export const PDF_MAGIC_WINDOW = 1024;

/** Render size names, e.g. "1240x1753". */
const SIZE_KEY_PATTERN = /^\d+x\d+$/;

type Check = (value: unknown, where: string) => string | null;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function has(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

const isNumber: Check = (v, where) => (typeof v === 'number' && Number.isFinite(v) ? null : `${where} must be a number, got ${describe(v)}`);
const isString: Check = (v, where) => (typeof v === 'string' ? null : `${where} must be a string, got ${describe(v)}`);
const isBoolean: Check = (v, where) => (typeof v === 'boolean' ? null : `${where} must be true or false, got ${describe(v)}`);

/** Members an item may leave out; when given (and not null, which JSON makes of NaN) they must have this type. */
const STROKE_OPTIONAL: ReadonlyArray<[string, Check]> = [
  ['tool', isString], ['color', isString], ['width', isNumber], ['opacity', isNumber],
  ['erase', isBoolean], ['straight', isBoolean],
];
const NOTE_OPTIONAL: ReadonlyArray<[string, Check]> = [
  ['color', isString], ['size', isNumber], ['weight', isNumber], ['w', isNumber], ['h', isNumber],
];

function checkOptional(item: Record<string, unknown>, members: ReadonlyArray<[string, Check]>, where: string): string | null {
  for (const [name, check] of members) {
    if (!has(item, name) || item[name] === null || item[name] === undefined) continue;
    const problem = check(item[name], `${where}.${name}`);
    if (problem) return problem;
  }
  return null;
}

function checkPoint(point: unknown, where: string): string | null {
  if (!isRecord(point)) return `${where} must be an object with x and y, got ${describe(point)}`;
  return isNumber(point.x, `${where}.x`) ?? isNumber(point.y, `${where}.y`)
    ?? (point.pr === undefined || point.pr === null ? null : isNumber(point.pr, `${where}.pr`));
}

function checkItem(item: unknown, where: string): string | null {
  if (!isRecord(item)) return `${where} must be an object, got ${describe(item)}`;
  // Only a "text" type makes a note; anything else is drawn as a stroke, so it needs points.
  if (item.type === 'text') {
    return isNumber(item.x, `${where}.x`) ?? isNumber(item.y, `${where}.y`) ?? isString(item.text, `${where}.text`)
      ?? checkOptional(item, NOTE_OPTIONAL, where);
  }
  if (!Array.isArray(item.points)) return `${where}.points must be an array, got ${describe(item.points)}`;
  for (let i = 0; i < item.points.length; i++) {
    const problem = checkPoint(item.points[i], `${where}.points[${i}]`);
    if (problem) return problem;
  }
  return checkOptional(item, STROKE_OPTIONAL, where);
}

/** Null when `value` is a marks map (song key → list of strokes and notes), else what is wrong. */
export function checkAnnotationMap(value: unknown): string | null {
  if (!isRecord(value)) return `annotations must be an object, got ${describe(value)}`;
  for (const key of Object.keys(value)) {
    const where = `annotations[${JSON.stringify(key)}]`;
    const list = value[key];
    if (!Array.isArray(list)) return `${where} must be an array, got ${describe(list)}`;
    for (let i = 0; i < list.length; i++) {
      const problem = checkItem(list[i], `${where}[${i}]`);
      if (problem) return problem;
    }
  }
  return null;
}

function checkStringRecord(value: unknown, where: string): string | null {
  if (!isRecord(value)) return `${where} must be an object, got ${describe(value)}`;
  for (const key of Object.keys(value)) {
    const problem = isString(value[key], `${where}[${JSON.stringify(key)}]`);
    if (problem) return problem;
  }
  return null;
}

/** Null when `value` is a song index record, else what is wrong. */
export function checkIndexRecord(value: unknown): string | null {
  if (!isRecord(value)) return `index must be an object, got ${describe(value)}`;
  const { pageCount } = value;
  if (typeof pageCount !== 'number' || !Number.isInteger(pageCount) || pageCount < 0) {
    return `index.pageCount must be a whole number of at least 0, got ${typeof pageCount === 'number' ? pageCount : describe(pageCount)}`;
  }
  return checkStringRecord(value.titles, 'index.titles') ?? checkStringRecord(value.langs, 'index.langs')
    ?? (value.fingerprint === undefined ? null : isString(value.fingerprint, 'index.fingerprint'));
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

/** Largest markups file either shell reads. */
export const MARKUPS_FILE_LIMIT_BYTES = 32 * 1024 * 1024;

/** A markups file's text read as a marks map, or what is wrong with it, in words for the user. */
export function parseMarkupsFile(text: string, byteLength = text.length): { map: Record<string, unknown> } | { problem: string } {
  if (byteLength > MARKUPS_FILE_LIMIT_BYTES) {
    return { problem: `it is larger than ${MARKUPS_FILE_LIMIT_BYTES / (1024 * 1024)} MB` };
  }
  if (text.trim() === '') return { problem: 'it is empty' };
  let parsed: unknown;
  try {
    // JSON.parse keeps "__proto__" as an ordinary own member.
    parsed = JSON.parse(text);
  } catch (err) {
    return { problem: `it is not JSON (${err instanceof Error ? err.message : String(err)})` };
  }
  const problem = checkAnnotationMap(parsed);
  if (problem) return { problem };
  return { map: parsed as Record<string, unknown> };
}
