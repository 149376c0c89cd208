// Measures the reader in one headless Chromium run against a real desktop shell, with raw
// pdf.js baselines taken in the same run (shared machines are noisy: compare ratios).
import { chromium, type Browser, type Page } from 'playwright-core';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureEditionFixtures } from '../scripts/make-editions';
import { ensureFixtures } from '../scripts/make-fixtures';
import { startDesktopShell, type DesktopShell } from '../test/e2e/desktopShell';
import { PHONE, startWebShell } from '../test/e2e/webServer';
import { benchRebuildSongKeyMap } from '../src/songs/songKeys.bench';
import { benchFlatten } from '../src/library/flatten/flatten.bench';
import { benchSetFlip } from './setFlip';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const instrument = readFileSync(join(here, 'instrument.js'), 'utf8');
const pdfjsBuild = join(root, 'node_modules/pdfjs-dist/build');
/** The bench's build of the interface (bench/vite.config.ts): the product's, with the measuring hook. */
const benchDist = join(root, 'build', 'bench');
// Every desktop shell the bench starts serves it.
process.env.SONGBOOK_DIST = benchDist;
/** The raw baseline's page, its script, pdf.js and the fixtures it fetches, served by the shell from here. */
const rawDir = join(benchDist, 'bench-raw');

type Json = Record<string, unknown>;
/** What the instrument script offers the page for pdf.js-alone baselines. */
type RawWindow = { __bench: { rawPdfjs(file: string): Promise<{ open(): Promise<PDFDocumentProxy> }> } };
const stage = (name: string): void => void process.stderr.write(`bench: ${name}\n`);
// BENCH_ONLY=indexing,scrub runs only the named stages (while working on one figure).
const only = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
const want = (name: string): boolean => only.length === 0 || only.includes(name);
const round = (x: number, d = 2): number => Math.round(x * 10 ** d) / 10 ** d;
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2) : 0;
};

let fixturesDir = '';
/** Copies of fixtures under names of their own: a new name is a book the shell has never seen. */
let copiesDir = '';

/** Median and range of a series, rounded. */
function spreadOf(xs: number[], d = 2): { median: number; range: [number, number] } {
  return { median: round(median(xs), d), range: [round(Math.min(...xs), d), round(Math.max(...xs), d)] };
}

/** A fixture copied under a fresh name, for a book no store has seen yet. */
function freshCopy(file: string, name: string): string {
  const target = join(copiesDir, name);
  copyFileSync(join(fixturesDir, file), target);
  return target;
}

/** Serves the fixtures, raw pdf.js and the raw baseline page beside the shell's own files. */
async function routeBenchFiles(page: Page): Promise<void> {
  await page.route('**/bench-fixture/*', (route) =>
    route.fulfill({ path: join(fixturesDir, new URL(route.request().url()).pathname.split('/').pop()!), contentType: 'application/pdf' }));
  await page.route('**/bench-lib/pdf.min.mjs', (route) =>
    route.fulfill({ path: join(pdfjsBuild, 'pdf.min.mjs'), contentType: 'text/javascript' }));
}

/** Each page's `bench:` console messages seen so far, and who waits for which. */
const signals = new WeakMap<Page, { seen: Set<string>; waiting: Map<string, (() => void)[]> }>();

/** Collects the page's `bench:` messages (instrument.js, raw.js) from its creation on. */
function collectSignals(page: Page): void {
  const state = { seen: new Set<string>(), waiting: new Map<string, (() => void)[]>() };
  signals.set(page, state);
  page.on('console', (m) => {
    const text = m.text();
    if (!text.startsWith('bench:')) return;
    const name = text.slice('bench:'.length);
    state.seen.add(name);
    for (const wake of state.waiting.get(name) ?? []) wake();
    state.waiting.delete(name);
  });
}

/**
 * Waits for the page's `bench:name` message. Unlike page.waitForFunction it runs nothing in
 * the page, so the driver's own script is not compiled there while an opening is timed.
 */
async function signal(page: Page, name: string, timeoutMs = 30_000): Promise<void> {
  const state = signals.get(page);
  if (!state) throw new Error('bench: the page does not collect signals');
  if (state.seen.has(name)) return;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`bench: no "${name}" within ${timeoutMs} ms`)), timeoutMs);
    const list = state.waiting.get(name) ?? [];
    list.push(() => {
      clearTimeout(timer);
      resolve();
    });
    state.waiting.set(name, list);
  });
}

/** A fresh browser context already holding the shell's session cookie, so no page pays the token redirect. */
async function sessionPage(browser: Browser, shell: DesktopShell, viewport = { width: 1280, height: 800 }): Promise<Page> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  await context.addCookies([{ name: `songbook_session_${new URL(shell.origin).port}`, value: shell.token, url: shell.origin, httpOnly: true, sameSite: 'Strict' }]);
  const page = await context.newPage();
  collectSignals(page);
  page.on('close', () => void context.close());
  // No routes: with any route set, the driver holds up every request of the page (each host
  // call of the app's opening, none of raw pdf.js's). Pages that need the bench files route them.
  await page.addInitScript(instrument);
  return page;
}

/** A user chooses a book a moment after the window has appeared, never in its first frame. */
const USER_PAUSE_MS = 300;

interface OpeningTimes {
  /** From the start (the change event, the library call, the navigation) to page 1 visible and sharp. */
  sharpMs: number;
  /** To page 1's first finished image, sharp or not. */
  shownMs: number;
  /** To the PDF library's answer that the document is open (parsed). */
  parsedMs: number;
}

type BenchWindow = { __bench: { changeAt: number; page1SharpAt: number; page1ShownAt: number; savedPages: number[] } };
type RawPageWindow = { __raw: { ready: boolean; changeAt: number; parsedAt: number; sharpAt: number; fetchAndDraw(file: string): Promise<void> } };

/** Waits in the app's page for page 1 sharp and reads the times from `start` (ms since the navigation). */
async function appTimes(page: Page, fromNavigation = false): Promise<OpeningTimes> {
  await signal(page, 'page1-sharp');
  // A warm page 1 may be on screen before the document is parsed.
  await signal(page, 'parsed');
  const t = await page.evaluate(() => {
    const b = (window as unknown as BenchWindow).__bench;
    const parsed = performance.getEntriesByName('songbook:pdf-parsed').pop()?.startTime ?? 0;
    return { change: b.changeAt, sharp: b.page1SharpAt, shown: b.page1ShownAt, parsed };
  });
  const t0 = fromNavigation ? 0 : t.change;
  return { sharpMs: t.sharp - t0, shownMs: t.shown - t0, parsedMs: t.parsed - t0 };
}

/** Waits until the app has stored page 1's image, so that the next opening is warm. */
async function page1Stored(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.savedPages.includes(1), null, { timeout: 30_000 });
  // Whatever else the opening writes goes in the same moment; give it a breath.
  await page.waitForTimeout(300);
}

/** The user chooses `path` through the welcome button in a fresh page. */
async function appChosen(browser: Browser, shell: DesktopShell, path: string, viewport?: { width: number; height: number }): Promise<{ times: OpeningTimes; page: Page }> {
  const page = await sessionPage(browser, shell, viewport);
  await page.goto(`${shell.origin}/`);
  await page.waitForFunction(() => !!document.getElementById('welcomeOpenBtn'));
  await page.waitForTimeout(USER_PAUSE_MS);
  const chooser = page.waitForEvent('filechooser');
  await page.click('#welcomeOpenBtn');
  await (await chooser).setFiles(path);
  return { times: await appTimes(page), page };
}

/** pdf.js alone in a fresh page: chosen through a file input, fetched, or fetched at start-up. */
async function rawOpening(browser: Browser, shell: DesktopShell, how: { choose?: string; fetch?: string; atStart?: string }, scale: number): Promise<number> {
  const page = await sessionPage(browser, shell);
  const atStart = how.atStart ? `&file=${encodeURIComponent(how.atStart)}` : '';
  await page.goto(`${shell.origin}/bench-raw/raw.html?scale=${scale}${atStart}`);
  // Opened at start-up, it is timed from the navigation: nothing may run in the page meanwhile.
  if (!how.atStart) {
    await page.waitForFunction(() => (window as unknown as RawPageWindow).__raw?.ready === true);
    await page.waitForTimeout(USER_PAUSE_MS);
  }
  if (how.choose) {
    const chooser = page.waitForEvent('filechooser');
    await page.click('#file');
    await (await chooser).setFiles(how.choose);
  } else if (how.fetch) {
    await page.evaluate((file) => void (window as unknown as RawPageWindow).__raw.fetchAndDraw(file), how.fetch);
  }
  await signal(page, 'raw-sharp');
  const ms = await page.evaluate(() => {
    const r = (window as unknown as RawPageWindow).__raw;
    return r.sharpAt - r.changeAt;
  });
  await page.close();
  return ms;
}

interface RoadFigures {
  coldMs: ReturnType<typeof spreadOf>;
  rawMs: ReturnType<typeof spreadOf>;
  coldToRaw: ReturnType<typeof spreadOf>;
  warmMs: ReturnType<typeof spreadOf>;
  warmToCold: ReturnType<typeof spreadOf>;
  /** Warm: page 1's first image on screen, and the PDF library's open answer, from the start. */
  warmShownMs: ReturnType<typeof spreadOf>;
  warmParsedMs: ReturnType<typeof spreadOf>;
  runs: number;
}

/** Collects alternating runs (raw, cold, warm) into medians and ranges of times and per-run ratios. */
function roadFigures(runs: { raw: number; cold: OpeningTimes; warm: OpeningTimes }[]): RoadFigures {
  return {
    coldMs: spreadOf(runs.map((r) => r.cold.sharpMs), 1),
    rawMs: spreadOf(runs.map((r) => r.raw), 1),
    coldToRaw: spreadOf(runs.map((r) => r.cold.sharpMs / r.raw)),
    warmMs: spreadOf(runs.map((r) => r.warm.sharpMs), 1),
    warmToCold: spreadOf(runs.map((r) => r.warm.sharpMs / r.cold.sharpMs)),
    warmShownMs: spreadOf(runs.map((r) => r.warm.shownMs), 1),
    warmParsedMs: spreadOf(runs.map((r) => r.warm.parsedMs), 1),
    runs: runs.length,
  };
}

/** A road without a warm opening: cold runs against raw ones. */
function coldFigures(runs: { raw: number; cold: OpeningTimes }[]): Pick<RoadFigures, 'coldMs' | 'rawMs' | 'coldToRaw' | 'runs'> {
  return {
    coldMs: spreadOf(runs.map((r) => r.cold.sharpMs), 1),
    rawMs: spreadOf(runs.map((r) => r.raw), 1),
    coldToRaw: spreadOf(runs.map((r) => r.cold.sharpMs / r.raw)),
    runs: runs.length,
  };
}

/** Page 1's fitted scale at the bench's window, as the app computes it (read off a first opening). */
async function appScale(browser: Browser, file: string): Promise<number> {
  const own = await startDesktopShell();
  try {
    const { page } = await appChosen(browser, own, freshCopy(file, `scale-${file}`));
    await routeBenchFiles(page);
    const scale = (await pageOneCssWidth(page)) / (await naturalWidth(page, file));
    await page.close();
    return scale;
  } finally {
    await own.stop();
  }
}

/** A fresh page on the shell, instrumented, with fixtures and raw pdf.js served beside it. */
async function appPage(browser: Browser, url: string, viewport = { width: 1280, height: 800 }): Promise<Page> {
  const page = await browser.newPage({ viewport, deviceScaleFactor: 1 });
  collectSignals(page);
  page.on('console', (m) => {
    if (m.text().startsWith('flipped')) stage(m.text());
  });
  await page.addInitScript(instrument);
  await page.route('**/bench-fixture/*', (route) =>
    route.fulfill({ path: join(fixturesDir, new URL(route.request().url()).pathname.split('/').pop()!), contentType: 'application/pdf' }));
  await page.route('**/bench-lib/pdf.min.mjs', (route) =>
    route.fulfill({ path: join(pdfjsBuild, 'pdf.min.mjs'), contentType: 'text/javascript' }));
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __bench: { listening: boolean } }).__bench.listening && !!document.getElementById('welcomeOpenBtn'));
  return page;
}

/**
 * The user chooses the book at `path` through the welcome button, as any book arrives: read,
 * uploaded to the library and opened. Resolves the ms from the book reaching the interface to
 * page 1 on screen.
 */
async function openAndTimeFirstPage(page: Page, path: string): Promise<number> {
  const chooser = page.waitForEvent('filechooser');
  await page.click('#welcomeOpenBtn');
  await (await chooser).setFiles(path);
  await signal(page, 'page1-shown');
  return page.evaluate(() => {
    const b = (window as unknown as { __bench: { deliveredAt: number; page1ShownAt: number } }).__bench;
    return b.page1ShownAt - b.deliveredAt;
  });
}

/** The shell each app page of `ownAppPage` runs on. */
const ownShells = new WeakMap<Page, DesktopShell>();

/**
 * An app page on a shell of its own with an empty data folder: the welcome screen shows, as
 * no book was read last (one would open by itself at start).
 */
async function ownAppPage(browser: Browser, viewport?: { width: number; height: number }): Promise<Page> {
  const own = await startDesktopShell();
  try {
    const page = await appPage(browser, own.url, viewport);
    ownShells.set(page, own);
    return page;
  } catch (err) {
    await own.stop();
    throw err;
  }
}

/** Closes a page of `ownAppPage` and stops its shell. */
async function closeOwn(page: Page): Promise<void> {
  await page.close();
  await ownShells.get(page)?.stop();
}

/** Runs `probe` in the page every 200 ms until it answers something; fails after `timeoutMs`. */
async function pollPage<T>(page: Page, probe: (arg: number) => Promise<T | null>, arg: number, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const answer = await page.evaluate(probe, arg);
    if (answer !== null) return answer;
    if (Date.now() > deadline) throw new Error(`bench: ${what} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Waits until the host names the open book as the one read last, at `page`; resolves its path. */
function positionKept(page: Page, at: number): Promise<string> {
  return pollPage(page, async (at) => {
    const state = await window.api.loadReadingState();
    const last = state?.last;
    return last && state.positions[last.filePath]?.page === at ? last.filePath : null;
  }, at, `no reading position at page ${at}`);
}

/** pdf.js alone: open the same bytes and render page 1 at the size the app used. */
async function rawFirstPage(page: Page, file: string, scale: number): Promise<number> {
  return page.evaluate(async ({ file, scale }) => {
    const { open } = await (window as unknown as RawWindow).__bench.rawPdfjs(file);
    const t0 = performance.now();
    const doc = await open();
    const p = await doc.getPage(1);
    const viewport = p.getViewport({ scale });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    document.body.appendChild(canvas);
    await p.render({ canvas, viewport }).promise;
    return new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now() - t0)));
  }, { file, scale });
}

/** Render-and-encode of pages 2…n+1 with pdf.js alone, serially: pages per second. */
async function rawRenderEncode(page: Page, file: string, scale: number, count: number): Promise<number> {
  return page.evaluate(async ({ file, scale, count }) => {
    const { open } = await (window as unknown as RawWindow).__bench.rawPdfjs(file);
    const doc = await open();
    const t0 = performance.now();
    for (let n = 2; n < 2 + count; n++) {
      const p = await doc.getPage(n);
      const viewport = p.getViewport({ scale });
      const canvas = document.createElement('canvas');
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      await p.render({ canvas, viewport }).promise;
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/webp', 0.82));
      await blob?.arrayBuffer();
      canvas.width = 0;
      p.cleanup();
    }
    return count / ((performance.now() - t0) / 1000);
  }, { file, scale, count });
}

/** pdf.js alone reading every page's text, one page at a time: pages per second. */
async function rawTextLoop(page: Page, file: string): Promise<number> {
  return page.evaluate(async ({ file }) => {
    const { open } = await (window as unknown as RawWindow).__bench.rawPdfjs(file);
    const doc = await open();
    const t0 = performance.now();
    for (let n = 1; n <= doc.numPages; n++) {
      const p = await doc.getPage(n);
      await p.getTextContent();
    }
    return doc.numPages / ((performance.now() - t0) / 1000);
  }, { file });
}

/** Page 1's width at scale 1, read with pdf.js alone. */
async function naturalWidth(page: Page, file: string): Promise<number> {
  return page.evaluate(async (file) => {
    const { open } = await (window as unknown as RawWindow).__bench.rawPdfjs(file);
    const doc = await open();
    const width = (await doc.getPage(1)).getViewport({ scale: 1 }).width as number;
    return width;
  }, file);
}

/** Scale the app rendered page 1 at: its canvas width over page 1's natural width. */
async function pageOneCssWidth(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const canvas = document.querySelector<HTMLCanvasElement>('.slot[data-slot="1"] .page-canvas')!;
    return parseFloat(canvas.style.width);
  });
}

/** The web shell's built folder, where its raw baseline page is put for the run. */
const webRawDir = join(root, 'build', 'web', 'bench-raw');

/**
 * The web shell on a phone (390 x 844 at density 3): the user chooses the book through the
 * welcome button, timed from the change event to page 1 sharp, against raw pdf.js chosen the
 * same way just before, in a fresh browser storage. Reopened is the same phone starting again:
 * the book opens by itself from IndexedDB with its page images, timed from the navigation.
 */
async function benchWebShell(browser: Browser, runs: number): Promise<Json> {
  for (const name of ['raw.html', 'raw.js']) copyFileSync(join(here, name), join(mkdirp(webRawDir), name));
  copyFileSync(join(pdfjsBuild, 'pdf.min.mjs'), join(webRawDir, 'pdf.min.mjs'));
  copyFileSync(join(fixturesDir, 'songbook.pdf'), join(webRawDir, 'songbook.pdf'));
  const web = await startWebShell();
  const phone = () => browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  const phonePage = async (context: Awaited<ReturnType<typeof phone>>) => {
    const page = await context.newPage();
    collectSignals(page);
    await page.addInitScript(instrument);
    return page;
  };
  const choose = async (page: Page, url: string, path: string, button: string) => {
    await page.goto(url);
    await page.waitForFunction((b) => !!document.querySelector(b), button);
    await page.waitForTimeout(USER_PAUSE_MS);
    const chooser = page.waitForEvent('filechooser');
    await page.click(button);
    await (await chooser).setFiles(path);
  };
  try {
    // The scale page 1 is drawn at on this screen, read off a first opening.
    const first = await phone();
    const sizing = await phonePage(first);
    await choose(sizing, web.url, freshCopy('songbook.pdf', 'phone-scale.pdf'), '#welcomeOpenBtn');
    await appTimes(sizing);
    await routeBenchFiles(sizing);
    const scale = (await pageOneCssWidth(sizing)) / (await naturalWidth(sizing, 'songbook.pdf'));
    await first.close();

    const chosen: { raw: number; cold: OpeningTimes }[] = [];
    const reopened: { raw: number; warm: OpeningTimes }[] = [];
    let flip = { ms: 0, sameFrame: false };
    for (let run = 0; run < runs; run++) {
      const context = await phone();
      const path = freshCopy('songbook.pdf', `phone-${run}.pdf`);
      const rawPage = await phonePage(context);
      await choose(rawPage, `${web.url}bench-raw/raw.html?scale=${scale}`, path, '#file');
      await signal(rawPage, 'raw-sharp');
      const raw = await rawPage.evaluate(() => (window as unknown as RawPageWindow).__raw.sharpAt - (window as unknown as RawPageWindow).__raw.changeAt);
      await rawPage.close();

      const cold = await phonePage(context);
      await choose(cold, web.url, path, '#welcomeOpenBtn');
      const coldTimes = await appTimes(cold);
      await page1Stored(cold);
      if (run === 0) {
        // A flip to a prepared page: the next page is already rendered in its slot.
        await cold.waitForFunction(() => !!document.querySelector('.slot[data-slot="2"] .page-canvas[data-tier="full"]'));
        flip = await cold.evaluate(async () => {
          const slot = parseFloat(document.querySelector<HTMLElement>('.slot')!.style.width);
          const t0 = performance.now();
          window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
          return new Promise<{ ms: number; sameFrame: boolean }>((resolve) => {
            let frames = 0;
            const check = () => {
              frames++;
              if (document.getElementById('pages')!.style.transform.includes(`-${slot}px`)) resolve({ ms: performance.now() - t0, sameFrame: frames === 1 });
              else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          });
        });
        await cold.keyboard.press('Home');
      }
      // Where the next start opens the book: page 1.
      await positionKept(cold, 1);
      await cold.close();

      // The same phone starting again: the book read last opens by itself, from IndexedDB,
      // timed from the navigation against raw pdf.js fetching it at start-up.
      const rawAtStart = await phonePage(context);
      await rawAtStart.goto(`${web.url}bench-raw/raw.html?scale=${scale}&file=songbook.pdf`);
      await signal(rawAtStart, 'raw-sharp');
      const rawStart = await rawAtStart.evaluate(() => (window as unknown as RawPageWindow).__raw.sharpAt);
      await rawAtStart.close();
      const again = await phonePage(context);
      await again.goto(web.url);
      const warmTimes = await appTimes(again, true);
      await again.close();
      chosen.push({ raw, cold: coldTimes });
      reopened.push({ raw: rawStart, warm: warmTimes });
      await context.close();
    }
    const figures = coldFigures(chosen);
    return {
      screen: `${PHONE.viewport.width}x${PHONE.viewport.height}@${PHONE.deviceScaleFactor}`,
      coldMs: figures.coldMs,
      rawMs: figures.rawMs,
      coldToRaw: figures.coldToRaw,
      reopenedAtStartMs: spreadOf(reopened.map((r) => r.warm.sharpMs), 1),
      rawAtStartMs: spreadOf(reopened.map((r) => r.raw), 1),
      reopenedToRawAtStart: spreadOf(reopened.map((r) => r.warm.sharpMs / r.raw)),
      flipToPreparedMs: round(flip.ms),
      flipToPreparedSameFrame: flip.sameFrame,
      runs,
    };
  } finally {
    await web.stop();
    rmSync(webRawDir, { recursive: true, force: true });
  }
}

function mkdirp(dir: string): string {
  mkdirSync(dir, { recursive: true });
  return dir;
}

async function main(): Promise<void> {
  fixturesDir = await ensureFixtures();
  await ensureEditionFixtures();
  copiesDir = mkdtempSync(join(tmpdir(), 'songbook-bench-books-'));
  // Over real HTTP from the shell, as the app's own files come: routed files pay the driver's latency.
  mkdirSync(rawDir, { recursive: true });
  for (const name of ['raw.html', 'raw.js']) copyFileSync(join(here, name), join(rawDir, name));
  copyFileSync(join(pdfjsBuild, 'pdf.min.mjs'), join(rawDir, 'pdf.min.mjs'));
  for (const name of ['long.pdf', 'songbook.pdf']) copyFileSync(join(fixturesDir, name), join(rawDir, name));
  const shell = await startDesktopShell();
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
      '--enable-precise-memory-info', '--js-flags=--expose-gc'],
  });
  const out: Json = {};
  try {
    if (want('opening')) {
      stage('opening');
      // Opening: cold (a shell with an empty data folder, the book chosen on the welcome
      // screen), raw pdf.js, then warm: the same book opening by itself at the next start,
      // from its page images on disk. Both timed from the book reaching the interface.
      // Warm the browser's caches (scripts, worker) so neither side pays for them alone.
      const warmUp = await appPage(browser, shell.url);
      await rawFirstPage(warmUp, 'songbook.pdf', 1);
      await warmUp.close();
      const own = await startDesktopShell();
      try {
        const cold = await appPage(browser, own.url);
        out.coldFirstPageMs = round(await openAndTimeFirstPage(cold, freshCopy('songbook.pdf', 'opening-songbook.pdf')));
        const cssWidth = await pageOneCssWidth(cold);
        await cold.waitForFunction(() => (window as unknown as { __bench: { pageSaves: number[] } }).__bench.pageSaves.length >= 4, null, { timeout: 60_000 });

        const raw = await appPage(browser, shell.url);
        const scale = cssWidth / (await naturalWidth(raw, 'songbook.pdf'));
        out.rawPdfjsFirstPageMs = round(await rawFirstPage(raw, 'songbook.pdf', scale));
        out.coldToRawRatio = round((out.coldFirstPageMs as number) / (out.rawPdfjsFirstPageMs as number));
        await raw.close();

        const flipResult = await cold.evaluate(async () => {
          const t0 = performance.now();
          window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
          return new Promise<{ ms: number; sameFrame: boolean }>((resolve) => {
            let frames = 0;
            const check = () => {
              frames++;
              const mounted = !!document.querySelector('.slot[data-slot="3"] .page-canvas');
              const moved = document.getElementById('pages')!.style.transform.includes('-640');
              if (mounted && moved) resolve({ ms: performance.now() - t0, sameFrame: frames === 1 });
              else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          });
        });
        out.flipToPreparedMs = round(flipResult.ms);
        out.flipToPreparedSameFrame = flipResult.sameFrame;
        // Back to page 1, where the next start opens the book.
        await cold.keyboard.press('Home');
        await positionKept(cold, 1);
        await cold.close();

        const warm = await appPage(browser, own.url);
        await signal(warm, 'page1-shown');
        out.warmFirstPageMs = round(await warm.evaluate(() => {
          const b = (window as unknown as { __bench: { deliveredAt: number; page1ShownAt: number } }).__bench;
          return b.page1ShownAt - b.deliveredAt;
        }));
        out.warmToColdRatio = round((out.warmFirstPageMs as number) / (out.coldFirstPageMs as number));
        out.warmPageLoadHits = await warm.evaluate(() => (window as unknown as { __bench: { pageLoadHits: number } }).__bench.pageLoadHits);
        await warm.close();
      } finally {
        await own.stop();
      }
    }
    if (want('userPath')) {
      // The user's road, from the file input's change event (or the navigation, for a book
      // that opens by itself at start) to page 1 visible and sharp. Each road has its raw
      // pdf.js run in a fresh page, then the app:
      // - chosen: the user picks a book the shell has never seen on the welcome screen;
      // - reopened: the book read last opens by itself at start: cold when its page images
      //   are of another window size, warm when they are on disk at this one;
      // - commandLine: the book named on the shell's command line, a shell of its own each.
      // Every road takes the same number of runs: single ones swing by a third on a busy machine.
      const RUNS = Number(process.env.BENCH_RUNS ?? 5);
      const userPath: Json = {};
      for (const file of ['long.pdf', 'songbook.pdf']) {
        const stem = file.replace(/\.pdf$/, '');
        stage(`user path: ${file}`);
        const scale = await appScale(browser, file);
        const chosen: { raw: number; cold: OpeningTimes }[] = [];
        for (let run = 0; run < RUNS; run++) {
          const path = freshCopy(file, `${stem}-chosen-${run}.pdf`);
          const raw = await rawOpening(browser, shell, { choose: path }, scale);
          const own = await startDesktopShell();
          try {
            const cold = await appChosen(browser, own, path);
            await cold.page.close();
            chosen.push({ raw, cold: cold.times });
          } finally {
            await own.stop();
          }
        }
        const reopened: { raw: number; cold: OpeningTimes; warm: OpeningTimes }[] = [];
        for (let run = 0; run < RUNS; run++) {
          const own = await startDesktopShell();
          try {
            // Read last at another window size, so it has no page images at this one.
            const known = await appChosen(browser, own, freshCopy(file, `${stem}-reopened-${run}.pdf`), { width: 1000, height: 800 });
            await page1Stored(known.page);
            await positionKept(known.page, 1);
            await known.page.close();
            const raw = await rawOpening(browser, shell, { atStart: file }, scale);
            const atStart = async (store: boolean): Promise<OpeningTimes> => {
              const page = await sessionPage(browser, own);
              await page.goto(`${own.origin}/`);
              const times = await appTimes(page, true);
              if (store) await page1Stored(page);
              await page.close();
              return times;
            };
            const cold = await atStart(true);
            const warm = await atStart(false);
            reopened.push({ raw, cold, warm });
          } finally {
            await own.stop();
          }
        }
        const commandLine: typeof reopened = [];
        for (let run = 0; run < RUNS; run++) {
          const dataDir = mkdtempSync(join(tmpdir(), 'songbook-bench-cli-'));
          const path = freshCopy(file, `${stem}-cli-${run}.pdf`);
          // Each opening on a shell of its own, just started, as a start from the command line
          // is: a shell that has already served another opening answers faster.
          const opening = async <T,>(open: (own: DesktopShell) => Promise<T>): Promise<T> => {
            const own = await startDesktopShell({ dataDir, args: [path] });
            try {
              return await open(own);
            } finally {
              await own.stop();
            }
          };
          const appOpening = async (own: DesktopShell, store: boolean): Promise<OpeningTimes> => {
            const page = await sessionPage(browser, own);
            await page.goto(`${own.origin}/`);
            const times = await appTimes(page, true);
            if (store) await page1Stored(page);
            await page.close();
            return times;
          };
          try {
            const raw = await opening((own) => rawOpening(browser, own, { atStart: file }, scale));
            const cold = await opening((own) => appOpening(own, true));
            const warm = await opening((own) => appOpening(own, false));
            commandLine.push({ raw, cold, warm });
          } finally {
            rmSync(dataDir, { recursive: true, force: true });
          }
        }
        userPath[stem] = { chosen: coldFigures(chosen), reopened: roadFigures(reopened), commandLine: roadFigures(commandLine) };
      }
      out.userPath = userPath;
    }
    if (want('sweep')) {
      stage('disk sweep');
      // Disk sweep throughput on the long book against raw render-and-encode at the same size,
      // alternated (raw just before each app run, each under a fresh book path).
      const sweepRates: number[] = [];
      const rawSweepRates: number[] = [];
      const sized = await ownAppPage(browser);
      await openAndTimeFirstPage(sized, freshCopy('long.pdf', 'long-sweep-size.pdf'));
      const scale = (await pageOneCssWidth(sized)) / (await naturalWidth(sized, 'long.pdf'));
      await closeOwn(sized);
      for (let run = 0; run < 3; run++) {
        const rawSweep = await appPage(browser, shell.url);
        rawSweepRates.push(await rawRenderEncode(rawSweep, 'long.pdf', scale, 30));
        await rawSweep.close();
        const app = await ownAppPage(browser);
        await openAndTimeFirstPage(app, freshCopy('long.pdf', `long-sweep-${run}.pdf`));
        const sweepStats = await app.evaluate(async () => {
          const bench = (window as unknown as { __bench: { pageSaves: number[]; indexSavedAt: number } }).__bench;
          // Skip the first saves (the window around page 1) and the indexing, which the sweep
          // waits for before far pages, then time a steady stretch of the sweep alone.
          while (bench.pageSaves.length < 12 || !bench.indexSavedAt) await new Promise((r) => setTimeout(r, 50));
          const start = bench.pageSaves.length;
          const t0 = performance.now();
          await new Promise((r) => setTimeout(r, 5000));
          return { pagesPerSecond: (bench.pageSaves.length - start) / ((performance.now() - t0) / 1000) };
        });
        sweepRates.push(sweepStats.pagesPerSecond);
        await closeOwn(app);
      }
      out.diskSweepPagesPerSecond = round(median(sweepRates));
      out.rawRenderEncodePagesPerSecond = round(median(rawSweepRates));
      const sweepRatios = sweepRates.map((rate, i) => rate / rawSweepRates[i]);
      out.diskSweepToRawRatio = round(median(sweepRatios));
      out.diskSweepToRawRatioRange = [round(Math.min(...sweepRatios)), round(Math.max(...sweepRatios))];
    }
    if (want('flipping')) {
      stage('flipping');
      // Flipping through the whole long book: live canvases and heap must stay flat.
      const flip = await ownAppPage(browser);
      await openAndTimeFirstPage(flip, freshCopy('long.pdf', 'long-flip.pdf'));
      const flipStats = await flip.evaluate(async () => {
        const bench = (window as unknown as { __bench: { liveCanvases: () => number } }).__bench;
        const gc = (window as unknown as { gc?: () => void }).gc;
        const heap = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
        const pages = document.querySelectorAll('.slot').length;
        gc?.();
        const heapBefore = heap();
        const countBefore = bench.liveCanvases();
        let peak = countBefore;
        const total = Math.round(parseFloat(document.getElementById('pages')!.style.width) / parseFloat(document.querySelector<HTMLElement>('.slot')!.style.width));
        for (let i = 1; i < total; i++) {
          window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
          // A reader flips on once the page is there: wait for the newly shown page (at most 1 s).
          const shown = `.slot[data-slot="${Math.min(total, i + 2)}"] .page-canvas[data-tier="full"]`;
          for (let t = 0; t < 60 && !document.querySelector(shown); t++) await new Promise((r) => requestAnimationFrame(r));
          if (i % 50 === 0) {
            if (i % 250 === 0) console.log(`flipped ${i} of ${total}`);
            gc?.();
            peak = Math.max(peak, bench.liveCanvases());
          }
        }
        await new Promise((r) => setTimeout(r, 2000));
        gc?.();
        return { pages, total, countBefore, peak, countAfter: bench.liveCanvases(), heapBefore, heapAfter: heap(), slots: document.querySelectorAll('.slot').length };
      });
      out.flipThroughPages = flipStats.total;
      out.liveCanvasesBefore = flipStats.countBefore;
      out.liveCanvasesPeak = flipStats.peak;
      out.liveCanvasesAfter = flipStats.countAfter;
      out.jsHeapBeforeMB = round(flipStats.heapBefore / 2 ** 20);
      out.jsHeapAfterMB = round(flipStats.heapAfter / 2 ** 20);
      out.slotsAfterFlipping = flipStats.slots;
      await closeOwn(flip);

    }
    if (want('indexing')) {
      stage('indexing');
      // Indexing the long book against a raw text-reading loop, alternated five times
      // (each under a fresh book path): single runs vary by ±20 %, so each app run is
      // compared with the raw run just before it and the median of those ratios reported.
      const rawRates: number[] = [];
      const appRates: number[] = [];
      const appTotals: number[] = [];
      for (let run = 0; run < 5; run++) {
        const rawIdx = await appPage(browser, shell.url);
        rawRates.push(await rawTextLoop(rawIdx, 'long.pdf'));
        await rawIdx.close();
        const idx = await ownAppPage(browser);
        await idx.evaluate(() => {
          // The sweep's own rate: from its first progress step (page 5) to the save.
          const w = window as unknown as { __firstStep: number };
          w.__firstStep = 0;
          const label = document.getElementById('indexToastLabel')!;
          new MutationObserver(() => {
            if (!w.__firstStep && / 5 \/ /.test(label.textContent ?? '')) w.__firstStep = performance.now();
          }).observe(label, { childList: true, characterData: true, subtree: true });
        });
        await openAndTimeFirstPage(idx, freshCopy('long.pdf', `long-index-${run}.pdf`));
        await idx.waitForFunction(() => (window as unknown as { __bench: { indexSavedAt: number } }).__bench.indexSavedAt > 0, null, { timeout: 120_000, polling: 50 });
        const idxStats = await idx.evaluate(() => {
          const bench = (window as unknown as { __bench: { deliveredAt: number; indexSavedAt: number } }).__bench;
          const firstStep = (window as unknown as { __firstStep: number }).__firstStep;
          return { ms: bench.indexSavedAt - bench.deliveredAt, sweepMs: bench.indexSavedAt - firstStep, pages: Math.round(parseFloat(document.getElementById('pages')!.style.width) / parseFloat(document.querySelector<HTMLElement>('.slot')!.style.width)) };
        });
        appTotals.push(idxStats.ms);
        appRates.push((idxStats.pages - 5) / (idxStats.sweepMs / 1000));
        await closeOwn(idx);
      }
      out.rawTextPagesPerSecond = round(median(rawRates));
      out.indexingMs = round(median(appTotals));
      out.indexingPagesPerSecond = round(median(appRates));
      const ratios = appRates.map((rate, i) => rate / rawRates[i]);
      out.indexingToRawRatio = round(median(ratios));
      out.indexingToRawRatioRange = [round(Math.min(...ratios)), round(Math.max(...ratios))];


    }
    if (want('scrub')) {
      stage('scrub, zoom, repaint');
      // Scrubbing, zoom steps and repainting marks, measured in the app's own page.
      const live = await ownAppPage(browser);
      await openAndTimeFirstPage(live, freshCopy('long.pdf', 'long-live.pdf'));
      const inPage = await live.evaluate(async () => {
        const bench = await window.loadBench!();
        const scrub = await bench.benchScrub({ frames: 300 });
        const zoomSteps = await bench.benchZoomSteps({ steps: 200 });
        const canvas = document.querySelector<HTMLCanvasElement>('.anno-canvas')!;
        const repaint = bench.benchRepaint(canvas, { strokes: 500, pointsPerStroke: 40, highlighterShare: 0.1, repeats: 20 });
        return { scrub, zoomSteps, repaint, annoCanvas: `${repaint.canvasWidth}x${repaint.canvasHeight}` };
      });
      out.scrub = inPage.scrub;
      out.zoomSteps = inPage.zoomSteps;
      out.repaint500Strokes = { canvas: inPage.annoCanvas, ...inPage.repaint };
      await closeOwn(live);
    }
    if (want('halfPage')) {
      stage('half-page turns');
      // A half-page turn and the turn that completes it, against an ordinary flip, in a tall window.
      const tall = await ownAppPage(browser, { width: 600, height: 900 });
      await openAndTimeFirstPage(tall, freshCopy('songbook.pdf', 'songbook-half.pdf'));
      out.halfPageTurns = await tall.evaluate(async () => (await window.loadBench!()).benchHalfTurns({ from: 4, pairs: 40 }));
      await closeOwn(tall);
    }
    if (want('setFlip')) {
      stage('set flips');
      // A flip to the next song of a set in another book against a flip inside a book.
      // A shell of its own: the books it opens must not open by itself in later stages' pages.
      const own = await startDesktopShell();
      try {
        const wide = await sessionPage(browser, own);
        out.setFlip = await benchSetFlip(wide, own.origin, freshCopy, Number(process.env.BENCH_RUNS ?? 7));
        await wide.close();
      } finally {
        await own.stop();
      }
    }
    if (want('search')) {
      stage('search');
      // One keystroke's search over a 3000-page book, rows built and laid out in the open panel.
      const finder = await ownAppPage(browser);
      out.searchKeystroke = await finder.evaluate(async () => (await window.loadBench!()).benchSearch(3000, 20));
      await closeOwn(finder);
    }
    if (want('web')) {
      stage('web shell on a phone');
      out.webShellPhone = await benchWebShell(browser, Number(process.env.BENCH_RUNS ?? 5));
    }
    if (want('merge')) {
      stage('merge');
      // Merging 30 conflicting songs into a long book: the dialog, its previews, then paging
      // through every conflict in the reviewer (heap after a collection, canvases still live).
      const merger = await ownAppPage(browser);
      await openAndTimeFirstPage(merger, freshCopy('long.pdf', 'long-merge.pdf'));
      out.merge30Conflicts = await merger.evaluate(async () => {
        const bench = await window.loadBench!();
        const incoming = await bench.makeConflicts(30);
        const open = await bench.benchMergeOpen(incoming);
        const paging = await bench.benchReviewPaging();
        const mb = (b: number) => Math.round(b / 1e5) / 10;
        return {
          dialogShownMs: Math.round(open.dialogMs * 10) / 10, allPreviewsMs: Math.round(open.previewsMs), entries: open.entries,
          reviewPages: paging.pages, pagingMs: Math.round(paging.ms), peakReviewerCanvases: paging.peakCanvases,
          peakReviewerMegapixels: paging.peakMegapixels, reviewerCanvasesAtEnd: paging.canvasesAfter,
          heapBeforeMB: mb(paging.heapBefore), heapAfterMB: mb(paging.heapAfter),
        };
      });
      await closeOwn(merger);
    }
    if (want('drawing')) {
      stage('drawing on a page with 500 strokes');
      const drawPage = await ownAppPage(browser);
      await openAndTimeFirstPage(drawPage, freshCopy('long.pdf', 'long-draw.pdf'));
      out.drawing500Strokes = await drawPage.evaluate(async () => (await window.loadBench!()).benchDrawing({ strokes: 500, repeats: 20 }));
      out.mounting500Strokes = await drawPage.evaluate(async () => (await window.loadBench!()).benchMounts({ strokes: 500, repeats: 10 }));
      await closeOwn(drawPage);
    }
    if (want('anchors')) {
      stage('anchored marks in another edition');
      // 200 anchored marks on a page: placed anew for another edition against the edition
      // they were made on, first paints alternated in one page.
      const anchorPage = await ownAppPage(browser);
      await openAndTimeFirstPage(anchorPage, freshCopy('edition-b.pdf', 'edition-b.pdf'));
      out.anchoredPaint200 = await anchorPage.evaluate(async () => (await window.loadBench!()).benchAnchoredPaint({ items: 200, repeats: 15 }));
      await closeOwn(anchorPage);
    }
  } finally {
    await browser.close();
    await shell.stop();
    rmSync(copiesDir, { recursive: true, force: true });
    rmSync(rawDir, { recursive: true, force: true });
  }
  out.rebuildSongKeyMap3000SongsMs = round(benchRebuildSongKeyMap(3000));
  if (want('flatten')) {
    stage('export of the long book with 100 marked pages, against pdf-lib saving it untouched');
    const fontDir = join(root, 'node_modules/dejavu-fonts-ttf/ttf');
    const fonts = { regular: readFileSync(join(fontDir, 'DejaVuSans.ttf')), bold: readFileSync(join(fontDir, 'DejaVuSans-Bold.ttf')) };
    out.exportWithMarks1500Pages = await benchFlatten(readFileSync(join(fixturesDir, 'long.pdf')), fonts, 100, 5);
  }
  // Innermost objects and arrays on one line each, so the figures read as a table.
  console.log(JSON.stringify(out, null, 2).replace(/[[{][^[\]{}]*[\]}]/g, (m) => m.replace(/\s*\n\s*/g, ' ')));
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
