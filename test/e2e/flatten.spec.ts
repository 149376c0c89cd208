// "PDF with my markups drawn in": the exported file, rendered with the PDF library, shows the
// marks where the screen shows them, keeps the print and its text, and leaves unmarked pages as they were.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { PDFArray, PDFDocument, PDFName, PDFRawStream, PDFRef } from 'pdf-lib';
import { test, expect, currentPageShown, fixture, openThroughChooser, waitForPage } from './app';
import type { AnnotationMap } from '../../src/host/marks';

const PDFJS = '/__test__/pdf.min.mjs';
const NOTE = 'Припев: тише, ёж';

interface Raster { width: number; height: number; data: Uint8Array }

/** Pixels cross from the page as base64: a plain array of millions of numbers takes seconds. */
const pixelsOf = (b64: string): Uint8Array => new Uint8Array(Buffer.from(b64, 'base64'));

/** Serves the PDF library's plain module to the page, so the test can render PDFs with it. */
async function servePdfjs(page: Page): Promise<void> {
  await page.route(`**${PDFJS}`, (route) => route.fulfill({ path: 'node_modules/pdfjs-dist/build/pdf.min.mjs', contentType: 'text/javascript' }));
}

/** Renders page n of a PDF with the PDF library at W × H pixels; also gives its text. */
async function renderPdf(page: Page, bytes: Buffer, n: number, W: number, H: number): Promise<Raster & { text: string }> {
  const out = await page.evaluate(async ({ b64, n, W, H, url }) => {
    const pdfjs = await import(url);
    pdfjs.GlobalWorkerOptions.workerSrc = new URL('pdfjs/pdf.worker.min.mjs', document.baseURI).href;
    const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const task = pdfjs.getDocument({ data, standardFontDataUrl: new URL('pdfjs/standard_fonts/', document.baseURI).href });
    const doc = await task.promise;
    const p = await doc.getPage(n);
    const base = p.getViewport({ scale: 1 });
    const viewport = p.getViewport({ scale: W / base.width });
    const canvas = document.createElement('canvas');
    canvas.width = W;
    canvas.height = H;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, W, H);
    await p.render({ canvas, canvasContext: ctx, viewport, transform: [1, 0, 0, H / viewport.height / (W / viewport.width), 0, 0] }).promise;
    const text = (await p.getTextContent()).items.map((i: { str?: string }) => i.str ?? '').join(' ');
    const u8 = new Uint8Array(ctx.getImageData(0, 0, W, H).data.buffer);
    let bin = '';
    for (let i = 0; i < u8.length; i += 0x8000) bin += String.fromCharCode(...u8.subarray(i, i + 0x8000));
    await task.destroy();
    return { width: W, height: H, data: btoa(bin), text };
  }, { b64: bytes.toString('base64'), n, W, H, url: PDFJS });
  return { ...out, data: pixelsOf(out.data) };
}

/**
 * The screen's marks of page n: the ink's annotation canvas and the highlighter's own surface
 * beneath it, as one coverage (the larger alpha of the two), at the ink canvas's pixel size.
 */
async function screenMarks(page: Page, n: number): Promise<Raster> {
  const out = await page.evaluate((n) => {
    const ink = document.querySelector<HTMLCanvasElement>(`#pages .anno-canvas[data-page="${n}"]`)!;
    const W = Math.floor(ink.getBoundingClientRect().width * devicePixelRatio);
    const H = Math.floor(ink.getBoundingClientRect().height * devicePixelRatio);
    const merged = new Uint8Array(W * H * 4);
    for (const cls of ['hl-canvas', 'anno-canvas']) {
      const c = document.querySelector<HTMLCanvasElement>(`#pages .${cls}[data-page="${n}"]`);
      if (!c || c.width === 0 || c.height === 0) continue;
      const flat = document.createElement('canvas');
      flat.width = W;
      flat.height = H;
      const ctx = flat.getContext('2d', { willReadFrequently: true })!;
      ctx.drawImage(c, 0, 0, W, H);
      const d = ctx.getImageData(0, 0, W, H).data;
      // A note's light halo is white on white paper: it marks nothing, on screen or in print.
      for (let i = 3; i < d.length; i += 4) if (d[i - 3] + d[i - 2] + d[i - 1] < 690) merged[i] = Math.max(merged[i], d[i]);
    }
    let bin = '';
    for (let i = 0; i < merged.length; i += 0x8000) bin += String.fromCharCode(...merged.subarray(i, i + 0x8000));
    return { width: W, height: H, data: btoa(bin) };
  }, n);
  return { ...out, data: pixelsOf(out.data) };
}

/** Bytes of every content stream of each page, in order. */
async function pageStreams(bytes: Buffer): Promise<Buffer[][]> {
  const doc = await PDFDocument.load(bytes);
  return doc.getPages().map((p) => {
    const c = p.node.get(PDFName.of('Contents'));
    const looked = c instanceof PDFRef ? doc.context.lookup(c) : c;
    const refs = looked instanceof PDFArray ? looked.asArray() : [c!];
    return refs.map((r) => Buffer.from((doc.context.lookup(r) as PDFRawStream).getContents()));
  });
}

/** Turns pages with the arrow key until page n is the first one shown. */
async function turnTo(page: Page, n: number): Promise<void> {
  await expect.poll(async () => {
    const shown = await currentPageShown(page);
    if (shown < n) await page.keyboard.press('ArrowRight');
    return shown;
  }).toBe(n);
  await waitForPage(page, n);
}

/** The song key the index gives the song starting on page n of the fixture songbook. */
function songStartKey(n: number): string {
  const manifest = JSON.parse(readFileSync(fixture('fixtures.json'), 'utf8'));
  const entry = manifest.books['songbook.pdf'].pages.find((p: { page: number }) => p.page === n);
  return `s${entry.titleEntry.split('·')[0].trim()}:${entry.lang}:0`;
}

const lum = (d: Uint8Array, i: number) => 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];

test('the PDF with markups drawn in shows the marks where the screen does, over print that keeps its text', async ({ page, shell, consoleErrors }) => {
  test.setTimeout(120_000);
  await servePdfjs(page);
  await page.goto(shell.url);
  await openThroughChooser(page, fixture('songbook.pdf'));
  await waitForPage(page, 1);
  const path = await page.evaluate(async () => (await window.api.listRecentBooks!())![0].filePath);
  await expect.poll(() => page.evaluate(async (p) => (await window.api.loadIndex!(p)) != null, path), { timeout: 30_000 }).toBe(true);

  // Where the print of page 6's title lies: the band of dark rows near the top.
  const original = readFileSync(fixture('songbook.pdf'));
  const plain6 = await renderPdf(page, original, 6, 595, 842);
  let titleY = 0;
  for (let y = 20; y < 200 && titleY === 0; y++) {
    let dark = 0;
    for (let x = 0; x < 595; x++) if (lum(plain6.data, (y * 595 + x) * 4) < 100) dark++;
    if (dark > 20) titleY = y + 6;
  }
  expect(titleY).toBeGreaterThan(0);

  const pts = (xy: [number, number, number][]) => xy.map(([x, y, pr]) => ({ x, y, pr }));
  const marks: AnnotationMap = {
    // A pressure-varying pen stroke with an erase stroke cutting through its middle, and a stroke after the erase that stays whole.
    [songStartKey(4)]: [
      { tool: 'pen', color: '#1030c0', width: 0.02, opacity: 1, points: pts([[0.2, 0.5, 0.2], [0.4, 0.52, 0.6], [0.6, 0.5, 1], [0.8, 0.55, 0.5]]) },
      { tool: 'pen', color: '#e02424', width: 0.05, opacity: 1, erase: true, points: pts([[0.5, 0.4, 0], [0.5, 0.65, 0]]) },
      { tool: 'pen', color: '#10a030', width: 0.02, opacity: 0.6, points: pts([[0.45, 0.7, 0], [0.55, 0.45, 0]]) },
    ],
    [songStartKey(5)]: [
      { type: 'text', x: 0.15, y: 0.6, text: `${NOTE}\nвторой раз`, color: '#c01010', size: 0.03, weight: 600, w: 0, h: 0 },
    ],
    [songStartKey(6)]: [
      { tool: 'highlighter', color: '#ffd400', width: 0.03, opacity: 0.4, points: pts([[0.08, titleY / 842, 0], [0.7, titleY / 842, 0]]) },
    ],
  };
  await page.evaluate(({ p, m }) => window.api.saveAnnotations!(p, m), { p: path, m: marks });
  // Open it afresh so that the screen draws the stored marks.
  await page.goto(shell.url);
  await page.evaluate((p) => window.api.openFile!(p), path);
  await waitForPage(page, 1);
  await turnTo(page, 4);
  const screens = new Map<number, Raster>();
  const drawn = (n: number) => page.evaluate((n) => ['anno-canvas', 'hl-canvas'].some((cls) => {
    const c = document.querySelector<HTMLCanvasElement>(`#pages .${cls}[data-page="${n}"]`);
    return !!c && c.width > 0 && c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data.some((v, i) => i % 4 === 3 && v > 0);
  }), n);
  for (const n of [4, 5]) {
    await expect.poll(() => drawn(n)).toBe(true);
    screens.set(n, await screenMarks(page, n));
  }
  await turnTo(page, 6);
  await expect.poll(() => drawn(6)).toBe(true);
  screens.set(6, await screenMarks(page, 6));
  await page.screenshot({ path: test.info().outputPath('screen-marks.png') });

  // Share → "PDF with my markups drawn in".
  await page.keyboard.press('Control+o');
  const card = page.locator('.book-card[data-file="songbook.pdf"]');
  await card.hover();
  await card.getByRole('button', { name: 'Share songbook.pdf' }).click();
  await expect(page.locator('#shareFlattenRow')).toBeVisible();
  await expect(page.locator('#shareFlattenCheck')).not.toBeChecked();
  await page.locator('#shareFlattenRow').click();
  await page.screenshot({ path: test.info().outputPath('share-flatten.png') });
  await page.click('#shareConfirmBtn');
  const exports = join(shell.dataDir, 'exports');
  const target = join(exports, 'songbook (with markups).pdf');
  await expect(page.locator('#indexToastLabel')).toHaveText(`Saved to ${target}`, { timeout: 30_000 });
  expect(readdirSync(exports)).toEqual(['songbook (with markups).pdf']);
  const exported = readFileSync(target);

  // Page count equal; unmarked pages byte-identical in their content streams; marked ones keep theirs and add one.
  const [before, after] = await Promise.all([pageStreams(original), pageStreams(exported)]);
  expect(after).toHaveLength(before.length);
  for (let i = 0; i < before.length; i++) {
    if ([4, 5, 6].includes(i + 1)) expect(after[i].slice(1, 1 + before[i].length)).toEqual(before[i]);
    else expect(after[i]).toEqual(before[i]);
  }

  // Ink lies where the screen shows it, page by page, at the screen's own scale.
  for (const n of [4, 5, 6]) {
    const screen = screens.get(n)!;
    const [plain, inked] = await Promise.all([renderPdf(page, original, n, screen.width, screen.height), renderPdf(page, exported, n, screen.width, screen.height)]);
    let both = 0;
    let either = 0;
    for (let i = 0; i < screen.data.length; i += 4) {
      // Dark print under a mark stays dark when multiplied: it tells nothing about the mark.
      if (lum(plain.data, i) < 100) continue;
      const onScreen = screen.data[i + 3] >= 64;
      const inExport = Math.max(Math.abs(plain.data[i] - inked.data[i]), Math.abs(plain.data[i + 1] - inked.data[i + 1]), Math.abs(plain.data[i + 2] - inked.data[i + 2])) >= 48;
      if (onScreen && inExport) both++;
      if (onScreen || inExport) either++;
    }
    const agreement = both / either;
    console.log(`page ${n}: ${either} marked pixels, agreement ${agreement.toFixed(3)}`);
    expect(either).toBeGreaterThan(200);
    expect(agreement).toBeGreaterThanOrEqual(0.8);
    if (n === 5) {
      expect(inked.text).toContain(NOTE);
      expect(inked.text).toContain('второй раз');
      expect(inked.text).toContain('Вечерний звон');
    }
    if (n === 6) {
      // Under the highlighter the title's print is still dark, and the paper beside it is yellow.
      let darkKept = 0;
      let darkPrint = 0;
      const row = Math.round((titleY / 842) * screen.height);
      for (let y = row - 3; y <= row + 3; y++) {
        for (let x = Math.round(0.1 * screen.width); x < Math.round(0.6 * screen.width); x++) {
          const i = (y * screen.width + x) * 4;
          if (lum(plain.data, i) < 60) {
            darkPrint++;
            if (lum(inked.data, i) < 60) darkKept++;
          }
        }
      }
      expect(darkPrint).toBeGreaterThan(20);
      expect(darkKept / darkPrint).toBeGreaterThan(0.9);
      expect(inked.text).toContain('Amazing Grace');
    }
  }
  expect(consoleErrors).toEqual([]);
});
