// The search panel above the scrubber: the field, the ranked results with the best match at
// the bottom, the numeric keypad of touch devices, and the rules that keep presses and keys
// from reaching the pages beneath while it is open.
import { els } from '../shell/elements';
import { goToPage } from '../viewer/filmstrip';
import { view } from '../viewer/state';
import { numpadKeyAction, withoutLastChar } from './numpad';
import { applySearchSide, initSearchButton, setSearchSide } from './searchButton';
import {
  moveHighlight,
  noMatchMessage,
  numberCell,
  prepareSearchEntries,
  searchMatches,
  titleCell,
  type SearchEntry,
} from './searchScore';
import { titledPageCount, titleEntryForPage } from './songIndex';

export { applySearchSide, setSearchSide };

/** The panel's default distance above the window's bottom edge, in logical pixels. */
const PANEL_BOTTOM = 72;
/** An on-screen keyboard covers more than this many pixels before the panel moves up. */
const KEYBOARD_MIN_COVER = 80;
/** Gap between the panel and the top of the on-screen keyboard. */
const KEYBOARD_GAP = 12;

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

/** Search entries of the open book, made once per state of the index, not per keystroke. */
let prepared: { doc: unknown; titled: number; entries: SearchEntry[] } | null = null;

function currentEntries(): SearchEntry[] {
  const doc = view.pdfDoc;
  if (!doc) return [];
  // Entries are only ever added during an opening, so their count names the index's state.
  const titled = titledPageCount();
  if (!prepared || prepared.doc !== doc || prepared.titled !== titled) {
    prepared = { doc, titled, entries: prepareSearchEntries(doc.numPages, titleEntryForPage) };
  }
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
  showKeypad(false);
  search.numpadActive = false;
  if (isSearchInputFocused()) els.searchInput.blur();
}

function toggleSearch(): void {
  if (isSearchOpen()) closeSearch();
  else openSearch();
}

function clearResults(): void {
  els.searchResults.replaceChildren();
  els.searchResults.classList.add('hidden');
  search.rows = [];
  search.rowPages = [];
  search.highlighted = -1;
}

function resultRow(entry: SearchEntry): HTMLElement {
  const row = document.createElement('div');
  row.className = 'search-row';
  row.setAttribute('role', 'option');
  const num = document.createElement('span');
  num.className = 'sr-num';
  num.textContent = numberCell(entry);
  const title = document.createElement('span');
  title.className = 'sr-title';
  title.textContent = titleCell(entry);
  row.append(num, title);
  row.addEventListener('click', () => choosePage(entry.page));
  return row;
}

/** Fills the result list for a query: worse matches above, the best at the bottom, highlighted. */
export function runSearch(query: string): void {
  const entries = currentEntries();
  const matches = searchMatches(entries, query);
  clearResults();
  if (query.trim() === '') return;
  els.searchResults.classList.remove('hidden');
  if (matches.length === 0) {
    // A message row is inert: no page, no highlight.
    const msg = document.createElement('div');
    msg.className = 'search-msg';
    msg.textContent = noMatchMessage(titledPageCount(), view.pdfDoc?.numPages ?? 0);
    els.searchResults.append(msg);
    return;
  }
  for (let i = matches.length - 1; i >= 0; i--) {
    const row = resultRow(matches[i].entry);
    search.rows.push(row);
    search.rowPages.push(matches[i].entry.page);
  }
  els.searchResults.append(...search.rows);
  setHighlight(search.rows.length - 1);
  els.searchResults.scrollTop = els.searchResults.scrollHeight;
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
  const covered = vv ? Math.max(0, window.innerHeight - (vv.height + vv.offsetTop)) : 0;
  els.searchPanel.style.bottom = covered > KEYBOARD_MIN_COVER ? `${covered + KEYBOARD_GAP}px` : `${PANEL_BOTTOM}px`;
}

/** Keys typed in the focused field. */
function onFieldKey(e: KeyboardEvent): void {
  if (e.key === 'Enter') {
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

/** A physical keyboard while the keypad is active; runs before every other key handler. */
function onKeypadPhysicalKey(e: KeyboardEvent): void {
  if (!search.numpadActive || !isSearchOpen()) return;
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

/**
 * Escape with the keypad active goes on to the back handler, which closes the topmost
 * layer. Should it reach the window unhandled, the open panel closes here instead.
 */
function onUnhandledEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented || !isSearchOpen()) return;
  e.preventDefault();
  closeSearch();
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
  els.numpad.addEventListener('pointerdown', onKeypadPress);
  // The focus stays where it is: no press on the keypad may reach the field or a key.
  els.numpad.addEventListener('mousedown', (e) => e.preventDefault());
  window.addEventListener('keydown', onKeypadPhysicalKey, true);
  window.addEventListener('keydown', onUnhandledEscape);
  document.addEventListener('pointerdown', onOutsidePress, true);
  window.visualViewport?.addEventListener('resize', adjustSearchForKeyboard);
  window.visualViewport?.addEventListener('scroll', adjustSearchForKeyboard);
}
