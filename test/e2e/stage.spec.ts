// On stage: pedals of every kind (fixed keys, a learned key, a held pedal), the reading
// settings popover, the performance lock and half-page turns.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, fixture, openThroughChooser, waitForPage } from './app';

const TALL = { width: 600, height: 900 };

async function openBook(page: Page, url: string, file = 'songbook.pdf'): Promise<void> {
  await page.goto(url);
  await openThroughChooser(page, fixture(file));
  await waitForPage(page, 1);
}

/** The left-most page as the filmstrip's transform shows it. */
function shownPage(page: Page): Promise<number> {
  return page.evaluate(() => {
    const pages = document.getElementById('pages')!;
    const m = /translate\((-?[\d.e+-]+)px/.exec(pages.style.transform);
    const slotWidth = parseFloat(document.querySelector<HTMLElement>('.slot')?.style.width ?? '0');
    return m && slotWidth ? Math.round(-Number(m[1]) / slotWidth) + 1 : 0;
  });
}

/** Waits until the book's index is saved: song starts are known from then on. */
async function waitForSavedIndex(dataDir: string): Promise<void> {
  const books = join(dataDir, 'books');
  await expect.poll(() => existsSync(books) && readdirSync(books).some((id) => existsSync(join(books, id, 'index.json'))), { timeout: 30_000 }).toBe(true);
}

async function openSettings(page: Page): Promise<void> {
  await page.click('#menuToggle');
  await page.click('#readingSettingsBtn');
  await expect(page.locator('#readingSettings')).toBeVisible();
}

test.describe('pedals', () => {
  test.use({ viewport: TALL });

  test('ArrowDown and ArrowUp turn; a held key turns once, however long it repeats', async ({ page, shell, consoleErrors }) => {
    await openBook(page, shell.url);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => shownPage(page)).toBe(2);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => shownPage(page)).toBe(3);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => shownPage(page)).toBe(2);
    // A second keydown of a key still down comes with `repeat` true.
    await page.keyboard.down('ArrowRight');
    await expect.poll(() => shownPage(page)).toBe(3);
    for (let i = 0; i < 5; i++) await page.keyboard.down('ArrowRight');
    await page.keyboard.up('ArrowRight');
    await page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown', code: 'PageDown', repeat: true })));
    // A press after them shows that nothing else was pending.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => shownPage(page)).toBe(2);
    expect(consoleErrors).toEqual([]);
  });

  test('a learned pedal turns after a reload, and held it goes to the next song', async ({ page, shell, consoleErrors }) => {
    await openBook(page, shell.url);
    await openSettings(page);
    await expect(page.locator('#pedalLearned')).toHaveText('No pedal learned: the keys above turn the pages.');
    await page.click('#pedalLearnBtn');
    await expect(page.locator('#pedalLearnStatus')).toHaveText('Press the pedal for Next…');
    // Modifier keys alone are not pedals.
    await page.keyboard.press('Shift');
    await page.keyboard.press('KeyB');
    await expect(page.locator('#pedalLearnStatus')).toHaveText('…for Previous');
    await page.keyboard.press('KeyV');
    await expect(page.locator('#pedalLearnStatus')).toHaveText('Pedal learned.');
    await expect(page.locator('#pedalLearned')).toHaveText('Your pedal: Next: B · Previous: V');
    // The learning took both keys: the page did not move.
    expect(await shownPage(page)).toBe(1);
    await page.keyboard.press('Escape');
    await expect(page.locator('#readingSettings')).toBeHidden();

    // The book comes back by itself; page 1 shows from the disk cache before it is parsed, keys act once it is open.
    await page.reload();
    await expect(page.locator('#scrubber')).not.toHaveClass(/disabled/);
    await page.keyboard.press('KeyB');
    await expect.poll(() => shownPage(page)).toBe(2);
    await page.keyboard.press('KeyB');
    await expect.poll(() => shownPage(page)).toBe(3);
    await page.keyboard.press('KeyV');
    await expect.poll(() => shownPage(page)).toBe(2);

    // With the hold option, a short press still turns one page and a long one a song.
    await openSettings(page);
    await page.locator('#pedalHoldNextRow').click();
    await expect(page.locator('#pedalHoldNext')).toBeChecked();
    await page.click('#readingSettingsClose');
    await waitForSavedIndex(shell.dataDir);
    await page.keyboard.press('KeyB');
    await expect.poll(() => shownPage(page)).toBe(3);
    // Songs of the fixture start on pages 4, 5, 6, 7, 8 and 10.
    await page.keyboard.press('End');
    await page.keyboard.press('Home');
    await expect.poll(() => shownPage(page)).toBe(1);
    for (let i = 0; i < 7; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => shownPage(page)).toBe(8);
    await page.keyboard.down('KeyB');
    await expect.poll(() => shownPage(page)).toBe(10);
    await page.keyboard.up('KeyB');
    // The release after the long press turns nothing more.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => shownPage(page)).toBe(9);

    // Reset forgets the learned keys: B is a letter again.
    await openSettings(page);
    await page.click('#pedalResetBtn');
    await expect(page.locator('#pedalLearned')).toHaveText('No pedal learned: the keys above turn the pages.');
    await page.mouse.click(20, 880);
    await expect(page.locator('#readingSettings')).toBeHidden();
    await page.keyboard.press('KeyB');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => shownPage(page)).toBe(10);
    expect(consoleErrors).toEqual([]);
  });
});

/** The filmstrip's zoom as its transform shows it. */
function zoomShown(page: Page): Promise<number> {
  return page.evaluate(() => Number(/scale\(([\d.e+-]+)\)/.exec(document.getElementById('pages')!.style.transform)?.[1] ?? 1));
}

test.describe('performance lock', () => {
  test.use({ viewport: TALL });

  test('locked, only page turns act; the lock stays with the book and a long press on the badge unlocks', async ({ page, shell, consoleErrors }) => {
    await openBook(page, shell.url);
    // Locking from draw mode leaves draw mode.
    await page.click('#menuToggle');
    await page.click('#penBtn');
    await expect(page.locator('body')).toHaveClass(/draw-mode/);
    await page.keyboard.press('Control+KeyL');
    await expect(page.locator('body')).toHaveClass(/locked/);
    await expect(page.locator('body')).not.toHaveClass(/draw-mode/);
    await expect(page.locator('#drawTools')).toBeHidden();
    await expect(page.locator('#lockBadge')).toBeVisible();
    await expect(page.locator('#cornerRight')).toBeHidden();

    // A pen drag down the page draws nothing (and is no swipe either).
    const cdp = await page.context().newCDPSession(page);
    const pen = (type: string, x: number, y: number) => cdp.send('Input.dispatchMouseEvent', {
      type: type as 'mousePressed', x, y, pointerType: 'pen', force: 0.5, button: type === 'mouseMoved' ? 'none' : 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1,
    });
    await pen('mousePressed', 300, 300);
    for (let y = 320; y <= 500; y += 30) await pen('mouseMoved', 310, y);
    await pen('mouseReleased', 310, 500);
    // A middle tap leaves the controls alone and points at the badge instead.
    await page.mouse.click(300, 450);
    await expect(page.locator('#indexToastLabel')).toHaveText('Locked: hold the lock for a second to unlock');
    await expect(page.locator('#cornerRight')).not.toHaveClass(/chrome-hidden/);
    await expect(page.locator('#scrubber')).not.toHaveClass(/hidden-bar/);
    // No zoom by keys or the wheel, no library, no search.
    await page.keyboard.press('Control+Equal');
    await page.mouse.move(300, 400);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -300);
    await page.keyboard.up('Control');
    await page.keyboard.press('Control+KeyO');
    await page.keyboard.press('Control+KeyF');
    // A scrub along the bar moves nothing.
    const track = (await page.locator('#scrubTrack').boundingBox())!;
    await page.mouse.move(track.x + 10, track.y + track.height / 2);
    await page.mouse.down();
    await page.mouse.move(track.x + track.width * 0.8, track.y + track.height / 2, { steps: 8 });
    await page.mouse.up();
    expect(await zoomShown(page)).toBe(1);
    expect(await shownPage(page)).toBe(1);
    await expect(page.locator('#libraryOverlay')).toBeHidden();
    await expect(page.locator('#searchPanel')).toBeHidden();
    expect(await page.locator('.anno-canvas').evaluateAll((cs) => cs.filter((c) => (c as HTMLCanvasElement).width > 0).length)).toBe(0);

    // Pedals, edge taps and swipes still turn.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => shownPage(page)).toBe(2);
    await page.mouse.click(580, 400);
    await expect.poll(() => shownPage(page)).toBe(3);
    await page.mouse.click(20, 400);
    await expect.poll(() => shownPage(page)).toBe(2);
    await page.mouse.move(400, 400);
    await page.mouse.down();
    await page.mouse.move(250, 405, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => shownPage(page)).toBe(3);

    // The book opens locked again.
    await page.reload();
    await expect(page.locator('#scrubber')).not.toHaveClass(/disabled/);
    await expect(page.locator('body')).toHaveClass(/locked/);

    // A short press on the badge only explains; held for a second, it unlocks.
    const badge = (await page.locator('#lockBadge').boundingBox())!;
    await page.mouse.move(badge.x + badge.width / 2, badge.y + badge.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    await expect(page.locator('body')).toHaveClass(/locked/);
    await page.mouse.down();
    await expect(page.locator('#lockBadge')).toHaveClass(/holding/);
    await expect(page.locator('body')).not.toHaveClass(/locked/, { timeout: 3000 });
    await page.mouse.up();
    await expect(page.locator('#lockBadge')).toBeHidden();
    await expect(page.locator('#cornerRight')).toBeVisible();
    // Unlocked, the keys zoom again; the menu's button locks (back to fit) and Ctrl+L unlocks.
    await page.keyboard.press('Control+Equal');
    await expect.poll(() => zoomShown(page)).toBeCloseTo(1.25);
    await page.click('#menuToggle');
    await page.click('#lockBtn');
    await expect(page.locator('body')).toHaveClass(/locked/);
    expect(await zoomShown(page)).toBe(1);
    await page.keyboard.press('Control+KeyL');
    await expect(page.locator('body')).not.toHaveClass(/locked/);
    expect(consoleErrors).toEqual([]);
  });
});

/** Pixels per thousand that differ plainly between two screenshots over rows top … bottom (CSS pixels at scale 1). */
async function rowsDiffer(page: Page, a: Buffer, b: Buffer, top: number, bottom: number): Promise<number> {
  return page.evaluate(async ({ a, b, top, bottom }) => {
    const pixels = async (b64: string) => {
      // Decoded from bytes: the page's content policy allows no data: address to be fetched.
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      return ctx.getImageData(0, top, bitmap.width, bottom - top).data;
    };
    const [x, y] = [await pixels(a), await pixels(b)];
    let differing = 0;
    for (let i = 0; i < x.length; i += 4) {
      if (Math.max(Math.abs(x[i] - y[i]), Math.abs(x[i + 1] - y[i + 1]), Math.abs(x[i + 2] - y[i + 2])) > 32) differing++;
    }
    return (1000 * differing) / (x.length / 4);
  }, { a: a.toString('base64'), b: b.toString('base64'), top: Math.round(top), bottom: Math.round(bottom) });
}

test.describe('half-page turns', () => {
  test.use({ viewport: TALL });

  test('the first turn shows the next page\'s top over this page\'s bottom, the second the next page whole, and back again', async ({ page, shell, consoleErrors }) => {
    await openBook(page, shell.url);
    await waitForSavedIndex(shell.dataDir);
    await expect(page.locator('#indexToast')).toBeHidden();
    // The two pages alone, turned the ordinary way.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => shownPage(page)).toBe(4);
    await waitForPage(page, 4);
    await waitForPage(page, 5);
    const still = () => page.waitForFunction(() => {
      const pages = document.getElementById('pages')!;
      const x = /translate\((-?[\d.e-]+)px/.exec(pages.style.transform);
      return !!x && Math.abs(pages.getBoundingClientRect().left - Number(x[1])) < 0.5;
    });
    await still();
    const pageN = await page.screenshot();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => shownPage(page)).toBe(5);
    await still();
    const pageNext = await page.screenshot();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => shownPage(page)).toBe(4);
    await still();

    await openSettings(page);
    await page.locator('#halfPageRow').click();
    await expect(page.locator('#halfPageToggle')).toBeChecked();
    await page.click('#readingSettingsClose');

    await page.keyboard.press('ArrowRight');
    const divider = page.locator('.half-divider');
    await expect(divider).toBeVisible();
    expect(await shownPage(page)).toBe(4);
    const cut = (await divider.boundingBox())!;
    const box = (await page.locator('.slot[data-slot="4"] .page-canvas').boundingBox())!;
    // The cut follows the page's text, near its middle.
    const cutAt = (cut.y + cut.height / 2 - box.y) / box.height;
    expect(cutAt).toBeGreaterThan(0.3);
    expect(cutAt).toBeLessThan(0.7);
    const half = await page.screenshot();
    // Above the divider the next page, below it this one: each as it shows alone.
    expect(await rowsDiffer(page, half, pageNext, 0, cut.y - 2)).toBeLessThan(0.5);
    expect(await rowsDiffer(page, half, pageN, cut.y + cut.height + 2, 900)).toBeLessThan(0.5);
    // And the top half is not this page's. (Below the cut both pages of this book are blank.)
    expect(await rowsDiffer(page, half, pageN, 0, cut.y - 2)).toBeGreaterThan(1);

    await page.keyboard.press('ArrowRight');
    await expect(divider).toHaveCount(0);
    await expect.poll(() => shownPage(page)).toBe(5);
    // Whole at once: no slide.
    await still();
    expect(await rowsDiffer(page, await page.screenshot(), pageNext, 0, 900)).toBeLessThan(0.5);

    // Backward: the half state again, then this page whole.
    await page.keyboard.press('ArrowLeft');
    await expect(divider).toBeVisible();
    expect(await shownPage(page)).toBe(4);
    expect(await rowsDiffer(page, await page.screenshot(), half, 0, 900)).toBeLessThan(0.5);
    await page.keyboard.press('ArrowLeft');
    await expect(divider).toHaveCount(0);
    expect(await rowsDiffer(page, await page.screenshot(), pageN, 0, 900)).toBeLessThan(0.5);
    // Any other move shows pages whole: the half state, then Home.
    await page.keyboard.press('ArrowRight');
    await expect(divider).toBeVisible();
    await page.keyboard.press('Home');
    await expect(divider).toHaveCount(0);
    await expect.poll(() => shownPage(page)).toBe(1);
    await expect(page.locator('.slot.half-top')).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('half-page turns and marks', () => {
  test.use({ viewport: TALL });

  test('in the half view a stroke above the divider goes on the next page and one below on this page; each stays on its half', async ({ page, shell, consoleErrors }) => {
    await page.addInitScript(() => localStorage.setItem('halfPageTurns', '1'));
    await openBook(page, shell.url);
    await waitForSavedIndex(shell.dataDir);
    await page.keyboard.press('End');
    await page.keyboard.press('Home');
    // Half of page 2, then page 2 whole.
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => shownPage(page)).toBe(2);
    await expect(page.locator('.half-divider')).toHaveCount(0);
    await waitForPage(page, 3);
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('.half-divider')).toBeVisible();
    expect(await shownPage(page)).toBe(2);
    const cut = (await page.locator('.half-divider').boundingBox())!;
    await page.click('#menuToggle');
    await page.click('#penBtn');
    await expect(page.locator('body')).toHaveClass(/draw-mode/);
    const stroke = async (y: number) => {
      await page.mouse.move(150, y);
      await page.mouse.down();
      for (let x = 170; x <= 450; x += 20) await page.mouse.move(x, y);
      await page.mouse.up();
    };
    const inked = (n: number) => page.locator(`.anno-canvas[data-page="${n}"]`).evaluate((c) => (c as HTMLCanvasElement).width > 0);
    await stroke(cut.y - 80);
    await expect.poll(() => inked(3)).toBe(true);
    expect(await inked(2)).toBe(false);
    await stroke(cut.y + 80);
    await expect.poll(() => inked(2)).toBe(true);
    await page.click('#penExitBtn');
    await expect(page.locator('body')).not.toHaveClass(/draw-mode/);
    // Page 3 whole: its stroke where it was drawn, and nothing of page 2's.
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('.half-divider')).toHaveCount(0);
    await expect.poll(() => shownPage(page)).toBe(3);
    const ink = (y: number) => page.evaluate(async (y) => {
      const c = document.querySelector<HTMLCanvasElement>('.slot[data-slot="3"] .anno-canvas')!;
      const r = c.getBoundingClientRect();
      const ctx = c.getContext('2d')!;
      const row = ctx.getImageData(0, Math.round(((y - r.top) / r.height) * c.height), c.width, 1).data;
      let alpha = 0;
      for (let i = 3; i < row.length; i += 4) alpha = Math.max(alpha, row[i]);
      return alpha;
    }, y);
    expect(await ink(cut.y - 80)).toBeGreaterThan(0);
    expect(await ink(cut.y + 80)).toBe(0);
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('locked, a pinch zooms nothing and a middle tap toggles nothing, a swipe still turns; a held finger on the badge unlocks; taps turn half pages', async ({ page, shell, consoleErrors }) => {
    await openBook(page, shell.url);
    await expect(page.locator('#scrubber')).not.toHaveClass(/disabled/);
    await page.tap('#menuToggle');
    await page.tap('#lockBtn');
    await expect(page.locator('body')).toHaveClass(/locked/);
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number; id: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });

    // Two fingers spreading apart.
    await touch('touchStart', [{ x: 150, y: 400, id: 1 }, { x: 240, y: 400, id: 2 }]);
    for (let d = 60; d <= 160; d += 20) await touch('touchMove', [{ x: 195 - d, y: 400, id: 1 }, { x: 195 + d, y: 400, id: 2 }]);
    await touch('touchEnd', []);
    expect(await zoomShown(page)).toBe(1);
    await page.touchscreen.tap(195, 420);
    await expect(page.locator('#indexToastLabel')).toHaveText('Locked: hold the lock for a second to unlock');
    await expect(page.locator('#scrubber')).not.toHaveClass(/hidden-bar/);
    // A finger swiped leftwards turns on.
    await touch('touchStart', [{ x: 300, y: 400, id: 3 }]);
    for (let x = 270; x >= 150; x -= 30) await touch('touchMove', [{ x, y: 402, id: 3 }]);
    await touch('touchEnd', []);
    await expect.poll(() => shownPage(page)).toBe(2);
    expect(await zoomShown(page)).toBe(1);

    const badge = (await page.locator('#lockBadge').boundingBox())!;
    const centre = { x: badge.x + badge.width / 2, y: badge.y + badge.height / 2, id: 4 };
    await touch('touchStart', [centre]);
    await expect(page.locator('#lockBadge')).toHaveClass(/holding/);
    await expect(page.locator('body')).not.toHaveClass(/locked/, { timeout: 3000 });
    await touch('touchEnd', []);

    // Half-page turns by the edge taps, in the dark theme.
    await page.tap('#menuToggle');
    await page.tap('#themeBtn');
    await page.tap('#menuToggle');
    await page.tap('#readingSettingsBtn');
    await page.tap('#halfPageRow');
    await expect(page.locator('#halfPageToggle')).toBeChecked();
    await page.tap('#readingSettingsClose');
    await page.touchscreen.tap(370, 420);
    await expect(page.locator('.half-divider')).toBeVisible();
    expect(await shownPage(page)).toBe(2);
    await page.touchscreen.tap(370, 420);
    await expect(page.locator('.half-divider')).toHaveCount(0);
    await expect.poll(() => shownPage(page)).toBe(3);
    await page.touchscreen.tap(20, 420);
    await expect(page.locator('.half-divider')).toBeVisible();
    expect(await shownPage(page)).toBe(2);
    expect(consoleErrors).toEqual([]);
  });
});
