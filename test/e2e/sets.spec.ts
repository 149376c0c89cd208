// Set lists: built from search rows and the menu across two books, reordered, played with
// ArrowRight alone, exported, and imported into a fresh data folder where they play the same.
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { collectConsoleErrors, fixture, openThroughChooser, shown, waitForPage } from './app';
import { startDesktopShell } from './desktopShell';

/**
 * Polls until the recent list has a book with this display name and a saved index can be loaded
 * for it. A missing list, a missing book or a null index all count as not ready, so the poll goes
 * on for up to 30 seconds. Callers run this before searching, because `addFromSearch` types its
 * query only once.
 */
async function bookOpen(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.evaluate(async (n) => {
    const recent = await window.api.listRecentBooks!();
    const book = recent?.find((b) => b.displayName === n);
    return book ? (await window.api.loadIndex!(book.filePath)) != null : false;
  }, name), { timeout: 30_000 }).toBe(true);
}

/**
 * Searches, presses the add button on the matching row, waits for that row's confirmation and
 * closes the panel. The title pattern must match exactly one visible row, since Playwright refuses
 * to click an ambiguous locator. The confirmation text is fixed, so this helper works only while
 * additions go to Set 1.
 */
async function addFromSearch(page: Page, query: string, title: RegExp): Promise<void> {
  await page.keyboard.press('Control+f');
  await page.keyboard.type(query);
  const row = page.locator('#searchResults .search-row:not(.hidden)', { hasText: title });
  await row.locator('.sr-add').click();
  await expect(row.locator('.sr-added')).toHaveText('Added to Set 1');
  await page.keyboard.press('Escape');
}

/** Plays the set from the panel and presses ArrowRight to its end: every view shown, with the set bar's label. */
async function playThrough(page: Page, setName: string): Promise<string[]> {
  await page.click('#menuToggle');
  await page.click('#setsBtn');
  await page.locator('.set-row', { hasText: setName }).locator('.set-open').click();
  await expect(page.locator('#setBar')).toBeVisible();
  const views: string[] = [];
  // Joins label and pages because neither is enough alone: the second and third views share the
  // label of song 8 and differ only in pages, 13,14 against 14,15.
  const view = async () => `${await page.locator('#setBarLabel').textContent()} | ${await shown(page)}`;
  // Five views for four songs, as one song needs two. The last pass records without pressing,
  // which leaves the press past the end to the check below.
  for (let i = 0; i < 5; i++) {
    // Wait for a page number before recording, so that a view still being loaded is not taken
    // down.
    await expect.poll(() => shown(page)).toMatch(/^\d/);
    views.push(await view());
    if (i < 4) {
      await page.keyboard.press('ArrowRight');
      await expect.poll(view).not.toBe(views[i]);
    }
  }
  // Past the last song the page stays, and says so.
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('#indexToastLabel')).toHaveText('This is the last song of the set.');
  expect(await view()).toBe(views[4]);
  return views;
}

/**
 * One string per ArrowRight stop, in the order after reordering: set bar label, then pages shown.
 * Song 8 runs over pages 13 to 15 and moves on by one page, so it appears twice. Page numbers
 * belong to each song's own book: the first three views are in songbook.pdf, the last two in
 * search.pdf.
 */
const EXPECTED = [
  '1 / 4 · 10 · Rock of Ages | 17',
  '2 / 4 · 8 · It Is Well with My Soul | 13,14',
  '2 / 4 · 8 · It Is Well with My Soul | 14,15',
  '3 / 4 · 12 · Silent Bells | 15',
  '4 / 4 · 5 · Distant Star | 7',
];

test('a set across two books is built, reordered, played with ArrowRight alone, exported and played the same elsewhere', async ({ page }) => {
  // Four index waits below may each take up to 30 seconds, besides two full plays of the set.
  test.setTimeout(120_000);
  const errors = collectConsoleErrors(page);
  const shell = await startDesktopShell();
  const fresh = await startDesktopShell();
  try {
    await page.goto(shell.url);
    await openThroughChooser(page, fixture('songbook.pdf'));
    await waitForPage(page, 1);
    await bookOpen(page, 'songbook.pdf');
    await addFromSearch(page, '8', /It Is Well/);
    await addFromSearch(page, '10', /Rock of Ages/);

    await page.keyboard.press('Control+o');
    await openThroughChooser(page, fixture('search.pdf'), '#libraryAddBtn');
    await waitForPage(page, 1);
    await bookOpen(page, 'search.pdf');
    // The song on screen, from the menu.
    await page.keyboard.press('Control+f');
    await page.keyboard.type('5');
    // Several titles hold this text, and 5 also finds numbers that begin with 5. The best match is
    // the bottom row, hence the last one.
    await page.locator('#searchResults .search-row:not(.hidden)', { hasText: 'Distant Star' }).last().click();
    // The menu adds the song on screen, so page 7 must be showing before the menu is used.
    await waitForPage(page, 7);
    await page.click('#menuToggle');
    await page.click('#addToSetBtn');
    await expect(page.locator('#indexToastLabel')).toHaveText('Added to Set 1');
    await addFromSearch(page, '12', /Silent Bells/);

    // Reordered: Rock of Ages up by Alt+ArrowUp, Silent Bells dragged above Distant Star.
    await page.click('#menuToggle');
    await page.click('#setsBtn');
    const row = page.locator('.set-row', { hasText: 'Set 1' });
    // Songs stand in the order they were added; the summary names the first three and shortens the
    // fourth to an ellipsis.
    await expect(row.locator('.set-summary')).toHaveText('4 songs · 8 · It Is Well with My Soul, 10 · Rock of Ages, 5 · Distant Star, …');
    await row.locator('.set-edit').click();
    const entries = page.locator('#setEntries .set-entry');
    await expect(entries).toHaveCount(4);
    await expect(entries.locator('.entry-book')).toHaveText(['songbook.pdf', 'songbook.pdf', 'search.pdf', 'search.pdf']);
    await entries.nth(1).focus();
    await page.keyboard.press('Alt+ArrowUp');
    await expect(entries.locator('.entry-heading')).toHaveText(['10 · Rock of Ages', '8 · It Is Well with My Soul', '5 · Distant Star', '12 · Silent Bells']);
    // Measured only after the keyboard move has shown in the list, since positions taken earlier
    // could be stale.
    const from = (await entries.nth(3).locator('.entry-handle').boundingBox())!;
    const to = (await entries.nth(2).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Ends 4 pixels below the top edge of the third entry, so the drop lands above it: 10, 8, 5,
    // 12 becomes 10, 8, 12, 5.
    await page.mouse.move(from.x + from.width / 2, to.y + 4, { steps: 8 });
    await page.mouse.up();
    await expect(entries.locator('.entry-heading')).toHaveText(['10 · Rock of Ages', '8 · It Is Well with My Soul', '12 · Silent Bells', '5 · Distant Star']);
    await page.click('#setsCloseBtn');

    expect(await playThrough(page, 'Set 1')).toEqual(EXPECTED);
    // Escape leaves the set on the page.
    await page.keyboard.press('Escape');
    await expect(page.locator('#setBar')).toBeHidden();
    // The set showed page 7 alone for its last song; outside the set the same place is the
    // ordinary pair 7,8.
    expect(await shown(page)).toBe('7,8');

    // Exported into the export folder, never over another file.
    await page.click('#menuToggle');
    await page.click('#setsBtn');
    await page.locator('.set-row', { hasText: 'Set 1' }).locator('.set-edit').click();
    await page.click('#exportSetBtn');
    const file = join(shell.dataDir, 'exports', 'Set 1.set.json');
    await expect(page.locator('#indexToastLabel')).toHaveText(`Saved to ${file}`);
    expect(existsSync(file)).toBe(true);

    // A fresh data folder that has the two books plays the imported set the same.
    await page.goto(fresh.url);
    // The books are added in the opposite order to the first shell, so the same playback cannot
    // come from their order in the library.
    await openThroughChooser(page, fixture('search.pdf'));
    await bookOpen(page, 'search.pdf');
    await page.keyboard.press('Control+o');
    await openThroughChooser(page, fixture('songbook.pdf'), '#libraryAddBtn');
    await bookOpen(page, 'songbook.pdf');
    await page.click('#menuToggle');
    await page.click('#setsBtn');
    // Start listening before the click and await afterwards: the chooser event could otherwise be
    // missed, and awaiting here would block the click.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#importSetBtn');
    await (await chooser).setFiles(file);
    await expect(page.locator('#indexToastLabel')).toHaveText('“Set 1” imported.');
    await page.click('#setsCloseBtn');
    expect(await playThrough(page, 'Set 1')).toEqual(EXPECTED);
    // One page visits both shells, so this list covers the whole run; only refused connections are
    // let through.
    expect(errors.filter((e) => !e.includes('ERR_CONNECTION_REFUSED'))).toEqual([]);
  } finally {
    await shell.stop();
    await fresh.stop();
  }
});

test('a file that is not a set is refused with the reason, and a deleted set comes back with Undo', async ({ page }) => {
  const shell = await startDesktopShell();
  const dir = mkdtempSync(join(tmpdir(), 'songbook-notaset-'));
  try {
    await page.goto(shell.url);
    await page.click('#menuToggle');
    await page.click('#setsBtn');
    await expect(page.locator('#setsEmpty')).toBeVisible();
    const notSet = join(dir, 'marks.annotations.json');
    // A JSON file that holds no set, so the refusal concerns its content. The message quotes the
    // copy's name.
    copyFileSync(fixture('../../fixtures/generated/fixtures.json'), notSet);
    const chooser = page.waitForEvent('filechooser');
    await page.click('#importSetBtn');
    await (await chooser).setFiles(notSet);
    await expect(page.locator('#indexToastLabel')).toHaveText('“marks.annotations.json” is not a set list: it holds no set (is it a markups file?).');

    await page.click('#newSetBtn');
    await page.fill('#setNameInput', 'Sunday');
    await page.keyboard.press('Enter');
    await page.click('#setsBackBtn');
    await expect(page.locator('.set-row .set-name')).toHaveText(['Sunday']);
    await page.locator('.set-row', { hasText: 'Sunday' }).locator('.set-delete').click();
    await expect(page.locator('.set-row')).toHaveCount(0);
    await page.locator('#indexToast .toast-action', { hasText: 'Undo' }).click();
    await expect(page.locator('.set-row .set-name')).toHaveText(['Sunday']);
    // Asks the shell itself, since the row on screen does not prove that the set was stored again.
    // Polled because the saving may finish after the row returns.
    await expect.poll(() => page.evaluate(async () => (await window.api.listSets!())?.map((s) => s.name))).toEqual(['Sunday']);
    await page.keyboard.press('Escape');
    await expect(page.locator('#setsOverlay')).toBeHidden();
  } finally {
    await shell.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
