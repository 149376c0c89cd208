// Writing on pages through the real desktop shell: strokes with mouse, pen and touch,
// hold-to-straighten, the eraser, highlighter, text notes, undo and redo, checked in the
// stored map and in the annotation canvas's pixels.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { test, expect, fixture, openThroughChooser, waitForPage } from './app';
import { startDesktopShell } from './desktopShell';
import type { AnnotationItem, AnnotationMap, Stroke, TextNote } from '../../src/host/marks';

type Rgba = [number, number, number, number];
interface Box { x: number; y: number; width: number; height: number }

/** Opens the songbook and enters draw mode (which waits for the song index). */
async function openAndDraw(page: Page, url: string): Promise<void> {
  // Holds and quiet spells are run on the page's clock rather than waited out.
  await page.clock.install();
  await page.goto(url);
  await openThroughChooser(page, fixture('songbook.pdf'));
  await waitForPage(page, 1);
  await page.click('#menuToggle');
  await page.click('#penBtn');
  await expect(page.locator('#drawTools')).toBeVisible();
  await expect(page.locator('body')).toHaveClass(/draw-mode/);
}

async function canvasBox(page: Page, n: number): Promise<Box> {
  const box = await page.locator(`#pages .anno-canvas[data-page="${n}"]`).boundingBox();
  if (!box) throw new Error(`page ${n} is not mounted`);
  return box;
}

/** Screen point of page fractions (fx, fy) on page n. */
function at(box: Box, fx: number, fy: number): [number, number] {
  return [box.x + fx * box.width, box.y + fy * box.height];
}

/** A mouse stroke through the given page fractions, one move per point, optionally held still before the release. */
async function mouseStroke(page: Page, n: number, points: [number, number][], holdMs = 0): Promise<void> {
  const box = await canvasBox(page, n);
  await page.mouse.move(...at(box, ...points[0]));
  await page.mouse.down();
  for (const p of points.slice(1)) await page.mouse.move(...at(box, ...p));
  if (holdMs) await page.clock.runFor(holdMs);
  await page.mouse.up();
}

/** Points from a to b in `steps` equal moves (steps + 1 points). */
function line(a: [number, number], b: [number, number], steps: number): [number, number][] {
  return Array.from({ length: steps + 1 }, (_, i) => [a[0] + ((b[0] - a[0]) * i) / steps, a[1] + ((b[1] - a[1]) * i) / steps]);
}

/** The book's map as the shell stores it. */
async function storedMap(page: Page): Promise<AnnotationMap> {
  return page.evaluate(async () => {
    const path = (await window.api.listRecentBooks!())![0].filePath;
    return ((await window.api.loadAnnotations!(path)) ?? {}) as AnnotationMap;
  });
}

/** Waits until the stored map satisfies `check`, and answers it. */
async function waitForStored(page: Page, check: (map: AnnotationMap) => boolean): Promise<AnnotationMap> {
  let map: AnnotationMap = {};
  await expect.poll(async () => check((map = await storedMap(page))), { timeout: 5000 }).toBe(true);
  return map;
}

/** A pixel of page n's marks, on the ink surface or on the highlighter surface under it. */
function annoPixel(page: Page, n: number, fx: number, fy: number, surface: 'anno' | 'hl' = 'anno'): Promise<Rgba> {
  return page.evaluate(({ n, fx, fy, surface }) => {
    const c = document.querySelector<HTMLCanvasElement>(`#pages .${surface}-canvas[data-page="${n}"]`);
    if (!c || c.width === 0) return [0, 0, 0, 0] as Rgba;
    return [...c.getContext('2d')!.getImageData(Math.floor(fx * c.width), Math.floor(fy * c.height), 1, 1).data] as Rgba;
  }, { n, fx, fy, surface });
}

/** Painted pixels (alpha above half) on page n's annotation canvas. */
function paintedCount(page: Page, n: number): Promise<number> {
  return page.evaluate((n) => {
    const c = document.querySelector<HTMLCanvasElement>(`#pages .anno-canvas[data-page="${n}"]`);
    if (!c || c.width === 0) return 0;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let count = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 127) count++;
    return count;
  }, n);
}

const strokesOf = (list: AnnotationItem[] | undefined): Stroke[] => (list ?? []).filter((i): i is Stroke => i.type !== 'text');
const notesOf = (list: AnnotationItem[] | undefined): TextNote[] => (list ?? []).filter((i): i is TextNote => i.type === 'text');

/** Dispatches one synthetic pointer event on page n's canvas (pen eraser buttons, ids the platform cannot send). */
interface PointerInit { pointerId: number; pointerType: string; buttons: number; button: number; pressure: number }

function firePointer(page: Page, n: number, type: string, fx: number, fy: number, init: PointerInit): Promise<void> {
  return page.evaluate(({ n, type, fx, fy, init }) => {
    const c = document.querySelector<HTMLCanvasElement>(`#pages .anno-canvas[data-page="${n}"]`)!;
    const r = c.getBoundingClientRect();
    c.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, composed: true, clientX: r.left + fx * r.width, clientY: r.top + fy * r.height, ...init }));
  }, { n, type, fx, fy, init });
}

function pen(cdp: CDPSession, type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', [x, y]: [number, number], force = 0.5): Promise<unknown> {
  return cdp.send('Input.dispatchMouseEvent', {
    type, x, y, pointerType: 'pen', force, button: type === 'mouseMoved' ? 'none' : 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1,
  });
}

function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number; id: number }[]): Promise<unknown> {
  return cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
}

test.describe('strokes', () => {
  test('a freehand stroke keeps every sample; a held one straightens and snaps to the axis within 12 degrees', async ({ page, shell, consoleErrors }) => {
    await openAndDraw(page, shell.url);
    await mouseStroke(page, 1, line([0.2, 0.2], [0.6, 0.3], 20).map(([x, y], i) => [x, y + (i % 2) * 0.01]));
    let map = await waitForStored(page, (m) => strokesOf(m.p1).length === 1 && 'anchor' in strokesOf(m.p1)[0]);
    const free = strokesOf(map.p1)[0];
    expect(free.points).toHaveLength(21);
    expect('straight' in free).toBe(false);
    expect(free).toMatchObject({ tool: 'pen', color: '#e02424', opacity: 0.9, erase: false });
    // The tool's settings, the samples, then the text line the stroke marks.
    expect(Object.keys(free)).toEqual(['tool', 'color', 'width', 'opacity', 'erase', 'points', 'anchor']);
    const box = await canvasBox(page, 1);
    expect(free.width! * box.width).toBeCloseTo(6, 3);
    expect(await annoPixel(page, 1, 0.4, 0.25 + 0.005)).not.toEqual([0, 0, 0, 0]);

    // Ends 10 and 13 degrees off the horizontal, measured in page fractions.
    for (const [deg, y] of [[10, 0.5], [13, 0.7]]) {
      const dx = 0.4;
      const dy = dx * Math.tan((deg * Math.PI) / 180);
      await mouseStroke(page, 1, line([0.2, y], [0.2 + dx, y + dy], 10), 1100);
    }
    map = await waitForStored(page, (m) => strokesOf(m.p1).length === 3);
    const [, level, sloped] = strokesOf(map.p1);
    expect(level.straight).toBe(true);
    expect(level.points).toHaveLength(2);
    expect(level.points[0].y).toBe(level.points[1].y);
    expect(level.points[0].y).toBeCloseTo(0.5 + (0.4 * Math.tan((10 * Math.PI) / 180)) / 2, 3);
    expect(sloped.straight).toBe(true);
    expect(sloped.points).toHaveLength(2);
    const angle = (Math.atan2(sloped.points[1].y - sloped.points[0].y, sloped.points[1].x - sloped.points[0].x) * 180) / Math.PI;
    expect(angle).toBeCloseTo(13, 0);
    // The straight segment's middle is inked; the toolbar is back once the stroke ended.
    expect((await annoPixel(page, 1, 0.4, level.points[0].y))[3]).toBeGreaterThan(200);
    await expect(page.locator('#drawTools')).not.toHaveClass(/drawing-active/);
    expect(consoleErrors).toEqual([]);
  });

  test('a straightened stroke ignores small moves and reverts beyond 0.024; a stroke at zoom 2 is stored half as wide', async ({ page, shell }) => {
    await openAndDraw(page, shell.url);
    const box = await canvasBox(page, 1);
    // Held still: straight. A move of 0.02 from where the dwell began is ignored.
    await page.mouse.move(...at(box, 0.2, 0.3));
    await page.mouse.down();
    for (const [x, y] of line([0.2, 0.3], [0.5, 0.3], 6).slice(1)) await page.mouse.move(...at(box, x, y));
    await page.clock.runFor(1100);
    await page.mouse.move(...at(box, 0.5, 0.32));
    await page.mouse.up();
    // Held still, then moved 0.03 away: freehand again, with the new point, and the moves made while straight dropped.
    await page.mouse.move(...at(box, 0.2, 0.5));
    await page.mouse.down();
    for (const [x, y] of line([0.2, 0.5], [0.5, 0.5], 6).slice(1)) await page.mouse.move(...at(box, x, y));
    await page.clock.runFor(1100);
    await page.mouse.move(...at(box, 0.5, 0.51));
    await page.mouse.move(...at(box, 0.5, 0.53));
    await page.mouse.up();
    let map = await waitForStored(page, (m) => strokesOf(m.p1).length === 2);
    const [kept, reverted] = strokesOf(map.p1);
    expect(kept.straight).toBe(true);
    expect(kept.points).toHaveLength(2);
    expect(kept.points[1].x).toBeCloseTo(0.5, 2);
    expect(reverted.straight).toBe(false);
    expect(reverted.points).toHaveLength(8);
    expect(reverted.points[7].y).toBeCloseTo(0.53, 2);

    // Zoomed in with the keys, the same nib is a smaller share of the page.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Control+=');
    await expect(page.locator('body')).toHaveClass(/zoomed/);
    const zoomed = await canvasBox(page, 1);
    const zoom = zoomed.width / box.width;
    const [cx, cy] = [zoomed.x + zoomed.width / 2, zoomed.y + zoomed.height / 2];
    await page.mouse.move(cx - 50, cy);
    await page.mouse.down();
    await page.mouse.move(cx + 50, cy, { steps: 4 });
    await page.mouse.up();
    map = await waitForStored(page, (m) => strokesOf(m.p1).length === 3);
    const atZoom = strokesOf(map.p1)[2];
    expect(atZoom.width! / kept.width!).toBeCloseTo(1 / zoom, 3);
    // Positions are page fractions whatever the zoom and pan.
    const mid = atZoom.points[0];
    expect(mid.x).toBeCloseTo((cx - 50 - zoomed.x) / zoomed.width, 3);
  });

  test('a pen draws with pressure, a palm landing meanwhile changes nothing, and later single touches do not draw', async ({ browser, shell }) => {
    const context = await browser.newContext({ hasTouch: true, viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await openAndDraw(page, shell.url);
    const cdp = await context.newCDPSession(page);
    const box = await canvasBox(page, 1);
    await pen(cdp, 'mousePressed', at(box, 0.2, 0.4), 0.5);
    await pen(cdp, 'mouseMoved', at(box, 0.3, 0.4), 0.5);
    // The palm: a touch lands, moves and lifts on the same page during the stroke.
    await touch(cdp, 'touchStart', [{ ...xy(at(box, 0.7, 0.8)), id: 1 }]);
    await touch(cdp, 'touchMove', [{ ...xy(at(box, 0.75, 0.85)), id: 1 }]);
    await touch(cdp, 'touchEnd', []);
    await pen(cdp, 'mouseMoved', at(box, 0.4, 0.4), 1);
    await pen(cdp, 'mouseReleased', at(box, 0.4, 0.4), 0);
    const map = await waitForStored(page, (m) => strokesOf(m.p1).length === 1);
    const stroke = strokesOf(map.p1)[0];
    expect(stroke.points.every((p) => p.x < 0.45 && Math.abs(p.y - 0.4) < 1e-6)).toBe(true);
    expect(stroke.points.map((p) => p.pr)).toEqual([0.5, 0.5, 1]);
    // Full pressure: 1.5 times the nominal width.
    const run = await page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('#pages .anno-canvas[data-page="1"]')!;
      const data = c.getContext('2d')!.getImageData(Math.floor(0.38 * c.width), 0, 1, c.height).data;
      let n = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i] > 127) n++;
      return { n, W: c.width };
    });
    expect(Math.abs(run.n - 1.5 * stroke.width! * run.W)).toBeLessThanOrEqual(2);

    // Now that a pen has drawn, one finger no longer draws.
    await touch(cdp, 'touchStart', [{ ...xy(at(box, 0.2, 0.7)), id: 2 }]);
    for (let i = 1; i <= 5; i++) await touch(cdp, 'touchMove', [{ ...xy(at(box, 0.2 + i * 0.05, 0.7)), id: 2 }]);
    await touch(cdp, 'touchEnd', []);
    await page.clock.runFor(800);
    expect(strokesOf((await storedMap(page)).p1)).toHaveLength(1);
    await context.close();
  });

  test('"Draw with finger" turns touch drawing back on after a pen, and is remembered', async ({ browser, shell }) => {
    const context = await browser.newContext({ hasTouch: true, viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await openAndDraw(page, shell.url);
    const cdp = await context.newCDPSession(page);
    const box = await canvasBox(page, 1);
    const fingerStroke = async (y: number) => {
      await touch(cdp, 'touchStart', [{ ...xy(at(box, 0.2, y)), id: 5 }]);
      for (let i = 1; i <= 4; i++) await touch(cdp, 'touchMove', [{ ...xy(at(box, 0.2 + i * 0.05, y)), id: 5 }]);
      await touch(cdp, 'touchEnd', []);
    };
    await page.click('#colorBtn');
    await expect(page.locator('#fingerDrawToggle')).toBeChecked();
    await page.click('#colorBtn');
    await pen(cdp, 'mousePressed', at(box, 0.2, 0.3));
    await pen(cdp, 'mouseMoved', at(box, 0.3, 0.3));
    await pen(cdp, 'mouseReleased', at(box, 0.3, 0.3), 0);
    await fingerStroke(0.5);
    await page.click('#colorBtn');
    await expect(page.locator('#fingerDrawToggle')).not.toBeChecked();
    await page.click('#fingerDrawToggle');
    await page.click('#colorBtn');
    await fingerStroke(0.6);
    const map = await waitForStored(page, (m) => strokesOf(m.p1).length === 2);
    expect(strokesOf(map.p1)[1].points[0].y).toBeCloseTo(0.6, 3);

    await page.reload();
    const path = await page.evaluate(async () => (await window.api.listRecentBooks!())![0].filePath);
    await page.evaluate((p) => window.api.openFile!(p), path);
    await waitForPage(page, 1);
    await page.click('#menuToggle');
    await page.click('#penBtn');
    await page.click('#colorBtn');
    await expect(page.locator('#fingerDrawToggle')).toBeChecked();
    await context.close();
  });

  test('a second finger cancels a finger stroke; nothing is stored', async ({ browser, shell }) => {
    const context = await browser.newContext({ hasTouch: true, viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await openAndDraw(page, shell.url);
    const cdp = await context.newCDPSession(page);
    const box = await canvasBox(page, 1);
    await touch(cdp, 'touchStart', [{ ...xy(at(box, 0.2, 0.5)), id: 1 }]);
    for (let i = 1; i <= 4; i++) await touch(cdp, 'touchMove', [{ ...xy(at(box, 0.2 + i * 0.05, 0.5)), id: 1 }]);
    expect(await paintedCount(page, 1)).toBeGreaterThan(0);
    await expect(page.locator('#drawTools')).toHaveClass(/drawing-active/);
    await touch(cdp, 'touchStart', [{ ...xy(at(box, 0.4, 0.5)), id: 1 }, { ...xy(at(box, 0.6, 0.7)), id: 2 }]);
    await touch(cdp, 'touchEnd', []);
    await expect(page.locator('#drawTools')).not.toHaveClass(/drawing-active/);
    expect(await paintedCount(page, 1)).toBe(0);
    await page.clock.runFor(800);
    expect(await storedMap(page)).toEqual({});
    await context.close();
  });
});

function xy([x, y]: [number, number]): { x: number; y: number } {
  return { x, y };
}

test.describe('eraser and highlighter', () => {
  // Items are painted afresh with the bench build's helper.
  test.use({ benchHooks: true });
  test('an eraser tap removes the topmost item and undo puts it back; a drag cuts a hole; the highlighter multiplies', async ({ page, shell }) => {
    await openAndDraw(page, shell.url);
    // Blue pen across, then a second red stroke over the same spot.
    await page.click('#colorBtn');
    await page.click('.swatch[data-color="#1f6feb"]');
    await page.locator('#penOpacity').fill('100');
    await page.click('#colorBtn');
    await mouseStroke(page, 1, line([0.2, 0.3], [0.8, 0.3], 12));
    await page.click('#colorBtn');
    await page.click('.swatch[data-color="#e02424"]');
    await page.click('#colorBtn');
    await mouseStroke(page, 1, line([0.5, 0.25], [0.5, 0.35], 6));
    await waitForStored(page, (m) => strokesOf(m.p1).length === 2);
    const [blue, red] = strokesOf((await storedMap(page)).p1);

    // A tap with the eraser on (E) takes the red stroke on top, not the blue one below it.
    await page.keyboard.press('e');
    await expect(page.locator('#eraserBtn')).toHaveClass(/active/);
    await expect(page.locator('#eraserHint')).toBeVisible();
    await mouseStroke(page, 1, [[0.5, 0.3]]);
    let map = await waitForStored(page, (m) => strokesOf(m.p1).length === 1);
    expect(map.p1).toEqual([blue]);
    await page.keyboard.press('Control+z');
    map = await waitForStored(page, (m) => strokesOf(m.p1).length === 2);
    expect(map.p1).toEqual([blue, red]);
    // An eraser tap on empty paper records nothing: undo then undoes the red stroke.
    await mouseStroke(page, 1, [[0.5, 0.8]]);
    await page.keyboard.press('Control+z');
    map = await waitForStored(page, (m) => strokesOf(m.p1).length === 1);
    expect(map.p1).toEqual([blue]);

    // A long eraser drag rubs a hole through the blue line.
    expect((await annoPixel(page, 1, 0.3, 0.3))[3]).toBe(255);
    await mouseStroke(page, 1, line([0.3, 0.2], [0.3, 0.4], 10));
    map = await waitForStored(page, (m) => strokesOf(m.p1).length === 2);
    expect(strokesOf(map.p1)[1]).toMatchObject({ erase: true, tool: 'pen' });
    expect((await annoPixel(page, 1, 0.3, 0.3))[3]).toBe(0);
    expect((await annoPixel(page, 1, 0.6, 0.3))[3]).toBe(255);

    // The highlighter goes on its own surface under the ink, which it leaves as it is.
    await page.keyboard.press('h');
    await expect(page.locator('#eraserBtn')).not.toHaveClass(/active/);
    const before = await annoPixel(page, 1, 0.7, 0.3);
    await mouseStroke(page, 1, line([0.65, 0.3], [0.75, 0.3], 5));
    map = await waitForStored(page, (m) => strokesOf(m.p1).length === 3);
    expect(strokesOf(map.p1)[2]).toMatchObject({ tool: 'highlighter', color: '#f8e71c', opacity: 0.35 });
    expect(await annoPixel(page, 1, 0.7, 0.3)).toEqual(before);
    // A translucent yellow, under the blue line and beside it.
    for (const y of [0.3, 0.3 + 0.012]) {
      const yellow = await annoPixel(page, 1, 0.7, y, 'hl');
      expect(yellow[3]).toBeGreaterThan(60);
      expect(yellow[3]).toBeLessThan(120);
    }
    expect(await page.locator('#pages .hl-canvas[data-page="1"]').evaluate((c) => getComputedStyle(c).mixBlendMode)).toBe('multiply');

    // Undo, undo: highlighter and the erase stroke go, the hole is filled again; redo brings the hole back.
    await page.click('#undoBtn');
    await page.click('#undoBtn');
    map = await waitForStored(page, (m) => strokesOf(m.p1).length === 1);
    expect((await annoPixel(page, 1, 0.3, 0.3))[3]).toBe(255);
    await page.click('#redoBtn');
    await waitForStored(page, (m) => strokesOf(m.p1).length === 2);
    expect((await annoPixel(page, 1, 0.3, 0.3))[3]).toBe(0);
  });

  test('erasing an old stroke, putting it back and undoing deep gives the pixels of painting every item afresh', async ({ page, shell }) => {
    await openAndDraw(page, shell.url);
    // Bytes of page 1's two surfaces that differ from their items painted from scratch: the
    // highlighter strokes (and erase strokes) on the lower one, everything else on the upper.
    const differingBytes = async (count: number): Promise<number> => {
      const map = await waitForStored(page, (m) => (m.p1 ?? []).length === count);
      return page.evaluate(async (items) => {
        const { drawItem } = await window.loadBench!();
        const hl = (i: (typeof items)[number]) => i.type !== 'text' && i.tool === 'highlighter' && i.erase !== true;
        const erase = (i: (typeof items)[number]) => i.type !== 'text' && i.erase === true;
        let differing = 0;
        for (const [surface, mine] of [['anno', (i: (typeof items)[number]) => !hl(i)], ['hl', (i: (typeof items)[number]) => hl(i) || erase(i)]] as const) {
          const c = document.querySelector<HTMLCanvasElement>(`#pages .${surface}-canvas[data-page="1"]`);
          const own = items.filter(mine);
          if (!c || c.width === 0) {
            if (own.some((i) => surface === 'anno' || hl(i))) differing += 1;
            continue;
          }
          const fresh = new OffscreenCanvas(c.width, c.height).getContext('2d')!;
          for (const item of own) drawItem(fresh, item, c.width, c.height);
          const shown = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          const expected = fresh.getImageData(0, 0, c.width, c.height).data;
          for (let i = 0; i < shown.length; i++) if (shown[i] !== expected[i]) differing++;
        }
        return differing;
      }, map.p1 ?? []);
    };
    // The oldest stroke under crossing pen strokes, a highlighter, an erase drag and a stroke on top.
    await mouseStroke(page, 1, line([0.2, 0.3], [0.8, 0.3], 12));
    await mouseStroke(page, 1, line([0.4, 0.2], [0.4, 0.4], 6));
    await mouseStroke(page, 1, line([0.6, 0.2], [0.6, 0.4], 6));
    await page.keyboard.press('h');
    await mouseStroke(page, 1, line([0.35, 0.31], [0.7, 0.31], 8));
    await page.keyboard.press('p');
    await page.keyboard.press('e');
    await mouseStroke(page, 1, line([0.5, 0.2], [0.5, 0.4], 8));
    await page.keyboard.press('e');
    await mouseStroke(page, 1, line([0.3, 0.2], [0.7, 0.4], 10));
    expect(await differingBytes(6)).toBe(0);

    // An eraser tap where only the oldest stroke lies takes it out of the middle of the picture.
    await page.keyboard.press('e');
    await mouseStroke(page, 1, [[0.25, 0.3]]);
    const map = await waitForStored(page, (m) => (m.p1 ?? []).length === 5);
    expect(strokesOf(map.p1)[0].points[0].y).toBeCloseTo(0.2, 2);
    expect(await differingBytes(5)).toBe(0);
    // Its undo puts it back at the bottom; then four undos in a row and two redos.
    await page.keyboard.press('Control+z');
    expect(await differingBytes(6)).toBe(0);
    for (const count of [5, 4, 3, 2]) {
      await page.keyboard.press('Control+z');
      expect(await differingBytes(count)).toBe(0);
    }
    for (const count of [3, 4]) {
      await page.keyboard.press('Control+y');
      expect(await differingBytes(count)).toBe(0);
    }
  });

  test("a stylus's eraser end erases with the text tool selected; a hold of the eraser button clears only the focused page", async ({ page, shell }) => {
    await openAndDraw(page, shell.url);
    await mouseStroke(page, 1, line([0.2, 0.5], [0.8, 0.5], 8));
    await mouseStroke(page, 2, line([0.2, 0.5], [0.8, 0.5], 8));
    await mouseStroke(page, 2, line([0.2, 0.6], [0.8, 0.6], 8));
    await waitForStored(page, (m) => strokesOf(m.p1).length === 1 && strokesOf(m.p2).length === 2);

    await page.keyboard.press('t');
    await firePointer(page, 2, 'pointerdown', 0.5, 0.6, { pointerId: 7, pointerType: 'pen', buttons: 32, button: 5, pressure: 0.5 });
    await firePointer(page, 2, 'pointerup', 0.5, 0.6, { pointerId: 7, pointerType: 'pen', buttons: 0, button: 5, pressure: 0 });
    let map = await waitForStored(page, (m) => strokesOf(m.p2).length === 1);
    expect(strokesOf(map.p2)[0].points[0].y).toBeCloseTo(0.5, 6);
    expect(notesOf(map.p2)).toHaveLength(0);
    await expect(page.locator('.text-note-input')).toHaveCount(0);

    // Page 2 was pressed last: a 600 ms hold clears it and leaves page 1 alone, without toggling the eraser.
    const eraser = (await page.locator('#eraserBtn').boundingBox())!;
    await page.mouse.move(eraser.x + eraser.width / 2, eraser.y + eraser.height / 2);
    await page.mouse.down();
    await page.clock.runFor(800);
    await page.mouse.up();
    map = await waitForStored(page, (m) => !('p2' in m));
    expect(strokesOf(map.p1)).toHaveLength(1);
    await expect(page.locator('#eraserBtn')).not.toHaveClass(/active/);
    expect(await paintedCount(page, 2)).toBe(0);
    // A press that slides off the button neither clears nor toggles.
    await page.mouse.move(eraser.x + eraser.width / 2, eraser.y + eraser.height / 2);
    await page.mouse.down();
    await page.mouse.move(eraser.x - 80, eraser.y + 200);
    await page.clock.runFor(800);
    await page.mouse.up();
    await expect(page.locator('#eraserBtn')).not.toHaveClass(/active/);
    // Undo brings page 2 back.
    await page.keyboard.press('Control+z');
    map = await waitForStored(page, (m) => strokesOf(m.p2).length === 1);
  });
});

test.describe('text notes', () => {
  test('a note typed on two lines, restyled while typing, moved by a drag and deleted by emptying it; undo and redo across', async ({ page, shell, consoleErrors }) => {
    await openAndDraw(page, shell.url);
    await page.keyboard.press('t');
    const box = await canvasBox(page, 1);
    await page.mouse.click(...at(box, 0.3, 0.6));
    const field = page.locator('.text-note-input');
    await expect(field).toBeFocused();
    await page.keyboard.type('  Capo 2');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('x3');
    // Restyle from the popover while typing: blue, and a bigger size.
    await page.click('#colorBtn');
    await expect(page.locator('#colorPopover')).toHaveClass(/show-text/);
    await page.click('.swatch[data-color="#1f6feb"]');
    const slider = (await page.locator('#textSize').boundingBox())!;
    await page.mouse.click(slider.x + slider.width * 0.75, slider.y + slider.height / 2);
    await expect(field).toBeFocused();
    await expect(field).toHaveCSS('color', 'rgb(31, 111, 235)');
    await page.screenshot({ path: test.info().outputPath('typing-light.png') });
    await page.keyboard.press('Enter');
    await expect(field).toHaveCount(0);

    let map = await waitForStored(page, (m) => notesOf(m.p1).length === 1);
    const note = notesOf(map.p1)[0];
    expect(Object.keys(note)).toEqual(['type', 'x', 'y', 'text', 'color', 'size', 'weight', 'w', 'h']);
    expect(note).toMatchObject({ text: 'Capo 2\nx3', color: '#1f6feb', weight: 600 });
    // Where it was clicked, to the pixel the click lands on.
    expect(note.x).toBeCloseTo(0.3, 3);
    expect(note.y).toBeCloseTo(0.6, 3);
    expect(note.size).toBeGreaterThan(0.035);
    expect(note.h).toBeCloseTo(2 * 1.25 * note.size!, 3);
    expect(note.w).toBeGreaterThan(0.02);
    expect(await page.locator('#textSizeVal').textContent()).toBe(`${Math.floor(((note.size! - 0.012) / 0.048) * 29 + 1.5)}\u00a0pt`);
    // The note is on the canvas, in blue.
    const ink = await page.evaluate(({ x, y, w, h }) => {
      const c = document.querySelector<HTMLCanvasElement>('#pages .anno-canvas[data-page="1"]')!;
      const d = c.getContext('2d')!.getImageData(x * c.width, y * c.height, w * c.width, h * c.height).data;
      let blue = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i + 3] > 200 && d[i + 2] > 200 && d[i] < 80) blue++;
      return blue;
    }, { x: note.x, y: note.y, w: note.w!, h: note.h! });
    expect(ink).toBeGreaterThan(30);

    // A drag that starts on the note moves it and brings it to the top.
    await page.keyboard.press('p');
    await expect(field).toHaveCount(0);
    // The popover is still open: a press outside closes it and draws nothing.
    await mouseStroke(page, 1, [[0.9, 0.1], [0.95, 0.15]]);
    await expect(page.locator('#colorPopover')).toBeHidden();
    await mouseStroke(page, 1, [[0.9, 0.1], [0.95, 0.15]]);
    await page.keyboard.press('t');
    const grab: [number, number] = [note.x + 0.01, note.y + 0.01];
    await mouseStroke(page, 1, [grab, [grab[0] + 0.05, grab[1] + 0.02], [grab[0] + 0.1, grab[1] + 0.1]]);
    map = await waitForStored(page, (m) => m.p1?.length === 2 && m.p1[1].type === 'text');
    const moved = map.p1[map.p1.length - 1] as TextNote;
    expect(moved.x).toBeCloseTo(note.x + 0.1, 2);
    expect(moved.y).toBeCloseTo(note.y + 0.1, 2);
    expect({ ...moved, x: note.x, y: note.y }).toEqual(note);
    await expect(field).toHaveCount(0);

    // A still tap opens it with its text selected; emptying it and Enter deletes it.
    await page.mouse.click(...at(box, moved.x + 0.01, moved.y + 0.01));
    await expect(field).toBeFocused();
    await expect(field).toHaveValue('Capo 2\nx3');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    map = await waitForStored(page, (m) => notesOf(m.p1).length === 0);

    // Undo: the note is back where it was moved; undo: back at its first place, under the stroke; redo: moved again.
    await page.keyboard.press('Control+z');
    map = await waitForStored(page, (m) => notesOf(m.p1).length === 1);
    expect(notesOf(map.p1)[0]).toEqual(moved);
    await page.keyboard.press('Control+z');
    map = await waitForStored(page, (m) => notesOf(m.p1)[0]?.x === note.x);
    expect(map.p1[0]).toEqual(note);
    await page.keyboard.press('Control+y');
    map = await waitForStored(page, (m) => notesOf(m.p1)[0]?.x === moved.x);
    expect(map.p1[map.p1.length - 1]).toEqual(moved);

    // Escape cancels an edit and leaves the list as it was.
    const listBefore = JSON.stringify(map.p1);
    await page.mouse.click(...at(box, moved.x + 0.01, moved.y + 0.01));
    await expect(field).toBeFocused();
    await page.keyboard.type('changed');
    await page.keyboard.press('Escape');
    await expect(field).toHaveCount(0);
    await page.clock.runFor(800);
    expect(JSON.stringify((await storedMap(page)).p1)).toBe(listBefore);

    // Enter that ends an input method's composition does not commit; a tap on a note under a later stroke places a new note.
    await page.keyboard.press('p');
    await mouseStroke(page, 1, line([moved.x - 0.02, moved.y + 0.01], [moved.x + 0.1, moved.y + 0.01], 6));
    await page.keyboard.press('t');
    await page.mouse.click(...at(box, moved.x + 0.01, moved.y + 0.01));
    await expect(field).toBeFocused();
    await expect(field).toHaveValue('');
    await page.keyboard.type('new');
    await field.evaluate((el) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true })));
    await expect(field).toBeFocused();
    await page.keyboard.press('Enter');
    map = await waitForStored(page, (m) => notesOf(m.p1).length === 2);
    const placed = notesOf(map.p1)[1];
    expect(placed.text).toBe('new');
    expect(placed.x).toBeCloseTo(moved.x + 0.01, 2);
    expect(notesOf(map.p1)[0]).toEqual(moved);

    // Leaving draw mode commits an open note.
    await page.mouse.click(...at(box, 0.1, 0.9));
    await expect(field).toBeFocused();
    await page.keyboard.type('Fine');
    await page.click('#penExitBtn');
    map = await waitForStored(page, (m) => notesOf(m.p1).some((n) => n.text === 'Fine'));
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('keeping marks safe', () => {
  test('draw mode waits for the song index, so no mark is filed under a key that is about to change', async ({ page, shell }) => {
    await page.goto(shell.url);
    await openThroughChooser(page, fixture('long.pdf'));
    await waitForPage(page, 1);
    await page.click('#menuToggle');
    await page.click('#penBtn');
    await expect(page.locator('#indexToast')).toBeVisible();
    await expect(page.locator('#penBtn')).toHaveClass(/pending/);
    expect((await page.locator('body').getAttribute('class')) ?? '').not.toMatch(/draw-mode/);
    await expect(page.locator('body')).toHaveClass(/draw-mode/, { timeout: 30000 });
    await expect(page.locator('#indexToast')).toBeHidden();
    await expect(page.locator('#penBtn')).not.toHaveClass(/pending/);
  });

  test('a note dragged when its pointer capture is lost goes back to its list and stays stored', async ({ page, shell }) => {
    await openAndDraw(page, shell.url);
    await page.keyboard.press('t');
    const box = await canvasBox(page, 1);
    await page.mouse.click(...at(box, 0.3, 0.3));
    await expect(page.locator('.text-note-input')).toBeFocused();
    await page.keyboard.type('Verse');
    await page.keyboard.press('Enter');
    const stored = notesOf((await waitForStored(page, (m) => notesOf(m.p1).length === 1)).p1)[0];
    // Lift it by dragging, then the platform takes the pointer away.
    await page.mouse.move(...at(box, 0.31, 0.31));
    await page.mouse.down();
    await page.mouse.move(...at(box, 0.4, 0.4), { steps: 3 });
    await page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('#pages .anno-canvas[data-page="1"]')!;
      for (const id of [1, 0]) if (c.hasPointerCapture(id)) c.releasePointerCapture(id);
    });
    await page.mouse.move(...at(box, 0.6, 0.6), { steps: 3 });
    await page.mouse.up();
    await page.clock.runFor(800);
    expect(notesOf((await storedMap(page)).p1)).toEqual([stored]);
    expect(await paintedCount(page, 1)).toBeGreaterThan(20);
  });

  test('opening another book commits the open note into the book it was typed in', async ({ page, shell }) => {
    await openAndDraw(page, shell.url);
    const first = await page.evaluate(async () => (await window.api.listRecentBooks!())![0].filePath);
    await page.keyboard.press('t');
    await page.mouse.click(...at(await canvasBox(page, 1), 0.2, 0.2));
    await expect(page.locator('.text-note-input')).toBeFocused();
    await page.keyboard.type('Capo 3');
    // A second book is dropped on the window while the note is still open.
    await page.evaluate((bytes) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(bytes)], 'one-page.pdf'));
      document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    }, [...readFileSync(fixture('one-page.pdf'))]);
    await expect(page.locator('.text-note-input')).toHaveCount(0);
    await expect(page.locator('#pages .page-wrap')).toHaveCount(1);
    await expect.poll(async () => {
      const map = (await page.evaluate((p) => window.api.loadAnnotations!(p), first)) as AnnotationMap | null;
      return notesOf(map?.p1).map((n) => n.text);
    }).toEqual(['Capo 3']);
    await page.clock.runFor(800);
    expect((await page.evaluate(() => window.api.loadAnnotations!('one-page.pdf'))) ?? {}).toEqual({});
  });
});

test.describe('toolbar', () => {
  test('each tool remembers its settings; the preview and readouts follow; screenshots in both themes', async ({ page, shell }) => {
    await openAndDraw(page, shell.url);
    await page.click('#colorBtn');
    await expect(page.locator('#colorPopover')).toBeVisible();
    await expect(page.locator('#penSizeVal')).toHaveText('6\u00a0px');
    await expect(page.locator('#penOpacityVal')).toHaveText('90%');
    await expect(page.locator('#colorDot')).toHaveCSS('width', '15px');
    await expect(page.locator('.swatch.selected')).toHaveAttribute('data-color', '#e02424');
    await page.click('.swatch[data-color="#2fa84f"]');
    await page.locator('#penSize').fill('12');
    await page.click('#toolHighlighterBtn');
    await expect(page.locator('#colorPopover')).toBeHidden();
    await page.click('#colorBtn');
    await expect(page.locator('#penSizeVal')).toHaveText('22\u00a0px');
    await expect(page.locator('#penOpacityVal')).toHaveText('35%');
    await expect(page.locator('#colorDot')).toHaveCSS('width', '28px');
    await expect(page.locator('.swatch.selected')).toHaveAttribute('data-color', '#f8e71c');
    await page.screenshot({ path: test.info().outputPath('popover-light.png') });
    await page.click('#toolPenBtn');
    await page.click('#colorBtn');
    await expect(page.locator('#penSizeVal')).toHaveText('12\u00a0px');
    await expect(page.locator('.swatch.selected')).toHaveAttribute('data-color', '#2fa84f');
    // A swatch while the eraser is on turns the eraser off.
    await page.keyboard.press('e');
    await expect(page.locator('#toolPenBtn')).not.toHaveClass(/active/);
    await page.click('.swatch[data-color="#111111"]');
    await expect(page.locator('#eraserBtn')).not.toHaveClass(/active/);
    await expect(page.locator('#toolPenBtn')).toHaveClass(/active/);
    // The text tool shows its rows and the T preview.
    await page.click('#toolTextBtn');
    await page.click('#colorBtn');
    await expect(page.locator('#textSizeVal')).toHaveText('7\u00a0pt');
    await expect(page.locator('#textWeightVal')).toHaveText('Bold');
    // Fingers are not a mouse's business, and a note is never drawn by finger.
    await expect(page.locator('#fingerDrawToggle')).toBeHidden();
    await expect(page.locator('#penSize')).toBeHidden();
    await expect(page.locator('#colorTextPreview')).toBeVisible();
    await expect(page.locator('#colorDot')).toBeHidden();
    await page.locator('#textSize').fill('30');
    await expect(page.locator('#colorTextPreview')).toHaveCSS('font-size', '26px');
    // A tap outside closes the popover and draws nothing.
    await page.keyboard.press('p');
    await page.mouse.click(...at(await canvasBox(page, 1), 0.5, 0.5));
    await expect(page.locator('#colorPopover')).toBeHidden();
    await page.clock.runFor(800);
    expect(await storedMap(page)).toEqual({});
    expect(await paintedCount(page, 1)).toBe(0);

    await mouseStroke(page, 1, line([0.2, 0.2], [0.6, 0.3], 8));
    await page.click('#colorBtn');
    await page.evaluate(() => document.body.classList.add('dark'));
    await page.screenshot({ path: test.info().outputPath('popover-dark.png') });
  });

  test('marks are still there after the shell restarts', async ({ page }) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'songbook-draw-'));
    try {
      let shell = await startDesktopShell({ dataDir });
      await openAndDraw(page, shell.url);
      await mouseStroke(page, 1, line([0.2, 0.2], [0.6, 0.2], 8));
      await waitForStored(page, (m) => strokesOf(m.p1).length === 1);
      await shell.stop();
      shell = await startDesktopShell({ dataDir });
      await page.goto(shell.url);
      const path = await page.evaluate(async () => (await window.api.listRecentBooks!())![0].filePath);
      await page.evaluate((p) => window.api.openFile!(p), path);
      await waitForPage(page, 1);
      await expect.poll(async () => (await annoPixel(page, 1, 0.4, 0.2))[3]).toBe(230);
      await shell.stop();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
