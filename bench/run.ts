// Measures the reader in one headless Chromium run against a real desktop shell, with raw
// pdf.js baselines taken in the same run (shared machines are noisy: compare ratios).
import { chromium, type Browser, type Page } from 'playwright-core';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureFixtures } from '../scripts/make-fixtures';
import { startDesktopShell } from '../test/e2e/desktopShell';
import { benchRebuildSongKeyMap } from '../src/index/songKeys.bench';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const instrument = readFileSync(join(here, 'instrument.js'), 'utf8');
const pdfjsBuild = join(root, 'node_modules/pdfjs-dist/build');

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

/** A fresh page on the shell, instrumented, with fixtures and raw pdf.js served beside it. */
async function appPage(browser: Browser, url: string, viewport = { width: 1280, height: 800 }): Promise<Page> {
  const page = await browser.newPage({ viewport, deviceScaleFactor: 1 });
  page.on('console', (m) => {
    if (m.text().startsWith('flipped')) stage(m.text());
  });
  await page.addInitScript(instrument);
  await page.route('**/bench-fixture/*', (route) =>
    route.fulfill({ path: join(fixturesDir, new URL(route.request().url()).pathname.split('/').pop()!), contentType: 'application/pdf' }));
  await page.route('**/bench-lib/pdf.min.mjs', (route) =>
    route.fulfill({ path: join(pdfjsBuild, 'pdf.min.mjs'), contentType: 'text/javascript' }));
  await page.goto(url);
  await page.waitForFunction(() => !!(window as unknown as { __bench: { deliver: unknown } }).__bench.deliver);
  return page;
}

/** Delivers a fixture as the host would and resolves the ms until page 1 is on screen. */
async function openAndTimeFirstPage(page: Page, file: string, path: string): Promise<number> {
  return page.evaluate(async ({ file, path }) => {
    const bench = (window as unknown as { __bench: { deliver: (b: unknown) => void } }).__bench;
    const data = await (await fetch(`/bench-fixture/${file}`)).arrayBuffer();
    const t0 = performance.now();
    bench.deliver({ name: file, data, filePath: path });
    return new Promise<number>((resolve) => {
      const check = () => {
        if (document.querySelector('.slot[data-slot="1"] .page-canvas[data-tier="full"]')) {
          requestAnimationFrame(() => resolve(performance.now() - t0));
        } else requestAnimationFrame(check);
      };
      check();
    });
  }, { file, path });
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

async function main(): Promise<void> {
  fixturesDir = await ensureFixtures();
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
      // Opening: cold (empty data folder), raw pdf.js, then warm from the disk cache.
      // Warm the browser's caches (scripts, worker) so neither side pays for them alone.
      const warmUp = await appPage(browser, shell.url);
      await rawFirstPage(warmUp, 'songbook.pdf', 1);
      await warmUp.close();
      const cold = await appPage(browser, shell.url);
      out.coldFirstPageMs = round(await openAndTimeFirstPage(cold, 'songbook.pdf', '/bench/songbook.pdf'));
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
      await cold.close();

      const warm = await appPage(browser, shell.url);
      out.warmFirstPageMs = round(await openAndTimeFirstPage(warm, 'songbook.pdf', '/bench/songbook.pdf'));
      out.warmToColdRatio = round((out.warmFirstPageMs as number) / (out.coldFirstPageMs as number));
      out.warmPageLoadHits = await warm.evaluate(() => (window as unknown as { __bench: { pageLoadHits: number } }).__bench.pageLoadHits);
      await warm.close();

    }
    if (want('sweep')) {
      stage('disk sweep');
      // Disk sweep throughput on the long book against raw render-and-encode at the same size.
      const sweep = await appPage(browser, shell.url);
      await openAndTimeFirstPage(sweep, 'long.pdf', '/bench/long.pdf');
      const scale = (await pageOneCssWidth(sweep)) / (await naturalWidth(sweep, 'long.pdf'));
      const sweepStats = await sweep.evaluate(async () => {
        const bench = (window as unknown as { __bench: { pageSaves: number[]; indexSavedAt: number } }).__bench;
        // Skip the first saves (the window around page 1), then time a steady stretch.
        while (bench.pageSaves.length < 12) await new Promise((r) => setTimeout(r, 50));
        const start = bench.pageSaves.length;
        const t0 = performance.now();
        await new Promise((r) => setTimeout(r, 8000));
        return { pagesPerSecond: (bench.pageSaves.length - start) / ((performance.now() - t0) / 1000) };
      });
      out.diskSweepPagesPerSecond = round(sweepStats.pagesPerSecond);
      await sweep.close();
      const rawSweep = await appPage(browser, shell.url);
      out.rawRenderEncodePagesPerSecond = round(await rawRenderEncode(rawSweep, 'long.pdf', scale, 30));
      out.diskSweepToRawRatio = round((out.diskSweepPagesPerSecond as number) / (out.rawRenderEncodePagesPerSecond as number));
      await rawSweep.close();

    }
    if (want('flipping')) {
      stage('flipping');
      // Flipping through the whole long book: live canvases and heap must stay flat.
      const flip = await appPage(browser, shell.url);
      await openAndTimeFirstPage(flip, 'long.pdf', '/bench/long-flip.pdf');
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
      await flip.close();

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
        const idx = await appPage(browser, shell.url);
        const idxStats = await idx.evaluate(async (path) => {
          const bench = (window as unknown as { __bench: { deliver: (b: unknown) => void; indexSavedAt: number } }).__bench;
          const data = await (await fetch('/bench-fixture/long.pdf')).arrayBuffer();
          // The sweep's own rate: from its first progress step (page 5) to the save.
          let firstStep = 0;
          const label = document.getElementById('indexToastLabel')!;
          new MutationObserver(() => {
            if (!firstStep && / 5 \/ /.test(label.textContent ?? '')) firstStep = performance.now();
          }).observe(label, { childList: true, characterData: true, subtree: true });
          const t0 = performance.now();
          bench.deliver({ name: 'long.pdf', data, filePath: path });
          while (!bench.indexSavedAt) await new Promise((r) => setTimeout(r, 50));
          return { ms: bench.indexSavedAt - t0, sweepMs: bench.indexSavedAt - firstStep, pages: Math.round(parseFloat(document.getElementById('pages')!.style.width) / parseFloat(document.querySelector<HTMLElement>('.slot')!.style.width)) };
        }, `/bench/long-index-${run}.pdf`);
        appTotals.push(idxStats.ms);
        appRates.push((idxStats.pages - 5) / (idxStats.sweepMs / 1000));
        await idx.close();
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
      const live = await appPage(browser, shell.url);
      await openAndTimeFirstPage(live, 'long.pdf', '/bench/long-live.pdf');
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
      await live.close();
    }
  } finally {
    await browser.close();
    await shell.stop();
  }
  out.rebuildSongKeyMap3000SongsMs = round(benchRebuildSongKeyMap(3000));
  console.log(JSON.stringify(out, null, 2));
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
