// The hardware or gesture back of a phone, through the history stack: one extra entry (the
// guard) sits on top of the page's own, so a back press lands on the page's entry, which we
// notice, answer by putting the guard back, and hand to the interface. Leaving goes back past
// both entries, to wherever the user came from (on a phone, out of the app).

const GUARD = 'songbookBackGuard';

let onBack: (() => void) | null = null;
let installed = false;
let leaving = false;

function onGuard(): boolean {
  const state = history.state as Record<string, unknown> | null;
  return typeof state === 'object' && state !== null && state[GUARD] === true;
}

function pushGuard(): void {
  history.pushState({ [GUARD]: true }, '');
}

function onPopState(): void {
  if (leaving) return;
  // Forward onto a guard (after going back from it elsewhere) needs no new one.
  if (!onGuard()) pushGuard();
  onBack?.();
}

/** Calls `callback` at every back press from now on. */
export function listenForBack(callback: () => void): void {
  onBack = callback;
  if (installed) return;
  installed = true;
  // A reload keeps the entry it was on: on a guard already, the page's own entry lies below.
  if (!onGuard()) pushGuard();
  window.addEventListener('popstate', onPopState);
  // Back again from the page we left to (a cached copy of this one): listen as before.
  window.addEventListener('pageshow', (e) => {
    if (!e.persisted) return;
    leaving = false;
    if (!onGuard()) pushGuard();
  });
}

/** Leaves the app: back past the guard and the page's own entry, else closes the window. */
export function leave(): void {
  leaving = true;
  history.go(installed && onGuard() ? -2 : -1);
  // Nowhere to go back to (the app was the first page): try closing; failing that, stay usable.
  setTimeout(() => {
    if (document.visibilityState === 'hidden') return;
    window.close();
    setTimeout(() => {
      leaving = false;
    }, 500);
  }, 500);
}
