// A press held still on a list entry runs an action; the release that ends it is swallowed,
// so the option under the finger is not chosen as well.

/** Hold time of the long press that opens the reviewer. */
export const MC_HOLD_MS = 500;
/** Moving farther than this from where the press began cancels the hold. */
export const LONG_PRESS_MOVE_PX = 10;

/** True when a pointer at dx, dy from its press is still holding. */
export function stillHolding(dx: number, dy: number): boolean {
  return Math.hypot(dx, dy) <= LONG_PRESS_MOVE_PX;
}

/** Runs `action` after a hold of `MC_HOLD_MS` on `el`; the listeners go with `signal`. */
export function attachLongPress(el: HTMLElement, action: () => void, signal?: AbortSignal): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let startX = 0;
  let startY = 0;
  // Set when the hold fired: the click that the release makes must not choose an option.
  let swallowClick = false;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const opts = { signal };
  el.addEventListener('pointerdown', (e) => {
    cancel();
    swallowClick = false;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    startX = e.clientX;
    startY = e.clientY;
    timer = setTimeout(() => {
      timer = null;
      swallowClick = true;
      action();
    }, MC_HOLD_MS);
  }, opts);
  el.addEventListener('pointermove', (e) => {
    if (timer !== null && !stillHolding(e.clientX - startX, e.clientY - startY)) cancel();
  }, opts);
  el.addEventListener('pointerup', cancel, opts);
  el.addEventListener('pointercancel', cancel, opts);
  el.addEventListener('pointerleave', cancel, opts);
  // Capture phase: the option's own click handler must not see the release of a hold.
  // A click made by a key (detail 0) is no release of the hold.
  el.addEventListener('click', (e) => {
    if (!swallowClick || e.detail === 0) return;
    swallowClick = false;
    e.preventDefault();
    e.stopPropagation();
  }, { capture: true, signal });
  // A touch held this long would otherwise open the platform's context menu.
  el.addEventListener('contextmenu', (e) => e.preventDefault(), opts);
}
