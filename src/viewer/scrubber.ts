// The scrubber bar along the bottom edge: the reading position at rest, and while dragged
// a jump to the page under the pointer showing fast top strips, sharp again on release.
import type { PDFPageProxy, RenderTask } from 'pdfjs-dist';
import { els } from '../ui/elements';
import { clampCurrentPage, ensureWindowRendered } from './filmstrip';
import { fractionOfPage, pageAtFraction } from './geometry';
import { cacheGet, freeCanvas } from './memoryCache';
import { renderPageCanvas } from './pageRender';
import { positionThumbAt, updateScrubber } from './scrubBar';
import { bubbleLeft, stripSize, trackFraction } from './scrubMath';
import { alignPair, buildPageWrap, ensureSlot, mountPage, slots, trimSlots } from './slots';
import { FULL_BUFFER, pageCount, scaleOfPage, view } from './state';
import { positionTrack } from './zoom';

/** What the bubble says above page n (its song number where a song starts), set at start-up. */
let bubbleText: (n: number) => string = () => '';
/** Told once the landed window is sharp again, to restart the background jobs the release stopped. */
let settled: (token: number) => void = () => {};

/** Sets the bubble's text for a page and the listener of a settled release. */
export function setScrubberHooks(hooks: { bubbleText(n: number): string; settled(token: number): void }): void {
  bubbleText = hooks.bubbleText;
  settled = hooks.settled;
}
/** Generation of the scrubbing thumbnails; each new position abandons the earlier ones. */
let scrubThumbToken = 0;
/** Strip renders in flight, cancelled as soon as their position is left. */
const thumbTasks = new Set<RenderTask>();

/** Counts of the strip renders since the last reset, read by the bench. */
export const scrubStats = { thumbsStarted: 0, thumbsAbandoned: 0, thumbsShown: 0, memoryHits: 0 };

export function resetScrubStats(): void {
  scrubStats.thumbsStarted = 0;
  scrubStats.thumbsAbandoned = 0;
  scrubStats.thumbsShown = 0;
  scrubStats.memoryHits = 0;
}

/** The page under a horizontal client coordinate. */
export function pageFromClientX(x: number): number {
  const box = els.scrubTrack.getBoundingClientRect();
  return pageAtFraction(trackFraction(x, box.left, box.width), pageCount());
}

/** The song's number and title above the thumb, only where a song starts. */
export function updateScrubBubble(page: number, f: number): void {
  const label = bubbleText(page);
  if (!label) {
    hideScrubBubble();
    return;
  }
  const bubble = els.scrubBubble;
  const changed = bubble.textContent !== label || bubble.classList.contains('hidden');
  if (bubble.textContent !== label) bubble.textContent = label;
  bubble.classList.remove('hidden');
  const anchor = bubbleLeft(f, els.scrubTrack.clientWidth);
  bubble.style.left = `${anchor}px`;
  // Kept inside the window: measured only when its text or place may have changed much.
  if (changed || Math.abs(anchor - lastBubbleAnchor) > 24) {
    const track = els.scrubTrack.getBoundingClientRect();
    const half = bubble.offsetWidth / 2;
    const centre = track.left + anchor;
    const margin = 8;
    const shifted = Math.min(Math.max(centre, half + margin), window.innerWidth - half - margin);
    bubble.style.setProperty('--bubble-shift', `${Math.round(shifted - centre)}px`);
    lastBubbleAnchor = anchor;
  }
}

let lastBubbleAnchor = -1;

export function hideScrubBubble(): void {
  els.scrubBubble.classList.add('hidden');
}

/** One pointer position while dragging: the thumb snaps to the page, the filmstrip jumps to it. */
export function handleScrub(x: number): void {
  if (!view.pdfDoc) return;
  const count = pageCount();
  const page = pageFromClientX(x);
  const f = fractionOfPage(page, count);
  positionThumbAt(f);
  updateScrubBubble(page, f);
  if (page === view.currentPage) return;
  view.currentPage = page;
  clampCurrentPage();
  positionTrack(false);
  const token = ++scrubThumbToken;
  cancelThumbTasks();
  void showScrubPages(token);
}

function cancelThumbTasks(): void {
  for (const task of thumbTasks) task.cancel();
  thumbTasks.clear();
}

function shownCanvas(slot: HTMLElement): HTMLCanvasElement | null {
  return slot.querySelector<HTMLCanvasElement>('.page-canvas');
}

/** Frees a strip as soon as it leaves the screen; strips are never cached. */
function releaseStrip(canvas: HTMLCanvasElement | null | undefined): void {
  if (canvas?.dataset.tier === 'thumb') freeCanvas(canvas);
}

/** Slots around the landed page only, so the filmstrip stays small during a long flick. */
function trimAroundCurrent(): void {
  const first = view.currentPage - FULL_BUFFER;
  const last = view.currentPage + view.viewCount - 1 + FULL_BUFFER;
  for (const [n, slot] of slots) if (n < first || n > last) releaseStrip(shownCanvas(slot));
  trimSlots(first, last);
}

/**
 * The visible pages of a scrub position: pages in memory at once, whatever their density,
 * the others as top strips. Nothing is read from or written to any cache.
 */
async function showScrubPages(token: number): Promise<void> {
  const count = pageCount();
  const needStrip: number[] = [];
  for (let i = 0; i < view.viewCount; i++) {
    const n = view.currentPage + i;
    if (n < 1 || n > count) continue;
    const slot = ensureSlot(n);
    const cached = cacheGet(n);
    if (cached) {
      scrubStats.memoryHits++;
      if (shownCanvas(slot) !== cached) mountPage(slot, n, cached);
    } else if (!shownCanvas(slot)) {
      // A slot still showing this page from an earlier position needs no new strip.
      needStrip.push(n);
    }
  }
  alignPair();
  trimAroundCurrent();
  for (const n of needStrip) {
    const strip = await renderThumb(n, token);
    if (token !== scrubThumbToken) return;
    if (strip) showThumb(n, strip);
  }
  alignPair();
  trimAroundCurrent();
}

export interface ThumbResult {
  canvas: HTMLCanvasElement;
  /** Displayed size of the full page the strip stands for. */
  width: number;
  height: number;
}

/** A top-strip rendering of page n for scrub generation token, or null. */
export async function renderThumb(n: number, token: number): Promise<ThumbResult | null> {
  const doc = view.pdfDoc;
  if (!doc) return null;
  let page: PDFPageProxy | null = null;
  let started = false;
  try {
    page = await doc.getPage(n);
    if (token !== scrubThumbToken) return null;
    const viewport = page.getViewport({ scale: scaleOfPage(page) });
    const size = stripSize(viewport.width, viewport.height, view.RENDER_DPR);
    // The whole page drawn into a short surface: only its top is rasterised.
    const canvas = await renderPageCanvas(page, n, 'thumb', { w: size.width, h: size.height, d: view.RENDER_DPR }, (task) => {
      started = true;
      thumbTasks.add(task);
      scrubStats.thumbsStarted++;
      // Only the bookkeeping: the render's failure is met by the await below.
      void task.promise.catch(() => undefined).finally(() => thumbTasks.delete(task));
    });
    canvas.style.width = `${size.cssWidth}px`;
    canvas.style.height = `${size.cssHeight}px`;
    if (token !== scrubThumbToken) {
      freeCanvas(canvas);
      throw new Error('abandoned');
    }
    return { canvas, width: size.pageCssWidth, height: size.pageCssHeight };
  } catch (err) {
    if (started) scrubStats.thumbsAbandoned++;
    // A strip whose position was left is cancelled on purpose; any other failure is said.
    const cancelled = token !== scrubThumbToken || (err instanceof Error && err.name === 'RenderingCancelledException');
    if (!cancelled) console.warn(`Page ${n}'s strip could not be drawn:`, err);
    // A page flicked past drops its drawing data; one still rendering elsewhere keeps it.
    page?.cleanup();
    return null;
  }
}

/** Puts a strip into page n's slot above a neutral placeholder, never over a full page. */
export function showThumb(n: number, result: ThumbResult): void {
  const slot = slots.get(n);
  if (!slot || shownCanvas(slot)?.dataset.tier === 'full') {
    freeCanvas(result.canvas);
    return;
  }
  const previous = shownCanvas(slot);
  slot.replaceChildren();
  releaseStrip(previous);
  const { wrap } = buildPageWrap(n, result.width, result.height, result.canvas);
  wrap.classList.add('page-wrap-loading');
  slot.appendChild(wrap);
  scrubStats.thumbsShown++;
}

/** After release: a new render generation rebuilds the window around the landed page at full quality. */
export async function triggerQualitySettle(): Promise<void> {
  const token = ++view.renderToken;
  await ensureWindowRendered(token);
  if (view.renderToken !== token) return;
  positionTrack(false);
  updateScrubber();
  // The release ended the disk sweep and any unfinished indexing sweep with its generation.
  settled(token);
}

function startScrub(e: PointerEvent): void {
  if (!view.pdfDoc) return;
  e.preventDefault();
  view.scrubbing = true;
  try {
    els.scrubTrack.setPointerCapture(e.pointerId);
  } catch {
    // A pointer that cannot be captured still scrubs while it stays on the track.
  }
  els.scrubTrack.classList.add('grabbing');
  handleScrub(e.clientX);
}

/** Release or cancel: the bubble goes and the landed window is rendered sharp. */
export function endScrub(): void {
  if (!view.scrubbing) return;
  view.scrubbing = false;
  els.scrubTrack.classList.remove('grabbing');
  hideScrubBubble();
  void triggerQualitySettle();
}

export function initScrubber(): void {
  els.scrubTrack.addEventListener('pointerdown', startScrub);
  els.scrubTrack.addEventListener('pointermove', (e) => {
    if (view.scrubbing) handleScrub(e.clientX);
  });
  els.scrubTrack.addEventListener('pointerup', endScrub);
  els.scrubTrack.addEventListener('pointercancel', endScrub);
  els.scrubTrack.addEventListener('lostpointercapture', endScrub);
}
