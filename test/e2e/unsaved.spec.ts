// Marks the host did not store: the shell killed and restarted under an open page, saves the
// host refuses, in both shells. Every stroke must reach the host once it is back, at the
// latest when the page is reloaded and the book opened again, and the page says meanwhile
// that marks are not saved.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, fixture, openThroughChooser, waitForPage } from './app';
import { startDesktopShell, type DesktopShell } from './desktopShell';
import { PHONE, startWebShell } from './webServer';
import type { AnnotationMap } from '../../src/host/marks';

const NOT_SAVED = 'Marks not saved yet — retrying.';

/** Opens the songbook and enters draw mode (which waits for the song index). */
async function openAndDraw(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await openThroughChooser(page, fixture('songbook.pdf'));
  await waitForPage(page, 1);
  await enterDrawMode(page);
}

async function enterDrawMode(page: Page): Promise<void> {
  await page.click('#menuToggle');
  await page.click('#penBtn');
  await expect(page.locator('body')).toHaveClass(/draw-mode/);
}

/** A short horizontal mouse stroke across page 1 at height fy. */
async function strokeAt(page: Page, fy: number): Promise<void> {
  const box = (await page.locator('#pages .anno-canvas[data-page="1"]').boundingBox())!;
  await page.mouse.move(box.x + 0.2 * box.width, box.y + fy * box.height);
  await page.mouse.down();
  for (let i = 1; i <= 4; i++) await page.mouse.move(box.x + (0.2 + i * 0.1) * box.width, box.y + fy * box.height);
  await page.mouse.up();
}

/** The heights of page 1's stored strokes, rounded, in order. */
async function storedHeights(page: Page, path: string): Promise<number[]> {
  const map = (await page.evaluate((p) => window.api.loadAnnotations!(p), path)) as AnnotationMap | null;
  return (map?.p1 ?? []).map((item) => Math.round(('points' in item ? item.points[0].y : 0) * 100) / 100);
}

/** Opens the book again the way the library does. */
async function reopen(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => window.api.openFile!(p), path);
  await waitForPage(page, 1);
}

const firstBookPath = (page: Page) => page.evaluate(async () => (await window.api.listRecentBooks!())![0].filePath);

/** Seen toast texts, gathered as they are written. */
async function watchToasts(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('toastSeen', (text: string) => seen.push(text));
  await page.evaluate(() => new MutationObserver(() => (window as unknown as { toastSeen(t: string): void }).toastSeen(document.getElementById('indexToastLabel')!.textContent ?? ''))
    .observe(document.getElementById('indexToastLabel')!, { childList: true, characterData: true, subtree: true }));
  return seen;
}

test.describe('the desktop shell', () => {
  let dataDir: string;
  const shells: DesktopShell[] = [];
  test.beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'songbook-unsaved-'));
  });
  test.afterEach(async () => {
    for (const shell of shells.splice(0)) await shell.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  test('killed and restarted under an open page: every stroke is stored once the page is reloaded and the book opened', async ({ page }) => {
    const first = await startDesktopShell({ dataDir });
    shells.push(first);
    await openAndDraw(page, first.url);
    const path = await firstBookPath(page);
    await strokeAt(page, 0.2);
    await expect.poll(() => storedHeights(page, path)).toEqual([0.2]);
    const toasts = await watchToasts(page);

    await first.kill();
    await strokeAt(page, 0.3);
    await strokeAt(page, 0.4);
    await expect(page.locator('body')).toHaveClass(/marks-unsaved/);
    await expect(page.locator('#indexToastLabel')).toHaveText(NOT_SAVED);
    // The quiet mark shows on the draw toolbar.
    const dot = await page.locator('#drawTools').evaluate((el) => getComputedStyle(el, '::after').content);
    expect(dot).not.toBe('none');

    const second = await startDesktopShell({ dataDir, port: first.port });
    shells.push(second);
    await strokeAt(page, 0.5);
    // The restarted shell either takes the saves (it kept the page's secret) or refuses the page, which then asks for a reload.
    await expect.poll(async () => (await page.locator('#noticeBar').isVisible()) || !(await page.locator('body').getAttribute('class'))?.includes('marks-unsaved'), { timeout: 20_000 }).toBe(true);
    if (await page.locator('#noticeBar').isVisible()) {
      await expect(page.locator('#noticeText')).toContainText('reload this page');
      await expect(page.locator('#noticeBtn')).toHaveText('Reload');
      await page.screenshot({ path: test.info().outputPath('reload-notice.png') });
    }
    expect(toasts.filter((t) => t === NOT_SAVED)).toHaveLength(1);

    // Reloaded from the new address: the leave question is answered, the book opened again.
    page.on('dialog', (dialog) => void dialog.accept());
    await page.goto(second.url);
    await reopen(page, path);
    await expect.poll(() => storedHeights(page, path), { timeout: 10_000 }).toEqual([0.2, 0.3, 0.4, 0.5]);
    await expect(page.locator('body')).not.toHaveClass(/marks-unsaved/);
    // Nothing is merged twice on the opening after that.
    await page.reload();
    await reopen(page, path);
    await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
    expect(await storedHeights(page, path)).toEqual([0.2, 0.3, 0.4, 0.5]);
  });

  test('saves the host refuses are retried, kept across a reload, and stored on the next opening', async ({ page }) => {
    const shell = await startDesktopShell({ dataDir });
    shells.push(shell);
    await openAndDraw(page, shell.url);
    const path = await firstBookPath(page);
    let refusing = true;
    let refused = 0;
    await page.route(/\/api\/annotations\?/, (route) => {
      if (refusing && route.request().method() === 'PUT') {
        refused += 1;
        return route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'EROFS: read-only file system' }) });
      }
      return route.continue();
    });
    await strokeAt(page, 0.2);
    await expect(page.locator('body')).toHaveClass(/marks-unsaved/);
    await expect(page.locator('#indexToastLabel')).toHaveText(NOT_SAVED);
    // Retried by itself with backoff.
    await expect.poll(() => refused, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await strokeAt(page, 0.3);

    // The page is left while the host still refuses: it asks first, then goes.
    const asked = new Promise<string>((done) => page.once('dialog', (dialog) => { done(dialog.type()); void dialog.accept(); }));
    await page.reload();
    expect(await asked).toBe('beforeunload');
    refusing = false;
    await reopen(page, path);
    await expect.poll(() => storedHeights(page, path)).toEqual([0.2, 0.3]);

    // A refusal that ends while the page stays: the retry stores the stroke and the mark goes.
    refusing = true;
    await enterDrawMode(page);
    await strokeAt(page, 0.4);
    await expect(page.locator('body')).toHaveClass(/marks-unsaved/);
    refusing = false;
    await expect.poll(() => storedHeights(page, path), { timeout: 10_000 }).toEqual([0.2, 0.3, 0.4]);
    await expect(page.locator('body')).not.toHaveClass(/marks-unsaved/);
  });
});

test.describe('the web shell', () => {
  test.use(PHONE);
  test('a save its storage fails is kept across a reload and stored on the next opening', async ({ page }) => {
    const web = await startWebShell();
    try {
      await page.goto(web.url);
      await openThroughChooser(page, fixture('songbook.pdf'));
      await waitForPage(page, 1);
      await page.tap('#menuToggle');
      await page.tap('#penBtn');
      await expect(page.locator('body')).toHaveClass(/draw-mode/);
      // The host's storage fails every save from now on.
      await page.evaluate(() => {
        window.api.saveAnnotations = async () => { throw new DOMException('The quota has been exceeded.', 'QuotaExceededError'); };
      });
      await strokeAt(page, 0.25);
      await expect(page.locator('body')).toHaveClass(/marks-unsaved/);
      page.on('dialog', (dialog) => void dialog.accept());
      await page.reload();
      await reopen(page, 'songbook.pdf');
      await expect.poll(() => storedHeights(page, 'songbook.pdf')).toEqual([0.25]);
    } finally {
      await web.stop();
    }
  });
});
