// Page-turn pedals beyond the fixed keys: the learned Next and Previous keys, the long press
// that goes a song on, and the learning itself. The shortcut handler asks here first.
import { goToPage, next, prev } from '../viewer/filmstrip';
import { pageCount, view } from '../viewer/state';
import { songNumberForPage } from '../songs/songIndex';
import { showMessage } from '../ui/toast';
import { readPreference, writePreference } from './preferences';
import {
  NO_PEDALS, PEDAL_HOLD_MS, learnable, learnedPedalFor, nextSongStart, parsePedalPrefs, previousSongStart,
  serializePedalPrefs, withHold, withLearned, type PedalDirection, type PedalPrefs,
} from './pedalKeys';

const PEDAL_KEYS_KEY = 'pedalKeys';

let prefs: PedalPrefs = NO_PEDALS;
/** A hold pedal pressed and not yet released: its page turn waits for the release. */
let held: { code: string; direction: PedalDirection; timer: ReturnType<typeof setTimeout> | null } | null = null;
/** The learning under way, or null: which direction the next key press is taken for. */
let learning: { direction: PedalDirection; onStep: (step: LearnStep) => void } | null = null;

export type LearnStep = 'prev' | 'done' | 'cancelled';

/**
 * Goes a song on in the playing set, when there is one; true when it moved. Installed by the
 * set lists; without them the book's own order of songs is used.
 */
let setSongStep: ((direction: PedalDirection) => boolean) | null = null;

export function setSetSongStep(step: ((direction: PedalDirection) => boolean) | null): void {
  setSongStep = step;
}

/** The learned pedals as stored. */
export function pedalPrefs(): PedalPrefs {
  return prefs;
}

function store(next: PedalPrefs): void {
  prefs = next;
  writePreference(PEDAL_KEYS_KEY, serializePedalPrefs(prefs));
}

/** Forgets both learned keys; the fixed keys stay. */
export function resetPedals(): void {
  store(NO_PEDALS);
}

/** Sets whether holding one direction's learned key goes a song on. */
export function setPedalHold(direction: PedalDirection, hold: boolean): void {
  store(withHold(prefs, direction, hold));
}

/** The second action of a held pedal: a song on in the playing set, else in the book. */
function songStep(direction: PedalDirection): void {
  if (setSongStep?.(direction)) return;
  const isStart = (n: number) => songNumberForPage(n) !== '';
  const target = direction === 'next'
    ? nextSongStart(view.currentPage, pageCount(), isStart)
    : previousSongStart(view.currentPage, isStart);
  if (target === null) {
    showMessage(direction === 'next' ? 'This is the last song of the book' : 'This is the first song of the book');
    return;
  }
  void goToPage(target);
}

function turn(direction: PedalDirection): void {
  void (direction === 'next' ? next() : prev());
}

function cancelHold(): void {
  if (held?.timer) clearTimeout(held.timer);
  held = null;
}

/**
 * A key press the shortcut table would see next: true when it is a learned pedal and was
 * handled here. `canTurn` is false where keys keep their meaning (the search field, the
 * merge screens) or no book is open.
 */
export function handlePedalDown(e: KeyboardEvent, canTurn: boolean): boolean {
  if (e.ctrlKey || e.metaKey || e.altKey) return false;
  const found = learnedPedalFor(e.code, prefs);
  if (!found || !canTurn) return false;
  e.preventDefault();
  // A held pedal repeats its key; only the first press counts.
  if (e.repeat || held?.code === e.code) return true;
  if (!found.pedal.hold) {
    turn(found.direction);
    return true;
  }
  cancelHold();
  const press = { code: e.code, direction: found.direction, timer: null as ReturnType<typeof setTimeout> | null };
  press.timer = setTimeout(() => {
    press.timer = null;
    songStep(press.direction);
  }, PEDAL_HOLD_MS);
  held = press;
  return true;
}

function onKeyUp(e: KeyboardEvent): void {
  if (!held || e.code !== held.code) return;
  const { timer, direction } = held;
  held = null;
  // Released before the hold time: an ordinary page turn.
  if (timer) {
    clearTimeout(timer);
    turn(direction);
  }
}

/** Starts learning: the next key press becomes Next, the one after it Previous. */
export function startPedalLearning(onStep: (step: LearnStep) => void): void {
  learning = { direction: 'next', onStep };
}

/** Stops learning without taking a key. */
export function cancelPedalLearning(): void {
  const was = learning;
  learning = null;
  was?.onStep('cancelled');
}

export function isLearningPedals(): boolean {
  return learning !== null;
}

/** Ahead of every other key handler while learning: the key is taken and goes nowhere else. */
function onLearnKey(e: KeyboardEvent): void {
  if (!learning) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  if (e.repeat || e.isComposing) return;
  if (e.key === 'Escape') return cancelPedalLearning();
  if (!learnable(e.key, e.code)) return;
  const { direction, onStep } = learning;
  store(withLearned(prefs, direction, e.code, e.key));
  if (direction === 'next') {
    learning = { direction: 'prev', onStep };
    onStep('prev');
  } else {
    learning = null;
    onStep('done');
  }
}

/** Start-up: the stored pedals, the learning's key handler ahead of all others, releases. */
export function initPedals(): void {
  prefs = parsePedalPrefs(readPreference(PEDAL_KEYS_KEY));
  window.addEventListener('keydown', onLearnKey, { capture: true });
  window.addEventListener('keyup', onKeyUp);
  window.addEventListener('blur', cancelHold);
}
