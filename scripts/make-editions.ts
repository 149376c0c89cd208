// Two editions of one small Russian songbook for the marks-follow-the-words tests: the same
// songs, set on another page size with larger type and wider line spacing, so that a song's
// lines move, and the first song's page break falls on another line. A manifest gives every
// drawn line's words with their place in page fractions, as the drawing put them.
//
// Run `npx tsx scripts/make-editions.ts` to regenerate; tests call `ensureEditionFixtures()`.

import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, rgb, type PDFFont } from 'pdf-lib';

const require = createRequire(import.meta.url);
const fontkit = require('@pdf-lib/fontkit') as typeof import('@pdf-lib/fontkit');
const SCRIPT_PATH = fileURLToPath(import.meta.url);
const OUT_DIR = resolve(dirname(SCRIPT_PATH), '../test/fixtures/generated');
const FONT_DIR = join(dirname(require.resolve('dejavu-fonts-ttf/package.json')), 'ttf');

export const EDITION_FILES = ['edition-a.pdf', 'edition-b.pdf', 'editions.json'] as const;

interface Song {
  num: number;
  title: string;
  lines: string[];
}

const SONGS: Song[] = [
  {
    num: 1,
    title: 'Костёр и колокол',
    lines: [
      'Она гуляла за дальним лесом до утра',
      'Утро нас нашло у ночного костра',
      'Колокол звонил над тихою рекой',
      'Мы пели песню всей гурьбой',
      'Ветер уносил слова за перевал',
      'Кто-то у огня гитару настраивал',
      'Искры улетали в тёмный небосвод',
      'Новый день стоял у старых ворот',
      'Тропинка вела нас вдоль реки',
      'Далеко горели огоньки',
      'Снова над водой звенит струна',
      'Песня до утра была слышна',
    ],
  },
  {
    num: 2,
    title: 'Дорога домой',
    lines: ['Дорога домой длинна и пряма', 'Над полем встаёт рассветная тьма', 'Шаги мои слышит только трава', 'И в сердце звучат простые слова'],
  },
  {
    num: 3,
    title: 'Зимний вечер',
    lines: ['Снег ложится на крыльцо', 'Свет в окне горит тепло', 'Чай в стакане, тишина', 'За окном метель одна'],
  },
];

interface Edition {
  file: string;
  width: number;
  height: number;
  size: number;
  leading: number;
  margin: number;
  /** How many lyric lines of the first song its first page holds. */
  firstPageLines: number;
}

const EDITIONS: Edition[] = [
  { file: 'edition-a.pdf', width: 420, height: 595, size: 10, leading: 1.35, margin: 40, firstPageLines: 8 },
  { file: 'edition-b.pdf', width: 612, height: 792, size: 12, leading: 1.9, margin: 64, firstPageLines: 6 },
];

export interface EditionWord {
  text: string;
  x0: number;
  x1: number;
}

/** A drawn line in page fractions: `baseline` and `size` are fractions of the height. */
export interface EditionLine {
  text: string;
  x: number;
  w: number;
  baseline: number;
  size: number;
  words: EditionWord[];
}

export interface EditionsManifest {
  books: Record<string, { aspect: number; pages: EditionLine[][] }>;
}

function writeAtomic(dir: string, name: string, data: Uint8Array | string): void {
  const target = join(dir, name);
  const temp = `${target}.${process.pid}.tmp`;
  writeFileSync(temp, data);
  renameSync(temp, target);
}

async function renderEdition(ed: Edition): Promise<{ bytes: Uint8Array; pages: EditionLine[][] }> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.registerFontkit(fontkit);
  const regular = await doc.embedFont(readFileSync(join(FONT_DIR, 'DejaVuSans.ttf')), { subset: true });
  const bold = await doc.embedFont(readFileSync(join(FONT_DIR, 'DejaVuSans-Bold.ttf')), { subset: true });
  const pages: EditionLine[][] = [];

  const newPage = (heading: string, font: PDFFont, headSize: number) => {
    const page = doc.addPage([ed.width, ed.height]);
    const lines: EditionLine[] = [];
    let y = ed.height - ed.margin - headSize;
    const draw = (text: string, f: PDFFont, size: number) => {
      page.drawText(text, { x: ed.margin, y, size, font: f, color: rgb(0, 0, 0) });
      const words: EditionWord[] = [];
      let at = 0;
      for (const word of text.split(' ')) {
        const start = ed.margin + f.widthOfTextAtSize(text.slice(0, at), size);
        const end = start + f.widthOfTextAtSize(word, size);
        words.push({ text: word, x0: start / ed.width, x1: end / ed.width });
        at += word.length + 1;
      }
      lines.push({ text, x: ed.margin / ed.width, w: f.widthOfTextAtSize(text, size) / ed.width, baseline: (ed.height - y) / ed.height, size: size / ed.height, words });
      y -= size * ed.leading;
    };
    draw(heading, font, headSize);
    y -= ed.size * 0.6;
    pages.push(lines);
    return draw;
  };

  for (const song of SONGS) {
    const chunks = song.num === 1 ? [song.lines.slice(0, ed.firstPageLines), song.lines.slice(ed.firstPageLines)] : [song.lines];
    chunks.forEach((chunk, i) => {
      const draw = i === 0 ? newPage(`${song.num} ${song.title}`, bold, ed.size * 1.4) : newPage(`${song.title} (продолжение)`, regular, ed.size);
      for (const line of chunk) draw(line, regular, ed.size);
    });
  }
  return { bytes: await doc.save({ useObjectStreams: false }), pages };
}

/** Generates both editions and their manifest into dir. */
export async function generateEditions(dir: string = OUT_DIR): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const manifest: EditionsManifest = { books: {} };
  for (const ed of EDITIONS) {
    const { bytes, pages } = await renderEdition(ed);
    writeAtomic(dir, ed.file, bytes);
    manifest.books[ed.file] = { aspect: ed.height / ed.width, pages };
  }
  // Written last: its presence and age say the set is complete.
  writeAtomic(dir, 'editions.json', `${JSON.stringify(manifest, null, 1)}\n`);
}

function isStale(dir: string): boolean {
  const scriptTime = statSync(SCRIPT_PATH).mtimeMs;
  try {
    return EDITION_FILES.some((name) => statSync(join(dir, name)).mtimeMs < scriptTime);
  } catch {
    return true;
  }
}

/** The fixture folder, with both editions regenerated first when missing or older than this script. */
export async function ensureEditionFixtures(): Promise<string> {
  if (isStale(OUT_DIR)) await generateEditions(OUT_DIR);
  return OUT_DIR;
}

/** The editions' manifest. */
export function readEditionsManifest(dir: string = OUT_DIR): EditionsManifest {
  return JSON.parse(readFileSync(join(dir, 'editions.json'), 'utf8')) as EditionsManifest;
}

if (process.argv[1] && resolve(process.argv[1]) === SCRIPT_PATH) {
  await generateEditions();
  console.log(`Wrote ${EDITION_FILES.join(', ')} to ${OUT_DIR}`);
}
