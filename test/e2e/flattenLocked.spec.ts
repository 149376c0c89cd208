// A book locked against changes (encrypted, opened without a password) cannot be copied with
// its markups drawn in: the user is told so in words, and no file is left behind, on the
// desktop (nothing in the export folder) or in the browser on a phone (no download).
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { test, expect, fixture, openThroughChooser, waitForPage } from './app';
import { PHONE, startWebShell } from './webServer';
import type { AnnotationMap } from '../../src/host/marks';

const LOCKED_TEXT = 'This PDF is locked (encrypted), so a copy with markups drawn in cannot be made.';

const marks: AnnotationMap = {
  p1: [{ tool: 'pen', color: '#1030c0', width: 0.01, opacity: 1, points: [{ x: 0.2, y: 0.4, pr: 0 }, { x: 0.7, y: 0.45, pr: 0 }] }],
};

/** The book's path once its song index is saved. */
async function indexedPath(page: Page, name: string): Promise<string> {
  let path = '';
  await expect.poll(async () => {
    path = await page.evaluate(async (n) => (await window.api.listRecentBooks())?.find((b) => b.displayName === n)?.filePath ?? '', name);
    return path !== '' && (await page.evaluate(async (p) => (await window.api.loadIndex(p)) != null, path));
  }, { timeout: 30_000 }).toBe(true);
  return path;
}

/** Only the export's own reports of the refusal reach the console. */
function onlyTheRefusal(errors: string[]): void {
  expect(errors.length).toBeGreaterThan(0);
  for (const error of errors) expect(error).toContain('encrypted');
}

test('desktop: sharing a locked book with its markups drawn in says why it cannot, and leaves no file', async ({ page, shell, consoleErrors }) => {
  await page.goto(shell.url);
  await openThroughChooser(page, fixture('locked.pdf'));
  await waitForPage(page, 1);
  const path = await indexedPath(page, 'locked.pdf');
  await page.evaluate(({ p, m }) => window.api.saveAnnotations(p, m), { p: path, m: marks });
  // Opened afresh, so that the reader has the stored marks.
  await page.goto(shell.url);
  await page.evaluate((p) => window.api.openFile(p), path);
  await waitForPage(page, 1);
  await expect(page.locator('#pages .anno-canvas[data-page="1"]')).toHaveCount(1);

  await page.keyboard.press('Control+o');
  const card = page.locator('.book-card[data-file="locked.pdf"]');
  await card.hover();
  await card.getByRole('button', { name: 'Share locked.pdf' }).click();
  await expect(page.locator('#shareFlattenRow')).toBeVisible();
  await page.locator('#shareFlattenRow').click();
  await page.click('#shareConfirmBtn');
  await expect(page.locator('#indexToastLabel')).toHaveText(LOCKED_TEXT, { timeout: 30_000 });
  const exports = join(shell.dataDir, 'exports');
  expect(existsSync(exports) ? readdirSync(exports) : []).toEqual([]);
  onlyTheRefusal(consoleErrors);
});

test('phone: Manage markups of a locked book says why no PDF can be made, and nothing is downloaded', async ({ browser }: { browser: Browser }) => {
  test.setTimeout(90_000);
  const web = await startWebShell();
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await page.goto(web.url);

    const open = async (file: string, button?: string) => {
      await openThroughChooser(page, fixture(file), button);
      await waitForPage(page, 1);
      // No book sharing its songs has marks: nothing is offered by itself.
      await expect(page.locator('#importPrompt')).toBeHidden();
    };
    await open('locked.pdf');
    const path = await indexedPath(page, 'locked.pdf');
    await page.evaluate(({ p, m }) => window.api.saveAnnotations(p, m), { p: path, m: marks });
    await page.tap('#menuToggle');
    await page.tap('#libraryBtn');
    await open('one-page.pdf', '#libraryAddBtn');

    await page.tap('#menuToggle');
    await page.tap('#libraryBtn');
    await page.locator('.book-card[data-file="locked.pdf"]').getByRole('button', { name: 'Manage markups for locked.pdf' }).tap();
    await expect(page.locator('#mmFlattenBtn')).toBeVisible();
    await page.tap('#mmFlattenBtn');
    await expect(page.locator('#indexToastLabel')).toHaveText(LOCKED_TEXT, { timeout: 30_000 });
    await page.screenshot({ path: test.info().outputPath('locked-phone.png') });
    // The stored marks are as they were.
    expect(await page.evaluate((p) => window.api.loadAnnotations(p), path)).toEqual(marks);
    expect(downloads).toEqual([]);
    onlyTheRefusal(errors);
  } finally {
    await context.close();
    await web.stop();
  }
});
