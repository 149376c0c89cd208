// Measures the reader in one headless Chromium run against a real desktop shell, with raw
// pdf.js baselines taken in the same run (shared machines are noisy: compare ratios).
import { chromium, type Browser, type Page } from 'playwright-core';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDesktopShell, type DesktopShell } from '../test/e2e/desktopShell';
import { PHONE, startWebShell } from '../test/e2e/webServer';
import { benchRebuildSongKeyMap } from '../src/songs/songKeys.bench';
import { benchFlatten } from '../src/library/flatten/flatten.bench';
import { benchSetFlip } from './setFlip';
import {
  appChosen, executablePath, appPage, appScale, appTimes, closeOwn, coldFigures, collectSignals, copiesDir,
  fixturesDir, freshCopy, here, instrument, median, mkdirp, naturalWidth, openAndTimeFirstPage,
  ownAppPage, page1Stored, pageOneCssWidth, pdfjsBuild, positionKept, prepareBench, rawDir,
  rawFirstPage, rawOpening, rawRenderEncode, rawTextLoop, roadFigures, root, round,
  routeBenchFiles, sessionPage, signal, spreadOf, stage, USER_PAUSE_MS, want, type Json,
  type OpeningTimes, type RawPageWindow,
} from './harness';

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


async function main(): Promise<void> {
  await prepareBench();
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
