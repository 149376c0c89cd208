// Full-screen conflict reviewer over the merge dialog: a vertical pager with both versions
// of each conflicting song, side by side when wide and one at a time when narrow.
import { attachReviewGestures, detachReviewGestures } from './reviewerGestures';
import { decideReviewLayout } from './reviewGeometry';
import {
  buildReviewPage, focusReviewSide, positionTrack, refitAll, releaseAllPages, renderReviewPage, review,
  selectReviewSide, snapToReviewPage, updateReviewProgress,
} from './reviewPages';
import { reviewHint, reviewKeyAction } from './reviewRules';
import { merge } from './state';

/** Quiet time after the last resize before the reviewer lays itself out again. */
export const REVIEW_RESIZE_DEBOUNCE_MS = 150;
/** A preview width change of at most this many pixels only refits. */
const TARGET_CHANGE_PX = 20;

let resizeTimer: ReturnType<typeof setTimeout> | null = null;
// Where the focus was when the reviewer opened; it goes back there on closing.
let focusBefore: HTMLElement | null = null;

function layerShown(): boolean {
  return !!review.els && !review.els.overlay.classList.contains('hidden');
}

function setHint(narrow: boolean): void {
  const hint = document.getElementById('mcZoomHint');
  if (hint) hint.textContent = reviewHint(narrow);
}

/** Opens the reviewer at conflict `position` (clamped); resolves once that page is drawn. */
export async function openConflictReview(position = 0): Promise<void> {
  const st = merge.mcState;
  const els = review.els;
  if (!st || st.conflicts.length === 0 || !els) return;
  if (review.mcZoom) closeConflictReview();
  focusBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  els.overlay.classList.remove('hidden');
  const { narrow, targetW } = decideReviewLayout(window.innerWidth, window.devicePixelRatio);
  const pages = st.conflicts.map((c, i) => buildReviewPage(c, i));
  els.pager.replaceChildren(...pages.map((p) => p.el));
  els.overlay.classList.toggle('narrow', narrow);
  setHint(narrow);
  review.mcZoom = { pages, index: 0, targetW, narrow };
  const start = Math.max(0, Math.min(pages.length - 1, Math.trunc(position) || 0));
  snapToReviewPage(start, false);
  attachReviewGestures();
  updateReviewProgress();
  els.overlay.focus({ preventScroll: true });
  await renderReviewPage(start);
}

/** Closes the reviewer, back to the resolver beneath with every choice kept. */
export function closeConflictReview(): void {
  const els = review.els;
  const z = review.mcZoom;
  detachReviewGestures();
  if (resizeTimer !== null) clearTimeout(resizeTimer);
  resizeTimer = null;
  review.mcZoom = null;
  if (z) releaseAllPages(z);
  if (!els) return;
  const wasShown = layerShown();
  els.overlay.classList.add('hidden');
  els.pager.replaceChildren();
  els.pager.style.transform = '';
  els.progress.textContent = '';
  els.title.textContent = '';
  if (wasShown && focusBefore?.isConnected) focusBefore.focus({ preventScroll: true });
  focusBefore = null;
}

/** Decides the layout again after a resize; a new layout or preview width renders anew. */
export function relayoutReviewer(): void {
  const z = review.mcZoom;
  if (!z || !layerShown()) return;
  const { narrow, targetW } = decideReviewLayout(window.innerWidth, window.devicePixelRatio);
  const modeChanged = narrow !== z.narrow;
  const targetChanged = Math.abs(targetW - z.targetW) > TARGET_CHANGE_PX;
  z.narrow = narrow;
  z.targetW = targetW;
  review.els?.overlay.classList.toggle('narrow', narrow);
  if (modeChanged) setHint(narrow);
  for (const page of z.pages) positionTrack(page, false);
  // What is on screen fits the new size at once; sharper surfaces follow when asked for.
  refitAll();
  if (modeChanged || targetChanged) {
    for (const page of z.pages) page.rendered = false;
    void renderReviewPage(z.index);
    void renderReviewPage(z.index + 1);
    void renderReviewPage(z.index - 1);
  }
}

function onKeyDown(e: KeyboardEvent): void {
  const z = review.mcZoom;
  if (!z || !layerShown() || e.ctrlKey || e.metaKey || e.altKey) return;
  const action = reviewKeyAction(e.key);
  if (!action) return;
  e.preventDefault();
  const page = z.pages[z.index];
  switch (action) {
    case 'nextPage': return snapToReviewPage(z.index + 1);
    case 'prevPage': return snapToReviewPage(z.index - 1);
    case 'nextVersion': return focusReviewSide(page, page.hIndex + 1);
    case 'prevVersion': return focusReviewSide(page, page.hIndex - 1);
    case 'select': return selectReviewSide(page, page.sides[page.hIndex]);
  }
}

function byId(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing element #${id}`);
  return el;
}

/** The reviewer's resize handler; registered before the viewer's. */
export function initReviewerResize(): void {
  window.addEventListener('resize', () => {
    if (!review.mcZoom || !layerShown()) return;
    if (resizeTimer !== null) clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => {
      resizeTimer = null;
      relayoutReviewer();
    }, REVIEW_RESIZE_DEBOUNCE_MS);
  });
}

/** Looks up the reviewer's elements once and wires its close button and keys. */
export function initConflictReviewer(): void {
  review.els = {
    overlay: byId('mcZoomOverlay'),
    pager: byId('mcZoomPager'),
    progress: byId('mcZoomProgress'),
    title: byId('mcZoomTitle'),
  };
  byId('mcZoomClose').addEventListener('click', closeConflictReview);
  window.addEventListener('keydown', onKeyDown);
}
