// The bench's harness: paths, shells and pages, the page's signals, and the raw pdf.js
// baselines that every stage measures against. The stages are in run.ts.
import type { Browser, Page } from 'playwright-core';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureEditionFixtures } from '../scripts/make-editions';
import { ensureFixtures } from '../scripts/make-fixtures';
import { startDesktopShell, type DesktopShell } from '../test/e2e/desktopShell';

export const here = dirname(fileURLToPath(import.meta.url));
export const root = join(here, '..');
export const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
export const instrument = readFileSync(join(here, 'instrument.js'), 'utf8');
export const pdfjsBuild = join(root, 'node_modules/pdfjs-dist/build');
/** The bench's build of the interface (bench/vite.config.ts): the product's, with the measuring hook. */
export const benchDist = join(root, 'build', 'bench');
// Every desktop shell the bench starts serves it.
process.env.SONGBOOK_DIST = benchDist;
/** The raw baseline's page, its script, pdf.js and the fixtures it fetches, served by the shell from here. */
export const rawDir = join(benchDist, 'bench-raw');

export type Json = Record<string, unknown>;
/** What the instrument script offers the page for pdf.js-alone baselines. */
export type RawWindow = { __bench: { rawPdfjs(file: string): Promise<{ open(): Promise<PDFDocumentProxy> }> } };
export const stage = (name: string): void => void process.stderr.write(`bench: ${name}\n`);
// BENCH_ONLY=indexing,scrub runs only the named stages (while working on one figure).
export const only = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
export const want = (name: string): boolean => only.length === 0 || only.includes(name);
export const round = (x: number, d = 2): number => Math.round(x * 10 ** d) / 10 ** d;
export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2) : 0;
};

export let fixturesDir = '';
/** Copies of fixtures under names of their own: a new name is a book the shell has never seen. */
export let copiesDir = '';

/** Median and range of a series, rounded. */
export function spreadOf(xs: number[], d = 2): { median: number; range: [number, number] } {
  return { median: round(median(xs), d), range: [round(Math.min(...xs), d), round(Math.max(...xs), d)] };
}

/** A fixture copied under a fresh name, for a book no store has seen yet. */
export function freshCopy(file: string, name: string): string {
  const target = join(copiesDir, name);
  copyFileSync(join(fixturesDir, file), target);
  return target;
}

/** Serves the fixtures, raw pdf.js and the raw baseline page beside the shell's own files. */
export async function routeBenchFiles(page: Page): Promise<void> {
  await page.route('**/bench-fixture/*', (route) =>
    route.fulfill({ path: join(fixturesDir, new URL(route.request().url()).pathname.split('/').pop()!), contentType: 'application/pdf' }));
  await page.route('**/bench-lib/pdf.min.mjs', (route) =>
    route.fulfill({ path: join(pdfjsBuild, 'pdf.min.mjs'), contentType: 'text/javascript' }));
}

/** Each page's `bench:` console messages seen so far, and who waits for which. */
export const signals = new WeakMap<Page, { seen: Set<string>; waiting: Map<string, (() => void)[]> }>();

/** Collects the page's `bench:` messages (instrument.js, raw.js) from its creation on. */
export function collectSignals(page: Page): void {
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
export async function signal(page: Page, name: string, timeoutMs = 30_000): Promise<void> {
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
export async function sessionPage(browser: Browser, shell: DesktopShell, viewport = { width: 1280, height: 800 }): Promise<Page> {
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
export const USER_PAUSE_MS = 300;

export interface OpeningTimes {
  /** From the start (the change event, the library call, the navigation) to page 1 visible and sharp. */
  sharpMs: number;
  /** To page 1's first finished image, sharp or not. */
  shownMs: number;
  /** To the PDF library's answer that the document is open (parsed). */
  parsedMs: number;
}

export type BenchWindow = { __bench: { changeAt: number; page1SharpAt: number; page1ShownAt: number; savedPages: number[] } };
export type RawPageWindow = { __raw: { ready: boolean; changeAt: number; parsedAt: number; sharpAt: number; fetchAndDraw(file: string): Promise<void> } };

/** Waits in the app's page for page 1 sharp and reads the times from `start` (ms since the navigation). */
export async function appTimes(page: Page, fromNavigation = false): Promise<OpeningTimes> {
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
export async function page1Stored(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.savedPages.includes(1), null, { timeout: 30_000 });
  // Whatever else the opening writes goes in the same moment; give it a breath.
  await page.waitForTimeout(300);
}

/** The user chooses `path` through the welcome button in a fresh page. */
export async function appChosen(browser: Browser, shell: DesktopShell, path: string, viewport?: { width: number; height: number }): Promise<{ times: OpeningTimes; page: Page }> {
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
export async function rawOpening(browser: Browser, shell: DesktopShell, how: { choose?: string; fetch?: string; atStart?: string }, scale: number): Promise<number> {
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

export interface RoadFigures {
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
export function roadFigures(runs: { raw: number; cold: OpeningTimes; warm: OpeningTimes }[]): RoadFigures {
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
export function coldFigures(runs: { raw: number; cold: OpeningTimes }[]): Pick<RoadFigures, 'coldMs' | 'rawMs' | 'coldToRaw' | 'runs'> {
  return {
    coldMs: spreadOf(runs.map((r) => r.cold.sharpMs), 1),
    rawMs: spreadOf(runs.map((r) => r.raw), 1),
    coldToRaw: spreadOf(runs.map((r) => r.cold.sharpMs / r.raw)),
    runs: runs.length,
  };
}

/** Page 1's fitted scale at the bench's window, as the app computes it (read off a first opening). */
export async function appScale(browser: Browser, file: string): Promise<number> {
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
export async function appPage(browser: Browser, url: string, viewport = { width: 1280, height: 800 }): Promise<Page> {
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
export async function openAndTimeFirstPage(page: Page, path: string): Promise<number> {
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
export const ownShells = new WeakMap<Page, DesktopShell>();

/**
 * An app page on a shell of its own with an empty data folder: the welcome screen shows, as
 * no book was read last (one would open by itself at start).
 */
export async function ownAppPage(browser: Browser, viewport?: { width: number; height: number }): Promise<Page> {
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
export async function closeOwn(page: Page): Promise<void> {
  await page.close();
  await ownShells.get(page)?.stop();
}

/** Runs `probe` in the page every 200 ms until it answers something; fails after `timeoutMs`. */
export async function pollPage<T>(page: Page, probe: (arg: number) => Promise<T | null>, arg: number, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const answer = await page.evaluate(probe, arg);
    if (answer !== null) return answer;
    if (Date.now() > deadline) throw new Error(`bench: ${what} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Waits until the host names the open book as the one read last, at `page`; resolves its path. */
export function positionKept(page: Page, at: number): Promise<string> {
  return pollPage(page, async (at) => {
    const state = await window.api.loadReadingState();
    const last = state?.last;
    return last && state.positions[last.filePath]?.page === at ? last.filePath : null;
  }, at, `no reading position at page ${at}`);
}

/** pdf.js alone: open the same bytes and render page 1 at the size the app used. */
export async function rawFirstPage(page: Page, file: string, scale: number): Promise<number> {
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
export async function rawRenderEncode(page: Page, file: string, scale: number, count: number): Promise<number> {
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
export async function rawTextLoop(page: Page, file: string): Promise<number> {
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
export async function naturalWidth(page: Page, file: string): Promise<number> {
  return page.evaluate(async (file) => {
    const { open } = await (window as unknown as RawWindow).__bench.rawPdfjs(file);
    const doc = await open();
    const width = (await doc.getPage(1)).getViewport({ scale: 1 }).width as number;
    return width;
  }, file);
}

/** Scale the app rendered page 1 at: its canvas width over page 1's natural width. */
export async function pageOneCssWidth(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const canvas = document.querySelector<HTMLCanvasElement>('.slot[data-slot="1"] .page-canvas')!;
    return parseFloat(canvas.style.width);
  });
}


export function mkdirp(dir: string): string {
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Generates the fixtures, and puts the raw baseline's page, pdf.js and books where the shell serves them. */
export async function prepareBench(): Promise<void> {
  fixturesDir = await ensureFixtures();
  await ensureEditionFixtures();
  copiesDir = mkdtempSync(join(tmpdir(), 'songbook-bench-books-'));
  // Over real HTTP from the shell, as the app's own files come: routed files pay the driver's latency.
  mkdirSync(rawDir, { recursive: true });
  for (const name of ['raw.html', 'raw.js']) copyFileSync(join(here, name), join(rawDir, name));
  copyFileSync(join(pdfjsBuild, 'pdf.min.mjs'), join(rawDir, 'pdf.min.mjs'));
  for (const name of ['long.pdf', 'songbook.pdf']) copyFileSync(join(fixturesDir, name), join(rawDir, name));
}
