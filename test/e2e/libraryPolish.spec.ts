// The import prompt offers only books with songs in common, best first, and keeps "Not now";
// a missing book's card offers Locate… and Remove; a removal can be undone. Desktop shell.
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, fixture, fixturesDir, waitForPage } from './app';
import { startDesktopShell } from './desktopShell';
import { commonSongsText, songsOfKeys } from '../../src/annotations/importChoice';

const BLUE = '#0000ff';
const pen = (x: number, y: number) => ({ tool: 'pen', color: BLUE, width: 0.02, opacity: 1, erase: false, points: [{ x, y, pr: 0 }, { x: x + 0.3, y, pr: 0 }] });
const SONG_KEYS = JSON.parse(readFileSync(join(fixturesDir, '..', 'song-keys.json'), 'utf8')) as Record<string, string[]>;

/** Songs the two fixture books have in common, as the prompt counts them. */
function common(a: string, b: string): number {
  const own = songsOfKeys(SONG_KEYS[a]);
  return [...songsOfKeys(SONG_KEYS[b])].filter((s) => own.has(s)).length;
}

async function pathOf(page: Page, name: string): Promise<string> {
  return page.evaluate(async (name) => (await window.api.listRecentBooks!())!.find((b) => b.displayName === name)!.filePath, name);
}

async function waitForIndex(page: Page, path: string): Promise<void> {
  await expect.poll(() => page.evaluate(async (p) => (await window.api.loadIndex!(p)) != null, path), { timeout: 30_000 }).toBe(true);
}

/** Opens a book through the open dialog and waits until its index is saved. */
async function openIndexed(page: Page, name: string): Promise<string> {
  const chooser = page.waitForEvent('filechooser');
  await page.evaluate(() => void window.api.openDialog!());
  await (await chooser).setFiles(fixture(name));
  await expect.poll(() => page.evaluate(async () => (await window.api.listRecentBooks!())?.[0]?.displayName)).toBe(name);
  const path = await pathOf(page, name);
  await waitForIndex(page, path);
  return path;
}

const card = (page: Page, name: string) => page.locator(`.book-card[data-file="${name}"]`);

function alphaAt(page: Page, n: number, x: number, y: number): Promise<number> {
  return page.evaluate(({ n, x, y }) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`#pages .anno-canvas[data-page="${n}"]`);
    if (!canvas || canvas.width === 0) return canvas ? 0 : -1;
    return canvas.getContext('2d')!.getImageData(Math.floor(x * canvas.width), Math.floor(y * canvas.height), 1, 1).data[3];
  }, { n, x, y });
}

test('the import prompt offers only books with songs in common, the best chosen, remembers "Not now", and says what it copied', async ({ page, shell, consoleErrors }) => {
  await page.goto(shell.url);
  // Books opened while none has marks: nothing is offered, not even a markups file.
  const mixed = await openIndexed(page, 'mixed-sizes.pdf');
  const songbook = await openIndexed(page, 'songbook.pdf');
  const typeset = await openIndexed(page, 'typeset.pdf');
  await expect(page.locator('#importPrompt')).toBeHidden();
  await page.evaluate(({ mixed, songbook, typeset }) => Promise.all([
    window.api.saveAnnotations!(mixed, { 's2Вечерний звон:ru:0': [], 's3Amazing Grace:en:0': [{ tool: 'pen', color: '#00f', width: 0.02, opacity: 1, points: [{ x: 0.2, y: 0.5 }, { x: 0.5, y: 0.5 }] }], 's1Come, Thou Fount of Every Blessing:en:0': [{ tool: 'pen', color: '#00f', width: 0.02, opacity: 1, points: [{ x: 0.2, y: 0.4 }, { x: 0.5, y: 0.4 }] }] } as never),
    window.api.saveAnnotations!(songbook, { 's5Калинка:ru:0': [{ tool: 'pen', color: '#00f', width: 0.02, opacity: 1, points: [{ x: 0.2, y: 0.4 }, { x: 0.5, y: 0.4 }] }] } as never),
    // Marks on a book that shares no song with the next one.
    window.api.saveAnnotations!(typeset, { 's1 Crimson Ferry:en:0': [{ tool: 'pen', color: '#00f', width: 0.02, opacity: 1, points: [{ x: 0.2, y: 0.4 }, { x: 0.5, y: 0.4 }] }] } as never),
  ]), { mixed, songbook, typeset });

  // The re-export shares many songs with songbook.pdf, four with mixed-sizes.pdf, none with typeset.pdf.
  const reexport = await openIndexed(page, 'songbook-reexport.pdf');
  expect(common('songbook-reexport.pdf', 'typeset.pdf')).toBe(0);
  expect(common('songbook-reexport.pdf', 'songbook.pdf')).toBeGreaterThan(common('songbook-reexport.pdf', 'mixed-sizes.pdf'));
  const prompt = page.locator('#importPrompt');
  await expect(prompt).toBeVisible();
  await expect(prompt.locator('.import-book-name')).toHaveText(['songbook.pdf', 'mixed-sizes.pdf']);
  await expect(prompt.locator('.import-book-count')).toHaveText([
    commonSongsText(common('songbook-reexport.pdf', 'songbook.pdf')),
    commonSongsText(common('songbook-reexport.pdf', 'mixed-sizes.pdf')),
  ]);
  // The best is chosen already, though the host listed it second.
  await expect(prompt.locator('.import-book-item.selected .import-book-name')).toHaveText('songbook.pdf');
  await expect(page.locator('#importConfirmBtn')).toBeEnabled();
  await expect(page.locator('#importFileBtn')).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('import-light.png') });
  await page.evaluate(() => document.body.classList.add('dark'));
  await page.screenshot({ path: test.info().outputPath('import-dark.png') });
  await page.evaluate(() => document.body.classList.remove('dark'));

  // "Not now" holds for this book: opened again, it is not asked.
  await page.click('#importSkipBtn');
  await expect(prompt).toBeHidden();
  await page.evaluate((p) => window.api.openFile!(p), typeset);
  await waitForPage(page, 1);
  await page.evaluate((p) => window.api.openFile!(p), reexport);
  await waitForPage(page, 1);
  // one-page.pdf, opened after it, is asked: the offer has been weighed by then for the book before.
  const onePage = await openIndexed(page, 'one-page.pdf');
  await expect(prompt).toBeVisible();
  // Both share only "Amazing Grace"; the host's order stands.
  await expect(prompt.locator('.import-book-name')).toHaveText(['mixed-sizes.pdf', 'songbook.pdf']);
  await expect(prompt.locator('.import-book-count')).toHaveText(['1 song in common', '1 song in common']);
  await page.click('#importConfirmBtn');
  await expect(page.locator('#indexToastLabel')).toHaveText('Markups copied: 2 songs.');
  await expect.poll(() => alphaAt(page, 1, 0.35, 0.5)).toBeGreaterThan(200);
  expect(Object.keys(await page.evaluate((p) => window.api.loadAnnotations!(p) as Promise<object>, onePage)).length).toBe(3);
  // The book answered "Not now" still has no marks and was not asked again.
  expect(await page.evaluate((p) => window.api.checkHasAnnotations!(p), reexport)).toBe(false);
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('importDeclined') ?? '[]'))).toEqual([reexport]);
  expect(consoleErrors).toEqual([]);
});

test('a missing book\'s card is dimmed and offers Locate… and Remove; located, it opens with its marks; a removal can be undone', async ({ page, consoleErrors }) => {
  const dir = await mkdtemp(join(tmpdir(), 'songbook-locate-'));
  const gone = join(dir, 'Gone book.pdf');
  copyFileSync(fixture('one-page.pdf'), gone);
  const shell = await startDesktopShell({ dataDir: join(dir, 'data'), args: [gone] });
  try {
    await page.goto(shell.url);
    await waitForPage(page, 1);
    await waitForIndex(page, gone);
    const songbook = await openIndexed(page, 'songbook.pdf');
    const marks = { 's3Amazing Grace:en:0': [pen(0.2, 0.5)] };
    await page.evaluate(({ p, m }) => window.api.saveAnnotations!(p, m as never), { p: gone, m: marks });
    rmSync(gone);

    await page.keyboard.press('Control+o');
    const goneCard = card(page, 'Gone book.pdf');
    await expect(goneCard.locator('.book-missing')).toHaveText('File not found');
    expect(Number(await goneCard.locator('.book-cover').evaluate((el) => getComputedStyle(el).opacity))).toBeLessThan(0.7);
    // The card's remove button lies within the card.
    const [cardBox, removeBox] = [await goneCard.boundingBox(), await goneCard.locator('.card-remove').boundingBox()];
    expect(removeBox!.x + removeBox!.width).toBeLessThanOrEqual(cardBox!.x + cardBox!.width);
    expect(removeBox!.y).toBeGreaterThanOrEqual(cardBox!.y);

    // A click asks instead of closing the library.
    await goneCard.locator('.book-cover').click();
    await expect(page.locator('#libraryOverlay')).toBeVisible();
    await expect(goneCard.locator('.book-locate')).toBeVisible();
    await expect(goneCard.locator('.book-forget')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('missing-light.png') });
    await page.evaluate(() => document.body.classList.add('dark'));
    await page.screenshot({ path: test.info().outputPath('missing-dark.png') });
    await page.evaluate(() => document.body.classList.remove('dark'));

    // Locate…: the file picked from elsewhere opens under the book's identity, its marks on it.
    const elsewhere = join(dir, 'moved', 'renamed.pdf');
    mkdirSync(join(dir, 'moved'));
    copyFileSync(fixture('one-page.pdf'), elsewhere);
    const chooser = page.waitForEvent('filechooser');
    await goneCard.locator('.book-locate').click();
    await (await chooser).setFiles(elsewhere);
    await expect(page.locator('#libraryOverlay')).toBeHidden();
    await waitForPage(page, 1);
    await expect.poll(() => alphaAt(page, 1, 0.35, 0.5), { timeout: 20_000 }).toBeGreaterThan(200);
    expect(await page.evaluate(() => window.api.listRecentBooks!())).toEqual([
      { filePath: gone, displayName: 'Gone book.pdf' },
      { filePath: songbook, displayName: 'songbook.pdf' },
    ]);
    expect(await page.evaluate((p) => window.api.loadAnnotations!(p), gone)).toEqual(marks);
    // The located copy is the shell's own: the picked file may go again.
    rmSync(elsewhere);
    await page.evaluate((p) => window.api.openFile!(p), songbook);
    await waitForPage(page, 1);
    await page.evaluate((p) => window.api.openFile!(p), gone);
    await expect.poll(() => alphaAt(page, 1, 0.35, 0.5), { timeout: 20_000 }).toBeGreaterThan(200);

    // Remove, then Undo: the card comes back at its place; the host's list was never changed.
    await page.keyboard.press('Control+o');
    await expect(page.locator('#libraryGrid .book-card')).toHaveCount(2);
    await card(page, 'Gone book.pdf').hover();
    await card(page, 'Gone book.pdf').getByRole('button', { name: 'Remove Gone book.pdf' }).click();
    await expect(page.locator('#libraryGrid .book-card')).toHaveCount(1);
    await expect(page.locator('#indexToastLabel')).toHaveText('Removed “Gone book”.');
    await page.locator('#indexToast .toast-action').click();
    await expect(page.locator('#libraryGrid .book-card')).toHaveCount(2);
    await expect(page.locator('#libraryGrid .book-card').first()).toHaveAttribute('data-file', 'Gone book.pdf');
    expect((await page.evaluate(() => window.api.listRecentBooks!()))!.map((b) => b.displayName)).toEqual(['Gone book.pdf', 'songbook.pdf']);

    // A missing book's Remove, let pass: off the host's list once Undo has gone; its marks stay.
    await page.evaluate(async () => {
      const own = (await window.api.listRecentBooks!())!.find((b) => b.displayName === 'songbook.pdf')!.filePath;
      await window.api.saveAnnotations!(own, { 's5Калинка:ru:0': [] } as never);
    });
    await page.keyboard.press('Escape');
    const songbookFile = join(dir, 'data', 'library', 'songbook.pdf');
    const kept = readFileSync(songbookFile);
    rmSync(songbookFile);
    await page.keyboard.press('Control+o');
    await card(page, 'songbook.pdf').locator('.book-cover').click();
    await card(page, 'songbook.pdf').locator('.book-forget').click();
    await expect(page.locator('#indexToastLabel')).toHaveText('Removed “songbook”.');
    await expect.poll(() => page.evaluate(async () => (await window.api.listRecentBooks!())!.length), { timeout: 15_000 }).toBe(1);
    await expect(page.locator('#indexToast')).toBeHidden();
    expect(await page.evaluate((p) => window.api.loadAnnotations!(p), songbook)).toEqual({ 's5Калинка:ru:0': [] });
    writeFileSync(songbookFile, kept);
    expect(consoleErrors.filter((e) => !e.includes('404'))).toEqual([]);
  } finally {
    await shell.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
