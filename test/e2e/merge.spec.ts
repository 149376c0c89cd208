// Merging a markups file into the open book song by song: the resolver dialog with its
// previews, the choices, apply and cancel, and the full-screen reviewer with its keys,
// swipes and mirrored zoom, through the real desktop shell.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, currentPageShown, fixture, fixturesDir, nextFrames, openThroughChooser, waitForAnimations, waitForPage } from './app';
import type { AnnotationMap } from '../../src/host/marks';

// Merges are started with the bench build's helper, as the manage-markups dialog starts them.
test.use({ benchHooks: true });

/**
 * The cast in `keyOf` is the only thing that ties the parsed JSON to this shape; nothing checks it
 * at run time. Just the three fields needed to build a key are declared.
 */
interface ManifestPage {
  page: number;
  titleEntry: string;
  lang: string;
}
/**
 * Read synchronously while the module loads, because the key constants below call `keyOf` at
 * module level. A missing or malformed manifest therefore stops the whole spec at load instead of
 * failing a single test.
 */
const manifest = JSON.parse(readFileSync(`${fixturesDir}/fixtures.json`, 'utf8'));

/** The song key the index gives page n of the songbook when n starts a song. */
function keyOf(n: number): string {
  // The `!` holds only for pages that have an entry in the manifest. For another number `find`
  // gives undefined and the next statement throws while the constants are being set up.
  const entry = (manifest.books['songbook.pdf'].pages as ManifestPage[]).find((p) => p.page === n)!;
  // The part of the title before the first `·` is taken as the song number, and the final 0 is
  // fixed. A title entry `12 · Some title` with lang `ru` becomes `s12:ru:0`, so this fits only
  // songs whose key ends in 0.
  return `s${entry.titleEntry.split('·')[0].trim()}:${entry.lang}:0`;
}

/**
 * `extra` is spread last, so its fields win over the defaults: passing `{ erase: true, width: 0.1
 * }` turns the stroke into an eraser with width 0.1 instead of 0.012. Points are given as page
 * fractions, the same unit the pixel helpers below take, so a stroke at y 0.5 is looked for at y
 * 0.5.
 */
const pen = (points: number[][], color: string, extra: object = {}) => ({
  tool: 'pen', color, width: 0.012, opacity: 1, erase: false, points: points.map(([x, y]) => ({ x, y, pr: 0 })), ...extra,
});
/**
 * Pure channel colours at opacity 1 let the tests compare a pixel exactly: blue ink must read back
 * as 0, 0, 255 and red ink as 255, 0, 0, without any tolerance.
 */
const BLUE = '#0000ff';
const RED = '#ff0000';

// The book's marks: three songs that the file marks differently, one it marks alike, one only here.
const K4 = keyOf(4);
const K6 = keyOf(6);
const K8 = keyOf(8);
/**
 * This key has to end in `:ru:0`, because a later test rewrites that ending into the old key form.
 */
const K10 = keyOf(10);
const K12 = keyOf(12);
/**
 * Together with `incoming` this gives three conflicts, on pages 4, 6 and 8. The page 12 song has
 * equal lists on both sides, `p1` exists only here and the page 10 song only in the file, so none
 * of those three may be asked about. Changing a list in either map shifts the counts and captions
 * the tests expect.
 */
const mine: AnnotationMap = {
  p1: [pen([[0.2, 0.9], [0.8, 0.9]], BLUE)],
  [K4]: [pen([[0.1, 0.5], [0.9, 0.5]], BLUE)],
  [K6]: [pen([[0.1, 0.6], [0.9, 0.6]], BLUE)],
  [K8]: [pen([[0.1, 0.7], [0.9, 0.7]], BLUE)],
  [K12]: [pen([[0.3, 0.3], [0.7, 0.3]], BLUE)],
} as AnnotationMap;
// The file: a black line over the page's top text rubbed out in its middle, then red ink.
const incoming: AnnotationMap = {
  [K10]: [pen([[0.2, 0.2], [0.8, 0.2]], RED)],
  [K4]: [
    pen([[0.05, 0.05], [0.95, 0.05]], '#000000', { width: 0.03 }),
    pen([[0.3, 0.01], [0.3, 0.2]], '#000000', { erase: true, width: 0.1 }),
    pen([[0.1, 0.8], [0.9, 0.8]], RED),
  ],
  [K12]: [pen([[0.3, 0.3], [0.7, 0.3]], BLUE)],
  [K6]: [pen([[0.1, 0.8], [0.9, 0.8]], RED)],
  [K8]: [pen([[0.1, 0.8], [0.9, 0.8]], RED)],
} as AnnotationMap;

/** Opens the songbook with `marks` stored, waiting until its map is loaded. */
async function openWithMarks(page: Page, url: string, marks: AnnotationMap): Promise<string> {
  // Holds and quiet spells are run on the page's clock rather than waited out.
  await page.clock.install();
  // The clock has to be in place before this navigation, so that the page's scripts pick up the
  // replaced timers from their first run. The tests then fire hold and rest timers with `runFor`.
  await page.goto(url);
  await openThroughChooser(page, fixture('songbook.pdf'));
  await waitForPage(page, 1);
  // The shell lists a chosen book once its copy is committed, a moment after it shows.
  await expect.poll(() => page.evaluate(async () => (await window.api.listRecentBooks!())?.length ?? 0)).toBeGreaterThan(0);
  // The poll above guarantees that the list has a first entry. Its path is the key under which
  // marks are saved and read back, which is why it is handed to the caller.
  const path = await page.evaluate(async () => (await window.api.listRecentBooks!())![0].filePath);
  // The marks go in through the host API while the book is already open, so the book is opened
  // again afterwards to bring them into the running page.
  await page.evaluate(({ path, marks }) => window.api.saveAnnotations!(path, marks), { path, marks });
  await page.evaluate((path) => window.api.openFile!(path), path);
  await waitForPage(page, 1);
  // A canvas that does not exist yet counts as width 0, so this keeps waiting both before the
  // canvas is created and while it has no size. Starting a merge earlier could compare the file
  // with a map that is not loaded.
  await page.waitForFunction(() => (document.querySelector<HTMLCanvasElement>('#pages .anno-canvas[data-page="1"]')?.width ?? 0) > 0);
  return path;
}

/** Starts a merge of `map` into the open book as the manage-markups dialog does; ms until it resolves. */
function startMerge(page: Page, map: AnnotationMap): Promise<number> {
  // `map` is copied into the page, so the merge works on its own copy and `incoming` stays intact
  // for the comparisons afterwards. The time is taken inside the page as well, which keeps the
  // round trip between test and browser out of it.
  return page.evaluate(async (map) => {
    const bench = await window.loadBench!();
    // Taken after the bench is loaded, so that loading it does not count towards the merge.
    const t0 = performance.now();
    // This settles while the dialog is still waiting for an answer: the tests await it and only
    // then click in the dialog. If it waited for apply or cancel, they would hang here.
    await bench.startMerge(map);
    return performance.now() - t0;
  }, map);
}

/**
 * `every` is true for an empty list, so the entry count is what stops this from passing before the
 * list is filled. After that, a note still showing `…` means its preview is being drawn, and
 * reading pixels then would give arbitrary results.
 */
async function waitForPreviews(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.querySelectorAll('#mcList .mc-entry').length > 0 &&
    [...document.querySelectorAll('#mcList .mc-preview-note')].every((n) => n.textContent !== '…'));
}

/**
 * Reads by path through the host API, not from the page's own state. It therefore shows what was
 * really saved, and still answers for the songbook after another book has been opened.
 */
const stored = (page: Page, path: string) => page.evaluate((path) => window.api.loadAnnotations!(path), path) as Promise<AnnotationMap>;
const entry = (page: Page, i: number) => page.locator('#mcList .mc-entry').nth(i);
/**
 * A locator is looked up anew at each use, so one built from the same index stays valid when the
 * list is drawn again. `i` counts from 0 in list order, so song titles and indexes have to be kept
 * in step by the tests.
 */
const option = (page: Page, i: number, side: 'mine' | 'file') => entry(page, i).locator(`.mc-option[data-side="${side}"]`);

type Rgba = [number, number, number, number];

/** Pixels of entry i's preview of `side` at page fractions. */
function previewPixels(page: Page, i: number, side: string, at: [number, number][]): Promise<Rgba[]> {
  // Fractions are scaled by the canvas's own pixel size, so the same point works at whatever size
  // the preview was drawn: x 0.5 on a canvas 400 wide reads column 200. Fractions must stay below
  // 1, since a point outside the canvas reads as transparent black instead of failing.
  return page.evaluate(({ i, side, at }) => {
    const canvas = document.querySelectorAll('#mcList .mc-entry')[i].querySelector<HTMLCanvasElement>(`.mc-option[data-side="${side}"] canvas`)!;
    const ctx = canvas.getContext('2d')!;
    return at.map(([x, y]) => [...ctx.getImageData(Math.floor(x * canvas.width), Math.floor(y * canvas.height), 1, 1).data] as Rgba);
  }, { i, side, at });
}

/** Summed channel difference between the two previews of entry i over a box, and its dark pixels on Mine. */
function previewDiff(page: Page, i: number, [x0, y0, x1, y1]: number[]): Promise<{ diff: number; darkMine: number; pixels: number }> {
  // The two buffers are compared index by index, which makes sense only while both previews of an
  // entry have the same pixel size. The box is left, top, right and bottom as page fractions.
  return page.evaluate(({ i, box: [x0, y0, x1, y1] }) => {
    const read = (side: string) => {
      const c = document.querySelectorAll('#mcList .mc-entry')[i].querySelector<HTMLCanvasElement>(`.mc-option[data-side="${side}"] canvas`)!;
      return c.getContext('2d')!.getImageData(x0 * c.width, y0 * c.height, (x1 - x0) * c.width, (y1 - y0) * c.height).data;
    };
    const a = read('mine');
    const b = read('file');
    let diff = 0;
    let darkMine = 0;
    // One step of 4 is one RGBA pixel. Alpha is left out of the sum, so a single pixel can add at
    // most 3 × 255 = 765.
    for (let k = 0; k < a.length; k += 4) {
      diff += Math.abs(a[k] - b[k]) + Math.abs(a[k + 1] - b[k + 1]) + Math.abs(a[k + 2] - b[k + 2]);
      // Only the red channel is tested, so blue ink would count as dark too. The box passed in has
      // to keep clear of it for the count to mean printed text.
      if (a[k] < 100) darkMine++;
    }
    // The pixel count lets the caller turn the sum into an average, which does not depend on how
    // large the previews are.
    return { diff, darkMine, pixels: a.length / 4 };
  }, { i, box: [x0, y0, x1, y1] });
}

test('the resolver lists the conflicts with previews of both versions, and apply stores the choices', async ({ page, shell, consoleErrors }) => {
  const path = await openWithMarks(page, shell.url, mine);
  const ms = await startMerge(page, incoming);
  // The dialog is up when the merge hands over, its previews still being drawn.
  await expect(page.locator('#mergeConflictDialog')).toBeVisible();
  // The limit covers the time until the merge hands over, not the drawing of the previews, which
  // is waited for separately further down.
  expect(ms).toBeLessThan(1000);
  await expect(page.locator('#mcSubtitle')).toHaveText('3 songs have markups in both. Pick which to keep for each.');
  await expect(page.locator('#mcList .mc-entry')).toHaveCount(3);
  await expect(page.locator('#mcList .mc-entry-title')).toHaveText(['Song 1 · Come, Thou Fount of Every Blessing', 'Song 3 · Amazing Grace', 'Song 4 · Abide with Me']);
  await waitForPreviews(page);
  // The tick on Mine before anything is clicked shows that the book's own version is the starting
  // choice.
  await expect(option(page, 0, 'mine').locator('.mc-caption')).toHaveText('✓ Mine · 1 mark');
  // The eraser stroke counts as a mark of its own: black line, eraser and red line make 3.
  await expect(option(page, 0, 'file').locator('.mc-caption')).toHaveText('From file · 3 marks');

  // Each side's ink over the print: blue at y 0.5 on Mine, red at y 0.8 on From file.
  const [mineBlue, mineNoRed] = await previewPixels(page, 0, 'mine', [[0.5, 0.5], [0.5, 0.8]]);
  const [fileNoBlue, fileRed] = await previewPixels(page, 0, 'file', [[0.5, 0.5], [0.5, 0.8]]);
  // An exact match is possible because the point lies on the middle of an opaque stroke, away from
  // its softened edges.
  expect(mineBlue.slice(0, 3)).toEqual([0, 0, 255]);
  expect(fileRed.slice(0, 3)).toEqual([255, 0, 0]);
  expect(mineNoRed[0]).toBeGreaterThan(200);
  expect(fileNoBlue[2]).toBeGreaterThan(200);
  // The rubbed-out middle of the black line shows the page as printed, print included.
  const erased = await previewDiff(page, 0, [0.27, 0.02, 0.33, 0.16]);
  // Guards the next check: if the box held no print, two blank areas would match and prove
  // nothing. The box spans x 0.27 to 0.33 around the eraser stroke at x 0.3, and y 0.02 to 0.16
  // takes in the black line at y 0.05.
  expect(erased.darkMine).toBeGreaterThan(0);
  // An average below 1 out of a possible 765 per pixel allows for rounding but not for a leftover
  // of the black line or for print wiped out along with it.
  expect(erased.diff / erased.pixels).toBeLessThan(1);
  // On the same black line, but away from the eraser at x 0.3, so the ink has to be still there.
  // Without this, a preview that dropped the black line altogether would pass the check above.
  const [blackKept] = await previewPixels(page, 0, 'file', [[0.6, 0.05]]);
  expect(blackKept.slice(0, 3)).toEqual([0, 0, 0]);

  // Previews are never inverted by the dark theme.
  await page.evaluate(() => document.body.classList.add('dark'));
  // A filter on an ancestor changes how the canvas looks while the canvas's own computed filter
  // stays `none`. The loop therefore climbs from the canvas to the root element and gathers the
  // value at each level.
  const filters = await page.evaluate(() => {
    const c = document.querySelector('#mcList canvas')!;
    const chain: string[] = [];
    for (let el: Element | null = c; el; el = el.parentElement) chain.push(getComputedStyle(el).filter);
    return chain;
  });
  expect(filters.every((f) => f === 'none')).toBe(true);
  await page.screenshot({ path: test.info().outputPath('dialog-wide-dark.png') });
  await page.evaluate(() => document.body.classList.remove('dark'));
  await page.screenshot({ path: test.info().outputPath('dialog-wide-light.png') });

  // A tap chooses; the chosen look moves within the entry.
  await option(page, 1, 'file').click();
  await expect(option(page, 1, 'file')).toHaveClass(/chosen/);
  await expect(option(page, 1, 'mine')).not.toHaveClass(/chosen/);
  await expect(option(page, 1, 'file').locator('.mc-caption')).toHaveText('✓ From file · 1 mark');

  await page.click('#mcAllFile');
  for (let i = 0; i < 3; i++) await expect(option(page, i, 'file')).toHaveClass(/chosen/);
  // Sets the three entries back to Mine, so that the two clicks that follow leave a mixed result:
  // file, mine, file. That way apply is shown to store the choice per song and not one side for
  // the whole list.
  await page.click('#mcAllMine');
  await option(page, 0, 'file').click();
  await option(page, 2, 'file').click();
  await page.click('#mcApplyBtn');
  await expect(page.locator('#mergeConflictDialog')).toBeHidden();
  await expect(page.locator('#indexToastLabel')).toHaveText('Markups merged.');

  const map = await stored(page, path);
  expect(map[K4]).toEqual(incoming[K4]);
  expect(map[K6]).toEqual(mine[K6]);
  expect(map[K8]).toEqual(incoming[K8]);
  // Only the file has this song, so it arrives without having been offered as a choice.
  expect(map[K10]).toEqual(incoming[K10]);
  expect(map[K12]).toEqual(mine[K12]);
  expect(map.p1).toEqual(mine.p1);
  expect(consoleErrors).toEqual([]);
});

test('cancel and the backdrop store nothing; a merge without conflicts is stored at once', async ({ page, shell }) => {
  const path = await openWithMarks(page, shell.url, mine);
  // Taken from storage and not from `mine`, so the later comparison is between two results of the
  // same read.
  const before = await stored(page, path);
  await startMerge(page, incoming);
  await waitForPreviews(page);
  // The wheel scrolls the list and goes no further; at an end of the list it passes on.
  const wheel = (dy: number) => page.evaluate((dy) => {
    // A dispatched event does not set off the browser's own scrolling. Movement seen here must
    // come from the page's handler, and since dispatch is synchronous, `scrollTop` can be read
    // straight afterwards.
    const list = document.getElementById('mcList')!;
    const before = list.scrollTop;
    // `cancelable` is required: without it `preventDefault` has no effect and `consumed` would be
    // false whatever the handler did.
    const e = new WheelEvent('wheel', { deltaY: dy, bubbles: true, cancelable: true });
    list.dispatchEvent(e);
    return { moved: list.scrollTop - before, consumed: e.defaultPrevented };
  }, dy);
  // The four calls build on each other's scroll position. The list starts at its top, so scrolling
  // up moves nothing and the event is left alone.
  expect(await wheel(-100)).toEqual({ moved: 0, consumed: false });
  expect(await wheel(100)).toEqual({ moved: 100, consumed: true });
  // Far more than the list can scroll, so it stops at the end. The distance depends on the layout,
  // which is why only `consumed` is compared.
  expect(await wheel(100000)).toMatchObject({ consumed: true });
  expect(await wheel(100)).toEqual({ moved: 0, consumed: false });
  await page.click('#mcCancelBtn');
  await expect(page.locator('#mergeConflictDialog')).toBeHidden();
  await startMerge(page, incoming);
  // A press on the card that ends on the backdrop does not close it; one on the backdrop does.
  await page.mouse.move(640, 60);
  // The press lands on the card at y 60 and the release on the backdrop at y 5. The click after it
  // has both on the backdrop, which is the difference the two visibility checks rest on.
  await page.mouse.down();
  await page.mouse.move(640, 5);
  await page.mouse.up();
  await expect(page.locator('#mergeConflictDialog')).toBeVisible();
  await page.mouse.click(640, 5);
  await expect(page.locator('#mergeConflictDialog')).toBeHidden();
  expect(await stored(page, path)).toEqual(before);

  // Only one-sided and identical keys, one of them in an old key form: no dialog.
  const oldForm = K10.replace(/:ru:0$/, '#2:0');
  // `replace` returns the string unchanged when the ending does not match, and the test would then
  // pass without trying an old key at all. With a key such as `s7:ru:0` the result is `s7#2:0`.
  expect(oldForm).not.toBe(K10);
  await startMerge(page, { [oldForm]: incoming[K10], [K12]: mine[K12] } as AnnotationMap);
  await expect(page.locator('#indexToastLabel')).toHaveText('Markups merged.');
  await expect(page.locator('#mergeConflictDialog')).toBeHidden();
  const map = await stored(page, path);
  // Looked up under the current key although the file used the old form, so the merge must have
  // converted the key before storing.
  expect(map[K10]).toEqual(incoming[K10]);
  expect(map[K4]).toEqual(mine[K4]);
});

test('a second merge replaces the first, and a book opened meanwhile ends it with nothing stored', async ({ page, shell }) => {
  const path = await openWithMarks(page, shell.url, mine);
  const before = await stored(page, path);
  // Both merges start within one call into the page. With two separate calls the first could be
  // finished before the second begins, and nothing would be replaced.
  await page.evaluate(async ({ a, b }) => {
    const bench = await window.loadBench!();
    // Deliberately not awaited, so that the second merge begins while this one is still under way.
    void bench.startMerge(a);
    await bench.startMerge(b);
  }, { a: incoming, b: { [K8]: incoming[K8] } as AnnotationMap });
  await expect(page.locator('#mcSubtitle')).toHaveText('1 song has markups in both. Pick which to keep.');
  await expect(page.locator('#mcList .mc-entry')).toHaveCount(1);
  // The count is checked again once the previews are done, because work left over from the first
  // merge could still add its entries after the first check.
  await waitForPreviews(page);
  await expect(page.locator('#mcList .mc-entry')).toHaveCount(1);
  await page.click('#mcCancelBtn');

  // Another book opens while the previews are drawn: the merge ends, nothing is stored.
  await startMerge(page, incoming);
  // The listener is registered before the dialog is opened, otherwise the event could pass
  // unnoticed. The `void` in the next call keeps the test from waiting on the dialog's own
  // promise, since the file is supplied only afterwards.
  const chooser = page.waitForEvent('filechooser');
  await page.evaluate(() => void window.api.openDialog!());
  await (await chooser).setFiles(fixture('one-page.pdf'));
  // Both halves are needed. The songbook has a slot 1 too, so a drawn first page alone would not
  // prove the switch; the missing slot 2 shows that the one-page book has taken over.
  await page.waitForFunction(() => !document.querySelector('#pages .slot[data-slot="2"]') && !!document.querySelector('#pages .slot[data-slot="1"] .page-canvas[data-tier="full"]'));
  // Whether it ended while drawing or is ended by apply, the merge stores nothing.
  if (await page.locator('#mergeConflictDialog').isVisible()) await page.click('#mcApplyBtn');
  await expect(page.locator('#mergeConflictDialog')).toBeHidden();
  // Gives timers still pending a chance to fire before storage is read, so that a late save would
  // be caught. `path` still names the songbook, not the book just opened.
  await page.clock.runFor(200);
  expect(await stored(page, path)).toEqual(before);
});

test('a long press opens the reviewer at its entry; keys and taps choose, and the book behind stays', async ({ page, shell }) => {
  await openWithMarks(page, shell.url, mine);
  await startMerge(page, incoming);
  await waitForPreviews(page);

  // A hold that moves 11 px does not open the reviewer; its release is a plain click.
  await option(page, 1, 'file').scrollIntoViewIfNeeded();
  const box = (await option(page, 1, 'file').boundingBox())!;
  await page.mouse.move(box.x + 50, box.y + 50);
  await page.mouse.down();
  await page.mouse.move(box.x + 61, box.y + 50);
  // Longer than the 500 ms hold, so it is the movement that keeps the reviewer shut and not a lack
  // of time.
  await page.clock.runFor(650);
  await expect(page.locator('#mcZoomOverlay')).toBeHidden();
  await page.mouse.up();
  await expect(option(page, 1, 'file')).toHaveClass(/chosen/);
  // Puts the entry back to Mine. The hold that follows is on From file, so a release wrongly taken
  // as a click would show up as a changed choice.
  await option(page, 1, 'mine').click();

  // A still hold of 500 ms on From file opens the reviewer at that entry; its release chooses nothing.
  await page.mouse.move(box.x + 50, box.y + 50);
  await page.mouse.down();
  await page.clock.runFor(650);
  await expect(page.locator('#mcZoomOverlay')).toBeVisible();
  await page.mouse.up();
  // Both earlier clicks were on this entry, so it counts once. Clicking Mine counts as a choice
  // even though Mine was selected from the start.
  await expect(page.locator('#mcZoomProgress')).toHaveText('2 / 3 · 1 chosen');
  await expect(page.locator('#mcZoomTitle')).toHaveText('Song 3 · Amazing Grace');
  await expect(option(page, 1, 'mine')).toHaveClass(/chosen/);
  await expect(page.locator('#mcZoomHint')).toHaveText('← → switch version · ↑ ↓ next song · Enter choose');
  // One surface for each version means both are drawn. The optional chaining covers the time
  // before the page exists, when the comparison is simply false and the wait goes on.
  await page.waitForFunction(() => document.querySelectorAll('#mcZoomPager .mcz-page')[1]?.querySelectorAll('.mcz-surface').length === 2);
  await page.screenshot({ path: test.info().outputPath('reviewer-wide-light.png') });

  const sides = (i: number) => page.locator('#mcZoomPager .mcz-page').nth(i).locator('.mcz-opt');
  // Wide: ArrowRight moves only the focus ring; Enter chooses the focused version, in the list too.
  await page.keyboard.press('ArrowRight');
  // Focus and choice are separate states here: From file has the focus while Mine is still chosen,
  // until Enter brings the two together.
  await expect(sides(1).nth(1)).toHaveClass(/focused/);
  await expect(sides(1).nth(0)).toHaveClass(/chosen/);
  await page.keyboard.press('Enter');
  await expect(sides(1).nth(1)).toHaveClass(/chosen/);
  await expect(option(page, 1, 'file')).toHaveClass(/chosen/);
  await expect(sides(1).nth(1).locator('.mcz-caption')).toHaveText('✓ From file · 1 mark');

  // Down to the last, which stays; the book behind never turns.
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('#mcZoomProgress')).toHaveText('3 / 3 · 1 chosen');
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('#mcZoomProgress')).toHaveText('3 / 3 · 1 chosen');
  await page.keyboard.press('ArrowUp');
  await expect(page.locator('#mcZoomProgress')).toHaveText('2 / 3 · 1 chosen');
  // These two keys could affect the book behind if they got through. Nothing is checked right
  // here; the page number is compared after the reviewer has closed.
  await page.keyboard.press('Control+z');
  await page.keyboard.press('Space');

  // A tap on From file chooses it; a tap in the gap between the frames chooses Mine.
  await page.keyboard.press('ArrowDown');
  // The frames are measured next, and a box taken during the page change would send the click to
  // the wrong place.
  await waitForAnimations(page, '#mcZoomOverlay');
  const fileFrame = (await sides(2).nth(1).boundingBox())!;
  await page.mouse.click(fileFrame.x + fileFrame.width / 2, fileFrame.y + fileFrame.height / 2);
  await expect(option(page, 2, 'file')).toHaveClass(/chosen/);
  const mineFrame = (await sides(2).nth(0).boundingBox())!;
  // Halfway between Mine's right edge and From file's left edge: with edges at 630 and 650 the
  // click lands at 640. From file was chosen just before, so the switch to Mine can only come from
  // this click.
  await page.mouse.click((mineFrame.x + mineFrame.width + fileFrame.x) / 2, fileFrame.y + 100);
  await expect(option(page, 2, 'mine')).toHaveClass(/chosen/);
  // A press moved 10 px and released neither chooses nor moves.
  await page.mouse.move(fileFrame.x + 100, fileFrame.y + 100);
  await page.mouse.down();
  await page.mouse.move(fileFrame.x + 110, fileFrame.y + 100, { steps: 3 });
  await page.mouse.up();
  await expect(option(page, 2, 'mine')).toHaveClass(/chosen/);
  // Songs 3 and 4 have been chosen by now. Switching Song 4 between the versions did not raise the
  // count again.
  await expect(page.locator('#mcZoomProgress')).toHaveText('3 / 3 · 2 chosen');

  await page.click('#mcZoomClose');
  await expect(page.locator('#mcZoomOverlay')).toBeHidden();
  await expect(page.locator('#mergeConflictDialog')).toBeVisible();
  // Keys went to the reviewer only: still on the first pages, nothing undone.
  expect(await currentPageShown(page)).toBe(1);
  await page.click('#mcCancelBtn');
});

test('swipes move one conflict, the wheel steps and Ctrl-wheel zooms both versions to the same region', async ({ page, shell }) => {
  await openWithMarks(page, shell.url, mine);
  await startMerge(page, incoming);
  await waitForPreviews(page);
  await page.click('#mcReviewBtn');
  // Mine is preselected everywhere, yet the count starts at 0: it follows choices the user made,
  // not what is selected.
  await expect(page.locator('#mcZoomProgress')).toHaveText('1 / 3 · 0 chosen');
  await page.waitForFunction(() => document.querySelectorAll('#mcZoomPager .mcz-page')[0]?.querySelectorAll('.mcz-surface').length === 2);
  // The window height the drag distances are reckoned from; 16 % of it is 128 px.
  const H = 800;

  // Waiting for the animation at the end lets the next check or drag start from a settled pager,
  // whether the last drag sprang back or moved on. The two legs give the page a run of move events
  // instead of one jump.
  const drag = async (fromY: number, toY: number) => {
    await page.mouse.move(640, fromY);
    await page.mouse.down();
    await page.mouse.move(640, (fromY + toY) / 2, { steps: 4 });
    await page.mouse.move(640, toY, { steps: 4 });
    await page.mouse.up();
    await waitForAnimations(page, '#mcZoomOverlay');
  };
  // Less than 16 % of the height springs back; more moves one conflict, never more.
  await drag(500, 500 - 0.14 * H);
  await expect(page.locator('#mcZoomProgress')).toHaveText('1 / 3 · 0 chosen');
  // 0.5 × 800 is 400 px, about three times the 128 px threshold, and still only one conflict
  // further. The drag before it covered 112 px and stayed below.
  await drag(650, 650 - 0.5 * H);
  await expect(page.locator('#mcZoomProgress')).toHaveText('2 / 3 · 0 chosen');
  // Wide, a sideways drag never switches versions.
  await page.mouse.move(300, 400);
  await page.mouse.down();
  await page.mouse.move(900, 420, { steps: 6 });
  await page.mouse.up();
  await waitForAnimations(page, '#mcZoomOverlay');
  await expect(page.locator('#mcZoomProgress')).toHaveText('2 / 3 · 0 chosen');

  // A burst of wheel events close together steps once.
  await page.mouse.move(640, 400);
  for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 60);
  // Lets the quiet spell after the burst pass, so that the following wheel event is not counted as
  // part of it. The six events add up to 360 px and yet gave a single step.
  await page.clock.runFor(120);
  await expect(page.locator('#mcZoomProgress')).toHaveText('3 / 3 · 0 chosen');
  // A movement of 1 px is too small to step, while -100 after another pause goes back by one.
  await page.mouse.wheel(0, -1);
  await page.clock.runFor(80);
  await expect(page.locator('#mcZoomProgress')).toHaveText('3 / 3 · 0 chosen');
  await page.mouse.wheel(0, -100);
  await expect(page.locator('#mcZoomProgress')).toHaveText('2 / 3 · 0 chosen');
  await page.waitForFunction(() => document.querySelectorAll('#mcZoomPager .mcz-page')[1]?.querySelectorAll('.mcz-surface').length === 2);
  await waitForAnimations(page, '#mcZoomOverlay');

  // Ctrl-wheel over Mine zooms it about the pointer, and From file shows the same region.
  const mineStage = (await page.locator('#mcZoomPager .mcz-page').nth(1).locator('.mcz-stage').first().boundingBox())!;
  await page.mouse.move(mineStage.x + mineStage.width * 0.3, mineStage.y + mineStage.height * 0.4);
  await page.keyboard.down('Control');
  // Waiting for frames between the events gives the page time to apply one zoom step before the
  // next arrives.
  for (let i = 0; i < 4; i++) {
    await page.mouse.wheel(0, -150);
    await nextFrames(page);
  }
  await page.keyboard.up('Control');
  const views = await page.evaluate(() => {
    const pageEl = document.querySelectorAll('#mcZoomPager .mcz-page')[1];
    // `getBoundingClientRect` includes transforms and the style width does not, so their quotient
    // is the zoom: 1500 px on screen over a style width of 500 px is 3. The corner fractions say
    // which part of the page sits at the stage's top left.
    return [...pageEl.querySelectorAll<HTMLElement>('.mcz-stage')].map((stage) => {
      const surface = stage.querySelector<HTMLElement>('.mcz-surface')!.getBoundingClientRect();
      const s = stage.getBoundingClientRect();
      // The page fractions at the stage's top-left and bottom-right corners.
      return {
        zoom: surface.width / parseFloat(stage.querySelector<HTMLElement>('.mcz-surface')!.style.width),
        fx0: (s.left - surface.left) / surface.width,
        fy0: (s.top - surface.top) / surface.height,
      };
    });
  });
  expect(views[0].zoom).toBeGreaterThan(2);
  expect(views[0].zoom).toBeLessThanOrEqual(5);
  // Equal zoom alone would not prove that the versions are mirrored; the two corner fractions also
  // have to agree, each to within 0.005.
  expect(views[1].zoom).toBeCloseTo(views[0].zoom, 2);
  expect(views[1].fx0).toBeCloseTo(views[0].fx0, 2);
  expect(views[1].fy0).toBeCloseTo(views[0].fy0, 2);
  // Zoomed, the plain wheel pans instead of paging.
  await page.mouse.wheel(0, 200);
  await page.clock.runFor(100);
  await expect(page.locator('#mcZoomProgress')).toHaveText('2 / 3 · 0 chosen');
  // Never beyond 5.
  await page.keyboard.down('Control');
  // Much more wheel movement than is needed to reach the limit, so the zoom must end at 5 and not
  // merely near it.
  for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -400);
  await page.keyboard.up('Control');
  const zoom = await page.evaluate(() => {
    const s = document.querySelectorAll('#mcZoomPager .mcz-page')[1].querySelector<HTMLElement>('.mcz-surface')!;
    return s.getBoundingClientRect().width / parseFloat(s.style.width);
  });
  expect(zoom).toBeCloseTo(5, 3);
  // Once the zoom rests, the zoomed version is drawn again at its zoomed density: sharp, not enlarged.
  const density = () => page.evaluate(() => {
    // Canvas pixels per device pixel covered on screen. About 1 is sharp; a surface drawn one to
    // one and then stretched fivefold would give 0.2.
    const s = document.querySelectorAll('#mcZoomPager .mcz-page')[1].querySelector<HTMLCanvasElement>('.mcz-surface')!;
    return s.width / (s.getBoundingClientRect().width * devicePixelRatio);
  });
  // Has to be read before the clock is moved on, since the sharper drawing replaces this state.
  expect(await density()).toBeLessThan(0.5);
  await page.clock.runFor(300);
  // Polled because advancing the clock only starts the redraw, and the drawing itself finishes
  // some time later.
  await expect.poll(density).toBeGreaterThan(0.98);
  await page.evaluate(() => document.body.classList.add('dark'));
  await page.screenshot({ path: test.info().outputPath('reviewer-wide-dark-zoomed.png') });
});

test('narrow window: one version at a time, ArrowRight and Enter choose From file, a swipe shows the other', async ({ page, shell }) => {
  // Set before the book is opened, so the dialog and the reviewer are laid out narrow from the
  // beginning.
  await page.setViewportSize({ width: 600, height: 900 });
  await openWithMarks(page, shell.url, mine);
  await startMerge(page, incoming);
  await waitForPreviews(page);
  await page.screenshot({ path: test.info().outputPath('dialog-narrow-light.png') });
  await page.click('#mcReviewBtn');
  await expect(page.locator('#mcZoomOverlay')).toHaveClass(/narrow/);
  await expect(page.locator('#mcZoomHint')).toHaveText('Swipe or ← → switch version · ↑ ↓ next song · Tap or Enter choose');
  await page.waitForFunction(() => document.querySelectorAll('#mcZoomPager .mcz-page')[0]?.querySelectorAll('.mcz-surface').length === 2);
  await page.screenshot({ path: test.info().outputPath('reviewer-narrow-light.png') });

  const track = page.locator('#mcZoomPager .mcz-page').first().locator('.mcz-pair');
  const fileFrame = page.locator('#mcZoomPager .mcz-page').first().locator('.mcz-opt').nth(1);
  await page.keyboard.press('ArrowRight');
  await expect(fileFrame).toHaveClass(/focused/);
  await waitForAnimations(page, '#mcZoomOverlay');
  // Measured after the animation. The frame has to lie fully within the 600 px window, which shows
  // that the focused version was brought into view and not just marked.
  const shown = (await fileFrame.boundingBox())!;
  expect(shown.x).toBeGreaterThanOrEqual(0);
  expect(shown.x + shown.width).toBeLessThanOrEqual(600);
  await page.keyboard.press('Enter');
  await expect(option(page, 0, 'file')).toHaveClass(/chosen/);
  // The track holds both versions side by side, so a shift by half its width brings the second one
  // into view.
  await expect(track).toHaveAttribute('style', /translateX\(-50%\)/);

  // A swipe right of more than a fifth of the page shows Mine; a tap then chooses it.
  await page.mouse.move(150, 450);
  await page.mouse.down();
  // The two moves go from x 150 to 350, that is 200 px, against a fifth of 600 px, which is 120.
  await page.mouse.move(300, 455, { steps: 5 });
  await page.mouse.move(350, 455, { steps: 2 });
  await page.mouse.up();
  await waitForAnimations(page, '#mcZoomOverlay');
  await expect(page.locator('#mcZoomPager .mcz-page').first().locator('.mcz-opt').first()).toHaveClass(/focused/);
  // The tap goes to a fixed point and not to a frame, so it chooses whichever version is on
  // screen. From file was chosen earlier, so the change shows that this is Mine.
  await page.mouse.click(500, 300);
  await expect(option(page, 0, 'mine')).toHaveClass(/chosen/);
  // A swipe left past the last version stays on it.
  for (let i = 0; i < 2; i++) {
    // The first round goes from Mine to From file; the second starts on From file, where there is
    // nothing further to show. Both cover 250 px, well past the threshold.
    await page.mouse.move(450, 450);
    await page.mouse.down();
    await page.mouse.move(200, 445, { steps: 5 });
    await page.mouse.up();
    await waitForAnimations(page, '#mcZoomOverlay');
  }
  await expect(fileFrame).toHaveClass(/focused/);
  await page.evaluate(() => document.body.classList.add('dark'));
  await page.screenshot({ path: test.info().outputPath('reviewer-narrow-dark.png') });

  // Widening past 720 px lays it out side by side again, with the wide hint.
  await page.setViewportSize({ width: 800, height: 900 });
  await expect(page.locator('#mcZoomOverlay')).not.toHaveClass(/narrow/);
  await expect(page.locator('#mcZoomHint')).toHaveText('← → switch version · ↑ ↓ next song · Enter choose');
  // A shift left over from the narrow layout would push the pair out of place once both versions
  // are shown side by side.
  await expect(track).not.toHaveAttribute('style', /translateX/);
  await page.click('#mcZoomClose');
  await page.screenshot({ path: test.info().outputPath('dialog-narrow-dark.png') });
});

test('Escape closes the reviewer, then the dialog; a song this book lacks is drawn on a blank page', async ({ page, shell }) => {
  // A well-formed key with a song number the book does not have, so a title can still be made from
  // it even though no page can be found.
  const lost = 's999:en:0';
  // Tags show whether a key is inserted as markup, and the `"]` at the end would break an
  // attribute selector built from the key without escaping. The click on this entry further down
  // depends on that.
  const odd = '<b>bold</b>"]';
  const path = await openWithMarks(page, shell.url, {
    ...mine, [lost]: [pen([[0.2, 0.5], [0.8, 0.5]], BLUE)], [odd]: [pen([[0.2, 0.5], [0.8, 0.5]], BLUE)],
  } as AnnotationMap);
  const before = await stored(page, path);
  // The expected titles follow the order of this object: the lost song, Song 3, then the odd key.
  // In the map saved into the book, Song 3 comes before the lost song.
  await startMerge(page, {
    [lost]: [pen([[0.2, 0.6], [0.8, 0.6]], RED)], [K6]: incoming[K6], [odd]: [pen([[0.2, 0.6], [0.8, 0.6]], RED)],
  } as AnnotationMap);
  await waitForPreviews(page);
  // Keys from a file are shown as plain text.
  await expect(page.locator('#mcList .mc-entry-title')).toHaveText([
    'Song 999 (not in this book)', 'Song 3 · Amazing Grace', `${odd} (not in this book)`,
  ]);
  await expect(page.locator('#mcList b')).toHaveCount(0);
  await option(page, 2, 'file').click();
  await expect(option(page, 2, 'file')).toHaveClass(/chosen/);
  const [ink, blank] = await previewPixels(page, 0, 'file', [[0.5, 0.6], [0.5, 0.05]]);
  expect(ink.slice(0, 3)).toEqual([255, 0, 0]);
  // Alpha is compared too. A canvas nobody painted reads 0, 0, 0, 0, so this tells a white page
  // from an empty one.
  expect(blank).toEqual([255, 255, 255, 255]);

  await page.click('#mcReviewBtn');
  await expect(page.locator('#mcZoomTitle')).toHaveText('Song 999 (not in this book)');
  await page.waitForFunction(() => document.querySelectorAll('#mcZoomPager .mcz-page')[0]?.querySelectorAll('.mcz-surface').length === 2);
  await page.keyboard.press('Escape');
  await expect(page.locator('#mcZoomOverlay')).toBeHidden();
  await expect(page.locator('#mergeConflictDialog')).toBeVisible();
  // A choice was made: Escape asks before it is thrown away.
  await page.keyboard.press('Escape');
  // The question appears because of the click on the third entry earlier. In the library test
  // nothing is chosen before Escape, and there the dialog closes straight away.
  await expect(page.locator('#mcDiscardConfirm')).toBeVisible();
  await page.click('#mcDiscardYes');
  await expect(page.locator('#mergeConflictDialog')).toBeHidden();
  expect(await stored(page, path)).toEqual(before);
});

test.describe('touch', () => {
  test.use({ hasTouch: true });

  type TouchPoint = { x: number; y: number; id: number };
  async function touchSession(page: Page) {
    // One session is shared by the events of a test, so the browser can follow a finger from start
    // to end by its `id`. It speaks the DevTools protocol, which ties these tests to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // `points` lists the fingers on the glass at that moment, not just the one that changed. For
    // an end or a cancel the protocol wants an empty list.
    return (type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', points: TouchPoint[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(({ x, y, id }) => ({ x, y, id })) });
  }
  // Gives one record per stage, Mine first and From file second. The zoom is the width on screen
  // over the style width, and `fx0` and `fy0` are the page fractions at the stage's top-left
  // corner.
  const zoomOf = (page: Page, pageIndex: number) => page.evaluate((i) =>
    [...document.querySelectorAll('#mcZoomPager .mcz-page')[i].querySelectorAll<HTMLElement>('.mcz-stage')].map((stage) => {
      const surface = stage.querySelector<HTMLElement>('.mcz-surface')!;
      const r = surface.getBoundingClientRect();
      const s = stage.getBoundingClientRect();
      return { zoom: r.width / parseFloat(surface.style.width), fx0: (s.left - r.left) / r.width, fy0: (s.top - r.top) / r.height };
    }), pageIndex);

  test('a held touch opens the reviewer and its release chooses nothing; a pinch zooms both versions alike; a cancel springs back', async ({ page, shell }) => {
    await openWithMarks(page, shell.url, mine);
    await startMerge(page, incoming);
    await waitForPreviews(page);
    const touch = await touchSession(page);

    const box = (await option(page, 0, 'file').boundingBox())!;
    const at = { x: box.x + 60, y: box.y + 80, id: 1 };
    await touch('touchStart', [at]);
    await page.clock.runFor(650);
    await expect(page.locator('#mcZoomOverlay')).toBeVisible();
    await touch('touchEnd', []);
    // Lets delayed reactions to the release run first, so that a choice made late would still be
    // seen by the check below.
    await page.clock.runFor(100);
    await expect(option(page, 0, 'mine')).toHaveClass(/chosen/);
    await page.waitForFunction(() => document.querySelectorAll('#mcZoomPager .mcz-page')[0]?.querySelectorAll('.mcz-surface').length === 2);
    await page.clock.runFor(100);

    // A tap on From file chooses it.
    const frames = page.locator('#mcZoomPager .mcz-page').first().locator('.mcz-opt');
    const fileBox = (await frames.nth(1).boundingBox())!;
    await touch('touchStart', [{ x: fileBox.x + 100, y: fileBox.y + 200, id: 2 }]);
    await touch('touchEnd', []);
    await expect(option(page, 0, 'file')).toHaveClass(/chosen/);

    // Two fingers spread over Mine: both versions zoom to the same region.
    const mineBox = (await frames.nth(0).boundingBox())!;
    const cx = mineBox.x + mineBox.width * 0.4;
    const cy = mineBox.y + mineBox.height * 0.3;
    // The fingers come down one after the other, as on a real screen, so the reviewer first sees
    // what could be a tap or a swipe and has to turn it into a pinch.
    await touch('touchStart', [{ x: cx - 30, y: cy, id: 3 }]);
    await touch('touchStart', [{ x: cx - 30, y: cy, id: 3 }, { x: cx + 30, y: cy, id: 4 }]);
    // `d` is half the finger distance, which grows from 60 px at the start to 240 px at the end.
    // 240 / 60 gives the zoom of about 4 expected below.
    for (let d = 40; d <= 120; d += 20) {
      await touch('touchMove', [{ x: cx - d, y: cy, id: 3 }, { x: cx + d, y: cy, id: 4 }]);
    }
    await touch('touchEnd', []);
    const [m, f] = await zoomOf(page, 0);
    expect(m.zoom).toBeCloseTo(4, 1);
    expect(f.zoom).toBeCloseTo(m.zoom, 3);
    expect(f.fx0).toBeCloseTo(m.fx0, 2);
    expect(f.fy0).toBeCloseTo(m.fy0, 2);
    // The pinch chose nothing.
    await expect(option(page, 0, 'file')).toHaveClass(/chosen/);

    // Zoomed, one finger pans instead of paging.
    await touch('touchStart', [{ x: cx, y: cy + 100, id: 5 }]);
    // The finger moves up by 300 px, enough to change the conflict if the view were not zoomed.
    // Here the page moves up with it, so the fraction at the stage's top edge has to grow.
    await touch('touchMove', [{ x: cx, y: cy - 200, id: 5 }]);
    await touch('touchEnd', []);
    await expect(page.locator('#mcZoomProgress')).toHaveText('1 / 3 · 1 chosen');
    const [panned] = await zoomOf(page, 0);
    expect(panned.fy0).toBeGreaterThan(m.fy0);

    // Next conflict by the keys; a long swipe that is cancelled springs back and chooses nothing.
    await page.keyboard.press('ArrowDown');
    await waitForAnimations(page, '#mcZoomOverlay');
    await touch('touchStart', [{ x: 640, y: 600, id: 6 }]);
    await touch('touchMove', [{ x: 640, y: 450, id: 6 }]);
    // 400 px in total, far past the distance that changes the conflict on release, so only the
    // cancel can explain that the reviewer stays on 2 / 3.
    await touch('touchMove', [{ x: 640, y: 200, id: 6 }]);
    await touch('touchCancel', []);
    await waitForAnimations(page, '#mcZoomOverlay');
    await expect(page.locator('#mcZoomProgress')).toHaveText('2 / 3 · 1 chosen');
    await expect(option(page, 1, 'mine')).toHaveClass(/chosen/);
    // The progress text alone would not reveal a page left hanging halfway. Its top has to be back
    // at the window's top edge, to within 1 px.
    const pagerTop = await page.evaluate(() => document.querySelectorAll('#mcZoomPager .mcz-page')[1].getBoundingClientRect().top);
    expect(Math.abs(pagerTop)).toBeLessThan(1);
  });

  test('narrow: a pinch zooms only the version on screen', async ({ page, shell }) => {
    await page.setViewportSize({ width: 600, height: 900 });
    await openWithMarks(page, shell.url, mine);
    await startMerge(page, incoming);
    await waitForPreviews(page);
    await page.click('#mcReviewBtn');
    await page.waitForFunction(() => document.querySelectorAll('#mcZoomPager .mcz-page')[0]?.querySelectorAll('.mcz-surface').length === 2);
    await page.clock.runFor(100);
    const touch = await touchSession(page);
    await touch('touchStart', [{ x: 250, y: 400, id: 1 }]);
    await touch('touchStart', [{ x: 250, y: 400, id: 1 }, { x: 350, y: 400, id: 2 }]);
    // The distance grows from 100 to 200 px, so the version on screen goes to 2. The other one
    // must stay at 1, unlike in the wide layout, where both follow the pinch.
    await touch('touchMove', [{ x: 200, y: 400, id: 1 }, { x: 400, y: 400, id: 2 }]);
    await touch('touchEnd', []);
    const [m, f] = await zoomOf(page, 0);
    expect(m.zoom).toBeCloseTo(2, 1);
    expect(f.zoom).toBeCloseTo(1, 3);
    await expect(option(page, 0, 'mine')).toHaveClass(/chosen/);
  });
});

test('a merge while the book is still being indexed shows the dialog busy at once, then the list', async ({ page, shell }) => {
  // Opened without `openWithMarks`: the page keeps its real clock, and the merge can start before
  // the book's index is complete.
  await page.goto(shell.url);
  await openThroughChooser(page, fixture('long.pdf'));
  await waitForPage(page, 1);
  const shown = await page.evaluate(async ({ a, b }) => {
    const bench = await window.loadBench!();
    // Puts the marks straight into the running page, so there is no saving and reopening that
    // would give the index time to finish.
    bench.setLiveMarks(a);
    const t0 = performance.now();
    // Not awaited, so the check below can catch the dialog while the merge is still waiting for
    // the index.
    void bench.startMerge(b);
    return new Promise<{ ms: number; subtitle: string }>((resolve) => {
      const check = () => {
        const dialog = document.getElementById('mergeConflictDialog')!;
        // Looks once per frame and reads the subtitle in the same step that finds the dialog open,
        // so the busy text cannot have been replaced in between.
        if (!dialog.classList.contains('hidden')) {
          resolve({ ms: performance.now() - t0, subtitle: document.getElementById('mcSubtitle')!.textContent ?? '' });
        } else requestAnimationFrame(check);
      };
      check();
    });
  }, { a: { p900: [pen([[0.1, 0.5], [0.9, 0.5]], BLUE)] } as AnnotationMap, b: { p900: [pen([[0.1, 0.6], [0.9, 0.6]], RED)] } as AnnotationMap });
  expect(shown.subtitle).toBe('Reading the book’s songs…');
  expect(shown.ms).toBeLessThan(300);
  await expect(page.locator('#mergeConflictDialog')).toHaveClass(/busy/);
  await page.screenshot({ path: test.info().outputPath('dialog-busy.png') });
  // Apply does nothing while busy; once the index is complete the list appears.
  await page.click('#mcApplyBtn', { force: true });
  await expect(page.locator('#mergeConflictDialog')).toBeVisible();
  // Also shows that the forced click on Apply did not end the merge, because the list still
  // arrives. The long timeout leaves room for indexing a large book.
  await expect(page.locator('#mcSubtitle')).toHaveText('1 song has markups in both. Pick which to keep.', { timeout: 60_000 });
  await expect(page.locator('#mergeConflictDialog')).not.toHaveClass(/busy/);
  await expect(page.locator('#mcList .mc-entry')).toHaveCount(1);
  await waitForPreviews(page);
});

test('a small resize only refits the reviewer; a larger one draws the pages again', async ({ page, shell }) => {
  await openWithMarks(page, shell.url, mine);
  await startMerge(page, incoming);
  await waitForPreviews(page);
  await page.click('#mcReviewBtn');
  await page.waitForFunction(() => !!document.querySelector<HTMLElement>('#mcZoomPager .mcz-surface')?.style.width);
  // Leaves a flag on the canvas element itself. If the next call finds the flag, it is the same
  // element, only refitted; a newly made canvas does not have it. `width` is the drawn resolution
  // and `cssWidth` the size on the page.
  const mark = () => page.evaluate(() => {
    const s = document.querySelector<HTMLCanvasElement & { seen?: boolean }>('#mcZoomPager .mcz-surface')!;
    const old = s.seen === true;
    s.seen = true;
    return { old, width: s.width, cssWidth: parseFloat(s.style.width) };
  });
  const first = await mark();
  // 1280 → 1260 px moves the preview width by 11 px: refit only.
  await page.setViewportSize({ width: 1260, height: 700 });
  await page.waitForFunction((w) => parseFloat(document.querySelector<HTMLElement>('#mcZoomPager .mcz-surface')!.style.width) < w, first.cssWidth);
  const refit = await mark();
  expect(refit.old).toBe(true);
  // The same element and the same resolution with a smaller style width: the existing drawing was
  // scaled and not made again.
  expect(refit.width).toBe(first.width);
  expect(refit.cssWidth).toBeLessThan(first.cssWidth);
  await page.setViewportSize({ width: 1000, height: 700 });
  // Moves the page's clock on, so that a redraw held back until the resizing stops can start.
  await page.clock.runFor(200);
  await page.waitForFunction(() => !(document.querySelector<HTMLCanvasElement & { seen?: boolean }>('#mcZoomPager .mcz-surface')?.seen));
  const redrawn = await mark();
  expect(redrawn.width).toBeLessThan(first.width);
});

test('through the library: Merge on the open book\'s card opens the resolver, Escape closes one layer at a time', async ({ page, shell, consoleErrors }) => {
  const path = await openWithMarks(page, shell.url, mine);
  const dir = test.info().outputPath('files');
  // The merge file goes into the test's own output folder, so tests running side by side do not
  // overwrite each other's.
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'other.annotations.json');
  writeFileSync(file, JSON.stringify(incoming));

  const openMerge = async () => {
    // The library is still open when this runs a second time, so the shortcut is pressed only if
    // it is not showing.
    if (!(await page.locator('#libraryOverlay').isVisible())) await page.keyboard.press('Control+o');
    const card = page.locator('.book-card[data-file="songbook.pdf"]');
    await card.hover();
    await card.getByRole('button', { name: 'Manage markups for songbook.pdf' }).click();
    await expect(page.locator('#manageMarkupsDialog')).toBeVisible();
    // The listener has to exist before the click that opens the chooser, or the event could be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#mmMergeBtn');
    await (await chooser).setFiles(file);
    await expect(page.locator('#mergeConflictDialog')).toBeVisible();
  };

  await openMerge();
  await expect(page.locator('#mcSubtitle')).toHaveText('3 songs have markups in both. Pick which to keep for each.');
  await waitForPreviews(page);
  await page.screenshot({ path: test.info().outputPath('dialog-over-library.png') });
  // Escape: the reviewer, then the dialog (nothing stored), then the library.
  await page.click('#mcReviewBtn');
  await expect(page.locator('#mcZoomOverlay')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#mcZoomOverlay')).toBeHidden();
  await expect(page.locator('#mergeConflictDialog')).toBeVisible();
  // No version was chosen in this round, so the dialog closes without asking, and the library
  // beneath it stays open.
  await page.keyboard.press('Escape');
  await expect(page.locator('#mergeConflictDialog')).toBeHidden();
  await expect(page.locator('#libraryOverlay')).toBeVisible();
  expect((await stored(page, path))[K4]).toEqual(mine[K4]);

  // Again, all from file: the conflicts take the file's lists, the one-sided keys stay.
  await openMerge();
  await page.click('#mcAllFile');
  await page.click('#mcApplyBtn');
  await expect(page.locator('#indexToastLabel')).toHaveText('Markups merged.');
  const map = await stored(page, path);
  // The page 10 song was not part of the choice, since only the file has it, but it has to be
  // stored along with the three conflicts.
  for (const key of [K4, K6, K8, K10]) expect(map[key]).toEqual(incoming[key]);
  expect(map.p1).toEqual(mine.p1);
  expect(map[K12]).toEqual(mine[K12]);
  await page.keyboard.press('Escape');
  await expect(page.locator('#libraryOverlay')).toBeHidden();
  expect(consoleErrors).toEqual([]);
});
