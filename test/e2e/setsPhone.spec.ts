// Set lists on a phone: built with the keypad and the menu, reordered with a finger, played
// with taps on the right edge, handed out as a download and imported in a fresh browser.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { fixture, openThroughChooser, shown, waitForPage } from './app';
import { test, expect, PHONE, swipe } from './webShell';

test.use(PHONE);

/** No book sharing songs has marks: nothing is offered by itself. */
async function skipImportPrompt(page: Page): Promise<void> {
  await expect(page.locator('#importPrompt')).toBeHidden();
}

async function indexed(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.evaluate(async (p) => (await window.api.loadIndex!(p)) != null, name), { timeout: 30_000 }).toBe(true);
}

async function openBook(page: Page, name: string, first: boolean): Promise<void> {
  if (first) {
    await openThroughChooser(page, fixture(name));
  } else {
    await menu(page, '#libraryBtn');
    await openThroughChooser(page, fixture(name), '#libraryAddBtn');
  }
  await waitForPage(page, 1);
  await skipImportPrompt(page);
  await indexed(page, name);
}

async function menu(page: Page, button: string): Promise<void> {
  const open = await page.locator('#cornerRight').evaluate((el) => el.classList.contains('menu-open'));
  if (!open) await page.tap('#menuToggle');
  await page.tap(button);
}

/** Types a number on the keypad and adds the row whose title matches with its "+". */
async function addWithKeypad(page: Page, digits: string, title: RegExp): Promise<void> {
  await page.tap('#searchBtn');
  for (const d of digits) await page.tap(`#numpad [data-digit="${d}"]`);
  const row = page.locator('#searchResults .search-row:not(.hidden)', { hasText: title });
  await row.locator('.sr-add').tap();
  await expect(row.locator('.sr-added')).toHaveText('Added to Set 1');
  await page.tap('#searchClose');
}

/** Plays the set from the panel and taps the right edge to its end: every page shown, with the bar's label. */
async function playThrough(page: Page): Promise<string[]> {
  await menu(page, '#setsBtn');
  await page.locator('.set-row', { hasText: 'Set 1' }).locator('.set-open').tap();
  await expect(page.locator('#setBar')).toBeVisible();
  const view = async () => `${await page.locator('#setBarLabel').textContent()} | ${await shown(page)}`;
  const views: string[] = [];
  for (let i = 0; i < 5; i++) {
    await expect.poll(() => shown(page), { timeout: 20_000 }).toMatch(/^\d/);
    views.push(await view());
    if (i < 4) {
      await page.tap('#tapRight');
      await expect.poll(view).not.toBe(views[i]);
    }
  }
  return views;
}

const EXPECTED = [
  '1 / 4 · 10 · Rock of Ages | 17',
  '2 / 4 · 8 · It Is Well with My Soul | 13',
  '2 / 4 · 8 · It Is Well with My Soul | 14',
  '2 / 4 · 8 · It Is Well with My Soul | 15',
  '3 / 4 · 5 · Distant Star | 7',
];

test('a set across two books on a phone: keypad, menu, a finger to reorder, taps to play, and a download imported elsewhere', async ({ page, web, consoleErrors, browser }) => {
  test.setTimeout(150_000);
  await page.goto(web.url);
  await openBook(page, 'songbook.pdf', true);
  await addWithKeypad(page, '8', /It Is Well/);
  await addWithKeypad(page, '10', /Rock of Ages/);
  await openBook(page, 'search.pdf', false);
  await page.tap('#searchBtn');
  await page.tap('#numpad [data-digit="5"]');
  await page.locator('#searchResults .search-row:not(.hidden)', { hasText: 'Distant Star' }).last().tap();
  await waitForPage(page, 7);
  await menu(page, '#addToSetBtn');
  await expect(page.locator('#indexToastLabel')).toHaveText('Added to Set 1');

  // Rock of Ages dragged to the top with a finger on its handle.
  await menu(page, '#setsBtn');
  await page.locator('.set-row', { hasText: 'Set 1' }).locator('.set-edit').tap();
  const entries = page.locator('#setEntries .set-entry');
  await expect(entries.locator('.entry-heading')).toHaveText(['8 · It Is Well with My Soul', '10 · Rock of Ages', '5 · Distant Star']);
  const handle = (await entries.nth(1).locator('.entry-handle').boundingBox())!;
  const top = (await entries.nth(0).boundingBox())!;
  await swipe(page, [handle.x + handle.width / 2, handle.y + handle.height / 2], [handle.x + handle.width / 2, top.y + 4], 8);
  await expect(entries.locator('.entry-heading')).toHaveText(['10 · Rock of Ages', '8 · It Is Well with My Soul', '5 · Distant Star']);
  // One song more, so the set holds four. (In this headless browser the first tap after a
  // synthetic touch drag brings no click; the name field takes it, as focus needs none.)
  await page.tap('#setNameInput');
  await page.tap('#setsCloseBtn');
  await expect(page.locator('#setsOverlay')).toBeHidden();
  await addWithKeypad(page, '12', /Silent Bells/);
  expect((await playThrough(page)).concat()).toEqual(EXPECTED);
  await page.tap('#tapRight');
  await expect.poll(() => page.locator('#setBarLabel').textContent()).toBe('4 / 4 · 12 · Silent Bells');
  await expect.poll(() => shown(page)).toBe('15');

  // The phone hands the file out as a download where no share sheet takes it.
  await menu(page, '#setsBtn');
  await page.locator('.set-row', { hasText: 'Set 1' }).locator('.set-edit').tap();
  const download = page.waitForEvent('download');
  await page.tap('#exportSetBtn');
  const file = test.info().outputPath('Set 1.set.json');
  await (await download).saveAs(file);
  await expect(page.locator('#indexToastLabel')).toHaveText('Saved to Downloads: Set 1.set.json');

  // Reloaded, the phone comes back to the page it was on.
  await page.reload();
  await expect.poll(() => shown(page), { timeout: 20_000 }).toBe('15');

  // A fresh browser with both books plays the imported set the same.
  const other = await browser.newContext(PHONE);
  const fresh = await other.newPage();
  try {
    await fresh.goto(web.url);
    await openBook(fresh, 'search.pdf', true);
    await openBook(fresh, 'songbook.pdf', false);
    await menu(fresh, '#setsBtn');
    const chooser = fresh.waitForEvent('filechooser');
    await fresh.tap('#importSetBtn');
    await (await chooser).setFiles(file);
    await expect(fresh.locator('#indexToastLabel')).toHaveText('“Set 1” imported.');
    await fresh.tap('#setsCloseBtn');
    expect(await playThrough(fresh)).toEqual(EXPECTED);
  } finally {
    await other.close();
  }
  expect(consoleErrors).toEqual([]);
});
