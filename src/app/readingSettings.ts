// The reading settings popover from the menu: half-page turns and the pedal keys, with the
// learning of a pedal ("Press the pedal for Next…").
import { closeOnBackdrop, layerShown } from '../ui/layers';
import {
  cancelPedalLearning, isLearningPedals, pedalPrefs, resetPedals, setPedalHold, startPedalLearning, type LearnStep,
} from './pedals';
import type { PedalDirection } from './pedalKeys';
import { setMenuOpen } from './chrome';
import { readPreference, writePreference } from './preferences';
import { setHalfPageTurns } from '../viewer/halfPage';

const HALF_PAGE_KEY = 'halfPageTurns';

interface SettingsElements {
  layer: HTMLElement;
  openBtn: HTMLButtonElement;
  closeBtn: HTMLButtonElement;
  learned: HTMLElement;
  status: HTMLElement;
  learnBtn: HTMLButtonElement;
  resetBtn: HTMLButtonElement;
  holdNext: HTMLInputElement;
  holdPrev: HTMLInputElement;
  holdNextRow: HTMLElement;
  holdPrevRow: HTMLElement;
  halfPage: HTMLInputElement;
}

let ui: SettingsElements | null = null;
/** Called when the popover opens, so that a setting owned elsewhere shows its state. */
const openListeners: (() => void)[] = [];

function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing element #${id}`);
  return el as T;
}

const LEARN_TEXT: Record<PedalDirection, string> = {
  next: 'Press the pedal for Next…',
  prev: '…for Previous',
};

/** Shows the learned keys and the hold switches as they are stored. */
function showPedals(): void {
  if (!ui) return;
  const { next, prev } = pedalPrefs();
  const parts = [next ? `Next: ${next.label}` : '', prev ? `Previous: ${prev.label}` : ''].filter(Boolean);
  ui.learned.textContent = parts.length ? `Your pedal: ${parts.join(' · ')}` : 'No pedal learned: the keys above turn the pages.';
  ui.holdNext.checked = next?.hold ?? false;
  ui.holdPrev.checked = prev?.hold ?? false;
  ui.holdNext.disabled = !next;
  ui.holdPrev.disabled = !prev;
  ui.holdNextRow.classList.toggle('disabled', !next);
  ui.holdPrevRow.classList.toggle('disabled', !prev);
  ui.resetBtn.disabled = !next && !prev;
}

function showLearning(direction: PedalDirection | null): void {
  if (!ui) return;
  ui.status.classList.toggle('hidden', direction === null);
  ui.status.textContent = direction ? LEARN_TEXT[direction] : '';
  ui.learnBtn.textContent = direction ? 'Stop' : 'Learn pedal';
}

function onLearnStep(step: LearnStep): void {
  showPedals();
  if (step === 'prev') return showLearning('prev');
  showLearning(null);
  if (step === 'done' && ui) {
    ui.status.classList.remove('hidden');
    ui.status.textContent = 'Pedal learned.';
  }
}

function toggleLearning(): void {
  if (isLearningPedals()) {
    cancelPedalLearning();
    return;
  }
  startPedalLearning(onLearnStep);
  showLearning('next');
}

/** Shows the popover with the settings as they are now. */
export function openReadingSettings(): void {
  if (!ui) return;
  for (const listener of openListeners) listener();
  showPedals();
  showLearning(null);
  ui.layer.classList.remove('hidden');
}

/** Hides the popover; a learning under way stops without taking a key. */
export function closeReadingSettings(): void {
  if (!ui) return;
  if (isLearningPedals()) cancelPedalLearning();
  ui.layer.classList.add('hidden');
}

export function readingSettingsOpen(): boolean {
  return layerShown(ui?.layer ?? null);
}

/** Runs whenever the popover opens (a switch owned by another module refreshes itself). */
export function onReadingSettingsOpen(listener: () => void): void {
  openListeners.push(listener);
}

/** Start-up: the popover's elements, its menu button and its controls. */
export function initReadingSettings(): void {
  ui = {
    layer: byId('readingSettings'),
    openBtn: byId('readingSettingsBtn'),
    closeBtn: byId('readingSettingsClose'),
    learned: byId('pedalLearned'),
    status: byId('pedalLearnStatus'),
    learnBtn: byId('pedalLearnBtn'),
    resetBtn: byId('pedalResetBtn'),
    holdNext: byId('pedalHoldNext'),
    holdPrev: byId('pedalHoldPrev'),
    holdNextRow: byId('pedalHoldNextRow'),
    holdPrevRow: byId('pedalHoldPrevRow'),
    halfPage: byId('halfPageToggle'),
  };
  const { layer, openBtn, closeBtn, learnBtn, resetBtn, holdNext, holdPrev, halfPage } = ui;
  halfPage.checked = readPreference(HALF_PAGE_KEY) === '1';
  setHalfPageTurns(halfPage.checked);
  halfPage.addEventListener('change', () => {
    writePreference(HALF_PAGE_KEY, halfPage.checked ? '1' : '0');
    setHalfPageTurns(halfPage.checked);
  });
  openBtn.addEventListener('click', () => {
    setMenuOpen(false);
    openReadingSettings();
  });
  closeOnBackdrop(layer, closeReadingSettings);
  closeBtn.addEventListener('click', closeReadingSettings);
  learnBtn.addEventListener('click', toggleLearning);
  resetBtn.addEventListener('click', () => {
    if (isLearningPedals()) cancelPedalLearning();
    resetPedals();
    showPedals();
  });
  holdNext.addEventListener('change', () => setPedalHold('next', holdNext.checked));
  holdPrev.addEventListener('change', () => setPedalHold('prev', holdPrev.checked));
}
