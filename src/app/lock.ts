// The performance lock: while on, only page turns act (pedals, edge taps, swipes, the wheel's
// flip). A long press on the lock badge, or Ctrl+L, unlocks. Remembered per book until unlocked.
import { hideColorPopover } from '../annotations/colorPopover';
import { setDrawMode } from '../annotations/toolbar';
import { drawMode } from '../annotations/toolSettings';
import { closeSearch, isSearchOpen } from '../songs/search';
import { showMessage } from '../ui/toast';
import { setViewerLocked } from '../viewer/inputLock';
import { view } from '../viewer/state';
import { isZoomed, resetZoom } from '../viewer/zoom';
import { setMenuOpen } from './chrome';
import { parseLockedBooks, withBookLocked } from './lockedBooks';
import { readPreference, writePreference } from './preferences';
import { closeReadingSettings } from './readingSettings';

const LOCKED_BOOKS_KEY = 'lockedBooks';
/** Milliseconds the badge must be held to unlock. */
export const UNLOCK_HOLD_MS = 1000;
const UNLOCK_HINT = 'Locked: hold the lock for a second to unlock';

let locked = false;
let lockedBooks: string[] = [];
let badge: HTMLButtonElement | null = null;
let lockBtn: HTMLButtonElement | null = null;
/** The press on the badge that unlocks once held long enough. */
let hold: { pointerId: number; timer: ReturnType<typeof setTimeout> } | null = null;

/** True while the performance lock is on. */
export function isLocked(): boolean {
  return locked;
}

function show(on: boolean): void {
  locked = on;
  setViewerLocked(on);
  document.body.classList.toggle('locked', on);
  badge?.classList.toggle('hidden', !on);
  if (!on) cancelHold();
}

function remember(on: boolean): void {
  const path = view.currentPdfPath;
  if (!path) return;
  lockedBooks = withBookLocked(lockedBooks, path, on);
  writePreference(LOCKED_BOOKS_KEY, JSON.stringify(lockedBooks));
}

/** Clears everything a stray touch could have opened, then leaves only page turns. */
export function lock(): void {
  if (!view.pdfDoc) {
    showMessage('Open a book to lock it for a performance');
    return;
  }
  setMenuOpen(false);
  closeReadingSettings();
  if (isSearchOpen()) closeSearch();
  hideColorPopover();
  if (drawMode()) setDrawMode(false);
  if (isZoomed()) resetZoom(true);
  show(true);
  remember(true);
}

export function unlock(): void {
  if (!locked) return;
  show(false);
  remember(false);
}

export function toggleLock(): void {
  if (locked) unlock();
  else lock();
}

/** A book just opened: locked exactly when it was left locked. */
export function applyLockForBook(path: string | null): void {
  const on = path !== null && lockedBooks.includes(path);
  if (on) {
    if (drawMode()) setDrawMode(false);
    closeReadingSettings();
  }
  show(on);
}

/** Tells why nothing happened, and points at the badge. */
export function nudgeLocked(): void {
  showMessage(UNLOCK_HINT);
  if (!badge) return;
  badge.classList.remove('nudge');
  // Restarts the animation on every nudge.
  void badge.offsetWidth;
  badge.classList.add('nudge');
}

function cancelHold(): void {
  if (!hold) return;
  clearTimeout(hold.timer);
  hold = null;
  badge?.classList.remove('holding');
}

function onBadgePress(e: PointerEvent): void {
  if (!badge) return;
  e.preventDefault();
  cancelHold();
  try {
    badge.setPointerCapture(e.pointerId);
  } catch {
    // A synthetic pointer cannot be captured; its release still arrives here.
  }
  badge.classList.add('holding');
  hold = { pointerId: e.pointerId, timer: setTimeout(() => { hold = null; unlock(); }, UNLOCK_HOLD_MS) };
}

function onBadgeRelease(e: PointerEvent): void {
  if (!hold || e.pointerId !== hold.pointerId) return;
  cancelHold();
  // Let go too early: say how it unlocks.
  showMessage(UNLOCK_HINT);
}

/** Start-up: the stored locked books, the menu button, the badge and its long press. */
export function initLock(): void {
  lockedBooks = parseLockedBooks(readPreference(LOCKED_BOOKS_KEY));
  lockBtn = document.getElementById('lockBtn') as HTMLButtonElement | null;
  badge = document.getElementById('lockBadge') as HTMLButtonElement | null;
  if (!lockBtn || !badge) throw new Error('missing element #lockBtn or #lockBadge');
  lockBtn.addEventListener('click', lock);
  badge.addEventListener('pointerdown', onBadgePress);
  badge.addEventListener('pointerup', onBadgeRelease);
  badge.addEventListener('pointercancel', cancelHold);
  badge.addEventListener('lostpointercapture', cancelHold);
  badge.addEventListener('animationend', () => badge?.classList.remove('nudge'));
  // The keyboard reaches the badge too: Ctrl+L unlocks, a click only explains.
  badge.addEventListener('click', (e) => {
    if (e.detail === 0) showMessage(UNLOCK_HINT);
  });
  // A long touch must not bring up the platform's menu over the stand.
  window.addEventListener('contextmenu', (e) => {
    if (locked) e.preventDefault();
  }, { capture: true });
}
