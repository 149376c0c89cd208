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
  type PDFFont,
  type PDFObject,
  type PDFPage,
} from 'pdf-lib';
import type { AnnotationItem } from '../../host/marks';
import { colorParts, type Rgba } from './cssColor';
import { num, pageMarks, type BlendMode, type ContentEnv, type NoteFace } from './marksContent';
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

/** A dictionary written inside its parent belongs to it alone and can take new names as it is. */
function writable(doc: PDFDocument, source: PDFObject | undefined): PDFDict {
  return source instanceof PDFDict ? source : ownDict(doc, source);
}

/**
 * Gives the page resources of its own, so that names added for the marks never reach the
 * pages that share the original dictionary (an indirect or inherited one is copied; one
 * written inside the page is its own already); returns the sub-dictionaries to add to.
 */
function ownResources(doc: PDFDocument, page: PDFPage): { ext: PDFDict; font: PDFDict; xobj: PDFDict } {
  const node = page.node;
  const direct = node.get(PDFName.of('Resources'));
  const res = direct instanceof PDFDict ? direct : ownDict(doc, node.getInheritableAttribute(PDFName.of('Resources')));
  const ext = writable(doc, res.get(PDFName.of('ExtGState')));
  const font = writable(doc, res.get(PDFName.of('Font')));
  const xobj = writable(doc, res.get(PDFName.of('XObject')));
  res.set(PDFName.of('ExtGState'), ext);
  res.set(PDFName.of('Font'), font);
  res.set(PDFName.of('XObject'), xobj);
  node.set(PDFName.of('Resources'), res);
  return { ext, font, xobj };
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
  let faces: Promise<{ regular: PDFFont; bold: PDFFont; ascent: number }> | null = null;
  const loadFaces = async () => {
    const files = await input.fonts();
    const [regular, bold] = await Promise.all([doc.embedFont(files.regular, { subset: true }), doc.embedFont(files.bold, { subset: true })]);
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
  // Pages whose notes need fonts are known up front, so the fonts load (once) before drawing.
  const needsFonts = wanted.some((n) => input.pages.get(n)!.some((it) => typeof it === 'object' && it !== null && it.type === 'text'));
  const loaded = needsFonts ? await (faces ??= loadFaces()) : null;

  const rasterPages: number[] = [];
  let markedPages = 0;
  for (let i = 0; i < wanted.length; i++) {
    const n = wanted[i];
    const items = input.pages.get(n)!;
    const page = doc.getPage(n - 1);
    const shown = shownPageOf(doc, page);
    const { ext, font, xobj } = ownResources(doc, page);
    const pageStates = new Map<string, string>();
    const pageFonts = new Map<PDFFont, string>();
    const env: ContentEnv = {
      color: colorOf,
      state(alpha: number, blend: BlendMode): string {
        const key = `${num(alpha)}|${blend}`;
        let name = pageStates.get(key);
        if (name) return name;
        let ref = states.get(key);
        if (!ref) {
          ref = ctx.register(ctx.obj({ Type: 'ExtGState', ca: Number(num(alpha)), CA: Number(num(alpha)), BM: blend }));
          states.set(key, ref);
        }
        name = ext.uniqueKey('FlGS').asString().slice(1);
        ext.set(PDFName.of(name), ref);
        pageStates.set(key, name);
        return name;
      },
      face(weight: number): NoteFace {
        if (!loaded) throw new Error('note fonts not loaded');
        const f = weight > 500 ? loaded.bold : loaded.regular;
        let name = pageFonts.get(f);
        if (!name) {
          name = font.uniqueKey('FlF').asString().slice(1);
          font.set(PDFName.of(name), f.ref);
          pageFonts.set(f, name);
        }
        return { name, encode: (t) => f.encodeText(t).toString(), width: (t) => f.widthOfTextAtSize(t, 1), ascent: loaded.ascent };
      },
    };
    const marks = pageMarks(items, shown.width, shown.height, env);
    const m = shown.matrix.map(num).join(' ');
    if (marks.kind === 'vector') {
      if (marks.content !== '') {
        appendContent(doc, page, `q\n${m} cm\n${marks.content}\nQ\n`);
        markedPages += 1;
      }
    } else {
      if (!input.raster) throw new FlattenError('raster', `page ${n} needs its marks as an image`);
      const png = await doc.embedPng(await input.raster(items, shown.width, shown.height));
      const name = xobj.uniqueKey('FlIm').asString().slice(1);
      xobj.set(PDFName.of(name), png.ref);
      // The image spans the shown page; in shown space y runs down, so it is flipped upright.
      appendContent(doc, page, `q\n${m} cm\n${num(shown.width)} 0 0 ${num(-shown.height)} 0 ${num(shown.height)} cm\n/${name} Do\nQ\n`);
      rasterPages.push(n);
      markedPages += 1;
    }
    input.onProgress?.(i + 1, wanted.length);
  }
  const bytes = await doc.save({ updateFieldAppearances: false });
  return { bytes, rasterPages, markedPages };
}
