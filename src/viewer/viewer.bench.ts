// In-page measuring runs for the viewer: scrubbing through a long book one pointer move per
// frame, and zoom steps by Ctrl-wheel and by pinch. They drive the real handlers with
// synthetic events on the real elements; the book must be open. Loaded on demand only.
import { els } from '../ui/elements';
import { slots } from './slots';
import { densitySatisfies } from './geometry';
import { canvasDensity } from './memoryCache';
import { resetScrubStats, scrubStats } from './scrubber';
import { pageCount, view } from './state';
import { zoomState } from './pointers';
import { resetZoom } from './zoom';

export interface Spread {
  median: number;
  worst: number;
}

function spread(values: number[]): Spread {
  if (!values.length) return { median: 0, worst: 0 };
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median: round(median), worst: round(sorted[sorted.length - 1]) };
}

function round(ms: number): number {
  return Math.round(ms * 1000) / 1000;
}

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

function pointer(type: string, target: Element, init: PointerEventInit): void {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, composed: true, isPrimary: true, ...init }));
}

/** Every visible page shows a full canvas at the device density. */
function visiblePagesSharp(): boolean {
  for (let i = 0; i < view.viewCount; i++) {
    const n = view.currentPage + i;
    if (n > pageCount()) break;
    const canvas = slots.get(n)?.querySelector<HTMLCanvasElement>('.page-canvas');
    if (!canvas || canvas.dataset.tier !== 'full' || !densitySatisfies(canvasDensity(canvas), view.DPR)) return false;
  }
  return true;
}

async function waitFor(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  const until = performance.now() + timeoutMs;
  while (performance.now() < until) {
    if (condition()) return true;
    await nextFrame();
  }
  return condition();
}

/** Resolves once the filmstrip has had no DOM change for quietMs (or after timeoutMs). */
async function waitForQuietFilmstrip(quietMs: number, timeoutMs: number): Promise<void> {
  let last = performance.now();
  const observer = new MutationObserver(() => { last = performance.now(); });
  observer.observe(els.pages, { childList: true, subtree: true });
  const until = last + timeoutMs;
  while (performance.now() - last < quietMs && performance.now() < until) await nextFrame();
  observer.disconnect();
}

export interface ScrubBenchOptions {
  /** Pointer moves, one per display frame, spread evenly from the first to the last page. */
  frames?: number;
  /** How long to wait for sharp pages after the release. */
  settleTimeoutMs?: number;
}

export interface ScrubBenchResult {
  pageCount: number;
  frames: number;
  /** Main-thread time of the pointer-move handler per position. */
  moveMs: Spread;
  /** Display-frame intervals during the drag: all main-thread work, strip rasterising included. */
  frameMs: Spread;
  thumbsStarted: number;
  thumbsAbandoned: number;
  thumbsShown: number;
  memoryHits: number;
  /** Most slots in the filmstrip at any frame. */
  maxSlots: number;
  /** The render generation must not move during the drag. */
  renderTokenMoved: boolean;
  landedPage: number;
  /** From release to sharp visible pages, or -1 when they were not sharp within the timeout. */
  settleMs: number;
}

/** Drags the scrubber from the first to the last page, one move per frame, then releases. */
export async function benchScrub(options: ScrubBenchOptions = {}): Promise<ScrubBenchResult> {
  if (!view.pdfDoc) throw new Error('open a book first');
  const frames = Math.max(2, options.frames ?? 300);
  const track = els.scrubTrack;
  const box = track.getBoundingClientRect();
  const y = box.top + box.height / 2;
  const xAt = (i: number) => box.left + (box.width * i) / (frames - 1);
  const pointerId = 71;
  resetScrubStats();
  const tokenBefore = view.renderToken;
  const moveTimes: number[] = [];
  const frameTimes: number[] = [];
  let maxSlots = slots.size;

  let lastFrame = await nextFrame();
  pointer('pointerdown', track, { pointerId, pointerType: 'mouse', button: 0, buttons: 1, clientX: xAt(0), clientY: y });
  for (let i = 1; i < frames; i++) {
    const now = await nextFrame();
    frameTimes.push(now - lastFrame);
    lastFrame = now;
    const t0 = performance.now();
    pointer('pointermove', track, { pointerId, pointerType: 'mouse', buttons: 1, clientX: xAt(i), clientY: y });
    moveTimes.push(performance.now() - t0);
    maxSlots = Math.max(maxSlots, slots.size);
  }
  const renderTokenMoved = view.renderToken !== tokenBefore;
  const released = performance.now();
  pointer('pointerup', track, { pointerId, pointerType: 'mouse', button: 0, buttons: 0, clientX: xAt(frames - 1), clientY: y });
  const sharp = await waitFor(visiblePagesSharp, options.settleTimeoutMs ?? 10_000);
  return {
    pageCount: pageCount(),
    frames,
    moveMs: spread(moveTimes),
    frameMs: spread(frameTimes),
    ...scrubStats,
    maxSlots,
    renderTokenMoved,
    landedPage: view.currentPage,
    settleMs: sharp ? round(performance.now() - released) : -1,
  };
}

export interface ZoomBenchOptions {
  /** Steps of each kind. */
  steps?: number;
}

export interface ZoomBenchResult {
  /** Main-thread time per Ctrl-wheel event. */
  wheelStepMs: Spread;
  /** Main-thread time per pinch move. */
  pinchStepMs: Spread;
  highestZoom: number;
  /** DOM changes inside the filmstrip during the steps: a re-render or rebuild shows here. */
  filmstripMutations: number;
  slotsRebuilt: boolean;
  renderTokenMoved: boolean;
}

/** Zooms in and out by Ctrl-wheel, then by a two-finger pinch, and checks that nothing is rebuilt. */
export async function benchZoomSteps(options: ZoomBenchOptions = {}): Promise<ZoomBenchResult> {
  if (!view.pdfDoc) throw new Error('open a book first');
  const steps = Math.max(2, options.steps ?? 200);
  resetZoom(false);
  await waitForQuietFilmstrip(500, 15_000);
  const target = els.tapCenter;
  const area = els.viewer.getBoundingClientRect();
  const cx = area.left + area.width / 2;
  const cy = area.top + area.height / 2;
  const slotsBefore = new Map(slots);
  const tokenBefore = view.renderToken;
  let mutations = 0;
  const observer = new MutationObserver((records) => { mutations += records.length; });
  observer.observe(els.pages, { childList: true, subtree: true });
  let highestZoom = 1;

  const wheelTimes: number[] = [];
  for (let i = 0; i < steps; i++) {
    // Ten steps in, ten out: the zoom stays between the bounds instead of resting on one.
    const deltaY = Math.floor(i / 10) % 2 === 0 ? -100 : 100;
    const t0 = performance.now();
    target.dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true, ctrlKey: true, deltaY, clientX: cx + 40, clientY: cy - 30 }));
    wheelTimes.push(performance.now() - t0);
    highestZoom = Math.max(highestZoom, zoomState.zoom);
    if (i % 20 === 19) await nextFrame();
  }
  resetZoom(false);

  const pinchTimes: number[] = [];
  const a = 81;
  const b = 82;
  pointer('pointerdown', target, { pointerId: a, pointerType: 'touch', clientX: cx - 50, clientY: cy });
  pointer('pointerdown', target, { pointerId: b, pointerType: 'touch', clientX: cx + 50, clientY: cy, isPrimary: false });
  for (let i = 0; i < steps; i++) {
    // The spread grows from 100 to 400 pixels and back while the centre drifts.
    const phase = (i % 60) / 30;
    const half = 50 + 150 * (phase <= 1 ? phase : 2 - phase);
    const drift = Math.sin(i / 15) * 30;
    const moved = i % 2 === 0 ? a : b;
    const x = moved === a ? cx - half + drift : cx + half + drift;
    const t0 = performance.now();
    pointer('pointermove', target, { pointerId: moved, pointerType: 'touch', clientX: x, clientY: cy + drift, isPrimary: moved === a });
    pinchTimes.push(performance.now() - t0);
    highestZoom = Math.max(highestZoom, zoomState.zoom);
    if (i % 20 === 19) await nextFrame();
  }
  pointer('pointerup', target, { pointerId: b, pointerType: 'touch', clientX: cx, clientY: cy, isPrimary: false });
  pointer('pointerup', target, { pointerId: a, pointerType: 'touch', clientX: cx, clientY: cy });
  await nextFrame();
  observer.disconnect();
  const slotsRebuilt = slots.size !== slotsBefore.size || [...slotsBefore].some(([n, slot]) => slots.get(n) !== slot);
  const renderTokenMoved = view.renderToken !== tokenBefore;
  resetZoom(false);
  return {
    wheelStepMs: spread(wheelTimes),
    pinchStepMs: spread(pinchTimes),
    highestZoom: round(highestZoom),
    filmstripMutations: mutations,
    slotsRebuilt,
    renderTokenMoved,
  };
}
