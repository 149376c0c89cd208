// Set lists: the sets the host keeps, the current set (the one last opened or created), and
// every change to them, each written whole through the host.
import { host } from '../host/api';
import { newSetId, SET_ENTRIES_MAX, SET_NAME_MAX, type ListedSet, type SetEntry, type SongSet } from '../host/sets';
import { songHeading, splitSongKey } from '../songs/bookSongs';
import { pageForSongKey, songKeyForPage, titleEntryForPage } from '../songs/songIndex';
import { showMessage } from '../ui/toast';
import { view } from '../viewer/state';

export type { ListedSet, SetEntry, SongSet };

/** The sets as last listed (newest first), changed here as the user edits them. */
let sets: ListedSet[] = [];
let currentSetId: string | null = null;
/** The open book's name, for entries made from it. */
let openBookName = '';
/** Moves on with every listing; a late answer of an earlier one is dropped. */
let listing = 0;
const listeners = new Set<() => void>();

/** Tells `listener` whenever the sets change. */
export function onSetsChanged(listener: () => void): void {
  listeners.add(listener);
}

function changed(): void {
  for (const listener of listeners) listener();
}

/** The open book's display name, as its opening gave it. */
export function setOpenBookName(name: string): void {
  openBookName = name;
}

/** The sets, newest first. */
export function allSets(): readonly ListedSet[] {
  return sets;
}

export function setById(id: string): ListedSet | undefined {
  return sets.find((s) => s.id === id);
}

/** The set songs are added to: the one last opened or created. */
export function currentSet(): ListedSet | undefined {
  return currentSetId ? setById(currentSetId) : undefined;
}

export function makeCurrent(id: string): void {
  currentSetId = id;
}

/** Asks the host for the sets again. */
export async function refreshSets(): Promise<void> {
  const mine = ++listing;
  try {
    const answer = await host().listSets();
    if (mine !== listing) return;
    sets = Array.isArray(answer) ? answer : [];
    changed();
  } catch (err) {
    console.error('Songbook Reader: the sets could not be read:', err);
    showMessage('The sets could not be read.');
  }
}

/** Writes one set through the host; a failure is told and the list read again. */
async function store(set: ListedSet): Promise<void> {
  // A write overtakes any listing still on its way.
  listing++;
  try {
    await host().saveSet(stripped(set));
  } catch (err) {
    console.error('Songbook Reader: a set could not be saved:', err);
    showMessage(`“${set.name}” could not be saved.`);
    await refreshSets();
  }
}

/** The set as stored: the listing's notes on missing books left out. */
function stripped(set: ListedSet): SongSet {
  return {
    id: set.id, name: set.name, created: set.created, updated: set.updated,
    entries: set.entries.map((e) => ({ book: e.book, bookName: e.bookName, song: e.song, heading: e.heading })),
  };
}

/** "Set 1", or the first number no set of that form has. */
export function freeSetName(names: readonly string[]): string {
  const taken = new Set(names);
  for (let n = 1; ; n++) if (!taken.has(`Set ${n}`)) return `Set ${n}`;
}

/** A new empty set, made current. */
export function createSet(name = freeSetName(sets.map((s) => s.name))): ListedSet {
  const now = Math.max(Date.now(), ...sets.map((s) => s.created + 1));
  const set: ListedSet = { id: newSetId(), name: name.slice(0, SET_NAME_MAX), created: now, updated: now, entries: [] };
  sets = [set, ...sets];
  currentSetId = set.id;
  changed();
  void store(set);
  return set;
}

function update(id: string, change: (set: ListedSet) => ListedSet): ListedSet | undefined {
  const at = sets.findIndex((s) => s.id === id);
  if (at < 0) return undefined;
  const next = { ...change(sets[at]), updated: Date.now() };
  sets = sets.map((s, i) => (i === at ? next : s));
  changed();
  void store(next);
  return next;
}

export function renameSet(id: string, name: string): void {
  const clean = name.trim().slice(0, SET_NAME_MAX);
  if (clean === '' || setById(id)?.name === clean) return;
  update(id, (s) => ({ ...s, name: clean }));
}

/** Moves an entry from one place in the set to another. */
export function moveEntry(id: string, from: number, to: number): void {
  update(id, (s) => ({ ...s, entries: moved(s.entries, from, to) }));
}

/** The list with the item at `from` moved to `to` (both clamped into the list). */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  if (from < 0 || from >= out.length) return out;
  const [item] = out.splice(from, 1);
  out.splice(Math.max(0, Math.min(to, out.length)), 0, item);
  return out;
}

export function removeEntry(id: string, index: number): void {
  update(id, (s) => ({ ...s, entries: s.entries.filter((_, i) => i !== index) }));
}

/** Deletes a set; the returned set can be put back by `restoreSet`. */
export function deleteSet(id: string): ListedSet | undefined {
  const set = setById(id);
  if (!set) return undefined;
  sets = sets.filter((s) => s.id !== id);
  if (currentSetId === id) currentSetId = null;
  changed();
  listing++;
  void Promise.resolve().then(() => host().deleteSet(id)).catch((err: unknown) => {
    console.error('Songbook Reader: a set could not be deleted:', err);
    showMessage(`“${set.name}” could not be deleted.`);
    void refreshSets();
  });
  return set;
}

/** Puts a deleted set back where it was. */
export function restoreSet(set: ListedSet): void {
  if (setById(set.id)) return;
  sets = [...sets, set].sort((a, b) => b.created - a.created);
  changed();
  void store(set);
}

/** Takes in a set the host imported. */
export function adoptImported(set: SongSet): void {
  sets = [set, ...sets.filter((s) => s.id !== set.id)];
  currentSetId = set.id;
  changed();
  // The host says which entries' books are here.
  void refreshSets();
}

/** The entry for the song on page `page` of the open book, or null without an open book. */
export function entryForPage(page: number): SetEntry | null {
  const book = view.currentPdfPath;
  if (!book || !view.pdfDoc) return null;
  const { song } = splitSongKey(songKeyForPage(page));
  const first = pageForSongKey(song) ?? page;
  return { book, bookName: openBookName || book.split(/[\\/]/).pop() || book, song, heading: songHeading(titleEntryForPage(first), first) };
}

/**
 * Adds the song on page `page` to the current set, or to a new "Set 1" when there is none;
 * the name of the set it went into, or null when nothing was added.
 */
export function addSongToCurrentSet(page: number): string | null {
  const entry = entryForPage(page);
  if (!entry) return null;
  const set = currentSet() ?? createSet();
  if (set.entries.length >= SET_ENTRIES_MAX) {
    showMessage(`“${set.name}” is full.`);
    return null;
  }
  update(set.id, (s) => ({ ...s, entries: [...s.entries, entry] }));
  return set.name;
}
