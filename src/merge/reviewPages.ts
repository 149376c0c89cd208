// The conflict reviewer's pages: one screen per conflict with both versions, their fit,
// zoom and pan, moving between pages and versions, and choosing a version.
import { captionFor, choose, itemCount, type ConflictRecord, type Side } from './policy';
import { releaseSurface, renderPagePreview } from './preview';
import { clampReviewPan, measureReviewSide, mirrorReviewView, PREVIEW_MAX_RATIO, stageSizeFor, type Size } from './reviewGeometry';
import { reviewProgressText } from './reviewRules';
import { conflictTitle, merge, previewItems, showChoiceInList, versionItems, type McState } from './state';

/** A stage that cannot be measured is tried again on this many display frames at most. */
const MAX_FIT_RETRIES = 30;
const PAGE_SLIDE = 'transform 0.28s ease';
const VERSION_SLIDE = 'transform 0.16s ease-out';
/** Pages farther than this from the current one give their surfaces back. */
const KEEP_NEAR = 1;
/** How long a zoom must rest before the zoomed version is drawn again at its own density. */
export const SHARPEN_AFTER_MS = 250;
/** Most pixels a zoomed version is drawn with (about 64 MB). */
const ZOOMED_MAX_PIXELS = 16_000_000;

export interface ReviewSide {
  side: Side;
  /** The version's frame. */
  opt: HTMLElement;
  /** Clips the page; its size is what the page is fitted to. */
  stage: HTMLElement;
  /** Holds the surface and carries the zoom and the pan. */
  inner: HTMLElement;
  caption: HTMLElement;
  surface: HTMLCanvasElement | null;
  zoom: number;
  panX: number;
  panY: number;
  baseW: number;
  baseH: number;
  retries: number;
}

export interface ReviewPage {
  /** The conflict record itself: a choice made here is the one apply uses. */
  c: ConflictRecord;
  el: HTMLElement;
  /** The two versions; in the narrow layout the horizontal track. */
  pair: HTMLElement;
  sides: [ReviewSide, ReviewSide];
  rendered: boolean;
  /** The version in focus: 0 Mine, 1 From file. */
  hIndex: number;
  /** Counts render requests: only the newest one's surfaces are shown. */
  renderSeq: number;
  /** The render under way or done, for callers that wait for the page. */
  drawn: Promise<void>;
}

export interface McZoom {
  pages: ReviewPage[];
  index: number;
  targetW: number;
  narrow: boolean;
}

export interface ReviewElements {
  overlay: HTMLElement;
  pager: HTMLElement;
  progress: HTMLElement;
  title: HTMLElement;
}

export const review = {
  /** Present while the reviewer is open. */
  mcZoom: null as McZoom | null,
  els: null as ReviewElements | null,
};

const sizeOf = (el: HTMLElement): Size => ({ w: el.clientWidth, h: el.clientHeight });

function note(stage: HTMLElement, text: string | null): void {
  let el = stage.querySelector<HTMLElement>('.mcz-note');
  if (text === null) {
    el?.remove();
    return;
  }
  if (!el) {
    el = document.createElement('span');
    el.className = 'mcz-note';
    stage.append(el);
  }
  el.textContent = text;
}

/** Builds the screen of one conflict; its stages wait for their previews. */
export function buildReviewPage(c: ConflictRecord, position: number): ReviewPage {
  const el = document.createElement('section');
  el.className = 'mcz-page';
  el.style.top = `${position * 100}%`;
  const pair = document.createElement('div');
  pair.className = 'mcz-pair';
  const sides = (['mine', 'file'] as const).map((side): ReviewSide => {
    const opt = document.createElement('div');
    opt.className = 'mcz-opt';
    opt.dataset.side = side;
    const stage = document.createElement('div');
    stage.className = 'mcz-stage';
    const inner = document.createElement('div');
    inner.className = 'mcz-inner';
    stage.append(inner);
    note(stage, '…');
    const caption = document.createElement('div');
    caption.className = 'mcz-caption';
    opt.append(stage, caption);
    pair.append(opt);
    return { side, opt, stage, inner, caption, surface: null, zoom: 1, panX: 0, panY: 0, baseW: 0, baseH: 0, retries: 0 };
  }) as [ReviewSide, ReviewSide];
  el.append(pair);
  const page: ReviewPage = { c, el, pair, sides, rendered: false, hIndex: 0, renderSeq: 0, drawn: Promise.resolve() };
  for (const s of sides) owners.set(s, page);
  paintReviewChoice(page);
  return page;
}

/** The page each version belongs to, for drawing it again sharper. */
const owners = new WeakMap<ReviewSide, ReviewPage>();
const sharpenTimers = new WeakMap<ReviewSide, ReturnType<typeof setTimeout>>();
/** Counts sharpen requests per version: only the newest one's surface is shown. */
const sharpenSeq = new WeakMap<ReviewSide, number>();

/** Once the zoom rests, a zoomed version is drawn again so that it is sharp, not an enlargement. */
function scheduleSharpen(s: ReviewSide): void {
  const timer = sharpenTimers.get(s);
  if (timer !== undefined) clearTimeout(timer);
  sharpenTimers.delete(s);
  if (s.zoom <= 1.001 || !s.surface) return;
  sharpenTimers.set(s, setTimeout(() => {
    sharpenTimers.delete(s);
    void sharpen(s);
  }, SHARPEN_AFTER_MS));
}

async function sharpen(s: ReviewSide): Promise<void> {
  const z = review.mcZoom;
  const st = merge.mcState;
  const page = owners.get(s);
  const shown = s.surface;
  if (!z || !st || !page || !shown || !(s.baseW > 0)) return;
  const cssW = s.baseW * s.zoom;
  const ratio = Math.min(window.devicePixelRatio || 1, PREVIEW_MAX_RATIO);
  // Already drawn at least this finely (an earlier, deeper zoom): nothing to do.
  if (shown.width >= Math.floor(cssW * ratio) - 1) return;
  const seq = (sharpenSeq.get(s) ?? 0) + 1;
  sharpenSeq.set(s, seq);
  const renderSeq = page.renderSeq;
  const surface = await renderPagePreview(page.c.page, versionItems(st, page.c, s.side), cssW, { doc: st.doc, maxPixels: ZOOMED_MAX_PIXELS });
  if (!surface || review.mcZoom !== z || page.renderSeq !== renderSeq || sharpenSeq.get(s) !== seq || s.surface !== shown) {
    releaseSurface(surface);
    return;
  }
  surface.className = 'mcz-surface';
  surface.dataset.sharp = String(s.zoom);
  surface.style.width = shown.style.width;
  surface.style.height = shown.style.height;
  s.inner.replaceChildren(surface);
  releaseSurface(shown);
  s.surface = surface;
}

/** The chosen look and the captions of both versions of a page. */
function paintReviewChoice(page: ReviewPage): void {
  const st = merge.mcState;
  for (const s of page.sides) {
    const chosen = page.c.choice === s.side;
    s.opt.classList.toggle('chosen', chosen);
    const count = st ? itemCount(versionItems(st, page.c, s.side)) : 0;
    s.caption.textContent = captionFor(s.side, count, chosen);
  }
}

/** Gives a page's surfaces back; it renders again when it comes near. */
export function releaseReviewPage(page: ReviewPage): void {
  page.renderSeq += 1;
  page.rendered = false;
  for (const s of page.sides) {
    releaseSurface(s.surface);
    s.surface?.remove();
    s.surface = null;
    s.baseW = 0;
    s.baseH = 0;
    note(s.stage, '…');
  }
}

/** The size a version is fitted to (see `stageSizeFor`). */
function stageSize(s: ReviewSide): Size {
  const z = review.mcZoom;
  const current = z ? z.pages[z.index] : undefined;
  const pager = review.els ? sizeOf(review.els.pager) : { w: 0, h: 0 };
  return stageSizeFor(sizeOf(s.stage), current ? current.sides.map((x) => sizeOf(x.stage)) : [], pager);
}

/** Fits a version's surface inside its stage; an unmeasurable stage is tried again next frame. */
export function measureSide(s: ReviewSide): void {
  const stage = stageSize(s);
  const fit = s.surface ? measureReviewSide({ w: s.surface.width, h: s.surface.height }, stage) : null;
  if (!s.surface || !fit) {
    s.baseW = stage.w;
    s.baseH = stage.h;
    if (s.surface && s.retries < MAX_FIT_RETRIES) {
      s.retries += 1;
      requestAnimationFrame(() => {
        if (!review.mcZoom) return;
        measureSide(s);
        applyReviewTransform(s);
      });
    }
    return;
  }
  s.retries = 0;
  s.baseW = fit.w;
  s.baseH = fit.h;
  s.surface.style.width = `${fit.w}px`;
  s.surface.style.height = `${fit.h}px`;
}

/** Clamps the pan, then shows the surface panned and zoomed about its top-left corner. */
export function applyReviewTransform(s: ReviewSide): void {
  const { panX, panY } = clampReviewPan(s, stageSize(s));
  s.panX = panX;
  s.panY = panY;
  s.inner.style.transform = `translate(${panX}px, ${panY}px) scale(${s.zoom})`;
  scheduleSharpen(s);
}

/** Zoom 1, centred. */
export function resetReviewSide(s: ReviewSide): void {
  s.zoom = 1;
  s.panX = 0;
  s.panY = 0;
  applyReviewTransform(s);
}

/** Shows the same region of the page on the other version of `page`. */
export function syncReviewZoom(page: ReviewPage, source: ReviewSide): void {
  const other = page.sides[0] === source ? page.sides[1] : page.sides[0];
  const m = mirrorReviewView(source, other);
  other.zoom = m.zoom;
  other.panX = m.panX;
  other.panY = m.panY;
  applyReviewTransform(other);
}

function fitAndApply(page: ReviewPage): void {
  for (const s of page.sides) {
    measureSide(s);
    applyReviewTransform(s);
  }
}

/**
 * Renders both versions of page `position` once; a newer request or a closed reviewer drops
 * the answer. Resolves when the page's surfaces are shown (or dropped).
 */
export function renderReviewPage(position: number): Promise<void> {
  const z = review.mcZoom;
  const st = merge.mcState;
  if (!z || !st || position < 0 || position >= z.pages.length) return Promise.resolve();
  const page = z.pages[position];
  if (page.rendered) return page.drawn;
  page.rendered = true;
  page.drawn = drawReviewPage(z, st, page, ++page.renderSeq);
  return page.drawn;
}

async function drawReviewPage(z: McZoom, st: McState, page: ReviewPage, seq: number): Promise<void> {
  const surfaces = await Promise.all(
    page.sides.map((s) => previewItems(st, page.c, s.side).then((items) => renderPagePreview(page.c.page, items, z.targetW, { doc: st.doc }))),
  );
  if (review.mcZoom !== z || page.renderSeq !== seq) {
    surfaces.forEach(releaseSurface);
    return;
  }
  page.sides.forEach((s, i) => {
    releaseSurface(s.surface);
    const surface = surfaces[i];
    s.surface = surface;
    if (surface) {
      surface.className = 'mcz-surface';
      s.inner.replaceChildren(surface);
      note(s.stage, null);
    } else {
      s.inner.replaceChildren();
      note(s.stage, 'preview unavailable');
    }
  });
  requestAnimationFrame(() => {
    if (review.mcZoom === z) fitAndApply(page);
  });
}

/** Refits every version at once, keeping zoom levels and clamping pans. */
export function refitAll(): void {
  const z = review.mcZoom;
  if (!z) return;
  for (const page of z.pages) fitAndApply(page);
}

function setFocusRing(page: ReviewPage): void {
  page.sides.forEach((s, i) => s.opt.classList.toggle('focused', i === page.hIndex));
}

/** Puts a page's track on its focused version (narrow), or takes the track's offset away (wide). */
export function positionTrack(page: ReviewPage, animate: boolean): void {
  const z = review.mcZoom;
  page.pair.style.transition = animate ? VERSION_SLIDE : 'none';
  page.pair.style.transform = z?.narrow ? `translateX(${-page.hIndex * 50}%)` : '';
}

/** Moves to page `position` (clamped), resetting its zoom; renders it and its neighbours. */
export function snapToReviewPage(position: number, animate = true): void {
  const z = review.mcZoom;
  if (!z || !review.els) return;
  const index = Math.max(0, Math.min(z.pages.length - 1, position));
  z.index = index;
  const pager = review.els.pager;
  pager.style.transition = animate ? PAGE_SLIDE : 'none';
  pager.style.transform = `translateY(${-index * 100}%)`;
  const page = z.pages[index];
  for (const s of page.sides) resetReviewSide(s);
  if (z.narrow) positionTrack(page, false);
  setFocusRing(page);
  // Far pages give their surfaces back, so paging through many conflicts keeps memory flat.
  z.pages.forEach((p, i) => {
    if (Math.abs(i - index) > KEEP_NEAR && (p.rendered || p.sides.some((s) => s.surface))) releaseReviewPage(p);
  });
  void renderReviewPage(index);
  void renderReviewPage(index + 1);
  void renderReviewPage(index - 1);
  updateReviewProgress();
}

/** Shows version `v` (clamped) of `page` on the narrow track. */
export function snapPairVersion(page: ReviewPage, v: number, animate = true): void {
  page.hIndex = Math.max(0, Math.min(1, v));
  positionTrack(page, animate);
  setFocusRing(page);
  const revealed = page.sides[page.hIndex];
  revealed.retries = 0;
  requestAnimationFrame(() => {
    if (!review.mcZoom) return;
    measureSide(revealed);
    applyReviewTransform(revealed);
  });
}

/** Puts the focus ring on version `v`; on the narrow track that version slides in. */
export function focusReviewSide(page: ReviewPage, v: number): void {
  const z = review.mcZoom;
  page.hIndex = Math.max(0, Math.min(1, v));
  if (z?.narrow) snapPairVersion(page, page.hIndex, true);
  else setFocusRing(page);
}

/** Makes `s` the conflict's choice, here and in the dialog's list. */
export function selectReviewSide(page: ReviewPage, s: ReviewSide): void {
  choose(page.c, s.side);
  paintReviewChoice(page);
  showChoiceInList(page.c);
  updateReviewProgress();
  try {
    navigator.vibrate?.(20);
  } catch {
    // Vibration is a nicety.
  }
}

/** The progress text and the current conflict's title. */
export function updateReviewProgress(): void {
  const z = review.mcZoom;
  const st = merge.mcState;
  if (!review.els) return;
  const page = z ? z.pages[z.index] : undefined;
  review.els.progress.textContent = z && st ? reviewProgressText(z.index, st.conflicts) : '';
  review.els.title.textContent = page ? conflictTitle(page.c) : '';
}

/** The version a point is over: the visible one on the narrow track, else by its frame; Mine otherwise. */
export function sideUnderPoint(page: ReviewPage, x: number, y: number, target: EventTarget | null): ReviewSide {
  const z = review.mcZoom;
  if (z?.narrow) return page.sides[page.hIndex];
  for (const s of page.sides) {
    const r = s.opt.getBoundingClientRect();
    if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) return s;
  }
  if (target instanceof Node) {
    for (const s of page.sides) if (s.opt.contains(target)) return s;
  }
  return page.sides[0];
}

/** A screen point in a version's stage coordinates. */
export function stagePoint(s: ReviewSide, x: number, y: number): { x: number; y: number } {
  const r = s.stage.getBoundingClientRect();
  return { x: x - r.left, y: y - r.top };
}

/** Gives back every surface of the reviewer. */
export function releaseAllPages(z: McZoom): void {
  for (const page of z.pages) releaseReviewPage(page);
}
