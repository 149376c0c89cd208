// The web shell on a phone: Manage markups makes the PDF with markups drawn in for a book that
// is not open; a long book shows its progress, and the copy comes as a download.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { PDFArray, PDFDocument, PDFName, PDFRawStream, PDFRef } from 'pdf-lib';
import { fixture, openThroughChooser, waitForPage } from './app';
import { test, expect, PHONE } from './webShell';

test.use(PHONE);

const card = (page: Page, name: string) => page.locator(`.book-card[data-file="${name}"]`);

/** Opens a book through the chooser; no book sharing its songs has marks, so nothing is offered. */
async function openBook(page: Page, file: string, button?: string): Promise<void> {
  await openThroughChooser(page, fixture(file), button);
  await waitForPage(page, 1);
  await expect(page.locator('#importPrompt')).toBeHidden();
}

/** The song key the index gives the song starting on page n of a fixture book. */
function songStartKey(book: string, n: number): string {
  const manifest = JSON.parse(readFileSync(fixture('fixtures.json'), 'utf8'));
  const entry = manifest.books[book].pages.find((p: { page: number }) => p.page === n);
  return `s${entry.titleEntry.split('·')[0].trim()}:${entry.lang}:0`;
}

/** Content stream bytes of every page. */
async function pageStreams(bytes: Buffer): Promise<Buffer[][]> {
  const doc = await PDFDocument.load(bytes);
  return doc.getPages().map((p) => {
    const c = p.node.get(PDFName.of('Contents'));
    const looked = c instanceof PDFRef ? doc.context.lookup(c) : c;
    const refs = looked instanceof PDFArray ? looked.asArray() : [c!];
    return refs.map((r) => Buffer.from((doc.context.lookup(r) as PDFRawStream).getContents()));
  });
}

test('Manage markups saves a long book that is not open as a PDF with its markups drawn in, with progress', async ({ page, web, consoleErrors }) => {
  test.setTimeout(150_000);
  await page.goto(web.url);
  await openBook(page, 'long.pdf');
  await expect.poll(() => page.evaluate(async () => (await window.api.loadIndex('long.pdf')) != null), { timeout: 90_000 }).toBe(true);
  const manifest = JSON.parse(readFileSync(fixture('fixtures.json'), 'utf8'));
  const starts: number[] = manifest.books['long.pdf'].pages.filter((p: { songStart: boolean }) => p.songStart).map((p: { page: number }) => p.page);
  const marked = [starts[3], starts[Math.floor(starts.length / 2)]];
  const marks = Object.fromEntries(marked.map((n, i) => [songStartKey('long.pdf', n), [
    { tool: 'pen', color: '#1030c0', width: 0.01, opacity: 1, points: [{ x: 0.2, y: 0.4 + i * 0.1, pr: 0 }, { x: 0.7, y: 0.45, pr: 0 }] },
    { type: 'text', x: 0.2, y: 0.6, text: 'Медленно', color: '#c01010', size: 0.03, weight: 400, w: 0, h: 0 },
  ]]));
  await page.evaluate((m) => window.api.saveAnnotations('long.pdf', m as never), marks);
  // Another book opens: the long one is now a book on the shelf.
  await page.tap('#menuToggle');
  await page.tap('#libraryBtn');
  await openBook(page, 'one-page.pdf', '#libraryAddBtn');

  const downloads: import('@playwright/test').Download[] = [];
  page.on('download', (d) => downloads.push(d));
  await page.tap('#menuToggle');
  await page.tap('#libraryBtn');
  await card(page, 'long.pdf').getByRole('button', { name: 'Manage markups for long.pdf' }).tap();
  await expect(page.locator('#manageMarkupsStats')).toHaveText('2 songs marked in this book.');
  await expect(page.locator('#mmFlattenBtn')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('manage-flatten.png') });
  await page.tap('#mmFlattenBtn');
  await expect(page.locator('#manageMarkupsDialog')).toBeHidden();
  // Over 100 pages: the export tells how far it has come.
  await expect(page.locator('#indexToastLabel')).toHaveText(/^Drawing markups into the PDF…/);
  await expect(page.locator('#indexToastLabel')).toHaveText('Saved to Downloads: long (with markups).pdf', { timeout: 60_000 });
  await expect.poll(() => downloads.length).toBe(1);
  expect(downloads[0].suggestedFilename()).toBe('long (with markups).pdf');
  const exported = readFileSync((await downloads[0].path())!);
  const [before, after] = await Promise.all([pageStreams(readFileSync(fixture('long.pdf'))), pageStreams(exported)]);
  expect(after).toHaveLength(before.length);
  for (let i = 0; i < before.length; i++) {
    if (marked.includes(i + 1)) expect(after[i]).toHaveLength(before[i].length + 3);
    else expect(after[i]).toEqual(before[i]);
  }
  expect(consoleErrors).toEqual([]);
});
