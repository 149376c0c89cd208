// Reading navigation against the real desktop shell: tap zones and swipes, keys, the wheel,
// zoom and pan (mouse, keys, pinch), the scrubber with its strips and bubble, and the chrome.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, fixture, fixturesDir, nextFrames, openThroughChooser, waitForPage, waitForStill } from './app';

/**
 * The coordinates in the touch and mouse tests are picked for this size: 600 wide puts the right
 * tap zone at 510, and 900 high leaves 836 pixels above the scrubber. At this size the book shows
 * single pages, while the tests that switch to 1280 by 800 get pairs.
 */
const TALL = { width: 600, height: 900 };

/**
 * What the fixture data says about one page. Pages count from 1, and heading is dereferenced
 * without a check wherever songStart is true, so a song start without a heading would fail the
 * scrub test.
 */
interface FixturePage {
  page: number;
  songStart: boolean;
  songNumber: string | null;
  heading: { num: string; title: string } | null;
}
/**
 * Read once while the module loads, so a missing or malformed fixtures.json stops every test here
 * before it starts. The length doubles as the number of the last page.
 */
const songbookPages: FixturePage[] = JSON.parse(readFileSync(join(fixturesDir, 'fixtures.json'), 'utf8')).books['songbook.pdf'].pages;

async function openBook(page: Page, url: string, file = 'songbook.pdf'): Promise<void> {
  // Pauses between gestures are run on the page's clock rather than waited out.
  await page.clock.install();
  // The clock has to be in place before this navigation, so that the timers the app sets while
  // loading are already the controllable ones that runFor can move forward.
  await page.goto(url);
  await openThroughChooser(page, fixture(file));
  await waitForPage(page, 1);
}

/** Zoom and the left-most page as the filmstrip's transform shows them. */
async function filmstrip(page: Page): Promise<{ zoom: number; page: number; panX: number; panY: number }> {
  // The callback runs inside the browser and sees nothing of this module, so everything it needs
  // is looked up there and only plain numbers come back.
  return page.evaluate(() => {
    const pages = document.getElementById('pages')!;
    const m = /translate\((-?[\d.e+-]+)px, (-?[\d.e+-]+)px\) scale\(([\d.e+-]+)\)/.exec(pages.style.transform);
    // This is the slot's inline width, before scaling. With no slot mounted it becomes 0 and the
    // page is reported as 0, which matches no real page, so a polling caller keeps waiting.
    const slotWidth = parseFloat(document.querySelector<HTMLElement>('.slot')?.style.width ?? '0');
    // The x translation holds pagination and pan together, in scaled pixels. With 600-pixel slots
    // at fit, -1200 gives 1200 / 600 + 1 = page 3. At zoom 1.5625 a slot covers 937.5 pixels, and
    // rounding absorbs a pan of less than half of that. An unset transform counts as page 1 at
    // fit.
    const [tx, ty, zoom] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 1];
    // At fit the translation is the pagination alone.
    return { zoom, page: slotWidth ? Math.round(-tx / (slotWidth * zoom)) + 1 : 0, panX: tx, panY: ty };
  });
}

/**
 * Reads the inline style, which holds the target of a transition from its start, so the new page
 * is reported before the slide has finished.
 */
const shownPage = async (page: Page) => (await filmstrip(page)).page;
const zoomOf = async (page: Page) => (await filmstrip(page)).zoom;

/** The on-screen box of page n's canvas. */
function pageBox(page: Page, n: number): Promise<{ left: number; top: number; right: number; bottom: number; width: number; height: number }> {
  // Unlike the inline transform, this measures what is on screen at that moment, zoom and pan
  // included. Page n must be mounted, or the lookup yields null and the call throws.
  return page.evaluate((p) => {
    const r = document.querySelector(`.slot[data-slot="${p}"] .page-canvas`)!.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  }, n);
}

/** Records, after the app's own handlers, whether each key's default was suppressed. */
async function recordKeyDefaults(page: Page): Promise<void> {
  // Each call makes a new array and a new listener that fills it. After a second call on the same
  // page the first listener goes on writing to its old array, so no key is listed twice.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { keyDefaults: string[] }).keyDefaults = seen;
    window.addEventListener('keydown', (e) => seen.push(`${e.key}:${e.defaultPrevented ? 'suppressed' : 'kept'}`));
  });
}
/**
 * Taking the entries out empties the very array the listener holds, so each read covers just the
 * keys pressed since the previous one.
 */
const keyDefaults = (page: Page) => page.evaluate(() => (window as unknown as { keyDefaults: string[] }).keyDefaults.splice(0));

/**
 * Presses, moves in a straight line through intermediate points and releases without a pause. It
 * does not wait for the app to react, so callers poll or wait for stillness afterwards.
 */
async function drag(page: Page, from: [number, number], to: [number, number], steps = 5): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move(...to, { steps });
  await page.mouse.up();
}

test.describe('tap zones and swipes', () => {
  // Playwright's touchscreen taps need a context with touch enabled; mouse input works in it as
  // well, so one test can compare the two.
  test.use({ viewport: TALL, hasTouch: true });

  test('a tap in each zone, a 46-pixel swipe, and a 13-pixel press that does nothing', async ({ page, shell }) => {
    await openBook(page, shell.url);
    // Zones: left 0–90, right 510–600, above the 64-pixel scrubber strip.
    await page.touchscreen.tap(560, 400);
    await expect.poll(() => shownPage(page)).toBe(2);
    // A mouse click in the right zone must flip just as the finger tap did, hence page 3.
    await page.mouse.click(560, 300);
    await expect.poll(() => shownPage(page)).toBe(3);
    await page.touchscreen.tap(40, 400);
    await expect.poll(() => shownPage(page)).toBe(2);

    // Between the side zones a tap toggles the chrome and leaves the page alone. The mouse click
    // further down brings it back, which the later check for visible chrome relies on.
    await page.touchscreen.tap(300, 400);
    await expect(page.locator('#cornerRight')).toHaveClass(/chrome-hidden/);
    await expect(page.locator('#scrubber')).toHaveClass(/hidden-bar/);
    await page.mouse.click(300, 400);
    await expect(page.locator('#cornerRight')).not.toHaveClass(/chrome-hidden/);
    await expect(page.locator('#scrubber')).not.toHaveClass(/hidden-bar/);

    // A leftward swipe that starts in the left zone still shows the next page.
    await drag(page, [80, 400], [34, 404]);
    // The drag went 46 pixels left and 4 down from page 2. Had it been taken for a tap in the left
    // zone, the result would be page 1 instead of 3.
    await expect.poll(() => shownPage(page)).toBe(3);
    await drag(page, [300, 400], [346, 390]);
    await expect.poll(() => shownPage(page)).toBe(2);

    // More than 12 pixels on one axis without being a swipe: neither flips nor toggles.
    await drag(page, [560, 400], [573, 400]);
    await drag(page, [300, 400], [300, 413]);
    // Its 50 pixels to the left exceed the swipes above, but the 60 pixels down outweigh them, so
    // this must not count as a swipe.
    await drag(page, [300, 400], [250, 460]);
    // The page is expected to stay at 2, and a poll would succeed at once, before a late flip
    // could show. Waiting for stillness first gives the check its meaning.
    await waitForStill(page);
    expect(await shownPage(page)).toBe(2);
    await expect(page.locator('#cornerRight')).not.toHaveClass(/chrome-hidden/);
  });

  test('zoomed in, taps and swipes do nothing and a mouse drag pans the page', async ({ page, shell }) => {
    await openBook(page, shell.url);
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('Control+Equal');
    // At fit, this tap would flip to page 2, the drag after it would be a swipe to the next page,
    // and the tap at 300 would hide the chrome.
    await page.touchscreen.tap(560, 400);
    await drag(page, [300, 400], [200, 400]);
    await page.touchscreen.tap(300, 400);
    await waitForStill(page);
    const after = await filmstrip(page);
    expect(after.page).toBe(1);
    // Two presses of the zoom key give 1.25 × 1.25 = 1.5625, and none of the gestures may change
    // that.
    expect(after.zoom).toBeCloseTo(1.5625, 6);
    await expect(page.locator('#cornerRight')).not.toHaveClass(/chrome-hidden/);

    // The drag above moved the page 100 pixels left; this one moves it 30 right and 40 down.
    const before = await pageBox(page, 1);
    await drag(page, [300, 400], [330, 440]);
    const moved = await pageBox(page, 1);
    // With precision 0 the values may differ by less than half a pixel, which allows for
    // fractional layout positions.
    expect(moved.left - before.left).toBeCloseTo(30, 0);
    expect(moved.top - before.top).toBeCloseTo(40, 0);
  });
});

test.describe('keys', () => {
  test.use({ viewport: TALL });

  test('pedal keys, Home and End, with the defaults the table suppresses', async ({ page, shell }) => {
    // Goes to the page directly instead of through openBook, because the first checks need the
    // state before a book is open.
    await page.goto(shell.url);
    await recordKeyDefaults(page);
    // Before any book: Ctrl+F does nothing but keeps the browser's find bar away; arrows pass.
    await page.keyboard.press('Control+KeyF');
    await page.keyboard.press('ArrowRight');
    // A chord also sends a keydown for the modifier itself, which is why Control has its own
    // entry. This read empties the list.
    expect(await keyDefaults(page)).toEqual(['Control:kept', 'f:suppressed', 'ArrowRight:kept']);

    await openThroughChooser(page, fixture('songbook.pdf'));
    await waitForPage(page, 1);
    await recordKeyDefaults(page);
    await page.keyboard.press('Space');
    await expect.poll(() => shownPage(page)).toBe(2);
    await page.keyboard.press('PageDown');
    await expect.poll(() => shownPage(page)).toBe(3);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => shownPage(page)).toBe(4);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => shownPage(page)).toBe(3);
    await page.keyboard.press('PageUp');
    await expect.poll(() => shownPage(page)).toBe(2);
    await page.keyboard.press('End');
    await expect.poll(() => shownPage(page)).toBe(songbookPages.length);
    await page.keyboard.press('Home');
    await expect.poll(() => shownPage(page)).toBe(1);
    // The space bar reports its key as a single blank. All seven keys move the book, yet only the
    // three forward ones have their default suppressed.
    expect(await keyDefaults(page)).toEqual([
      ' :suppressed', 'PageDown:suppressed', 'ArrowRight:suppressed', 'ArrowLeft:kept', 'PageUp:kept', 'End:kept', 'Home:kept',
    ]);
    // Library, undo and redo are the platform's no more.
    await page.keyboard.press('Control+KeyO');
    await page.keyboard.press('Control+KeyZ');
    await page.keyboard.press('Control+Shift+KeyZ');
    await page.keyboard.press('Control+KeyY');
    // The filter drops the entries of the modifiers themselves. With Shift held the key is
    // reported as a capital Z, so undo and redo stay distinguishable.
    expect((await keyDefaults(page)).filter((k) => !k.startsWith('Control') && !k.startsWith('Shift'))).toEqual([
      'o:suppressed', 'z:suppressed', 'Z:suppressed', 'y:suppressed',
    ]);
  });

  test('in the two-page view End shows the last pair', async ({ page, shell }) => {
    // Overrides the group's tall viewport before the book opens, so the book is laid out in pairs
    // from the start.
    await page.setViewportSize({ width: 1280, height: 800 });
    await openBook(page, shell.url);
    await page.keyboard.press('End');
    // filmstrip reports the left-most page, so with the last pair on show the answer is one less
    // than the page count.
    await expect.poll(() => shownPage(page)).toBe(songbookPages.length - 1);
  });

  test('the zoom keys step by 1.25 up to 5 and back to fit', async ({ page, shell }) => {
    await openBook(page, shell.url);
    const ups: number[] = [];
    // Seven steps reach 1.25 to the seventh power, about 4.768. The eighth would give about 5.96
    // and is held at 5.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Control+Equal');
      // Read without polling, so the new zoom must already be in the style when the key press
      // returns.
      ups.push(await zoomOf(page));
    }
    const expectedUps = [1.25, 1.5625, 1.953125, 2.441406, 3.051758, 3.814697, 4.768372, 5];
    ups.forEach((z, i) => expect(z).toBeCloseTo(expectedUps[i], 4));
    await expect(page.locator('body')).toHaveClass(/zoomed/);
    await expect(page.locator('#zoomOutBtn')).toBeVisible();
    await expect(page.locator('#scrubber')).toHaveClass(/hidden-bar/);

    const downs: number[] = [];
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Control+Minus');
      downs.push(await zoomOf(page));
    }
    // The way down starts from the capped 5, not from 5.96, so it passes other values than the way
    // up: 5 / 1.25 = 4 and so on to 1.048576. One more step would give about 0.84, which is held
    // at 1.
    const expectedDowns = [4, 3.2, 2.56, 2.048, 1.6384, 1.31072, 1.048576, 1];
    downs.forEach((z, i) => expect(z).toBeCloseTo(expectedDowns[i], 4));
    await expect(page.locator('body')).not.toHaveClass(/zoomed/);
    await expect(page.locator('#zoomOutBtn')).toBeHidden();
    await expect(page.locator('#scrubber')).not.toHaveClass(/hidden-bar/);

    // The reset key and the zoom-out button slide back to fit.
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('Control+Digit0');
    // The transition is what shows the slide here; the zoom read next is already 1, because the
    // inline transform carries the end value.
    expect(await page.evaluate(() => document.getElementById('pages')!.style.transition)).toContain('0.28s');
    expect(await zoomOf(page)).toBe(1);
    // Zooms in again because the button is hidden at fit and could not be clicked.
    await page.keyboard.press('Control+Equal');
    await page.click('#zoomOutBtn');
    expect(await zoomOf(page)).toBe(1);
  });

  test('a flip while zoomed lands on the new page at fit', async ({ page, shell }) => {
    await openBook(page, shell.url);
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('ArrowRight');
    // panX is left out on purpose: it includes the pagination, so on page 2 it is one slot width
    // to the left even at fit.
    await expect.poll(() => filmstrip(page)).toMatchObject({ page: 2, zoom: 1, panY: 0 });
  });
});

test.describe('wheel and zoom', () => {
  test.use({ viewport: TALL });

  test('rapid wheel events flip one page, then nothing for 220 ms', async ({ page, shell }) => {
    await openBook(page, shell.url);
    await page.mouse.move(300, 400);
    // Three notches in quick succession, as a fast scroll delivers them.
    await page.mouse.wheel(0, 100);
    await page.mouse.wheel(0, 100);
    await page.mouse.wheel(0, 100);
    await expect.poll(() => shownPage(page)).toBe(2);
    // Moves the page's clock beyond the 220 ms pause. That the page is still 2 afterwards shows
    // that the extra notches were dropped and not saved up for later flips.
    await page.clock.runFor(300);
    expect(await shownPage(page)).toBe(2);
    await page.mouse.wheel(0, -100);
    await expect.poll(() => shownPage(page)).toBe(1);
    // Without this the next wheel event would fall into the pause after the previous flip and be
    // ignored.
    await page.clock.runFor(300);
    // A mostly sideways wheel counts too: 120 to the right outweighs 10 down and shows the next
    // page.
    await page.mouse.wheel(120, 10);
    await expect.poll(() => shownPage(page)).toBe(2);
  });

  test('Ctrl-wheel zooms about the pointer; the zoomed page pans up to its edges and no further', async ({ page, shell }) => {
    await openBook(page, shell.url);
    // Chosen away from the middle of the viewer, so that zooming about the centre would not pass
    // for zooming about the pointer.
    const anchor: [number, number] = [350, 420];
    const before = await pageBox(page, 1);
    await page.mouse.move(...anchor);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    // Each notch of 100 multiplies the zoom by 1.161834, so two of them give about 1.35.
    expect(await zoomOf(page)).toBeCloseTo(1.161834 ** 2, 5);
    const after = await pageBox(page, 1);
    // The point of the page under the pointer stays under it.
    const fx = (anchor[0] - before.left) / before.width;
    const fy = (anchor[1] - before.top) / before.height;
    // The fractions do not depend on zoom. If the page filled the width from 0 to 600, fx would be
    // 350 / 600 = 0.583; at 1.35 the page is about 810 wide, so its left edge must lie near -122
    // to keep that point at 350.
    expect(after.left + fx * after.width).toBeCloseTo(anchor[0], 0);
    expect(after.top + fy * after.height).toBeCloseTo(anchor[1], 0);

    // The plain wheel pans while zoomed; far beyond an edge the page stops at it.
    await page.mouse.wheel(5000, 5000);
    // Positive deltas move the view right and down, so the page stops with its right and bottom
    // edges on those of the viewer.
    let box = await pageBox(page, 1);
    expect(box.right).toBeCloseTo(TALL.width, 0);
    // The viewer ends above the scrubber.
    const viewerBottom = await page.evaluate(() => document.getElementById('viewer')!.getBoundingClientRect().bottom);
    expect(viewerBottom).toBe(TALL.height - 64);
    expect(box.bottom).toBeCloseTo(viewerBottom, 0);
    await page.mouse.wheel(-5000, -5000);
    box = await pageBox(page, 1);
    expect(box.left).toBeCloseTo(0, 0);
    expect(box.top).toBeCloseTo(0, 0);
    // A mouse drag is held at the edges just the same.
    await drag(page, [300, 400], [500, 600]);
    box = await pageBox(page, 1);
    expect([Math.round(box.left), Math.round(box.top)]).toEqual([0, 0]);
    expect(await shownPage(page)).toBe(1);
  });

  test('a wheel over the scrubber is left to it', async ({ page, shell }) => {
    await openBook(page, shell.url);
    // A y of 880 lies within the scrubber's strip, which runs from 836 to 900.
    await page.mouse.move(300, TALL.height - 20);
    await page.mouse.wheel(0, 100);
    await waitForStill(page);
    expect(await shownPage(page)).toBe(1);
  });
});

test.describe('pinch', () => {
  test.use({ viewport: TALL, hasTouch: true });

  test('two touch points zoom by their spread about their centre and drag the page along', async ({ page, shell }) => {
    await openBook(page, shell.url);
    // Playwright's touchscreen offers taps only, so two-finger gestures are sent through the
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number; id: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    const centre = { x: 300, y: 420 };
    const before = await pageBox(page, 1);

    await touch('touchStart', [{ x: 250, y: 420, id: 1 }, { x: 350, y: 420, id: 2 }]);
    // The fingers start 100 pixels apart and end 300 apart, moving evenly about x = 300. The zoom
    // follows the ratio of the spreads, 300 / 100 = 3.
    for (let half = 60; half <= 150; half += 10) {
      await touch('touchMove', [{ x: centre.x - half, y: 420, id: 1 }, { x: centre.x + half, y: 420, id: 2 }]);
    }
    // Touch moves reach the page aligned to display frames, after the call returns.
    await expect.poll(() => zoomOf(page)).toBeCloseTo(3, 4);
    let box = await pageBox(page, 1);
    const fx = (centre.x - before.left) / before.width;
    const fy = (centre.y - before.top) / before.height;
    // Within a pixel or two: while the page was still narrower or lower than the viewer,
    // the clamp kept it centred instead of anchored.
    expect(Math.abs(box.left + fx * box.width - centre.x)).toBeLessThan(2);
    expect(Math.abs(box.top + fy * box.height - centre.y)).toBeLessThan(2);

    // Both fingers move 40 pixels down: the content follows the centre.
    await touch('touchMove', [{ x: 150, y: 460, id: 1 }, { x: 450, y: 460, id: 2 }]);
    await expect.poll(async () => (await pageBox(page, 1)).top - box.top).toBeCloseTo(40, 0);
    const dragged = await pageBox(page, 1);
    // The fingers are still 300 pixels apart, so moving them together must leave the zoom alone.
    expect(await zoomOf(page)).toBeCloseTo(3, 4);

    // One finger lifts: the other goes on panning the page.
    // The points listed in a touch end are the ones lifted.
    await touch('touchEnd', [{ x: 150, y: 460, id: 1 }]);
    // The remaining finger goes from (450, 460) to (400, 430), hence the expected shift of 50
    // pixels left and 30 up. The lifted finger must cause no jump.
    await touch('touchMove', [{ x: 400, y: 430, id: 2 }]);
    await expect.poll(async () => (await pageBox(page, 1)).left - dragged.left).toBeCloseTo(-50, 0);
    box = await pageBox(page, 1);
    expect(box.top - dragged.top).toBeCloseTo(-30, 0);
    await touch('touchEnd', []);
    expect(await shownPage(page)).toBe(1);

    // Pinching back in below fit lands at fit.
    await touch('touchStart', [{ x: 100, y: 420, id: 3 }, { x: 500, y: 420, id: 4 }]);
    // The spread shrinks from 400 to 20, which would take the zoom from 3 to 0.15.
    await touch('touchMove', [{ x: 290, y: 420, id: 3 }, { x: 310, y: 420, id: 4 }]);
    await touch('touchEnd', []);
    await expect.poll(() => filmstrip(page)).toMatchObject({ zoom: 1, page: 1, panY: 0 });
    await expect(page.locator('#scrubber')).not.toHaveClass(/hidden-bar/);
  });
});

test.describe('scrubber', () => {
  test.use({ viewport: TALL });

  function storedFiles(dir: string, suffix: string): number {
    // The directory may not exist yet while the background jobs are starting. Returning 0 lets the
    // callers go on polling where reading it would throw.
    if (!existsSync(dir)) return 0;
    return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith(suffix)).length;
  }

  /**
   * Waits until the book's index is stored (song starts are known from then on) and the
   * disk sweep has stored every page, so that nothing but the scrubber mounts pages.
   */
  async function waitForBackgroundJobs(dataDir: string, count: number): Promise<void> {
    const booksDir = join(dataDir, 'books');
    // Exactly one index is expected, so the data directory must hold this book alone. The long
    // timeout allows for work that runs in the background.
    await expect.poll(() => storedFiles(booksDir, 'index.json'), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => storedFiles(booksDir, '.webp'), { timeout: 30_000 }).toBeGreaterThanOrEqual(count);
  }

  test('a scrub from the first to the last page shows top strips, the bubble on song starts only, and sharp pages after release', async ({ page, shell }) => {
    await openBook(page, shell.url);
    await waitForBackgroundJobs(shell.dataDir, songbookPages.length);
    const track = (await page.locator('#scrubTrack').boundingBox())!;
    const y = track.y + track.height / 2;
    const count = songbookPages.length;
    // Maps a page to its place on the track: page 1 at the left end, the last page at the right
    // end. In a book of 21 pages, page 11 would sit at 10 / 20, the middle. It needs at least two
    // pages, or it divides by zero.
    const xOf = (n: number) => track.x + ((n - 1) / (count - 1)) * track.width;

    await page.mouse.move(xOf(1), y);
    await page.mouse.down();
    await expect(page.locator('#scrubTrack')).toHaveClass(/grabbing/);
    for (const p of songbookPages) {
      await page.mouse.move(xOf(p.page), y, { steps: 2 });
      await expect.poll(() => shownPage(page)).toBe(p.page);
      const bubble = page.locator('#scrubBubble');
      // The song's number and title, as the index reads its heading.
      if (p.songStart) await expect(bubble).toHaveText(`Song ${p.heading!.num} · ${p.heading!.title}`);
      else await expect(bubble).toBeHidden();
      // Every visible page shows either its canvas from memory or its top strip.
      await expect.poll(() => page.evaluate((n) => document.querySelector<HTMLCanvasElement>(`.slot[data-slot="${n}"] .page-canvas`)?.dataset.tier, p.page)).toMatch(/full|thumb/);
      // Looks at one page in mid-drag, with the button still down, when the top strip stands in
      // for the full page.
      if (p.page === 16) {
        const strip = await page.evaluate(() => {
          const canvas = document.querySelector<HTMLCanvasElement>('.slot[data-slot="16"] .page-canvas')!;
          const wrap = canvas.parentElement!;
          return { tier: canvas.dataset.tier, loading: wrap.classList.contains('page-wrap-loading'), strip: parseFloat(canvas.style.height), page: parseFloat(wrap.style.height) };
        });
        expect(strip.tier).toBe('thumb');
        expect(strip.loading).toBe(true);
        // The wrapper keeps the full page height while the strip canvas covers about 11 percent of
        // it; the check accepts 0.105 to 0.115.
        expect(strip.strip / strip.page).toBeCloseTo(0.11, 2);
        await page.screenshot({ path: test.info().outputPath('scrub-in-progress.png') });
      }
    }
    // Only the window around the page under the pointer is kept while dragging.
    expect(await page.locator('.slot').count()).toBeLessThanOrEqual(7);
    await page.mouse.up();
    await expect(page.locator('#scrubBubble')).toBeHidden();
    await expect(page.locator('#scrubTrack')).not.toHaveClass(/grabbing/);
    await waitForPage(page, count);
    const sharp = await page.evaluate((n) => {
      const c = document.querySelector<HTMLCanvasElement>(`.slot[data-slot="${n}"] .page-canvas`)!;
      return { tier: c.dataset.tier, width: c.width, cssWidth: parseFloat(c.style.width), dpr: window.devicePixelRatio };
    }, count);
    expect(sharp.tier).toBe('full');
    // A sharp canvas has one pixel per device pixel, rounded down: 500.5 CSS pixels at a ratio of
    // 2 make 1001, and at a ratio of 1 make 500.
    expect(sharp.width).toBe(Math.floor(sharp.cssWidth * sharp.dpr));
    // The neighbouring pages must lose their strips as well, not just the page on show.
    await expect.poll(() => page.locator('.page-canvas[data-tier="thumb"]').count()).toBe(0);
    expect(await shownPage(page)).toBe(count);
  });

  test('in the two-page view a drag to the end shows the last pair and the thumb settles on its left page', async ({ page, shell }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openBook(page, shell.url);
    const track = (await page.locator('#scrubTrack').boundingBox())!;
    const y = track.y + track.height / 2;
    // Ends 30 pixels beyond the track, so the pointer's position has to be held at the last page.
    await drag(page, [track.x + 2, y], [track.x + track.width + 30, y], 8);
    const count = songbookPages.length;
    await expect.poll(() => shownPage(page)).toBe(count - 1);
    await waitForPage(page, count);
    const thumbLeft = await page.evaluate(() => parseFloat(document.getElementById('scrubThumb')!.style.left));
    // The left page of the last pair is count - 1, whose place is (count - 2) / (count - 1) of the
    // width. The thumb thus ends slightly left of where the pointer took it.
    expect(thumbLeft).toBeCloseTo(((count - 2) / (count - 1)) * track.width, 0);
  });

  test('a hidden bar does not scrub', async ({ page, shell }) => {
    await openBook(page, shell.url);
    // A click in the middle of the page hides the chrome, the scrubber included.
    await page.mouse.click(300, 400);
    await expect(page.locator('#scrubber')).toHaveClass(/hidden-bar/);
    await drag(page, [60, TALL.height - 30], [560, TALL.height - 30]);
    await waitForStill(page);
    expect(await shownPage(page)).toBe(1);
  });
});

test.describe('chrome', () => {
  test.use({ viewport: TALL });

  test('the menu, the dark theme stored across a reload, and full screen', async ({ page, shell }) => {
    await openBook(page, shell.url);
    await page.click('#menuToggle');
    await expect(page.locator('#cornerRight')).toHaveClass(/menu-open/);
    await page.click('#themeBtn');
    // Choosing an item closes the menu, so each later use of a menu button has to open it again
    // first.
    await expect(page.locator('#cornerRight')).not.toHaveClass(/menu-open/);
    await expect(page.locator('body')).toHaveClass(/dark/);
    await expect(page.locator('#themeBtn')).toHaveAttribute('title', 'Switch to light mode');
    const filter = await page.evaluate(() => getComputedStyle(document.querySelector('.page-canvas')!).filter);
    expect(filter).toContain('invert(1)');
    expect(filter).toContain('hue-rotate(180deg)');
    await page.screenshot({ path: test.info().outputPath('dark.png') });

    await page.reload();
    await expect(page.locator('body')).toHaveClass(/dark/);
    await page.click('#menuToggle');
    await page.click('#themeBtn');
    await expect(page.locator('body')).not.toHaveClass(/dark/);
    await expect(page.locator('#themeBtn')).toHaveAttribute('title', 'Switch to dark mode');
    // Going back to light stores '0' and does not remove the entry.
    expect(await page.evaluate(() => localStorage.getItem('darkMode'))).toBe('0');

    await page.click('#menuToggle');
    await page.click('#fullscreenBtn');
    await expect(page.locator('body')).toHaveClass(/is-fullscreen/);
    await page.keyboard.press('F11');
    await expect(page.locator('body')).not.toHaveClass(/is-fullscreen/);
  });

  test('a failing preference store leaves the light theme and still switches for the run', async ({ page, shell }) => {
    // Must be registered before the navigation, since the script has to run ahead of the app's own
    // code.
    await page.addInitScript(() => {
      // The getter throws on the mere access to localStorage, so guarding just the reads and
      // writes of single keys would not be enough for the app.
      Object.defineProperty(window, 'localStorage', { get() { throw new Error('storage disabled'); } });
    });
    await page.goto(shell.url);
    await expect(page.locator('body')).not.toHaveClass(/dark/);
    await page.click('#menuToggle');
    await page.click('#themeBtn');
    await expect(page.locator('body')).toHaveClass(/dark/);
  });

  test('a PDF dropped on the window opens; anything else only hides the overlay', async ({ page, shell }) => {
    await page.goto(shell.url);
    // Sends a dragover and a drop and returns whether the overlay was showing between the two. The
    // file is built inside the page from a plain array of bytes, because a File cannot be passed
    // as an argument.
    const drop = async (name: string, bytes: number[]) => page.evaluate(([n, b]) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(b as number[])], n as string));
      document.body.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
      const shown = !document.getElementById('dropOverlay')!.classList.contains('hidden');
      document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
      return shown;
    }, [name, bytes] as const);
    expect(await drop('notes.txt', [...Buffer.from('hello')])).toBe(true);
    await expect(page.locator('#dropOverlay')).toBeHidden();
    // Gives a wrongly accepted file some frames to take effect before the welcome screen is
    // checked.
    await nextFrames(page);
    await expect(page.locator('#welcome')).toBeVisible();
    // The capital extension shows that the file type is recognised regardless of case. The content
    // is a one-page PDF, so page 1 is all there is to wait for.
    expect(await drop('Songbook.PDF', [...readFileSync(fixture('one-page.pdf'))])).toBe(true);
    await expect(page.locator('#dropOverlay')).toBeHidden();
    await waitForPage(page, 1);
    await expect(page.locator('#welcome')).toBeHidden();
  });
});
