// Where the reader was: a reload, a restart of the shell and a re-exported edition all come
// back to the same song, with no click.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test as base, type Page } from '@playwright/test';
import { collectConsoleErrors, currentPageShown, fixture, openThroughChooser, waitForPage, waitForStill } from './app';
import { startDesktopShell } from './desktopShell';

const test = base;

/** Goes to a song by typing its number into the search field. */
async function goToSong(page: Page, num: string): Promise<void> {
  await page.keyboard.press('Control+f');
  await page.keyboard.type(num);
  await expect(page.locator('#searchResults .search-row.active')).toHaveCount(1);
  await page.keyboard.press('Enter');
}

async function shownSettled(page: Page, n: number): Promise<void> {
  await waitForPage(page, n);
  await waitForStill(page);
  await expect.poll(() => currentPageShown(page)).toBe(n);
}

test('the open book comes back at its page after a reload, a restart and a new edition of the same name', async ({ page }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'songbook-resume-'));
  const editions = mkdtempSync(join(tmpdir(), 'songbook-edition-'));
  let shell = await startDesktopShell({ dataDir });
  try {
    const errors = collectConsoleErrors(page);
    await page.goto(shell.url);
    await openThroughChooser(page, fixture('songbook.pdf'));
    await waitForPage(page, 1);
    // Song 10, "Rock of Ages", is page 17 here.
    await expect.poll(() => page.evaluate(async () => {
      const recent = await window.api.listRecentBooks!();
      return recent?.[0] ? (await window.api.loadIndex!(recent[0].filePath)) != null : false;
    }), { timeout: 30_000 }).toBe(true);
    await goToSong(page, '10');
    await shownSettled(page, 17);

    // Reloaded at once: the position went as the page was put away.
    await page.reload();
    await shownSettled(page, 17);
    await expect(page.locator('#welcome')).toBeHidden();

    await shell.stop();
    shell = await startDesktopShell({ dataDir });
    await page.goto(shell.url);
    // The page of the stopped shell could not reach it meanwhile.
    errors.length = 0;
    await shownSettled(page, 17);

    // Another edition under the same name: two pages were added before song 10, now page 19.
    const reexport = join(editions, 'songbook.pdf');
    copyFileSync(fixture('songbook-reexport.pdf'), reexport);
    await page.keyboard.press('Control+o');
    await openThroughChooser(page, reexport, '#libraryAddBtn');
    await expect.poll(() => currentPageShown(page), { timeout: 30_000 }).toBe(19);
    await expect(page.locator('.slot[data-slot="19"] .page-canvas[data-tier="full"]')).toHaveCount(1);
    expect(errors).toEqual([]);
  } finally {
    await shell.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(editions, { recursive: true, force: true });
  }
});

test('a last book whose file is gone is said on the welcome screen, with the library open', async ({ page }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'songbook-resume-'));
  const books = mkdtempSync(join(tmpdir(), 'songbook-gone-'));
  const book = join(books, 'Hymnal.pdf');
  copyFileSync(fixture('songbook.pdf'), book);
  // Opened in place from the command line, so its file is the one the shell reads.
  let shell = await startDesktopShell({ dataDir, args: [book] });
  try {
    await page.goto(shell.url);
    await waitForPage(page, 1);
    await page.keyboard.press('ArrowRight');
    await shownSettled(page, 2);
    await expect.poll(() => page.evaluate(async () => (await window.api.loadReadingState!())?.positions)).toMatchObject({ [book]: { page: 2 } });
    await shell.stop();
    rmSync(book);
    shell = await startDesktopShell({ dataDir });
    await page.goto(shell.url);
    await expect(page.locator('#welcomeNotice')).toHaveText('“Hymnal.pdf” is no longer there.');
    await expect(page.locator('#libraryOverlay')).toBeVisible();
  } finally {
    await shell.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(books, { recursive: true, force: true });
  }
});
