// Whether the performance lock is on, as the viewer's own input needs to know: locked, the
// wheel and fingers only turn pages, never zoom or pan. The app sets it.

let locked = false;

/** Set by the app's lock. */
export function setViewerLocked(on: boolean): void {
  locked = on;
}

/** True while only page turns may act. */
export function viewerLocked(): boolean {
  return locked;
}
