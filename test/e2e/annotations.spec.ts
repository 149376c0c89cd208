// Stored marks painted over the pages, checked pixel by pixel on the annotation canvases.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, currentPageShown, fixture, fixturesDir, openThroughChooser, waitForPage, waitForStill } from './app';
import type { AnnotationMap } from '../../src/host/marks';

interface ManifestPage {
  page: number;
  titleEntry: string;
  lang: string;
}

/** Page n's song key as the index gives it: the number part of its entry, its language, offset 0. */
function songStartKey(n: number): { num: string; lang: string } {
  const manifest = JSON.parse(readFileSync(`${fixturesDir}/fixtures.json`, 'utf8'));
  const entry = (manifest.books['songbook.pdf'].pages as ManifestPage[]).find((p) => p.page === n)!;
  return { num: entry.titleEntry.split('·')[0].trim(), lang: entry.lang };
}

const BLUE = '#0000ff';
const pen = (points: number[][], extra: object = {}) => ({
  tool: 'pen', color: BLUE, width: 0.01, opacity: 1, erase: false,
  points: points.map(([x, y, pr = 0]) => ({ x, y, pr })), ...extra,
});

/** Page n's song key as the index gives it: the title and blank pages have none of their own. */
function pageKey(n: number): string {
  if (n <= 2) return `p${n}`;
  const manifest = JSON.parse(readFileSync(`${fixturesDir}/fixtures.json`, 'utf8'));
  const entry = (manifest.books['songbook.pdf'].pages as (ManifestPage & { topLines: string[] })[]).find((p) => p.page === n)!;
  return `s${entry.topLines[0]}:${entry.lang}:0`;
}

/** A stored map in older key forms: "1" and "2" are pages, the song keys lack their language. */
function legacyMap(): AnnotationMap {
  const english = songStartKey(6);
  const russian = songStartKey(7);
  expect([english.lang, russian.lang]).toEqual(['en', 'ru']);
  return {
    '1': [
      pen([[0.1, 0.15], [0.5, 0.15]], { width: 0.02 }),
      pen([[0.1, 0.25, 1], [0.5, 0.25, 1]], { width: 0.03 }),
      // A highlighter zigzag crossing itself at (0.4, 0.4), and a stroke of it over the first pen line.
      pen([[0.2, 0.35], [0.6, 0.45], [0.6, 0.35], [0.2, 0.45]], { tool: 'highlighter', color: '#ffff00', width: 0.04, opacity: 0.4 }),
      pen([[0.45, 0.1, 1], [0.45, 0.2, 0]], { tool: 'highlighter', color: '#ffff00', width: 0.04, opacity: 0.4 }),
      // A translucent pen crossing itself at (0.4, 0.6).
      pen([[0.2, 0.55], [0.6, 0.65], [0.6, 0.55], [0.2, 0.65]], { color: '#ff0000', width: 0.02, opacity: 0.5 }),
      // Black line, rubbed out across x = 0.3, then a thin green line drawn over the hole.
      pen([[0.1, 0.75], [0.5, 0.75]], { color: '#000000' }),
      pen([[0.3, 0.7], [0.3, 0.8]], { erase: true, width: 0.03 }),
      pen([[0.3, 0.7], [0.3, 0.8]], { color: '#008000' }),
      { type: 'text', x: 0.1, y: 0.85, text: 'Capo 2\nx3', color: '#008000', size: 0.03, weight: 700, w: 0, h: 0 },
    ],
    '2': [pen([[0.5, 0.5]], { width: 0.05 })],
    [`s${english.num}:0`]: [pen([[0.2, 0.3], [0.8, 0.3]])],
    [`s${russian.num}#2:0`]: [pen([[0.2, 0.3], [0.8, 0.3]], { color: '#ff0000' })],
  } as AnnotationMap;
}

type Rgba = [number, number, number, number];

/**
 * Reads page n's marks as laid over the page: the highlighter surface, then the ink surface on
 * top of it; its size and the pixels at the given page fractions.
 */
function annoPixels(page: Page, n: number, at: [number, number][]): Promise<{ W: number; H: number; px: Rgba[] }> {
  return page.evaluate(({ n, at }) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`#pages .anno-canvas[data-page="${n}"]`);
    if (!canvas) return { W: 0, H: 0, px: [] };
    const { width: W, height: H } = canvas;
    if (W === 0 || H === 0) return { W, H, px: at.map(() => [0, 0, 0, 0] as Rgba) };
    const ctx = new OffscreenCanvas(W, H).getContext('2d')!;
    const hl = document.querySelector<HTMLCanvasElement>(`#pages .hl-canvas[data-page="${n}"]`);
    if (hl && hl.width === W) ctx.drawImage(hl, 0, 0);
    ctx.drawImage(canvas, 0, 0);
    const px = at.map(([x, y]) => [...ctx.getImageData(Math.floor(x * W), Math.floor(y * H), 1, 1).data] as Rgba);
    return { W, H, px };
  }, { n, at });
}

/** Length of the run of painted pixels (alpha above half) through (x, y), along a column or a row. */
function paintedRun(page: Page, n: number, x: number, y: number, along: 'column' | 'row'): Promise<number> {
  return page.evaluate(({ n, x, y, along }) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`#pages .anno-canvas[data-page="${n}"]`)!;
    const ctx = canvas.getContext('2d')!;
    const { width: W, height: H } = canvas;
    const cx = Math.floor(x * W);
    const cy = Math.floor(y * H);
    const line = along === 'column' ? ctx.getImageData(cx, 0, 1, H).data : ctx.getImageData(0, cy, W, 1).data;
    const at = along === 'column' ? cy : cx;
    const painted = (i: number) => line[i * 4 + 3] > 127;
    let from = at;
    let to = at;
    while (from > 0 && painted(from - 1)) from--;
    while (painted(to + 1)) to++;
    return painted(at) ? to - from + 1 : 0;
  }, { n, x, y, along });
}

/** Painted pixels inside a box given in page fractions. */
function paintedIn(page: Page, n: number, [x0, y0, x1, y1]: number[]): Promise<number> {
  return page.evaluate(({ n, box: [x0, y0, x1, y1] }) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`#pages .anno-canvas[data-page="${n}"]`)!;
    const { width: W, height: H } = canvas;
    const data = canvas.getContext('2d')!.getImageData(x0 * W, y0 * H, (x1 - x0) * W, (y1 - y0) * H).data;
    let count = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 127) count++;
    return count;
  }, { n, box: [x0, y0, x1, y1] });
}

function expectColor(actual: Rgba, expected: Rgba, tolerance = 3): void {
  actual.forEach((v, i) => expect(Math.abs(v - expected[i]), `channel ${i} of ${actual} vs ${expected}`).toBeLessThanOrEqual(tolerance));
}

test('a stored map with older keys shows its strokes, highlighter and notes on the right pages', async ({ page, shell, consoleErrors }) => {
  await page.goto(shell.url);
  await openThroughChooser(page, fixture('songbook.pdf'));
  await waitForPage(page, 1);
  const path = await page.evaluate(async () => (await window.api.listRecentBooks!())![0].filePath);
  const stored = legacyMap();
  await page.evaluate(({ path, stored }) => window.api.saveAnnotations!(path, stored), { path, stored });

  // Opened again, the book loads the stored map with its keys rewritten.
  await page.evaluate((path) => window.api.openFile!(path), path);
  await waitForPage(page, 1);
  await expect.poll(async () => (await annoPixels(page, 1, [[0.3, 0.15]])).px[0]).toEqual([0, 0, 255, 255]);

  const { W, H, px } = await annoPixels(page, 1, [
    [0.3, 0.375], [0.4, 0.4], // highlighter: on one leg, and where it crosses itself
    [0.45, 0.15], // highlighter over the blue pen
    [0.3, 0.575], [0.4, 0.6], // translucent red: on one leg, and at its crossing
    [0.2, 0.75], [0.3, 0.75], [0.3 + 0.01, 0.75], // black line, green over the hole, the hole
    [0.7, 0.15], // nothing drawn here
  ]);
  const [hlLeg, hlCross, hlOverPen, redLeg, redCross, black, greenOverHole, hole, empty] = px;
  expect(W).toBeGreaterThan(300);

  // Pressure: nominal width at pressure 0, 1.5 times it at full pressure.
  expect(Math.abs((await paintedRun(page, 1, 0.3, 0.15, 'column')) - 0.02 * W)).toBeLessThanOrEqual(2);
  expect(Math.abs((await paintedRun(page, 1, 0.3, 0.25, 'column')) - 1.5 * 0.03 * W)).toBeLessThanOrEqual(2);

  // Flattened translucency: the same opacity where a stroke crosses itself as elsewhere.
  expectColor(hlLeg, [255, 255, 0, 102]);
  expectColor(hlCross, hlLeg, 2);
  expectColor(redLeg, [255, 0, 0, 128]);
  expectColor(redCross, redLeg, 2);
  // The ink lies over the highlighter: the blue pen shows as it is.
  expectColor(hlOverPen, [0, 0, 255, 255]);

  // The erase stroke rubs out only what lies before it.
  expectColor(black, [0, 0, 0, 255]);
  expectColor(greenOverHole, [0, 128, 0, 255]);
  expect(hole[3]).toBe(0);
  expect(empty[3]).toBe(0);

  // The note: two lines of text from its corner down, at 1.25 line height, nothing above it.
  const lineHeight = 1.25 * 0.03;
  expect(await paintedIn(page, 1, [0.1, 0.85, 0.4, 0.85 + lineHeight])).toBeGreaterThan(50);
  expect(await paintedIn(page, 1, [0.1, 0.85 + lineHeight, 0.4, 0.85 + 2 * lineHeight])).toBeGreaterThan(20);
  // (The legibility halo reaches a few pixels past the glyphs, so the band above stops short of them.)
  expect(await paintedIn(page, 1, [0.1, 0.85 - 0.01, 0.4, 0.85 - 0.004])).toBe(0);

  await page.screenshot({ path: test.info().outputPath('marks.png') });

  // A mounted page without marks holds no annotation pixels at all; a marked one holds them at the device density.
  await page.waitForFunction(() => !!document.querySelector('#pages .anno-canvas[data-page="3"]'));
  const sizes = await page.evaluate(() => [1, 3].map((n) => {
    const c = document.querySelector<HTMLCanvasElement>(`#pages .anno-canvas[data-page="${n}"]`)!;
    return { width: c.width, height: c.height, expected: Math.floor(parseFloat(c.style.width) * devicePixelRatio) };
  }));
  expect(sizes[0].width).toBe(sizes[0].expected);
  expect(sizes[1]).toMatchObject({ width: 0, height: 0 });

  // Page 2 holds a one-point stroke: a disc as wide as the nib.
  expect(Math.abs((await paintedRun(page, 2, 0.5, 0.5, 'row')) - 0.05 * W)).toBeLessThanOrEqual(2);

  // The song keys without a language: the English version's marks on page 6, the Russian's on page 7.
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
  await waitForPage(page, 6);
  await waitForPage(page, 7);
  await expect.poll(async () => (await annoPixels(page, 6, [[0.5, 0.3]])).px[0]).toEqual([0, 0, 255, 255]);
  await expect.poll(async () => (await annoPixels(page, 7, [[0.5, 0.3]])).px[0]).toEqual([255, 0, 0, 255]);
  expect(consoleErrors).toEqual([]);
});

test('pages with hundreds of strokes show them on opening and when flipped onto, however fast', async ({ page, shell, consoleErrors }) => {
  await page.goto(shell.url);
  await openThroughChooser(page, fixture('songbook.pdf'));
  await waitForPage(page, 1);
  const path = await page.evaluate(async () => (await window.api.listRecentBooks!())![0].filePath);
  // 300 strokes of 20 samples each on pages 1 to 5, every page's in a colour of its own: far
  // more than a frame's worth of drawing per page.
  const colours = ['#0000ff', '#ff0000', '#008000', '#800080', '#ff8000'];
  const heavy = (colour: string) => Array.from({ length: 300 }, (_, i) =>
    pen(Array.from({ length: 20 }, (_, j) => [0.2 + j * 0.03, 0.3 + (i % 50) * 0.008]), { color: colour, width: 0.006 }));
  const stored = Object.fromEntries(colours.map((c, i) => [pageKey(i + 1), heavy(c)])) as AnnotationMap;
  await page.evaluate(({ path, stored }) => window.api.saveAnnotations!(path, stored), { path, stored });
  await page.evaluate((path) => window.api.openFile!(path), path);
  await waitForPage(page, 1);
  const rgb = (hex: string): Rgba => [parseInt(hex.slice(1, 3), 16), parseInt(hex.slice(3, 5), 16), parseInt(hex.slice(5, 7), 16), 255];
  const at = (n: number) => annoPixels(page, n, [[0.5, 0.3], [0.5, 0.1]]).then((r) => r.px);
  await expect.poll(() => at(1)).toEqual([rgb(colours[0]), [0, 0, 0, 0]]);

  // The pages after it are mounted off screen with their marks painted in slices meanwhile.
  await expect.poll(() => at(3).then((px) => px[0])).toEqual(rgb(colours[2]));
  // Flipped onto one after another, each page comes on screen sharp with its own marks
  // already on it, never blank first.
  for (let n = 2; n <= 5; n++) {
    await page.keyboard.press('ArrowRight');
    await waitForPage(page, n);
    await waitForStill(page);
    expect(await currentPageShown(page)).toBe(n);
    expect(await at(n)).toEqual([rgb(colours[n - 1]), [0, 0, 0, 0]]);
  }
  await page.screenshot({ path: test.info().outputPath('many-marks.png') });
  expect(consoleErrors).toEqual([]);
});
