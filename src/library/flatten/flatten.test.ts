/*
 * Checks the drawing of marks into a PDF at two levels. The pure steps (page geometry, colour
 * parsing, operator text) are called directly, with a stub environment standing in for the page's
 * resources, and compared with worked numbers. The whole export runs on small books built in
 * memory: the result is loaded again with pdf-lib, and its streams and resource dictionaries are
 * compared with the source's. Tests share no mutable state, so they can run in any order; only
 * those that set notes in a PDF read font files from disk.
 */
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef, StandardFonts, type PDFPage } from 'pdf-lib';
import type { AnnotationItem, Stroke } from '../../host/marks';
import { colorParts, parseCssColor } from './cssColor';
import { flattenPdf, FlattenError, type NoteFonts } from './flattenPdf';
import { pageMarks, simplified, type ContentEnv } from './marksContent';
import { shownPage, viewBox, normalizedRotation } from './pageBox';

/**
 * Relative to the working directory, so the tests must run from the folder that holds
 * node_modules.
 */
const FONT_DIR = 'node_modules/dejavu-fonts-ttf/ttf/';
const fonts = async (): Promise<NoteFonts> => ({
  regular: readFileSync(`${FONT_DIR}DejaVuSans.ttf`),
  bold: readFileSync(`${FONT_DIR}DejaVuSans-Bold.ttf`),
});

/**
 * Points are shares of the page's width and height, not PDF units. Pressure is 0 throughout, and
 * `extra` is spread last, so it overrides the defaults.
 */
const pen = (points: [number, number][], extra: Partial<Stroke> = {}): Stroke => ({
  tool: 'pen', color: '#112233', width: 0.01, opacity: 1, points: points.map(([x, y]) => ({ x, y, pr: 0 })), ...extra,
});

/**
 * Stands in for the resources flattenPdf would register. State names spell out their alpha and
 * blend mode and encoded text stays readable, so a test can find both in the operators without
 * building a PDF.
 */
const env: ContentEnv = {
  face: () => ({ name: 'F', encode: (t) => `<${t}>`, width: (t) => t.length * 0.5, ascent: 0.76 }),
  state: (alpha, blend) => `GS_${alpha}_${blend}`,
  color: (css) => colorParts(css),
};

/** A book of `count` text pages sharing one resources dictionary, as typesetters write them. */
async function book(count: number, tweak?: (page: PDFPage, i: number) => void): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < count; i++) {
    const page = doc.addPage([400, 600]);
    page.drawText(`Song ${i + 1}`, { x: 50, y: 500, size: 20, font });
    tweak?.(page, i);
  }
  return doc.save();
}

/** Decoded bytes of every content stream of each page, in order. */
async function contents(bytes: Uint8Array): Promise<{ streams: string[]; raw: Uint8Array[] }[]> {
  const doc = await PDFDocument.load(bytes);
  return doc.getPages().map((page) => {
    const c = page.node.get(PDFName.of('Contents'));
    // Contents may be one stream or an array of streams, direct or behind a reference. All forms
    // become one list, so a page reads the same way before and after marks are added.
    const looked = c instanceof PDFRef ? doc.context.lookup(c) : c;
    const refs = looked instanceof PDFArray ? looked.asArray() : [c!];
    // Kept in encoded form: equal bytes here prove that a stream was not even recompressed, which
    // equal decoded text would not.
    const raw = refs.map((r) => (doc.context.lookup(r) as PDFRawStream).getContents());
    const streams = refs.map((r) => {
      const s = doc.context.lookup(r) as PDFRawStream;
      const filter = s.dict.get(PDFName.of('Filter'));
      return Buffer.from(filter ? inflateSync(s.getContents()) : s.getContents()).toString('latin1');
    });
    return { streams, raw };
  });
}

describe('page geometry', () => {
  // Each matrix takes a shown point, y down, to PDF space. At 90 degrees (0, 0) goes to (10, 20)
  // and (600, 0) to (10, 620): the box's left edge, read upwards, becomes the shown top edge, and
  // width and height swap.
  it.each([
    [0, [1, 0, 0, -1, 10, 620], 400, 600],
    [90, [0, 1, 1, 0, 10, 20], 600, 400],
    [180, [-1, 0, 0, 1, 410, 20], 400, 600],
    [270, [0, -1, -1, 0, 410, 620], 600, 400],
  ] as const)('rotation %i maps the shown top left where the reader shows it', (rot, matrix, w, h) => {
    const shown = shownPage([10, 20, 410, 620], rot);
    expect(shown.matrix).toEqual(matrix);
    expect([shown.width, shown.height]).toEqual([w, h]);
  });

  it('takes the crop box within the media box, and odd rotations as none', () => {
    // The crop box reaches past the media box on the right, so 700 is cut to 600. Below, swapped
    // corners are put in order, and with no media box and an empty crop box the page falls back to
    // 612 by 792.
    expect(viewBox([0, 0, 600, 800], [50, 50, 700, 700])).toEqual([50, 50, 600, 700]);
    expect(viewBox([600, 800, 0, 0], null)).toEqual([0, 0, 600, 800]);
    expect(viewBox(null, [0, 0, 0, 0])).toEqual([0, 0, 612, 792]);
    // Quarter turns are brought into 0 to 270, so -90 becomes 270 and 450 becomes 90. What is no
    // multiple of 90, or no number, counts as 0.
    expect([normalizedRotation(-90), normalizedRotation(450), normalizedRotation(45), normalizedRotation('x')]).toEqual([270, 90, 0, 0]);
  });
});

describe('colours', () => {
  it.each([
    ['#e02424', [224, 36, 36, 1]],
    ['#fff', [255, 255, 255, 1]],
    ['#00000080', [0, 0, 0, 128 / 255]],
    ['rgba(255, 0, 0, 0.5)', [255, 0, 0, 0.5]],
    ['rgb(0 128 255 / 25%)', [0, 128, 255, 0.25]],
  ])('%s', (css, [r, g, b, a]) => {
    const c = parseCssColor(css)!;
    // Channels are held as shares from 0 to 1. Scaling back and rounding keeps floating point
    // noise out of the comparison.
    expect([c.r * 255, c.g * 255, c.b * 255].map(Math.round)).toEqual([r, g, b]);
    expect(c.a).toBeCloseTo(a);
  });

  it('draws what it cannot read in the default red unless the browser resolves it', () => {
    expect(colorParts('tomato')).toEqual(colorParts(undefined));
    expect(colorParts('tomato', () => 'rgb(255, 99, 71)').g).toBeCloseTo(99 / 255);
  });
});

describe('marks content', () => {
  it('strokes one-width and opaque ink as round polylines, fills translucent pressure ink once, keeps a highlighter multiplied', () => {
    // The same three samples at two opacities. Their uneven pressure gives pieces of different
    // widths, so opacity alone decides between polylines and a filled outline.
    const pressed = (opacity: number) => ({ ...pen([[0.1, 0.3], [0.2, 0.3], [0.3, 0.35]], { opacity }), points: [{ x: 0.1, y: 0.3, pr: 0.2 }, { x: 0.2, y: 0.3, pr: 0.9 }, { x: 0.3, y: 0.35, pr: 0.4 }] });
    const marks = pageMarks([pen([[0.1, 0.1], [0.2, 0.2]]), pen([[0.1, 0.5], [0.9, 0.5]], { tool: 'highlighter', opacity: 0.4 }), pressed(1), pressed(0.5)], 400, 600, env);
    expect(marks.kind).toBe('vector');
    const content = marks.kind === 'vector' ? marks.content : '';
    // In fifths of a point from the stroke's first point. Opaque: widths 5.6 and 3.6 pt as polylines of their own; translucent: one filled outline.
    expect(content.match(/\nS(\n|$)/g)).toHaveLength(2 + 2);
    // The origin is the first point: 0.1 × 400 = 40 pt is 200 units, and 0.3 × 600 = 180 pt is
    // 900. The last point, at 210 pt down, is 1050 units, written as 150 from that origin.
    expect(content).toMatch(/1 0 0 1 200 900 cm\n28 w\n0 0 m\n200 0 l\nS\n18 w\n200 0 m\n400 150 l\nS\nQ/);
    // Caps and joins are set once for the page.
    expect(content.match(/1 J\n1 j/g)).toHaveLength(1);
    // Only the half opaque pressure stroke is filled. The highlighter is translucent too, but has
    // one width, so no polylines overlap within it and it can be stroked.
    expect(content.match(/\nf(\n|$)/g)).toHaveLength(1);
    expect(content).toContain('/GS_1_Normal gs');
    expect(content).toContain('/GS_0.4_Multiply gs');
    // Listed after the ink, the highlight still goes under it, as on screen.
    expect(content.indexOf('Multiply')).toBeLessThan(content.indexOf('GS_1_Normal'));
    expect(content).not.toMatch(/NaN|Infinity/);
  });

  it('cuts an erase stroke out of the marks before it only, nesting one clip per later erase', () => {
    const items: AnnotationItem[] = [
      pen([[0.1, 0.1], [0.9, 0.1]]),
      pen([[0.5, 0.05], [0.5, 0.15]], { erase: true }),
      pen([[0.1, 0.3], [0.9, 0.3]]),
      pen([[0.5, 0.25], [0.5, 0.35]], { erase: true }),
      pen([[0.1, 0.6], [0.9, 0.6]]),
      // Over nothing drawn yet at its place: it clips nothing and is left out.
      pen([[0.1, 0.95], [0.2, 0.95]], { erase: true }),
    ];
    const marks = pageMarks(items, 400, 600, env);
    if (marks.kind !== 'vector') throw new Error('expected vectors');
    // Each of the first two erases is a single piece. The third lies at 570 pt, below the box
    // round all the ink so far, which ends near 360 pt.
    expect(marks.clipPieces).toBe(2);
    const tokens = marks.content.split('\n').filter((l) => l === 'q' || l === 'Q' || l === 'W* n' || l === 'S');
    // Both clips around the first stroke, the second alone around the next, none around the last
    // (each stroke in a q/Q of its own, for the origin its numbers count from).
    expect(tokens).toEqual(['q', 'W* n', 'q', 'W* n', 'q', 'S', 'Q', 'Q', 'q', 'S', 'Q', 'Q', 'q', 'S', 'Q']);
  });

  // The last column holds the indices of the points that must survive, with a tolerance of 0.1. In
  // the turning stroke, the middle point is on the line through both ends but 5 away from the
  // segment between them, so it stays.
  it.each([
    ['a dense line wobbling under the tolerance keeps its ends', Array.from({ length: 40 }, (_, i) => [i, 0.05 * Math.sin(i)] as const), [0, 39]],
    ['a corner keeps its corner', [[0, 0], [5, 0], [10, 0], [10, 5], [10, 10]] as const, [0, 2, 4]],
    ['a stroke that turns back keeps its turn', [[0, 0], [10, 0], [5, 0]] as const, [0, 1, 2]],
    ['a bump over the tolerance stays', [[0, 0], [5, 0.15], [10, 0]] as const, [0, 1, 2]],
  ])('simplifying: %s', (_, points, kept) => {
    expect(simplified(points, 0.1)).toEqual(kept.map((i) => points[i]));
  });

  it('writes a straight stroke of many samples as one segment', () => {
    const dense = pen(Array.from({ length: 100 }, (_, i) => [0.1 + i * 0.005, 0.4] as [number, number]));
    const marks = pageMarks([dense], 400, 600, env);
    if (marks.kind !== 'vector') throw new Error('expected vectors');
    // The last sample is at 0.1 + 99 × 0.005 = 0.595 of the width, 238 pt or 1190 units, which is
    // 990 from the origin at 200.
    expect(marks.content).toMatch(/\n0 0 m\n990 0 l\nS\n/);
  });

  it('sets each line of a note at its size from the em box top, and gives heavy erasing back as raster', () => {
    const marks = pageMarks([{ type: 'text', x: 0.1, y: 0.2, text: 'Припев\nx2', size: 0.02, weight: 600, color: '#0000ff' }], 400, 600, env);
    if (marks.kind !== 'vector') throw new Error('expected vectors');
    // 12 pt at (40, 129.12) and (40, 144.12), in whole fifths of a point.
    expect(marks.content).toContain('/F 60 Tf');
    // The note's top is 0.2 × 600 = 120 pt and its ascent 0.76 × 12 = 9.12 pt, so the baseline at
    // 129.12 pt is 645.6 units, rounded to 646. The -1 turns glyphs upright in a space where y
    // runs down.
    expect(marks.content).toContain('1 0 0 -1 200 646 Tm\n<Припев> Tj');
    expect(marks.content).toContain('1 0 0 -1 200 721 Tm\n<x2> Tj');
    const scribble = pen(Array.from({ length: 60 }, (_, i) => [0.1 + (i % 2) * 0.3, 0.1 + i * 0.001] as [number, number]), { erase: true });
    // The last argument lowers the limit on clip pieces from 4000 to 50, so a scribble of 60
    // points is enough to pass it.
    expect(pageMarks([pen([[0.1, 0.1], [0.4, 0.15]]), scribble], 400, 600, env, 50).kind).toBe('raster');
  });
});

describe('flattenPdf', () => {
  it('appends marks to marked pages only, leaving every original stream and the unmarked pages as they were', async () => {
    const original = await book(3);
    const before = await contents(original);
    // Keys are page numbers from 1, while the arrays read back count from 0: page 2 is `after[1]`.
    const pages = new Map<number, AnnotationItem[]>([
      [2, [pen([[0.1, 0.1], [0.5, 0.5]]), { type: 'text', x: 0.2, y: 0.2, text: 'Тише', size: 0.03, weight: 400 }]],
    ]);
    const progress: number[] = [];
    const result = await flattenPdf({ bytes: original, pages, fonts, expectedPageCount: 3, onProgress: (d) => progress.push(d) });
    expect(result).toMatchObject({ markedPages: 1, rasterPages: [] });
    // Progress counts the listed pages, not the book's, so three pages with one marked report a
    // single step.
    expect(progress).toEqual([1]);
    const after = await contents(result.bytes);
    expect(after).toHaveLength(3);
    expect(after[0].raw).toEqual(before[0].raw);
    expect(after[2].raw).toEqual(before[2].raw);
    // q, the page's own stream untouched, Q, then the marks in shown space.
    expect(after[1].streams[0].trim()).toBe('q');
    // The page's own stream moves from index 0 to 1 because the q stream now comes before it.
    expect(after[1].raw[1]).toEqual(before[1].raw[0]);
    expect(after[1].streams[2].trim()).toBe('Q');
    // The scale turns fifths of a point into points and flips y: the origin lands at (0, 600), the
    // page's top left, and 3000 units down is 600 - 3000 × 0.2 = 0, its bottom edge.
    expect(after[1].streams[3]).toMatch(/^q\n0.2 0 0 -0.2 0 600 cm\n/);
    const doc = await PDFDocument.load(result.bytes);
    const res = (p: number) => doc.getPage(p).node.Resources()!;
    // The marked page has its own resources; the others still share the original ones.
    expect(res(1)).not.toBe(res(0));
    expect(res(0).lookup(PDFName.of('Font'), PDFDict).keys().map(String).some((k) => k.startsWith('/FlF'))).toBe(false);
    expect(res(1).lookup(PDFName.of('Font'), PDFDict).keys().map(String).some((k) => k.startsWith('/FlF'))).toBe(true);
  });

  it('gives marked pages that shared one resources dictionary one copy of it, and embeds only the faces notes use', async () => {
    const note = { type: 'text', x: 0.2, y: 0.2, text: 'Тише', size: 0.03, weight: 700 } as const;
    const pages = new Map<number, AnnotationItem[]>([[1, [note, pen([[0.1, 0.1], [0.5, 0.5]])]], [3, [note]]]);
    // One indirect resources dictionary for every page, as typesetters write them.
    const source = await PDFDocument.load(await book(3));
    // Gathers the font entries of every page, so that the names each page's own text uses still
    // resolve once all pages share one dictionary.
    const fontsOfAll = source.context.obj({});
    for (const page of source.getPages()) {
      const font = page.node.Resources()!.lookup(PDFName.of('Font'), PDFDict);
      for (const [k, v] of font.entries()) fontsOfAll.set(k, v);
    }
    // Registered as an indirect object, because marksResources recognises pages that share
    // resources by the reference they hold; a dictionary written inside a page is never matched
    // with another.
    const shared = source.context.register(source.context.obj({ Font: fontsOfAll }));
    for (const page of source.getPages()) page.node.set(PDFName.of('Resources'), shared);
    const result = await flattenPdf({ bytes: await source.save(), pages, fonts });
    const doc = await PDFDocument.load(result.bytes);
    const resRef = (p: number) => String(doc.getPage(p).node.get(PDFName.of('Resources')));
    expect(resRef(0)).toBe(resRef(2));
    // The unmarked page still points at the original dictionary, under the same object number
    // after saving.
    expect(resRef(1)).toBe(String(shared));
    expect(resRef(0)).not.toBe(String(shared));
    const marked = doc.getPage(0).node.Resources()!;
    expect(marked.lookup(PDFName.of('Font'), PDFDict).keys().map(String).filter((k) => k.startsWith('/Fl'))).toEqual(['/FlF1']);
    // The opaque pen line and the opaque notes ask for the same alpha and blend mode, so one
    // graphics state serves both pages.
    expect(marked.lookup(PDFName.of('ExtGState'), PDFDict).keys().map(String)).toEqual(['/FlGS1']);
    // An embedded font file brings a descriptor with it, while the book's standard Helvetica has
    // none. One descriptor therefore means only the bold face went in, although the regular file
    // is still read for its ascent.
    const descriptors = doc.context.enumerateIndirectObjects().filter(([, o]) => o instanceof PDFDict && o.get(PDFName.of('Type'))?.toString() === '/FontDescriptor');
    expect(descriptors).toHaveLength(1);
  });

  it('refuses an encrypted book and one whose pages pdf-lib misreads, with a reason', async () => {
    const doc = await PDFDocument.load(await book(1));
    // Nothing is really enciphered: the Encrypt entry in the trailer is enough for pdf-lib to
    // refuse the file on loading.
    doc.context.trailerInfo.Encrypt = doc.context.obj({ Filter: 'Standard', V: 1, R: 2 });
    const encrypted = await doc.save();
    const pages = new Map([[1, [pen([[0.1, 0.1], [0.2, 0.2]])]]]);
    await expect(flattenPdf({ bytes: encrypted, pages, fonts })).rejects.toMatchObject({ reason: 'encrypted' });
    await expect(flattenPdf({ bytes: await book(2), pages, fonts, expectedPageCount: 3 })).rejects.toBeInstanceOf(FlattenError);
    // Any load failure other than encryption is reported as damaged, so a caller can tell the two
    // apart by `reason`.
    await expect(flattenPdf({ bytes: new TextEncoder().encode('not a pdf at all'), pages, fonts })).rejects.toMatchObject({ reason: 'damaged' });
  });
});
