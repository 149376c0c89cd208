// Export of a long book with many marked pages against pdf-lib loading and saving the same
// book untouched, alternated in one run (a ratio of the pair, not two figures on a noisy machine).
import { PDFDocument } from 'pdf-lib';
import type { AnnotationItem } from '../../host/marks';
import { flattenPdf, type NoteFonts } from './flattenPdf';

export interface FlattenBench {
  pages: number;
  markedPages: number;
  exportMs: number;
  untouchedMs: number;
  /** Median of per-pair export ÷ untouched times. */
  ratio: number;
  originalBytes: number;
  untouchedBytes: number;
  exportBytes: number;
  /** Export size over the original's, in per cent. */
  growthPercent: number;
  rasterPages: number;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * A marked page as musicians mark them: two pen lines with stylus pressure (a circled chord,
 * an underline), a highlighted line, a note in Cyrillic, and on every tenth page an erase.
 */
function pageOfMarks(seed: number): AnnotationItem[] {
  const items: AnnotationItem[] = [];
  for (let s = 0; s < 2; s++) {
    const y = 0.2 + s * 0.3 + (seed % 7) * 0.01;
    const points = Array.from({ length: 30 }, (_, i) => ({ x: 0.15 + i * 0.02, y: y + 0.01 * Math.sin(i / 4 + seed), pr: 0.3 + 0.4 * Math.abs(Math.sin(i / 8)) }));
    items.push({ tool: 'pen', color: '#e02424', width: 0.004, opacity: 1, points });
  }
  items.push({ tool: 'highlighter', color: '#ffe000', width: 0.03, opacity: 0.35, points: [{ x: 0.1, y: 0.1, pr: 0 }, { x: 0.8, y: 0.1, pr: 0 }] });
  if (seed % 10 === 0) {
    items.push({ tool: 'pen', color: '#e02424', width: 0.02, opacity: 1, erase: true, points: Array.from({ length: 8 }, (_, i) => ({ x: 0.3 + (i % 2) * 0.05, y: 0.17 + i * 0.01, pr: 0 })) });
  }
  items.push({ type: 'text', x: 0.6, y: 0.05, text: `Припев ×${(seed % 4) + 1}`, color: '#1030c0', size: 0.022, weight: 600, w: 0, h: 0 });
  return items;
}

/** Times `pairs` alternated runs of both on the book's bytes, with `marked` pages spread evenly. */
export async function benchFlatten(bytes: Uint8Array, fonts: NoteFonts, marked = 100, pairs = 5): Promise<FlattenBench> {
  const doc = await PDFDocument.load(bytes);
  const count = doc.getPageCount();
  const pages = new Map<number, AnnotationItem[]>();
  for (let i = 0; i < marked; i++) pages.set(1 + Math.floor((i * count) / marked), pageOfMarks(i));
  const untouched = async () => (await PDFDocument.load(bytes, { updateMetadata: false })).save({ updateFieldAppearances: false });
  const exported = () => flattenPdf({ bytes, pages, fonts: async () => fonts, expectedPageCount: count });
  // One of each first, so that neither pays for warming up the engine.
  await untouched();
  await exported();
  const ratios: number[] = [];
  const appTimes: number[] = [];
  const rawTimes: number[] = [];
  let untouchedBytes = 0;
  let result = await exported();
  for (let i = 0; i < pairs; i++) {
    let t = performance.now();
    untouchedBytes = (await untouched()).byteLength;
    const raw = performance.now() - t;
    t = performance.now();
    result = await exported();
    const app = performance.now() - t;
    rawTimes.push(raw);
    appTimes.push(app);
    ratios.push(app / raw);
  }
  const round = (x: number, d = 2) => Math.round(x * 10 ** d) / 10 ** d;
  return {
    pages: count,
    markedPages: result.markedPages,
    exportMs: Math.round(median(appTimes)),
    untouchedMs: Math.round(median(rawTimes)),
    ratio: round(median(ratios)),
    originalBytes: bytes.byteLength,
    untouchedBytes,
    exportBytes: result.bytes.byteLength,
    growthPercent: round((100 * (result.bytes.byteLength - bytes.byteLength)) / bytes.byteLength),
    rasterPages: result.rasterPages.length,
  };
}
