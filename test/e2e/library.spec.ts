// The library, sharing, the import prompt and back navigation, through the real desktop shell.
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, fixture, fixturesDir, openThroughChooser, visiblePages, waitForPage, waitForStill } from './app';
import { startDesktopShell } from './desktopShell';
import type { AnnotationMap } from '../../src/annotations/types';

const BLUE = '#0000ff';
const pen = (x: number, y: number) => ({ tool: 'pen', color: BLUE, width: 0.02, opacity: 1, erase: false, points: [{ x, y, pr: 0 }, { x: x + 0.3, y, pr: 0 }] });

/** The song key the index gives the song starting on page n of a fixture book. */
function songStartKey(book: string, n: number): string {
  const manifest = JSON.parse(readFileSync(join(fixturesDir, 'fixtures.json'), 'utf8'));
  const entry = manifest.books[book].pages.find((p: { page: number }) => p.page === n);
  return `s${entry.titleEntry.split('·')[0].trim()}:${entry.lang}:0`;
}

/** Path of the recent book whose name is `name`. */
async function pathOf(page: Page, name: string): Promise<string> {
  return page.evaluate(async (name) => (await window.api.listRecentBooks!())!.find((b) => b.displayName === name)!.filePath, name);
}

/** Opens a further book through the library's "Add book" button and waits until the shell has it. */
async function addBook(page: Page, file: string): Promise<void> {
  await page.keyboard.press('Control+o');
  await expect(page.locator('#libraryOverlay')).toBeVisible();
  await openThroughChooser(page, file, '#libraryAddBtn');
  const name = file.split('/').pop();
  await expect.poll(() => page.evaluate(async () => (await window.api.listRecentBooks!())?.[0]?.displayName)).toBe(name);
}

/** Waits until the book's song index is complete and saved, so its progress no longer writes to the toast. */
async function waitForIndex(page: Page, path: string): Promise<void> {
  await expect.poll(() => page.evaluate(async (p) => (await window.api.loadIndex!(p)) != null, path), { timeout: 30_000 }).toBe(true);
}

/** Waits until the shell holds a cover for the book. */
async function waitForCover(page: Page, path: string): Promise<void> {
  await expect.poll(() => page.evaluate(async (p) => (await window.api.getBookThumbnail!(p))?.byteLength ?? 0, path), { timeout: 20_000 }).toBeGreaterThan(0);
}

function card(page: Page, name: string) {
  return page.locator('.book-card', { has: page.locator('.book-name', { hasText: name }) });
}

/** Alpha of the annotation canvas of page n at a page fraction, or -1 when not mounted. */
function alphaAt(page: Page, n: number, x: number, y: number): Promise<number> {
  return page.evaluate(({ n, x, y }) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`#pages .anno-canvas[data-page="${n}"]`);
    if (!canvas || canvas.width === 0) return canvas ? 0 : -1;
    return canvas.getContext('2d')!.getImageData(Math.floor(x * canvas.width), Math.floor(y * canvas.height), 1, 1).data[3];
  }, { n, x, y });
}

test('the library shows covers, badges and the open book; opens, shares, removes and adds books; Escape closes one layer a press', async ({ page, shell, consoleErrors }) => {
  await page.goto(shell.url);
  await openThroughChooser(page, fixture('songbook.pdf'));
  await waitForPage(page, 1);
  const songbook = await pathOf(page, 'songbook.pdf');
  await page.evaluate((p) => window.api.saveAnnotations!(p, { p1: [{ tool: 'pen', points: [{ x: 0.1, y: 0.1 }] }] } as never), songbook);
  await waitForCover(page, songbook);
  await waitForIndex(page, songbook);

  // "Add book" closes the library and opens the chooser.
  await addBook(page, fixture('one-page.pdf'));
  await expect(page.locator('#libraryOverlay')).toBeHidden();
  // songbook.pdf has marks, so this book is offered them; skipped here.
  await expect(page.locator('#importPrompt')).toBeVisible();
  await page.click('#importSkipBtn');
  await expect(page.locator('#importPrompt')).toBeHidden();
  const onePage = await pathOf(page, 'one-page.pdf');
  await waitForCover(page, onePage);
  await waitForIndex(page, onePage);

  await page.keyboard.press('Control+o');
  const cards = page.locator('#libraryGrid .book-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.locator('.book-name')).toHaveText(['one-page.pdf', 'songbook.pdf']);
  await expect(cards.locator('.book-cover img')).toHaveCount(2);
  // The badge sits over the cover image of the book with marks only; the open book is outlined.
  await expect(card(page, 'songbook.pdf').locator('.book-badge')).toHaveAttribute('title', 'Has markups');
  await expect(card(page, 'one-page.pdf').locator('.book-badge')).toHaveCount(0);
  await expect(page.locator('.book-card.active .book-name')).toHaveText('one-page.pdf');
  const outline = await page.locator('.book-card.active .book-cover').evaluate((el) => getComputedStyle(el).outlineWidth);
  expect(outline).toBe('3px');
  await page.screenshot({ path: test.info().outputPath('library-light.png') });
  await page.evaluate(() => document.body.classList.add('dark'));
  await page.screenshot({ path: test.info().outputPath('library-dark.png') });
  await page.evaluate(() => document.body.classList.remove('dark'));

  // A card button never opens the book nor closes the library; Escape closes the share dialog, then the library.
  await card(page, 'songbook.pdf').hover();
  await card(page, 'songbook.pdf').getByRole('button', { name: 'Share songbook.pdf' }).click();
  await expect(page.locator('#shareDialog')).toBeVisible();
  await expect(page.locator('#shareDialogBody')).toHaveText('Save a copy of "songbook.pdf" to share with another device.');
  await expect(page.locator('#shareAnnoRow')).toBeVisible();
  await expect(page.locator('#shareAnnoCheck')).toBeChecked();
  await page.keyboard.press('Escape');
  await expect(page.locator('#shareDialog')).toBeHidden();
  await expect(page.locator('#libraryOverlay')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#libraryOverlay')).toBeHidden();

  // Share with marks: the book and its markups file, exactly the stored map, and "Saved to …" above the library.
  await page.keyboard.press('Control+o');
  await card(page, 'songbook.pdf').hover();
  await card(page, 'songbook.pdf').getByRole('button', { name: 'Share songbook.pdf' }).click();
  await page.screenshot({ path: test.info().outputPath('share-light.png') });
  await page.click('#shareConfirmBtn');
  const exports = join(shell.dataDir, 'exports');
  await expect(page.locator('#indexToastLabel')).toHaveText(`Saved to ${join(exports, 'songbook.pdf')}`);
  await expect(page.locator('#libraryOverlay')).toBeVisible();
  const stacking = await page.evaluate(() => Number(getComputedStyle(document.getElementById('indexToast')!).zIndex)
    > Number(getComputedStyle(document.getElementById('libraryOverlay')!).zIndex));
  expect(stacking).toBe(true);
  expect(readFileSync(join(exports, 'songbook.pdf'))).toEqual(readFileSync(fixture('songbook.pdf')));
  const storedText = await page.evaluate(async (p) => JSON.stringify(await window.api.loadAnnotations!(p)), songbook);
  expect(readFileSync(join(exports, 'songbook.annotations.json'), 'utf8')).toBe(storedText);

  // Share without marks: no row, no markups file.
  await card(page, 'one-page.pdf').hover();
  await card(page, 'one-page.pdf').getByRole('button', { name: 'Share one-page.pdf' }).click();
  await expect(page.locator('#shareAnnoRow')).toBeHidden();
  await page.evaluate(() => document.body.classList.add('dark'));
  await page.screenshot({ path: test.info().outputPath('share-dark.png') });
  await page.evaluate(() => document.body.classList.remove('dark'));
  await page.click('#shareConfirmBtn');
  await expect(page.locator('#indexToastLabel')).toHaveText(`Saved to ${join(exports, 'one-page.pdf')}`);
  expect(readdirSync(exports).sort()).toEqual(['one-page.pdf', 'songbook.annotations.json', 'songbook.pdf']);

  // A click on another card opens that book, and the library closes.
  await card(page, 'songbook.pdf').click();
  await expect(page.locator('#libraryOverlay')).toBeHidden();
  await expect.poll(() => page.evaluate(async () => (await window.api.listRecentBooks!())![0].displayName)).toBe('songbook.pdf');
  await waitForPage(page, 2);

  // Removing both cards leaves the empty notice; the open book stays open.
  await page.keyboard.press('Control+o');
  await expect(page.locator('.book-card.active .book-name')).toHaveText('songbook.pdf');
  for (const name of ['songbook.pdf', 'one-page.pdf']) {
    await card(page, name).hover();
    await card(page, name).getByRole('button', { name: `Remove ${name}` }).click();
  }
  await expect(cards).toHaveCount(0);
  await expect(page.locator('#libraryEmpty')).toBeVisible();
  await expect(page.locator('#libraryGrid')).toBeHidden();
  expect(await page.evaluate(async () => (await window.api.listRecentBooks!())!.length)).toBe(0);
  await page.click('#libraryCloseBtn');
  expect((await visiblePages(page)).length).toBeGreaterThan(0);
  expect(consoleErrors).toEqual([]);
});

test('the import prompt copies another book\'s marks onto the same songs of a re-exported edition', async ({ page, shell, consoleErrors }) => {
  await page.setViewportSize({ width: 700, height: 900 });
  await page.goto(shell.url);
  await openThroughChooser(page, fixture('songbook.pdf'));
  await waitForPage(page, 1);
  const songbook = await pathOf(page, 'songbook.pdf');
  // "3 Amazing Grace" is page 6 here and page 7 in the re-export.
  const marks = { [songStartKey('songbook.pdf', 6)]: [pen(0.2, 0.5)] } as unknown as AnnotationMap;
  expect(songStartKey('songbook-reexport.pdf', 7)).toBe(songStartKey('songbook.pdf', 6));
  await page.evaluate(({ p, marks }) => window.api.saveAnnotations!(p, marks), { p: songbook, marks });

  await addBook(page, fixture('songbook-reexport.pdf'));
  const prompt = page.locator('#importPrompt');
  await expect(prompt).toBeVisible();
  await expect(prompt.locator('.import-prompt-body')).toHaveText('This book has no markups yet. Import from a previous book?');
  await expect(page.locator('#importFileBtn')).toBeHidden();
  await expect(page.locator('#importConfirmBtn')).toBeDisabled();
  await expect(prompt.locator('.import-book-name')).toHaveText(['songbook.pdf']);
  await prompt.locator('.import-book-item').click();
  await expect(prompt.locator('.import-book-item.selected')).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('import-light.png') });
  await page.evaluate(() => document.body.classList.add('dark'));
  await page.screenshot({ path: test.info().outputPath('import-dark.png') });
  await page.evaluate(() => document.body.classList.remove('dark'));
  await page.click('#importConfirmBtn');
  await expect(prompt).toBeHidden();

  const reexport = await pathOf(page, 'songbook-reexport.pdf');
  await expect.poll(() => page.evaluate(async (p) => JSON.stringify(await window.api.loadAnnotations!(p)), reexport)).toBe(JSON.stringify(marks));
  // The marks show on page 7 of the new edition, where the song now is.
  for (let i = 0; i < 10 && !(await visiblePages(page)).some((p) => p.page === 7); i++) {
    await page.keyboard.press('ArrowRight');
    await waitForStill(page);
  }
  await waitForPage(page, 7);
  await expect.poll(() => alphaAt(page, 7, 0.35, 0.5), { timeout: 20_000 }).toBeGreaterThan(200);
  // Nothing to undo: the history belongs to the map before the copy.
  expect(consoleErrors).toEqual([]);
});

test('the import prompt is bound to its book: another book opening hides it', async ({ page, shell }) => {
  await page.goto(shell.url);
  await openThroughChooser(page, fixture('songbook.pdf'));
  await waitForPage(page, 1);
  const songbook = await pathOf(page, 'songbook.pdf');
  await page.evaluate((p) => window.api.saveAnnotations!(p, { p1: [{ tool: 'pen', points: [{ x: 0.1, y: 0.1 }] }] } as never), songbook);
  await addBook(page, fixture('one-page.pdf'));
  await expect(page.locator('#importPrompt')).toBeVisible();
  await page.locator('.import-book-item').click();
  // The other book opens (from another card, say) while the prompt still shows.
  await page.evaluate((p) => window.api.openFile!(p), songbook);
  await expect(page.locator('#importPrompt')).toBeHidden();
  const onePage = await pathOf(page, 'one-page.pdf');
  expect(await page.evaluate((p) => window.api.loadAnnotations!(p), onePage)).toBeNull();
  // Escape with nothing open does nothing and lets the key through.
  expect(await page.evaluate(() => {
    const e = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(e);
    return e.defaultPrevented;
  })).toBe(false);
});

test('a book whose file has gone says so and the open book stays; an unwritable export folder is reported', async ({ page, consoleErrors }) => {
  const dir = await mkdtemp(join(tmpdir(), 'songbook-gone-'));
  const gone = join(dir, 'Gone <i>book&amp;.pdf');
  writeFileSync(gone, readFileSync(fixture('one-page.pdf')));
  // A file where the export folder should be: nothing can be written there.
  writeFileSync(join(dir, 'blocker'), 'x');
  const shell = await startDesktopShell({ dataDir: join(dir, 'data'), args: [gone], env: { SONGBOOK_EXPORT_DIR: join(dir, 'blocker', 'exports') } });
  try {
    await page.goto(shell.url);
    await waitForPage(page, 1);
    await addBook(page, fixture('songbook.pdf'));
    await waitForPage(page, 2);
    await waitForIndex(page, await pathOf(page, 'songbook.pdf'));
    rmSync(gone);

    await page.keyboard.press('Control+o');
    const goneCard = card(page, 'Gone <i>book&amp;.pdf');
    await expect(goneCard.locator('.book-missing')).toHaveText('File not found');
    await expect(goneCard.locator('i')).toHaveCount(0);
    await goneCard.click();
    await expect(page.locator('#indexToastLabel')).toHaveText(/^Cannot open "Gone <i>book&amp;.pdf": its file is missing/);
    expect(await page.evaluate(async () => (await window.api.listRecentBooks!())![0].displayName)).toBe('songbook.pdf');
    expect((await visiblePages(page)).length).toBeGreaterThan(0);

    await page.keyboard.press('Control+o');
    await card(page, 'songbook.pdf').hover();
    await card(page, 'songbook.pdf').getByRole('button', { name: 'Share songbook.pdf' }).click();
    await page.click('#shareConfirmBtn');
    await expect(page.locator('#indexToastLabel')).toHaveText(/^Could not save the copy: Could not write to .*blocker/);
    expect(existsSync(join(dir, 'blocker', 'exports'))).toBe(false);
    // Only the failed open is logged.
    expect(consoleErrors.filter((e) => !e.includes('Could not open "Gone') && !e.includes('404'))).toEqual([]);
  } finally {
    await shell.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
