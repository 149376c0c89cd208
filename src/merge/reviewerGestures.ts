// Pointer and wheel input of the conflict reviewer: tap to choose, swipe between conflicts
// and (narrow) versions, pinch or Ctrl-wheel to zoom, drag or wheel to pan a zoomed version.
import {
  beyondTap, decideAxis, isTap, pageSwipeThreshold, reviewWheelZoomFactor, reviewZoomed, swipeTarget,
  versionSwipeThreshold, wheelStep, type Axis,
} from './gestureRules';
import { clampReviewZoom, zoomAbout } from './reviewGeometry';
import {
  applyReviewTransform, review, selectReviewSide, sideUnderPoint, snapPairVersion, snapToReviewPage, stagePoint,
  syncReviewZoom, type ReviewPage, type ReviewSide,
} from './reviewPages';

/**
 * Positions here are client coordinates as pointer events report them, except the pinch anchor,
 * which holds what `stagePoint` returns.
 */
interface Point {
  x: number;
  y: number;
}

// The handlers of the latest opening; a new opening replaces them.
let installed: AbortController | null = null;

/** Removes the reviewer's pointer and wheel handling. */
export function detachReviewGestures(): void {
  // One abort removes every listener of that opening, since they share its signal. Calling this
  // again with nothing installed does nothing.
  installed?.abort();
  installed = null;
}

/** Installs fresh pointer and wheel handling on the pager; does nothing while the reviewer is closed. */
export function attachReviewGestures(): void {
  const pager = review.els?.pager;
  if (!review.mcZoom || !pager) return;
  // Without this, opening again would leave two sets of handlers on the same pager, and each swipe
  // or wheel event would be handled twice.
  detachReviewGestures();
  const controller = new AbortController();
  installed = controller;
  const opts = { signal: controller.signal };

  // Pointers now down, by id. Updating a known id keeps its place in the Map, so `firstTwo`
  // returns the same pair throughout a pinch.
  const pointers = new Map<number, Point>();
  let mode: 'pinch' | 'pan' | 'drag' | null = null;
  let activePage: ReviewPage | null = null;
  let activeSide: ReviewSide | null = null;
  // The state when the pinch began. Each move is worked out from these values, not from the
  // previous move, so rounding does not add up.
  const pinch = { dist: 1, zoom: 1, panX: 0, panY: 0, anchor: { x: 0, y: 0 } as Point };
  let dragStart: Point = { x: 0, y: 0 };
  // The pointer a drag or pan follows: the one that started it.
  let dragPointer = -1;
  let panStart: Point = { x: 0, y: 0 };
  let swipeX = 0;
  let swipeY = 0;
  let axis: Axis | null = null;
  let moved = false;
  // Stays true until all pointers are up, so the finger left over from a pinch still reports to
  // `isTap` that a second one took part.
  let secondSeen = false;
  // Time of the previous wheel event of any kind.
  let lastWheel = -Infinity;

  // Wide, both versions are on screen and follow each other's zoom and pan; narrow, the side is
  // left to itself.
  const mirror = (page: ReviewPage, s: ReviewSide) => {
    if (!review.mcZoom?.narrow) syncReviewZoom(page, s);
  };
  const firstTwo = (): [Point, Point] => {
    const [a, b] = [...pointers.values()];
    return [a, b];
  };

  pager.addEventListener('pointerdown', (e) => {
    const z = review.mcZoom;
    if (!z) return;
    const pos = { x: e.clientX, y: e.clientY };
    pointers.set(e.pointerId, pos);
    // Kept for the gesture, so that a key changing `z.index` in mid-drag does not move the drag to
    // another page.
    activePage = z.pages[z.index];
    dragStart = pos;
    dragPointer = e.pointerId;
    swipeX = 0;
    swipeY = 0;
    axis = null;
    moved = false;
    if (pointers.size === 2) {
      secondSeen = true;
      const [a, b] = firstTwo();
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      activeSide = sideUnderPoint(activePage, mid.x, mid.y, e.target);
      // Two pointers on one spot are 0 apart; the 1 keeps the later division by this distance
      // finite.
      pinch.dist = Math.hypot(b.x - a.x, b.y - a.y) || 1;
      pinch.zoom = activeSide.zoom;
      pinch.panX = activeSide.panX;
      pinch.panY = activeSide.panY;
      pinch.anchor = stagePoint(activeSide, mid.x, mid.y);
      mode = 'pinch';
      return;
    }
    activeSide = sideUnderPoint(activePage, pos.x, pos.y, e.target);
    // One finger pans a zoomed version; on an unzoomed one it swipes between pages or versions.
    if (reviewZoomed(activeSide.zoom)) {
      panStart = { x: activeSide.panX, y: activeSide.panY };
      mode = 'pan';
    } else {
      mode = 'drag';
      // Whatever is still sliding stops, so both follow the finger directly.
      pager.style.transition = 'none';
      activePage.pair.style.transition = 'none';
    }
    try {
      pager.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that cannot be captured still reports to the pager while over it.
    }
  }, opts);

  pager.addEventListener('pointermove', (e) => {
    // A mouse moving with no button down has no entry here and is ignored.
    if (!pointers.has(e.pointerId)) return;
    const pos = { x: e.clientX, y: e.clientY };
    pointers.set(e.pointerId, pos);
    const z = review.mcZoom;
    if (!z) return;
    const page = activePage ?? z.pages[z.index];
    if (mode === 'pinch') {
      if (pointers.size < 2 || !activeSide) return;
      const [a, b] = firstTwo();
      const d = Math.hypot(b.x - a.x, b.y - a.y) || 1;
      // The factor is relative to the start: fingers 100 px apart at first and 150 px now pass
      // 1.5, applied to the starting zoom.
      const next = zoomAbout({ zoom: pinch.zoom, panX: pinch.panX, panY: pinch.panY }, d / pinch.dist, pinch.anchor.x, pinch.anchor.y);
      Object.assign(activeSide, next);
      applyReviewTransform(activeSide);
      mirror(page, activeSide);
      return;
    }
    if (e.pointerId !== dragPointer) return;
    const dx = pos.x - dragStart.x;
    const dy = pos.y - dragStart.y;
    if (mode === 'pan' && activeSide) {
      activeSide.panX = panStart.x + dx;
      activeSide.panY = panStart.y + dy;
      applyReviewTransform(activeSide);
      mirror(page, activeSide);
      return;
    }
    if (mode !== 'drag') return;
    // Never goes back to false within the gesture, so a finger that returns to its starting point
    // does not count as a tap.
    if (beyondTap(dx, dy)) moved = true;
    // Once decided, the axis holds until the next press or release, so a swipe cannot turn from
    // pages to versions halfway.
    if (axis === null) axis = decideAxis(dx, dy, z.narrow);
    if (axis === 'h') {
      swipeX = dx;
      // Each version takes half of the pair's width: at `hIndex` 1 with the finger 30 px to the
      // left, the offset is -50% plus -30px.
      page.pair.style.transform = `translateX(calc(${-page.hIndex * 50}% + ${dx}px))`;
    } else if (axis === 'v') {
      swipeY = dy;
      pager.style.transform = `translateY(calc(${-z.index * 100}% + ${dy}px))`;
    }
  }, opts);

  const onRelease = (e: PointerEvent) => {
    if (!pointers.has(e.pointerId)) return;
    pointers.delete(e.pointerId);
    const z = review.mcZoom;
    if (!z) return;
    const page = activePage ?? z.pages[z.index];
    const cancelled = e.type === 'pointercancel';
    // Must be read before the reset below, which clears `mode`, `axis` and `secondSeen`.
    const tap = isTap({ moved, mode, axis, secondPointerSeen: secondSeen, cancelled });
    if (mode === 'drag' && e.pointerId === dragPointer) {
      // A cancelled drag springs back.
      if (axis === 'h') {
        const target = cancelled ? page.hIndex : swipeTarget(page.hIndex, swipeX, versionSwipeThreshold(page.pair.clientWidth));
        snapPairVersion(page, target, true);
      } else if (axis === 'v') {
        const target = cancelled ? z.index : swipeTarget(z.index, swipeY, pageSwipeThreshold(pager.clientHeight));
        snapToReviewPage(target, true);
      }
    }
    if (tap && pointers.size === 0) selectReviewSide(page, sideUnderPoint(page, e.clientX, e.clientY, e.target));
    if (pointers.size === 0) {
      mode = null;
      activeSide = null;
      activePage = null;
      axis = null;
      secondSeen = false;
      dragPointer = -1;
    } else if (pointers.size === 1) {
      // One finger remains after a pinch. The drag starts anew from where it is now, so the
      // version does not jump by the distance covered while pinching.
      const [[id, pos]] = [...pointers.entries()];
      dragStart = pos;
      dragPointer = id;
      axis = null;
      if (activeSide && reviewZoomed(activeSide.zoom)) {
        panStart = { x: activeSide.panX, y: activeSide.panY };
        mode = 'pan';
      } else {
        mode = 'drag';
      }
    }
  };
  pager.addEventListener('pointerup', onRelease, opts);
  pager.addEventListener('pointercancel', onRelease, opts);

  pager.addEventListener('wheel', (e) => {
    // Keeps the browser from scrolling or zooming the page itself; this works only because the
    // listener is registered with `passive: false`.
    e.preventDefault();
    const z = review.mcZoom;
    if (!z) return;
    const now = e.timeStamp || performance.now();
    const sinceLast = now - lastWheel;
    // Noted before any branch, so zooming and panning count too: a plain wheel event 50 ms after a
    // zoom gives `wheelStep` a gap of 50. The very first gap is infinite.
    lastWheel = now;
    const page = z.pages[z.index];
    if (e.ctrlKey || e.metaKey) {
      const s = sideUnderPoint(page, e.clientX, e.clientY, e.target);
      const p = stagePoint(s, e.clientX, e.clientY);
      const next = zoomAbout(s, reviewWheelZoomFactor(e.deltaY), p.x, p.y);
      s.zoom = clampReviewZoom(next.zoom);
      s.panX = next.panX;
      s.panY = next.panY;
      applyReviewTransform(s);
      mirror(page, s);
      return;
    }
    // Narrow, only the version on screen pans.
    const candidates = z.narrow ? [page.sides[page.hIndex]] : page.sides;
    const zoomed = candidates.find((s) => reviewZoomed(s.zoom));
    if (zoomed) {
      // Wheel deltas are scroll distances, so the content moves the other way: a `deltaY` of 100
      // takes `panY` from 0 to -100.
      zoomed.panX -= e.deltaX;
      zoomed.panY -= e.deltaY;
      applyReviewTransform(zoomed);
      mirror(page, zoomed);
      return;
    }
    // Reached only when no candidate is zoomed; a result that is neither a version nor a page step
    // changes nothing.
    const step = wheelStep(sinceLast, e.deltaX, e.deltaY, z.narrow);
    if (step.kind === 'version') snapPairVersion(page, page.hIndex + step.step, true);
    else if (step.kind === 'page') snapToReviewPage(z.index + step.step, true);
  }, { passive: false, signal: controller.signal });
}
