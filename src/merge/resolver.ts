// Song-by-song merge of a markups file into the open book: the dialog that lists the songs
// with different marks on both sides, with previews of both versions, and applies the choices.
import { beginOutsideWrite, endOutsideWrite, toAnnotationMap } from '../annotations/store';
import type { AnnotationMap } from '../host/marks';
import { pageForSongKey, songKeysFinal, whenIndexComplete } from '../songs/songIndex';
import { keepMineMerge } from '../merge/policy';
import { showMessage } from '../ui/toast';
import { view } from '../viewer/state';
import { choicesMade, choose, findConflictsSliced, incomingForBook, mergeWithChoices, subtitleFor, type ConflictRecord, type Side } from './policy';
import { attachLongPress } from './longPress';
import { releaseSurface, renderPagePreview } from './preview';
import { closeConflictReview, openConflictReview } from './reviewer';
import { conflictTitle, forgetEntries, merge, paintChoice, previewItems, registerEntry, showChoiceInList, type EntryParts, type McState } from './state';
import { storeMergedMap } from './apply';

/** Width of the inline previews, in CSS pixels. */
export const MC_PREVIEW_W = 300;
export const PREVIEW_WAIT_TEXT = '…';
export const PREVIEW_UNAVAILABLE_TEXT = 'preview unavailable';
export const WAITING_FOR_INDEX_TEXT = 'Reading the book’s songs…';
/** A wait for the song index longer than this shows the dialog busy meanwhile. */
const BUSY_AFTER_MS = 50;
export const BOOK_CHANGED_TEXT = 'Merge cancelled: another book was opened.';

interface ResolverElements {
  dialog: HTMLElement;
  card: HTMLElement;
  subtitle: HTMLElement;
  list: HTMLElement;
  allMine: HTMLButtonElement;
  allFile: HTMLButtonElement;
  reviewBtn: HTMLButtonElement | null;
  cancelBtn: HTMLButtonElement;
  applyBtn: HTMLButtonElement;
  discard: HTMLElement | null;
  discardNo: HTMLButtonElement | null;
  discardYes: HTMLButtonElement | null;
}

let ui: ResolverElements | null = null;
// Moved on by every opening and closing: a preparation that finds it moved stops.
let prepToken = 0;
// Whether this dialog holds the editor off the open book's marks.
let holdingWrite = false;
// Listeners of the current list's entries, removed with the list.
let listListeners: AbortController | null = null;
// Every preview surface of the list, released when the list goes.
let listSurfaces: HTMLCanvasElement[] = [];

function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing element #${id}`);
  return el as T;
}

// Editing waits while the dialog is prepared or open; the store itself goes through the
// store's rewriteStoredMarks (in storeMergedMap), which writes the pending save first.
function holdWrite(): void {
  if (holdingWrite) return;
  beginOutsideWrite();
  holdingWrite = true;
}

function releaseWrite(): void {
  if (!holdingWrite) return;
  holdingWrite = false;
  endOutsideWrite();
}

function emptyList(): void {
  listListeners?.abort();
  listListeners = null;
  for (const surface of listSurfaces) releaseSurface(surface);
  listSurfaces = [];
  forgetEntries();
  ui?.list.replaceChildren();
}

/** Hides the dialog and forgets the merge; nothing is stored. Keeps the editor held when asked. */
function endResolver(keepWriteHeld: boolean): void {
  prepToken += 1;
  closeConflictReview();
  merge.mcState = null;
  cancelDiscardConfirm();
  if (ui) {
    ui.dialog.classList.add('hidden');
    ui.dialog.classList.remove('busy');
  }
  emptyList();
  if (!keepWriteHeld) releaseWrite();
}

/** Closes the resolver as its cancel button does: the whole merge is abandoned. */
export function closeMergeConflictResolver(): void {
  endResolver(false);
}

/**
 * Closes the resolver as a stray press might (the backdrop, Escape, back): once the user has
 * chosen a version for some song, it first asks whether to throw those choices away.
 */
export function requestCloseMergeResolver(): void {
  const st = merge.mcState;
  if (!st || choicesMade(st.conflicts) === 0 || !ui?.discard) {
    closeMergeConflictResolver();
    return;
  }
  ui.discard.classList.remove('hidden');
  ui.discardNo?.focus({ preventScroll: true });
}

/** Hides the discard question; the choices stay and the dialog with them. */
export function cancelDiscardConfirm(): void {
  if (!ui?.discard || ui.discard.classList.contains('hidden')) return;
  ui.discard.classList.add('hidden');
  ui.card.focus({ preventScroll: true });
}

/** True when the book the merge was started for is no longer the open one. */
function bookChanged(st: McState): boolean {
  return view.pdfDoc !== st.doc || view.currentPdfPath !== st.filePath;
}

function previewBox(): HTMLElement {
  const box = document.createElement('div');
  box.className = 'mc-preview-box';
  const wait = document.createElement('span');
  wait.className = 'mc-preview-note';
  wait.textContent = PREVIEW_WAIT_TEXT;
  box.append(wait);
  return box;
}

/** Shows a finished preview in its box, or says that there is none. */
export function fillPreviewBox(box: HTMLElement, surface: HTMLCanvasElement | null, className: string): void {
  if (surface) {
    surface.className = className;
    box.replaceChildren(surface);
  } else {
    const note = document.createElement('span');
    note.className = 'mc-preview-note';
    note.textContent = PREVIEW_UNAVAILABLE_TEXT;
    box.replaceChildren(note);
  }
}

function setChoice(st: McState, c: ConflictRecord, parts: EntryParts, side: Side): void {
  choose(c, side);
  paintChoice(parts.options, parts.captions, st, c);
}

/** Builds one entry, its option buttons and its long press; previews come later. */
function buildEntry(st: McState, c: ConflictRecord, position: number, signal: AbortSignal): { parts: EntryParts; boxes: Record<Side, HTMLElement> } {
  const entry = document.createElement('div');
  entry.className = 'mc-entry';
  const heading = document.createElement('div');
  heading.className = 'mc-entry-title';
  heading.textContent = conflictTitle(c);
  const row = document.createElement('div');
  row.className = 'mc-options';
  const options = {} as Record<Side, HTMLElement>;
  const captions = {} as Record<Side, HTMLElement>;
  const boxes = {} as Record<Side, HTMLElement>;
  for (const side of ['mine', 'file'] as const) {
    const option = document.createElement('button');
    option.type = 'button';
    option.className = 'mc-option';
    option.dataset.side = side;
    const box = previewBox();
    const caption = document.createElement('div');
    caption.className = 'mc-caption';
    option.append(box, caption);
    row.append(option);
    options[side] = option;
    captions[side] = caption;
    boxes[side] = box;
  }
  entry.append(heading, row);
  const parts: EntryParts = { entry, options, captions };
  paintChoice(options, captions, st, c);
  for (const side of ['mine', 'file'] as const) {
    options[side].addEventListener('click', () => setChoice(st, c, parts, side), { signal });
  }
  attachLongPress(entry, () => void openConflictReview(position), signal);
  return { parts, boxes };
}

/** Draws the previews entry by entry, both versions of an entry together; stops when the merge ends. */
async function drawListPreviews(token: number, st: McState, pending: { c: ConflictRecord; boxes: Record<Side, HTMLElement> }[]): Promise<void> {
  for (const { c, boxes } of pending) {
    const [mine, file] = await Promise.all([
      previewItems(st, c, 'mine').then((items) => renderPagePreview(c.page, items, MC_PREVIEW_W, { doc: st.doc })),
      previewItems(st, c, 'file').then((items) => renderPagePreview(c.page, items, MC_PREVIEW_W, { doc: st.doc })),
    ]);
    if (token !== prepToken || merge.mcState !== st) {
      releaseSurface(mine);
      releaseSurface(file);
      return;
    }
    if (bookChanged(st)) {
      releaseSurface(mine);
      releaseSurface(file);
      closeMergeConflictResolver();
      showMessage(BOOK_CHANGED_TEXT, 'error');
      return;
    }
    for (const surface of [mine, file]) if (surface) listSurfaces.push(surface);
    fillPreviewBox(boxes.mine, mine, 'mc-preview');
    fillPreviewBox(boxes.file, file, 'mc-preview');
  }
}

function showDialog(): void {
  if (!ui) return;
  ui.dialog.classList.remove('hidden');
  ui.card.focus({ preventScroll: true });
}

/**
 * Merges `incoming` into the open book's `existing` marks (a copy taken after the pending
 * save was written), asking per conflicting song. Finishes when the merge without conflicts
 * is stored, or when the dialog shows; its previews are drawn while it is open.
 */
export async function openMergeConflictResolver(path: string, existing: AnnotationMap, incoming: AnnotationMap): Promise<void> {
  // A merge started while another is prepared or open replaces it.
  endResolver(true);
  const token = prepToken;
  holdWrite();
  const doc = view.pdfDoc;
  const mine = toAnnotationMap(existing);
  const theirs = incomingForBook(incoming);
  const conflicts = await findConflictsSliced(mine, theirs, () => null);
  // A newer merge began meanwhile: it holds the editor now.
  if (token !== prepToken) return;
  if (conflicts.length === 0 || !doc || !ui) {
    try {
      await storeMergedMap(path, keepMineMerge(mine, theirs));
    } finally {
      // A newer merge now holds the editor itself.
      if (token === prepToken) releaseWrite();
    }
    return;
  }

  const st: McState = { filePath: path, doc, existing: mine, incoming: theirs, conflicts };
  merge.mcState = st;
  ui.subtitle.textContent = subtitleFor(conflicts.length);
  // The pages of the songs are known only once the song index is complete; a wait for it
  // longer than a moment shows the dialog busy.
  const busyTimer = setTimeout(() => {
    if (token !== prepToken || !ui) return;
    ui.subtitle.textContent = WAITING_FOR_INDEX_TEXT;
    ui.dialog.classList.add('busy');
    showDialog();
  }, BUSY_AFTER_MS);
  try {
    if (!songKeysFinal()) await whenIndexComplete();
  } finally {
    clearTimeout(busyTimer);
  }
  if (token !== prepToken || merge.mcState !== st) return;
  if (bookChanged(st)) {
    closeMergeConflictResolver();
    showMessage(BOOK_CHANGED_TEXT, 'error');
    return;
  }
  for (const c of conflicts) c.page = pageForSongKey(c.key);

  // Built off-screen, then put in at once: a list never mixes two merges.
  listListeners = new AbortController();
  const fragment = document.createDocumentFragment();
  const pending: { c: ConflictRecord; boxes: Record<Side, HTMLElement> }[] = [];
  conflicts.forEach((c, i) => {
    const { parts, boxes } = buildEntry(st, c, i, listListeners!.signal);
    registerEntry(c.key, parts);
    fragment.append(parts.entry);
    pending.push({ c, boxes });
  });
  ui.list.replaceChildren(fragment);
  ui.list.scrollTop = 0;
  ui.subtitle.textContent = subtitleFor(conflicts.length);
  ui.dialog.classList.remove('busy');
  showDialog();
  void drawListPreviews(token, st, pending);
}

/** Makes `side` every conflict's choice. */
export function mcSetAll(side: Side): void {
  const st = merge.mcState;
  if (!st) return;
  for (const c of st.conflicts) choose(c, side);
  for (const c of st.conflicts) showChoiceInList(c);
}

/** Stores the merge with the choices made, then closes. */
async function applyChoices(): Promise<void> {
  const st = merge.mcState;
  if (!st || ui?.dialog.classList.contains('busy')) {
    if (!st) closeMergeConflictResolver();
    return;
  }
  if (bookChanged(st)) {
    closeMergeConflictResolver();
    showMessage(BOOK_CHANGED_TEXT, 'error');
    return;
  }
  const merged = mergeWithChoices(st.existing, st.incoming, st.conflicts);
  // The editor stays held until the merged map is stored and taken over.
  endResolver(true);
  const token = prepToken;
  try {
    await storeMergedMap(st.filePath, merged);
  } finally {
    if (token === prepToken) releaseWrite();
  }
}

/** The list scrolls by the wheel; the event goes no further only when the list moved. */
function onListWheel(e: WheelEvent): void {
  if (!ui) return;
  const list = ui.list;
  const before = list.scrollTop;
  list.scrollTop = before + e.deltaY;
  if (list.scrollTop !== before) {
    e.preventDefault();
    e.stopPropagation();
  }
}

/** Looks up the dialog's elements once and wires its buttons. */
export function initMergeResolver(): void {
  const dialog = byId('mergeConflictDialog');
  ui = {
    dialog,
    card: dialog.querySelector<HTMLElement>('.mc-card') ?? dialog,
    subtitle: byId('mcSubtitle'),
    list: byId('mcList'),
    allMine: byId('mcAllMine'),
    allFile: byId('mcAllFile'),
    reviewBtn: document.getElementById('mcReviewBtn') as HTMLButtonElement | null,
    cancelBtn: byId('mcCancelBtn'),
    applyBtn: byId('mcApplyBtn'),
    discard: document.getElementById('mcDiscardConfirm'),
    discardNo: document.getElementById('mcDiscardNo') as HTMLButtonElement | null,
    discardYes: document.getElementById('mcDiscardYes') as HTMLButtonElement | null,
  };
  ui.allMine.addEventListener('click', () => mcSetAll('mine'));
  ui.allFile.addEventListener('click', () => mcSetAll('file'));
  ui.reviewBtn?.addEventListener('click', () => {
    if (merge.mcState && !dialog.classList.contains('busy')) void openConflictReview(0);
  });
  ui.cancelBtn.addEventListener('click', closeMergeConflictResolver);
  ui.applyBtn.addEventListener('click', () => void applyChoices());
  ui.list.addEventListener('wheel', onListWheel, { passive: false });
  ui.discardNo?.addEventListener('click', cancelDiscardConfirm);
  ui.discardYes?.addEventListener('click', closeMergeConflictResolver);
  // The backdrop closes the dialog only when both the press and the release were on it, and
  // asks first once choices were made; a press beside the question keeps choosing.
  let pressOnBackdrop: EventTarget | null = null;
  dialog.addEventListener('pointerdown', (e) => { pressOnBackdrop = e.target; });
  dialog.addEventListener('click', (e) => {
    const pressed = pressOnBackdrop;
    pressOnBackdrop = null;
    if (pressed !== e.target) return;
    if (e.target === dialog) requestCloseMergeResolver();
    else if (e.target === ui?.discard) cancelDiscardConfirm();
  });
}
