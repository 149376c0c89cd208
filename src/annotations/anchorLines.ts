// A page's text lines for anchoring marks: read once per page of the open document from the
// PDF library's text items, grouped by baseline, with each word's left and right edge.
import { view } from '../viewer/state';
import { normaliseLineText, type AnchorLine, type AnchorWord } from './anchors';

/** The parts of a PDF text item that line grouping needs. */
export interface LineTextItem {
  str: string;
  /** Text matrix [a, b, c, d, e, f] in page space. */
  transform: number[];
  /** Advance along the text direction, in page space. */
  width: number;
}

/** The page at scale 1: its size and the matrix from page space to it. */
export interface LineViewport {
  width: number;
  height: number;
  transform: number[];
}

interface Run {
  x0: number;
  x1: number;
  base: number;
  size: number;
  str: string;
}

function apply(m: number[], x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

/**
 * Lines of a page in page fractions, top to bottom. Runs on one baseline join into one line,
 * with a space where the gap between them is wider than a fifth of the font size; words get
 * their edges from the run's advance shared out by characters. Runs set at an angle to the
 * page's reading direction are left out.
 */
export function linesFromTextItems(items: readonly LineTextItem[], viewport: LineViewport): AnchorLine[] {
  const W = viewport.width;
  const H = viewport.height;
  if (!(W > 0) || !(H > 0)) return [];
  const runs: Run[] = [];
  for (const item of items) {
    if (typeof item.str !== 'string' || item.str.trim() === '' || !Array.isArray(item.transform)) continue;
    const [a, b, c, d, e, f] = item.transform;
    const len = Math.hypot(a, b);
    if (!(len > 0)) continue;
    const [x0, y0] = apply(viewport.transform, e, f);
    const [x1, y1] = apply(viewport.transform, e + (item.width * a) / len, f + (item.width * b) / len);
    // Only text running left to right on screen gives lines a reader sees as lines.
    if (Math.abs(y1 - y0) > 0.05 * Math.max(1, Math.abs(x1 - x0)) || x1 < x0) continue;
    const [tx, ty] = apply(viewport.transform, e + c, f + d);
    const size = Math.hypot(tx - x0, ty - y0);
    if (!(size > 0)) continue;
    runs.push({ x0, x1: Math.max(x1, x0 + 0.01), base: y0, size, str: item.str });
  }
  runs.sort((p, q) => p.base - q.base || p.x0 - q.x0);

  const lines: AnchorLine[] = [];
  let group: Run[] = [];
  const flush = () => {
    if (group.length === 0) return;
    group.sort((p, q) => p.x0 - q.x0);
    const size = Math.max(...group.map((r) => r.size));
    const base = group[0].base;
    let text = '';
    const words: AnchorWord[] = [];
    let prevEnd = -Infinity;
    for (const r of group) {
      if (text !== '' && r.x0 - prevEnd > 0.2 * size) text += ' ';
      text += r.str;
      prevEnd = r.x1;
      // Each word's edges, by its characters' share of the run's advance.
      const charW = (r.x1 - r.x0) / r.str.length;
      const re = /\S+/g;
      let m: RegExpExecArray | null;
      while ((m = re.exec(r.str)) !== null) {
        const wx0 = r.x0 + m.index * charW;
        const wx1 = r.x0 + (m.index + m[0].length) * charW;
        const last = words[words.length - 1];
        // A word split over two runs (a kerned pair, a font change) stays one word.
        if (last && m.index === 0 && wx0 - last.x1 < 0.05 * size) last.x1 = wx1 / W;
        else words.push({ x0: wx0 / W, x1: wx1 / W });
      }
    }
    const x0 = group[0].x0;
    const x1 = Math.max(...group.map((r) => r.x1));
    // The line's box: from the ascenders to the descenders of its largest type.
    const top = base - 0.85 * size;
    lines.push({ text: normaliseLineText(text), x: x0 / W, y: top / H, w: (x1 - x0) / W, h: (1.1 * size) / H, words });
    group = [];
  };
  for (const r of runs) {
    const first = group[0];
    if (first && Math.abs(r.base - first.base) > 0.4 * Math.min(r.size, first.size)) flush();
    group.push(r);
  }
  flush();
  return lines.filter((l) => l.text !== '');
}

/** A page's lines and its height over width, once read. */
export interface PageLines {
  lines: AnchorLine[];
  aspect: number;
}

let cachedDoc: unknown = null;
const read = new Map<number, PageLines>();
const reading = new Map<number, Promise<PageLines | null>>();

function forCurrentDocument(): void {
  if (cachedDoc === view.pdfDoc) return;
  cachedDoc = view.pdfDoc;
  read.clear();
  reading.clear();
}

/** Page n's lines if they were read already, else null. */
export function pageLinesNow(n: number): PageLines | null {
  forCurrentDocument();
  return read.get(n) ?? null;
}

/** Page n's lines, read from the PDF library on first use; null when the page cannot be read. */
export function pageLines(n: number): Promise<PageLines | null> {
  forCurrentDocument();
  const done = read.get(n);
  if (done) return Promise.resolve(done);
  const pending = reading.get(n);
  if (pending) return pending;
  const doc = view.pdfDoc;
  if (!doc) return Promise.resolve(null);
  const job = (async () => {
    try {
      const page = await doc.getPage(n);
      const viewport = page.getViewport({ scale: 1 });
      const content = await page.getTextContent();
      const items = content.items.filter((i): i is LineTextItem & typeof i => 'str' in i);
      const result: PageLines = { lines: linesFromTextItems(items, viewport), aspect: viewport.height / viewport.width };
      // Another book may have opened meanwhile: keep nothing for it.
      if (view.pdfDoc === doc) read.set(n, result);
      return result;
    } catch (err) {
      console.warn(`Could not read the text of page ${n} for marks that follow the words:`, err);
      return null;
    } finally {
      if (view.pdfDoc === doc) reading.delete(n);
    }
  })();
  reading.set(n, job);
  return job;
}
