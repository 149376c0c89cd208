// The library's cards on a phone (web shell, touch): 44-pixel buttons inside the card, a book
// whose stored file is gone asks Locate… or Remove, and a removal can be undone.
import type { Page } from '@playwright/test';
import { fixture, openThroughChooser, waitForPage } from './app';
import { test, expect, PHONE } from './webShell';

// At file level this applies to every test here, so each page is created with the phone settings
// before a test body runs.
test.use(PHONE);

const BLUE = '#0000ff';
/**
 * A level line from x 0.2 to 0.8 at height y, in fractions of the page. Full opacity matters: the
 * colour check at the end expects pure blue with no paper showing through.
 */
const stroke = (y: number) => ({ tool: 'pen', color: BLUE, width: 0.02, opacity: 1, erase: false, points: [{ x: 0.2, y, pr: 0 }, { x: 0.8, y, pr: 0 }] });
const card = (page: Page, name: string) => page.locator(`.book-card[data-file="${name}"]`);

/**
 * Can be called in any state: it returns at once if the library is showing, and opens the menu
 * only if it is not open already.
 */
async function openLibrary(page: Page): Promise<void> {
  if (await page.locator('#libraryOverlay').isVisible()) return;
  const open = await page.locator('#cornerRight').evaluate((el) => el.classList.contains('menu-open'));
  if (!open) await page.tap('#menuToggle');
  await page.tap('#libraryBtn');
  await expect(page.locator('#libraryOverlay')).toBeVisible();
}

/**
 * The index is saved some time after the book opens, so this polls for up to 30 seconds; null and
 * undefined both count as not yet saved.
 */
async function waitForIndex(page: Page, path: string): Promise<void> {
  await expect.poll(() => page.evaluate(async (p) => (await window.api.loadIndex!(p)) != null, path), { timeout: 30_000 }).toBe(true);
}

function annoPixel(page: Page, n: number, x: number, y: number): Promise<number[]> {
  return page.evaluate(({ n, x, y }) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`#pages .anno-canvas[data-page="${n}"]`);
    // A canvas not yet there or not yet sized reads as transparent, so a polling caller tries
    // again instead of failing.
    if (!canvas || canvas.width === 0) return [0, 0, 0, 0];
    // Fractions become canvas pixels whatever the screen density: on a canvas 1000 wide, x 0.5
    // reads column 500.
    return [...canvas.getContext('2d')!.getImageData(Math.floor(x * canvas.width), Math.floor(y * canvas.height), 1, 1).data];
  }, { n, x, y });
}

/** Takes the book's stored bytes away, as a browser clearing storage would. */
function dropStoredFile(page: Page, path: string): Promise<void> {
  // Needs a book to have been stored already, since the object store must exist. Deleting an
  // absent key raises no error, so a wrong path would only show later, when the card is not marked
  // as missing.
  return page.evaluate((p) => new Promise<void>((resolve, reject) => {
    const open = indexedDB.open('songbook-reader');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('bookFiles', 'readwrite');
      tx.objectStore('bookFiles').delete(p);
      // Resolves on the transaction's completion, not on the delete request, so the bytes are gone
      // for good before the test goes on.
      tx.oncomplete = () => { open.result.close(); resolve(); };
      tx.onerror = () => reject(tx.error);
    };
  }), path);
}

// The steps build on one another: the marks saved first bring up the import prompt for the second
// book, and are looked for again after the first book is located.
test('on a phone the card buttons are 44 px inside the card; a gone book is located with its marks; a removal is undone', async ({ page, web, consoleErrors }) => {
  await page.goto(web.url);
  await openThroughChooser(page, fixture('one-page.pdf'));
  await waitForPage(page, 1);
  await waitForIndex(page, 'one-page.pdf');
  // Nothing shares its songs: nothing is offered by itself.
  await expect(page.locator('#importPrompt')).toBeHidden();
  await page.evaluate((m) => window.api.saveAnnotations!('one-page.pdf', m), { 's3Amazing Grace:en:0': [stroke(0.3)] });
  await openLibrary(page);
  await openThroughChooser(page, fixture('mixed-sizes.pdf'), '#libraryAddBtn');
  await waitForPage(page, 1);
  // mixed-sizes.pdf shares "Amazing Grace": offered, with the file option on the phone; not now.
  await expect(page.locator('#importPrompt')).toBeVisible();
  await expect(page.locator('#importFileBtn')).toBeVisible();
  await page.tap('#importSkipBtn');
  await waitForIndex(page, 'mixed-sizes.pdf');

  await openLibrary(page);
  const cards = page.locator('#libraryGrid .book-card');
  await expect(cards).toHaveCount(2);
  // all() does not wait for elements, so the count above must hold first; an empty list would let
  // this loop pass without checking anything.
  for (const c of await cards.all()) {
    const box = (await c.boundingBox())!;
    for (const button of await c.locator('.card-btn').all()) {
      const b = (await button.boundingBox())!;
      expect([b.width, b.height]).toEqual([44, 44]);
      expect(b.x).toBeGreaterThanOrEqual(box.x);
      expect(b.x + b.width).toBeLessThanOrEqual(box.x + box.width);
      expect(b.y).toBeGreaterThanOrEqual(box.y);
    }
  }
  await page.screenshot({ path: test.info().outputPath('phone-library.png') });

  // Remove, Undo: back at its place, nothing told to the host.
  await card(page, 'one-page.pdf').getByRole('button', { name: 'Remove one-page.pdf' }).tap();
  await expect(cards).toHaveCount(1);
  await expect(page.locator('#indexToastLabel')).toHaveText('Removed “one-page”.');
  const toast = (await page.locator('#indexToast').boundingBox())!;
  expect(toast.x + toast.width).toBeLessThanOrEqual(390);
  await page.screenshot({ path: test.info().outputPath('phone-removed.png') });
  await page.locator('#indexToast .toast-action').tap();
  await expect(cards).toHaveCount(2);
  // nth counts from 0, so this is the second card: mixed-sizes.pdf was opened later and stands
  // first.
  await expect(cards.nth(1)).toHaveAttribute('data-file', 'one-page.pdf');
  expect((await page.evaluate(() => window.api.listRecentBooks!()))!.map((b) => b.filePath)).toEqual(['mixed-sizes.pdf', 'one-page.pdf']);

  // The stored file goes: the card is dimmed and asks; Locate… takes the file under its own name, marks and all.
  await page.tap('#libraryCloseBtn');
  // The library is closed beforehand because openLibrary does nothing while it is showing.
  await dropStoredFile(page, 'one-page.pdf');
  await openLibrary(page);
  const gone = card(page, 'one-page.pdf');
  await expect(gone.locator('.book-missing')).toHaveText('File not found');
  await gone.locator('.book-cover').tap();
  await expect(page.locator('#libraryOverlay')).toBeVisible();
  const locate = gone.locator('.book-locate');
  await expect(locate).toBeVisible();
  expect((await locate.boundingBox())!.height).toBeGreaterThanOrEqual(44);
  await page.screenshot({ path: test.info().outputPath('phone-missing.png') });
  await page.evaluate(() => document.body.classList.add('dark'));
  await page.screenshot({ path: test.info().outputPath('phone-missing-dark.png') });
  await page.evaluate(() => document.body.classList.remove('dark'));
  // Listening starts before the tap and is awaited after it; otherwise the chooser could open
  // unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await locate.tap();
  // Picked under another name: it is still this book.
  const bytes = (await import('node:fs')).readFileSync(fixture('one-page.pdf'));
  await (await chooser).setFiles({ name: 'Amazing Grace (copy).pdf', mimeType: 'application/pdf', buffer: bytes });
  await expect(page.locator('#libraryOverlay')).toBeHidden();
  await waitForPage(page, 1);
  // Samples the middle of the saved stroke, halfway between 0.2 and 0.8 at height 0.3. Polled
  // because the marks may be drawn after the page is ready.
  await expect.poll(() => annoPixel(page, 1, 0.5, 0.3)).toEqual([0, 0, 255, 255]);
  // Locating moves the book to the front, and exactly two entries means the picked name added none
  // of its own.
  await expect.poll(() => page.evaluate(() => window.api.listRecentBooks!())).toEqual([
    { filePath: 'one-page.pdf', displayName: 'one-page.pdf' },
    { filePath: 'mixed-sizes.pdf', displayName: 'mixed-sizes.pdf' },
  ]);
  expect(consoleErrors).toEqual([]);
});
