// The open book's annotation map, its history stacks, and its loading and debounced saving.
import { host, isMarksConflict, isSessionExpired } from '../host/api';
import { rebuildSongKeyMap } from '../songs/songIndex';
import { view } from '../viewer/state';
import { changedPart, snapshotOf, textsOf, type MapTexts } from './mapChanges';
import { migrateLegacyAnnotations } from './legacyKeys';
import { isOwnEntry, journalAcknowledge, journalEntries, journalForget, journalPut, journalSettled, type JournalEntry } from './journal';
import { forgetSaveState, hasUnsavedMarksFor, saveAcknowledged, saveFailedWith, saveStarted, setRetryWriter } from './saveRetry';
import { releaseAllLayers } from './pageLayer';
import type { AnnotatedBook } from '../host/api';
import type { AnnotationItem, AnnotationMap, UndoAction } from '../host/marks';

/** Quiet time after the last change before the whole map is handed to the host. */
export const SAVE_DEBOUNCE_MS = 600;

export interface AnnotationState {
  /** Song key → items; replaced whole only by loads and clear-all, else changed in place. */
  annotations: AnnotationMap;
  undoStack: UndoAction[];
  redoStack: UndoAction[];
  saveTimer: ReturnType<typeof setTimeout> | null;
  /** The page last pressed on, or null before the first press; kept across openings. */
  lastFocusedPage: number | null;
}

export const annoState: AnnotationState = {
  annotations: emptyAnnotationMap(),
  undoStack: [],
  redoStack: [],
  saveTimer: null,
  lastFocusedPage: null,
};

/** A note taken out of its list while it is edited or dragged. */
export interface LiftedItem {
  key: string;
  /** Its place in the list when it was lifted. */
  index: number;
  item: AnnotationItem;
  /** The map it was lifted from; a lift does not outlive its map. */
  map: AnnotationMap;
}

// The book the pending save was scheduled for: a save is never written under another path.
let savePath: string | null = null;
// Counts loads and quiet reloads; an answer that arrives after a newer one began is dropped.
let loadGeneration = 0;
// The generation of the load in progress: meanwhile the map is not the book's yet, so no save.
let loadInFlight: number | null = null;
const lifted = new Set<LiftedItem>();

/** A fresh map without prototype, so that stored keys stay plain data. */
export function emptyAnnotationMap(): AnnotationMap {
  return Object.create(null) as AnnotationMap;
}

/** A host answer as a map: an object's members copied into a fresh map; anything else is empty. */
export function toAnnotationMap(value: unknown): AnnotationMap {
  const map = emptyAnnotationMap();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return map;
  const source = value as Record<string, unknown>;
  for (const key of Object.keys(source)) map[key] = source[key] as AnnotationItem[];
  return map;
}

/** True when some member is a list with at least one item; empty lists are no marks. */
export function hasAnyMarks(map: AnnotationMap): boolean {
  return Object.keys(map).some((key) => Array.isArray(map[key]) && map[key].length > 0);
}

/** The live list under key, or undefined when the key has none. */
export function listFor(key: string): AnnotationItem[] | undefined {
  const map = annoState.annotations;
  if (!Object.hasOwn(map, key)) return undefined;
  const list = map[key];
  return Array.isArray(list) ? list : undefined;
}

/** The items to draw under key; empty when there are none. */
export function itemsFor(key: string): readonly AnnotationItem[] {
  return listFor(key) ?? [];
}

/** The list under key, created empty when missing. */
export function ensureList(key: string): AnnotationItem[] {
  const existing = listFor(key);
  if (existing) return existing;
  const list: AnnotationItem[] = [];
  annoState.annotations[key] = list;
  return list;
}

/** Removes key when its list has become empty: an empty key is not kept. */
export function dropKeyIfEmpty(key: string): void {
  const list = listFor(key);
  if (list && list.length === 0) delete annoState.annotations[key];
}

/** Makes `map` the open book's map (clear-all, loads); notes lifted from the old one stay out. */
export function replaceAnnotations(map: AnnotationMap): void {
  lifted.clear();
  annoState.annotations = map;
  // The cached bitmaps show the old map's lists.
  releaseAllLayers();
}

/**
 * Takes `item` (found by identity) out of key's list for an edit or a drag. Until it is
 * dropped, saves write it at its old place, so a save falling due meanwhile loses nothing.
 */
export function liftItem(key: string, item: AnnotationItem): LiftedItem | null {
  const list = listFor(key);
  const index = list ? list.indexOf(item) : -1;
  if (!list || index < 0) return null;
  list.splice(index, 1);
  const handle: LiftedItem = { key, index, item, map: annoState.annotations };
  lifted.add(handle);
  return handle;
}

/**
 * Ends a lift. commit false puts the item back at its old place (or at the end when the list
 * has become shorter); commit true leaves it out, the caller having stored its result.
 */
export function dropLifted(handle: LiftedItem, commit: boolean): void {
  // A handle already dropped, or whose map has been replaced, changes nothing.
  if (!lifted.delete(handle) || commit) return;
  const list = ensureList(handle.key);
  list.splice(Math.min(handle.index, list.length), 0, handle.item);
}

/** The map as it is to be stored: lifted items back at their places, without touching the live map. */
function mapForSave(): AnnotationMap {
  const current = annoState.annotations;
  if (lifted.size === 0) return current;
  const copy = emptyAnnotationMap();
  for (const key of Object.keys(current)) copy[key] = current[key];
  // Put back in reverse order of lifting, so that several lifts from one list land where they were.
  for (const handle of [...lifted].reverse()) {
    const list = Array.isArray(copy[handle.key]) ? copy[handle.key].slice() : [];
    list.splice(Math.min(handle.index, list.length), 0, handle.item);
    copy[handle.key] = list;
  }
  return copy;
}

// The last save handed to the host; flows that read the stored map afterwards wait for it.
let lastSave: Promise<void> = Promise.resolve();
// A book whose marks failed to load: its stored map is unknown, so nothing may overwrite it.
let unloadedPath: string | null = null;
// What this window last read from or wrote to the host for the open book: another window's
// save is merged against it.
let savedBase: { path: string; map: AnnotationMap } | null = null;
// Books left while their marks were not saved: the map and base to hand to the host again.
const elsewhere = new Map<string, { map: AnnotationMap; base: AnnotationMap }>();
// The book the live map belongs to: null while a load runs, or before any book.
let livePath: string | null = null;

/** The book the live map belongs to; the open book when no load has been asked for. */
function mapOwner(): string | null {
  if (loadInFlight !== null) return livePath;
  return livePath ?? view.currentPdfPath;
}
let notice: (text: string) => void = () => {};
/** The import prompt, offered for a book without marks (installed by the prompt at start-up). */
let importOffer: { show(candidates: readonly AnnotatedBook[]): void; hide(): void } = { show: () => {}, hide: () => {} };

/** Sets the prompt that offers to import marks into a book that has none. */
export function setImportOffer(offer: { show(candidates: readonly AnnotatedBook[]): void; hide(): void }): void {
  importOffer = offer;
}
let marksChanged: () => void = () => {};

/** How this window's changes go on top of a map another window stored: the merge room's, installed at start-up. */
export interface ConcurrentMerges {
  /** The map in which both windows' changes since `base` survive. */
  concurrent(base: MapTexts, mine: AnnotationMap, theirs: AnnotationMap): AnnotationMap;
  /** The host's map with the journal's entries on top, or null when the host holds them all. */
  journal(theirs: AnnotationMap, entries: readonly JournalEntry[]): AnnotationMap | null;
}

const notInstalled = (): never => {
  throw new Error('Songbook Reader: no concurrent merge installed');
};
let merges: ConcurrentMerges = { concurrent: notInstalled, journal: notInstalled };

/** Sets the merge of concurrent saves (wired at start-up, before any book opens). */
export function setConcurrentMerges(installed: ConcurrentMerges): void {
  merges = installed;
}

/** Told to the user once when a book's marks cannot be loaded. */
export const LOAD_FAILED_TEXT = 'The markups of this book could not be loaded, so changes to them are not saved. Open the book again to retry.';

/** Sets how the user is told about marks that cannot be loaded (wired at start-up). */
export function setMarksNotice(show: (text: string) => void): void {
  notice = show;
}

/** Sets what repaints the pages after the map changed under the editor (wired at start-up). */
export function setMarksChangedListener(listener: () => void): void {
  marksChanged = listener;
}

/** True unless the book's marks failed to load, in which case nothing may write its stored map. */
export function marksWritable(path: string | null = view.currentPdfPath): boolean {
  return path !== null && path !== unloadedPath;
}

/** Hands the whole map to the host for `path`, without waiting; the journal keeps it until the host has it. */
function writeMap(path: string | null): void {
  if (!path || !marksWritable(path)) return;
  const open = path === mapOwner();
  const held = elsewhere.get(path);
  // The open book saves its live map; a book left with unsaved marks, the map it was left with.
  const map = open ? mapForSave() : held?.map;
  if (!map) return;
  const base = open ? (savedBase?.path === path ? savedBase.map : emptyAnnotationMap()) : held!.base;
  const saved = snapshotOf(map);
  const seq = saveStarted(path);
  // The journal keeps only what changed since the base: cheap even for a map of many megabytes.
  const part = changedPart(base, map);
  void journalPut(path, seq, part.map, part.base);
  let answer: Promise<void>;
  try {
    answer = Promise.resolve(host().saveAnnotations(path, map));
  } catch (err) {
    answer = Promise.reject(err);
  }
  lastSave = answer.then(
    () => {
      if (savedBase?.path === path) savedBase.map = saved;
      if (elsewhere.get(path)?.map === map) elsewhere.delete(path);
      saveAcknowledged(path, seq);
      void journalAcknowledge(path, seq);
    },
    (err: unknown) => {
      // Another window saved this book meanwhile: both windows' marks go into the next save.
      if (isMarksConflict(err)) return resolveSaveConflict(path, seq);
      console.error(`Songbook Reader: the marks of ${path} were not saved:`, err);
      saveFailedWith(path, seq, isSessionExpired(err) ? 'session' : 'failed');
    },
  );
}

/** Hands a book's marks to the host again after a failure (the retry schedule calls it). */
function retryWrite(path: string): void {
  // A rewrite from outside decides the stored map now; a load will take the book over.
  if (outsideWriteActive() || loadInFlight !== null) return;
  // A change still waiting will be written with this retry.
  if (annoState.saveTimer !== null && savePath === path) cancelPendingSave();
  writeMap(path);
}
setRetryWriter(retryWrite);

/** Takes the stored map another window wrote, puts this window's changes on top, repaints and saves again. */
async function resolveSaveConflict(path: string, seq: number): Promise<void> {
  const open = () => mapOwner() === path;
  const held = elsewhere.get(path);
  if (!open() && !held) return;
  let theirs: AnnotationMap;
  try {
    theirs = migrateLegacyAnnotations(toAnnotationMap(await host().loadAnnotations(path, { forEditing: true })));
  } catch (err) {
    console.error(`Songbook Reader: the marks of ${path} were not saved:`, err);
    saveFailedWith(path, seq, isSessionExpired(err) ? 'session' : 'failed');
    return;
  }
  if (!open()) {
    // A book no longer open: its left map goes on top of theirs, and is saved again.
    const left = elsewhere.get(path);
    if (!left || mapOwner() === path) return;
    elsewhere.set(path, { map: merges.concurrent(textsOf(left.base), left.map, theirs), base: snapshotOf(theirs) });
    writeMap(path);
    return;
  }
  const base = savedBase?.path === path ? textsOf(savedBase.map) : new Map<string, string[]>();
  const merged = merges.concurrent(base, mapForSave(), theirs);
  installInPlace(merged);
  savedBase = { path, map: snapshotOf(theirs) };
  marksChanged();
  writeMap(path);
}

/** Makes the live map equal `merged` in place, so notes lifted for an edit or a drag keep their map. */
function installInPlace(merged: AnnotationMap): void {
  const live = annoState.annotations;
  for (const key of Object.keys(live)) if (!Object.hasOwn(merged, key)) delete live[key];
  for (const key of Object.keys(merged)) live[key] = merged[key];
  for (const handle of lifted) {
    const list = listFor(handle.key);
    const at = list ? list.indexOf(handle.item) : -1;
    if (list && at >= 0) list.splice(at, 1);
  }
}

/**
 * The book's stored map has been rewritten from outside the editor (replace, merge, clear):
 * marks that failed to save before it are not to be written over it.
 */
export function forgetUnsaved(path: string): void {
  elsewhere.delete(path);
  forgetSaveState(path);
  void journalAcknowledge(path, Number.MAX_SAFE_INTEGER);
}

/** Resolves once the last save handed to the host has been answered (well or not). */
export function savesSettled(): Promise<void> {
  return lastSave;
}

/** Drops the pending save without writing it. */
function cancelPendingSave(): void {
  if (annoState.saveTimer !== null) clearTimeout(annoState.saveTimer);
  annoState.saveTimer = null;
  savePath = null;
}

/**
 * Writes a pending save at once, for the book it was scheduled for. Call it before asking
 * the host to rewrite the open book's stored marks, so the last change is part of them.
 */
export function flushPendingSave(): void {
  if (annoState.saveTimer === null) return;
  const path = savePath;
  cancelPendingSave();
  writeMap(path);
}

/** True while a change waits for its save to fall due. */
export function savePending(): boolean {
  return annoState.saveTimer !== null;
}

/** Saves the whole map 600 ms after the last change; every call restarts the wait. */
export function scheduleSave(): void {
  // While a load runs the map is a placeholder that belongs to no book: nothing to save.
  if (loadInFlight !== null) return;
  const path = view.currentPdfPath;
  if (annoState.saveTimer !== null && savePath !== path) flushPendingSave();
  cancelPendingSave();
  savePath = path;
  annoState.saveTimer = setTimeout(() => {
    const due = savePath;
    annoState.saveTimer = null;
    savePath = null;
    writeMap(due);
  }, SAVE_DEBOUNCE_MS);
}

function beginLoad(): number {
  loadGeneration += 1;
  loadInFlight = loadGeneration;
  return loadGeneration;
}

function endLoad(generation: number): void {
  if (loadInFlight === generation) loadInFlight = null;
}

/** `map` with the items of `extra` after its own, key by key: the later strokes lie on top. */
function withItemsAdded(map: AnnotationMap, extra: AnnotationMap): AnnotationMap {
  const out = emptyAnnotationMap();
  for (const key of Object.keys(map)) out[key] = map[key];
  for (const key of Object.keys(extra)) out[key] = [...(Array.isArray(out[key]) ? out[key] : []), ...extra[key]];
  return out;
}

/** The host's map for `path`, keys in current form; a non-object is an empty map, a failure is null. */
async function fetchMap(path: string): Promise<AnnotationMap | null> {
  let answer: unknown;
  try {
    answer = await host().loadAnnotations(path, { forEditing: true });
  } catch (err) {
    // The caller tells the user (loadFailed); the cause is for the console.
    console.warn(`Songbook Reader: the marks of ${path} could not be loaded:`, err);
    return null;
  }
  return migrateLegacyAnnotations(toAnnotationMap(answer));
}

/** Records that the book's marks could not be loaded, and tells the user once. */
function loadFailed(path: string): void {
  if (unloadedPath !== path) notice(LOAD_FAILED_TEXT);
  unloadedPath = path;
  savedBase = null;
}

/** Records the map just read for `path` as this window's base. */
function loaded(path: string, map: AnnotationMap): void {
  if (unloadedPath === path) unloadedPath = null;
  livePath = path;
  savedBase = { path, map: snapshotOf(map) };
}

/** Empties and reloads the open book's marks and history; may offer the import prompt. */
/** `onMapLoaded` is told as soon as the map is in, before the query for the import prompt. */
/** With `after`, the map is asked of the host only once it settles (the placeholder takes input meanwhile). */
export async function loadAnnotationsForCurrent(onMapLoaded?: () => void, offerImport = true, after?: Promise<void>): Promise<void> {
  // A prompt shown for the previous book must not copy into this one.
  importOffer.hide();
  // A change still waiting belongs to the map about to be replaced and to its own book.
  flushPendingSave();
  // Marks of the book being left that the host has not stored yet are still handed to it.
  if (livePath !== null && hasUnsavedMarksFor(livePath)) {
    elsewhere.set(livePath, { map: mapForSave(), base: savedBase?.path === livePath ? savedBase.map : emptyAnnotationMap() });
  }
  livePath = null;
  const generation = beginLoad();
  replaceAnnotations(emptyAnnotationMap());
  clearHistory();
  savedBase = null;
  // Each opening tries again.
  unloadedPath = null;

  const path = view.currentPdfPath;
  if (!path) {
    livePath = path;
    endLoad(generation);
    return;
  }
  if (after) {
    await after;
    if (generation !== loadGeneration) return;
  }
  // The journal is read beside the host's map: marks this browser kept that the host may lack.
  const [map, entries] = await Promise.all([fetchMap(path), journalEntries(path)]);
  if (generation !== loadGeneration) return; // a newer opening owns the map now
  // Strokes drawn while the load ran (a set turned to this book in draw mode) are this book's:
  // they were made on its pages, only on the placeholder map. Its history goes.
  const drawnMeanwhile = mapForSave();
  clearHistory();
  endLoad(generation);
  if (!map) {
    // Not "no marks": the stored map is unknown, so no save and no import may write it.
    loadFailed(path);
    return;
  }
  // This window's own copy of the book's unsaved marks gives way to what is recovered here.
  elsewhere.delete(path);
  const recovered = entries.length > 0 ? merges.journal(map, entries) : null;
  const meanwhile = hasAnyMarks(drawnMeanwhile);
  const taken = recovered ?? map;
  replaceAnnotations(meanwhile ? withItemsAdded(taken, drawnMeanwhile) : taken);
  loaded(path, map);
  if (meanwhile && !recovered) writeMap(path);
  if (recovered) {
    // Saved first, before anything else is asked of the book; the journal keeps them until then.
    writeMap(path);
    void journalSettled().then(() => journalForget(entries.filter((e) => !isOwnEntry(e))));
  } else {
    void journalForget(entries);
  }
  onMapLoaded?.();

  // A book turned to mid-performance (a set's next song) asks nothing.
  if (hasAnyMarks(map) || !offerImport) return;
  let answer: AnnotatedBook[] | null | undefined;
  try {
    answer = await host().listAnnotatedBooks(path);
  } catch (err) {
    // The prompt is only an offer: without the list there is none, and the user is not troubled.
    console.warn('Songbook Reader: the books with markups could not be listed:', err);
    return;
  }
  if (generation !== loadGeneration) return;
  const candidates = Array.isArray(answer) ? answer : [];
  // Without another annotated book nothing is offered by itself, on any device: a markups
  // file is one tap away in Manage markups.
  if (candidates.length > 0) importOffer.show(candidates);
}

/** Takes over the open book's stored map again after an import, replace or merge; the history no longer fits it and is emptied. */
export async function reloadAnnotationsQuiet(): Promise<void> {
  const path = view.currentPdfPath;
  if (!path) return;
  // The host has just rewritten the stored map: a save still waiting would write the old marks over it.
  cancelPendingSave();
  const generation = beginLoad();
  const map = await fetchMap(path);
  if (generation !== loadGeneration) return;
  endLoad(generation);
  if (view.currentPdfPath !== path) return;
  if (!map) {
    // The map on screen no longer matches the stored one: it must not be saved over it.
    loadFailed(path);
    return;
  }
  replaceAnnotations(map);
  loaded(path, map);
  // The map stored from outside supersedes marks that had failed to save.
  forgetUnsaved(path);
  // The history's items belong to the map just replaced.
  clearHistory();
  rebuildSongKeyMap();
}

/**
 * Takes `stored`, just saved for the open book with `forEditing`, as its map, as a reload
 * would but without reading the whole map back: a map of many megabytes is not copied again.
 */
export function adoptStoredMap(path: string, stored: AnnotationMap): void {
  if (view.currentPdfPath !== path) return;
  // A save still waiting would write the old marks over the new ones.
  cancelPendingSave();
  // A load still running reads an older map: it is dropped.
  endLoad(beginLoad());
  const map = migrateLegacyAnnotations(toAnnotationMap(stored));
  replaceAnnotations(map);
  loaded(path, map);
  forgetUnsaved(path);
  clearHistory();
  rebuildSongKeyMap();
}

/** Empties the undo and redo history; call it whenever another map is installed. */
export function clearHistory(): void {
  annoState.undoStack.length = 0;
  annoState.redoStack.length = 0;
  historyChanged();
}

let historyListener: () => void = () => {};

/** Installs the one listener told whenever the undo or redo history may have changed. */
export function setHistoryListener(listener: () => void): void {
  historyListener = listener;
}

/** Tells the listener that the history may have changed (the toolbar greys its buttons). */
export function historyChanged(): void {
  historyListener();
}

// Flows that rewrite the open book's stored map from outside the editor (replace, merge, clear,
// copy) and that are still running; while any runs, editing shortcuts do nothing, so no edit
// schedules a save that would land after the new map and overwrite it.
let outsideWrites = 0;

/**
 * Starts a rewrite of the open book's stored map from outside the editor: writes the pending
 * save, and answers a copy of the live map taken after it. Pair with `endOutsideWrite`.
 */
export function beginOutsideWrite(): AnnotationMap {
  flushPendingSave();
  outsideWrites += 1;
  const copy = emptyAnnotationMap();
  for (const key of Object.keys(annoState.annotations)) {
    const list = listFor(key);
    if (list) copy[key] = list.slice();
  }
  return copy;
}

/** Ends a rewrite started by `beginOutsideWrite`. */
export function endOutsideWrite(): void {
  outsideWrites = Math.max(0, outsideWrites - 1);
}

/** True while a rewrite from outside the editor runs: editing must wait. */
export function outsideWriteActive(): boolean {
  return outsideWrites > 0;
}

/**
 * Rewrites the stored map of `path` from outside the editor (replace, merge, import, clear):
 * for the open book the pending save is written and answered first, and editing waits until
 * `write` has ended. `write` gets a copy of the open book's live map (empty for another book).
 */
export async function rewriteStoredMarks<T>(path: string, write: (mine: AnnotationMap) => Promise<T>): Promise<T> {
  const open = path === view.currentPdfPath;
  const mine = open ? beginOutsideWrite() : emptyAnnotationMap();
  try {
    if (open) await savesSettled();
    return await write(mine);
  } finally {
    if (open) endOutsideWrite();
  }
}
