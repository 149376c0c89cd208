/*
 * Drives the book viewer in a real browser against the desktop shell, checking which pages are
 * laid out, at what size and in what order, and how the reader copes with unreadable files and
 * failing stores. Tests open a book through the file chooser, wait until a page is drawn, then
 * compare measured page boxes with exact positions. Two helpers look behind the screen: one
 * derives the book's length from the layout, the other lists the page images the shell wrote to
 * its data folder. Waiting comes before measuring throughout, because rendering and page turns
 * finish after the key press or click that started them.
 */
import { readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, fixture, openThroughChooser, visiblePages, waitForPage, waitForStill, currentPageShown } from './app';
import { startDesktopShell } from './desktopShell';

/**
 * Walks the folder depth first and gathers full paths into one shared list. A folder without
 * images gives an empty list, which the bad-input tests use as proof that nothing was stored.
 */
function webpFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (name.endsWith('.webp')) found.push(p);
    }
  };
  walk(dir);
  return found;
}

/**
 * Works from the layout, not from counting elements, since only the slots near the current page
 * exist. The strip is as wide as all pages together, so 13200 px over a 600 px slot gives 22.
 * Rounding absorbs fractional pixels, and 0 means no slot is laid out yet.
 */
async function bookPageCount(page: import('@playwright/test').Page): Promise<number> {
  return page.evaluate(() => {
    const pages = document.getElementById('pages')!;
    const slot = document.querySelector<HTMLElement>('.slot');
    return slot ? Math.round(parseFloat(pages.style.width) / parseFloat(slot.style.width)) : 0;
  });
}

test.describe('opening and showing a book', () => {
  test('the welcome button opens a songbook: two sharp pages wide, one tall, relaid out on resize', async ({ page, shell }) => {
    await page.goto(shell.url);
    await expect(page.locator('#welcome')).toBeVisible();
    await openThroughChooser(page, fixture('songbook.pdf'));
    await waitForPage(page, 2);
    await expect(page.locator('#welcome')).toBeHidden();
    await expect(page.locator('#scrubber')).not.toHaveClass(/disabled/);

    let shown = await visiblePages(page);
    expect(shown.map((p) => p.page)).toEqual([1, 2]);
    // The pair meets flush at the centre line of the viewer.
    expect(shown[0].right).toBe(640);
    expect(shown[1].left).toBe(640);
    // Visible pages are rendered at the device density: one backing pixel per CSS pixel here.
    for (const p of shown) expect(p.width).toBe(Math.floor(p.cssWidth));

    await page.setViewportSize({ width: 600, height: 900 });
    // Page 1 was already showing in the two-page layout, so waiting for it alone could succeed too
    // early. A slot as wide as the new 600 px viewport proves the one-page layout has taken over.
    await page.waitForFunction(() => document.querySelectorAll('.slot').length > 0 &&
      Math.abs(parseFloat(document.querySelector<HTMLElement>('.slot')!.style.width) - 600) < 1);
    await waitForPage(page, 1);
    shown = await visiblePages(page);
    expect(shown.map((p) => p.page)).toEqual([1]);
    expect(shown[0].cssWidth).toBeGreaterThan(560);
    await page.screenshot({ path: test.info().outputPath('tall.png') });
  });

  test('the visible page is rendered first, then its neighbours nearest first', async ({ page, shell }) => {
    await page.setViewportSize({ width: 600, height: 900 });
    // Installed before the page's own scripts run, so no mount is missed. It observes the document
    // itself because the body does not exist that early.
    await page.addInitScript(() => {
      const order: number[] = [];
      (window as unknown as { mountOrder: number[] }).mountOrder = order;
      new MutationObserver((records) => {
        for (const r of records) {
          r.addedNodes.forEach((node) => {
            if (node instanceof HTMLElement && node.classList.contains('page-wrap')) order.push(Number(node.dataset.page));
          });
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(shell.url);
    await openThroughChooser(page, fixture('long.pdf'));
    await waitForPage(page, 4);
    // Emptied in place: the observer keeps pushing to this same array, so assigning a new one
    // would leave the test reading a list that never grows.
    await page.evaluate(() => ((window as unknown as { mountOrder: number[] }).mountOrder.length = 0));
    await page.keyboard.press('End');
    const count = await bookPageCount(page);
    // The page three before the last is the fourth one expected, so once it has mounted the first
    // four entries can be compared. After End there are no later pages, so nearest first simply
    // counts down.
    await page.waitForFunction((n) => (window as unknown as { mountOrder: number[] }).mountOrder.includes(n - 3), count);
    const order = await page.evaluate(() => (window as unknown as { mountOrder: number[] }).mountOrder);
    expect(order.slice(0, 4)).toEqual([count, count - 1, count - 2, count - 3]);
    await waitForStill(page);
    expect(await currentPageShown(page)).toBe(count);
    // Only the window around the page exists, whatever the book's length.
    expect(await page.locator('.slot').count()).toBeLessThanOrEqual(7);
  });

  test('a book opened again after a restart is served from the disk cache', async ({ page }) => {
    // The test owns this folder so that two shells can run over it one after the other.
    const dataDir = await mkdtemp(join(tmpdir(), 'songbook-restart-'));
    try {
      const first = await startDesktopShell({ dataDir });
      await page.goto(first.url);
      await openThroughChooser(page, fixture('songbook.pdf'));
      await waitForPage(page, 1);
      const count = await bookPageCount(page);
      // Every page must be on disk before the shell stops, or the second run might have to render
      // some of them afresh. The count is a lower bound, so further images do no harm.
      await expect.poll(() => webpFiles(dataDir).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(count);
      await first.stop();

      const again = await startDesktopShell({ dataDir });
      try {
        // The book comes back by itself after the restart.
        await page.goto(again.url);
        await waitForPage(page, 2);
        const shown = await visiblePages(page);
        // Canvases decoded from disk images carry no render density of their own.
        expect(shown.map((p) => p.renderDpr)).toEqual([null, null]);
      } finally {
        await again.stop();
      }
    } finally {
      // Runs after the inner finally, so the second shell has stopped before its folder is
      // removed.
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test('every page of a book of mixed sizes fits its half whole: a landscape page is shrunk, a smaller page keeps the scale', async ({ page, shell }) => {
    await page.goto(shell.url);
    await openThroughChooser(page, fixture('mixed-sizes.pdf'));
    await waitForPage(page, 2);
    const [first, second] = await visiblePages(page);
    // Page 2 is page 1 turned sideways: it keeps page 1's width and its own shape, inside the right half.
    expect(Math.abs(second.cssWidth - first.cssWidth)).toBeLessThanOrEqual(1);
    // A4 is 595 by 842 points, so turned sideways its height is 595/842 of its width: a page 565
    // px wide should be about 399 px tall. The tolerance covers pixel rounding.
    expect(Math.abs(second.cssHeight - (first.cssWidth * 595) / 842)).toBeLessThanOrEqual(1.5);
    expect(second.left).toBeGreaterThanOrEqual(640);
    expect(second.right).toBeLessThanOrEqual(1280);
    expect(first.left).toBeGreaterThanOrEqual(0);
    expect(first.right).toBeLessThanOrEqual(640);
    await page.keyboard.press('ArrowRight');
    await waitForPage(page, 3);
    await waitForStill(page);
    // The arrow moves on by one page, so the pair is now 2 and 3 and the second entry is page 3.
    const [, third] = await visiblePages(page);
    // A5 is smaller than A4: drawn at the book's scale, not blown up.
    expect(Math.abs(third.cssWidth - (first.cssWidth * 420) / 595)).toBeLessThanOrEqual(2);
  });

  test('a one-page book in the two-page view shows its page left of the centre line', async ({ page, shell }) => {
    await page.goto(shell.url);
    await openThroughChooser(page, fixture('one-page.pdf'));
    await waitForPage(page, 1);
    const [only] = await visiblePages(page);
    expect(only.right).toBe(640);
    // There is no page to turn to in either direction, so both presses must leave page 1 showing.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    expect((await visiblePages(page)).map((p) => p.page)).toEqual([1]);
  });
});

test.describe('bad input', () => {
  // Quiet spells after a refusal are run on the page's clock rather than waited out.
  test.beforeEach(async ({ page }) => {
    // Must come before the tests navigate, so that the page's timers are created on the
    // controllable clock.
    await page.clock.install();
  });

  const why: Record<string, string> = {
    'not-a-pdf.pdf': 'it is not a PDF file',
    'truncated.pdf': 'the file is damaged',
    'protected.pdf': 'it is protected by a password',
  };
  // Registers a separate test per file, so one failing kind of damage does not hide the others.
  for (const [bad, reason] of Object.entries(why)) {
    test(`${bad}: the user is told why, the welcome screen stays, nothing is stored`, async ({ page, shell, consoleErrors }) => {
      await page.goto(shell.url);
      await openThroughChooser(page, fixture(bad));
      await expect(page.locator('#indexToastLabel')).toHaveText(`“${bad}” could not be opened: ${reason}.`);
      await expect(page.locator('#indexToast')).toBeVisible();
      expect(consoleErrors).toHaveLength(1);
      expect(consoleErrors[0]).toContain(bad);
      await expect(page.locator('#welcome')).toBeVisible();
      expect(await page.evaluate(() => window.api.listRecentBooks?.())).toEqual([]);
      expect(webpFiles(shell.dataDir)).toEqual([]);
    });
  }

  test('a dropped file that is not a PDF is named in the message, whatever its ending', async ({ page, shell }) => {
    await page.goto(shell.url);
    // The file is built inside the page because a DataTransfer cannot be handed over from the test
    // process.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['just some words'], 'notes.txt', { type: 'text/plain' }));
      window.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await expect(page.locator('#indexToastLabel')).toHaveText('“notes.txt” could not be opened: it is not a PDF file.');
    await expect(page.locator('#welcome')).toBeVisible();
  });

  test('a broken book opened over a good one leaves the good one showing', async ({ page, shell }) => {
    await page.goto(shell.url);
    await openThroughChooser(page, fixture('songbook.pdf'));
    await waitForPage(page, 1);
    // With a book open the welcome button is gone; open through the host directly.
    const chooser = page.waitForEvent('filechooser');
    // The void keeps evaluate from waiting for the dialog's promise, as the file is only chosen on
    // the next line.
    await page.evaluate(() => void window.api.openDialog?.());
    await (await chooser).setFiles(fixture('truncated.pdf'));
    await page.clock.runFor(800);
    expect((await visiblePages(page)).map((p) => p.page)).toEqual([1, 2]);
    // Turning a page shows that the good book still responds and is not just a leftover picture.
    await page.keyboard.press('ArrowRight');
    await waitForPage(page, 3);
    await waitForStill(page);
    expect((await visiblePages(page)).map((p) => p.page)).toEqual([2, 3]);
  });

  test('failing page-image stores never stop the reader', async ({ page, shell }) => {
    // Only PUTs of page images are refused; reads and all other calls still reach the shell.
    await page.route('**/api/**', async (route) => {
      if (/\/api\/pages\//.test(route.request().url()) && route.request().method() === 'PUT') {
        await route.fulfill({ status: 507, contentType: 'application/json', body: '{"error":"disk full"}' });
      } else {
        await route.continue();
      }
    });
    await page.goto(shell.url);
    await openThroughChooser(page, fixture('songbook.pdf'));
    await waitForPage(page, 1);
    // Four presses of one page each lead from the pair 1 and 2 to the pair 5 and 6.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    await waitForPage(page, 5);
    await waitForPage(page, 6);
    await waitForStill(page);
    expect((await visiblePages(page)).map((p) => p.page)).toEqual([5, 6]);
    expect(webpFiles(shell.dataDir)).toEqual([]);
  });

  test('opening a second book while the first is rendering shows only the second', async ({ page, shell }) => {
    await page.goto(shell.url);
    await openThroughChooser(page, fixture('long.pdf'));
    const chooser = page.waitForEvent('filechooser');
    // A hidden welcome screen shows that the first book has taken over, so the second is opened on
    // top of it and not before it.
    await page.waitForFunction(() => document.getElementById('welcome')!.classList.contains('hidden'));
    await page.evaluate(() => void window.api.openDialog?.());
    await (await chooser).setFiles(fixture('one-page.pdf'));
    // A single slot can only belong to the one-page book, so this marks the moment the layout has
    // switched.
    await page.waitForFunction(() => document.querySelectorAll('.slot').length === 1);
    await waitForPage(page, 1);
    // A late render of the first book would land after this.
    await page.clock.runFor(800);
    expect(await bookPageCount(page)).toBe(1);
    expect(await page.locator('.page-canvas').count()).toBe(1);
  });
});
