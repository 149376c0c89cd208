// Where the reader was: each book's position kept with the host (the song on screen, the page
// within it, and the page number), the last book opened again at start, and every opening of
// a book shown where it was left. A new edition under the same name resumes at the same song.
import { host } from '../host/api';
import type { ReadingPosition, ReadingState } from '../host/sets';
import { openLibrary } from '../library/library';
import { pageForSongKey, songKeyForPage, songKeysFinal, whenKeysFinal } from '../songs/songIndex';
import { goToPage } from '../viewer/filmstrip';
import { pageCount, view } from '../viewer/state';
import { positionFor, resolvePosition } from './resumeRules';

/** Quiet time on one page before its position is written: a fast scrub writes once. */
export const RESUME_SETTLE_MS = 800;

/** Book path → where it was left, as the host last knew or this run has since written. */
const positions = new Map<string, ReadingPosition>();
let stateLoaded = false;
let loading: Promise<void> = Promise.resolve();
/** The position waiting for the reader to settle, with its book. */
let pending: { path: string; position: ReadingPosition } | null = null;
let settleTimer: ReturnType<typeof setTimeout> | null = null;
/** What was written last, so that an unchanged position is not written again. */
let lastWritten: { path: string; page: number; song: string | null } | null = null;

/** Start-up: asks the host where the reader was and opens the last book there. */
export function initResume(): void {
  const load = host().loadReadingState.bind(host());
  if (load) {
    loading = Promise.resolve()
      .then(() => load())
      .then((state) => {
        takeState(state ?? null);
        openLastBook(state?.last ?? null);
      })
      .catch((err: unknown) => console.error('Songbook Reader: where you were reading could not be read:', err))
      .finally(() => { stateLoaded = true; });
  } else {
    stateLoaded = true;
  }
  // A page put away or closed may be ended unseen: the position goes now.
  window.addEventListener('pagehide', flushPosition);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushPosition();
  });
}

function takeState(state: ReadingState | null): void {
  if (!state || typeof state.positions !== 'object' || state.positions === null) return;
  for (const [path, position] of Object.entries(state.positions)) {
    // A position written this run is newer than what the host said at start.
    if (!positions.has(path)) positions.set(path, position);
  }
}

/** Opens the book read last, unless a book is already open or on its way; a gone file is said on the welcome screen. */
function openLastBook(last: ReadingState['last']): void {
  if (!last || view.renderToken > 0 || view.pdfDoc) return;
  if (last.missing) {
    showWelcomeNotice(`“${last.displayName}” is no longer there.`);
    openLibrary();
    return;
  }
  const openFile = host().openFile.bind(host());
  if (!openFile) return;
  Promise.resolve()
    .then(() => openFile(last.filePath))
    .catch((err: unknown) => {
      console.error(`Songbook Reader: "${last.displayName}" could not be opened again:`, err);
      if (view.pdfDoc) return;
      showWelcomeNotice(`“${last.displayName}” is no longer there.`);
      openLibrary();
    });
}

function showWelcomeNotice(text: string): void {
  const notice = document.getElementById('welcomeNotice');
  if (!notice) return;
  notice.textContent = text;
  notice.classList.remove('hidden');
}

/** The page `path` opens at, once the host has said where it was left: null until then. */
export function startPageKnown(path: string): number | null {
  if (!stateLoaded) return null;
  return positions.get(path)?.page ?? 1;
}

/** The page `path` opens at. */
export async function startPage(path: string): Promise<number> {
  await loading;
  return positions.get(path)?.page ?? 1;
}

/**
 * A book is open at its stored page. Once its song keys are known the song is looked up: a
 * new edition (the same name, pages shifted) moves to where that song now is, unless the
 * reader has moved on meanwhile.
 */
export function bookOpened(path: string | null, chosen: boolean): void {
  notePageShown();
  if (!path || chosen) return;
  const stored = positions.get(path);
  if (!stored?.song) return;
  const startedAt = view.currentPage;
  const doc = view.pdfDoc;
  void whenKeysFinal().then((complete) => {
    if (!complete || view.pdfDoc !== doc || view.currentPage !== startedAt) return;
    const target = resolvePosition(stored, pageCount(), songKeyForPage, pageForSongKey);
    if (target !== null && target !== view.currentPage) void goToPage(target, false);
    else notePageShown();
  });
}

/** The page on screen may have changed: its position is written once the reader settles. */
export function notePageShown(): void {
  const path = view.currentPdfPath;
  if (!path || !view.pdfDoc) return;
  const known = positions.get(path);
  const position = positionFor(view.currentPage, songKeysFinal() ? songKeyForPage(view.currentPage) : null, known, Date.now());
  positions.set(path, position);
  // Another book's position still waiting goes at once: it belongs to that book.
  if (pending && pending.path !== path) flushPosition();
  pending = { path, position };
  if (settleTimer !== null) clearTimeout(settleTimer);
  settleTimer = setTimeout(flushPosition, RESUME_SETTLE_MS);
  // Keys learnt later (an index still being read) complete the position.
  if (!songKeysFinal()) {
    const doc = view.pdfDoc;
    const page = view.currentPage;
    void whenKeysFinal().then((complete) => {
      if (complete && view.pdfDoc === doc && view.currentPage === page && view.currentPdfPath === path) notePageShown();
    });
  }
}

/** Writes the waiting position now. */
export function flushPosition(): void {
  if (settleTimer !== null) clearTimeout(settleTimer);
  settleTimer = null;
  const waiting = pending;
  pending = null;
  if (!waiting) return;
  const { path, position } = waiting;
  if (lastWritten && lastWritten.path === path && lastWritten.page === position.page && lastWritten.song === position.song) return;
  const save = host().saveReadingPosition.bind(host());
  if (!save) return;
  lastWritten = { path, page: position.page, song: position.song };
  Promise.resolve()
    .then(() => save(path, position))
    .catch((err: unknown) => {
      lastWritten = null;
      console.error('Songbook Reader: where you were reading could not be kept:', err);
    });
}
