// Shared steps of the end-to-end tests: a real desktop shell per test, a page on it,
// books opened through the welcome button's file chooser.
import { test as base, expect, type Page } from '@playwright/test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDesktopShell } from './desktopShell';

export const fixturesDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'generated');
export const fixture = (name: string): string => join(fixturesDir, name);

type Shell = Awaited<ReturnType<typeof startDesktopShell>>;

/** The interface as the bench builds it: the product's, plus `window.loadBench` (`npm run build:bench`). */
export const benchDist = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'build', 'bench');

export interface AppFixtures {
  /** The shell serves the bench's build, for tests that use its in-page helpers. */
  benchHooks: boolean;
  shell: Shell;
  consoleErrors: string[];
}

export const test = base.extend<AppFixtures>({
  benchHooks: [false, { option: true }],
  shell: async ({ benchHooks }, use) => {
    const shell = await startDesktopShell(benchHooks ? { env: { SONGBOOK_DIST: benchDist } } : {});
    await use(shell);
    await shell.stop();
  },
  consoleErrors: async ({ page }, use) => {
    await use(collectConsoleErrors(page));
  },
});

export { expect };

/** The page's console errors and uncaught exceptions, gathered as they come. */
export function collectConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  return errors;
}

/** Chooses a PDF through the welcome screen's (or any) open button. */
export async function openThroughChooser(page: Page, file: string, button = '#welcomeOpenBtn'): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.click(button);
  await (await chooser).setFiles(file);
}

/** Waits until page n is mounted as a finished render or disk image. */
export async function waitForPage(page: Page, n: number): Promise<void> {
  await page.waitForFunction(
    (p) => !!document.querySelector(`.slot[data-slot="${p}"] .page-canvas[data-tier="full"]`),
    n,
  );
}

export interface MountedPage {
  page: number;
  width: number;
  height: number;
  cssWidth: number;
  cssHeight: number;
  renderDpr: string | null;
  left: number;
  right: number;
}

/** The page canvases currently inside the viewer's visible area. */
export function visiblePages(page: Page): Promise<MountedPage[]> {
  return page.evaluate(() => {
    const viewer = document.getElementById('viewer')!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLCanvasElement>('.page-canvas')]
      .map((c) => ({ c, box: c.getBoundingClientRect() }))
      .filter(({ box }) => box.right > viewer.left + 1 && box.left < viewer.right - 1)
      .map(({ c, box }) => ({
        page: Number(c.dataset.page),
        width: c.width,
        height: c.height,
        cssWidth: parseFloat(c.style.width),
        cssHeight: parseFloat(c.style.height),
        renderDpr: c.dataset.renderDpr ?? null,
        left: Math.round(box.left),
        right: Math.round(box.right),
      }))
      .sort((a, b) => a.left - b.left);
  });
}

/** Current page as the filmstrip shows it (the left-most visible page). */
export async function currentPageShown(page: Page): Promise<number> {
  const pages = await visiblePages(page);
  return pages.length ? pages[0].page : 0;
}

/** Waits until the filmstrip's slide has reached the position its transform names. */
export async function waitForStill(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const pages = document.getElementById('pages')!;
    const target = /translate\((-?[\d.e-]+)px/.exec(pages.style.transform);
    const viewer = document.getElementById('viewer')!.getBoundingClientRect();
    return !!target && Math.abs(pages.getBoundingClientRect().left - viewer.left - Number(target[1])) < 0.5;
  });
}

/** Resolves after the page has drawn two more frames, so style changes made now have started. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

/** Waits until no CSS transition or animation runs inside `selector` (the whole page by default). */
export async function waitForAnimations(page: Page, selector = 'body'): Promise<void> {
  await nextFrames(page);
  await page.waitForFunction(
    (sel) => (document.querySelector(sel)?.getAnimations({ subtree: true }) ?? []).every((a) => a.playState !== 'running'),
    selector,
  );
}

/** The pages the reader shows now (in view and not hidden), once each is drawn and the strip is still. */
export async function shown(page: Page): Promise<string> {
  return page.evaluate(() => {
    const viewer = document.getElementById('viewer')!.getBoundingClientRect();
    const strip = document.getElementById('pages')!;
    const target = /translate\((-?[\d.e-]+)px/.exec(strip.style.transform);
    if (!target || Math.abs(strip.getBoundingClientRect().left - viewer.left - Number(target[1])) >= 0.5) return 'moving';
    const pages: number[] = [];
    for (const slot of document.querySelectorAll<HTMLElement>('#pages .slot')) {
      const box = slot.getBoundingClientRect();
      if (box.right <= viewer.left + 1 || box.left >= viewer.right - 1 || getComputedStyle(slot).visibility !== 'visible') continue;
      if (!slot.querySelector('.page-canvas[data-tier="full"]')) return 'drawing';
      pages.push(Number(slot.dataset.slot));
    }
    return pages.sort((a, b) => a - b).join(',');
  });
}
