// Repaint cost of one annotation canvas holding many stored strokes, measured in the page.
// Every pointer move while drawing repaints the whole page, so this must stay well under a frame.
import { drawItem } from './drawItem';
import { releaseAllLayers } from './pageLayer';
import { paintAnnotationCanvas, sizeAnnoCanvas } from './render';
import type { AnnotationItem, Stroke } from '../host/marks';

export interface RepaintBenchOptions {
  /** Stored strokes on the page. */
  strokes?: number;
  /** Samples per stroke. */
  pointsPerStroke?: number;
  /** Share of strokes that are highlighter strokes (flattened through the stroke buffer). */
  highlighterShare?: number;
  /** Timed repaints, after two untimed warm-up repaints. */
  repeats?: number;
}

export interface TimingStats {
  medianMs: number;
  meanMs: number;
  minMs: number;
  maxMs: number;
}

export interface RepaintBenchResult {
  strokes: number;
  pointsPerStroke: number;
  canvasWidth: number;
  canvasHeight: number;
  repeats: number;
  /** A repaint from the map alone (page mounted, index learnt a key, undo). */
  full: TimingStats;
  /** A repaint with a live stroke on top: what every pointer move while drawing costs. */
  live: TimingStats;
  /** A page's first paint (no layer yet), as the app does it. */
  firstPaint: TimingStats;
  /** Every item drawn straight onto the canvas. */
  straight: TimingStats;
}

/** Deterministic pseudo-random numbers, so every run paints the same page. */
function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Handwriting-like strokes: short wandering pen lines with pressure, some wide highlighter bands. */
export function makeBenchStrokes(count: number, pointsPerStroke: number, highlighterShare: number): Stroke[] {
  const random = randomSource(42);
  const strokes: Stroke[] = [];
  for (let s = 0; s < count; s++) {
    const highlighter = random() < highlighterShare;
    let x = random() * 0.9 + 0.05;
    let y = random() * 0.9 + 0.05;
    const points = [];
    for (let i = 0; i < pointsPerStroke; i++) {
      x += (random() - 0.3) * 0.004;
      y += (random() - 0.5) * 0.003;
      points.push({ x, y, pr: highlighter ? 0 : 0.3 + random() * 0.5 });
    }
    strokes.push({
      tool: highlighter ? 'highlighter' : 'pen',
      color: highlighter ? '#ffd400' : '#1a3cc8',
      width: highlighter ? 0.02 : 0.004,
      opacity: highlighter ? 0.35 : 1,
      erase: false,
      points,
    });
  }
  return strokes;
}

function stats(samples: number[]): TimingStats {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    medianMs: sorted[Math.floor(sorted.length / 2)],
    meanMs: samples.reduce((sum, t) => sum + t, 0) / samples.length,
    minMs: sorted[0],
    maxMs: sorted[sorted.length - 1],
  };
}

/** Times repaints of `canvas` (at its current pixel size) holding the given stored strokes. */
export function benchRepaint(canvas: HTMLCanvasElement, options: RepaintBenchOptions = {}): RepaintBenchResult {
  const strokes = options.strokes ?? 500;
  const pointsPerStroke = options.pointsPerStroke ?? 40;
  const repeats = options.repeats ?? 30;
  const items: AnnotationItem[] = makeBenchStrokes(strokes, pointsPerStroke, options.highlighterShare ?? 0.1);
  const [live] = makeBenchStrokes(1, pointsPerStroke, 0);
  // A blank page's canvas has no pixels of its own; give it the size it draws marks at.
  sizeAnnoCanvas(canvas, true);
  const ctx = canvas.getContext('2d');
  // Reading one pixel waits for the drawing to be done, not only queued.
  const settle = () => ctx?.getImageData(0, 0, 1, 1);
  const time = (liveItem: AnnotationItem | null): TimingStats => {
    for (let i = 0; i < 2; i++) paintAnnotationCanvas(canvas, items, liveItem);
    settle();
    const samples: number[] = [];
    for (let i = 0; i < repeats; i++) {
      const start = performance.now();
      paintAnnotationCanvas(canvas, items, liveItem);
      settle();
      samples.push(performance.now() - start);
    }
    return stats(samples);
  };
  const full = time(null);
  const withLive = time(live);
  // The first paint of a page whose marks were never painted: through its layer, and straight.
  const scratch = (paint: () => void): TimingStats => {
    const samples: number[] = [];
    for (let i = 0; i < repeats; i++) {
      releaseAllLayers();
      const start = performance.now();
      paint();
      settle();
      samples.push(performance.now() - start);
    }
    return stats(samples);
  };
  const firstPaint = scratch(() => paintAnnotationCanvas(canvas, items));
  const straight = scratch(() => {
    ctx?.clearRect(0, 0, canvas.width, canvas.height);
    for (const item of items) if (ctx) drawItem(ctx, item, canvas.width, canvas.height);
  });
  // Leave the canvas as blank as it came, and give back the cached layer.
  paintAnnotationCanvas(canvas, []);
  const measured = { canvasWidth: canvas.width, canvasHeight: canvas.height };
  sizeAnnoCanvas(canvas, false);
  return { strokes, pointsPerStroke, ...measured, repeats, full, live: withLive, firstPaint, straight };
}
