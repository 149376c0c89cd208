// Which books have marks the host has not acknowledged, and when a failed save is tried
// again: with backoff, at once on the next change, when the network comes back and when the
// window gets the focus. DOM-free; what the user sees is installed through `setSaveStatusView`.

/** First wait after a failed save; doubles with each further failure up to the cap. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;

/** The wait before retry number `attempt` (1 for the first retry), with up to a tenth of jitter. */
export function retryDelayMs(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, Math.min(attempt - 1, 16)));
  // Jitter keeps two windows that failed together from retrying in step.
  return Math.round(base * (1 + 0.1 * random()));
}

/** Why the latest save of a book failed, as far as the user needs to know. */
export type SaveFailure = 'failed' | 'session';

export interface SaveStatusView {
  /** Whether some book has marks that failed to save (the quiet mark). */
  showUnsaved(unsaved: boolean): void;
  /** Once per spell of failures. */
  tellRetrying(): void;
  /** The host no longer accepts this page: it must be reloaded. */
  tellReloadNeeded(): void;
}

interface PathState {
  /** The newest save handed to the host; only its answer decides. */
  latest: number;
  failed: SaveFailure | null;
  attempts: number;
}

const states = new Map<string, PathState>();
let seqCounter = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let toldSpell = false;
let toldSession = false;
let retryWriter: (path: string) => void = () => {};
let view: SaveStatusView = { showUnsaved: () => {}, tellRetrying: () => {}, tellReloadNeeded: () => {} };

/** Sets how a book's marks are handed to the host again (wired by the store). */
export function setRetryWriter(write: (path: string) => void): void {
  retryWriter = write;
}

/** Sets what the user sees of unsaved marks (wired at start-up). */
export function setSaveStatusView(next: SaveStatusView): void {
  view = next;
  view.showUnsaved(anyFailed());
}

function anyFailed(): boolean {
  for (const state of states.values()) if (state.failed) return true;
  return false;
}

function refresh(): void {
  const failed = anyFailed();
  if (!failed) toldSpell = false;
  view.showUnsaved(failed);
}

/** Records a save of `path` handed to the host; answers its number. */
export function saveStarted(path: string): number {
  seqCounter += 1;
  const state = states.get(path) ?? { latest: 0, failed: null, attempts: 0 };
  state.latest = seqCounter;
  states.set(path, state);
  return seqCounter;
}

/** The host stored save `seq` of `path`: unless a newer one is on its way, the book is saved. */
export function saveAcknowledged(path: string, seq: number): void {
  const state = states.get(path);
  if (!state || state.latest !== seq) return;
  states.delete(path);
  refresh();
  // Another book may still wait; a success says the host is back.
  if (anyFailed()) retryNow();
}

/** Save `seq` of `path` failed; the newest save's failure schedules a retry. */
export function saveFailedWith(path: string, seq: number, why: SaveFailure): void {
  const state = states.get(path);
  if (!state || state.latest !== seq) return;
  state.failed = why;
  state.attempts += 1;
  if (why === 'session') {
    // Retrying cannot help: only a reload gets the page a valid secret.
    if (!toldSession) view.tellReloadNeeded();
    toldSession = true;
  } else if (!toldSpell) {
    toldSpell = true;
    view.tellRetrying();
  }
  refresh();
  scheduleRetry();
}

/** True while the newest save of some book has failed. */
export function hasFailedSaves(): boolean {
  return anyFailed();
}

/** True while some save has been handed to the host and not acknowledged, or has failed. */
export function hasUnsavedMarks(): boolean {
  return states.size > 0;
}

/** True while a save of `path` is on its way or has failed. */
export function hasUnsavedMarksFor(path: string): boolean {
  return states.has(path);
}

/** Forgets `path`'s state (its stored map was rewritten from outside, or it is written again). */
export function forgetSaveState(path: string): void {
  if (states.delete(path)) refresh();
}

function scheduleRetry(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  let attempts = 0;
  for (const state of states.values()) if (state.failed) attempts = Math.max(attempts, state.attempts);
  if (attempts === 0) {
    retryTimer = null;
    return;
  }
  retryTimer = setTimeout(retryNow, retryDelayMs(attempts));
}

/** Hands every book whose save failed to the host again now (network back, focus, a success). */
export function retryNow(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  for (const [path, state] of [...states]) if (state.failed) retryWriter(path);
  // A retry that had to wait (a load or a rewrite from outside runs) comes round again.
  scheduleRetry();
}
