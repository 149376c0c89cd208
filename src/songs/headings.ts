// A song's heading as a reader sees it on the page: its number as printed, its title and
// its first lyric line, read from the page's text runs by their geometry. DOM-free.
import { computeSongStartPages } from './songKeys';
import type { TextPiece } from './titleEntry';

/** A text run with the sizes the PDF library measures. */
export interface MeasuredPiece extends TextPiece {
  /** Advance of the run along its baseline, in page units. */
  width?: number;
  /** Font height of the run, in page units. */
  height?: number;
}

/** One line of a page in reading order: its fields (runs far apart) and where it lies. */
export interface TextLine {
  /** Runs a few ems apart or less, joined; a wider gap starts the next field. */
  fields: string[];
  /** The fields joined by single spaces. */
  text: string;
  /** Baseline's distance below the reading frame's origin, and the line's extent along it. */
  baseline: number;
  start: number;
  end: number;
  /** Largest font height on the line. */
  size: number;
}

/** A song start's heading; `num` is empty in a book that does not number its songs. */
export interface SongHeading {
  /** Leading digits as printed, zeros and a variant letter kept, punctuation left out ("015", "12a"). */
  num: string;
  title: string;
  /** First lyric line under the heading (credits and chord lines skipped), or empty. */
  firstLine: string;
}

/** A gap wider than this many font heights between runs reads as a word space. */
const SPACE_GAP_EM = 0.15;
/** A gap wider than this many font heights separates fields (a title from "Key: E"). */
const FIELD_GAP_EM = 2;
/** Runs whose baselines differ by less than this share a line, in font heights. */
const BASELINE_TOLERANCE_EM = 0.3;
/** Lines read from the top of a page for its heading. */
const HEADING_LINES = 10;
/** Longest title and first line kept, in characters. */
const MAX_TEXT = 120;

/** Where a run sits in the page's reading frame. */
interface Placed {
  str: string;
  /** Along the reading direction, and below the top of the page. */
  along: number;
  below: number;
  width: number;
  size: number;
}

/** The identity viewport: page units with y turned downward, as a screen has it. */
const Y_DOWN = [1, 0, 0, -1, 0, 0] as const;

/**
 * The page's lines in reading order, top first. `viewport` maps page units to the screen
 * (the PDF library's viewport transform, page rotation included); runs are read in the
 * direction most of the page's text runs, so a sideways page reads as it is shown.
 */
export function readingLines(
  pieces: readonly MeasuredPiece[],
  viewport: readonly number[] = Y_DOWN,
  maxLines = Infinity,
): TextLine[] {
  const [v0, v1, v2, v3, v4, v5] = viewport;
  const scale = Math.hypot(v0, v1) || 1;
  // Quarter turns of each run's baseline on screen, weighted by its characters.
  const turnOf: number[] = [];
  const weight = [0, 0, 0, 0];
  for (const piece of pieces) {
    const [a, b] = piece.transform;
    const dx = v0 * a + v2 * b;
    const dy = v1 * a + v3 * b;
    const turn = (((Math.round(Math.atan2(dy, dx) / (Math.PI / 2)) % 4) + 4) % 4) | 0;
    turnOf.push(turn);
    if (piece.str.trim() !== '') weight[turn] += piece.str.length;
  }
  const turn = weight.indexOf(Math.max(...weight));
  // Unit vector along the reading direction, and the one pointing to the next line.
  const tx = [1, 0, -1, 0][turn];
  const ty = [0, 1, 0, -1][turn];
  const nx = -ty;
  const ny = tx;

  const placed: Placed[] = [];
  pieces.forEach((piece, i) => {
    // Runs set another way (a margin note up the side) are not part of the reading.
    if (turnOf[i] !== turn || piece.str.trim() === '') return;
    const m = piece.transform;
    const x = v0 * m[4] + v2 * m[5] + v4;
    const y = v1 * m[4] + v3 * m[5] + v5;
    const size = (piece.height && piece.height > 0 ? piece.height : Math.hypot(m[2], m[3]) || 10) * scale;
    const width = piece.width !== undefined && piece.width >= 0 ? piece.width * scale : piece.str.length * size * 0.5;
    placed.push({ str: piece.str, along: x * tx + y * ty, below: x * nx + y * ny, width, size });
  });

  // Top to bottom; a line gathers the runs whose baselines lie within a fraction of a
  // font height of its first run's, so a raised accent or a kerned piece stays on it.
  placed.sort((p, q) => p.below - q.below || p.along - q.along);
  const groups: Placed[][] = [];
  for (const p of placed) {
    const line = groups[groups.length - 1];
    if (line && p.below - line[0].below <= BASELINE_TOLERANCE_EM * Math.max(p.size, line[0].size)) line.push(p);
    else groups.push([p]);
  }
  const lines: TextLine[] = [];
  for (const group of groups) {
    if (lines.length >= maxLines) break;
    const line = joinLine(group);
    if (line) lines.push(line);
  }
  return lines;
}

/** One line's runs, left to right, joined into fields by the gaps between them. */
function joinLine(runs: Placed[]): TextLine | null {
  runs.sort((p, q) => p.along - q.along);
  const fields: string[] = [];
  let field = '';
  let prev: Placed | null = null;
  let size = 0;
  for (const run of runs) {
    size = Math.max(size, run.size);
    if (prev) {
      // A run drawn twice in the same place (a faked bold) is one run.
      if (run.str === prev.str && Math.abs(run.along - prev.along) < 0.1 * run.size) continue;
      const gap = run.along - (prev.along + prev.width);
      const em = Math.max(run.size, prev.size);
      if (gap > FIELD_GAP_EM * em) {
        fields.push(field);
        field = '';
      } else if (gap > SPACE_GAP_EM * em && !/\s$/.test(field) && !/^\s/.test(run.str)) {
        field += ' ';
      }
    }
    field += run.str;
    prev = run;
  }
  fields.push(field);
  const clean = fields.map(collapse).filter((f) => f !== '');
  if (clean.length === 0) return null;
  const last = runs[runs.length - 1];
  return {
    fields: clean,
    text: clean.join(' '),
    baseline: runs[0].below,
    start: runs[0].along,
    end: last.along + last.width,
    size,
  };
}

function collapse(s: string): string {
  return s.replace(/\s+/g, ' ').trim();
}

/**
 * The number at the start of a heading, and the title text after it: digits, with a
 * variant letter ("12a"), followed by the end, a space or typesetters' punctuation ("12.",
 * "12 ·", "12)"), or glued to a capital ("4Crimson"); "1st" is a word, not a number.
 */
const NUMBER = /^([0-9]+[a-z]?)(?=$|[\s.,:;)\]·•–—-]|\p{Lu})[\s.,:;)\]·•–—-]*(.*)$/u;

/** Words that mark a page as carrying on the song before it. */
const CONTINUED = /(?:^|[\s(\[])(?:continued|cont\.|cont['’]d|contd\.?|продолжение|окончание)(?=$|[\s).\]])/u;

/** Dot leaders running to a page number: a contents line. */
const LEADERS = /(?:[.·…]\s*){4,}\s*[0-9ivxlc]+$/iu;

/** Credit lines under a title: who wrote it, or that nobody knows. */
const CREDIT =
  /^(?:words|music|lyrics|text|tune|melody|arr\.?|arranged|arrangement|traditional|trad\.?|composer|composed|written|translation|translated|transl\.?|adapted|copyright|©|\(c\)|слова|музыка|стихи|сл\.|муз\.|перевод|обработка|автор|народная|народные|русская народная|украинская народная)(?=$|[\s:;,.)])/iu;

/** Lines that tell how to play rather than what to sing. */
const PLAYING = /^(?:key|capo|tempo|тональность|каподастр)(?=$|[\s:])/iu;

/** One chord symbol: a root, accidentals, qualities and extensions, a slash bass. */
const CHORD = '[A-H](?:#|b|♯|♭)?(?:maj|min|m|M|sus|dim|aug|add|ø|°|\\+|[0-9]|[#b♯♭](?=[0-9]))*(?:/[A-H](?:#|b|♯|♭)?)?';
/** A token of a chord line: chords (glued ones too), bar lines, repeats, "N.C.". */
const CHORD_TOKEN = new RegExp(`^(?:\\(?(?:${CHORD})+\\)?|[|:/%-]+|x[0-9]+|[0-9]+x|N\\.?C\\.?)$`, 'u');
const HAS_CHORD = new RegExp(`[A-H]`, 'u');

/** True for a line of chord symbols only ("Bsus4 E7 F#m E", "Am | G C"). */
export function isChordLine(text: string): boolean {
  const tokens = text.split(/\s+/).filter((t) => t !== '');
  return tokens.length > 0 && tokens.every((t) => CHORD_TOKEN.test(t)) && tokens.some((t) => HAS_CHORD.test(t));
}

/** True for a credit line ("Words and music: J. Bellamy", "Traditional", "Слова: …"). */
export function isCreditLine(text: string): boolean {
  return CREDIT.test(text.trim()) || PLAYING.test(text.trim());
}

/** Cut to `max` characters at a word, with "…", so no word is cut unmarked. */
function clip(text: string, max = MAX_TEXT): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max - 1);
  const space = cut.lastIndexOf(' ');
  return `${(space > max / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

/**
 * The heading of a page from its lines: null for a page without text, a contents page,
 * or one that carries on the song before it ("Crimson Harbour continued", "(cont.)").
 */
export function headingFromLines(lines: readonly TextLine[]): SongHeading | null {
  const top = lines[0];
  if (!top || LEADERS.test(top.text) || CONTINUED.test(top.text.toLowerCase())) return null;
  let body = 1;
  let num = '';
  let title = top.fields[0];
  const numbered = NUMBER.exec(top.fields[0]);
  if (numbered) {
    num = numbered[1];
    title = numbered[2].trim();
    // The number set apart: the title is the next field, or the next line.
    if (title === '' && top.fields.length > 1) title = top.fields[1];
    else if (title === '' && lines[1] && !isCreditLine(lines[1].text) && !isChordLine(lines[1].text)) {
      title = lines[1].fields[0];
      body = 2;
    }
  }
  let firstLine = '';
  for (let i = body; i < lines.length && firstLine === ''; i++) {
    const text = lines[i].text;
    if (!isCreditLine(text) && !isChordLine(text)) firstLine = text;
  }
  return { num, title: clip(title), firstLine: clip(firstLine) };
}

/** The heading of a page from its text runs and viewport (see `readingLines`). */
export function headingFromPieces(pieces: readonly MeasuredPiece[], viewport?: readonly number[]): SongHeading | null {
  // The heading, its credits and chords and the first lyric line sit in the top lines; the
  // sweep reads every page, so the rest of the page is not joined.
  return headingFromLines(readingLines(pieces, viewport, HEADING_LINES));
}

/** A number's value as text: without leading zeros ("015" → "15", "012a" → "12a"). */
export function numberValue(num: string): string {
  const value = num.replace(/^0+(?=[0-9])/, '');
  return value;
}

/**
 * Song start pages and their headings: the numbered headings in the longest ascending run
 * of numbers (as the song keys pick song starts), so that a contents line or a stray number
 * drops out; in a book that numbers no song, every page with a heading.
 */
export function headingStarts(pageCount: number, headings: ReadonlyMap<number, SongHeading | null>): Map<number, SongHeading> {
  const starts = new Map<number, SongHeading>();
  const nums: string[] = new Array(pageCount);
  let numbered = false;
  for (let page = 1; page <= pageCount; page++) {
    const num = headings.get(page)?.num ?? '';
    nums[page - 1] = num;
    if (num !== '') numbered = true;
  }
  if (!numbered) {
    for (let page = 1; page <= pageCount; page++) {
      const heading = headings.get(page);
      if (heading && heading.title !== '') starts.set(page, heading);
    }
    return starts;
  }
  const run = computeSongStartPages(nums);
  // The run comes back from its end; song starts are wanted in page order.
  for (const page of [...run.keys()].sort((a, b) => a - b)) starts.set(page, headings.get(page) as SongHeading);
  return starts;
}

/** How a song is named to the user: "Song 12 · Station of the Little River". */
export function songLabel(heading: SongHeading): string {
  if (heading.num === '') return heading.title;
  return heading.title === '' ? `Song ${heading.num}` : `Song ${heading.num} · ${heading.title}`;
}

/** File endings of the documents typesetters and word processors name their output after. */
const SOURCE_FILE = /\.(?:pdf|ps|eps|dvi|tex|ltx|lyx|ly|doc|docx|odt|ott|rtf|txt|md|html?|ms|mom|me|man|roff|groff|tr|t|indd|pages|wpd|xps|sib|mus|musx|mscz|qxp)$/i;

/**
 * The document's title as worth showing for a book, or null: empty, "Untitled" and titles
 * that are a file name ("songs.ms", "Microsoft Word - songs.docx", a path) say nothing.
 */
export function bookTitleFrom(raw: string): string | null {
  const title = collapse(raw.replace(/\p{Cc}/gu, ' '));
  if (title === '' || /^untitled(?:\s|$)/i.test(title) || /^(?:title|document|unknown)$/i.test(title)) return null;
  if (SOURCE_FILE.test(title) || /[\\/]/.test(title) && !/\s/.test(title)) return null;
  return clip(title);
}
