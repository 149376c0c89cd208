// Cost of mounting pages that hold many marks, in the app's page with the real filmstrip:
// a page entering the window off screen, the flip onto it, and a page's first paint on screen.
import { songKeyForPage, whenIndexComplete } from '../songs/songIndex';
import { goToPage } from '../viewer/filmstrip';
import { view } from '../viewer/state';
import { drawItem } from './drawItem';
import { releaseAllLayers, setSliceObserver } from './pageLayer';
import { makeBenchStrokes, type TimingStats } from './render.bench';
import { annoCanvasFor, marksReadySoon, redrawAnnotations } from './render';
import { annoState } from './store';
import type { AnnotationItem } from '../host/marks';

export interface MountBenchResult {
  strokes: number;
  canvas: string;
  /** Main-thread time of mounting a page off screen (its marks are then painted ahead). */
  offscreenMount: TimingStats;
  /** Longest slice of main-thread work while those marks are painted ahead. */
  longestSliceMs: number;
  /** Slices one page's marks took. */
  slicesPerPage: number;
  /** Main-thread time of all of one page's slices, and of drawing the same items in one go. */
  slicedWorkMs: number;
  straightMs: number;
  /** From the off-screen mount to its marks being on its canvas. */
  paintedAheadMs: TimingStats;
  /** Mounting that page again once it is on screen (a sharper render replacing it). */
  remountOnScreen: TimingStats;
  /** The page on screen painted again from another map: main-thread time of the call. */
  firstPaintOnScreen: TimingStats;
  /** …until the new marks are on it, and the longest slice meanwhile. */
  repaintedOnScreen: { paintedMs: TimingStats; longestSliceMs: number };
  /** A page coming on screen after its render (a jump, an opening): its marks painted in slices first. */
  comingOnScreen: { paintedMs: TimingStats; longestSliceMs: number };
  /** The page flipped onto shows exactly the pixels of drawing every item afresh. */
  identicalToFullRepaint: boolean;
}

function stats(samples: number[]): TimingStats {
  const sorted = [...samples].sort((a, b) => a - b);
  const round = (v: number) => Math.round(v * 100) / 100;
  return {
    medianMs: round(sorted[Math.floor(sorted.length / 2)]),
    meanMs: round(samples.reduce((s, t) => s + t, 0) / samples.length),
    minMs: round(sorted[0]),
    maxMs: round(sorted[sorted.length - 1]),
  };
}

const settleOn = (canvas: HTMLCanvasElement) => void canvas.getContext('2d')?.getImageData(0, 0, 1, 1);

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
}

function inked(canvas: HTMLCanvasElement): boolean {
  const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return true;
  return false;
}

/** Mounts the page after the current one, `repeats` times, with `strokes` strokes on it. */
export async function benchMounts(options: { strokes?: number; repeats?: number } = {}): Promise<MountBenchResult> {
  const count = options.strokes ?? 500;
  const repeats = options.repeats ?? 10;
  await whenIndexComplete();
  const start = view.currentPage;
  const n = start + view.viewCount;
  const key = songKeyForPage(n);
  const saved = annoState.annotations[key];
  const stored: AnnotationItem[] = makeBenchStrokes(count, 40, 0.1);
  annoState.annotations[key] = stored;
  const offscreen: number[] = [];
  const ahead: number[] = [];
  const remounts: number[] = [];
  const firsts: number[] = [];
  const slices: number[] = [];
  const aheadSlices: number[] = [];
  const urgent: number[] = [];
  const repainted: number[] = [];
  const repaintSlices: number[] = [];
  const urgentSlices: number[] = [];
  setSliceObserver((ms) => slices.push(ms));
  let identical = true;
  let straight = 0;
  let size = '';
  try {
    for (let r = 0; r < repeats; r++) {
      await goToPage(start, false);
      releaseAllLayers();
      const canvas = annoCanvasFor(n);
      if (!canvas) throw new Error(`page ${n} is not mounted`);
      canvas.width = 0;
      const t0 = performance.now();
      redrawAnnotations(n);
      settleOn(canvas);
      offscreen.push(performance.now() - t0);
      while (!inked(canvas)) {
        if ((await nextFrame()) - t0 > 10_000) throw new Error('marks never painted');
      }
      ahead.push(performance.now() - t0);
      aheadSlices.push(...slices.splice(0));
      await goToPage(n, false);
      const t1 = performance.now();
      redrawAnnotations(n);
      settleOn(canvas);
      remounts.push(performance.now() - t1);
      size = `${canvas.width}x${canvas.height}`;
      if (r === 0) {
        const t = performance.now();
        const fresh = new OffscreenCanvas(canvas.width, canvas.height);
        const freshCtx = fresh.getContext('2d')!;
        for (const item of stored) drawItem(freshCtx, item, canvas.width, canvas.height);
        freshCtx.getImageData(0, 0, 1, 1);
        straight = performance.now() - t;
        const shown = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        const expected = freshCtx.getImageData(0, 0, canvas.width, canvas.height).data;
        identical = shown.length === expected.length && shown.every((v, i) => v === expected[i]);
      }
      // Another map's lists (a merge, a replace): the page on screen is painted again.
      releaseAllLayers();
      const beforeRepaint = slices.length;
      const t2 = performance.now();
      redrawAnnotations(n);
      settleOn(canvas);
      firsts.push(performance.now() - t2);
      await marksReadySoon(n, parseFloat(canvas.style.width), parseFloat(canvas.style.height));
      settleOn(canvas);
      repainted.push(performance.now() - t2);
      repaintSlices.push(...slices.splice(beforeRepaint));
      releaseAllLayers();
      const before = slices.length;
      const t3 = performance.now();
      await marksReadySoon(n, parseFloat(canvas.style.width), parseFloat(canvas.style.height));
      redrawAnnotations(n);
      settleOn(canvas);
      urgent.push(performance.now() - t3);
      urgentSlices.push(...slices.splice(before));
    }
  } finally {
    setSliceObserver(null);
    if (saved) annoState.annotations[key] = saved;
    else delete annoState.annotations[key];
    releaseAllLayers();
    await goToPage(start, false);
    redrawAnnotations(n);
  }
  return {
    strokes: count,
    canvas: size,
    offscreenMount: stats(offscreen),
    longestSliceMs: Math.round(Math.max(...aheadSlices) * 10) / 10,
    slicesPerPage: Math.round(aheadSlices.length / repeats),
    slicedWorkMs: Math.round((aheadSlices.reduce((a, b) => a + b, 0) / repeats) * 10) / 10,
    straightMs: Math.round(straight * 10) / 10,
    paintedAheadMs: stats(ahead),
    remountOnScreen: stats(remounts),
    firstPaintOnScreen: stats(firsts),
    repaintedOnScreen: { paintedMs: stats(repainted), longestSliceMs: Math.round(Math.max(...repaintSlices) * 10) / 10 },
    comingOnScreen: { paintedMs: stats(urgent), longestSliceMs: Math.round(Math.max(...urgentSlices) * 10) / 10 },
    identicalToFullRepaint: identical,
  };
}
