// Draws a book's marks into a copy of its PDF with pdf-lib. The original content is never
// re-encoded: a marked page gets its own content appended after its original streams
// (wrapped in q/Q so nothing the original leaves set leaks into the marks) and its own copy of
// the resource dictionary; every other page, and every original stream, is written as it was.
import fontkit from '@pdf-lib/fontkit';
import {
  EncryptedPDFError,
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFNumber,
  PDFRef,
  PDFStreamWriter,
  type PDFFont,
  type PDFObject,
  type PDFPage,
} from 'pdf-lib';
import type { AnnotationItem } from '../../host/marks';
import { colorParts, type Rgba } from './cssColor';
import { isBold, MARKS_UNIT, noteWeight, num, pageMarks, type BlendMode, type ContentEnv, type NoteFace } from './marksContent';
import type { FlattenFailure } from './protocol';
import { normalizedRotation, shownPage, viewBox, type ShownPage } from './pageBox';

/** Font files for notes (DejaVu Sans): regular for weights up to 500, bold above. */
export interface NoteFonts {
  regular: Uint8Array;
  bold: Uint8Array;
}

/** A page whose marks go in as an image: its shown size in PDF units; PNG bytes with alpha back, at 300 dpi. */
export type RasterMarks = (items: readonly AnnotationItem[], width: number, height: number) => Promise<Uint8Array>;

export interface FlattenInput {
  bytes: Uint8Array;
  /** Page number (1-based) → that page's items in drawing order. */
  pages: ReadonlyMap<number, readonly AnnotationItem[]>;
  fonts: () => Promise<NoteFonts>;
  /** The page count the reader knows the book by; another count means pdf-lib misread the file. */
  expectedPageCount?: number;
  /** Resolves colour texts the hex and rgb() parser does not know (the browser's own parser). */
  normalizeColor?: (css: string) => string | null;
  raster?: RasterMarks;
  onProgress?: (done: number, total: number) => void;
}

export interface FlattenResult {
  bytes: Uint8Array;
  /** Pages whose marks went in as an image. */
  rasterPages: number[];
  /** Pages given marks. */
  markedPages: number;
}

/** Objects per object stream of the written file. */
const OBJECTS_PER_STREAM = 500;

/** A failure the user is told about in words; nothing is written. */
export class FlattenError extends Error {
  constructor(readonly reason: FlattenFailure, detail: string) {
    super(detail);
    this.name = 'FlattenError';
  }
}

function numbers(doc: PDFDocument, obj: PDFObject | undefined): number[] | null {
  const value = obj instanceof PDFRef ? doc.context.lookup(obj) : obj;
  if (!(value instanceof PDFArray)) return null;
  return value.asArray().map((o) => {
    const v = o instanceof PDFRef ? doc.context.lookup(o) : o;
    return v instanceof PDFNumber ? v.asNumber() : NaN;
  });
}

/** The page as the reader shows it: crop box within media box, turned by /Rotate. */
function shownPageOf(doc: PDFDocument, page: PDFPage): ShownPage {
  const node = page.node;
  const rotate = node.Rotate();
  return shownPage(viewBox(numbers(doc, node.MediaBox()), numbers(doc, node.CropBox())), normalizedRotation(rotate?.asNumber()));
}

/** A private copy of a dictionary (entries shared), or a new one. */
function ownDict(doc: PDFDocument, source: PDFObject | undefined): PDFDict {
  const dict = source instanceof PDFRef ? doc.context.lookup(source) : source;
  return dict instanceof PDFDict ? dict.clone(doc.context) : doc.context.obj({});
}

/** The resources the marks of some pages name their states, fonts and images in. */
interface MarksResources {
  res: PDFDict;
  /** What each state, face or image is called in `res`. */
  names: Map<string, string>;
}

type ResourceKind = 'ExtGState' | 'Font' | 'XObject';

/** The dictionary of one kind inside `res`, made its own so that new names reach no one else. */
function subDict(doc: PDFDocument, res: PDFDict, kind: ResourceKind): PDFDict {
  const key = PDFName.of(kind);
  const source = res.get(key);
  if (source instanceof PDFDict) return source;
  const own = ownDict(doc, source);
  res.set(key, own);
  return own;
}

/** The name `what` has in these resources, added under a short free name the first time. */
function nameFor(doc: PDFDocument, marks: MarksResources, kind: ResourceKind, what: string, ref: PDFRef, prefix: string): string {
  const known = marks.names.get(`${kind}:${what}`);
  if (known) return known;
  const dict = subDict(doc, marks.res, kind);
  let n = 1;
  while (dict.has(PDFName.of(`${prefix}${n}`))) n++;
  const name = `${prefix}${n}`;
  dict.set(PDFName.of(name), ref);
  marks.names.set(`${kind}:${what}`, name);
  return name;
}

/**
 * Resources of the page's own for its marks, so that names added for them never reach the
 * pages that share the original dictionary. Pages that shared one dictionary share one copy
 * of it (a copy per page would weigh on a long book); one written inside the page is its own already.
 */
function marksResources(doc: PDFDocument, page: PDFPage, shared: Map<PDFObject, { ref: PDFRef; marks: MarksResources }>): MarksResources {
  const node = page.node;
  const key = PDFName.of('Resources');
  const direct = node.get(key);
  if (direct instanceof PDFDict) return { res: direct, names: new Map() };
  const source = direct ?? node.getInheritableAttribute(key);
  const known = source ? shared.get(source) : undefined;
  if (known) {
    node.set(key, known.ref);
    return known.marks;
  }
  const res = ownDict(doc, source);
  const ref = doc.context.register(res);
  const marks: MarksResources = { res, names: new Map() };
  if (source) shared.set(source, { ref, marks });
  node.set(key, ref);
  return marks;
}

/** Appends a content stream after the page's own, which are wrapped in q/Q and left as they are. */
function appendContent(doc: PDFDocument, page: PDFPage, text: string): void {
  const ctx = doc.context;
  const node = page.node;
  const original = node.get(PDFName.of('Contents'));
  const looked = original instanceof PDFRef ? ctx.lookup(original) : original;
  const entries: PDFObject[] = looked instanceof PDFArray ? looked.asArray() : original ? [original] : [];
  const marks = ctx.register(ctx.flateStream(text));
  const wrapped = ctx.obj([ctx.getPushGraphicsStateContentStream(), ...entries, ctx.getPopGraphicsStateContentStream(), marks]);
  node.set(PDFName.of('Contents'), wrapped);
}

/** Loads the book for writing; an encrypted or unreadable file fails with its reason. */
async function loadBook(bytes: Uint8Array): Promise<PDFDocument> {
  try {
    return await PDFDocument.load(bytes, { updateMetadata: false });
  } catch (err) {
    if (err instanceof EncryptedPDFError || (err instanceof Error && /is encrypted/.test(err.message))) throw new FlattenError('encrypted', err.message);
    throw new FlattenError('damaged', err instanceof Error ? err.message : String(err));
  }
}

/** The book with every listed page's marks drawn in, as new PDF bytes. */
export async function flattenPdf(input: FlattenInput): Promise<FlattenResult> {
  const doc = await loadBook(input.bytes);
  const count = doc.getPageCount();
  if (input.expectedPageCount !== undefined && count !== input.expectedPageCount) {
    throw new FlattenError('damaged', `pdf-lib reads ${count} pages where the reader shows ${input.expectedPageCount}`);
  }
  const ctx = doc.context;
  doc.registerFontkit(fontkit);

  // Shared across pages: one graphics state per alpha and blend, one embedded face per weight.
  const states = new Map<string, PDFRef>();
  /** Embeds the faces the notes are set in (a face no note uses stays out of the file). */
  const loadFaces = async (weights: ReadonlySet<'regular' | 'bold'>) => {
    const files = await input.fonts();
    const embed = (bytes: Uint8Array, used: boolean) => (used ? doc.embedFont(bytes, { subset: true }) : Promise.resolve(null));
    const [regular, bold] = await Promise.all([embed(files.regular, weights.has('regular')), embed(files.bold, weights.has('bold'))]);
    // The screen sets a note by its em box's top: the baseline lies the font's typographic
    // ascent below it, taken as a share of ascent plus descent.
    const metrics = fontkit.create(files.regular as Buffer)['OS/2'] as unknown as { typoAscender: number; typoDescender: number };
    const ascent = metrics.typoAscender / (metrics.typoAscender - metrics.typoDescender);
    return { regular, bold, ascent };
  };
  const colors = new Map<string, Rgba>();
  const colorOf = (css: unknown): Rgba => {
    const key = typeof css === 'string' ? css : '';
    let c = colors.get(key);
    if (!c) colors.set(key, (c = colorParts(css, input.normalizeColor)));
    return c;
  };

  const wanted = [...input.pages.keys()].filter((n) => Number.isInteger(n) && n >= 1 && n <= count).sort((a, b) => a - b);
  // The faces notes need are known up front, so that they load (once) before drawing.
  const weights = new Set<'regular' | 'bold'>();
  for (const n of wanted) {
    for (const it of input.pages.get(n)!) if (typeof it === 'object' && it !== null && it.type === 'text') weights.add(isBold(noteWeight(it)) ? 'bold' : 'regular');
  }
  const loaded = weights.size > 0 ? await loadFaces(weights) : null;

  const sharedResources = new Map<PDFObject, { ref: PDFRef; marks: MarksResources }>();
  const rasterPages: number[] = [];
  let markedPages = 0;
  for (let i = 0; i < wanted.length; i++) {
    const n = wanted[i];
    const items = input.pages.get(n)!;
    const page = doc.getPage(n - 1);
    const shown = shownPageOf(doc, page);
    const res = marksResources(doc, page, sharedResources);
    const env: ContentEnv = {
      color: colorOf,
      state(alpha: number, blend: BlendMode): string {
        const key = `${num(alpha)}|${blend}`;
        let ref = states.get(key);
        if (!ref) {
          ref = ctx.register(ctx.obj({ Type: 'ExtGState', ca: Number(num(alpha)), CA: Number(num(alpha)), BM: blend }));
          states.set(key, ref);
        }
        return nameFor(doc, res, 'ExtGState', key, ref, 'FlGS');
      },
      face(weight: number): NoteFace {
        const f = isBold(weight) ? loaded?.bold : loaded?.regular;
        if (!loaded || !f) throw new Error('note fonts not loaded');
        const name = nameFor(doc, res, 'Font', f.ref.toString(), f.ref, 'FlF');
        return { name, encode: (t) => f.encodeText(t).toString(), width: (t) => f.widthOfTextAtSize(t, 1), ascent: loaded.ascent };
      },
    };
    const marks = pageMarks(items, shown.width, shown.height, env);
    const m = shown.matrix.map(num).join(' ');
    if (marks.kind === 'vector') {
      if (marks.content !== '') {
        const unit = shown.matrix.map((v, k) => num(k < 4 ? v * MARKS_UNIT : v)).join(' ');
        appendContent(doc, page, `q\n${unit} cm\n${marks.content}\nQ\n`);
        markedPages += 1;
      }
    } else {
      if (!input.raster) throw new FlattenError('raster', `page ${n} needs its marks as an image`);
      const png = await doc.embedPng(await input.raster(items, shown.width, shown.height));
      const name = nameFor(doc, res, 'XObject', png.ref.toString(), png.ref, 'FlIm');
      // The image spans the shown page; in shown space y runs down, so it is flipped upright.
      appendContent(doc, page, `q\n${m} cm\n${num(shown.width)} 0 0 ${num(-shown.height)} 0 ${num(shown.height)} cm\n/${name} Do\nQ\n`);
      rasterPages.push(n);
      markedPages += 1;
    }
    input.onProgress?.(i + 1, wanted.length);
  }
  // As save() does, but with object streams of more than pdf-lib's fixed 50 objects: the
  // rewritten page dictionaries of a long book pack tighter, which leaves room for the marks.
  await doc.flush();
  const bytes = await PDFStreamWriter.forContext(doc.context, 50, true, OBJECTS_PER_STREAM).serializeToBuffer();
  return { bytes, rasterPages, markedPages };
}
