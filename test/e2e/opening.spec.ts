// The user's road to page 1: a book chosen through the welcome button shows page 1 sharp, and
// after a restart of the shell the stored page 1 is on screen before the PDF library has
// finished parsing the book, and stays (nothing replaces it).
import { copyFileSync, existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, fixture, openThroughChooser } from './app';
import { startDesktopShell } from './desktopShell';

interface Page1 {
  /** Frame after the first finished image of page 1 was mounted, ms since navigation. */
  firstShownAt: number;
  /** When the PDF library answered that the document is open. */
  parsedAt: number;
  /** Still the canvas that was shown first. */
  sameCanvas: boolean;
  sharp: boolean;
  renderDpr: string | null;
  /** Share of dark pixels on page 1: print is there, and the same print cold and warm. */
  ink: number;
  pageCount: number;
}

/** Notes the first finished page-1 canvas and when it was mounted, from before the page starts. */
async function watchPage1(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = { canvas: null as HTMLCanvasElement | null, at: 0 };
    (window as unknown as { page1Seen: typeof seen }).page1Seen = seen;
    new MutationObserver(() => {
      if (seen.canvas) return;
      const c = document.querySelector<HTMLCanvasElement>('.slot[data-slot="1"] .page-canvas[data-tier="full"]');
      if (!c) return;
      seen.canvas = c;
      requestAnimationFrame(() => { seen.at = performance.now(); });
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Waits for page 1 sharp and the book fully open, then reads what was shown. */
async function page1(page: Page): Promise<Page1> {
  await page.waitForFunction(() => {
    const c = document.querySelector<HTMLCanvasElement>('.slot[data-slot="1"] .page-canvas[data-tier="full"]');
    return !!c && c.width >= Math.floor(parseFloat(c.style.width) * devicePixelRatio) - 1
      && !document.getElementById('scrubber')!.classList.contains('disabled')
      && (window as unknown as { page1Seen: { at: number } }).page1Seen.at > 0;
  });
  return page.evaluate(() => {
    const seen = (window as unknown as { page1Seen: { canvas: HTMLCanvasElement; at: number } }).page1Seen;
    const c = document.querySelector<HTMLCanvasElement>('.slot[data-slot="1"] .page-canvas')!;
    const probe = document.createElement('canvas');
    probe.width = c.width;
    probe.height = c.height;
    const ctx = probe.getContext('2d')!;
    ctx.drawImage(c, 0, 0);
    const pixels = ctx.getImageData(0, 0, probe.width, probe.height).data;
    let dark = 0;
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i] + pixels[i + 1] + pixels[i + 2] < 300) dark++;
    const pages = document.getElementById('pages')!;
    return {
      firstShownAt: seen.at,
      parsedAt: performance.getEntriesByName('songbook:pdf-parsed').pop()?.startTime ?? 0,
      sameCanvas: seen.canvas === c,
      sharp: c.width >= Math.floor(parseFloat(c.style.width) * devicePixelRatio) - 1,
      renderDpr: c.dataset.renderDpr ?? null,
      ink: dark / (pixels.length / 4),
      pageCount: Math.round(parseFloat(pages.style.width) / parseFloat(document.querySelector<HTMLElement>('.slot')!.style.width)),
    };
  });
}

function stored(dataDir: string, name: string): boolean {
  const books = join(dataDir, 'books');
  return existsSync(books) && readdirSync(books).some((id) => {
    const pages = join(books, id, 'pages');
    if (name === 'page1') return existsSync(pages) && readdirSync(pages).some((size) => existsSync(join(pages, size, '1.webp')));
    return existsSync(join(books, id, name));
  });
}

test.describe('the road to page 1', () => {
  test('a chosen book shows page 1 sharp; after a restart its stored page 1 shows before the book is parsed and stays', async ({ page }) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'songbook-opening-'));
    try {
      await watchPage1(page);
      const first = await startDesktopShell({ dataDir });
      await page.goto(first.url);
      await openThroughChooser(page, fixture('long.pdf'));
      const cold = await page1(page);
      expect(cold.sharp).toBe(true);
      expect(cold.renderDpr).toBe('1');
      expect(cold.pageCount).toBe(1500);
      expect(cold.ink).toBeGreaterThan(0.001);
      await expect.poll(() => stored(dataDir, 'page1') && stored(dataDir, 'layout.json'), { timeout: 30_000 }).toBe(true);
      await first.stop();

      const again = await startDesktopShell({ dataDir });
      try {
        await page.goto(again.url);
        await openThroughChooser(page, fixture('long.pdf'));
        const warm = await page1(page);
        await page.screenshot({ path: test.info().outputPath('warm.png') });
        expect(warm.firstShownAt).toBeLessThan(warm.parsedAt);
        // The stored image is right at this size: the opening keeps it instead of drawing page 1 again.
        expect(warm.sameCanvas).toBe(true);
        expect(warm.sharp).toBe(true);
        expect(warm.renderDpr).toBeNull();
        expect(warm.pageCount).toBe(1500);
        expect(Math.abs(warm.ink - cold.ink)).toBeLessThan(cold.ink * 0.2);
        // The book is open for real: flipping works.
        await page.keyboard.press('ArrowRight');
        await page.waitForFunction(() => !!document.querySelector('.slot[data-slot="3"] .page-canvas[data-tier="full"]'));
      } finally {
        await again.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test('another edition chosen under the same name never shows the old edition\'s page 1', async ({ page, shell }) => {
    const dir = await mkdtemp(join(tmpdir(), 'songbook-edition-'));
    try {
      await watchPage1(page);
      const book = join(dir, 'Songs.pdf');
      copyFileSync(fixture('long.pdf'), book);
      await page.goto(shell.url);
      await openThroughChooser(page, book);
      await page1(page);
      await expect.poll(() => stored(shell.dataDir, 'page1') && stored(shell.dataDir, 'layout.json'), { timeout: 30_000 }).toBe(true);

      copyFileSync(fixture('songbook.pdf'), book);
      await page.reload();
      // The old edition comes back by itself (it is the library's copy); the new one is chosen from the library.
      await page1(page);
      await page.evaluate(() => {
        // Watched afresh: the first page 1 shown after the old edition's.
        const old = document.querySelector('.slot[data-slot="1"] .page-canvas');
        const seen = { canvas: null as HTMLCanvasElement | null, at: 0 };
        (window as unknown as { page1Seen: typeof seen }).page1Seen = seen;
        new MutationObserver(() => {
          const c = document.querySelector<HTMLCanvasElement>('.slot[data-slot="1"] .page-canvas[data-tier="full"]');
          if (seen.canvas || !c || c === old) return;
          seen.canvas = c;
          requestAnimationFrame(() => { seen.at = performance.now(); });
        }).observe(document, { childList: true, subtree: true });
      });
      await page.keyboard.press('Control+o');
      await openThroughChooser(page, book, '#libraryAddBtn');
      const next = await page1(page);
      expect(next.pageCount).toBe(22);
      expect(next.renderDpr).toBe('1');
      expect(next.sameCanvas).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
