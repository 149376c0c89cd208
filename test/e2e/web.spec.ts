// The web shell on a phone: the built static folder served on a loopback port, a 390 × 844
// touch screen at density 3, everything kept in the browser's IndexedDB and service worker.
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { fixture, openThroughChooser, visiblePages, waitForPage, waitForStill } from './app';
import { test, expect, PHONE, startWebShell, swipe, waitForOffline } from './webShell';

test.use(PHONE);

const BLUE = '#0000ff';
const stroke = (y: number) => ({ tool: 'pen', color: BLUE, width: 0.02, opacity: 1, erase: false, points: [{ x: 0.2, y, pr: 0 }, { x: 0.8, y, pr: 0 }] });

async function openSongbook(page: Page, url: string, file = 'songbook.pdf'): Promise<void> {
  await page.goto(url);
  await openThroughChooser(page, fixture(file));
  await waitForPage(page, 1);
  await skipImportPrompt(page);
}

/** A book opened while no book sharing its songs has marks is offered nothing, not even a markups file. */
async function skipImportPrompt(page: Page): Promise<void> {
  await expect(page.locator('#importPrompt')).toBeHidden();
}

/** Opens the library from the menu, as a finger does. */
async function openLibrary(page: Page): Promise<void> {
  if (await page.locator('#libraryOverlay').isVisible()) return;
  const open = await page.locator('#cornerRight').evaluate((el) => el.classList.contains('menu-open'));
  if (!open) await page.tap('#menuToggle');
  await page.tap('#libraryBtn');
  await expect(page.locator('#libraryOverlay')).toBeVisible();
}

/** Waits until the book's song index is saved: its progress no longer writes to the toast. */
async function waitForIndex(page: Page, path: string): Promise<void> {
  await expect.poll(() => page.evaluate(async (p) => (await window.api.loadIndex!(p)) != null, path), { timeout: 30_000 }).toBe(true);
}

/** A book's card by its file's name (the card shows the book's title). */
const card = (page: Page, name: string) => page.locator(`.book-card[data-file="${name}"]`);

/** The colour of page n's annotation canvas at page fractions (x, y); transparent when it has none. */
function annoPixel(page: Page, n: number, x: number, y: number): Promise<number[]> {
  return page.evaluate(({ n, x, y }) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`#pages .anno-canvas[data-page="${n}"]`);
    if (!canvas || canvas.width === 0) return [0, 0, 0, 0];
    return [...canvas.getContext('2d')!.getImageData(Math.floor(x * canvas.width), Math.floor(y * canvas.height), 1, 1).data];
  }, { n, x, y });
}

test.describe('the web shell on a phone', () => {
  test('opens a songbook sharp at density 3 without a full-screen button, and flips by swipe', async ({ page, web, consoleErrors }) => {
    await openSongbook(page, web.url);
    expect(await page.evaluate(() => window.MOBILE)).toBe(true);
    await expect(page.locator('#fullscreenBtn')).toHaveClass(/hidden/);
    const [shown] = await visiblePages(page);
    expect(shown.page).toBe(1);
    expect(shown.cssWidth).toBeGreaterThan(380);
    expect(shown.width).toBe(Math.floor(shown.cssWidth * 3));

    await swipe(page, [300, 400], [120, 410]);
    await expect.poll(async () => (await visiblePages(page))[0]?.page).toBe(2);
    await waitForStill(page);
    await swipe(page, [100, 400], [300, 395]);
    await expect.poll(async () => (await visiblePages(page))[0]?.page).toBe(1);
    expect(consoleErrors).toEqual([]);
  });

  test('reload keeps the marks and the recent list; with the server gone, a stored book opens with its marks', async ({ page, consoleErrors }) => {
    // A server of its own, to be stopped: nothing answers at the address any more.
    const web = await startWebShell();
    await openSongbook(page, web.url);
    await waitForOffline(page);
    const recent = await page.evaluate(() => window.api.listRecentBooks!());
    expect(recent).toEqual([{ filePath: 'songbook.pdf', displayName: 'songbook.pdf' }]);
    await page.evaluate((marks) => window.api.saveAnnotations!('songbook.pdf', marks), { p1: [stroke(0.3)] });

    await page.reload();
    expect(await page.evaluate(() => window.api.listRecentBooks!())).toEqual(recent);
    await web.stop();
    // With nothing answering, the stored book comes back by itself where it was left, marks and all.
    await page.reload();
    await waitForPage(page, 1);
    await expect.poll(() => annoPixel(page, 1, 0.5, 0.3)).toEqual([0, 0, 255, 255]);
    await openLibrary(page);
    await expect(card(page, 'songbook.pdf').locator('.book-cover img')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('offline-library.png') });
    await card(page, 'songbook.pdf').locator('.book-cover').tap();
    await expect(page.locator('#libraryOverlay')).toBeHidden();
    await waitForPage(page, 1);
    await expect.poll(() => annoPixel(page, 1, 0.5, 0.3)).toEqual([0, 0, 255, 255]);
    await page.screenshot({ path: test.info().outputPath('offline.png') });
    expect(consoleErrors).toEqual([]);
  });

  test('draws with a finger; a note still being typed when the app closes is kept', async ({ page, context, web }) => {
    await openSongbook(page, web.url);
    await page.tap('#menuToggle');
    await page.tap('#penBtn');
    await expect(page.locator('#drawTools')).toBeVisible();
    const box = (await page.locator('#pages .anno-canvas[data-page="1"]').boundingBox())!;
    const at = (fx: number, fy: number) => ({ x: box.x + fx * box.width, y: box.y + fy * box.height, id: 1 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0.2, 0.5)] });
    for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(0.2 + i * 0.07, 0.5)] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const stored = () => page.evaluate(() => window.api.loadAnnotations!('songbook.pdf') as Promise<Record<string, { type?: string; text?: string }[]> | null>);
    await expect.poll(async () => (await stored())?.p1?.length ?? 0).toBe(1);
    const [r, g, b, a] = await annoPixel(page, 1, 0.5, 0.5);
    expect(a).toBeGreaterThan(127);
    expect(r + g + b).toBeLessThan(600);
    await page.screenshot({ path: test.info().outputPath('drawn.png') });

    await page.tap('#toolTextBtn');
    await page.touchscreen.tap(box.x + 0.3 * box.width, box.y + 0.7 * box.height);
    await expect(page.locator('.text-note-input')).toBeFocused();
    await page.keyboard.type('Capo 2');
    await page.close({ runBeforeUnload: true });

    const again = await context.newPage();
    await again.goto(web.url);
    const map = await again.evaluate(() => window.api.loadAnnotations!('songbook.pdf') as Promise<Record<string, { type?: string; text?: string }[]>>);
    expect(map.p1.map((i) => i.type ?? 'stroke')).toEqual(['stroke', 'text']);
    expect(map.p1[1].text).toBe('Capo 2');
  });

  test('the import prompt opens only with a book sharing songs; its "From file…" takes a markups file into the new book; a file that is not one changes nothing', async ({ page, web }) => {
    const song = 's3Amazing Grace:en:0';
    const good = test.info().outputPath('one-page.annotations.json');
    const bad = test.info().outputPath('broken.annotations.json');
    writeFileSync(good, JSON.stringify({ [song]: [stroke(0.3)] }));
    writeFileSync(bad, JSON.stringify({ p1: [{ tool: 'pen', points: 'nowhere' }] }));

    // No other book has marks: nothing opens by itself.
    await page.goto(web.url);
    await openThroughChooser(page, fixture('songbook.pdf'));
    await waitForPage(page, 1);
    await waitForIndex(page, 'songbook.pdf');
    await expect(page.locator('#importPrompt')).toBeHidden();
    await page.evaluate((m) => window.api.saveAnnotations!('songbook.pdf', m), { [song]: [stroke(0.6)] });

    // A book sharing a song with it is offered its marks, and a markups file.
    await openLibrary(page);
    await openThroughChooser(page, fixture('one-page.pdf'), '#libraryAddBtn');
    await expect(page.locator('#importPrompt')).toBeVisible();
    await expect(page.locator('#importPrompt .import-book-count')).toHaveText(['1 song in common']);
    await expect(page.locator('#importFileBtn')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('import-prompt.png') });
    await page.evaluate(() => document.body.classList.add('dark'));
    await page.screenshot({ path: test.info().outputPath('import-prompt-dark.png') });
    await page.evaluate(() => document.body.classList.remove('dark'));
    const box = (await page.locator('.import-card').boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    let chooser = page.waitForEvent('filechooser');
    await page.tap('#importFileBtn');
    await (await chooser).setFiles(bad);
    // The reason is said inside the prompt, which stays for another try.
    await expect(page.locator('#importProblem')).toHaveText('“broken.annotations.json” is not a markups file: a stroke on page 1 has no points.');
    await expect(page.locator('#importPrompt')).toBeVisible();
    const problem = (await page.locator('#importProblem').boundingBox())!;
    expect(problem.x + problem.width).toBeLessThanOrEqual(box.x + box.width);
    expect(await page.evaluate(() => window.api.loadAnnotations!('one-page.pdf'))).toBeNull();
    // Back is a one-time answer.
    await page.keyboard.press('Escape');
    await expect(page.locator('#importPrompt')).toBeHidden();

    // Opened again, still without marks: the prompt comes back, and this time the file is good.
    await openLibrary(page);
    await card(page, 'songbook.pdf').locator('.book-cover').tap();
    await waitForPage(page, 1);
    await openLibrary(page);
    await card(page, 'one-page.pdf').locator('.book-cover').tap();
    await expect(page.locator('#importFileBtn')).toBeVisible();
    chooser = page.waitForEvent('filechooser');
    await page.tap('#importFileBtn');
    await (await chooser).setFiles(good);
    await expect.poll(() => annoPixel(page, 1, 0.5, 0.3)).toEqual([0, 0, 255, 255]);
    expect(await page.evaluate(() => window.api.loadAnnotations!('one-page.pdf'))).toEqual({ [song]: [stroke(0.3)] });
  });

  test('back closes one layer a press, then asks, then leaves the app with the note being typed kept', async ({ page, web }) => {
    await page.goto('data:text/html,<title>before</title>');
    await openSongbook(page, web.url);
    const back = async () => {
      await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    };
    await openLibrary(page);
    await card(page, 'songbook.pdf').getByRole('button', { name: 'Share songbook.pdf' }).tap();
    await expect(page.locator('#shareDialog')).toBeVisible();
    await back();
    await expect(page.locator('#shareDialog')).toBeHidden();
    await expect(page.locator('#libraryOverlay')).toBeVisible();
    await back();
    await expect(page.locator('#libraryOverlay')).toBeHidden();

    // A note being typed is no layer: back asks first, and leaving keeps the note.
    await page.tap('#menuToggle');
    await page.tap('#penBtn');
    await page.tap('#toolTextBtn');
    const box = (await page.locator('#pages .anno-canvas[data-page="1"]').boundingBox())!;
    await page.touchscreen.tap(box.x + 0.3 * box.width, box.y + 0.7 * box.height);
    await expect(page.locator('.text-note-input')).toBeFocused();
    await page.keyboard.type('Capo 3');
    await waitForIndex(page, 'songbook.pdf');
    await back();
    await expect(page.locator('#indexToastLabel')).toHaveText('Press back again to exit');
    await expect(page.locator('#indexToast')).toBeVisible();
    await expect(page.locator('.text-note-input')).toHaveCount(1);
    expect(page.url()).toBe(web.url);
    await back();
    await expect.poll(() => page.url()).toMatch(/^data:/);

    await page.goto(web.url);
    const map = await page.evaluate(() => window.api.loadAnnotations!('songbook.pdf') as Promise<Record<string, { text?: string }[]>>);
    expect(map.p1.map((i) => i.text)).toEqual(['Capo 3']);
  });

  test('manage markups on the phone: replace from a file, delete all after a second step (back cancels it), a backup brings them back', async ({ page, web }) => {
    const replaceFile = test.info().outputPath('replace.annotations.json');
    writeFileSync(replaceFile, JSON.stringify({ p1: [stroke(0.6)] }));
    await openSongbook(page, web.url);
    await waitForIndex(page, 'songbook.pdf');
    await page.evaluate((marks) => window.api.saveAnnotations!('songbook.pdf', marks, { backup: true }), { p1: [stroke(0.3)] });
    await page.evaluate(() => window.api.openFile!('songbook.pdf'));
    await expect.poll(() => annoPixel(page, 1, 0.5, 0.3)).toEqual([0, 0, 255, 255]);
    const openManage = async () => {
      await openLibrary(page);
      await card(page, 'songbook.pdf').getByRole('button', { name: 'Manage markups for songbook.pdf' }).tap();
      await expect(page.locator('#manageMarkupsDialog')).toBeVisible();
    };

    // Files that would erase the marks for nothing are refused with the reason; nothing is stored.
    const storedText = () => page.evaluate(async () => JSON.stringify(await window.api.loadAnnotations!('songbook.pdf')));
    const before = await storedText();
    for (const [name, text, reason] of [
      ['empty.annotations.json', '{}', '“empty.annotations.json” has no marks.'],
      ['proto.annotations.json', `{"__proto__":[${JSON.stringify(stroke(0.5))}]}`, '“proto.annotations.json” has no songs of this book.'],
    ]) {
      const file = test.info().outputPath(name);
      writeFileSync(file, text);
      for (const button of ['#mmReplaceBtn', '#mmMergeBtn']) {
        await openManage();
        const picking = page.waitForEvent('filechooser');
        await page.tap(button);
        await (await picking).setFiles(file);
        // Said inside the dialog, which stays for another try.
        await expect(page.locator('#mmProblem')).toHaveText(reason);
        await page.tap('#manageMarkupsCloseBtn');
      }
    }
    expect(await storedText()).toBe(before);

    await openManage();
    await expect(page.locator('#manageMarkupsStats')).toHaveText('1 song marked in this book.');
    const chooser = page.waitForEvent('filechooser');
    await page.tap('#mmReplaceBtn');
    await (await chooser).setFiles(replaceFile);
    await expect(page.locator('#indexToastLabel')).toHaveText('Markups replaced.');
    await page.tap('#libraryCloseBtn');
    await expect.poll(() => annoPixel(page, 1, 0.5, 0.6)).toEqual([0, 0, 255, 255]);
    expect((await annoPixel(page, 1, 0.5, 0.3))[3]).toBe(0);

    await openManage();
    await page.tap('#mmClearBtn');
    await expect(page.locator('#mmClearConfirm')).toBeVisible();
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await expect(page.locator('#mmClearConfirm')).toBeHidden();
    await expect(page.locator('#manageMarkupsDialog')).toBeVisible();
    await page.tap('#mmClearBtn');
    await page.tap('#mmClearConfirmYes');
    await expect(page.locator('#indexToastLabel')).toHaveText('All markups cleared.');
    expect(await page.evaluate(() => window.api.checkHasAnnotations!('songbook.pdf'))).toBe(false);

    await openManage();
    await expect(page.locator('#manageMarkupsStats')).toHaveText('No markups on this book yet.');
    const rows = page.locator('#mmBackupList .mm-backup-row');
    await expect(rows).toHaveCount(2);
    await page.screenshot({ path: test.info().outputPath('manage-backups.png') });
    await rows.first().getByRole('button').tap();
    await expect(page.locator('#indexToastLabel')).toHaveText('Markups restored from the backup.');
    expect(await page.evaluate(() => window.api.loadAnnotations!('songbook.pdf'))).toEqual({ p1: [stroke(0.6)] });
  });

  test('merging a markups file into the open book asks song by song on the phone, and stores the choice', async ({ page, web }) => {
    const file = test.info().outputPath('merge.annotations.json');
    writeFileSync(file, JSON.stringify({ p1: [stroke(0.6)], p2: [stroke(0.7)] }));
    await openSongbook(page, web.url);
    await waitForIndex(page, 'songbook.pdf');
    await page.evaluate((marks) => window.api.saveAnnotations!('songbook.pdf', marks, { backup: true }), { p1: [stroke(0.3)] });
    await page.evaluate(() => window.api.openFile!('songbook.pdf'));
    await expect.poll(() => annoPixel(page, 1, 0.5, 0.3)).toEqual([0, 0, 255, 255]);
    await openLibrary(page);
    await card(page, 'songbook.pdf').getByRole('button', { name: 'Manage markups for songbook.pdf' }).tap();
    const chooser = page.waitForEvent('filechooser');
    await page.tap('#mmMergeBtn');
    await (await chooser).setFiles(file);
    await expect(page.locator('#mergeConflictDialog')).toBeVisible();
    await expect(page.locator('#mcList .mc-entry')).toHaveCount(1);
    await page.screenshot({ path: test.info().outputPath('merge.png') });
    await page.locator('#mcList .mc-entry').first().locator('.mc-option[data-side="file"]').tap();
    await page.tap('#mcApplyBtn');
    await expect(page.locator('#mergeConflictDialog')).toBeHidden();
    await expect(page.locator('#indexToastLabel')).toHaveText('Markups merged.');
    expect(await page.evaluate(() => window.api.loadAnnotations!('songbook.pdf'))).toEqual({ p1: [stroke(0.6)], p2: [stroke(0.7)] });
  });

  test('two windows on one book: a save the other window overtook is merged, nothing is lost', async ({ page, context, web }) => {
    await openSongbook(page, web.url);
    await waitForIndex(page, 'songbook.pdf');
    const other = await context.newPage();
    await other.goto(web.url);
    await other.evaluate(() => window.api.openFile!('songbook.pdf'));
    await waitForPage(other, 1);
    await skipImportPrompt(other);
    // The other window writes first; this one's editor still stands on the version before.
    await other.evaluate(async (marks) => {
      await window.api.loadAnnotations!('songbook.pdf', { forEditing: true });
      await window.api.saveAnnotations!('songbook.pdf', marks);
    }, { p5: [stroke(0.5)] });

    await page.tap('#menuToggle');
    await page.tap('#penBtn');
    const box = (await page.locator('#pages .anno-canvas[data-page="1"]').boundingBox())!;
    const at = (fx: number, fy: number) => ({ x: box.x + fx * box.width, y: box.y + fy * box.height, id: 1 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0.2, 0.4)] });
    for (let i = 1; i <= 6; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(0.2 + i * 0.08, 0.4)] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(async () => Object.keys((await page.evaluate(() => window.api.loadAnnotations!('songbook.pdf'))) ?? {}).sort(), { timeout: 10_000 })
      .toEqual(['p1', 'p5']);
  });

  test('finds a song with the keypad, and the saved index spares the next opening its reading', async ({ page, web }) => {
    await openSongbook(page, web.url, 'search.pdf');
    await expect(page.locator('#indexToast')).toBeHidden({ timeout: 30_000 });
    await page.tap('#searchBtn');
    await expect(page.locator('#numpad')).toBeVisible();
    await page.tap('#numpad [data-digit="5"]');
    await expect(page.locator('#searchInput')).toHaveValue('5');
    await page.tap('#searchResults .search-row:last-child');
    await expect(page.locator('#searchPanel')).toBeHidden();
    await expect.poll(async () => (await visiblePages(page))[0]?.page).toBe(7);

    const record = await page.evaluate(() => window.api.loadIndex!('search.pdf'));
    expect(record?.pageCount).toBeGreaterThan(7);
    await page.reload();
    const toasts: string[] = [];
    await page.exposeFunction('toastSeen', (text: string) => toasts.push(text));
    await page.evaluate(() => new MutationObserver(() => (window as unknown as { toastSeen(t: string): void }).toastSeen(document.getElementById('indexToastLabel')!.textContent ?? ''))
      .observe(document.getElementById('indexToastLabel')!, { childList: true, characterData: true, subtree: true }));
    // The book comes back by itself where it was left; no book shares its songs, so nothing is offered.
    await waitForPage(page, 7);
    await skipImportPrompt(page);
    await page.tap('#searchBtn');
    await page.tap('#numpad [data-digit="5"]');
    await page.tap('#searchResults .search-row:last-child');
    await expect.poll(async () => (await visiblePages(page))[0]?.page).toBe(7);
    expect(toasts.filter((t) => t.startsWith('Indexing'))).toEqual([]);
  });

  test('out of room, page images give way; marks that still do not fit stay, are told once and saved later', async ({ page, web }) => {
    // The browser's storage runs out: puts into a store fail as a full quota makes them fail.
    await page.addInitScript(() => {
      const full = new Map<string, number>();
      (window as unknown as { fillUp(store: string, times: number): void }).fillUp = (store, times) => void full.set(store, times);
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        const left = full.get(this.name) ?? 0;
        if (left > 0) {
          full.set(this.name, left - 1);
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        return put.apply(this, args);
      };
    });
    await openSongbook(page, web.url);
    // The disk sweep has put every page of the 22 away.
    await expect.poll(() => storedCounts(page), { timeout: 30_000 }).toMatchObject({ books: 1, covers: 1, pages: 22 });
    const messages: string[] = [];
    await page.exposeFunction('toastSeen', (text: string) => messages.push(text));
    await page.evaluate(() => new MutationObserver(() => (window as unknown as { toastSeen(t: string): void }).toastSeen(document.getElementById('indexToastLabel')!.textContent ?? ''))
      .observe(document.getElementById('indexToastLabel')!, { childList: true, characterData: true, subtree: true }));
    const fillUp = (store: string, times: number) => page.evaluate(([s, t]) => (window as unknown as { fillUp(s: string, t: number): void }).fillUp(s as string, t as number), [store, times]);
    const save = (marks: object) => page.evaluate((m) => Promise.resolve(window.api.saveAnnotations!('songbook.pdf', m as never)).then(() => 'saved', (e: Error) => e.name), marks);

    // Just out of room: the page images go, and the marks fit.
    await fillUp('marks', 1);
    expect(await save({ p1: [stroke(0.2)] })).toBe('saved');
    expect(await storedCounts(page)).toMatchObject({ books: 1, pages: 0, covers: 1, marks: 1 });

    // No room at all: the cover goes too, the marks stay in memory, loads see them, the user hears it once.
    await fillUp('marks', 1000);
    expect(await save({ p1: [stroke(0.3)] })).toBe('QuotaExceededError');
    expect(await save({ p1: [stroke(0.4)] })).toBe('QuotaExceededError');
    expect(messages.filter((m) => m.startsWith('Storage is full'))).toHaveLength(1);
    await expect(page.locator('#indexToast')).toBeVisible();
    expect(await storedCounts(page)).toMatchObject({ books: 1, covers: 0 });
    expect(await page.evaluate(() => window.api.loadAnnotations!('songbook.pdf'))).toEqual({ p1: [stroke(0.4)] });
    expect(await page.evaluate(() => window.api.listRecentBooks!())).toEqual([{ filePath: 'songbook.pdf', displayName: 'songbook.pdf' }]);

    // Room again: the next save stores the newest marks.
    await fillUp('marks', 0);
    expect(await save({ p1: [stroke(0.5)] })).toBe('saved');
    await page.reload();
    expect(await page.evaluate(() => window.api.loadAnnotations!('songbook.pdf'))).toEqual({ p1: [stroke(0.5)] });
  });

  test('sharing from the library where the share sheet takes no files downloads the book and its markups file', async ({ page, web }) => {
    await openSongbook(page, web.url);
    await page.evaluate((marks) => window.api.saveAnnotations!('songbook.pdf', marks), { p1: [stroke(0.4)] });
    await waitForIndex(page, 'songbook.pdf');
    const downloads: import('@playwright/test').Download[] = [];
    page.on('download', (d) => downloads.push(d));
    await openLibrary(page);
    await card(page, 'songbook.pdf').getByRole('button', { name: 'Share songbook.pdf' }).tap();
    await expect(page.locator('#shareAnnoCheck')).toBeChecked();
    await page.screenshot({ path: test.info().outputPath('share.png') });
    await page.tap('#shareConfirmBtn');
    await expect(page.locator('#indexToastLabel')).toHaveText('Saved to Downloads: songbook.pdf, songbook.annotations.json');
    await expect.poll(() => downloads.length).toBe(2);
    const named = (name: string) => downloads.find((d) => d.suggestedFilename() === name)!;
    expect(downloads.map((d) => d.suggestedFilename()).sort()).toEqual(['songbook.annotations.json', 'songbook.pdf']);
    expect(JSON.parse(await streamText(named('songbook.annotations.json')))).toEqual({ p1: [stroke(0.4)] });
    expect((await streamText(named('songbook.pdf'))).startsWith('%PDF-')).toBe(true);
  });
});

/** How many records the web shell's database holds, per store. */
function storedCounts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => new Promise((resolve, reject) => {
    const open = indexedDB.open('songbook-reader');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const names = ['books', 'marks', 'pages', 'covers'];
      const tx = db.transaction(names);
      const counts: Record<string, number> = {};
      for (const name of names) tx.objectStore(name).count().onsuccess = (e) => { counts[name] = (e.target as IDBRequest<number>).result; };
      tx.oncomplete = () => { db.close(); resolve(counts); };
    };
  }));
}

async function streamText(download: import('@playwright/test').Download): Promise<string> {
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

test.describe('books from outside the app', () => {
  const onePage = () => readFileSync(fixture('one-page.pdf')).toString('base64');

  test('a PDF shared to the installed app goes through the service worker, opens and joins the library', async ({ page, web }) => {
    await page.goto(web.url);
    await waitForOffline(page);
    // What the share sheet does: a multipart POST of the file to the manifest's share target.
    await page.evaluate((b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = './share-target';
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'books';
      const files = new DataTransfer();
      files.items.add(new File([bytes], 'shared.pdf', { type: 'application/pdf' }));
      input.files = files.files;
      form.append(input);
      document.body.append(form);
      form.submit();
    }, onePage());
    await waitForPage(page, 1);
    await skipImportPrompt(page);
    expect(page.url()).toBe(web.url);
    await expect.poll(() => page.evaluate(() => window.api.listRecentBooks!())).toEqual([{ filePath: 'shared.pdf', displayName: 'shared.pdf' }]);
  });

  test('"Open with" delivers the file to the app; the share sheet gets the book and its markups file', async ({ page, web }) => {
    await page.addInitScript((b64) => {
      // The test runner names functions through this helper; the page needs it too.
      (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const file = new File([bytes], 'opened-with.pdf', { type: 'application/pdf', lastModified: 1_000_000 });
      // The browser's own queue, as it is when the app was launched with a file.
      Object.defineProperty(window, 'launchQueue', {
        configurable: true,
        value: { setConsumer(consumer: (params: unknown) => void) { setTimeout(() => consumer({ files: [{ getFile: async () => file }] }), 50); } },
      });
      const shared: string[][] = [];
      (window as unknown as { shared: string[][] }).shared = shared;
      Object.assign(navigator, {
        canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
        share: async (data: ShareData) => void shared.push((data.files ?? []).map((f) => `${f.name} ${f.type}`)),
      });
    }, onePage());
    // The quiet spell after the share is run on the page's clock rather than waited out.
    await page.clock.install();
    await page.goto(web.url);
    await waitForPage(page, 1);
    await skipImportPrompt(page);
    await page.evaluate((marks) => window.api.saveAnnotations!('opened-with.pdf', marks), { p1: [stroke(0.3)] });
    await openLibrary(page);
    await card(page, 'opened-with.pdf').getByRole('button', { name: 'Share opened-with.pdf' }).tap();
    await page.tap('#shareConfirmBtn');
    await expect.poll(() => page.evaluate(() => (window as unknown as { shared: string[][] }).shared)).toEqual([
      ['opened-with.pdf application/pdf', 'opened-with.annotations.json application/json'],
    ]);
    // The share sheet gives its own feedback: no toast.
    await page.clock.runFor(300);
    await expect(page.locator('#indexToast')).toBeHidden();
  });
});

test.describe('the web shell in a desktop browser', () => {
  test.use({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false });

  test('runs with the desktop rules: full screen offered, no file import offered, no back guard', async ({ page, web }) => {
    await page.clock.install();
    await page.goto(web.url);
    expect(await page.evaluate(() => window.MOBILE)).toBe(false);
    await openThroughChooser(page, fixture('songbook.pdf'));
    await waitForPage(page, 2);
    await expect(page.locator('#fullscreenBtn')).not.toHaveClass(/hidden/);
    await page.clock.runFor(500);
    await expect(page.locator('#importPrompt')).toBeHidden();
    expect(await page.evaluate(() => JSON.stringify(history.state))).toBe('null');
  });
});

test('the built app is installable: its manifest reads without errors, with file handling and a share target', async ({ web }) => {
  // Installing needs a profile of its own: the tests' usual contexts count as incognito.
  const profile = await mkdtemp(join(tmpdir(), 'songbook-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    ...PHONE,
  });
  try {
    const page = await context.newPage();
    await page.goto(web.url);
    await waitForOffline(page);
    const cdp = await context.newCDPSession(page);
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}');
    expect(data).toMatchObject({ name: 'Songbook Reader', display: 'standalone' });
    expect(data.file_handlers[0].accept).toEqual({ 'application/pdf': ['.pdf'] });
    expect(data.share_target.params.files[0].name).toBe('books');
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});
