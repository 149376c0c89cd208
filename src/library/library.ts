// The library: recent books as cover cards, to open, remove, add, share and manage markups.
import { host, openProblemText, openRefusalOf, type RecentBook } from '../host/api';
import { closeSearch } from '../songs/search';
import { view } from '../viewer/state';
import { closeOnBackdrop, svgIcon } from '../ui/layers';
import { titleFromFileName, titleOfIndexRecord } from './cardTitle';
import { openShareDialog } from './share';
import { showMessage, UNDO_MS } from '../ui/toast';

const ICON_BOOK = 'M6 2h11a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm1 2v16h10V4zm2 3h6v2H9zm0 4h6v2H9z';
const ICON_PENCIL = 'M3 17.25V21h3.75L17.8 9.94l-3.75-3.75zM20.7 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z';
const ICON_SHARE = 'M18 16a3 3 0 0 0-2.4 1.2l-6.7-3.4a3 3 0 0 0 0-1.6l6.7-3.4A3 3 0 1 0 15 7l-6.7 3.4a3 3 0 1 0 0 3.2L15 17a3 3 0 1 0 3-1z';
const ICON_CLOSE = 'M6.4 5 12 10.6 17.6 5 19 6.4 13.4 12l5.6 5.6-1.4 1.4-5.6-5.6L6.4 19 5 17.6 10.6 12 5 6.4z';
const ICON_MARKUPS = 'M3 5h12v2H3zm0 6h8v2H3zm0 6h6v2H3zm14.6-8.6 3 3-7.1 7.1H10.5v-3zm1.4-1.4 1.3-1.3a1 1 0 0 1 1.4 0l1.6 1.6a1 1 0 0 1 0 1.4L21 10z';

interface LibraryElements {
  overlay: HTMLElement;
  grid: HTMLElement;
  empty: HTMLElement;
  closeBtn: HTMLElement;
  addBtn: HTMLElement;
}

/** What a card keeps for its own handlers. */
interface CardRecord {
  filePath: string;
  displayName: string;
  hasMarks: boolean;
  missing: boolean;
}

let libEls: LibraryElements | null = null;
/** Moves on with every build; a build or a cover that finds it moved stops. */
let buildGeneration = 0;
/** Card → the address of its shown cover, released when the card is discarded. */
const coverUrls = new Map<HTMLElement, string>();
/** Card → what its handlers know of its book. */
const cardInfo = new WeakMap<HTMLElement, CardRecord>();
let openBookFromHost: () => void = () => {};
/** A card just removed: the host is told only once its Undo has passed. */
interface PendingRemoval {
  card: HTMLElement;
  info: CardRecord;
  /** Its place in the grid, for Undo. */
  index: number;
  timer: ReturnType<typeof setTimeout>;
}
let pendingRemoval: PendingRemoval | null = null;
let openManageMarkups: (path: string, displayName: string) => void = () => {};

/** Start-up: looks up the library's elements and wires its buttons. */
export function initLibrary(options: { openPdfDialog: () => void; openManageMarkups?: (path: string, displayName: string) => void }): void {
  const byId = (id: string) => {
    const el = document.getElementById(id);
    if (!el) throw new Error(`missing element #${id}`);
    return el;
  };
  libEls = {
    overlay: byId('libraryOverlay'),
    grid: byId('libraryGrid'),
    empty: byId('libraryEmpty'),
    closeBtn: byId('libraryCloseBtn'),
    addBtn: byId('libraryAddBtn'),
  };
  openBookFromHost = options.openPdfDialog;
  if (options.openManageMarkups) openManageMarkups = options.openManageMarkups;
  libEls.closeBtn.addEventListener('click', closeLibrary);
  libEls.addBtn.addEventListener('click', () => {
    // The host's dialog must not open hidden behind the library.
    closeLibrary();
    openBookFromHost();
  });
  closeOnBackdrop(libEls.overlay, closeLibrary);
  // A removal still waiting for its Undo to pass is made before the page goes away.
  host().onBeforeLeave?.(() => void commitRemoval());
}

/** Shows the library and rebuilds its grid in the background. */
export function openLibrary(): void {
  if (!libEls) return;
  // The search panel would stay open beneath the library and take the next Escape.
  closeSearch();
  libEls.overlay.classList.remove('hidden');
  void renderLibrary();
}

/** Hides the library; the grid stays as it is until the next opening. */
export function closeLibrary(): void {
  libEls?.overlay.classList.add('hidden');
}

/** Removes every card, releasing the covers they show. */
function clearGrid(grid: HTMLElement): void {
  for (const card of [...grid.children] as HTMLElement[]) discardCard(card);
}

function discardCard(card: HTMLElement): void {
  const url = coverUrls.get(card);
  if (url) URL.revokeObjectURL(url);
  coverUrls.delete(card);
  card.remove();
}

function showEmpty(empty: boolean): void {
  if (!libEls) return;
  libEls.empty.classList.toggle('hidden', !empty);
  libEls.grid.classList.toggle('hidden', empty);
}

async function askHasMarks(path: string): Promise<boolean> {
  try {
    return (await host().checkHasAnnotations(path)) === true;
  } catch (err) {
    console.warn('Whether a book has markups could not be asked:', err);
    return false;
  }
}

/** Rebuilds the grid from the host's list; an earlier build still waiting gives way to this one. */
export async function renderLibrary(): Promise<void> {
  if (!libEls) return;
  const { grid } = libEls;
  const generation = ++buildGeneration;
  clearGrid(grid);
  let records: RecentBook[] = [];
  try {
    const answer = await host().listRecentBooks();
    records = Array.isArray(answer) ? answer : [];
  } catch (err) {
    console.warn('The recent books could not be listed:', err);
    records = [];
  }
  if (generation !== buildGeneration) return;
  const books = records.filter((r) => typeof r?.filePath === 'string' && r.filePath !== '' && typeof r.displayName === 'string'
    // A book removed a moment ago stays away while its Undo is offered.
    && r.filePath !== pendingRemoval?.info.filePath);
  if (books.length === 0) {
    showEmpty(true);
    return;
  }
  showEmpty(false);
  for (const record of books) {
    const hasMarks = await askHasMarks(record.filePath);
    if (generation !== buildGeneration) return;
    const card = buildBookCard(record, hasMarks);
    card.dataset.generation = String(generation);
    grid.append(card);
    void loadCardThumbnail(card, record.filePath);
    void loadCardTitle(card, record.filePath);
  }
}

function cardButton(className: string, icon: string, title: string, label: string, action: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `card-btn ${className}`;
  button.title = title;
  button.setAttribute('aria-label', label);
  button.append(svgIcon(icon));
  button.addEventListener('click', (e) => {
    // A card button never opens the book.
    e.stopPropagation();
    action();
  });
  return button;
}

/** A new card for a recent book; the badge shows when it has stored marks. */
export function buildBookCard(record: RecentBook, hasMarks = false): HTMLElement {
  const info: CardRecord = {
    filePath: record.filePath,
    displayName: record.displayName,
    hasMarks,
    missing: record.missing === true,
  };
  const card = document.createElement('div');
  card.className = 'book-card';
  card.dataset.path = info.filePath;
  card.setAttribute('role', 'button');
  card.tabIndex = 0;
  card.setAttribute('aria-label', `Open ${titleFromFileName(info.displayName)}`);
  if (view.currentPdfPath !== null && info.filePath === view.currentPdfPath) card.classList.add('active');
  if (info.missing) card.classList.add('missing');

  const cover = document.createElement('div');
  cover.className = 'book-cover';
  cover.append(svgIcon(ICON_BOOK, 'book-cover-icon'));
  cardInfo.set(card, info);
  const name = document.createElement('div');
  name.className = 'book-name';
  // The file's name until the saved index gives the document's own title.
  name.textContent = titleFromFileName(info.displayName);
  name.title = info.displayName;
  card.dataset.file = info.displayName;
  card.append(cover, name);
  setBadge(card, hasMarks);
  if (info.missing) {
    const missing = document.createElement('div');
    missing.className = 'book-missing';
    missing.textContent = 'File not found';
    card.append(missing, missingActions(card, info));
    card.setAttribute('aria-label', `${titleFromFileName(info.displayName)}: file not found`);
  }

  card.append(
    cardButton('card-manage', ICON_MARKUPS, 'Manage markups', `Manage markups for ${info.displayName}`,
      () => openManageMarkups(info.filePath, info.displayName)),
    cardButton('card-share', ICON_SHARE, 'Share / export this songbook', `Share ${info.displayName}`,
      () => openShareDialog(info.filePath, info.displayName, info.hasMarks)),
    cardButton('card-remove', ICON_CLOSE, 'Remove from library', `Remove ${info.displayName}`,
      () => removeCard(card, info)),
  );
  card.addEventListener('click', () => openCard(card, info));
  card.addEventListener('keydown', (e) => {
    if (e.target === card && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      openCard(card, info);
    }
  });
  return card;
}

/** Shows or takes away the "Has markups" badge of a card. */
function setBadge(card: HTMLElement, hasMarks: boolean): void {
  const info = cardInfo.get(card);
  if (info) info.hasMarks = hasMarks;
  const cover = card.querySelector('.book-cover');
  const badge = cover?.querySelector('.book-badge');
  if (!cover || !!badge === hasMarks) return;
  if (badge) {
    badge.remove();
    return;
  }
  const fresh = document.createElement('div');
  fresh.className = 'book-badge';
  fresh.title = 'Has markups';
  fresh.setAttribute('aria-label', 'Has markups');
  fresh.setAttribute('role', 'img');
  fresh.append(svgIcon(ICON_PENCIL));
  cover.append(fresh);
}

/** Asks the host again whether a book has marks and updates its card (after a replace, merge, restore or delete). */
export async function refreshBookBadge(path: string): Promise<void> {
  if (!libEls) return;
  const hasMarks = await askHasMarks(path);
  for (const card of libEls.grid.querySelectorAll<HTMLElement>('.book-card')) {
    if (card.dataset.path === path) setBadge(card, hasMarks);
  }
}

/** The choice a missing book's card offers in place of opening it: pick its file again, or remove it. */
function missingActions(card: HTMLElement, info: CardRecord): HTMLElement {
  const box = document.createElement('div');
  box.className = 'book-missing-actions';
  box.setAttribute('role', 'group');
  box.setAttribute('aria-label', `${info.displayName} is not found`);
  const button = (className: string, label: string, action: () => void) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = className;
    b.textContent = label;
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      action();
    });
    return b;
  };
  box.append(
    button('book-locate', 'Locate…', () => locateBook(card, info)),
    button('book-forget', 'Remove', () => removeCard(card, info)),
  );
  return box;
}

/** Shows or hides a missing book's choice; only one card asks at a time. */
function setAsking(card: HTMLElement, asking: boolean): void {
  if (asking && libEls) for (const other of libEls.grid.querySelectorAll('.book-card.asking')) other.classList.remove('asking');
  card.classList.toggle('asking', asking);
  if (asking) card.querySelector<HTMLElement>('.book-locate')?.focus();
}

/** Asks the host to let the user pick the book's file again; it then opens like any book, its marks kept. */
function locateBook(card: HTMLElement, info: CardRecord): void {
  const failed = (err: unknown) => {
    console.error(`Could not locate "${info.displayName}":`, err);
    const refusal = openRefusalOf(err);
    showMessage(refusal ? openProblemText(refusal.bookName, refusal.openProblem) : `“${info.displayName}” could not be opened.`, 'error');
  };
  setAsking(card, false);
  try {
    // Called within the click: the host's file chooser needs the user's gesture.
    void host().locateBook(info.filePath).catch(failed);
  } catch (err) {
    failed(err);
  }
}

/** Closes the library and asks the host for the book; the previous book stays if that fails. */
function openCard(card: HTMLElement, info: CardRecord): void {
  // A book whose file is gone cannot open: its card asks what to do instead.
  if (info.missing) {
    setAsking(card, !card.classList.contains('asking'));
    return;
  }
  closeLibrary();
  const failed = (err: unknown) => {
    console.error(`Could not open "${info.displayName}":`, err);
    const refusal = openRefusalOf(err);
    showMessage(refusal ? openProblemText(info.displayName, refusal.openProblem)
      : info.missing ? openProblemText(info.displayName, 'missing')
        : `“${info.displayName}” could not be opened.`, 'error');
  };
  try {
    void Promise.resolve(host().openFile(info.filePath)).catch(failed);
  } catch (err) {
    failed(err);
  }
}

/** Takes the card away at once and offers Undo; the host removes the book once Undo has passed. */
function removeCard(card: HTMLElement, info: CardRecord): void {
  if (!libEls) return;
  // An earlier removal's Undo is gone with its message.
  void commitRemoval();
  const { grid } = libEls;
  const index = [...grid.children].indexOf(card);
  const title = card.querySelector('.book-name')?.textContent || titleFromFileName(info.displayName);
  card.classList.remove('asking');
  card.remove();
  if (grid.children.length === 0) showEmpty(true);
  pendingRemoval = { card, info, index, timer: setTimeout(() => void commitRemoval(), UNDO_MS) };
  showMessage(`Removed “${title}”.`, 'info', { label: 'Undo', run: undoRemoval }, UNDO_MS);
}

/** Undo: the card comes back at its place; the host was never told. */
function undoRemoval(): void {
  const pending = pendingRemoval;
  if (!pending || !libEls) return;
  clearTimeout(pending.timer);
  pendingRemoval = null;
  const { grid } = libEls;
  if (pending.card.dataset.generation === String(buildGeneration)) {
    grid.insertBefore(pending.card, grid.children[pending.index] ?? null);
    showEmpty(false);
  } else {
    discardCard(pending.card);
    // The grid was built again meanwhile without it.
    if (!libEls.overlay.classList.contains('hidden')) void renderLibrary();
  }
}

/** Tells the host of the waiting removal; a failure brings the book back. Marks are never touched. */
async function commitRemoval(): Promise<void> {
  const pending = pendingRemoval;
  if (!pending) return;
  clearTimeout(pending.timer);
  pendingRemoval = null;
  discardCard(pending.card);
  try {
    await host().removeRecentBook(pending.info.filePath);
  } catch (err) {
    console.warn('The book could not be removed from the library:', err);
    showMessage(`“${titleFromFileName(pending.info.displayName)}” could not be removed from the library.`, 'error');
    if (libEls && !libEls.overlay.classList.contains('hidden')) void renderLibrary();
  }
}

/** Names the card by the document's own title once the book's saved index says it. */
export async function loadCardTitle(card: HTMLElement, path: string): Promise<void> {
  let title: string | null;
  try {
    title = titleOfIndexRecord(await host().loadIndex(path));
  } catch {
    // Without a readable index the card keeps the file's name.
    return;
  }
  if (title === null || !cardIsCurrent(card)) return;
  const name = card.querySelector<HTMLElement>('.book-name');
  if (name && name.textContent !== title) name.textContent = title;
  card.setAttribute('aria-label', `Open ${title}`);
}

function cardIsCurrent(card: HTMLElement): boolean {
  return card.isConnected && card.dataset.generation === String(buildGeneration);
}

/** Fills the card's cover from the host; without bytes, or bytes that do not decode, the placeholder stays. */
export async function loadCardThumbnail(card: HTMLElement, path: string): Promise<void> {
  let bytes: ArrayBuffer | Uint8Array | null | undefined;
  try {
    bytes = await host().getBookThumbnail(path);
  } catch (err) {
    // The card keeps its placeholder.
    console.warn('A cover could not be read:', err);
    return;
  }
  if (!bytes || bytes.byteLength === 0 || !cardIsCurrent(card)) return;
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/webp' }));
  bytes = null;
  const img = document.createElement('img');
  img.alt = '';
  img.src = url;
  try {
    await img.decode();
  } catch (err) {
    // Bytes that do not decode leave the placeholder, as for a book without a cover.
    console.warn('A cover could not be decoded:', err);
    URL.revokeObjectURL(url);
    return;
  }
  const cover = card.querySelector('.book-cover');
  if (!cardIsCurrent(card) || !cover) {
    URL.revokeObjectURL(url);
    return;
  }
  cover.querySelector('.book-cover-icon')?.remove();
  cover.prepend(img);
  coverUrls.set(card, url);
}
