// The library, sharing, the import prompt and back navigation, through the real desktop shell.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, fixture, fixturesDir, openThroughChooser, visiblePages, waitForPage, waitForStill } from './app';
import { startDesktopShell } from './desktopShell';
import type { AnnotationMap } from '../../src/host/marks';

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

/** A book's card by its file's name (the card shows the book's title). */
function card(page: Page, name: string) {
  return page.locator(`.book-card[data-file="${name}"]`);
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
  // Books without a document title are named by their files, without ".pdf".
  await expect(cards.locator('.book-name')).toHaveText(['one-page', 'songbook']);
  await expect(cards.locator('.book-cover img')).toHaveCount(2);
  // The badge sits over the cover image of the book with marks only; the open book is outlined.
  await expect(card(page, 'songbook.pdf').locator('.book-badge')).toHaveAttribute('title', 'Has markups');
  await expect(card(page, 'one-page.pdf').locator('.book-badge')).toHaveCount(0);
  await expect(page.locator('.book-card.active .book-name')).toHaveText('one-page');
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
  await expect(page.locator('#indexToastLabel')).toHaveText(`Saved to ${join(exports, 'songbook.pdf')} and ${join(exports, 'songbook.annotations.json')}`);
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

  // Shared again beside a file of someone else's and a stale markups file: nothing there is replaced,
  // and the copy without marks gets a name with no markups file beside it.
  writeFileSync(join(exports, 'one-page (2).annotations.json'), '{"p1":[]}');
  await card(page, 'one-page.pdf').hover();
  await card(page, 'one-page.pdf').getByRole('button', { name: 'Share one-page.pdf' }).click();
  await page.click('#shareConfirmBtn');
  await expect(page.locator('#indexToastLabel')).toHaveText(`Saved to ${join(exports, 'one-page (3).pdf')}`);
  expect(readdirSync(exports).sort()).toEqual(['one-page (2).annotations.json', 'one-page (3).pdf', 'one-page.pdf', 'songbook.annotations.json', 'songbook.pdf']);
  expect(readFileSync(join(exports, 'one-page (2).annotations.json'), 'utf8')).toBe('{"p1":[]}');

  // A click on another card opens that book, and the library closes.
  await card(page, 'songbook.pdf').click();
  await expect(page.locator('#libraryOverlay')).toBeHidden();
  await expect.poll(() => page.evaluate(async () => (await window.api.listRecentBooks!())![0].displayName)).toBe('songbook.pdf');
  await waitForPage(page, 2);

  // Removing both cards leaves the empty notice; the open book stays open.
  await page.keyboard.press('Control+o');
  await expect(page.locator('.book-card.active .book-name')).toHaveText('songbook');
  for (const name of ['songbook.pdf', 'one-page.pdf']) {
    await card(page, name).hover();
    await card(page, name).getByRole('button', { name: `Remove ${name}` }).click();
  }
  await expect(cards).toHaveCount(0);
  await expect(page.locator('#libraryEmpty')).toBeVisible();
  await expect(page.locator('#libraryGrid')).toBeHidden();
  // The host is told once each removal's Undo has passed.
  await expect.poll(() => page.evaluate(async () => (await window.api.listRecentBooks!())!.length), { timeout: 20_000 }).toBe(0);
  await page.click('#libraryCloseBtn');
  expect((await visiblePages(page)).length).toBeGreaterThan(0);
  expect(consoleErrors).toEqual([]);
});

test('a card shows the document\'s own title, or the file\'s name when the title is only a file name', async ({ page, shell, consoleErrors }) => {
  const manifest = JSON.parse(readFileSync(join(fixturesDir, 'fixtures.json'), 'utf8')) as { books: Record<string, { bookTitle: string }> };
  await page.goto(shell.url);
  await openThroughChooser(page, fixture('typeset.pdf'));
  await waitForPage(page, 1);
  await waitForIndex(page, await pathOf(page, 'typeset.pdf'));
  await addBook(page, fixture('groff.pdf'));
  await waitForIndex(page, await pathOf(page, 'groff.pdf'));
  await page.keyboard.press('Control+o');
  // groff names its document "songs.ms": the card falls back to the file's name.
  await expect(card(page, 'typeset.pdf').locator('.book-name')).toHaveText('Harbour Road Songbook');
  await expect(card(page, 'groff.pdf').locator('.book-name')).toHaveText('groff');
  expect([manifest.books['typeset.pdf'].bookTitle, manifest.books['groff.pdf'].bookTitle]).toEqual(['Harbour Road Songbook', 'groff']);
  await expect(card(page, 'typeset.pdf')).toHaveAttribute('aria-label', 'Open Harbour Road Songbook');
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
  // The only book offered is chosen already.
  await expect(page.locator('#importConfirmBtn')).toBeEnabled();
  await expect(prompt.locator('.import-book-name')).toHaveText(['songbook.pdf']);
  await expect(prompt.locator('.import-book-item.selected')).toHaveCount(1);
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
  // Its songs, which it shares with the next book, are known once its index is saved.
  await waitForIndex(page, songbook);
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
    // Known to be gone, the card asks what to do rather than trying.
    await goneCard.click();
    await expect(goneCard.locator('.book-locate')).toBeVisible();
    await expect(page.locator('#libraryOverlay')).toBeVisible();
    await page.keyboard.press('Escape');
    // Gone after the library was listed: the opening says so.
    writeFileSync(gone, readFileSync(fixture('one-page.pdf')));
    await page.keyboard.press('Control+o');
    await expect(goneCard.locator('.book-missing')).toHaveCount(0);
    rmSync(gone);
    await goneCard.click();
    await expect(page.locator('#indexToastLabel')).toHaveText('“Gone <i>book&amp;.pdf” could not be opened: the file is no longer there.');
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

/** Picks `file` in the chooser that the manage-markups row `button` opens. */
async function pickMarkups(page: Page, button: string, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.click(button);
  await (await chooser).setFiles(file);
}

async function openManage(page: Page, name: string): Promise<void> {
  if (!(await page.locator('#libraryOverlay').isVisible())) await page.keyboard.press('Control+o');
  await card(page, name).hover();
  await card(page, name).getByRole('button', { name: `Manage markups for ${name}` }).click();
  await expect(page.locator('#manageMarkupsDialog')).toBeVisible();
}

function storedMarks(page: Page, path: string): Promise<unknown> {
  return page.evaluate((p) => window.api.loadAnnotations!(p), path);
}

test('manage markups of a book that is not open: counts, merge keeping its own, replace, delete all after a second step, and a backup brings them back', async ({ page, shell, consoleErrors }) => {
  await page.goto(shell.url);
  await openThroughChooser(page, fixture('songbook.pdf'));
  await waitForPage(page, 1);
  const songbook = await pathOf(page, 'songbook.pdf');
  // Songs of this book: a file must hold some of them to be taken.
  const [s3, s4] = [songStartKey('songbook.pdf', 6), songStartKey('songbook.pdf', 8)];
  const own = { [s3]: [pen(0.1, 0.1)], [s4]: [] };
  await page.evaluate(({ p, m }) => window.api.saveAnnotations!(p, m as never), { p: songbook, m: own });
  await addBook(page, fixture('one-page.pdf'));
  await expect(page.locator('#importPrompt')).toBeVisible();
  await page.click('#importSkipBtn');

  await openManage(page, 'songbook.pdf');
  // An empty list counts for nothing.
  await expect(page.locator('#manageMarkupsStats')).toHaveText('1 song marked in this book.');
  await expect(page.locator('#mmBackupsEmpty')).toBeVisible();

  // Merge: the book's own marks win where both have some; a file's old key meets the book's.
  const dir = test.info().outputPath('files');
  mkdirSync(dir, { recursive: true });
  const mergeFile = join(dir, 'merge.annotations.json');
  writeFileSync(mergeFile, JSON.stringify({ [s3]: [pen(0.5, 0.5)], [s4]: [pen(0.6, 0.6)], 's7:0': [pen(0.7, 0.7)] }));
  await pickMarkups(page, '#mmMergeBtn', mergeFile);
  await expect(page.locator('#manageMarkupsDialog')).toBeHidden();
  await expect(page.locator('#indexToastLabel')).toHaveText('Markups merged.');
  expect(await storedMarks(page, songbook)).toEqual({ [s3]: [pen(0.1, 0.1)], [s4]: [pen(0.6, 0.6)], 's7:en:0': [pen(0.7, 0.7)] });
  await expect(page.locator('#libraryOverlay')).toBeVisible();

  // A file that is not a markups file is refused with its reason; nothing changes.
  const badFile = join(dir, 'bad.annotations.json');
  writeFileSync(badFile, '{"s3:en:0": "not a list"}');
  await openManage(page, 'songbook.pdf');
  await expect(page.locator('#manageMarkupsStats')).toHaveText('3 songs marked in this book.');
  await pickMarkups(page, '#mmReplaceBtn', badFile);
  // Said inside the dialog, which stays for another try.
  await expect(page.locator('#mmProblem')).toHaveText('“bad.annotations.json” is not a markups file: the marks of song 3 are not a list.');
  await expect(page.locator('#manageMarkupsDialog')).toBeVisible();
  await page.keyboard.press('Escape');
  expect(Object.keys((await storedMarks(page, songbook)) as object)).toHaveLength(3);

  // Replace: stored exactly as the file holds it.
  const replaceFile = join(dir, 'replace.annotations.json');
  const replacement = '{"p1":[{"tool":"pen","color":"#00ff00","width":0.03,"points":[{"x":0.2,"y":0.2,"pr":0}]}],"s9:0":[]}';
  writeFileSync(replaceFile, replacement);
  await openManage(page, 'songbook.pdf');
  await pickMarkups(page, '#mmReplaceBtn', replaceFile);
  await expect(page.locator('#indexToastLabel')).toHaveText('Markups replaced.');
  expect(JSON.stringify(await storedMarks(page, songbook))).toBe(replacement);

  // Delete all takes a second step; back first cancels that step, then closes the dialog.
  await openManage(page, 'songbook.pdf');
  await expect(page.locator('#manageMarkupsStats')).toHaveText('1 song marked in this book.');
  await page.click('#mmClearBtn');
  await expect(page.locator('#mmClearConfirm')).toBeVisible();
  await expect(page.locator('#mmClearBtn')).toBeDisabled();
  await page.screenshot({ path: test.info().outputPath('manage-confirm-light.png') });
  await page.keyboard.press('Escape');
  await expect(page.locator('#mmClearConfirm')).toBeHidden();
  await expect(page.locator('#mmClearBtn')).toBeEnabled();
  await expect(page.locator('#manageMarkupsDialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#manageMarkupsDialog')).toBeHidden();
  await expect(page.locator('#libraryOverlay')).toBeVisible();
  await openManage(page, 'songbook.pdf');
  await expect(page.locator('#mmClearConfirm')).toBeHidden();
  await page.click('#mmClearBtn');
  await page.click('#mmClearConfirmYes');
  await expect(page.locator('#indexToastLabel')).toHaveText('All markups cleared.');
  expect(await storedMarks(page, songbook)).toEqual({});

  // The backups, newest first: before the delete, before the replace, before the merge.
  await openManage(page, 'songbook.pdf');
  await expect(page.locator('#manageMarkupsStats')).toHaveText('No markups on this book yet.');
  const rows = page.locator('#mmBackupList .mm-backup-row');
  await expect(rows).toHaveCount(3);
  await expect(rows.locator('.mm-backup-count')).toHaveText(['1 song', '3 songs', '1 song']);
  await page.screenshot({ path: test.info().outputPath('manage-backups-light.png') });
  await page.evaluate(() => document.body.classList.add('dark'));
  await page.screenshot({ path: test.info().outputPath('manage-backups-dark.png') });
  await page.evaluate(() => document.body.classList.remove('dark'));
  await rows.first().getByRole('button').click();
  await expect(page.locator('#indexToastLabel')).toHaveText('Markups restored from the backup.');
  expect(JSON.stringify(await storedMarks(page, songbook))).toBe(replacement);
  await openManage(page, 'songbook.pdf');
  // The restore kept what it replaced (an empty map is not worth a backup).
  await expect(rows).toHaveCount(3);
  expect(consoleErrors.filter((e) => !e.includes('422'))).toEqual([]);
});

test('manage markups of the open book: replace shows at once, a failing delete changes nothing, delete all empties the pages and leaves nothing to undo', async ({ page, shell }) => {
  // The quiet spell after the last undo is run on the page's clock rather than waited out.
  await page.clock.install();
  await page.goto(shell.url);
  await openThroughChooser(page, fixture('songbook.pdf'));
  await waitForPage(page, 1);
  const songbook = await pathOf(page, 'songbook.pdf');
  await waitForIndex(page, songbook);
  const dir = test.info().outputPath('files');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'page1.annotations.json');
  writeFileSync(file, JSON.stringify({ p1: [pen(0.2, 0.5)] }));

  await openManage(page, 'songbook.pdf');
  await expect(page.locator('#manageMarkupsStats')).toHaveText('No markups on this book yet.');
  await pickMarkups(page, '#mmReplaceBtn', file);
  await expect(page.locator('#indexToastLabel')).toHaveText('Markups replaced.');
  await expect.poll(() => alphaAt(page, 1, 0.35, 0.5)).toBeGreaterThan(200);

  // Files that would erase the marks for nothing are refused with the reason; the stored map stays byte for byte.
  const marksFile = join(shell.dataDir, 'books', createHash('sha256').update(songbook).digest('hex').slice(0, 40), 'annotations.json');
  const before = readFileSync(marksFile, 'utf8');
  const refusals = [
    ['empty.annotations.json', '{"s3:en:0":[],"p1":[]}', '“empty.annotations.json” has no marks.'],
    ['other.annotations.json', JSON.stringify({ __proto__: null, 's999:en:0': [pen(0.2, 0.2)] }), '“other.annotations.json” has no songs of this book.'],
    ['proto.annotations.json', `{"__proto__":[${JSON.stringify(pen(0.2, 0.2))}]}`, '“proto.annotations.json” has no songs of this book.'],
  ];
  for (const [name, text, reason] of refusals) {
    writeFileSync(join(dir, name), text);
    for (const button of ['#mmReplaceBtn', '#mmMergeBtn']) {
      await openManage(page, 'songbook.pdf');
      await pickMarkups(page, button, join(dir, name));
      await expect(page.locator('#mmProblem')).toHaveText(reason);
      await page.keyboard.press('Escape');
    }
  }
  expect(readFileSync(marksFile, 'utf8')).toBe(before);
  expect(await alphaAt(page, 1, 0.35, 0.5)).toBeGreaterThan(200);

  // A host that cannot write: delete all says so, and nothing changes, stored or shown.
  await page.route('**/api/annotations?*', (route) => (['PUT', 'DELETE'].includes(route.request().method())
    ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Could not save the annotations (EIO)"}' })
    : route.continue()));
  await openManage(page, 'songbook.pdf');
  await page.click('#mmClearBtn');
  await page.click('#mmClearConfirmYes');
  await expect(page.locator('#indexToastLabel')).toHaveText('The markups could not be deleted; nothing was changed.');
  await page.unroute('**/api/annotations?*');
  expect(await storedMarks(page, songbook)).toEqual({ p1: [pen(0.2, 0.5)] });
  expect(await alphaAt(page, 1, 0.35, 0.5)).toBeGreaterThan(200);

  await openManage(page, 'songbook.pdf');
  await page.click('#mmClearBtn');
  await page.click('#mmClearConfirmYes');
  await expect(page.locator('#indexToastLabel')).toHaveText('All markups cleared.');
  await expect.poll(() => alphaAt(page, 1, 0.35, 0.5)).toBe(0);
  await page.keyboard.press('Escape');
  await page.keyboard.press('Control+z');
  await page.clock.runFor(800);
  expect(await alphaAt(page, 1, 0.35, 0.5)).toBe(0);
  expect(await storedMarks(page, songbook)).toEqual({});
});

test('a book shared with its marks and replaced into on a fresh data folder brings the marks back', async ({ page, shell }) => {
  await page.goto(shell.url);
  await openThroughChooser(page, fixture('songbook.pdf'));
  await waitForPage(page, 1);
  const songbook = await pathOf(page, 'songbook.pdf');
  await waitForIndex(page, songbook);
  const marks = { p1: [pen(0.2, 0.5)], 's3:en:0': [pen(0.3, 0.3)] };
  await page.evaluate(({ p, m }) => window.api.saveAnnotations!(p, m as never), { p: songbook, m: marks });
  await page.keyboard.press('Control+o');
  await card(page, 'songbook.pdf').hover();
  await card(page, 'songbook.pdf').getByRole('button', { name: 'Share songbook.pdf' }).click();
  await page.click('#shareConfirmBtn');
  const exports = join(shell.dataDir, 'exports');
  await expect(page.locator('#indexToastLabel')).toHaveText(`Saved to ${join(exports, 'songbook.pdf')} and ${join(exports, 'songbook.annotations.json')}`);

  // Another device: a fresh shell, the shared copy opened, its markups file replaced in.
  const fresh = await startDesktopShell();
  try {
    await page.goto(fresh.url);
    await openThroughChooser(page, join(exports, 'songbook.pdf'));
    await waitForPage(page, 1);
    const copy = await pathOf(page, 'songbook.pdf');
    expect(await storedMarks(page, copy)).toBeNull();
    await openManage(page, 'songbook.pdf');
    await pickMarkups(page, '#mmReplaceBtn', join(exports, 'songbook.annotations.json'));
    await expect(page.locator('#indexToastLabel')).toHaveText('Markups replaced.');
    expect(await storedMarks(page, copy)).toEqual(marks);
    await expect.poll(() => alphaAt(page, 1, 0.35, 0.5)).toBeGreaterThan(200);
  } finally {
    await fresh.stop();
  }
});

test('two tabs drawing on the same book keep both tabs\' strokes', async ({ page, shell, context }) => {
  await page.goto(shell.url);
  await openThroughChooser(page, fixture('songbook.pdf'));
  await waitForPage(page, 1);
  const songbook = await pathOf(page, 'songbook.pdf');
  await waitForIndex(page, songbook);
  const second = await context.newPage();
  await second.goto(shell.url);
  await second.evaluate((p) => window.api.openFile!(p), songbook);
  await waitForPage(second, 1);

  /** Draws a horizontal pen stroke across page 1 at height y (a page fraction). */
  async function draw(tab: Page, y: number): Promise<void> {
    // A tab in the background gets no frames, so its pointer input would crawl.
    await tab.bringToFront();
    if (!(await tab.evaluate(() => document.body.classList.contains('draw-mode')))) {
      await tab.click('#menuToggle');
      await tab.click('#penBtn');
      await expect(tab.locator('body')).toHaveClass(/draw-mode/);
    }
    const box = (await tab.locator('.page-wrap[data-page="1"]').boundingBox())!;
    await tab.mouse.move(box.x + box.width * 0.2, box.y + box.height * y);
    await tab.mouse.down();
    for (let i = 1; i <= 10; i++) await tab.mouse.move(box.x + box.width * (0.2 + 0.05 * i), box.y + box.height * y);
    await tab.mouse.up();
  }
  const items = async () => Object.values(((await storedMarks(page, songbook)) ?? {}) as Record<string, unknown[]>).flat().length;

  await draw(page, 0.3);
  await expect.poll(items).toBe(1);
  // The second tab loaded the map before the first tab's stroke; its own save must not erase it.
  await draw(second, 0.6);
  await expect.poll(items).toBe(2);
  await draw(page, 0.8);
  await expect.poll(items).toBe(3);
  await expect.poll(() => alphaAt(second, 1, 0.4, 0.3)).toBeGreaterThan(200);

  for (const tab of [page, second]) {
    await tab.reload();
    await tab.evaluate((p) => window.api.openFile!(p), songbook);
    await waitForPage(tab, 1);
    for (const y of [0.3, 0.6, 0.8]) await expect.poll(() => alphaAt(tab, 1, 0.4, y)).toBeGreaterThan(200);
  }
});

test('the library owns its gestures: a second opening mid-build leaves one list, a drag out of the panel keeps it open, the wheel scrolls it', async ({ page, shell }) => {
  await page.goto(shell.url);
  await openThroughChooser(page, fixture('songbook.pdf'));
  await waitForPage(page, 1);
  await addBook(page, fixture('one-page.pdf'));
  // Every marks check answers late.
  await page.evaluate(() => {
    const check = window.api.checkHasAnnotations!.bind(window.api);
    const late = window as unknown as { lateChecks: number; checksAsked: number };
    late.lateChecks = 0;
    late.checksAsked = 0;
    window.api.checkHasAnnotations = (p) => {
      late.lateChecks++;
      late.checksAsked++;
      return new Promise<boolean>((resolve) => setTimeout(() => resolve(check(p)), 300)).finally(() => { late.lateChecks--; });
    };
  });
  await page.keyboard.press('Control+o');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Control+o');
  // Every late answer is in before the list is read.
  await page.waitForFunction(() => {
    const late = window as unknown as { lateChecks: number; checksAsked: number };
    return late.checksAsked >= 2 && late.lateChecks === 0;
  });
  await expect(page.locator('#libraryGrid .book-card .book-name')).toHaveText(['one-page', 'songbook']);

  // A press in the panel released over the dimmed area does not close it; a click there does.
  const panel = (await page.locator('.library-panel').boundingBox())!;
  await page.mouse.move(panel.x + 40, panel.y + panel.height - 200);
  await page.mouse.down();
  await page.mouse.move(100, 300, { steps: 5 });
  await page.mouse.up();
  await expect(page.locator('#libraryOverlay')).toBeVisible();
  // The wheel over the library never turns the page behind it.
  await page.mouse.move(panel.x + 100, panel.y + 200);
  await page.mouse.wheel(0, 400);
  await waitForStill(page);
  expect((await visiblePages(page))[0].page).toBe(1);
  await page.mouse.click(100, 300);
  await expect(page.locator('#libraryOverlay')).toBeHidden();
});

test('at a phone width the library, share dialog and import prompt fit the screen', async ({ page, shell }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(shell.url);
  await openThroughChooser(page, fixture('songbook.pdf'));
  await waitForPage(page, 1);
  const songbook = await pathOf(page, 'songbook.pdf');
  await page.evaluate((p) => window.api.saveAnnotations!(p, { p1: [{ tool: 'pen', points: [{ x: 0.1, y: 0.1 }] }] } as never), songbook);
  await waitForCover(page, songbook);
  await addBook(page, fixture('one-page.pdf'));
  await expect(page.locator('#importPrompt')).toBeVisible();
  const card = (await page.locator('.import-card').boundingBox())!;
  expect(card.x).toBeGreaterThanOrEqual(0);
  expect(card.x + card.width).toBeLessThanOrEqual(390);
  await page.screenshot({ path: test.info().outputPath('phone-import.png') });
  await page.click('#importSkipBtn');
  await page.keyboard.press('Control+o');
  await expect(page.locator('.library-panel')).toHaveCSS('width', '390px');
  await page.screenshot({ path: test.info().outputPath('phone-library.png') });
  await page.locator('.book-card').nth(1).getByRole('button', { name: 'Share songbook.pdf' }).click();
  await page.evaluate(() => document.body.classList.add('dark'));
  await page.screenshot({ path: test.info().outputPath('phone-share-dark.png') });
});
