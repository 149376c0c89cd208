// The dialogs and the page room as a new user meets them: manage markups keeps a refused file's
// reason and says what each backup was kept before, the merge dialog never drops choices on a
// stray press, and neither the scrubber nor the menu button covers the printed page.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { test, expect, fixture, fixturesDir, openThroughChooser, waitForPage } from './app';

const manifest = JSON.parse(readFileSync(join(fixturesDir, 'fixtures.json'), 'utf8'));

/** The song key the index gives page n of the songbook when n starts a song. */
function keyOf(n: number): string {
  const entry = (manifest.books['songbook.pdf'].pages as { page: number; titleEntry: string; lang: string }[]).find((p) => p.page === n)!;
  return `s${entry.titleEntry.split('·')[0].trim()}:${entry.lang}:0`;
}

const pen = (x: number, color = '#0000ff') => ({
  tool: 'pen', color, width: 0.012, opacity: 1, points: [{ x, y: 0.5, pr: 0 }, { x: x + 0.3, y: 0.55, pr: 0 }],
});

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true };
const TABLET = { viewport: { width: 1180, height: 820 }, hasTouch: true };

/** Opens the songbook and waits until its index is saved; the book's path. */
async function openSongbook(page: Page, url: string): Promise<string> {
  await page.goto(url);
  await openThroughChooser(page, fixture('songbook.pdf'));
  await waitForPage(page, 1);
  await expect.poll(() => page.evaluate(async () => {
    const books = await window.api.listRecentBooks!();
    return !!books?.length && (await window.api.loadIndex!(books[0].filePath)) != null;
  }), { timeout: 30_000 }).toBe(true);
  return page.evaluate(async () => (await window.api.listRecentBooks!())![0].filePath);
}

/** Opens the manage-markups dialog of the open book from its library card, by taps on a touch screen. */
async function openManage(page: Page, touch: boolean): Promise<void> {
  if (!(await page.locator('#libraryOverlay').isVisible())) {
    if (touch) {
      await page.tap('#menuToggle');
      await page.tap('#libraryBtn');
    } else {
      await page.keyboard.press('Control+o');
    }
  }
  const manage = page.locator('.book-card .card-manage').first();
  if (touch) await manage.tap();
  else {
    await page.locator('.book-card').first().hover();
    await manage.click();
  }
  await expect(page.locator('#manageMarkupsDialog')).toBeVisible();
}

async function pickFile(page: Page, button: string, file: string, touch = false): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  if (touch) await page.tap(button);
  else await page.click(button);
  await (await chooser).setFiles(file);
}

function writeMarkups(name: string, content: unknown): string {
  const dir = test.info().outputPath('files');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

const stored = (page: Page, path: string) => page.evaluate((p) => window.api.loadAnnotations!(p), path);

/** Holds every backups list the host is asked for until `releaseBackups` lets the waiting one through. */
function holdBackups(page: Page): Promise<void> {
  return page.evaluate(() => {
    const list = window.api.listAnnotationBackups.bind(window.api);
    const w = window as unknown as { releaseBackups?: () => void };
    window.api.listAnnotationBackups = (p) => new Promise((done) => {
      w.releaseBackups = () => {
        delete w.releaseBackups;
        done(list(p));
      };
    });
  });
}

async function releaseBackups(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as unknown as { releaseBackups?: unknown }).releaseBackups === 'function');
  await page.evaluate(() => (window as unknown as { releaseBackups: () => void }).releaseBackups());
}

test('manage markups says what each backup was kept before, shows Loading… meanwhile, and an old backup shows just its time', async ({ page, shell }) => {
  const path = await openSongbook(page, shell.url);
  const own = { [keyOf(4)]: [pen(0.1)], [keyOf(6)]: [pen(0.1)] };
  // Kept without a reason, as every backup was before reasons were recorded.
  await page.evaluate(({ path, own }) => window.api.saveAnnotations!(path, own as never, { backup: true }), { path, own });
  await page.evaluate(({ path, own }) => window.api.saveAnnotations!(path, own as never, { backup: true }), { path, own: { ...own, p1: [pen(0.2)] } });

  // Replace, then merge a file without conflicts, then delete all: each through the dialog.
  await openManage(page, false);
  await pickFile(page, '#mmReplaceBtn', writeMarkups('replace.annotations.json', { [keyOf(8)]: [pen(0.3)] }));
  await expect(page.locator('#indexToastLabel')).toHaveText('Markups replaced.');
  await openManage(page, false);
  await pickFile(page, '#mmMergeBtn', writeMarkups('merge.annotations.json', { [keyOf(10)]: [pen(0.4)] }));
  await expect(page.locator('#indexToastLabel')).toHaveText('Markups merged.');
  await openManage(page, false);
  await page.click('#mmClearBtn');
  await page.click('#mmClearConfirmYes');
  await expect(page.locator('#indexToastLabel')).toHaveText('All markups cleared.');
  expect(await stored(page, path)).toEqual({});

  // The list is held back: the dialog says it is loading, and says no "No backups yet." meanwhile.
  await holdBackups(page);
  await openManage(page, false);
  await expect(page.locator('#mmBackupsLoading')).toBeVisible();
  await expect(page.locator('#mmBackupsLoading')).toHaveText('Loading…');
  await expect(page.locator('#mmBackupsEmpty')).toBeHidden();
  await releaseBackups(page);
  await expect(page.locator('#mmBackupsLoading')).toBeHidden();
  const rows = page.locator('#mmBackupList .mm-backup-row');
  await expect(rows.locator('.mm-backup-reason')).toHaveText(['before Delete all', 'before Merge', 'before Replace', '']);
  await expect(rows.locator('.mm-backup-count')).toHaveText(['2 songs', '1 song', '3 songs', '2 songs']);
  // Without a reason the time stands alone, across both lines of the row.
  await expect(rows.nth(3).locator('.mm-backup-reason')).toBeHidden();

  // A restore over marks keeps what it replaced, "before Restore".
  await rows.nth(2).getByRole('button', { name: /Restore the backup of .*before Replace/ }).click();
  await expect(page.locator('#indexToastLabel')).toHaveText('Markups restored from the backup.');
  expect(await stored(page, path)).toEqual({ ...own, p1: [pen(0.2)] });
  await openManage(page, false);
  await releaseBackups(page);
  await rows.getByRole('button', { name: /before Merge/ }).click();
  expect(await stored(page, path)).toEqual({ [keyOf(8)]: [pen(0.3)] });
  await openManage(page, false);
  await releaseBackups(page);
  await expect(rows.first().locator('.mm-backup-reason')).toHaveText('before Restore');
  await expect(rows.first().locator('.mm-backup-count')).toHaveText('3 songs');
});

test('a refused markups file leaves manage markups open with its reason inside, in full on a phone; the next good file goes in', async ({ browser, shell }) => {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const path = await openSongbook(page, shell.url);
  await page.evaluate(({ path, m }) => window.api.saveAnnotations!(path, m as never), { path, m: { [keyOf(4)]: [pen(0.1)] } });
  await openManage(page, true);
  const name = 'a rather long name for a markups file somebody exported twice.annotations.json';
  await pickFile(page, '#mmReplaceBtn', writeMarkups(name, '{"s3:en:0": "not a list"}'), true);
  const problem = page.locator('#mmProblem');
  await expect(problem).toHaveText(`“${name}” is not a markups file: the marks of song 3 are not a list.`);
  await expect(page.locator('#manageMarkupsDialog')).toBeVisible();
  // Wrapped to its full text inside the card, nothing cut.
  const fit = await problem.evaluate((el) => {
    const card = el.closest('.dialog-card')!.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    return { scroll: el.scrollWidth, client: el.clientWidth, lines: box.height / parseFloat(getComputedStyle(el).lineHeight), inside: box.left >= card.left && box.right <= card.right };
  });
  expect(fit.scroll).toBeLessThanOrEqual(fit.client);
  expect(fit.lines).toBeGreaterThan(2);
  expect(fit.inside).toBe(true);
  await expect(page.locator('#mmReplaceBtn')).toBeEnabled();
  expect(await stored(page, path)).toEqual({ [keyOf(4)]: [pen(0.1)] });

  // A merge with a file of another book's songs is refused the same way.
  await pickFile(page, '#mmMergeBtn', writeMarkups('other.annotations.json', { s999: [pen(0.5)] }), true);
  await expect(problem).toHaveText('“other.annotations.json” has no songs of this book.');
  await expect(page.locator('#manageMarkupsDialog')).toBeVisible();

  // The next try with a good file closes the dialog and replaces; opened again, the reason is gone.
  await pickFile(page, '#mmReplaceBtn', writeMarkups('good.annotations.json', { [keyOf(6)]: [pen(0.6)] }), true);
  await expect(page.locator('#manageMarkupsDialog')).toBeHidden();
  await expect(page.locator('#indexToastLabel')).toHaveText('Markups replaced.');
  expect(await stored(page, path)).toEqual({ [keyOf(6)]: [pen(0.6)] });
  await openManage(page, true);
  await expect(problem).toBeHidden();

  // Phone layout of the backups: one line per time, counts in one column, Restore big enough for a finger.
  await expect(page.locator('#mmBackupList .mm-backup-row')).toHaveCount(1);
  await page.evaluate(({ path }) => window.api.saveAnnotations!(path, { p1: [{ tool: 'pen', color: '#000', width: 0.01, opacity: 1, points: [{ x: 0.1, y: 0.1, pr: 0 }] }] } as never, { backup: true, reason: 'merge' }), { path });
  await page.keyboard.press('Escape');
  await openManage(page, true);
  await expect(page.locator('#mmBackupList .mm-backup-row')).toHaveCount(2);
  // The widest time of a day, with a two-digit hour, must fit as well as this one.
  await page.locator('#mmBackupList .mm-backup-when').first().evaluate((el) => {
    el.textContent = new Date(2026, 11, 28, 22, 58, 58).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', second: '2-digit' });
  });
  const layout = await page.locator('#mmBackupList').evaluate((list) => [...list.querySelectorAll('.mm-backup-row')].map((row) => {
    const when = row.querySelector<HTMLElement>('.mm-backup-when')!;
    const count = row.querySelector('.mm-backup-count')!.getBoundingClientRect();
    const restore = row.querySelector('button')!.getBoundingClientRect();
    return {
      whenLines: (() => {
        const range = document.createRange();
        range.selectNodeContents(when);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      })(),
      whenCut: when.scrollWidth > when.clientWidth,
      countRight: Math.round(count.right),
      restoreHeight: restore.height,
      restoreRight: Math.round(restore.right),
    };
  }));
  for (const row of layout) {
    expect(row.whenLines).toBe(1);
    expect(row.whenCut).toBe(false);
    expect(row.restoreHeight).toBeGreaterThanOrEqual(44);
  }
  expect(new Set(layout.map((r) => r.countRight)).size).toBe(1);
  expect(new Set(layout.map((r) => r.restoreRight)).size).toBe(1);
  await context.close();
});

/** Starts a merge of `map` into the open book as manage markups does, and waits for its previews. */
async function startMerge(page: Page, map: unknown): Promise<void> {
  await page.evaluate(async (map) => {
    const bench = await window.loadBench!();
    void bench.startMerge(map as never);
  }, map);
  await expect(page.locator('#mergeConflictDialog')).toBeVisible();
  await page.waitForFunction(() => document.querySelectorAll('#mcList .mc-entry').length > 0 &&
    [...document.querySelectorAll('#mcList .mc-preview-note')].every((n) => n.textContent !== '…'));
}

test.describe('merge dialog', () => {
  // Merges are started with the bench build's helper, as the manage-markups dialog starts them.
  test.use({ benchHooks: true });

  test('the merge dialog asks before a stray press throws away choices made; the count is of choices made', async ({ page, shell }) => {
    const path = await openSongbook(page, shell.url);
    // Page 1's mark, which the file lacks, shows once the map is loaded.
    const mine = { p1: [pen(0.2)], [keyOf(4)]: [pen(0.1)], [keyOf(6)]: [pen(0.1)], [keyOf(8)]: [pen(0.1)] };
    const theirs = { [keyOf(4)]: [pen(0.5, '#ff0000')], [keyOf(6)]: [pen(0.5, '#ff0000')], [keyOf(8)]: [pen(0.5, '#ff0000')] };
    await page.evaluate(({ path, mine }) => window.api.saveAnnotations!(path, mine as never), { path, mine });
    await page.evaluate((path) => window.api.openFile!(path), path);
    await waitForPage(page, 1);
    await page.waitForFunction(() => (document.querySelector<HTMLCanvasElement>('#pages .anno-canvas[data-page="1"]')?.width ?? 0) > 0);
    const dialog = page.locator('#mergeConflictDialog');
    const confirm = page.locator('#mcDiscardConfirm');

    // Nothing chosen yet: the backdrop closes at once, as before.
    await startMerge(page, theirs);
    await page.mouse.click(640, 5);
    await expect(dialog).toBeHidden();

    await startMerge(page, theirs);
    // The reviewer counts only what the user chose, and tells its keys in words.
    await page.click('#mcReviewBtn');
    await expect(page.locator('#mcZoomProgress')).toHaveText('1 / 3 · 0 chosen');
    await expect(page.locator('#mcZoomHint')).toHaveText('← → switch version · ↑ ↓ next song · Enter choose');
    await page.keyboard.press('Enter');
    await expect(page.locator('#mcZoomProgress')).toHaveText('1 / 3 · 1 chosen');
    await page.keyboard.press('Escape');
    await expect(page.locator('#mcZoomOverlay')).toBeHidden();
    await page.locator('#mcList .mc-entry').nth(1).locator('.mc-option[data-side="file"]').click();
    await page.click('#mcReviewBtn');
    await expect(page.locator('#mcZoomProgress')).toHaveText('1 / 3 · 2 chosen');
    await page.keyboard.press('Escape');

    // A press on the backdrop asks; a press beside the question, or Keep choosing, keeps every choice.
    await page.mouse.click(640, 5);
    await expect(confirm).toBeVisible();
    await expect(confirm.getByRole('heading')).toHaveText('Discard your choices?');
    await page.mouse.click(640, 5);
    await expect(confirm).toBeHidden();
    await expect(dialog).toBeVisible();
    await page.mouse.click(640, 5);
    await page.click('#mcDiscardNo');
    await expect(confirm).toBeHidden();
    await expect(page.locator('#mcList .mc-entry').nth(1).locator('.mc-option[data-side="file"]')).toHaveClass(/chosen/);

    // Escape follows the same rule: it asks, a second Escape keeps choosing, Discard ends the merge.
    await page.keyboard.press('Escape');
    await expect(confirm).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(confirm).toBeHidden();
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await page.click('#mcDiscardYes');
    await expect(dialog).toBeHidden();
    expect(await stored(page, path)).toEqual(mine);

    // Cancel is no stray press: it ends at once, choices or not.
    await startMerge(page, theirs);
    await page.click('#mcAllFile');
    await page.click('#mcCancelBtn');
    await expect(dialog).toBeHidden();
    await expect(confirm).toBeHidden();
    expect(await stored(page, path)).toEqual(mine);
  });
});

interface Box { x: number; y: number; width: number; height: number }
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The boxes of the pages in view, the scrubber and the menu button, as the reader shows them now. */
function roomBoxes(page: Page): Promise<{ pages: Box[]; scrubber: Box; menu: Box }> {
  return page.evaluate(() => {
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const pages = [...document.querySelectorAll('#pages .page-canvas')].map(box).filter((b) => b.x < innerWidth && b.x + b.width > 0);
    return { pages, scrubber: box(document.getElementById('scrubber')!), menu: box(document.getElementById('menuToggle')!) };
  });
}

async function roomAt(browser: Browser, url: string, options: object): Promise<{ pages: Box[]; scrubber: Box; menu: Box }> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  await page.goto(url);
  await openThroughChooser(page, fixture('songbook.pdf'));
  await waitForPage(page, 1);
  if (await page.evaluate(() => innerWidth >= innerHeight)) await waitForPage(page, 2);
  const boxes = await roomBoxes(page);
  await context.close();
  return boxes;
}

test.describe('page room', () => {
  for (const [name, options, pagesShown] of [
    ['desktop 1280×800', { viewport: { width: 1280, height: 800 } }, 2],
    ['phone 390×844', PHONE, 1],
    ['landscape tablet 1180×820', TABLET, 2],
  ] as const) {
    test(`${name}: neither the scrubber nor the menu button covers a page`, async ({ browser, shell }) => {
      const { pages, scrubber, menu } = await roomAt(browser, shell.url, options);
      expect(pages).toHaveLength(pagesShown);
      expect(scrubber.height).toBeGreaterThan(40);
      for (const p of pages) {
        expect(overlaps(p, scrubber), `page ${JSON.stringify(p)} under the scrubber ${JSON.stringify(scrubber)}`).toBe(false);
        expect(overlaps(p, menu), `page ${JSON.stringify(p)} under the menu ${JSON.stringify(menu)}`).toBe(false);
      }
      // The room costs the page little: it still fills most of the height left to it.
      const tallest = Math.max(...pages.map((p) => p.height));
      expect(tallest).toBeGreaterThan(scrubber.y * (name.startsWith('phone') ? 0.6 : 0.85));
    });
  }
});
