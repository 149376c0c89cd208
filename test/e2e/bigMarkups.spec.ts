// Big markups files merged into a book or replacing its marks, and the big map saved again:
// the page never stops for more than 100 ms (no long task in the browser's own account), in
// both shells, a big file's reading shows its progress in the dialog it was asked from, and
// every mark is stored.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, fixture, fixturesDir, openThroughChooser, waitForPage } from './app';
import { startWebShell } from './webServer';

/** Song keys of the fixture songbook's song starts. */
function songKeys(): string[] {
  const manifest = JSON.parse(readFileSync(join(fixturesDir, 'fixtures.json'), 'utf8'));
  const pages = manifest.books['songbook.pdf'].pages as { titleEntry: string; lang: string }[];
  return pages.map((p) => /^(\d+)/.exec(p.titleEntry)?.[1] && `s${/^(\d+)/.exec(p.titleEntry)![1]}:${p.lang}:0`).filter((k): k is string => !!k);
}

/** A map of about `megabytes` MB: long pen strokes spread over the book's songs. */
function bigMap(megabytes: number): Record<string, unknown[]> {
  const keys = songKeys();
  const map: Record<string, unknown[]> = {};
  const pointsPerStroke = 250;
  // About 40 bytes a point.
  const strokes = Math.ceil((megabytes * 1024 * 1024) / (pointsPerStroke * 40));
  for (let s = 0; s < strokes; s++) {
    const key = keys[s % keys.length];
    const points = Array.from({ length: pointsPerStroke }, (_, i) => ({ x: 0.1 + (0.8 * i) / pointsPerStroke, y: 0.1 + ((s * 7) % 80) / 100, pr: 0.5 }));
    (map[key] ??= []).push({ tool: 'pen', color: '#0000ff', width: 0.004, opacity: 1, erase: false, points });
  }
  return map;
}

/** The longest task allowed, in milliseconds. */
const LONGEST_TASK_MS = 100;

/** Starts counting the page's long tasks; `longTasks()` answers their durations so far. */
async function watchLongTasks(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { longTasks: number[] }).longTasks = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push(Math.round(entry.duration));
    }).observe({ type: 'longtask' });
  });
  return () => page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks.slice());
}

test('merging a 20 MB markups file into a book in the library never holds the page for more than 100 ms', async ({ page, shell, consoleErrors }) => {
  test.setTimeout(120_000);
  const file = test.info().outputPath('big.annotations.json');
  const map = bigMap(20);
  writeFileSync(file, JSON.stringify(map));
  await page.goto(shell.url);
  await openThroughChooser(page, fixture('songbook.pdf'));
  await waitForPage(page, 1);
  // Another book is open, so the merge goes to a book of the library.
  await page.keyboard.press('Control+o');
  await openThroughChooser(page, fixture('one-page.pdf'), '#libraryAddBtn');
  await expect.poll(() => page.evaluate(async () => (await window.api.listRecentBooks!())?.[0]?.displayName)).toBe('one-page.pdf');
  const importSkip = page.locator('#importSkipBtn');
  if (await importSkip.isVisible()) await importSkip.click();
  await waitForPage(page, 1);
  const path = await page.evaluate(async () => (await window.api.listRecentBooks!())!.find((b) => b.displayName === 'songbook.pdf')!.filePath);

  const longTasks = await watchLongTasks(page);
  await page.keyboard.press('Control+o');
  const card = page.locator('.book-card[data-file="songbook.pdf"]');
  await card.hover();
  await card.locator('.card-manage').click();
  const chooser = page.waitForEvent('filechooser');
  await page.click('#mmMergeBtn');
  await (await chooser).setFiles(file);
  await expect(page.locator('#indexToastLabel')).toHaveText('Markups merged.', { timeout: 60_000 });
  const tasks = await longTasks();
  test.info().annotations.push({ type: 'long tasks (ms)', description: JSON.stringify(tasks) });
  expect(Math.max(0, ...tasks)).toBeLessThan(LONGEST_TASK_MS);

  const stored = (await page.evaluate((p) => window.api.loadAnnotations!(p), path)) as Record<string, unknown[]>;
  expect(Object.keys(stored).sort()).toEqual(Object.keys(map).sort());
  expect(Object.values(stored).reduce((n, list) => n + list.length, 0)).toBe(Object.values(map).reduce((n, list) => n + list.length, 0));
  expect(consoleErrors).toEqual([]);
});

/** Gathers every text the manage-markups dialog's reading line shows. */
async function watchReadingLine(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { readingSeen: string[] }).readingSeen = seen;
    const line = document.getElementById('mmReading')!;
    new MutationObserver(() => {
      if (!line.classList.contains('hidden')) seen.push(line.textContent!.trim());
    }).observe(line, { attributes: true, childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { readingSeen: string[] }).readingSeen.slice());
}

/** A real shell of either kind, the book open with its own red stroke on the file's first song. */
async function openWithOwnMark(page: Page, kind: 'desktop' | 'web', url: string, key: string) {
  await page.goto(url);
  await openThroughChooser(page, fixture('songbook.pdf'));
  await waitForPage(page, 1);
  await expect.poll(() => page.evaluate(async () => (await window.api.listRecentBooks!())?.length ?? 0)).toBe(1);
  const path = await page.evaluate(async () => (await window.api.listRecentBooks!())![0].filePath);
  const own = { tool: 'pen', color: '#ff0000', width: 0.01, opacity: 1, erase: false, points: [{ x: 0.5, y: 0.5, pr: 0 }, { x: 0.6, y: 0.5, pr: 0 }] };
  await page.evaluate(({ p, item, k }) => window.api.saveAnnotations!(p, { [k]: [item] } as never, { backup: true }), { p: path, item: own, k: key });
  await page.reload();
  await page.evaluate((p) => window.api.openFile!(p), path);
  await waitForPage(page, 1);
  if (kind === 'web') await expect(page.locator('#importPrompt')).toBeHidden();
  return { path, own };
}

/** Opens the manage-markups dialog of the songbook and picks `file` through `button`. */
async function pickThroughDialog(page: Page, button: string, file: string): Promise<void> {
  await page.keyboard.press('Control+o');
  const card = page.locator('.book-card[data-file="songbook.pdf"]');
  await card.hover();
  await card.locator('.card-manage').click();
  const chooser = page.waitForEvent('filechooser');
  await page.click(button);
  await (await chooser).setFiles(file);
}

/** How many items the host holds for the book. */
const storedItems = (page: Page, path: string) => page.evaluate(async (p) => {
  const map = (await window.api.loadAnnotations!(p)) as Record<string, unknown[]>;
  return Object.values(map).reduce((n, list) => n + list.length, 0);
}, path);

for (const kind of ['desktop', 'web'] as const) {
  test.describe(`the ${kind} shell`, () => {
    test('merging a 20 MB markups file into the open book, through the resolver and the reviewer, never holds the page for more than 100 ms', async ({ page, shell, consoleErrors }) => {
      test.setTimeout(150_000);
      const web = kind === 'web' ? await startWebShell() : null;
      try {
        const file = test.info().outputPath('big.annotations.json');
        const map = bigMap(20);
        writeFileSync(file, JSON.stringify(map));
        const [firstKey] = Object.keys(map);
        const { path, own } = await openWithOwnMark(page, kind, web?.url ?? shell.url, firstKey);

        const longTasks = await watchLongTasks(page);
        const readingLine = await watchReadingLine(page);
        await pickThroughDialog(page, '#mmMergeBtn', file);
        await expect(page.locator('#mergeConflictDialog')).toBeVisible({ timeout: 60_000 });
        // The file was read with the dialog it was asked from showing how far it had come.
        await expect(page.locator('#manageMarkupsDialog')).toBeHidden();
        expect((await readingLine()).some((text) => /^Reading the markups file… \d+%$/.test(text))).toBe(true);
        // The one conflict, side by side in the reviewer, both versions drawn.
        await page.click('#mcReviewBtn');
        await page.waitForFunction(() => document.querySelectorAll('#mcZoomPager .mcz-page')[0]?.querySelectorAll('.mcz-surface').length === 2, null, { timeout: 60_000 });
        await page.click('#mcZoomClose');
        await expect(page.locator('#mcZoomOverlay')).toBeHidden();
        await page.click('#mcApplyBtn');
        await expect(page.locator('#indexToastLabel')).toHaveText('Markups merged.', { timeout: 60_000 });
        // The pages are painted again with the merged marks.
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
        const tasks = await longTasks();
        test.info().annotations.push({ type: 'long tasks (ms)', description: JSON.stringify(tasks) });
        expect(Math.max(0, ...tasks)).toBeLessThan(LONGEST_TASK_MS);

        const stored = (await page.evaluate((p) => window.api.loadAnnotations!(p), path)) as Record<string, unknown[]>;
        expect(stored[firstKey]).toEqual([own]);
        expect(Object.keys(stored).sort()).toEqual(Object.keys(map).sort());
        expect(consoleErrors).toEqual([]);
      } finally {
        await web?.stop();
      }
    });

    test('replacing the open book\'s marks with a 31 MB file, then drawing on it, never holds the page for more than 100 ms and stores every stroke', async ({ page, shell, consoleErrors }) => {
      test.setTimeout(150_000);
      const web = kind === 'web' ? await startWebShell() : null;
      try {
        const file = test.info().outputPath('big.annotations.json');
        // Just under the 32 MB limit of a markups file.
        const map = bigMap(32.5);
        const text = JSON.stringify(map);
        expect(text.length).toBeGreaterThan(31 * 1024 * 1024);
        expect(text.length).toBeLessThan(32 * 1024 * 1024);
        writeFileSync(file, text);
        const { path } = await openWithOwnMark(page, kind, web?.url ?? shell.url, Object.keys(map)[0]);
        const items = Object.values(map).reduce((n, list) => n + list.length, 0);

        const longTasks = await watchLongTasks(page);
        await pickThroughDialog(page, '#mmReplaceBtn', file);
        await expect(page.locator('#indexToastLabel')).toHaveText('Markups replaced.', { timeout: 60_000 });
        await page.click('#libraryCloseBtn');
        await expect(page.locator('#libraryOverlay')).toBeHidden();
        // A stroke on the replaced marks: the editor saves the whole big map again.
        if (!(await page.locator('#cornerRight').evaluate((el) => el.classList.contains('menu-open')))) await page.click('#menuToggle');
        await page.click('#penBtn');
        await expect(page.locator('body')).toHaveClass(/draw-mode/);
        const box = (await page.locator('#pages .anno-canvas[data-page="1"]').boundingBox())!;
        await page.mouse.move(box.x + 0.2 * box.width, box.y + 0.9 * box.height);
        await page.mouse.down();
        for (let i = 1; i <= 4; i++) await page.mouse.move(box.x + (0.2 + i * 0.1) * box.width, box.y + 0.9 * box.height);
        await page.mouse.up();
        // The host has the stroke with every mark of the file (read back as big as it is, unhurried too).
        await expect.poll(() => storedItems(page, path), { timeout: 60_000 }).toBe(items + 1);
        await expect(page.locator('body')).not.toHaveClass(/marks-unsaved/);
        const tasks = await longTasks();
        test.info().annotations.push({ type: 'long tasks (ms)', description: JSON.stringify(tasks) });
        expect(Math.max(0, ...tasks)).toBeLessThan(LONGEST_TASK_MS);
        expect(consoleErrors).toEqual([]);
      } finally {
        await web?.stop();
      }
    });
  });
}
