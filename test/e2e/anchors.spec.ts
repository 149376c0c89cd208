// Marks that follow the words: a highlight, a pen stroke under a word and a text note made on
// one edition of a songbook lie on the same words of the next edition, checked with the
// marks layer's pixels against where each edition drew its lines.
import { copyFileSync, mkdirSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, fixture, fixturesDir, openThroughChooser, waitForPage } from './app';
import { readEditionsManifest, type EditionLine } from '../../scripts/make-editions';
import type { AnnotationMap, Stroke } from '../../src/host/marks';

// The merge screens are started with the bench build's helper.
test.use({ benchHooks: true });

const editions = readEditionsManifest(fixturesDir);
const HIGHLIT = 'Утро нас нашло у ночного костра';
const UNDERLINED = 'Искры улетали в тёмный небосвод';
const NOTED = 'Снова над водой звенит струна';

/** The line of `text` in an edition: the page it is on and where it was drawn. */
function lineOf(file: string, text: string): { page: number; line: EditionLine } {
  const pages = editions.books[file].pages;
  for (let i = 0; i < pages.length; i++) {
    const line = pages[i].find((l) => l.text === text);
    if (line) return { page: i + 1, line };
  }
  throw new Error(`no line "${text}" in ${file}`);
}

interface Box { x: number; y: number; width: number; height: number }

async function canvasBox(page: Page, n: number): Promise<Box> {
  const box = await page.locator(`#pages .anno-canvas[data-page="${n}"]`).boundingBox();
  if (!box) throw new Error(`no annotation canvas for page ${n}`);
  return box;
}

async function stroke(page: Page, n: number, from: [number, number], to: [number, number]): Promise<void> {
  const box = await canvasBox(page, n);
  const at = ([fx, fy]: [number, number]): [number, number] => [box.x + fx * box.width, box.y + fy * box.height];
  await page.mouse.move(...at(from));
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(...at([from[0] + ((to[0] - from[0]) * i) / 8, from[1] + ((to[1] - from[1]) * i) / 8]));
  await page.mouse.up();
}

type Ink = 'highlight' | 'pen' | 'note';

/** Bounding box, in page fractions, of page n's marks pixels of one kind; null when there are none. */
function inkBox(page: Page, n: number, kind: Ink): Promise<{ x0: number; y0: number; x1: number; y1: number; count: number } | null> {
  return page.evaluate(({ n, kind }) => {
    // The highlighter has a surface of its own under the ink.
    const c = document.querySelector<HTMLCanvasElement>(`#pages .${kind === 'highlight' ? 'hl' : 'anno'}-canvas[data-page="${n}"]`);
    if (!c || c.width === 0) return null;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity, count = 0;
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
      if (a < 40) continue;
      const hit = kind === 'highlight' ? a < 160 && r > 150 && g > 130 && b < 120 : kind === 'pen' ? a >= 160 && r > 150 && g < 90 : a >= 160 && r < 90 && g < 90 && b < 90;
      if (!hit) continue;
      const p = i / 4;
      const x = p % c.width;
      const y = Math.floor(p / c.width);
      x0 = Math.min(x0, x); x1 = Math.max(x1, x); y0 = Math.min(y0, y); y1 = Math.max(y1, y);
      count++;
    }
    return count === 0 ? null : { x0: x0 / c.width, y0: y0 / c.height, x1: (x1 + 1) / c.width, y1: (y1 + 1) / c.height, count };
  }, { n, kind });
}

async function storedMap(page: Page): Promise<AnnotationMap> {
  const path = await page.evaluate(async () => (await window.api.listRecentBooks!())![0].filePath);
  return ((await page.evaluate((p) => window.api.loadAnnotations!(p), path)) ?? {}) as AnnotationMap;
}

async function twoFolders(): Promise<[string, string]> {
  const root = await mkdtemp(join(tmpdir(), 'songbook-editions-'));
  const a = join(root, 'a');
  const b = join(root, 'b');
  mkdirSync(a);
  mkdirSync(b);
  copyFileSync(fixture('edition-a.pdf'), join(a, 'Campfire.pdf'));
  copyFileSync(fixture('edition-b.pdf'), join(b, 'Campfire.pdf'));
  return [join(a, 'Campfire.pdf'), join(b, 'Campfire.pdf')];
}

async function openEdition(page: Page, file: string, first: boolean): Promise<void> {
  if (first) {
    await openThroughChooser(page, file);
  } else {
    await page.keyboard.press('Control+o');
    await expect(page.locator('#libraryOverlay')).toBeVisible();
    await openThroughChooser(page, file, '#libraryAddBtn');
  }
  await waitForPage(page, 1);
  await waitForPage(page, 2);
}

test('a highlight, a stroke under a word and a note made on one edition lie on the same words of the next; an older map shows as stored', async ({ page, shell, consoleErrors }) => {
  const [fileA, fileB] = await twoFolders();
  await page.goto(shell.url);
  await openEdition(page, fileA, true);
  await page.click('#menuToggle');
  await page.click('#penBtn');
  await expect(page.locator('body')).toHaveClass(/draw-mode/);

  // Edition A: the highlight on page 1, the stroke under "Искры" on page 1, the note beside a line of page 2.
  const hA = lineOf('edition-a.pdf', HIGHLIT);
  const uA = lineOf('edition-a.pdf', UNDERLINED);
  const nA = lineOf('edition-a.pdf', NOTED);
  expect([hA.page, uA.page, nA.page]).toEqual([1, 1, 2]);
  await page.keyboard.press('h');
  const mid = hA.line.baseline - 0.35 * hA.line.size;
  await stroke(page, hA.page, [hA.line.x, mid], [hA.line.x + hA.line.w, mid]);
  await page.keyboard.press('p');
  const word = uA.line.words[0];
  const under = uA.line.baseline + 0.3 * uA.line.size;
  await stroke(page, uA.page, [word.x0, under], [word.x1, under]);
  await page.keyboard.press('t');
  const noteBox = await canvasBox(page, nA.page);
  await page.mouse.click(noteBox.x + (nA.line.x + nA.line.w + 0.04) * noteBox.width, noteBox.y + (nA.line.baseline - nA.line.size) * noteBox.height);
  await page.keyboard.type('rit.');
  await page.keyboard.press('Enter');
  await expect.poll(async () => Object.values(await storedMap(page)).flat().filter((i) => 'anchor' in i && i.anchor).length, { timeout: 20_000 }).toBe(3);
  const anchoredMap = await storedMap(page);
  await page.screenshot({ path: test.info().outputPath('edition-a.png') });
  await page.click('#penExitBtn');

  // Edition B under the same file name: each mark lies on its words there.
  await openEdition(page, fileB, false);
  const hB = lineOf('edition-b.pdf', HIGHLIT);
  const uB = lineOf('edition-b.pdf', UNDERLINED);
  const nB = lineOf('edition-b.pdf', NOTED);
  // The underlined line moved to the song's second page in this edition.
  expect([hB.page, uB.page, nB.page]).toEqual([1, 2, 2]);
  await expect.poll(async () => (await inkBox(page, hB.page, 'highlight'))?.count ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);
  await expect.poll(async () => (await inkBox(page, uB.page, 'pen'))?.count ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);

  const h = (await inkBox(page, hB.page, 'highlight'))!;
  const hTop = hB.line.baseline - 1.0 * hB.line.size;
  const hBottom = hB.line.baseline + 0.3 * hB.line.size;
  expect((h.y0 + h.y1) / 2).toBeGreaterThan(hTop);
  expect((h.y0 + h.y1) / 2).toBeLessThan(hBottom);
  expect(h.x0).toBeLessThan(hB.line.x + 0.02);
  expect(h.x1).toBeGreaterThan(hB.line.x + hB.line.w - 0.02);

  const u = (await inkBox(page, uB.page, 'pen'))!;
  const wordB = uB.line.words[0];
  expect(u.x0).toBeGreaterThan(wordB.x0 - 0.02);
  expect(u.x1).toBeLessThan(wordB.x1 + 0.02);
  expect(u.y0).toBeGreaterThan(uB.line.baseline - 0.4 * uB.line.size);
  expect(u.y1).toBeLessThan(uB.line.baseline + 1.0 * uB.line.size);
  // Nothing of it stayed on the first page.
  expect(await inkBox(page, 1, 'pen')).toBeNull();

  const note = (await inkBox(page, nB.page, 'note'))!;
  expect(note.x0).toBeGreaterThan(nB.line.x + nB.line.w);
  expect(note.y0).toBeLessThan(nB.line.baseline);
  expect(note.y1).toBeGreaterThan(nB.line.baseline - nB.line.size);

  await page.screenshot({ path: test.info().outputPath('edition-b.png') });
  // The stored map is untouched by the view.
  expect(await storedMap(page)).toEqual(anchoredMap);
  expect(Object.keys(anchoredMap).length).toBeGreaterThan(0);

  // The merge screens show the marks as the page does: page 1's preview of Mine has the
  // highlight on its line of this edition and not the stroke that moved to page 2.
  const firstKey = Object.keys(anchoredMap).find((k) => k.endsWith(':0'))!;
  await page.evaluate(async (incoming) => void (await window.loadBench!()).startMerge(incoming), { [firstKey]: [{ points: [{ x: 0.5, y: 0.9 }, { x: 0.6, y: 0.9 }] }] } as AnnotationMap);
  await page.waitForFunction(() =>
    document.querySelectorAll('#mcList .mc-entry').length === 1 &&
    [...document.querySelectorAll('#mcList .mc-preview-note')].every((n) => n.textContent !== '…'));
  const preview = await page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('#mcList .mc-entry .mc-option[data-side="mine"] canvas')!;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let y0 = Infinity, y1 = -Infinity, red = 0;
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      const y = Math.floor(i / 4 / canvas.width) / canvas.height;
      if (r > 200 && g > 200 && b < 170) { y0 = Math.min(y0, y); y1 = Math.max(y1, y); }
      if (r > 180 && g < 90 && b < 90) red++;
    }
    return { y0, y1, red };
  });
  expect((preview.y0 + preview.y1) / 2).toBeGreaterThan(hTop);
  expect((preview.y0 + preview.y1) / 2).toBeLessThan(hBottom);
  expect(preview.red).toBe(0);
  await page.click('#mcCancelBtn');

  // Editing works on what shows: an eraser tap on the moved stroke, where it shows now, takes it out.
  await page.click('#menuToggle');
  await page.click('#penBtn');
  await expect(page.locator('body')).toHaveClass(/draw-mode/);
  await page.keyboard.press('e');
  const onB = await canvasBox(page, uB.page);
  await page.mouse.click(onB.x + ((u.x0 + u.x1) / 2) * onB.width, onB.y + ((u.y0 + u.y1) / 2) * onB.height);
  await expect.poll(async () => Object.values(await storedMap(page)).flat().filter((i) => !('type' in i && i.type === 'text') && (i as Stroke).tool !== 'highlighter').length).toBe(0);
  await expect.poll(async () => await inkBox(page, uB.page, 'pen')).toBeNull();
  // The items now stored where they show carry anchors of this edition.
  const adopted = await storedMap(page);
  const movedNote = Object.values(adopted).flat().find((i) => 'type' in i && i.type === 'text')!;
  expect(movedNote.anchor?.text).toBe(NOTED.toLowerCase());
  await page.click('#penExitBtn');

  // An older map without anchors shows where it was drawn, as before.
  const plain = Object.fromEntries(Object.entries(anchoredMap).map(([k, items]) => [k, items.map(({ anchor: _drop, ...rest }) => rest)])) as AnnotationMap;
  const path = await page.evaluate(async () => (await window.api.listRecentBooks!())![0].filePath);
  await page.evaluate(({ p, m }) => window.api.saveAnnotations!(p, m), { p: path, m: plain });
  await openEdition(page, fileB, false);
  await expect.poll(async () => (await inkBox(page, 1, 'pen'))?.count ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);
  const pen = Object.values(plain).flat().find((i) => !('type' in i && i.type === 'text') && (i as Stroke).tool !== 'highlighter') as Stroke;
  const stored = pen.points;
  const asStored = (await inkBox(page, 1, 'pen'))!;
  expect(asStored.x0).toBeLessThan(stored[0].x + 0.01);
  expect(asStored.y0).toBeLessThan(stored[0].y + 0.01);
  expect(asStored.y1).toBeGreaterThan(stored[0].y - 0.01);
  expect(consoleErrors).toEqual([]);
});
