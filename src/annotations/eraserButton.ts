// The eraser button: a tap toggles eraser mode and shows a hint, a hold clears the page.
import { placeBelowToolbar } from './colorPopover';
import { tools } from './toolSettings';

/** Hold on the eraser button that clears the page. */
export const ERASER_HOLD_MS = 600;
/** How long the eraser hint stays after its latest showing. */
export const ERASER_HINT_MS = 2600;

/** What the button does, given by the toolbar. */
export interface EraserHooks {
  /** Turns eraser mode on or off. */
  setEraser(on: boolean): void;
  /** Clears the focused page (a hold). */
  clearPage(): void;
}

let button: HTMLButtonElement | null = null;
let hint: HTMLElement | null = null;
let hooks: EraserHooks = { setEraser: () => {}, clearPage: () => {} };
let eraserHoldTimer: ReturnType<typeof setTimeout> | null = null;
let eraserHeld = false;
/** The eraser button's own press, while it is still on the button. */
let eraserPress: number | null = null;
let hintTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows the eraser hint for a while; each showing restarts the time. */
export function showEraserHint(): void {
  if (!hint) return;
  hint.textContent = tools.eraserOn
    ? 'Eraser: tap a mark to remove it, drag to rub out. Hold the eraser button to clear the page.'
    : 'Eraser off';
  hint.classList.remove('hidden');
  placeBelowToolbar(hint);
  if (hintTimer !== null) clearTimeout(hintTimer);
  hintTimer = setTimeout(hideEraserHint, ERASER_HINT_MS);
}

/** Hides the eraser hint. */
export function hideEraserHint(): void {
  if (hintTimer !== null) clearTimeout(hintTimer);
  hintTimer = null;
  hint?.classList.add('hidden');
}

function cancelEraserHold(): void {
  if (eraserHoldTimer !== null) clearTimeout(eraserHoldTimer);
  eraserHoldTimer = null;
  eraserHeld = false;
}

/** The eraser button's release (and the E key): toggles eraser mode unless a hold has cleared the page. */
export function eraserRelease(): void {
  if (eraserHoldTimer !== null) clearTimeout(eraserHoldTimer);
  eraserHoldTimer = null;
  if (!eraserHeld) {
    hooks.setEraser(!tools.eraserOn);
    showEraserHint();
  }
  eraserHeld = false;
}

function onEraserDown(e: PointerEvent): void {
  if (!button || e.button !== 0) return;
  e.preventDefault();
  eraserPress = e.pointerId;
  try {
    button.setPointerCapture(e.pointerId);
  } catch {
    // Without capture a release elsewhere still arrives as a lost press below.
  }
  eraserHeld = false;
  if (eraserHoldTimer !== null) clearTimeout(eraserHoldTimer);
  eraserHoldTimer = setTimeout(() => {
    eraserHoldTimer = null;
    eraserHeld = true;
    hooks.clearPage();
    hideEraserHint();
  }, ERASER_HOLD_MS);
}

function endEraserPress(): void {
  eraserPress = null;
  cancelEraserHold();
}

function onEraserMove(e: PointerEvent): void {
  if (!button || eraserPress !== e.pointerId) return;
  const box = button.getBoundingClientRect();
  const inside = e.clientX >= box.left && e.clientX <= box.right && e.clientY >= box.top && e.clientY <= box.bottom;
  // Sliding off the button gives up the press: neither a hold nor a tap.
  if (!inside) endEraserPress();
}

function onEraserUp(e: PointerEvent): void {
  if (eraserPress !== e.pointerId) return;
  eraserPress = null;
  eraserRelease();
}

/** Start-up: wires the button and its hint. */
export function initEraserButton(eraserBtn: HTMLButtonElement, eraserHint: HTMLElement, eraserHooks: EraserHooks): void {
  button = eraserBtn;
  hint = eraserHint;
  hooks = eraserHooks;
  eraserBtn.addEventListener('pointerdown', onEraserDown);
  eraserBtn.addEventListener('pointermove', onEraserMove);
  eraserBtn.addEventListener('pointerup', onEraserUp);
  eraserBtn.addEventListener('pointercancel', endEraserPress);
  eraserBtn.addEventListener('lostpointercapture', (e) => {
    if (eraserPress === e.pointerId) endEraserPress();
  });
  // Keyboard activation of the button toggles like a tap.
  eraserBtn.addEventListener('click', (e) => {
    if (e.detail === 0) eraserRelease();
  });
}
