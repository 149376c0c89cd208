// The search button in the scrubber bar: a tap opens or closes the panel, a drag moves the
// button (and the panel with it) to the other end of the bar, remembered as "searchSide".
import { els } from '../ui/elements';

export type SearchSide = 'left' | 'right';

/** Preference key of the button's side. */
const SEARCH_SIDE_KEY = 'searchSide';
/** Sideways travel beyond which a press on the button is a drag, in logical pixels. */
export const DRAG_THRESHOLD = 6;

const drag = {
  searchSide: 'left' as SearchSide,
  dragStartX: 0,
  dragActive: false,
  dragMoved: false,
  pointerId: -1,
};

/** The stored side: "right" only when stored so; anything else, or nothing, is "left". */
export function sideFromStored(value: string | null): SearchSide {
  return value === 'right' ? 'right' : 'left';
}

/** The side a drag released at x lands on, in a window w wide. */
export function sideForRelease(x: number, windowWidth: number): SearchSide {
  return x > windowWidth / 2 ? 'right' : 'left';
}

/** True once a press has travelled far enough sideways to be a drag. */
export function isDrag(dx: number): boolean {
  return Math.abs(dx) > DRAG_THRESHOLD;
}

function readStoredSide(): string | null {
  try {
    return window.localStorage.getItem(SEARCH_SIDE_KEY);
  } catch {
    // A store the browser refuses: the button keeps its default side.
    return null;
  }
}

function storeSide(side: SearchSide): void {
  try {
    window.localStorage.setItem(SEARCH_SIDE_KEY, side);
  } catch {
    // A failing store keeps the stored side; the button still moves for this run.
  }
}

/** The side the button is on now. */
export function searchSide(): SearchSide {
  return drag.searchSide;
}

/** Puts the bar and the panel in their right-hand states exactly when the side is "right". */
export function applySearchSide(): void {
  const right = drag.searchSide === 'right';
  els.scrubber.classList.toggle('search-right', right);
  els.searchPanel.classList.toggle('dock-right', right);
}

/** Stores a new side and applies it; an open panel moves with it at once. */
export function setSearchSide(side: SearchSide): void {
  drag.searchSide = side;
  storeSide(side);
  applySearchSide();
}

function resetButton(): void {
  els.searchBtn.style.transform = '';
  els.searchBtn.classList.remove('dragging');
}

function onPress(e: PointerEvent): void {
  if (e.button !== 0) return;
  drag.dragActive = true;
  drag.dragMoved = false;
  drag.dragStartX = e.clientX;
  drag.pointerId = e.pointerId;
  try {
    els.searchBtn.setPointerCapture(e.pointerId);
  } catch {
    // Without capture the release on the button still ends the press.
  }
}

function onMove(e: PointerEvent): void {
  if (!drag.dragActive || e.pointerId !== drag.pointerId) return;
  const dx = e.clientX - drag.dragStartX;
  if (!drag.dragMoved && isDrag(dx)) {
    drag.dragMoved = true;
    els.searchBtn.classList.add('dragging');
  }
  if (drag.dragMoved) els.searchBtn.style.transform = `translateX(${dx}px)`;
}

/** Ends a press on the button: a tap toggles the panel, a drag picks the side it ended on. */
export function finishDrag(e: PointerEvent, onTap: () => void): void {
  if (!drag.dragActive || e.pointerId !== drag.pointerId) return;
  drag.dragActive = false;
  drag.pointerId = -1;
  resetButton();
  if (!drag.dragMoved) {
    onTap();
    return;
  }
  setSearchSide(sideForRelease(e.clientX, window.innerWidth));
}

/** Start-up: the stored side, and the press, drag and release of the button. */
export function initSearchButton(onTap: () => void): void {
  drag.searchSide = sideFromStored(readStoredSide());
  applySearchSide();
  els.searchBtn.addEventListener('pointerdown', onPress);
  els.searchBtn.addEventListener('pointermove', onMove);
  els.searchBtn.addEventListener('pointerup', (e) => finishDrag(e, onTap));
  els.searchBtn.addEventListener('pointercancel', (e) => finishDrag(e, onTap));
}
