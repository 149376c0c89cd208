// Screenshots of every screen, dialog, popover and message, light and dark, on a desktop, a
// phone and a tablet, through a real desktop shell and Debian's Chromium. Written into
// screenshots/ (not kept in git); `npm run screenshots` builds first.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ensureFixtures } from './make-fixtures';
import { startDesktopShell } from '../test/e2e/desktopShell';

/**
 * Resolved against the working directory. The whole folder is deleted at the start of a run, so
 * nothing kept by hand belongs in it.
 */
const OUT = resolve('screenshots');
/**
 * playwright-core brings no browser of its own, so a path is required. With `||`, an empty
 * CHROMIUM_PATH falls back to the system path just as an unset one does.
 */
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/**
 * The whole object is spread into `browser.newContext`, so every field but `name` must keep the
 * spelling of Playwright's option. The viewport is in CSS pixels and the scale factor multiplies
 * it in the picture: the phone's 390x844 at 3 gives a PNG of 1170x2532.
 */
interface Device {
  name: string;
  viewport: { width: number; height: number };
  deviceScaleFactor: number;
  hasTouch: boolean;
  isMobile: boolean;
}

const DEVICES: Device[] = [
  { name: 'desktop-1280x800', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, hasTouch: false, isMobile: false },
  { name: 'phone-390x844', viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true },
  { name: 'tablet-1180x820', viewport: { width: 1180, height: 820 }, deviceScaleFactor: 1, hasTouch: true, isMobile: false },
];

/**
 * Turns plain pairs into stored points: [0.2, 0.3] becomes { x: 0.2, y: 0.3, pr: 0.5 }, with the
 * same `pr` for every point. The arguments are positional, so a caller that wants another width
 * must name the tool too, even when it is 'pen'.
 */
const pen = (points: [number, number][], color: string, tool = 'pen', width = 0.006, opacity = 1) => ({
  tool, color, width, opacity, points: points.map(([x, y]) => ({ x, y, pr: 0.5 })),
});

/** Clicks, or taps on a touch screen. */
async function press(page: Page, selector: string, touch: boolean): Promise<void> {
  // Playwright's `tap` throws in a context made without `hasTouch`, so the flag must be that of
  // the device the page was opened for.
  if (touch) await page.tap(selector);
  else await page.click(selector);
}

async function openBook(page: Page, file: string): Promise<void> {
  // The wait is registered before the dialog is asked for, or the event could pass unseen. It is
  // not awaited yet, because nothing has opened the chooser at this point.
  const chooser = page.waitForEvent('filechooser');
  // `void` drops the promise of `openDialog`. Returned, it would make `evaluate` wait for a dialog
  // that gets its file only on the next line.
  await page.evaluate(() => void window.api.openDialog?.());
  await (await chooser).setFiles(file);
}

async function waitForPage1(page: Page): Promise<void> {
  // The null fills the argument slot that comes before the options. The 20 seconds replace the
  // 15-second default that `run` sets on the page.
  await page.waitForFunction(() => !!document.querySelector('.slot[data-slot="1"] .page-canvas[data-tier="full"]'), null, { timeout: 20_000 });
}

async function waitForIndex(page: Page): Promise<void> {
  // Each check makes calls through `window.api`, so it is repeated every 250 ms rather than on
  // every animation frame. An empty book list or a null index counts as not ready. Only the first
  // listed book is looked at.
  await page.waitForFunction(async () => {
    const books = await window.api.listRecentBooks?.();
    return !!books?.length && (await window.api.loadIndex!(books[0].filePath)) != null;
  }, null, { timeout: 60_000, polling: 250 });
}

/** Lets animations and late paints finish: two display frames after the fonts are in. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    // The animations run side by side, so awaiting them in turn takes no longer than the longest.
    // `finished` rejects when an animation is cancelled, which is as good as finished here.
    for (const a of document.getAnimations()) await a.finished.catch(() => undefined);
    // A frame callback runs before its frame is painted; the nested one runs in the next frame,
    // when the first has had its chance to paint.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

/**
 * `settle` knows nothing of which screen is meant to be up, so callers wait for the selector they
 * need before calling this.
 */
async function shoot(page: Page, dir: string, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

async function closeAll(page: Page): Promise<void> {
  // Sent blindly, without checking what is open, so that several layers can each take one. A
  // dialog that answers Escape with a question needs its own way out, as in the merge step.
  for (let i = 0; i < 6; i++) await page.keyboard.press('Escape');
}

/** One device in one theme: every screen in turn; a step that fails is reported and skipped. */
async function run(browser: Browser, device: Device, dark: boolean, fixtures: string): Promise<string[]> {
  // Filled by `step` and returned, not thrown. An error outside a step, such as a failed `goto`,
  // still rejects `run`.
  const failures: string[] = [];
  // The bench's build: its helper starts the merge screens.
  const shell = await startDesktopShell({ env: { SONGBOOK_DIST: resolve('build/bench') } });
  // A context shares no cookies or storage with another, so runs in the same browser do not affect
  // each other. The theme reaches the page through the `prefers-color-scheme` media query.
  const context = await browser.newContext({ ...device, colorScheme: dark ? 'dark' : 'light' });
  const page = await context.newPage();
  // A step that cannot go on is reported and skipped rather than holding up the rest.
  page.setDefaultTimeout(15_000);
  // One folder for each run, for example screenshots/phone-390x844-dark, so runs going on together
  // never write to the same file.
  const dir = join(OUT, `${device.name}-${dark ? 'dark' : 'light'}`);
  mkdirSync(dir, { recursive: true });
  const touch = device.hasTouch;
  // The steps share one page and build on each other: the book opened in 'reader' is the one that
  // search, draw, library, merge and sets work with. Their order therefore matters.
  const step = async (name: string, work: () => Promise<void>) => {
    try {
      await work();
    } catch (err) {
      // Playwright puts a call log after the first line of its messages; the first line is enough
      // for the report.
      failures.push(`${device.name} ${dark ? 'dark' : 'light'} ${name}: ${(err as Error).message.split('\n')[0]}`);
      // Clears away what the failed step left open, so the next one does not start behind it. Its
      // own failure is swallowed, or it would escape the catch and end the run.
      await closeAll(page).catch(() => undefined);
    }
  };
  try {
    await page.goto(shell.url);
    await step('welcome', async () => {
      await page.waitForSelector('#welcomeOpenBtn');
      await shoot(page, dir, '01-welcome');
      await press(page, '#menuToggle', touch);
      await shoot(page, dir, '02-welcome-menu');
      await closeAll(page);
    });
    await step('not a PDF', async () => {
      const chooser = page.waitForEvent('filechooser');
      await press(page, '#welcomeOpenBtn', touch);
      await (await chooser).setFiles(join(fixtures, 'not-a-pdf.pdf'));
      await page.waitForSelector('#indexToast:not(.hidden)', { timeout: 10_000 });
      await shoot(page, dir, '03-toast-error');
    });
    await step('reader', async () => {
      await openBook(page, join(fixtures, 'songbook.pdf'));
      await waitForPage1(page);
      // On a small book indexing may be over before the progress message is seen, so after 5
      // seconds the picture is taken without it.
      await page.waitForSelector('#indexToast[data-kind="progress"]:not(.hidden)', { timeout: 5000 }).catch(() => undefined);
      await shoot(page, dir, '04-reader-indexing');
      await waitForIndex(page);
      // The path is read back from the app's own list, so the marks are saved under the name by
      // which the app knows the book.
      const path = await page.evaluate(async () => (await window.api.listRecentBooks!())![0].filePath);
      // `evaluate` waits for the promise the arrow returns, so the save has completed before the
      // book is opened again below to show the marks.
      await page.evaluate(({ path, marks }) => window.api.saveAnnotations!(path, marks), {
        path,
        marks: {
          p1: [
            pen([[0.2, 0.3], [0.5, 0.32], [0.8, 0.3]], '#e02424'),
            pen([[0.15, 0.12], [0.85, 0.12]], '#f8e71c', 'highlighter', 0.03, 0.35),
            { type: 'text' as const, x: 0.2, y: 0.5, text: 'Capo 2\nslowly', color: '#1f6feb', size: 0.03, weight: 700 },
          ],
        },
      });
      await page.evaluate((path) => window.api.openFile!(path), path);
      await waitForPage1(page);
      // A missing canvas counts as width 0, so this waits both for it to exist and for it to be
      // given a size.
      await page.waitForFunction(() => (document.querySelector<HTMLCanvasElement>('#pages .anno-canvas[data-page="1"]')?.width ?? 0) > 0);
      await shoot(page, dir, '05-reader-marks');
      await press(page, '#menuToggle', touch);
      await shoot(page, dir, '06-reader-menu');
      await closeAll(page);
    });
    await step('search', async () => {
      await press(page, '#searchBtn', touch);
      await page.waitForSelector('#searchPanel:not(.hidden)');
      // On touch devices the number pad is tried first; if its key cannot be tapped within the
      // page's default timeout, the digit is typed instead.
      if (touch) await page.tap('.np-key[data-digit="4"]').catch(() => page.keyboard.type('4'));
      else await page.keyboard.type('4');
      await shoot(page, dir, '07-search');
      await closeAll(page);
    });
    await step('draw', async () => {
      await press(page, '#menuToggle', touch);
      await press(page, '#penBtn', touch);
      await page.waitForSelector('#drawTools:not(.hidden)');
      await shoot(page, dir, '08-draw-toolbar');
      await press(page, '#colorBtn', touch);
      await shoot(page, dir, '09-popover-pen');
      // The colour button is pressed in pairs, once to open the popover and once to put it away
      // before the next tool or the page is used.
      await press(page, '#colorBtn', touch);
      await press(page, '#toolTextBtn', touch);
      await press(page, '#colorBtn', touch);
      await shoot(page, dir, '10-popover-text');
      await press(page, '#colorBtn', touch);
      const box = (await page.locator('#pages .anno-canvas[data-page="1"]').boundingBox())!;
      // `press` takes a selector and aims at the element's centre, so a chosen spot needs the
      // mouse, on touch devices too. A canvas 400 wide and 600 high at (100, 50) is clicked at
      // (300, 470).
      await page.mouse.click(box.x + box.width * 0.5, box.y + box.height * 0.7);
      await page.waitForSelector('.text-note-input');
      await page.keyboard.type('Chorus twice');
      await shoot(page, dir, '11-text-note-typing');
      await page.keyboard.press('Enter');
      await press(page, '#eraserBtn', touch);
      await shoot(page, dir, '12-eraser-hint');
      await press(page, '#eraserBtn', touch);
      await press(page, '#penExitBtn', touch);
    });
    await step('reading settings', async () => {
      await press(page, '#menuToggle', touch);
      await press(page, '#readingSettingsBtn', touch);
      await shoot(page, dir, '13-reading-settings');
      await closeAll(page);
    });
    await step('library', async () => {
      await press(page, '#menuToggle', touch);
      await press(page, '#libraryBtn', touch);
      await page.waitForSelector('#libraryOverlay .book-card');
      // One loaded cover is enough, and after 10 seconds the library is shot even without it.
      await page.waitForFunction(() => !!document.querySelector('#libraryOverlay .book-cover img'), null, { timeout: 10_000 }).catch(() => undefined);
      await shoot(page, dir, '14-library');
      await page.locator('.book-card').first().hover().catch(() => undefined);
      // A locator click throws when several elements match, hence `first()`.
      await page.locator('.book-card .card-share').first().click();
      await page.waitForSelector('#shareDialog:not(.hidden)');
      await shoot(page, dir, '15-share');
      await page.click('#shareCancelBtn');
      await page.locator('.book-card .card-manage').first().click();
      await page.waitForSelector('#manageMarkupsDialog:not(.hidden)');
      // The dialog opens before its figures are in. The text compared must match the placeholder
      // exactly, including the single ellipsis character.
      await page.waitForFunction(() => document.getElementById('manageMarkupsStats')!.textContent !== 'Loading…');
      await shoot(page, dir, '16-manage-markups');
      // A file that is no markups file: the reason shows inside the dialog, which stays.
      const markupsChooser = page.waitForEvent('filechooser');
      await page.click('#mmReplaceBtn');
      await (await markupsChooser).setFiles(join(fixtures, 'not-a-pdf.pdf'));
      await page.waitForSelector('#mmProblem:not(.hidden)', { timeout: 10_000 });
      await shoot(page, dir, '16b-manage-refused');
      // The question is photographed and then left with Escape, not accepted: the merge step needs
      // the marks on `p1` to still be there.
      await page.click('#mmClearBtn');
      await shoot(page, dir, '17-manage-delete-confirm');
      await closeAll(page);
    });
    await step('merge', async () => {
      // A markups file with a song in common, merged in through the book's card as a user would.
      const file = join(dir, 'other.annotations.json');
      // `p1` already has marks from the reader step, so it is the song both sides share and brings
      // up the conflict dialog. No step here puts marks on `p3`.
      writeFileSync(file, JSON.stringify({
        p1: [pen([[0.2, 0.6], [0.8, 0.65]], '#2fa84f', 'pen', 0.008)],
        p3: [pen([[0.3, 0.3], [0.6, 0.4]], '#8e44ad', 'pen', 0.008)],
      }));
      await press(page, '#menuToggle', touch);
      await press(page, '#libraryBtn', touch);
      await page.locator('.book-card .card-manage').first().click();
      await page.waitForSelector('#manageMarkupsDialog:not(.hidden)');
      const chooser = page.waitForEvent('filechooser');
      await page.click('#mmMergeBtn');
      await (await chooser).setFiles(file);
      rmSync(file);
      await page.waitForSelector('#mergeConflictDialog:not(.hidden)');
      // Waits until no preview note is still a lone ellipsis. `every` is also true for an empty
      // list, and a timeout is ignored, so this delays the picture but cannot fail the step.
      await page.waitForFunction(() => [...document.querySelectorAll('#mcList .mc-preview-note')].every((n) => n.textContent !== '…'), null, { timeout: 10_000 }).catch(() => undefined);
      await shoot(page, dir, '18-merge-dialog');
      // A choice made, then a stray press on the backdrop: the dialog asks first.
      await page.locator('#mcList .mc-option[data-side="file"]').first().click();
      await page.mouse.click(3, 3);
      await page.waitForSelector('#mcDiscardConfirm:not(.hidden)');
      await shoot(page, dir, '18b-merge-discard');
      // Declining to discard keeps the merge dialog open, which the review button on the next line
      // needs.
      await page.click('#mcDiscardNo');
      await page.click('#mcReviewBtn');
      await page.waitForSelector('#mcZoomOverlay:not(.hidden)');
      await page.waitForFunction(() => document.querySelectorAll('#mcZoomPager .mcz-page')[0]?.querySelectorAll('.mcz-surface').length === 2, null, { timeout: 10_000 }).catch(() => undefined);
      await shoot(page, dir, '19-merge-review');
      // Choices were made: Escape would only ask about them, so the merge is cancelled outright.
      await page.keyboard.press('Escape');
      await page.click('#mcCancelBtn');
      await closeAll(page);
    });
    await step('messages', async () => {
      // The merge was cancelled above, so no success message came up by itself. The toast is set
      // up directly in the page, which ties this to its element ids and its `hidden` class.
      await page.evaluate(() => {
        const toast = document.getElementById('indexToast')!;
        toast.dataset.kind = 'success';
        document.getElementById('indexToastLabel')!.textContent = 'Markups merged.';
        toast.classList.remove('hidden');
      });
      await shoot(page, dir, '20-toast-success');
    });
    await step('sets', async () => {
      await press(page, '#menuToggle', touch);
      await press(page, '#addToSetBtn', touch);
      // Moves on between the two additions, so that the set gets entries from different places in
      // the book.
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      await press(page, '#menuToggle', touch);
      await press(page, '#addToSetBtn', touch);
      await press(page, '#menuToggle', touch);
      await press(page, '#setsBtn', touch);
      await page.waitForSelector('#setsOverlay:not(.hidden) .set-row');
      await shoot(page, dir, '22-sets-panel');
      await press(page, '#setsList .set-edit', touch);
      await page.waitForSelector('#setView:not(.hidden) .set-entry');
      await shoot(page, dir, '23-set-entries');
      await press(page, '#setsBackBtn', touch);
      await press(page, '#setsList .set-open', touch);
      await page.waitForSelector('#setBar:not(.hidden)');
      await shoot(page, dir, '24-set-bar');
      await closeAll(page);
    });
    // Runs last although its picture is numbered 21, because it opens another book and the earlier
    // steps rely on the first one.
    await step('import prompt', async () => {
      await openBook(page, join(fixtures, 'songbook-reexport.pdf'));
      await page.waitForSelector('#importPrompt:not(.hidden)', { timeout: 10_000 });
      await shoot(page, dir, '21-import-prompt');
      await closeAll(page);
    });
  } finally {
    // The page goes before the shell that serves it, and both are released even when something
    // outside a step threw.
    await context.close();
    await shell.stop();
  }
  return failures;
}

const fixtures = await ensureFixtures();
// Comes after the fixtures are ready, so a failure there leaves the earlier pictures in place.
// `force` makes a missing folder no error.
rmSync(OUT, { recursive: true, force: true });
const browser = await chromium.launch({ executablePath: CHROMIUM, args: ARGS });
const failures: string[] = [];
try {
  // Two at a time: the machine is shared.
  const jobs = DEVICES.flatMap((d) => [false, true].map((dark) => () => run(browser, d, dark, fixtures)));
  // The jobs are functions, so nothing starts until it is taken from the list. Three devices in
  // two themes make six jobs and three rounds, each round being one device in light and dark; the
  // next begins when both are done. `flat` joins the two failure lists.
  while (jobs.length) failures.push(...(await Promise.all(jobs.splice(0, 2).map((job) => job()))).flat());
} finally {
  await browser.close();
}
for (const f of failures) console.error(`not shot: ${f}`);
console.log(`screenshots in ${OUT}`);
