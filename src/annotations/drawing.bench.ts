// Cost of writing on a page that already holds many strokes, measured in the app's page with
// pointer events dispatched on the real annotation canvas: the move handler (which repaints the
// page with the live stroke), undo, redo, an eraser tap and a fresh mount's first paint.
import { songKeyForPage, whenIndexComplete } from '../songs/songIndex';
import { view } from '../viewer/state';
import { clearCurrentPage, redoStroke, undoStroke } from './editCommands';
import { makeBenchStrokes, type TimingStats } from './render.bench';
import { drawItem } from './drawItem';
import { redrawAnnotations } from './render';
import { annoState } from './store';
import { eraserRelease } from './eraserButton';
import { setDrawMode, setTool } from './toolbar';
import { drawMode, tools } from './toolSettings';
import type { AnnotationItem, Stroke } from '../host/marks';

export interface DrawingBenchResult {
  strokes: number;
  canvas: string;
  /** Main-thread time of one pointer move while drawing (handler and repaint). */
  move: TimingStats;
  undo: TimingStats;
  redo: TimingStats;
  eraserTapNewest: TimingStats;
  eraserTapOld: TimingStats;
  /** Undoing those old taps in a row: each puts a stroke back deep in the list. */
  undoOldTap: TimingStats;
  /** Undoing a page clear after drawing on the emptied page (and undoing that). */
  undoClear: TimingStats;
  /** First paint of a freshly mounted page's marks. */
  mount: TimingStats;
  /** The live stroke's new pixels are on the canvas when the move handler returns. */
  moveInkSameTask: boolean;
  /** After all of the above, the page's pixels equal those of a repaint from scratch. */
  identicalToFullRepaint: boolean;
  /** From a move's dispatch to the next display frame's callback. */
  moveToFrameMs: TimingStats;
}

function stats(samples: number[]): TimingStats {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    medianMs: round(sorted[Math.floor(sorted.length / 2)]),
    meanMs: round(samples.reduce((s, t) => s + t, 0) / samples.length),
    minMs: round(sorted[0]),
    maxMs: round(sorted[sorted.length - 1]),
  };
}

function round(v: number): number {
  return Math.round(v * 100) / 100;
}

function fire(canvas: HTMLCanvasElement, type: string, fx: number, fy: number, pointerType = 'pen'): void {
  const r = canvas.getBoundingClientRect();
  canvas.dispatchEvent(new PointerEvent(type, {
    bubbles: true, cancelable: true, pointerId: 77, pointerType, isPrimary: true, pressure: type === 'pointerup' ? 0 : 0.5,
    buttons: type === 'pointerup' ? 0 : 1, clientX: r.left + fx * r.width, clientY: r.top + fy * r.height,
  }));
}

function timed(action: () => void, settle: () => void): number {
  const start = performance.now();
  action();
  settle();
  return performance.now() - start;
}

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
}

/** Times writing on the current page while it holds `strokes` stored strokes. */
export async function benchDrawing(options: { strokes?: number; repeats?: number } = {}): Promise<DrawingBenchResult> {
  const count = options.strokes ?? 500;
  const repeats = options.repeats ?? 20;
  const n = view.currentPage;
  await whenIndexComplete();
  const key = songKeyForPage(n);
  const saved = annoState.annotations[key];
  const stored: AnnotationItem[] = makeBenchStrokes(count, 40, 0.1);
  annoState.annotations[key] = stored;
  setDrawMode(true);
  while (!drawMode()) await new Promise((r) => setTimeout(r, 20));
  setTool('pen');
  redrawAnnotations(n);
  const canvas = document.querySelector<HTMLCanvasElement>(`#pages .anno-canvas[data-page="${n}"]`)!;
  const ctx = canvas.getContext('2d')!;
  // Reading one pixel waits for the drawing to be done, not only queued.
  const settle = () => void ctx.getImageData(0, 0, 1, 1);

  const moves: number[] = [];
  const frames: number[] = [];
  let inkSameTask = true;
  for (let s = 0; s < repeats; s++) {
    const y = 0.1 + (s / repeats) * 0.8;
    fire(canvas, 'pointerdown', 0.1, y);
    for (let i = 1; i <= 30; i++) {
      const x = 0.1 + i * 0.01;
      const start = performance.now();
      fire(canvas, 'pointermove', x, y);
      settle();
      moves.push(performance.now() - start);
      if (i === 15) {
        const px = ctx.getImageData(Math.floor(x * canvas.width), Math.floor(y * canvas.height), 1, 1).data;
        if (px[3] === 0) inkSameTask = false;
        frames.push((await nextFrame()) - start);
      }
    }
    fire(canvas, 'pointerup', 0.4, y);
  }
  const undos: number[] = [];
  const redos: number[] = [];
  for (let i = 0; i < repeats; i++) undos.push(timed(undoStroke, settle));
  for (let i = 0; i < repeats; i++) redos.push(timed(redoStroke, settle));

  // Eraser taps on the newest stroke (the usual correction) and on strokes far down the list.
  const tapAt = (pick: (list: Stroke[]) => Stroke | undefined): number | null => {
    const target = pick(annoState.annotations[key] as Stroke[])?.points[0];
    if (!target) return null;
    fire(canvas, 'pointerdown', target.x, target.y);
    return timed(() => fire(canvas, 'pointerup', target.x, target.y), settle);
  };
  const newestTaps: number[] = [];
  const oldTaps: number[] = [];
  eraserRelease();
  for (let i = 0; i < repeats; i++) {
    // A fresh stroke each time, so the tap always takes what was just drawn.
    fire(canvas, 'pointerup', 0, 0);
    eraserRelease();
    fire(canvas, 'pointerdown', 0.1, 0.5);
    fire(canvas, 'pointermove', 0.3, 0.52);
    fire(canvas, 'pointerup', 0.3, 0.52);
    eraserRelease();
    const t = tapAt((list) => list[list.length - 1]);
    if (t !== null) newestTaps.push(t);
  }
  for (let i = 0; i < repeats; i++) {
    const t = tapAt((list) => list[i * 7]);
    if (t !== null) oldTaps.push(t);
  }
  if (tools.eraserOn) eraserRelease();
  const oldTapUndos: number[] = [];
  for (let i = 0; i < oldTaps.length; i++) oldTapUndos.push(timed(undoStroke, settle));

  // A page cleared, a stroke drawn on the empty page, both undone: the cleared list comes back.
  const undoClears: number[] = [];
  for (let i = 0; i < 5; i++) {
    clearCurrentPage();
    fire(canvas, 'pointerdown', 0.1, 0.5);
    fire(canvas, 'pointermove', 0.3, 0.52);
    fire(canvas, 'pointerup', 0.3, 0.52);
    undoStroke();
    undoClears.push(timed(undoStroke, settle));
  }

  const size = `${canvas.width}x${canvas.height}`;
  // The cached repaints must give exactly the pixels of drawing every item afresh.
  redrawAnnotations(n);
  const fresh = new OffscreenCanvas(canvas.width, canvas.height);
  const freshCtx = fresh.getContext('2d')!;
  for (const item of annoState.annotations[key] ?? []) drawItem(freshCtx, item, canvas.width, canvas.height);
  const shown = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  const expected = freshCtx.getImageData(0, 0, canvas.width, canvas.height).data;
  const identical = shown.length === expected.length && shown.every((v, i) => v === expected[i]);
  const mounts: number[] = [];
  for (let i = 0; i < repeats; i++) {
    canvas.width = 0;
    mounts.push(timed(() => redrawAnnotations(n), settle));
  }

  // Put the page back as it was; the bench's history is not the user's.
  if (saved) annoState.annotations[key] = saved;
  else delete annoState.annotations[key];
  annoState.undoStack.length = 0;
  annoState.redoStack.length = 0;
  redrawAnnotations(n);
  setDrawMode(false);
  return {
    strokes: count,
    canvas: size,
    move: stats(moves),
    undo: stats(undos),
    redo: stats(redos),
    eraserTapNewest: stats(newestTaps),
    eraserTapOld: stats(oldTaps),
    undoOldTap: stats(oldTapUndos),
    undoClear: stats(undoClears),
    mount: stats(mounts),
    moveInkSameTask: inkSameTask,
    identicalToFullRepaint: identical,
    moveToFrameMs: stats(frames),
  };
}
