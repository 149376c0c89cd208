// Finding a song through the real desktop shell: the search button and Ctrl+F, ranked rows
// with the best match at the bottom, the keypad of touch devices, the outside-press rule,
// the button dragged to the other end, and an index that completes despite a scrub.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, fixture, openThroughChooser, waitForPage, waitForStill } from './app';

const TALL = { width: 600, height: 900 };
const PHONE = { width: 390, height: 844 };

async function openBook(page: Page, url: string, file = 'search.pdf'): Promise<void> {
  await page.goto(url);
  await openThroughChooser(page, fixture(file));
  await waitForPage(page, 1);
}

/** The left-most page the filmstrip's transform shows. */
function shownPage(page: Page): Promise<number> {
  return page.evaluate(() => {
    const m = /translate\((-?[\d.e+-]+)px/.exec(document.getElementById('pages')!.style.transform);
    const slotWidth = parseFloat(document.querySelector<HTMLElement>('.slot')?.style.width ?? '0');
    return m && slotWidth ? Math.round(-Number(m[1]) / slotWidth) + 1 : 0;
  });
}

/** The result list bottom-up (best match first): number cell, title cell, highlighted. */
function rowsBestFirst(page: Page): Promise<{ num: string; title: string; active: boolean }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#searchResults .search-row:not(.hidden)')].reverse().map((row) => ({
      num: row.querySelector('.sr-num')!.textContent ?? '',
      title: row.querySelector('.sr-title')!.textContent ?? '',
      active: row.classList.contains('active'),
    })),
  );
}
const numbersBestFirst = async (page: Page): Promise<string[]> => (await rowsBestFirst(page)).map((r) => r.num);

const fieldFocused = (page: Page): Promise<boolean> => page.evaluate(() => document.activeElement?.id === 'searchInput');

/** Waits until every page of the open book has its title entry (the search no longer says it is indexing). */
async function waitForIndex(page: Page): Promise<void> {
  // The toast is not shown yet right after the opening: the saved record tells a finished sweep.
  await expect.poll(() => page.evaluate(async () => {
    const [book] = (await window.api.listRecentBooks!()) ?? [];
    return book ? (await window.api.loadIndex!(book.filePath)) != null : false;
  }), { timeout: 30_000 }).toBe(true);
  await expect(page.locator('#indexToast')).toBeHidden();
}

/** Saved index records in the shell's data folder. */
function savedIndexes(dataDir: string): { pageCount: number; titles: Record<string, string> }[] {
  const books = join(dataDir, 'books');
  if (!existsSync(books)) return [];
  return readdirSync(books)
    .map((id) => join(books, id, 'index.json'))
    .filter((file) => existsSync(file))
    .map((file) => JSON.parse(readFileSync(file, 'utf8')) as { pageCount: number; titles: Record<string, string> });
}

test.describe('search with a keyboard', () => {
  test.use({ viewport: TALL });

  test('the button opens the focused field; rows rank numbers, zeros, text and Cyrillic with the best at the bottom', async ({ page, shell, consoleErrors }) => {
    await openBook(page, shell.url);
    await waitForIndex(page);
    await page.click('#searchBtn');
    await expect(page.locator('#searchPanel')).toBeVisible();
    await expect(page.locator('#numpad')).toBeHidden();
    expect(await fieldFocused(page)).toBe(true);

    await page.keyboard.type('4');
    // Songs numbered 4 (English and Russian), then the numbers beginning with 4, in page order.
    // The rows are built after the keystroke.
    await expect.poll(() => numbersBestFirst(page)).toEqual(['4', '4', '40', '41', '42', '43', '44', '45', '46', '47', '48', '49']);
    const rows = await rowsBestFirst(page);
    expect(rows[0]).toEqual({ num: '4', title: 'Quiet Song', active: true });
    expect(rows[1].title).toBe('Вечерний звон');
    expect(rows[2].title).toBe('Morning Light');
    // The best row is the bottom one, scrolled into view above the field.
    const bottom = await page.evaluate(() => {
      const list = document.getElementById('searchResults')!;
      const best = list.querySelector('.search-row.active')!.getBoundingClientRect();
      const box = list.getBoundingClientRect();
      return { bestBottom: best.bottom, listBottom: box.bottom, field: document.getElementById('searchInput')!.getBoundingClientRect().top };
    });
    expect(bottom.bestBottom).toBeLessThanOrEqual(bottom.listBottom + 0.5);
    expect(bottom.bestBottom).toBeLessThanOrEqual(bottom.field);

    const query = async (text: string): Promise<string[]> => {
      await page.fill('#searchInput', text);
      return numbersBestFirst(page);
    };
    // Numbers compare by value. The pages numbered 007 and 12a after song 57 are off the
    // run of song numbers, like a contents line: no rows.
    expect(await query('7')).toEqual(['7']);
    expect(await query('007')).toEqual(['7']);
    // A text query: titles holding it; a number part is never searched as text.
    expect(await query('12a')).toEqual(['13']);
    expect(await query('ЗВОН')).toEqual(['4']);
    expect(await query('калинка')).toEqual(['5']);
    // Credits are not first lines: "traditional" is in every byline and finds nothing.
    await page.fill('#searchInput', 'traditional');
    await expect(page.locator('#searchResults .search-msg')).toHaveText('No matches.');
    // Every English song's first line matches: 57 songs, 50 rows, the line under each title.
    expect(await query('walked')).toHaveLength(50);
    await expect(page.locator('#searchResults .search-row.active .sr-sub')).toHaveText('We walked along the river in the rain,');
    await query('   ');
    await expect(page.locator('#searchResults')).toBeHidden();
    expect(await page.locator('#searchResults > :not(.hidden)').count()).toBe(0);
    expect(consoleErrors).toEqual([]);
  });

  test('arrows move the highlight, Enter goes to its page; message rows are inert; Ctrl+F and Escape', async ({ page, shell }) => {
    await openBook(page, shell.url);
    await waitForIndex(page);
    await page.keyboard.press('Control+f');
    await expect(page.locator('#searchPanel')).toBeVisible();
    expect(await fieldFocused(page)).toBe(true);
    await page.keyboard.type('4');
    const active = async () => (await rowsBestFirst(page)).findIndex((r) => r.active);
    // The rows are built after the keystroke; arrows pressed before that have nothing to move.
    await expect.poll(async () => (await rowsBestFirst(page)).length).toBeGreaterThan(2);
    // Down the screen is toward the best match, already there.
    await page.keyboard.press('ArrowDown');
    expect(await active()).toBe(0);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await active()).toBe(2);
    await page.keyboard.press('ArrowDown');
    expect(await active()).toBe(1);
    // The arrows stayed in the field: no page turned.
    expect(await shownPage(page)).toBe(1);
    await page.keyboard.press('Enter');
    await expect(page.locator('#searchPanel')).toBeHidden();
    // Row 1 from the bottom is the Russian song 4, page 6.
    await expect.poll(() => shownPage(page)).toBe(6);

    await page.keyboard.press('Control+f');
    await page.keyboard.type('zzz');
    await expect(page.locator('#searchResults .search-msg')).toHaveText('No matches.');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await page.click('#searchResults .search-msg');
    await expect(page.locator('#searchPanel')).toBeVisible();
    expect(await shownPage(page)).toBe(6);

    // A row chosen by click.
    await page.fill('#searchInput', '57');
    await page.click('#searchResults .search-row:not(.hidden)');
    await expect(page.locator('#searchPanel')).toBeHidden();
    await expect.poll(() => shownPage(page)).toBe(60);

    await page.keyboard.press('Control+f');
    await page.keyboard.press('Escape');
    await expect(page.locator('#searchPanel')).toBeHidden();
    await page.click('#searchBtn');
    await page.click('#searchClose');
    await expect(page.locator('#searchPanel')).toBeHidden();

    // The library opened from the field takes the panel's place: one Escape closes it.
    await page.keyboard.press('Control+f');
    await page.keyboard.press('Control+o');
    await expect(page.locator('#libraryOverlay')).toBeVisible();
    await expect(page.locator('#searchPanel')).toBeHidden();
    await page.keyboard.press('Escape');
    await expect(page.locator('#libraryOverlay')).toBeHidden();
  });

  test('while indexing a search without matches says so', async ({ page, shell }) => {
    await openBook(page, shell.url, 'long.pdf');
    await page.keyboard.press('Control+f');
    await page.keyboard.type('zzz');
    await expect(page.locator('#searchResults .search-msg')).toHaveText('Still indexing the book — try again in a moment.');
  });

  test('a press outside closes the panel and does not turn the page; the next one does', async ({ page, shell }) => {
    await openBook(page, shell.url);
    await page.click('#searchBtn');
    await page.keyboard.type('4');
    // The right tap zone: a press here would show the next page.
    await page.mouse.click(560, 400);
    await expect(page.locator('#searchPanel')).toBeHidden();
    await waitForStill(page);
    expect(await shownPage(page)).toBe(1);
    await page.mouse.click(560, 400);
    await expect.poll(() => shownPage(page)).toBe(2);
    // The button itself toggles: a second press closes.
    await page.click('#searchBtn');
    await page.click('#searchBtn');
    await expect(page.locator('#searchPanel')).toBeHidden();
  });

  test('dragging the button past the middle moves it and the panel right, and the side survives a reload', async ({ page, shell }) => {
    await openBook(page, shell.url);
    const button = (await page.locator('#searchBtn').boundingBox())!;
    const y = button.y + button.height / 2;
    const x = button.x + button.width / 2;
    // A press that wanders 6 pixels is a tap.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 6, y, { steps: 3 });
    await page.mouse.up();
    await expect(page.locator('#searchPanel')).toBeVisible();
    await page.keyboard.press('Escape');
    // A drag that ends on the same half changes nothing and opens nothing.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 120, y, { steps: 5 });
    await page.mouse.up();
    await expect(page.locator('#searchPanel')).toBeHidden();
    await expect(page.locator('#scrubber')).not.toHaveClass(/search-right/);

    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(TALL.width * 0.8, y, { steps: 8 });
    const following = await page.locator('#searchBtn').boundingBox();
    expect(following!.x).toBeGreaterThan(TALL.width * 0.8 - button.width);
    await page.mouse.up();
    await expect(page.locator('#scrubber')).toHaveClass(/search-right/);
    const moved = (await page.locator('#searchBtn').boundingBox())!;
    expect(moved.x + moved.width).toBeGreaterThan(TALL.width - 80);
    await page.click('#searchBtn');
    const panel = (await page.locator('#searchPanel').boundingBox())!;
    expect(Math.round(TALL.width - (panel.x + panel.width))).toBe(16);

    // The book comes back by itself after the reload.
    await page.reload();
    await waitForPage(page, 1);
    await expect(page.locator('#scrubber')).toHaveClass(/search-right/);
    await expect(page.locator('#searchPanel')).toHaveClass(/dock-right/);
  });

  test('a failing preference store starts on the left and still moves the button for the run', async ({ page, shell, consoleErrors }) => {
    await page.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', { get() { throw new Error('storage disabled'); } });
    });
    await openBook(page, shell.url);
    await expect(page.locator('#scrubber')).not.toHaveClass(/search-right/);
    const button = (await page.locator('#searchBtn').boundingBox())!;
    const y = button.y + button.height / 2;
    await page.mouse.move(button.x + button.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(TALL.width - 40, y, { steps: 8 });
    await page.mouse.up();
    await expect(page.locator('#scrubber')).toHaveClass(/search-right/);
    expect(consoleErrors).toEqual([]);
  });

  test('a scrub during the first indexing still ends with a complete saved index and search working', async ({ page, shell }) => {
    await openBook(page, shell.url, 'long.pdf');
    await expect(page.locator('#indexToast')).toBeVisible();
    const track = (await page.locator('#scrubTrack').boundingBox())!;
    const y = track.y + track.height / 2;
    await page.mouse.move(track.x + 4, y);
    await page.mouse.down();
    await page.mouse.move(track.x + track.width / 2, y, { steps: 6 });
    await page.mouse.up();
    // The release stopped the sweep before it was done.
    expect(savedIndexes(shell.dataDir)).toEqual([]);
    expect(await shownPage(page)).toBeGreaterThan(600);

    await expect.poll(() => savedIndexes(shell.dataDir).length, { timeout: 45_000 }).toBe(1);
    const [record] = savedIndexes(shell.dataDir);
    expect(record.pageCount).toBe(1500);
    expect(Object.keys(record.titles)).toHaveLength(1500);
    await waitForIndex(page);

    await page.keyboard.press('Control+f');
    await page.keyboard.type('zzz');
    await expect(page.locator('#searchResults .search-msg')).toHaveText('No matches.');
    await page.fill('#searchInput', '1000');
    expect(await numbersBestFirst(page)).toEqual(['1000']);
  });
});

interface HeadingPage {
  page: number;
  role: string;
  heading: { num: string; title: string; firstLine: string } | null;
}

function manifestPages(book: string): HeadingPage[] {
  return (JSON.parse(readFileSync(fixture('fixtures.json'), 'utf8')) as { books: Record<string, { pages: HeadingPage[] }> }).books[book].pages;
}

/** The best row: its page, number and title cells, and the first line shown under it, if any. */
function bestRow(page: Page): Promise<{ page: number; num: string; title: string; sub: string | null } | null> {
  return page.evaluate(() => {
    const row = document.querySelector<HTMLElement>('#searchResults .search-row.active');
    if (!row) return null;
    const sub = row.querySelector<HTMLElement>('.sr-sub')!;
    return {
      page: Number(row.dataset.page),
      num: row.querySelector('.sr-num')!.textContent ?? '',
      title: row.querySelector('.sr-title')!.textContent ?? '',
      sub: sub.classList.contains('hidden') ? null : sub.textContent,
    };
  });
}

/** Pages of every row shown, best first. */
function rowPages(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#searchResults .search-row:not(.hidden)')].reverse().map((r) => Number(r.dataset.page)),
  );
}

test.describe('songs as typesetters set them', () => {
  test.use({ viewport: TALL });

  for (const book of ['typeset.pdf', 'groff.pdf']) {
    test(`${book}: every number and every title finds its song first; continuation and front pages give no rows`, async ({ page, shell, consoleErrors }) => {
      await openBook(page, shell.url, book);
      // The record is saved once every page is read.
      await expect.poll(() => savedIndexes(shell.dataDir).length, { timeout: 30_000 }).toBe(1);
      const pages = manifestPages(book);
      const songs = pages.filter((p) => p.heading !== null);
      expect(songs.length).toBeGreaterThan(5);
      await page.keyboard.press('Control+f');
      const find = async (query: string) => {
        await page.fill('#searchInput', query);
        return bestRow(page);
      };
      for (const { page: at, heading } of songs) {
        const { num, title } = heading!;
        const expected = { page: at, num, title, sub: null };
        // By value: "015" is found by 15, and by 015.
        expect(await find(String(Number(num))), `number ${num}`).toEqual(expected);
        expect(await find(title), `title ${title}`).toEqual(expected);
        expect(await find(title.replace(/ё/g, 'е').toUpperCase()), `title ${title} typed with е`).toEqual(expected);
      }
      // Every row is a song start: never a contents line, a title page or a continuation.
      const starts = new Set(songs.map((p) => p.page));
      for (const query of ['1', '2', '4', 'a', 'e', 'o', 'harbour', 'continued', 'contents']) {
        await page.fill('#searchInput', query);
        for (const p of await rowPages(page)) expect(starts.has(p), `row for page ${p} on "${query}"`).toBe(true);
      }
      expect(consoleErrors).toEqual([]);
    });
  }

  test('a word ranks the titles that hold it above a first line; Enter on a number shows the song, not the contents', async ({ page, shell }) => {
    await openBook(page, shell.url, 'typeset.pdf');
    await waitForIndex(page);
    const songs = manifestPages('typeset.pdf').filter((p) => p.heading !== null);
    const pageOf = (title: string) => songs.find((p) => p.heading!.title === title)!.page;
    await page.keyboard.press('Control+f');
    // The index may still be reading the last pages: typed again until it has them.
    await expect.poll(async () => {
      await page.fill('#searchInput', 'harbour');
      return rowPages(page);
    }).toEqual([pageOf('Crimson Harbour'), pageOf('Crimson Ferry')]);
    const rows = await rowsBestFirst(page);
    expect(rows.map((r) => r.title)).toEqual(['Crimson Harbour', 'Crimson Ferry']);
    await expect(page.locator('#searchResults .search-row:not(.hidden) .sr-sub:not(.hidden)')).toHaveText(['Down by the harbour the ferry is waiting,']);
    // A title too long for the row ends in an ellipsis rather than a cut word.
    const cut = await page.evaluate(() => {
      const title = document.querySelector<HTMLElement>('#searchResults .search-row.active .sr-title')!;
      return getComputedStyle(title).textOverflow;
    });
    expect(cut).toBe('ellipsis');

    await page.fill('#searchInput', '40');
    await page.keyboard.press('Enter');
    await expect.poll(() => shownPage(page)).toBe(pageOf('Song of the Wanderer'));
  });
});

test.describe('search on a touch screen', () => {
  test.use({ viewport: PHONE, hasTouch: true });

  test('the keypad types without the field ever taking the focus; keys from a keyboard switch to typing', async ({ page, shell }) => {
    await openBook(page, shell.url);
    await waitForIndex(page);
    await page.tap('#searchBtn');
    await expect(page.locator('#numpad')).toBeVisible();
    expect(await fieldFocused(page)).toBe(false);
    expect(await page.locator('#searchInput').getAttribute('inputmode')).toBe('none');

    for (const digit of ['1', '2', '3']) await page.tap(`#numpad [data-digit="${digit}"]`);
    await page.tap('#npBackspace');
    await expect(page.locator('#searchInput')).toHaveValue('12');
    expect(await fieldFocused(page)).toBe(false);
    // Song 12; the page numbered 12a is off the run of song numbers.
    expect(await numbersBestFirst(page)).toEqual(['12']);

    // Escape from a keyboard closes the panel and nothing beneath it.
    await page.keyboard.press('Escape');
    await expect(page.locator('#searchPanel')).toBeHidden();
    expect(await shownPage(page)).toBe(1);

    // Backspace and Enter from a keyboard act as the keypad's; arrows still turn pages.
    await page.tap('#searchBtn');
    await page.tap('#numpad [data-digit="5"]');
    await page.tap('#numpad [data-digit="7"]');
    await page.keyboard.press('Backspace');
    await expect(page.locator('#searchInput')).toHaveValue('5');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => shownPage(page)).toBe(2);
    await page.keyboard.press('Enter');
    await expect(page.locator('#searchPanel')).toBeHidden();
    await expect.poll(() => shownPage(page)).toBe(7);

    // The first printable key switches to typing and is kept.
    await page.tap('#searchBtn');
    await page.keyboard.press('q');
    expect(await fieldFocused(page)).toBe(true);
    await expect(page.locator('#numpad')).toBeHidden();
    await page.keyboard.type('uiet');
    await expect(page.locator('#searchInput')).toHaveValue('quiet');
    expect(await numbersBestFirst(page)).toEqual(['4', '14', '24', '34', '44', '54']);

    // The keyboard key hands over to the system keyboard.
    await page.tap('#searchClose');
    await page.tap('#searchBtn');
    expect(await fieldFocused(page)).toBe(false);
    await page.tap('#npKeyboard');
    expect(await fieldFocused(page)).toBe(true);
    expect(await page.locator('#searchInput').getAttribute('inputmode')).toBe('search');
    await expect(page.locator('#numpad')).toBeHidden();
  });

  test('a tap outside closes the panel without turning the page', async ({ page, shell }) => {
    await openBook(page, shell.url);
    await page.tap('#searchBtn');
    await page.tap('#numpad [data-digit="4"]');
    // The right tap zone, in the strip beside the panel (16 pixels from the edge).
    await page.touchscreen.tap(PHONE.width - 6, 400);
    await expect(page.locator('#searchPanel')).toBeHidden();
    await waitForStill(page);
    expect(await shownPage(page)).toBe(1);
    await page.touchscreen.tap(PHONE.width - 6, 400);
    await expect.poll(() => shownPage(page)).toBe(2);
  });
});
