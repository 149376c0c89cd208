// Controls that scroll, drag or pinch by themselves: the wheel and the touch tracker
// leave presses and wheels on them alone.

/**
 * The bars, panels and toolbars over the pages, and every dialog layer: a wheel over an
 * open dialog scrolls it and never flips the page behind it, and a touch on it never
 * starts a pinch.
 */
const OWN_GESTURES_SELECTOR = [
  '#scrubber', '#searchPanel', '#drawTools', '.corner-right-group', '#colorPopover', '#zoomOutBtn',
  '#eraserHint', '.text-note-input', '#mcZoomOverlay', '#mergeConflictDialog',
  '#libraryOverlay', '#importPrompt', '#shareDialog', '#manageMarkupsDialog', '#readingSettings', '#lockBadge',
  '#setsOverlay', '#setBar',
].join(', ');

/** True when the target lies inside a control that owns its gestures. */
export function inChrome(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(OWN_GESTURES_SELECTOR) !== null;
}
