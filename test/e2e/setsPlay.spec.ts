// Playing a set: backward flips land on the previous song's last view in the other book, the
// set bar's buttons step by songs, entries whose book or song is gone are marked in the panel
// and skipped with a word, only the song's own pages show two at a time, and a set follows its
// songs into a new edition of their book.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, fixture, openThroughChooser, shown, waitForPage } from './app';
import type { SetEntry } from '../../src/host/sets';

/** Opens a book (through the library after the first) and waits for its saved song index; its path. */
async function openIndexed(page: Page, file: string, first: boolean): Promise<string> {
  if (!first) await page.keyboard.press('Control+o');
  await openThroughChooser(page, file, first ? '#welcomeOpenBtn' : '#libraryAddBtn');
  await waitForPage(page, 1);
  const name = file.split('/').pop()!;
  let path = '';
  await expect.poll(async () => {
    path = await page.evaluate(async (n) => (await window.api.listRecentBooks())?.find((b) => b.displayName === n)?.filePath ?? '', name);
    return path !== '' && (await page.evaluate(async (p) => (await window.api.loadIndex(p)) != null, path));
  }, { timeout: 30_000 }).toBe(true);
  return path;
}

/** Stores a set through the host, as the panel would. */
async function storeSet(page: Page, name: string, entries: SetEntry[]): Promise<void> {
  await page.evaluate(async ({ name, entries }) => {
    const now = Date.now();
    await window.api.saveSet({ id: `test${now}`, name, created: now, updated: now, entries });
  }, { name, entries });
}

/** The set bar's label and the pages shown, once both are settled. */
async function view(page: Page): Promise<string> {
  const pages = await shown(page);
  return `${await page.locator('#setBarLabel').textContent()} | ${pages}`;
}

async function expectView(page: Page, expected: string): Promise<void> {
  await expect.poll(() => view(page), { timeout: 15_000 }).toBe(expected);
}

/** Empties the message line, so that a message expected next is known to be new. */
async function clearMessage(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.getElementById('indexToastLabel')!.textContent = '';
  });
}

/** The marks' pixel at a page fraction of page n, transparent when none is drawn there. */
function inkAt(page: Page, n: number, x: number, y: number): Promise<number[]> {
  return page.evaluate(({ n, x, y }) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`#pages .anno-canvas[data-page="${n}"]`);
    if (!canvas || canvas.width === 0) return [0, 0, 0, 0];
    const ctx = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d')!;
    ctx.drawImage(canvas, 0, 0);
    return [...ctx.getImageData(Math.floor(x * canvas.width), Math.floor(y * canvas.height), 1, 1).data];
  }, { n, x, y });
}

async function openPanel(page: Page): Promise<void> {
  await page.click('#menuToggle');
  await page.click('#setsBtn');
  await expect(page.locator('#setsOverlay')).toBeVisible();
}

const manifest = JSON.parse(readFileSync(fixture('fixtures.json'), 'utf8'));

/** The key the index gives the song starting on page n of a fixture book. */
function songKey(file: string, n: number): string {
  const page = manifest.books[file].pages.find((p: { page: number }) => p.page === n);
  return `s${page.titleEntry.split('·')[0].trim()}:${page.lang}:0`;
}

/** An entry for the song starting on page n of a fixture book (stored under `book`). */
const entry = (book: string, file: string, n: number, heading: string): SetEntry => ({ book, bookName: file, song: songKey(file, n), heading });

test('a set plays back across books to each song\'s last view, steps by its bar\'s buttons, skips what is missing with a word, and Escape stays on the page', async ({ page, shell, consoleErrors }) => {
  test.setTimeout(120_000);
  await page.goto(shell.url);
  const songbook = await openIndexed(page, fixture('songbook.pdf'), true);
  const search = await openIndexed(page, fixture('search.pdf'), false);
  // A mark stored on the other book's song: it must show once the set has turned to that book.
  const red = { tool: 'pen', color: '#ff0000', width: 0.02, opacity: 1, erase: false, points: [{ x: 0.4, y: 0.5, pr: 0 }, { x: 0.7, y: 0.5, pr: 0 }] };
  await page.evaluate(({ p, key, item }) => window.api.saveAnnotations!(p, { [key]: [item] } as never), { p: search, key: songKey('search.pdf', 15), item: red });
  await storeSet(page, 'Sunday', [
    entry(songbook, 'songbook.pdf', 13, '8 · It Is Well with My Soul'),
    { book: join(tmpdir(), 'no-such-folder', 'gone.pdf'), bookName: 'gone.pdf', song: songKey('search.pdf', 2), heading: '1 · Gone Song' },
    entry(search, 'search.pdf', 15, '12 · Silent Bells'),
    { book: songbook, bookName: 'songbook.pdf', song: songKey('search.pdf', 2), heading: '1 · Not in This Book' },
    entry(songbook, 'songbook.pdf', 8, '4 · Abide with Me'),
    entry(songbook, 'songbook.pdf', 10, '5 · Калинка'),
  ]);

  // The panel says which entries are missing: a book that is gone, a song its book does not have.
  await openPanel(page);
  await page.locator('.set-row', { hasText: 'Sunday' }).locator('.set-edit').click();
  await expect(page.locator('#setEntries .entry-heading')).toHaveText([
    '8 · It Is Well with My Soul', '1 · Gone Song (missing)', '12 · Silent Bells', '1 · Not in This Book (missing)', '4 · Abide with Me', '5 · Калинка',
  ]);
  await page.click('#playSetBtn');
  await expect(page.locator('#setsOverlay')).toBeHidden();
  await expectView(page, '1 / 6 · 8 · It Is Well with My Soul | 13,14');

  // Forward: the missing entries are passed over with a word; a one-page song stands alone,
  // and the song after Abide with Me, next in the same book, never shows beside it.
  const forward: [string, string | null][] = [
    ['1 / 6 · 8 · It Is Well with My Soul | 14,15', null],
    ['3 / 6 · 12 · Silent Bells | 15', '1 · Gone Song is missing; skipped.'],
    ['5 / 6 · 4 · Abide with Me | 8,9', '1 · Not in This Book is missing; skipped.'],
    ['6 / 6 · 5 · Калинка | 10', null],
  ];
  for (const [expected, message] of forward) {
    await clearMessage(page);
    await page.keyboard.press('ArrowRight');
    await expectView(page, expected);
    if (message) await expect(page.locator('#indexToastLabel')).toHaveText(message);
    if (expected.startsWith('3 / 6')) await expect.poll(() => inkAt(page, 15, 0.55, 0.5), { timeout: 15_000 }).toEqual([255, 0, 0, 255]);
  }
  // Backward from each song's first page: the previous song's last view, in its own book.
  const backward: [string, string | null][] = [
    ['5 / 6 · 4 · Abide with Me | 8,9', null],
    ['3 / 6 · 12 · Silent Bells | 15', '1 · Not in This Book is missing; skipped.'],
    ['1 / 6 · 8 · It Is Well with My Soul | 14,15', '1 · Gone Song is missing; skipped.'],
    ['1 / 6 · 8 · It Is Well with My Soul | 13,14', null],
  ];
  for (const [expected, message] of backward) {
    await clearMessage(page);
    await page.keyboard.press('ArrowLeft');
    await expectView(page, expected);
    if (message) await expect(page.locator('#indexToastLabel')).toHaveText(message);
  }
  await page.keyboard.press('ArrowLeft');
  await expect(page.locator('#indexToastLabel')).toHaveText('This is the first song of the set.');
  expect(await view(page)).toBe('1 / 6 · 8 · It Is Well with My Soul | 13,14');

  // The bar's buttons go a song at a time, to its first page.
  await page.click('#setNextBtn');
  await expectView(page, '3 / 6 · 12 · Silent Bells | 15');
  await page.click('#setNextBtn');
  await expectView(page, '5 / 6 · 4 · Abide with Me | 8,9');
  await page.click('#setPrevBtn');
  await expectView(page, '3 / 6 · 12 · Silent Bells | 15');

  // Escape leaves the set on its page; the book's own neighbours show again.
  await page.keyboard.press('Escape');
  await expect(page.locator('#setBar')).toBeHidden();
  await expect.poll(() => shown(page)).toBe('15,16');
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => shown(page)).toBe('16,17');
  expect(consoleErrors).toEqual([]);
});

test('a set follows its songs into a new edition of their book', async ({ page, shell, consoleErrors }) => {
  test.setTimeout(120_000);
  const folder = mkdtempSync(join(tmpdir(), 'songbook-set-edition-'));
  try {
    await page.goto(shell.url);
    const songbook = await openIndexed(page, fixture('songbook.pdf'), true);
    await storeSet(page, 'Evening', [
      entry(songbook, 'songbook.pdf', 17, '10 · Rock of Ages'),
      entry(songbook, 'songbook.pdf', 13, '8 · It Is Well with My Soul'),
    ]);
    // The songbook exported again under its name, with two pages more before these songs;
    // then another book, so that the set opens the new edition itself.
    const reexport = join(folder, 'songbook.pdf');
    copyFileSync(fixture('songbook-reexport.pdf'), reexport);
    expect(await openIndexed(page, reexport, false)).toBe(songbook);
    await openIndexed(page, fixture('search.pdf'), false);

    await openPanel(page);
    await page.locator('.set-row', { hasText: 'Evening' }).locator('.set-open').click();
    await expectView(page, '1 / 2 · 10 · Rock of Ages | 19');
    await page.keyboard.press('ArrowRight');
    await expectView(page, '2 / 2 · 8 · It Is Well with My Soul | 15,16');
    await page.keyboard.press('ArrowRight');
    await expectView(page, '2 / 2 · 8 · It Is Well with My Soul | 16,17');
    await page.keyboard.press('ArrowLeft');
    await expectView(page, '2 / 2 · 8 · It Is Well with My Soul | 15,16');
    await page.keyboard.press('ArrowLeft');
    await expectView(page, '1 / 2 · 10 · Rock of Ages | 19');
    expect(consoleErrors).toEqual([]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
