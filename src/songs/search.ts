// The search panel above the scrubber: the field, the ranked results with the best match at
// the bottom, the numeric keypad of touch devices, and the rules that keep presses and keys
// from reaching the pages beneath while it is open.
import { els } from '../ui/elements';
import { goToPage } from '../viewer/filmstrip';
import { view } from '../viewer/state';
import { numpadKeyAction, panelBottomAbove, PANEL_BOTTOM, withoutLastChar } from './numpad';
import { applySearchSide, initSearchButton, setSearchSide } from './searchButton';
import {
  moveHighlight,
  noMatchMessage,
  numberCell,
  prepareSearchEntries,
  searchMatches,
  subCell,
  titleCell,
  type SearchEntry,
  type SearchMatch,
} from './searchScore';
import { songHeadingStarts, titledPageCount } from './songIndex';
import type { SongHeading } from './headings';

export { applySearchSide, setSearchSide };

/** Room kept free above the panel, in logical pixels. */
const PANEL_TOP_GAP = 16;

const search = {
  /** The device has a touch screen (a touch laptop counts); fixed at start-up. */
  hasTouch: false,
  /** The keypad is the active way of typing. */
  numpadActive: false,
  /** Pages of the result rows, top to bottom; message rows have none. */
  rowPages: [] as number[],
  rows: [] as HTMLElement[],
  /** Index of the highlighted row in `rows`, -1 with none. */
  highlighted: -1,
};

/**
 * Result rows stay in the list and are only filled and shown, so a keystroke lays out
 * changed text rather than 50 new rows. Rows are numbered from the top.
 */
const rowPool: HTMLElement[] = [];
/** The one row for "No matches." and the indexing message. */
let messageRow: HTMLElement | null = null;

/**
 * Search entries of the open book and the song starts they were made from: the index makes
 * a new map of starts whenever it learns a heading, so a keystroke folds nothing anew.
 */
let prepared: { starts: ReadonlyMap<number, SongHeading>; entries: SearchEntry[] } | null = null;

function currentEntries(): SearchEntry[] {
  if (!view.pdfDoc) return [];
  const starts = songHeadingStarts();
  if (prepared?.starts !== starts) prepared = { starts, entries: prepareSearchEntries(starts) };
  return prepared.entries;
}

/** True while the panel is shown. */
export function isSearchOpen(): boolean {
  return !els.searchPanel.classList.contains('hidden');
}

/** True while the search field `searchInput` has the focus. */
export function isSearchInputFocused(): boolean {
  return document.activeElement === els.searchInput;
}

function showKeypad(show: boolean): void {
  els.numpad.classList.toggle('hidden', !show);
}

/** Opens the panel with an empty field: the keypad on touch devices, else the focused field. */
export function openSearch(): void {
  if (!view.pdfDoc) return;
  els.searchPanel.classList.remove('hidden');
  els.searchInput.value = '';
  clearResults();
  if (search.hasTouch) {
    search.numpadActive = true;
    showKeypad(true);
    // No on-screen keyboard for the keypad's field.
    els.searchInput.inputMode = 'none';
    els.searchInput.blur();
  } else {
    search.numpadActive = false;
    showKeypad(false);
    els.searchInput.inputMode = 'search';
    els.searchInput.focus();
  }
  adjustSearchForKeyboard();
}

/** Closes the panel; the field keeps its text until the next opening. */
export function closeSearch(): void {
  els.searchPanel.classList.add('hidden');
  clearResults();
  els.searchPanel.style.bottom = '';
  els.searchPanel.style.maxHeight = '';
  showKeypad(false);
  search.numpadActive = false;
  if (isSearchInputFocused()) els.searchInput.blur();
}

function toggleSearch(): void {
  if (isSearchOpen()) closeSearch();
  else openSearch();
}

function clearResults(): void {
  els.searchResults.classList.add('hidden');
  for (const row of search.rows) row.classList.add('hidden');
  messageRow?.classList.add('hidden');
  const highlighted = search.rows[search.highlighted];
  highlighted?.classList.remove('active');
  highlighted?.removeAttribute('aria-selected');
  search.rows = [];
  search.rowPages = [];
  search.highlighted = -1;
}

/** Adds a row's song to a set, installed by the set lists: the set's name, or null when nothing was added. */
let rowAdder: ((page: number) => string | null) | null = null;

export function setRowAdder(adder: (page: number) => string | null): void {
  rowAdder = adder;
}

function pooledRow(i: number): HTMLElement {
  let row = rowPool[i];
  if (!row) {
    row = document.createElement('div');
    row.className = 'search-row hidden';
    row.setAttribute('role', 'option');
    const num = document.createElement('span');
    num.className = 'sr-num';
    // Title and, when the match came from it, the first line under it.
    const text = document.createElement('span');
    text.className = 'sr-text';
    const title = document.createElement('span');
    title.className = 'sr-title';
    const sub = document.createElement('span');
    sub.className = 'sr-sub hidden';
    text.append(title, sub);
    row.append(num, text);
    if (rowAdder) {
      const added = document.createElement('span');
      added.className = 'sr-added hidden';
      const add = document.createElement('button');
      add.type = 'button';
      add.className = 'sr-add';
      add.tabIndex = -1;
      add.textContent = '+';
      add.title = 'Add to the set';
      add.setAttribute('aria-label', 'Add to the set');
      row.append(added, add);
    }
    rowPool[i] = row;
    els.searchResults.append(row);
  }
  return row;
}

/** Plain text into a cell, untouched when it already reads so. */
function setCell(cell: Element, text: string): void {
  if (cell.textContent !== text) cell.textContent = text;
}

function fillRow(row: HTMLElement, match: SearchMatch): void {
  const [num, text] = row.children;
  const [title, sub] = text.children;
  setCell(num, numberCell(match.entry));
  setCell(title, titleCell(match.entry));
  const line = subCell(match);
  setCell(sub, line);
  sub.classList.toggle('hidden', line === '');
  // Cut cells still read whole on hover.
  (title as HTMLElement).title = match.entry.title;
  row.dataset.page = String(match.entry.page);
  row.querySelector('.sr-added')?.classList.add('hidden');
  row.classList.remove('hidden');
}

function showMessage(text: string): void {
  if (!messageRow) {
    messageRow = document.createElement('div');
    messageRow.className = 'search-msg';
    els.searchResults.prepend(messageRow);
  }
  messageRow.textContent = text;
  messageRow.classList.remove('hidden');
}

/** Fills the result list for a query: worse matches above, the best at the bottom, highlighted. */
export function runSearch(query: string): void {
  showResults(query, searchMatches(currentEntries(), query));
}

/** Shows the matches of a query as rows, or the message row when there are none. */
export function showResults(query: string, matches: readonly SearchMatch[]): void {
  clearResults();
  if (query.trim() === '') return;
  els.searchResults.classList.remove('hidden');
  if (matches.length === 0) {
    // A message row is inert: no page, no highlight.
    showMessage(noMatchMessage(titledPageCount(), view.pdfDoc?.numPages ?? 0));
    return;
  }
  for (let i = 0; i < matches.length; i++) {
    const match = matches[matches.length - 1 - i];
    const row = pooledRow(i);
    fillRow(row, match);
    search.rows.push(row);
    search.rowPages.push(match.entry.page);
  }
  setHighlight(search.rows.length - 1);
  els.searchResults.scrollTop = els.searchResults.scrollHeight;
}

/** A click on a result row shows its page; message rows and gaps do nothing. */
function onResultsClick(e: MouseEvent): void {
  const row = e.target instanceof Element ? e.target.closest<HTMLElement>('.search-row') : null;
  const index = row ? search.rows.indexOf(row) : -1;
  const page = search.rowPages[index];
  // The row's "+" adds its song to the set and leaves the panel open for the next one.
  if (row && page !== undefined && e.target instanceof Element && e.target.closest('.sr-add')) {
    const setName = rowAdder?.(page);
    const added = row.querySelector('.sr-added');
    if (setName && added) {
      added.textContent = `Added to ${setName}`;
      added.classList.remove('hidden');
    }
    return;
  }
  if (page !== undefined) choosePage(page);
}

function setHighlight(index: number): void {
  const previous = search.rows[search.highlighted];
  previous?.classList.remove('active');
  previous?.removeAttribute('aria-selected');
  search.highlighted = index;
  const row = search.rows[index];
  if (!row) return;
  row.classList.add('active');
  row.setAttribute('aria-selected', 'true');
  scrollRowIntoView(row);
}

/** The least scroll that shows the row, set directly (no smooth scrolling). */
function scrollRowIntoView(row: HTMLElement): void {
  const list = els.searchResults;
  const top = row.offsetTop - list.offsetTop;
  const bottom = top + row.offsetHeight;
  if (top < list.scrollTop) list.scrollTop = top;
  else if (bottom > list.scrollTop + list.clientHeight) list.scrollTop = bottom - list.clientHeight;
}

function choosePage(page: number): void {
  closeSearch();
  void goToPage(page);
}

/** Enter: the highlighted row's page; nothing without one. */
function chooseHighlighted(): void {
  const page = search.rowPages[search.highlighted];
  if (page === undefined) return;
  choosePage(page);
}

/** Appends a character to the field and searches again. */
export function numpadInput(ch: string): void {
  els.searchInput.value += ch;
  runSearch(els.searchInput.value);
}

/** Deletes the field's last character and searches again. */
export function numpadBackspace(): void {
  els.searchInput.value = withoutLastChar(els.searchInput.value);
  runSearch(els.searchInput.value);
}

/** Leaves the keypad for the system keyboard: the field asks for it and takes the focus. */
export function switchToKeyboardInput(): void {
  search.numpadActive = false;
  showKeypad(false);
  els.searchInput.inputMode = 'search';
  els.searchInput.focus();
  adjustSearchForKeyboard();
}

/** Lifts the open panel above an on-screen keyboard, or returns it to its place. */
export function adjustSearchForKeyboard(): void {
  if (!isSearchOpen()) return;
  const vv = window.visualViewport;
  const bottom = vv ? panelBottomAbove(window.innerHeight, vv.height, vv.offsetTop) : PANEL_BOTTOM;
  els.searchPanel.style.bottom = `${bottom}px`;
  // Lifted, the panel shrinks (its list first) rather than run off the top.
  els.searchPanel.style.maxHeight = `${Math.max(0, window.innerHeight - bottom - PANEL_TOP_GAP)}px`;
}

/** Keys typed in the focused field. */
function onFieldKey(e: KeyboardEvent): void {
  // Enter that confirms an input method's composition is the composition's.
  if (e.key === 'Enter' && !e.isComposing) {
    e.preventDefault();
    chooseHighlighted();
  } else if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
    e.preventDefault();
    if (search.rows.length > 0) setHighlight(moveHighlight(search.highlighted, search.rows.length, e.key));
  } else if (e.key === 'Escape') {
    e.preventDefault();
    closeSearch();
  }
}

/** True for a text field other than the search field (a note being typed keeps its keys). */
function inOtherField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement) || target === els.searchInput) return false;
  return target.isContentEditable || target instanceof HTMLTextAreaElement || target instanceof HTMLInputElement;
}

/** A physical keyboard while the keypad is active; runs before every other key handler. */
function onKeypadPhysicalKey(e: KeyboardEvent): void {
  if (!search.numpadActive || !isSearchOpen() || inOtherField(e.target)) return;
  const action = numpadKeyAction(e);
  switch (action.kind) {
    case 'pass':
      return;
    case 'backspace':
      e.preventDefault();
      e.stopPropagation();
      numpadBackspace();
      return;
    case 'enter':
      e.preventDefault();
      e.stopPropagation();
      chooseHighlighted();
      return;
    case 'type':
      e.preventDefault();
      e.stopPropagation();
      switchToKeyboardInput();
      numpadInput(action.ch);
  }
}

/** A press outside the open panel and its button closes the panel and goes no further. */
function onOutsidePress(e: PointerEvent): void {
  if (!isSearchOpen()) return;
  const target = e.target;
  if (target instanceof Node && (els.searchPanel.contains(target) || els.searchBtn.contains(target))) return;
  e.preventDefault();
  e.stopPropagation();
  closeSearch();
}

/** Keypad keys act on press, default suppressed, so the field never takes the focus. */
function onKeypadPress(e: PointerEvent): void {
  if (e.button !== 0) return;
  const key = e.target instanceof Element ? e.target.closest<HTMLElement>('.np-key') : null;
  if (!key) return;
  e.preventDefault();
  if (key === els.npKeyboard) switchToKeyboardInput();
  else if (key === els.npBackspace) numpadBackspace();
  else if (key.dataset.digit) numpadInput(key.dataset.digit);
}

function detectTouch(): boolean {
  return navigator.maxTouchPoints > 0 || 'ontouchstart' in window;
}

/** Start-up: the button's stored side, the panel's field, keypad and outside-press rules. */
export function initSearch(): void {
  search.hasTouch = detectTouch();
  initSearchButton(toggleSearch);
  els.searchClose.addEventListener('click', closeSearch);
  els.searchInput.addEventListener('input', () => runSearch(els.searchInput.value));
  els.searchInput.addEventListener('keydown', onFieldKey);
  els.searchResults.addEventListener('click', onResultsClick);
  els.numpad.addEventListener('pointerdown', onKeypadPress);
  // The focus stays where it is: no press on the keypad may reach the field or a key.
  els.numpad.addEventListener('mousedown', (e) => e.preventDefault());
  window.addEventListener('keydown', onKeypadPhysicalKey, true);
  document.addEventListener('pointerdown', onOutsidePress, true);
  window.visualViewport?.addEventListener('resize', adjustSearchForKeyboard);
  window.visualViewport?.addEventListener('scroll', adjustSearchForKeyboard);
}
