// The sets panel: a layer like the library, listing the sets (newest first) and, inside one
// set, its songs in order, reordered by dragging or Alt+Arrow keys and removed by a button.
import { host } from '../host/api';
import { savedSongs } from '../songs/bookSongs';
import { pageForSongKey, songKeysFinal } from '../songs/songIndex';
import { closeOnBackdrop, layerShown, svgIcon } from '../ui/layers';
import { showMessage, UNDO_MS } from '../ui/toast';
import { view } from '../viewer/state';
import {
  adoptImported, allSets, createSet, deleteSet, makeCurrent, moveEntry, onSetsChanged, refreshSets, removeEntry,
  renameSet, restoreSet, setById, type ListedSet,
} from './sets';
import { dropIndex, setSummary, spansBooks } from './setsRules';

const ICON_EDIT = 'M3 17.25V21h3.75L17.8 9.94l-3.75-3.75zM20.7 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z';
const ICON_DELETE = 'M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z';
const ICON_REMOVE = 'M6.4 5 12 10.6 17.6 5 19 6.4 13.4 12l5.6 5.6-1.4 1.4-5.6-5.6L6.4 19 5 17.6 10.6 12 5 6.4z';
const ICON_HANDLE = 'M9 5h2v2H9zm4 0h2v2h-2zM9 11h2v2H9zm4 0h2v2h-2zM9 17h2v2H9zm4 0h2v2h-2z';
/** Pixels a press on a handle moves before it is a drag. */
const DRAG_SLOP = 6;

/**
 * The elements initSetsPanel looks up once. `listView` and `setView` take turns: render shows one
 * and hides the other, and `back` goes with `setView`.
 */
interface PanelElements {
  overlay: HTMLElement;
  title: HTMLElement;
  back: HTMLButtonElement;
  listView: HTMLElement;
  list: HTMLElement;
  empty: HTMLElement;
  setView: HTMLElement;
  nameInput: HTMLInputElement;
  entries: HTMLElement;
  entriesEmpty: HTMLElement;
}

/**
 * Null until initSetsPanel has found its elements; the drawing functions do nothing before that.
 */
let panel: PanelElements | null = null;
/** The set shown inside the panel, or null on the list. */
let shownSetId: string | null = null;
/** Plays a set from its first song; installed by the app. */
let play: (id: string) => void = () => undefined;
/** Songs found missing in their books, by book path, from the books' saved indexes. */
const missingSongs = new Map<string, Set<string> | 'unknown'>();
/**
 * The press on an entry's handle, from pointerdown until release or cancel, and null otherwise.
 * `from` and `to` are places in the set; `to` starts equal to `from`, so a press that goes nowhere
 * changes nothing.
 */
let drag: { li: HTMLElement; from: number; startY: number; pointerId: number; moved: boolean; to: number } | null = null;

/**
 * Throws at start-up, so an id absent from the page shows at once and not at the first click. The
 * element's type is taken on the caller's word, not checked.
 */
function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing element #${id}`);
  return el as T;
}

/** Start-up: the panel's elements and buttons; `playSet` starts a set. */
export function initSetsPanel(options: { playSet: (id: string) => void }): void {
  play = options.playSet;
  // The lookups finish before the assignment, so if one throws, `panel` stays null instead of half
  // filled.
  panel = {
    overlay: byId('setsOverlay'), title: byId('setsTitle'), back: byId('setsBackBtn'), listView: byId('setsListView'),
    list: byId('setsList'), empty: byId('setsEmpty'), setView: byId('setView'), nameInput: byId('setNameInput'),
    entries: byId('setEntries'), entriesEmpty: byId('setEntriesEmpty'),
  };
  byId('setsCloseBtn').addEventListener('click', closeSetsPanel);
  closeOnBackdrop(panel.overlay, closeSetsPanel);
  panel.back.addEventListener('click', showList);
  // createSet already redraws the list through the change listener; showSet then switches to the
  // new set.
  byId('newSetBtn').addEventListener('click', () => showSet(createSet().id));
  byId('importSetBtn').addEventListener('click', () => void importSet());
  // These buttons read `shownSetId` at the moment of the click, so they are wired once and act on
  // whichever set is shown.
  byId('playSetBtn').addEventListener('click', () => shownSetId && openSet(shownSetId));
  byId('exportSetBtn').addEventListener('click', () => shownSetId && void exportSet(shownSetId));
  byId('deleteSetBtn').addEventListener('click', () => shownSetId && removeSet(shownSetId));
  panel.nameInput.addEventListener('change', () => shownSetId && renameSet(shownSetId, panel!.nameInput.value));
  panel.nameInput.addEventListener('keydown', (e) => {
    // Leaving the field lets its change listener store the name, and lets later redraws write to
    // the field again.
    if (e.key === 'Enter') panel!.nameInput.blur();
  });
  // The listeners sit on the lists, not on the rows, because each redraw replaces the rows.
  panel.list.addEventListener('click', onListClick);
  panel.entries.addEventListener('click', onEntriesClick);
  panel.entries.addEventListener('keydown', onEntryKey);
  panel.entries.addEventListener('pointerdown', onEntryPress);
  panel.entries.addEventListener('pointermove', onEntryMove);
  panel.entries.addEventListener('pointerup', onEntryRelease);
  panel.entries.addEventListener('pointercancel', cancelDrag);
  // Edits go through sets.ts, which calls this back, so the handlers here need not redraw after a
  // change.
  onSetsChanged(render);
}

/** Shows the panel with the list of sets, read again from the host. */
export function openSetsPanel(): void {
  if (!panel) return;
  // Forgets earlier lookups, so a book whose index could not be read last time is asked for again.
  missingSongs.clear();
  showList();
  panel.overlay.classList.remove('hidden');
  // The sets already known are on screen by now; the host's answer redraws them when it comes.
  void refreshSets();
}

export function closeSetsPanel(): void {
  // An unfinished drag is dropped and the order stays as it was.
  cancelDrag();
  // A name being typed is kept.
  if (panel && shownSetId && document.activeElement === panel.nameInput) renameSet(shownSetId, panel.nameInput.value);
  panel?.overlay.classList.add('hidden');
}

export function isSetsPanelOpen(): boolean {
  return layerShown(panel?.overlay ?? null);
}

function showList(): void {
  shownSetId = null;
  render();
}

/**
 * Editing a set also makes it the current one, so songs added from the book go into it. It is
 * drawn at once, and again when checkSongs has found which songs are gone.
 */
function showSet(id: string): void {
  shownSetId = id;
  makeCurrent(id);
  render();
  void checkSongs(id);
}

/** Opening a set plays it; the panel makes way. */
function openSet(id: string): void {
  makeCurrent(id);
  closeSetsPanel();
  play(id);
}

function removeSet(id: string): void {
  const set = deleteSet(id);
  // Undefined means the set was already gone, so there is nothing to announce or undo.
  if (!set) return;
  if (shownSetId === id) showList();
  // The message holds on to the deleted set itself; restoreSet sorts it back in by its creation
  // time, so it returns to its old place.
  showMessage(`“${set.name}” deleted.`, 'info', { label: 'Undo', run: () => restoreSet(set) }, UNDO_MS);
}

async function exportSet(id: string): Promise<void> {
  const set = setById(id);
  if (!set) return;
  try {
    const result = await host().exportSet(set);
    // A success without a path is silent, and so is a result with neither success nor a message; a
    // thrown error gets the general text.
    if (result?.success === true) {
      if (result.destPath) showMessage(`Saved to ${result.destPath}`);
    } else if (result?.message) {
      showMessage(`The set could not be saved: ${result.message}`);
    }
  } catch (err) {
    console.error('Share failed:', err);
    showMessage('The set could not be saved.');
  }
}

async function importSet(): Promise<void> {
  try {
    const set = await host().importSet();
    // No set and no error means nothing was imported, so nothing is said.
    if (!set) return;
    // Replaces a set with the same id, if there is one, and makes the imported one current.
    adoptImported(set);
    showMessage(`“${set.name}” imported.`);
  } catch (err) {
    // The host's refusal says what is wrong with the file.
    console.error('Import failed', err);
    showMessage(err instanceof Error ? err.message : 'The set could not be imported.');
  }
}

/** Finds songs no longer in their books: the open book's keys, else each book's saved index. */
async function checkSongs(id: string): Promise<void> {
  const set = setById(id);
  if (!set) return;
  // Each book is looked up once however many songs it gives: five entries from two books make two
  // lookups, one after the other. Entries whose book is itself missing are left out.
  for (const book of new Set(set.entries.filter((e) => !e.missing).map((e) => e.book))) {
    // Books already looked up since the panel opened are skipped, and the open book is judged by
    // its live keys in entryMissing.
    if (missingSongs.has(book) || book === view.currentPdfPath) continue;
    // Noted before the wait, so showing the set again meanwhile does not ask twice. It stays
    // 'unknown' if the index cannot be read or gives no songs.
    missingSongs.set(book, 'unknown');
    try {
      const songs = savedSongs(await host().loadIndex(book));
      // Keeps this set's songs that have no range in the saved index; an empty result means they
      // were all found.
      if (songs) missingSongs.set(book, new Set(set.entries.filter((e) => e.book === book && !songs.range(e.song)).map((e) => e.song)));
    } catch {
      // Not known yet: the entry shows as it is.
    }
  }
  // The user may have left the set during the waits; then there is nothing to redraw.
  if (shownSetId === id) render();
}

/** True when the entry's book or song is known to be missing. */
export function entryMissing(entry: ListedSet['entries'][number]): boolean {
  // This mark comes with the host's listing and concerns the whole book, so no song needs
  // checking.
  if (entry.missing) return true;
  // Until the open book's song keys are final, a song without a page is not yet called missing.
  if (entry.book === view.currentPdfPath) return songKeysFinal() && pageForSongKey(entry.song) === null;
  const missing = missingSongs.get(entry.book);
  // A book not looked up, or still 'unknown', gives false: in doubt the entry shows as present.
  return missing instanceof Set && missing.has(entry.song);
}

function render(): void {
  if (!panel) return;
  const set = shownSetId ? setById(shownSetId) : undefined;
  // The shown set can vanish through a deletion or a new listing; the panel then falls back to the
  // list.
  if (shownSetId && !set) shownSetId = null;
  panel.listView.classList.toggle('hidden', !!set);
  panel.setView.classList.toggle('hidden', !set);
  panel.back.classList.toggle('hidden', !set);
  panel.title.textContent = set ? 'Set' : 'Sets';
  if (set) renderSet(set);
  else renderList();
}

/**
 * The click handlers recognise the button by `className`. It holds just an icon, so `label` serves
 * as both its tooltip and its accessible name.
 */
function iconButton(className: string, icon: string, label: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `icon-btn ${className}`;
  button.title = label;
  button.setAttribute('aria-label', label);
  button.append(svgIcon(icon));
  return button;
}

function renderList(): void {
  if (!panel) return;
  const sets = allSets();
  panel.empty.classList.toggle('hidden', sets.length > 0);
  panel.list.classList.toggle('hidden', sets.length === 0);
  panel.list.replaceChildren(...sets.map((set) => {
    const li = document.createElement('li');
    li.className = 'set-row';
    // onListClick reads the id back from here to learn which set was meant.
    li.dataset.id = set.id;
    const open = document.createElement('button');
    open.type = 'button';
    open.className = 'set-open';
    open.setAttribute('aria-label', `Play ${set.name}`);
    const name = document.createElement('span');
    name.className = 'set-name';
    name.textContent = set.name;
    const summary = document.createElement('span');
    summary.className = 'set-summary';
    summary.textContent = setSummary(set.entries.map((e) => e.heading));
    open.append(name, summary);
    li.append(open, iconButton('set-edit', ICON_EDIT, `Edit ${set.name}`), iconButton('set-delete', ICON_DELETE, `Delete ${set.name}`));
    return li;
  }));
}

function renderSet(set: ListedSet): void {
  if (!panel) return;
  // A redraw must not overwrite a name while it is being typed.
  if (document.activeElement !== panel.nameInput) panel.nameInput.value = set.name;
  // Replacing the rows loses the focus, so the focused entry's place is remembered first. Focus on
  // a remove button counts as its row; NaN means no entry had it.
  const focused = document.activeElement instanceof HTMLElement && panel.entries.contains(document.activeElement)
    ? Number(document.activeElement.closest<HTMLElement>('.set-entry')?.dataset.index) : NaN;
  const showBooks = spansBooks(set.entries.map((e) => e.book));
  panel.entriesEmpty.classList.toggle('hidden', set.entries.length > 0);
  panel.entries.replaceChildren(...set.entries.map((entry, i) => {
    const li = document.createElement('li');
    li.className = 'set-entry';
    li.tabIndex = 0;
    // The handlers take an entry's place from here. It stays right because a change to the set
    // redraws the rows with fresh numbers.
    li.dataset.index = String(i);
    const handle = svgIcon(ICON_HANDLE, 'entry-handle');
    const text = document.createElement('span');
    text.className = 'entry-text';
    const heading = document.createElement('span');
    heading.className = 'entry-heading';
    const missing = entryMissing(entry);
    heading.textContent = missing ? `${entry.heading} (missing)` : entry.heading;
    li.classList.toggle('missing', missing);
    text.append(heading);
    if (showBooks) {
      const book = document.createElement('span');
      book.className = 'entry-book';
      book.textContent = entry.bookName;
      text.append(book);
    }
    li.setAttribute('aria-label', `${i + 1}. ${heading.textContent}${showBooks ? `, ${entry.bookName}` : ''}`);
    li.append(handle, text, iconButton('entry-remove', ICON_REMOVE, `Remove ${entry.heading}`));
    return li;
  }));
  // Focus returns to the place, not the song: after removing entry 1 of 0 to 2, the song that
  // moved up into place 1 gets it. If the last place is gone, nothing is focused.
  if (Number.isInteger(focused)) panel.entries.querySelector<HTMLElement>(`.set-entry[data-index="${focused}"]`)?.focus();
}

function onListClick(e: MouseEvent): void {
  const target = e.target instanceof Element ? e.target : null;
  const id = target?.closest<HTMLElement>('.set-row')?.dataset.id;
  if (!id) return;
  // A click may land on the icon or a text span inside a button, so the nearest enclosing button
  // decides the action.
  if (target?.closest('.set-edit')) showSet(id);
  else if (target?.closest('.set-delete')) removeSet(id);
  else if (target?.closest('.set-open')) openSet(id);
}

function entryIndex(target: EventTarget | null): number {
  const li = target instanceof Element ? target.closest<HTMLElement>('.set-entry') : null;
  // -1 stands for a target outside the entries; callers check for it before changing the set.
  return li ? Number(li.dataset.index) : -1;
}

function onEntriesClick(e: MouseEvent): void {
  if (!shownSetId || !(e.target instanceof Element) || !e.target.closest('.entry-remove')) return;
  const index = entryIndex(e.target);
  if (index >= 0) removeEntry(shownSetId, index);
}

/** Alt+ArrowUp and Alt+ArrowDown move the focused entry, which keeps the focus. */
function onEntryKey(e: KeyboardEvent): void {
  if (!shownSetId || !e.altKey || (e.key !== 'ArrowUp' && e.key !== 'ArrowDown')) return;
  const from = entryIndex(e.target);
  const set = setById(shownSetId);
  if (from < 0 || !set) return;
  // Done before the range check, so the keys are also swallowed at either end of the list, where
  // no move follows.
  e.preventDefault();
  e.stopPropagation();
  const to = from + (e.key === 'ArrowUp' ? -1 : 1);
  if (to < 0 || to >= set.entries.length) return;
  moveEntry(shownSetId, from, to);
  // moveEntry has already redrawn the rows and put the focus back on the old place. Moving entry 2
  // up focuses place 2 first, and this line then follows the song to place 1.
  panel?.entries.querySelector<HTMLElement>(`.set-entry[data-index="${to}"]`)?.focus();
}

function onEntryPress(e: PointerEvent): void {
  // A drag starts from the handle alone, leaving the rest of the row for other presses; with a
  // mouse it takes the main button.
  if (!(e.target instanceof Element) || !e.target.closest('.entry-handle') || (e.pointerType === 'mouse' && e.button !== 0)) return;
  const li = e.target.closest<HTMLElement>('.set-entry');
  if (!li) return;
  e.preventDefault();
  const from = Number(li.dataset.index);
  drag = { li, from, startY: e.clientY, pointerId: e.pointerId, moved: false, to: from };
  try {
    // With the pointer captured, its moves keep coming to this row, and bubble to the list's
    // listeners, even when it leaves the panel.
    li.setPointerCapture(e.pointerId);
  } catch {
    // A synthetic pointer cannot be captured; its moves still reach the list.
  }
}

function onEntryMove(e: PointerEvent): void {
  // A second finger has another pointer id and must not steer the drag.
  if (!drag || e.pointerId !== drag.pointerId || !panel) return;
  const dy = e.clientY - drag.startY;
  // From a start at 200, a move to 205 is still a press and one to 207 is a drag. Once begun, it
  // stays a drag even when the pointer comes back near its start.
  if (!drag.moved && Math.abs(dy) <= DRAG_SLOP) return;
  drag.moved = true;
  drag.li.classList.add('dragging');
  // The row is shifted by a transform and keeps its place in the layout, so the other rows stand
  // still while they are measured.
  drag.li.style.transform = `translateY(${dy}px)`;
  // The dragged row is left out because `moved` takes the item out before putting it in again.
  // With A, B, C and A dragged, a `to` of 1 counts among B and C and gives B, A, C.
  const others = [...panel.entries.querySelectorAll<HTMLElement>('.set-entry')].filter((li) => li !== drag!.li);
  // The drop place is worked out from the vertical middles of the other rows and the pointer's
  // height.
  drag.to = dropIndex(others.map((li) => { const box = li.getBoundingClientRect(); return box.top + box.height / 2; }), e.clientY);
}

function onEntryRelease(e: PointerEvent): void {
  if (!drag || e.pointerId !== drag.pointerId) return;
  // Copied out first, since cancelDrag below sets `drag` to null.
  const { li, from, to, moved } = drag;
  try {
    li.releasePointerCapture(e.pointerId);
  } catch {
    // Already released.
  }
  cancelDrag();
  // Kept for the next frame, by which time the panel may show another set or the list.
  const id = shownSetId;
  // The list is rebuilt once this press has ended: a finger's press must not lose its element midway.
  if (moved && id && to !== from) requestAnimationFrame(() => moveEntry(id, from, to));
}

/**
 * Takes the drag's styling off the row and forgets the press without moving anything. It serves a
 * release, a cancelled pointer and the closing panel alike, and does nothing when no press is
 * under way.
 */
function cancelDrag(): void {
  if (!drag) return;
  drag.li.classList.remove('dragging');
  drag.li.style.transform = '';
  drag = null;
}
