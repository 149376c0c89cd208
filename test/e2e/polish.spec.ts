// What a new user trips over: a trackpad swipe, greyed undo, the pen without a book, Escape
// on the menu, a stale "Has markups" badge, see-through dialogs, cut-off messages.
import type { Page } from '@playwright/test';
import { test, expect, fixture, openThroughChooser, waitForPage, waitForStill, currentPageShown, waitForAnimations } from './app';

/**
 * Resolves once page 1 is shown, which says nothing about the song index: tests that draw or save
 * marks call waitForIndex as well.
 */
async function openSongbook(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await openThroughChooser(page, fixture('songbook.pdf'));
  await waitForPage(page, 1);
}

/** Waits until every page has its final song key (draw mode waits for that). */
async function waitForIndex(page: Page): Promise<void> {
  // The first recent book is taken to be the one just opened. The poll turns true as soon as
  // loadIndex answers with something other than null, and gives up after 30 seconds.
  await expect.poll(() => page.evaluate(async () => {
    const path = (await window.api.listRecentBooks!())![0].filePath;
    return (await window.api.loadIndex!(path)) != null;
  }), { timeout: 30_000 }).toBe(true);
}

/** `count` smooth wheel events of `dy` pixels, one per display frame, like a trackpad swipe. */
function trackpadSwipe(page: Page, count: number, dy: number): Promise<void> {
  // The inner function runs in the browser page and cannot see this scope, so count and dy are
  // handed over as an argument.
  return page.evaluate(async ({ count, dy }) => {
    const target = document.getElementById('tapCenter')!;
    for (let i = 0; i < count; i++) {
      // deltaMode 0 means deltaY is in pixels. The event bubbles, so a listener on an ancestor of
      // the target gets it too, and it can be cancelled like a real wheel event.
      target.dispatchEvent(new WheelEvent('wheel', { deltaY: dy, deltaMode: 0, bubbles: true, cancelable: true, clientX: 640, clientY: 400 }));
      // One frame between events spreads the swipe over time. Sent in a single burst, the events
      // would not resemble a gesture that keeps running.
      await new Promise((r) => requestAnimationFrame(r));
    }
  }, { count, dy });
}

test('a trackpad swipe flips one page however long it runs; the next swipe flips the next', async ({ page, shell }) => {
  await openSongbook(page, shell.url);
  // 30 events of 4 pixels add up to 120 pixels over 30 frames, and the page still moves by one,
  // from 1 to 2.
  await trackpadSwipe(page, 30, 4);
  await waitForStill(page);
  expect(await currentPageShown(page)).toBe(2);
  // A pause ends the gesture; frames are waited for until it has passed.
  await page.evaluate(async () => {
    // The wait is measured by the page's own clock, in whole frames, so at least 200 ms without a
    // wheel event separate the two swipes.
    const start = performance.now();
    while (performance.now() - start < 200) await new Promise((r) => requestAnimationFrame(r));
  });
  // This swipe is 40 pixels, a third of the first, and must also flip exactly one page. Together
  // the two show that the number of pages does not follow the distance.
  await trackpadSwipe(page, 10, 4);
  await waitForStill(page);
  expect(await currentPageShown(page)).toBe(3);
});

test('undo and redo are greyed, for assistive tools too, exactly while there is nothing to undo or redo', async ({ page, shell }) => {
  await openSongbook(page, shell.url);
  await waitForIndex(page);
  await page.click('#menuToggle');
  await page.click('#penBtn');
  await expect(page.locator('#drawTools')).toBeVisible();
  // Gives one string per button, undo first, as property/attribute. A button that is disabled but
  // lacks the attribute reads "true/null" and fails the comparison, so both have to agree.
  const state = () => page.evaluate(() => ['undoBtn', 'redoBtn'].map((id) => {
    const b = document.getElementById(id) as HTMLButtonElement;
    return `${b.disabled}/${b.getAttribute('aria-disabled')}`;
  }));
  expect(await state()).toEqual(['true/true', 'true/true']);
  const box = (await page.locator('#pages .anno-canvas[data-page="1"]').boundingBox())!;
  // The page box is read after the drawing tools are visible, and the stroke runs from 30%/30% to
  // 50%/40% of it. Fractions keep the stroke on the page whatever size it is shown at.
  await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.3);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.4, { steps: 5 });
  await page.mouse.up();
  // From here on the state is polled, since the buttons may change a moment after the input that
  // causes it.
  await expect.poll(state).toEqual(['false/false', 'true/true']);
  await page.click('#undoBtn');
  await expect.poll(state).toEqual(['true/true', 'false/false']);
  await page.click('#redoBtn');
  await expect.poll(state).toEqual(['false/false', 'true/true']);
  // The redo has just been used up, so this button is disabled again. An opacity other than 1
  // shows that it also looks that way.
  expect(await page.evaluate(() => getComputedStyle(document.getElementById('redoBtn')!).opacity)).not.toBe('1');
});

test('no pen before a book is open; Escape closes the open menu', async ({ page, shell }) => {
  await page.goto(shell.url);
  await page.click('#menuToggle');
  await expect(page.locator('#cornerRight')).toHaveClass(/menu-open/);
  await expect(page.locator('#penBtn')).toBeHidden();
  // Asked for anyway (a shortcut, a stray call): nothing to draw on, so nothing happens.
  await page.evaluate(() => document.getElementById('penBtn')!.click());
  // The click above is the DOM's own click(), which reaches a hidden button. Playwright's
  // page.click would wait for the button to become visible and time out.
  await expect(page.locator('#drawTools')).toBeHidden();
  await expect(page.locator('body')).not.toHaveClass(/draw-mode/);
  await page.click('#menuToggle');
  await page.keyboard.press('Escape');
  await expect(page.locator('#cornerRight')).not.toHaveClass(/menu-open/);
  await openThroughChooser(page, fixture('songbook.pdf'));
  await waitForPage(page, 1);
  await page.click('#menuToggle');
  await expect(page.locator('#penBtn')).toBeVisible();
});

test('messages wrap to their full text on a phone; only progress has a bar', async ({ browser, shell }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 });
  const page = await context.newPage();
  await page.goto(shell.url);
  const name = 'a rather long file name for a songbook that someone exported twice.txt';
  // The drop is built inside the page, because a DataTransfer holding a File has to be created
  // there. The name is passed in so that the same string can be expected in the message.
  await page.evaluate((name) => {
    const data = new DataTransfer();
    data.items.add(new File(['words'], name, { type: 'text/plain' }));
    window.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
  }, name);
  await expect(page.locator('#indexToastLabel')).toHaveText(`“${name}” could not be opened: it is not a PDF file.`);
  const label = page.locator('#indexToastLabel');
  // A scrollWidth above clientWidth would mean text running out of the label sideways. Height
  // divided by line height gives the number of lines, and the limit of 1.5 tells one line from two
  // despite rounding. A line height of "normal" would parse to NaN and fail that check.
  const fits = await label.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth, lines: el.clientHeight / parseFloat(getComputedStyle(el).lineHeight) }));
  expect(fits.scroll).toBeLessThanOrEqual(fits.client);
  expect(fits.lines).toBeGreaterThan(1.5);
  const toast = (await page.locator('#indexToast').boundingBox())!;
  expect(toast.x).toBeGreaterThanOrEqual(0);
  expect(toast.x + toast.width).toBeLessThanOrEqual(390);
  await expect(page.locator('#indexToast .index-bar')).toBeHidden();
  await context.close();
});

test('the merge dialog and the reviewer are opaque', async ({ page, shell }) => {
  await page.goto(shell.url);
  const alphas = await page.evaluate(() => ['mergeConflictDialog', 'mcZoomOverlay'].map((id) => {
    const layer = document.getElementById(id)!;
    // Each layer is unhidden just long enough to read its style and hidden again in the same
    // synchronous run, so nothing is painted in between and the next layer is measured on its own.
    layer.classList.remove('hidden');
    // The zoom overlay carries its background itself, while in the dialog it is the card inside
    // the layer that has to be opaque.
    const card = id === 'mcZoomOverlay' ? layer : layer.querySelector<HTMLElement>('.mc-card')!;
    const bg = getComputedStyle(card).backgroundColor;
    layer.classList.add('hidden');
    const m = /rgba?\(([^)]+)\)/.exec(bg)!;
    // A computed colour such as "rgb(20, 20, 20)" has three parts and counts as alpha 1. "rgba(20,
    // 20, 20, 0.9)" has four and gives 0.9, which fails the comparison with 1.
    const parts = m[1].split(',').map(Number);
    return parts.length === 4 ? parts[3] : 1;
  }));
  expect(alphas).toEqual([1, 1]);
});

test('"Has markups" leaves the card as soon as Delete all has removed them', async ({ page, shell }) => {
  await openSongbook(page, shell.url);
  await waitForIndex(page);
  await page.evaluate(async () => {
    const path = (await window.api.listRecentBooks!())![0].filePath;
    // The mark is saved through the API instead of being drawn, and before the library is opened,
    // so the badge is expected on the card from the start.
    await window.api.saveAnnotations!(path, { 's1:en:0': [{ tool: 'pen', color: '#000', width: 2, opacity: 1, points: [{ x: 0.1, y: 0.1 }, { x: 0.2, y: 0.2 }] }] });
  });
  await page.keyboard.press('Control+o');
  const card = page.locator('.book-card').first();
  await expect(card.locator('.book-badge')).toBeVisible();
  await card.hover();
  await card.locator('.card-manage').click();
  await page.click('#mmClearBtn');
  await page.click('#mmClearConfirmYes');
  await expect(page.locator('#indexToastLabel')).toHaveText('All markups cleared.');
  await expect(page.locator('#libraryOverlay')).toBeVisible();
  // The library has not been closed since the badge was seen, so the badge must go from the card
  // already on screen, without reopening the list.
  await expect(card.locator('.book-badge')).toHaveCount(0);
});

/** The screen's pixels in a box, read back from a screenshot. */
async function screenPixels(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<number[][]> {
  // A screenshot holds the page as composited, with blend modes and filters applied, which reading
  // a single canvas would miss. It goes back into the page as base64, where the browser decodes
  // the PNG.
  const png = (await page.screenshot({ clip })).toString('base64');
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = new OffscreenCanvas(img.width, img.height);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, img.width, img.height).data;
    const out: number[][] = [];
    // Pixels come out row by row as [r, g, b]; the alpha byte is dropped.
    for (let i = 0; i < data.length; i += 4) out.push([data[i], data[i + 1], data[i + 2]]);
    return out;
  }, png);
}

test('the highlighter darkens like ink on paper, over the page as shown, in both themes; swatches keep their colours', async ({ page, shell }) => {
  await openSongbook(page, shell.url);
  await waitForIndex(page);
  // A line of print on page 1: its first row of dark pixels below the top tenth.
  const row = await page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('.slot[data-slot="1"] .page-canvas')!;
    const probe = new OffscreenCanvas(c.width, c.height).getContext('2d')!;
    probe.drawImage(c, 0, 0);
    const data = probe.getImageData(0, 0, c.width, c.height).data;
    for (let y = Math.floor(c.height * 0.1); y < c.height; y++) {
      for (let x = 0; x < c.width; x++) {
        const i = (y * c.width + x) * 4;
        // Positions are returned as fractions of the canvas, because its pixels and the CSS pixels
        // of the mouse can differ in scale. The 3 extra rows move from the upper edge of the print
        // into it. With a height of 1000 and the first dark row at 120, fy is 0.123.
        if (data[i] + data[i + 1] + data[i + 2] < 150) return { fx: x / c.width, fy: (y + 3) / c.height };
      }
    }
    return null;
  });
  expect(row).not.toBeNull();
  await page.click('#menuToggle');
  await page.click('#penBtn');
  await page.keyboard.press('h');
  const box = (await page.locator('#pages .anno-canvas[data-page="1"]').boundingBox())!;
  const y = box.y + row!.fy * box.height;
  const x0 = box.x + row!.fx * box.width;
  // The stroke runs from 10 pixels before the print to 120 after it, so the 100 pixel wide clip
  // below lies within its length at both ends.
  await page.mouse.move(x0 - 10, y);
  await page.mouse.down();
  await page.mouse.move(x0 + 120, y, { steps: 10 });
  await page.mouse.up();
  await page.click('#penExitBtn');
  const clip = { x: Math.round(x0), y: Math.round(y - 4), width: 100, height: 8 };
  // Brightness as a plain sum, from 0 for black to 765 for white.
  const sum = (p: number[]) => p[0] + p[1] + p[2];

  // Light: black print under yellow stays black (a normal blend made it olive, 87 81 10).
  const light = await screenPixels(page, clip);
  // The darkest pixel decides. The olive of a normal blend, 87 + 81 + 10 = 178, would be far above
  // the limit of 40.
  expect(Math.min(...light.map(sum))).toBeLessThan(40);

  // Dark: the white print turns yellow, it is not greyed; the page around stays dark.
  await page.click('#menuToggle');
  await page.click('#themeBtn');
  await expect(page.locator('body')).toHaveClass(/dark/);
  const dark = await screenPixels(page, clip);
  const brightest = dark.reduce((a, b) => (sum(b) > sum(a) ? b : a));
  expect(sum(brightest)).toBeGreaterThan(560);
  // Brightness alone would accept white or light grey, whose red and blue are equal and differ by
  // 0. Yellow has clearly less blue than red.
  expect(brightest[0] - brightest[2]).toBeGreaterThan(40);
  // The same clip also holds background between the letters, and its darkest pixel must stay near
  // black.
  expect(Math.min(...dark.map(sum))).toBeLessThan(60);

  // The swatches show their own colours in the dark theme.
  await page.click('#menuToggle');
  await page.click('#penBtn');
  await page.click('#colorBtn');
  const swatch = await page.locator('.swatch[data-color="#f8e71c"]').evaluate((el) => getComputedStyle(el).filter);
  expect(swatch).toBe('none');
});

test('a book read on a high-density screen gets its cover in the library', async ({ browser, shell }) => {
  // Pages on screen are drawn at twice the density the disk keeps; page 1 must still be stored.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await openSongbook(page, shell.url);
  await expect.poll(() => page.evaluate(async () => {
    const path = (await window.api.listRecentBooks!())![0].filePath;
    // No thumbnail yet counts as 0 bytes, so the poll goes on until an image with content is
    // stored.
    return (await window.api.getBookThumbnail!(path))?.byteLength ?? 0;
  }), { timeout: 30_000 }).toBeGreaterThan(0);
  await page.keyboard.press('Control+o');
  await expect(page.locator('.book-card .book-cover img')).toHaveCount(1);
  await context.close();
});

test('the import prompt chooses the best book itself and says what it copied; manage markups names its book', async ({ page, shell }) => {
  await openSongbook(page, shell.url);
  // The songs it shares with the next book are known from its saved index.
  await waitForIndex(page);
  await page.evaluate(async () => {
    const path = (await window.api.listRecentBooks!())![0].filePath;
    await window.api.saveAnnotations!(path, { p1: [{ tool: 'pen', color: '#000', width: 0.01, opacity: 1, points: [{ x: 0.1, y: 0.1 }, { x: 0.3, y: 0.2 }] }] });
  });
  // Listening starts before the dialog is asked for; otherwise the event could fire before anyone
  // waits for it.
  const chooser = page.waitForEvent('filechooser');
  // The void drops the promise of openDialog, so evaluate returns at once. Waiting for it here
  // could block, as the file is not chosen until the next line.
  await page.evaluate(() => void window.api.openDialog!());
  await (await chooser).setFiles(fixture('songbook-reexport.pdf'));
  await expect(page.locator('#importPrompt')).toBeVisible();
  // Nothing in the list has been clicked, so the one selected entry is the prompt's own choice,
  // and the confirm button is usable straight away.
  await expect(page.locator('#importBookList .import-book-item.selected')).toHaveCount(1);
  await expect(page.locator('#importConfirmBtn')).toBeEnabled();
  // Indexing progress writes the same banner: let it finish first.
  await waitForIndex(page);
  await page.click('#importConfirmBtn');
  await expect(page.locator('#indexToastLabel')).toHaveText('Markups copied: 1 song.');

  await page.keyboard.press('Control+o');
  // Two books are in the library by now. The end of the path picks the first one, since
  // "songbook-reexport.pdf" does not end in "/songbook.pdf".
  const card = page.locator('.book-card[data-path$="/songbook.pdf"]');
  await card.hover();
  await card.locator('.card-manage').click();
  await expect(page.locator('#mmBookName')).not.toBeEmpty();
});

test('the open menu fits a phone: every button whole, full size, none cut off the left edge', async ({ browser, shell }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 });
  const page = await context.newPage();
  await page.goto(shell.url);
  // On the welcome screen a song cannot be added to a set.
  await page.tap('#menuToggle');
  await expect(page.locator('#cornerRight')).toHaveClass(/menu-open/);
  await expect(page.locator('#addToSetBtn')).toBeHidden();
  await page.tap('#menuToggle');
  await openThroughChooser(page, fixture('songbook.pdf'));
  await waitForPage(page, 1);
  await page.tap('#menuToggle');
  // Boxes measured while the buttons are still moving or scaling would give positions and sizes
  // that do not last.
  await waitForAnimations(page, '#menuButtons');
  const boxes = await page.locator('#cornerRight button:visible').evaluateAll((buttons) =>
    buttons.map((b) => { const r = b.getBoundingClientRect(); return { id: b.id, x: r.x, right: r.right, width: r.width, height: r.height }; }));
  // Without a minimum count the loop below would pass on an empty list.
  expect(boxes.length).toBeGreaterThanOrEqual(8);
  for (const box of boxes) {
    // The second argument is the message of a failure, so the report names the button at fault.
    expect(box.x, box.id).toBeGreaterThanOrEqual(0);
    expect(box.right, box.id).toBeLessThanOrEqual(390);
    expect(Math.min(box.width, box.height), box.id).toBeGreaterThanOrEqual(44);
  }
  await context.close();
});

test('on a touch screen every control of the toolbar, popover, cards and dialogs is at least 44 × 44', async ({ browser, shell }) => {
  const context = await browser.newContext({ viewport: { width: 1180, height: 820 }, hasTouch: true });
  const page = await context.newPage();
  await openSongbook(page, shell.url);
  await waitForIndex(page);
  // Returns a description of each visible element that is too small, so a failing toEqual([])
  // lists the culprits with their sizes. The 43.5 limit lets fractions through that round to 44. A
  // selector that matches nothing gives [] as well, which is why each call comes after a check
  // that its surroundings are on screen.
  const small = async (selector: string): Promise<string[]> => page.locator(selector).evaluateAll((els) => els
    .filter((el) => (el as HTMLElement).offsetParent !== null)
    .map((el) => ({ el, r: el.getBoundingClientRect() }))
    .filter(({ r }) => r.width < 43.5 || r.height < 43.5)
    .map(({ el, r }) => `${el.id || el.className || el.textContent} ${Math.round(r.width)}×${Math.round(r.height)}`));
  await page.tap('#menuToggle');
  await page.tap('#penBtn');
  await expect(page.locator('#drawTools')).toBeVisible();
  await page.tap('#colorBtn');
  await expect(page.locator('#colorPopover')).toBeVisible();
  expect(await small('#drawTools button, #colorPopover .swatch, #colorPopover .pop-switch')).toEqual([]);
  await page.tap('#colorBtn');
  await page.tap('#penExitBtn');
  await page.tap('#menuToggle');
  await page.tap('#libraryBtn');
  await expect(page.locator('#libraryOverlay .book-card')).toHaveCount(1);
  expect(await small('#libraryOverlay button')).toEqual([]);
  await page.locator('.book-card .card-share').tap();
  await expect(page.locator('#shareDialog')).toBeVisible();
  expect(await small('#shareDialog button, #shareDialog .switch-row:not(.hidden)')).toEqual([]);
  await page.tap('#shareCancelBtn');
  await page.locator('.book-card .card-manage').tap();
  await expect(page.locator('#manageMarkupsDialog')).toBeVisible();
  expect(await small('#manageMarkupsDialog button')).toEqual([]);
  // Two layers are open, the dialog over the library, and Escape is pressed once for each.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect(page.locator('#libraryOverlay')).toBeHidden();
  await page.tap('#menuToggle');
  // Putting the song into a set first gives the sets list an entry whose edit button can be tapped
  // below.
  await page.tap('#addToSetBtn');
  await page.tap('#menuToggle');
  await page.tap('#setsBtn');
  await expect(page.locator('#setsOverlay')).toBeVisible();
  expect(await small('#setsOverlay button')).toEqual([]);
  await page.locator('#setsList .set-edit').first().tap();
  await expect(page.locator('#setView')).toBeVisible();
  // The selector is the same as before, but the set view is open now, so its buttons are measured
  // this time.
  expect(await small('#setsOverlay button')).toEqual([]);
  await context.close();
});
