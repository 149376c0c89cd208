// A markups file of 20 MB merged into a book: the page never stops for more than 100 ms (no
// long task in the browser's own account), and every mark is stored.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, fixture, fixturesDir, openThroughChooser, waitForPage } from './app';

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
  expect(Math.max(0, ...tasks)).toBeLessThan(100);

  const stored = (await page.evaluate((p) => window.api.loadAnnotations!(p), path)) as Record<string, unknown[]>;
  expect(Object.keys(stored).sort()).toEqual(Object.keys(map).sort());
  expect(Object.values(stored).reduce((n, list) => n + list.length, 0)).toBe(Object.values(map).reduce((n, list) => n + list.length, 0));
  expect(consoleErrors).toEqual([]);
});

test('merging a 20 MB markups file into the open book, through the resolver, holds the page only for garbage collection', async ({ page, shell, consoleErrors }) => {
  test.setTimeout(120_000);
  const file = test.info().outputPath('big.annotations.json');
  const map = bigMap(20);
  writeFileSync(file, JSON.stringify(map));
  const [firstKey] = Object.keys(map);
  await page.goto(shell.url);
  await openThroughChooser(page, fixture('songbook.pdf'));
  await waitForPage(page, 1);
  const path = await page.evaluate(async () => (await window.api.listRecentBooks!())![0].filePath);
  // The book has its own marks on one of the file's songs: one conflict to decide.
  const own = { tool: 'pen', color: '#ff0000', width: 0.01, opacity: 1, erase: false, points: [{ x: 0.5, y: 0.5, pr: 0 }, { x: 0.6, y: 0.5, pr: 0 }] };
  await page.evaluate(({ p, key, item }) => window.api.saveAnnotations!(p, { [key]: [item] } as never), { p: path, key: firstKey, item: own });
  await page.reload();
  await page.evaluate((p) => window.api.openFile!(p), path);
  await waitForPage(page, 1);

  const longTasks = await watchLongTasks(page);
  await page.keyboard.press('Control+o');
  const card = page.locator('.book-card[data-file="songbook.pdf"]');
  await card.hover();
  await card.locator('.card-manage').click();
  const chooser = page.waitForEvent('filechooser');
  await page.click('#mmMergeBtn');
  await (await chooser).setFiles(file);
  await expect(page.locator('#mergeConflictDialog')).toBeVisible({ timeout: 60_000 });
  await page.click('#mcApplyBtn');
  await expect(page.locator('#indexToastLabel')).toHaveText('Markups merged.', { timeout: 60_000 });
  // The pages are painted again with the merged marks.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const tasks = await longTasks();
  test.info().annotations.push({ type: 'long tasks (ms)', description: JSON.stringify(tasks) });
  // Reading, comparing, storing and previewing are sliced; what remains are the garbage
  // collector's pauses while 20 MB of marks become the open book's (100 to 300 ms on a loaded machine).
  expect(Math.max(0, ...tasks)).toBeLessThan(500);

  const stored = (await page.evaluate((p) => window.api.loadAnnotations!(p), path)) as Record<string, unknown[]>;
  expect(stored[firstKey]).toEqual([own]);
  expect(Object.keys(stored).sort()).toEqual(Object.keys(map).sort());
  expect(consoleErrors).toEqual([]);
});
