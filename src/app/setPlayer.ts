// Playing a set: its songs in order across books. A forward flip on a song's last page goes to
// the next song's first page, a backward flip on its first page to the previous song's last
// page; the next song's book is parsed and its first page drawn while the current song shows.
// Only the song's own pages show, also two at a time. Escape or back leaves the set.
import { host } from '../host/api';
import type { SetEntry } from '../host/sets';
import { savedSongs, songRange, type SongRange } from '../songs/bookSongs';
import { pageForSongKey, songKeyForPage, songKeysFinal, whenIndexComplete, whenKeysFinal } from '../songs/songIndex';
import { setById, type ListedSet } from '../library/sets';
import { showMessage } from '../ui/toast';
import { goToPage } from '../viewer/filmstrip';
import { loadPdf } from './opening';
import { dropPrepared, drawAhead, parseAhead, type PreparedBook } from '../viewer/prepare';
import { pageCount, view } from '../viewer/state';
import { boundsCss, firstPageShown, landingPage, nextPlayable, skippedText, songEdge } from './setRules';

interface Playing {
  set: ListedSet;
  index: number;
  /** The song's pages in the open book, once known. */
  range: SongRange | null;
  /** The book the song is in (the open book once it has landed). */
  book: string;
}

let playing: Playing | null = null;
/** Moves on with every move to another song; a late step of an earlier move is dropped. */
let move = 0;
/** The next song's book, parsed and drawn ahead, for entry `index`. */
let ahead: { index: number; book: Promise<PreparedBook | null>; range: Promise<SongRange | null> } | null = null;
/** An opening the player asked for, so that it is not taken for the user's own. */
let ownOpening: string | null = null;
let style: HTMLStyleElement | null = null;
let bar: { bar: HTMLElement; label: HTMLElement } | null = null;

/** Start-up: the set bar's buttons. */
export function initSetPlayer(): void {
  const el = (id: string) => document.getElementById(id);
  const barEl = el('setBar');
  const label = el('setBarLabel');
  if (!barEl || !label) return;
  bar = { bar: barEl, label };
  el('setPrevBtn')?.addEventListener('click', () => void songStep(-1));
  el('setNextBtn')?.addEventListener('click', () => void songStep(1));
  el('setLeaveBtn')?.addEventListener('click', leaveSet);
  style = document.createElement('style');
  document.head.append(style);
}

export function setPlaying(): boolean {
  return playing !== null;
}

/** Plays a set from its first song that is there. */
export function playSet(id: string): void {
  const set = setById(id);
  if (!set) return;
  if (set.entries.length === 0) {
    showMessage(`“${set.name}” has no songs yet.`);
    return;
  }
  playing = { set, index: -1, range: null, book: '' };
  void goToEntry(0, 1, 'first');
}

/** Leaves the set; the page on screen stays. */
export function leaveSet(): void {
  if (!playing) return;
  playing = null;
  move++;
  discardAhead();
  applyBounds();
  bar?.bar.classList.add('hidden');
  document.body.classList.remove('set-playing');
}

/** Goes a song on (1) or back (-1) from the one playing, to its first page; true when a set is playing. */
export function songStep(direction: 1 | -1): boolean {
  if (!playing) return false;
  void goToEntry(playing.index + direction, direction, 'first');
  return true;
}

/**
 * A one-page flip while a set plays: at the song's edge it goes to the next or previous song
 * and is taken here; inside the song, or off it, the book's own flip goes on.
 */
export function flipInSet(direction: 1 | -1): boolean {
  if (!playing || !playing.range || playing.book !== view.currentPdfPath) return false;
  const edge = songEdge(view.currentPage, playing.range, view.viewCount, direction);
  if (edge === 'outside' || edge === 'inside') return false;
  void goToEntry(playing.index + direction, direction, direction > 0 ? 'first' : 'last');
  return true;
}

/** The page on screen changed: only inside the song are its neighbours hidden. */
export function setPageShown(): void {
  applyBounds();
}

/** A book opened that the player did not ask for: the set is left. */
export function setBookOpened(path: string | null): void {
  if (!playing) return;
  if (ownOpening !== null && path === ownOpening) return;
  leaveSet();
}

function heading(entry: SetEntry): string {
  return entry.heading || entry.song;
}

/** Moves to entry `index`, skipping missing songs in `direction`; `where` is the page of the song to land on. */
async function goToEntry(index: number, direction: 1 | -1, where: 'first' | 'last'): Promise<void> {
  const state = playing;
  if (!state) return;
  const mine = ++move;
  const entries = state.set.entries;
  // Entries passed over on the way, named once the move has landed (or found no song).
  const skipped: string[] = [];
  for (let i = index; i >= 0 && i < entries.length; i += direction) {
    const at = i;
    if (entries[at].missing) {
      skipped.push(heading(entries[at]));
      continue;
    }
    // The bar names the song as its page comes on screen.
    const commit = () => {
      state.index = at;
      updateBar();
    };
    const landed = await landOn(at, where, mine, commit);
    if (mine !== move || playing !== state) return;
    if (landed) {
      commit();
      prepareNext();
      if (skipped.length > 0) showMessage(skippedText(skipped));
      return;
    }
    skipped.push(heading(entries[at]));
  }
  const skip = skipped.length > 0 ? `${skippedText(skipped)} ` : '';
  if (state.index < 0) {
    showMessage(`None of the songs of “${state.set.name}” is here.`);
    leaveSet();
  } else {
    showMessage(`${skip}${direction > 0 ? 'This is the last song of the set.' : 'This is the first song of the set.'}`);
  }
}

/** Shows entry i; false when its book or song is missing. */
async function landOn(i: number, where: 'first' | 'last', mine: number, commit: () => void): Promise<boolean> {
  const state = playing!;
  const entry = state.set.entries[i];
  if (entry.missing) return false;
  if (entry.book === view.currentPdfPath && view.pdfDoc) {
    if (!songKeysFinal()) await whenIndexComplete();
    if (mine !== move) return true;
    const range = songRange(entry.song, pageCount(), songKeyForPage, pageForSongKey);
    if (!range) return false;
    const from = view.currentPage;
    state.range = range;
    state.book = entry.book;
    const target = landingPage(range, view.viewCount, where);
    commit();
    applyBounds();
    await goToPage(target, Math.abs(target - from) === 1);
    applyBounds();
    return true;
  }
  return openEntryBook(i, where, mine, commit);
}

/** Opens entry i's book at the song, taking over what was prepared ahead. */
async function openEntryBook(i: number, where: 'first' | 'last', mine: number, commit: () => void): Promise<boolean> {
  const state = playing!;
  const entry = state.set.entries[i];
  const prepared = ahead?.index === i ? ahead : null;
  if (prepared) ahead = null;
  else discardAhead();
  let book: PreparedBook | null;
  let range: SongRange | null;
  try {
    const parts = prepared ?? prepareSong(entry.book, entry.song, where, () => mine === move);
    [book, range] = await Promise.all([parts.book, parts.range]);
  } catch (err) {
    console.error(`Songbook Reader: "${entry.bookName}" could not be opened for the set:`, err);
    return false;
  }
  if (mine !== move) {
    dropPrepared(book);
    return true;
  }
  if (!book) return false;
  const target = range ? landingPage(range, view.viewCount, where) : 1;
  state.range = range;
  state.book = entry.book;
  ownOpening = entry.book;
  commit();
  try {
    await loadPdf(null, entry.bookName, entry.book, { prepared: book.opened, startPage: target, canvases: { sizeKey: book.sizeKey, pages: book.pages }, quiet: true, showFirst: true });
  } catch (err) {
    console.error(`Songbook Reader: "${entry.bookName}" could not be opened for the set:`, err);
    return false;
  } finally {
    ownOpening = null;
  }
  if (mine !== move) return true;
  // The range came from the saved index; the book's own keys have the last word.
  if (!songKeysFinal()) await whenKeysFinal();
  if (mine !== move) return true;
  const real = songRange(entry.song, pageCount(), songKeyForPage, pageForSongKey);
  if (!real) return false;
  state.range = real;
  const landing = landingPage(real, view.viewCount, where);
  if (landing !== view.currentPage) await goToPage(landing, false);
  applyBounds();
  return true;
}

/** Parses and draws the next song's book while this song shows, when it is another book. */
function prepareNext(): void {
  const state = playing;
  if (!state) return;
  const next = nextPlayable(state.set.entries, state.index + 1, 1);
  if (next === null) return discardAhead();
  const entry = state.set.entries[next];
  if (entry.book === view.currentPdfPath) return discardAhead();
  if (ahead?.index === next) return;
  discardAhead();
  const mine = move;
  const parts = prepareForEntry(entry, () => mine === move && playing === state);
  ahead = { index: next, ...parts };
  void parts.book.then(() => bar?.bar.setAttribute('data-next-ready', '1'), () => undefined);
}

function prepareForEntry(entry: SetEntry, stillWanted: () => boolean): { book: Promise<PreparedBook | null>; range: Promise<SongRange | null> } {
  const parts = prepareSong(entry.book, entry.song, 'first', stillWanted);
  parts.book.catch((err: unknown) => console.error(`Songbook Reader: "${entry.bookName}" could not be prepared:`, err));
  // The range fails only with the book, which is said just above.
  parts.range.catch(() => undefined);
  return parts;
}

/** Reads, parses and draws a song of a book ahead. */
function prepareSong(path: string, song: string, where: 'first' | 'last', stillWanted: () => boolean): { book: Promise<PreparedBook | null>; range: Promise<SongRange | null> } {
  const opened = Promise.resolve().then(() => host().readBook(path)).then((b) => parseAhead(b.data));
  // Without its saved index the song is found once the book is open.
  const record = Promise.resolve().then(() => host().loadIndex(path)).catch((err: unknown) => {
    console.warn(`Songbook Reader: the song index of ${path} could not be read:`, err);
    return null;
  });
  const range = Promise.all([opened, record]).then(([doc, rec]) => {
    const songs = savedSongs(rec, doc.doc.fingerprints[0] ?? null);
    return songs && songs.pageCount === doc.doc.numPages ? songs.range(song) : null;
  });
  // A range that failed failed with the book, which `opened` carries to the caller.
  const book = Promise.all([opened, range.catch(() => null)]).then(([doc, r]) => {
    if (!stillWanted()) {
      // A document no longer wanted: a failing teardown leaves nothing to mend.
      void doc.task.destroy().catch(() => undefined);
      return null;
    }
    return drawAhead(path, doc, r ? firstPageShown(r, view.viewCount, where) : [1], stillWanted);
  });
  return { book, range };
}

function discardAhead(): void {
  const old = ahead;
  ahead = null;
  bar?.bar.removeAttribute('data-next-ready');
  if (old) void old.book.then(dropPrepared, () => undefined);
}

function updateBar(): void {
  if (!playing || !bar) return;
  const entry = playing.set.entries[playing.index];
  bar.label.textContent = `${playing.index + 1} / ${playing.set.entries.length} · ${heading(entry)}`;
  bar.bar.classList.remove('hidden');
  document.body.classList.add('set-playing');
}

/** Hides the pages beside the song while its own page is on screen. */
function applyBounds(): void {
  if (!style) return;
  const range = playing && playing.book === view.currentPdfPath ? playing.range : null;
  const inSong = range !== null && view.currentPage >= range.first && view.currentPage <= range.last;
  const css = inSong && range ? boundsCss(range) : '';
  if (style.textContent !== css) style.textContent = css;
}
