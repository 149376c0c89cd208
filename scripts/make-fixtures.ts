// Generates the songbooks the tests open: real text drawn with an embedded DejaVu subset,
// broken inputs, and a manifest of what every page should index as. The manifest is written
// from the same page plans that draw the PDFs, so the two cannot drift apart.
//
// Run `npx tsx scripts/make-fixtures.ts` to regenerate; tests call `ensureFixtures()`.

import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PDFDocument, type PDFFont, type PDFPage, degrees, grayscale, rgb } from 'pdf-lib';

import {
  A4, A4_LANDSCAPE, A5, DATA, DATA_PATH, FRAME, MARGIN, MARKER_GREY, SONGS, TITLE_MAX,
  groffBookPlans, longBookPlans, searchBookPlans, songPages, songbookPlans, typesetBookPlans,
  type BookExpectation, type FixtureManifest, type Fonts, type GlyphPath, type Lang, type Line,
  type PageExpectation, type PagePlan, type Run, type Song,
} from './fixturePlans';

export type { BadInputExpectation, BookExpectation, FixtureManifest, HeadingExpectation, PageExpectation } from './fixturePlans';

const require = createRequire(import.meta.url);
// The package's typings name no default export, but its CommonJS build is the fontkit object.
const fontkit = require('@pdf-lib/fontkit') as typeof import('@pdf-lib/fontkit');

const SCRIPT_PATH = fileURLToPath(import.meta.url);
const PLANS_PATH = resolve(dirname(SCRIPT_PATH), 'fixturePlans.ts');
/** Passwords of protected.pdf; test data only. */
const PROTECTED_USER_PASSWORD = 'songbook';
const PROTECTED_OWNER_PASSWORD = 'songbook-owner';
const OUT_DIR = resolve(dirname(SCRIPT_PATH), '../test/fixtures/generated');
const FONT_DIR = join(dirname(require.resolve('dejavu-fonts-ttf/package.json')), 'ttf');


export const FIXTURE_FILES = [
  'songbook.pdf',
  'songbook-reexport.pdf',
  'long.pdf',
  'one-page.pdf',
  'mixed-sizes.pdf',
  'search.pdf',
  'typeset.pdf',
  'groff.pdf',
  'not-a-pdf.pdf',
  'truncated.pdf',
  'protected.pdf',
  'locked.pdf',
  'fixtures.json',
] as const;

// ---------------------------------------------------------------- drawing

/** Bold grey "PAGE n" outlines centred on the page, so screenshots show which page is up. */
function drawMarker(page: PDFPage, fonts: Fonts, label: string): void {
  const { width, height } = page.getSize();
  const font = fonts.boldOutlines;
  const size = Math.min(width, height) * 0.17;
  const scale = size / font.unitsPerEm;
  const run = font.layout(label);
  const advance = run.positions.reduce((sum, p) => sum + p.xAdvance, 0) * scale;
  let pen = 0;
  let path = '';
  run.glyphs.forEach((glyph, i) => {
    // Flip to the downward y of SVG paths; drawSvgPath flips back around the baseline.
    const x = pen + run.positions[i].xOffset * scale;
    path += (glyph.path as GlyphPath).transform(scale, 0, 0, -scale, x, 0).toSVG();
    pen += run.positions[i].xAdvance * scale;
  });
  page.drawSvgPath(path, { x: (width - advance) / 2, y: height / 2 - size / 3, color: grayscale(MARKER_GREY) });
}

function drawFrame(page: PDFPage): void {
  const { width, height } = page.getSize();
  const color = hexColor(FRAME.color);
  const w = FRAME.width;
  for (const [x, y, rw, rh] of [
    [0, 0, width, w],
    [0, height - w, width, w],
    [0, 0, w, height],
    [width - w, 0, w, height],
  ]) {
    page.drawRectangle({ x, y, width: rw, height: rh, color });
  }
}

function hexColor(hex: string) {
  const n = Number.parseInt(hex.slice(1), 16);
  return rgb(((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255);
}

function drawPage(doc: PDFDocument, fonts: Fonts, plan: PagePlan, pageNumber: number): void {
  // A rotated page is portrait paper turned a quarter: its text runs up the paper.
  const page = doc.addPage(plan.rotated ? [plan.size.height, plan.size.width] : [plan.size.width, plan.size.height]);
  if (plan.rotated) page.setRotation(degrees(90));
  if (plan.illustrated) {
    drawFrame(page);
    drawMarker(page, fonts, markerLabel(pageNumber));
  }
  if (plan.box) {
    const { width, height } = plan.size;
    page.drawRectangle({
      x: width * 0.2,
      y: height * 0.62,
      width: width * 0.6,
      height: height * 0.25,
      borderColor: rgb(0.2, 0.35, 0.6),
      borderWidth: 4,
      color: rgb(0.85, 0.9, 1),
    });
  }
  let y = plan.size.height;
  for (const line of plan.lines) {
    y -= line.advance;
    // The title page centres its line; everything else is set flush left.
    let x = plan.role === 'title' ? (plan.size.width - lineWidth(fonts, line)) / 2 : MARGIN;
    for (const run of line.runs) {
      const font = run.bold ? fonts.bold : fonts.regular;
      const width = font.widthOfTextAtSize(run.text, line.size);
      if (run.at !== undefined) x = MARGIN + run.at;
      else if (run.right) x = plan.size.width - MARGIN - width;
      else x += run.gap ?? 0;
      if (plan.rotated) {
        // Shown turned a quarter clockwise: the paper's x runs down the screen, its y across.
        page.drawText(run.text, { x: plan.size.height - y, y: x, size: line.size, font, color: grayscale(0), rotate: degrees(90) });
      } else {
        page.drawText(run.text, { x, y, size: line.size, font, color: grayscale(0) });
      }
      x += width;
    }
    // pdf.js drops text beyond the page edge, which would silently break the expectations.
    if (x > plan.size.width - MARGIN / 2) throw new Error(`page ${pageNumber}: line runs off the page`);
  }
}

function lineWidth(fonts: Fonts, line: Line): number {
  const runWidth = (run: Run) => (run.bold ? fonts.bold : fonts.regular).widthOfTextAtSize(run.text, line.size);
  return line.runs.reduce((sum, run) => sum + runWidth(run), 0);
}

function markerLabel(pageNumber: number): string {
  return `PAGE ${pageNumber}`;
}

async function newDocument(): Promise<{ doc: PDFDocument; fonts: Fonts }> {
  // No metadata update: the dates would make every run's bytes differ.
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.registerFontkit(fontkit);
  const regularBytes = readFileSync(join(FONT_DIR, 'DejaVuSans.ttf'));
  const boldBytes = readFileSync(join(FONT_DIR, 'DejaVuSans-Bold.ttf'));
  const fonts: Fonts = {
    regular: memoizeShaping(await doc.embedFont(regularBytes, { subset: true })),
    bold: memoizeShaping(await doc.embedFont(boldBytes, { subset: true })),
    boldOutlines: fontkit.create(boldBytes),
  };
  return { doc, fonts };
}

/**
 * Shaping a line takes about a quarter of a millisecond and the long book repeats its lines
 * thousands of times, so each font remembers what it has encoded and measured. A repeat
 * needs no new glyphs: the first encoding already put them in the subset.
 */
function memoizeShaping(font: PDFFont): PDFFont {
  const encodeText = font.encodeText.bind(font);
  const widthOfTextAtSize = font.widthOfTextAtSize.bind(font);
  const encoded = new Map<string, ReturnType<PDFFont['encodeText']>>();
  const widths = new Map<string, number>();
  font.encodeText = (text) => {
    let hex = encoded.get(text);
    if (!hex) encoded.set(text, (hex = encodeText(text)));
    return hex;
  };
  font.widthOfTextAtSize = (text, size) => {
    const key = `${size}:${text}`;
    let width = widths.get(key);
    if (width === undefined) widths.set(key, (width = widthOfTextAtSize(text, size)));
    return width;
  };
  return font;
}

async function renderBook(
  plans: (fonts: Fonts) => PagePlan[],
  docTitle?: string,
): Promise<{ bytes: Uint8Array; pages: PagePlan[] }> {
  const { doc, fonts } = await newDocument();
  if (docTitle !== undefined) doc.setTitle(docTitle);
  const pages = plans(fonts).map(normalizePlan);
  pages.forEach((plan, i) => drawPage(doc, fonts, plan, i + 1));
  return { bytes: await doc.save(), pages };
}

/** Text is drawn and expected in NFC, as pdf.js returns it. */
function normalizePlan(plan: PagePlan): PagePlan {
  return {
    ...plan,
    lines: plan.lines.map((line) => ({
      ...line,
      runs: line.runs.map((run) => ({ ...run, text: run.text.normalize('NFC') })),
    })),
  };
}

// ---------------------------------------------------------------- expectations

/** Whitespace runs made single spaces, trimmed, cut to 60 characters with an ellipsis. */
function cleanEntry(text: string): string {
  const clean = text.replace(/\s+/g, ' ').trim();
  return clean.length > TITLE_MAX ? `${clean.slice(0, TITLE_MAX - 3)}…` : clean;
}

/** Script of the page's whole text: Russian when Cyrillic is at least a fifth of the letters. */
function pageLang(plan: PagePlan): Lang {
  const text = plan.lines.flatMap((line) => line.runs.map((run) => run.text)).join('');
  const cyrillic = (text.match(/[\u0400-\u04ff]/g) ?? []).length;
  const latin = (text.match(/[A-Za-z]/g) ?? []).length;
  return cyrillic > 0 && 4 * cyrillic >= latin ? 'ru' : 'en';
}

function expectPage(plan: PagePlan, pageNumber: number): PageExpectation {
  // Lines are drawn top down, so the first two plans are the top two lines.
  const top = plan.lines.slice(0, 2);
  // Whitespace-only runs carry no text item worth reading, so they drop out of a line.
  const topLines = top.map((line) =>
    line.runs
      .map((run) => run.text)
      .filter((text) => text.trim() !== '')
      .join('')
      .trim(),
  );
  const lang = pageLang(plan);
  if (plan.song && plan.song.lang !== lang) {
    throw new Error(`page ${pageNumber} reads as ${lang}, drawn as ${plan.song.lang}`);
  }
  const starts = plan.song !== null && plan.song.offset === 0;
  return {
    page: pageNumber,
    width: plan.size.width,
    height: plan.size.height,
    role: plan.role,
    marker: plan.illustrated ? markerLabel(pageNumber) : null,
    topRuns: top.map((line) => line.runs.map((run) => run.text)),
    topLines,
    // Sideways runs are not read as lines by their drawn order: no entry is promised there.
    titleEntry: plan.rotated ? null : cleanEntry(topLines.join(' · ')),
    lang,
    songStart: starts,
    songNumber: starts && plan.song ? String(plan.song.num) : null,
    songId: plan.song ? `s${plan.song.num}:${plan.song.lang}:${plan.song.offset}` : null,
    heading: plan.heading,
    rotated: plan.rotated === true,
  };
}

function expectBook(file: string, bookTitle: string, pages: PagePlan[]): BookExpectation {
  return { file, bookTitle, pageCount: pages.length, pages: pages.map((plan, i) => expectPage(plan, i + 1)) };
}

// ---------------------------------------------------------------- protected.pdf

/** Padding string of the standard security handler. */
const PASSWORD_PAD = Buffer.from('28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a', 'hex');

/** RC4; Node's OpenSSL 3 build no longer offers it. */
function rc4(key: Buffer, data: Buffer): Buffer {
  const s = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i] + key[i % key.length]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
  }
  const out = Buffer.alloc(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 255;
    j = (j + s[i]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
    out[n] = data[n] ^ s[(s[i] + s[j]) & 255];
  }
  return out;
}

function md5(...parts: Buffer[]): Buffer {
  const hash = createHash('md5');
  for (const part of parts) hash.update(part);
  return hash.digest();
}

function padPassword(password: string): Buffer {
  return Buffer.concat([Buffer.from(password, 'latin1'), PASSWORD_PAD]).subarray(0, 32);
}

/**
 * A one-page PDF under the standard security handler, revision 2 (RC4, 40-bit key). With an
 * empty user password it opens without asking, as publishers' copy-protected books do.
 */
function encryptedPdf(name: string, userPassword: string, permissions: number, text: string): Uint8Array {
  const fileId = md5(Buffer.from(`songbook fixture: ${name}`));
  const owner = rc4(md5(padPassword(PROTECTED_OWNER_PASSWORD)).subarray(0, 5), padPassword(userPassword));
  const p = Buffer.alloc(4);
  p.writeInt32LE(permissions);
  const fileKey = md5(padPassword(userPassword), owner, p, fileId).subarray(0, 5);
  const user = rc4(fileKey, PASSWORD_PAD);
  const objectKey = (num: number) =>
    md5(fileKey, Buffer.from([num & 255, (num >> 8) & 255, (num >> 16) & 255, 0, 0])).subarray(0, 10);

  const content = rc4(objectKey(4), Buffer.from(`BT /F1 24 Tf 72 760 Td (${text}) Tj ET`, 'latin1'));
  const objects: Buffer[] = [
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>'),
    Buffer.from('<< /Type /Pages /Kids [3 0 R] /Count 1 >>'),
    Buffer.from(
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    ),
    Buffer.concat([Buffer.from(`<< /Length ${content.length} >>\nstream\n`), content, Buffer.from('\nendstream')]),
    Buffer.from('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'),
    Buffer.from(
      `<< /Filter /Standard /V 1 /R 2 /Length 40 /O <${owner.toString('hex')}> /U <${user.toString('hex')}> /P ${permissions} >>`,
    ),
  ];
  const chunks: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  const offsets: number[] = [];
  let length = chunks[0].length;
  objects.forEach((body, i) => {
    offsets.push(length);
    const chunk = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), body, Buffer.from('\nendobj\n')]);
    chunks.push(chunk);
    length += chunk.length;
  });
  const id = fileId.toString('hex');
  const xref = [
    `xref\n0 ${objects.length + 1}\n`,
    '0000000000 65535 f \n',
    ...offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`),
    `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Encrypt 6 0 R /ID [<${id}> <${id}>] >>\n`,
    `startxref\n${length}\n%%EOF\n`,
  ].join('');
  chunks.push(Buffer.from(xref, 'latin1'));
  return new Uint8Array(Buffer.concat(chunks));
}

// ---------------------------------------------------------------- output

/** Write beside the target and rename, so a reader never sees half a file. */
function writeAtomic(dir: string, name: string, data: Uint8Array | string): void {
  const target = join(dir, name);
  const temp = `${target}.${process.pid}.tmp`;
  writeFileSync(temp, data);
  renameSync(temp, target);
}

/** Generates every fixture into dir; returns milliseconds spent per file. */
export async function generateFixtures(dir: string = OUT_DIR): Promise<Record<string, number>> {
  mkdirSync(dir, { recursive: true });
  const times: Record<string, number> = {};
  const books: Record<string, BookExpectation> = {};
  const timed = async <T>(name: string, work: () => Promise<T>): Promise<T> => {
    const start = performance.now();
    const result = await work();
    times[name] = Math.round(performance.now() - start);
    return result;
  };
  /** A book's library title: its document title when it has a real one, else the file name without ".pdf". */
  const book = async (
    name: string,
    plans: (fonts: Fonts) => PagePlan[],
    docTitle?: { title: string; shown: boolean },
  ): Promise<Uint8Array> => {
    const { bytes, pages } = await timed(name, () => renderBook(plans, docTitle?.title));
    writeAtomic(dir, name, bytes);
    books[name] = expectBook(name, docTitle?.shown ? docTitle.title : name.replace(/\.pdf$/, ''), pages);
    return bytes;
  };

  const songbook = await book('songbook.pdf', (fonts) =>
    songbookPlans(fonts, ['title', 'blank', 'contents'], new Map()),
  );
  // The re-export gains a preface and reflows "Abide with Me" onto three pages, so every
  // song from 4 on lands on other page numbers.
  const abide = SONGS.findIndex((song) => song.title === 'Abide with Me');
  const [first, second] = SONGS[abide].pages;
  const reflowed = new Map([[abide, [first, second.slice(0, 2), second.slice(2)]]]);
  await book('songbook-reexport.pdf', (fonts) => songbookPlans(fonts, ['title', 'preface', 'blank', 'contents'], reflowed));
  await book('long.pdf', (fonts) => longBookPlans(fonts));
  const grace = SONGS.find((song) => song.title === 'Amazing Grace') as Song;
  await book('one-page.pdf', (fonts) => songPages(fonts, grace, grace.pages, true));
  await book('search.pdf', (fonts) => searchBookPlans(fonts));
  await book('typeset.pdf', (fonts) => typesetBookPlans(fonts), { title: DATA.typeset.title, shown: true });
  // groff names the document after its source file: no title worth showing.
  await book('groff.pdf', (fonts) => groffBookPlans(fonts), { title: 'songs.ms', shown: false });
  const sized = [A4, A4_LANDSCAPE, A5, A4];
  await book('mixed-sizes.pdf', (fonts) =>
    SONGS.slice(0, sized.length).flatMap((song, i) =>
      songPages(fonts, { ...song, size: sized[i] }, song.pages.slice(0, 1), true),
    ),
  );

  writeAtomic(dir, 'not-a-pdf.pdf', 'This is a plain text file with a .pdf name.\nIt has no PDF header.\n');
  writeAtomic(dir, 'truncated.pdf', songbook.subarray(0, Math.floor(songbook.length * 0.4)));
  writeAtomic(dir, 'protected.pdf', encryptedPdf('protected.pdf', PROTECTED_USER_PASSWORD, -4, 'Protected songbook'));
  // Opens without a password, but may not be changed: no copy can be written from it.
  writeAtomic(dir, 'locked.pdf', encryptedPdf('locked.pdf', '', -12, 'Locked songbook'));

  const manifest: FixtureManifest = {
    frame: FRAME,
    books,
    badInputs: {
      'not-a-pdf.pdf': { file: 'not-a-pdf.pdf', problem: 'not-pdf' },
      'truncated.pdf': { file: 'truncated.pdf', problem: 'truncated' },
      'protected.pdf': { file: 'protected.pdf', problem: 'password', password: PROTECTED_USER_PASSWORD },
    },
  };
  // Written last: its presence and age say the whole set is complete.
  writeAtomic(dir, 'fixtures.json', manifestJson(manifest));
  return times;
}

/** Pretty JSON with one page per line, so the manifest stays readable and greppable. */
function manifestJson(manifest: FixtureManifest): string {
  const pretty = JSON.stringify(manifest, null, 2);
  // A page record ends at the first closing brace indented as deep as its opening one.
  const records = /\n( +)\{\n\s+"page": [\s\S]*?\n\1\}/g;
  return `${pretty.replace(records, (record, indent: string) => `\n${indent}${JSON.stringify(JSON.parse(record))}`)}\n`;
}

function isStale(dir: string): boolean {
  const scriptTime = Math.max(statSync(SCRIPT_PATH).mtimeMs, statSync(PLANS_PATH).mtimeMs, statSync(DATA_PATH).mtimeMs);
  try {
    return FIXTURE_FILES.some((name) => statSync(join(dir, name)).mtimeMs < scriptTime);
  } catch {
    return true;
  }
}

/** The fixture folder, regenerated first when a file is missing or older than this script. */
export async function ensureFixtures(): Promise<string> {
  if (isStale(OUT_DIR)) await generateFixtures(OUT_DIR);
  return OUT_DIR;
}

/** The manifest of the generated fixtures. */
export function readManifest(dir: string = OUT_DIR): FixtureManifest {
  return JSON.parse(readFileSync(join(dir, 'fixtures.json'), 'utf8')) as FixtureManifest;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const start = performance.now();
  const times = await generateFixtures(OUT_DIR);
  for (const [name, ms] of Object.entries(times)) console.log(`${name.padEnd(24)} ${ms} ms`);
  console.log(`all fixtures in ${OUT_DIR}: ${Math.round(performance.now() - start)} ms`);
}
