// What the resolver dialog and the reviewer share while a merge is being decided.
import type { PDFDocumentProxy } from 'pdfjs-dist';
import type { AnnotationMap } from '../host/marks';
import { shownItemsIn } from '../annotations/replacing';
import { labelForSongKey } from '../songs/songIndex';
import { view } from '../viewer/state';
import { captionFor, itemCount, type ConflictRecord, type Side } from './policy';

export interface McState {
  /** The book the merge is for. */
  filePath: string;
  /** The document the previews are drawn from; another one open means the merge is over. */
  doc: PDFDocumentProxy;
  existing: AnnotationMap;
  incoming: AnnotationMap;
  /** In the incoming map's order; the reviewer writes their choices. */
  conflicts: ConflictRecord[];
}

/** The list entry of one conflict: its two options and their captions. */
export interface EntryParts {
  entry: HTMLElement;
  options: Record<Side, HTMLElement>;
  captions: Record<Side, HTMLElement>;
}

export const merge = {
  /** Present while the resolver dialog is being prepared or open. */
  mcState: null as McState | null,
};

// Song key → its entry; keys are compared as whole texts, never built into a selector.
const entries = new Map<string, EntryParts>();

export function registerEntry(key: string, parts: EntryParts): void {
  entries.set(key, parts);
}

export function forgetEntries(): void {
  entries.clear();
}

/** The items of one version of a conflict. */
export function versionItems(st: McState, c: ConflictRecord, side: Side): AnnotationMap[string] {
  const list = side === 'mine' ? st.existing[c.key] : st.incoming[c.key];
  return Array.isArray(list) ? list : [];
}

/** The items of one version as the page shows them: anchored marks follow their lines in this edition. */
export async function previewItems(st: McState, c: ConflictRecord, side: Side): Promise<AnnotationMap[string]> {
  if (c.page === null || st.doc !== view.pdfDoc) return versionItems(st, c, side);
  const map = side === 'mine' ? st.existing : st.incoming;
  return [...(await shownItemsIn(map, c.page))];
}

/** Gives the chosen look to the option of `side` and takes it from the other. */
export function paintChoice(
  options: Record<Side, HTMLElement>,
  captions: Record<Side, HTMLElement>,
  st: McState,
  c: ConflictRecord,
): void {
  for (const side of ['mine', 'file'] as const) {
    const chosen = c.choice === side;
    options[side].classList.toggle('chosen', chosen);
    options[side].setAttribute('aria-pressed', String(chosen));
    captions[side].textContent = captionFor(side, itemCount(versionItems(st, c, side)), chosen);
  }
}

/** Moves the chosen look in the list entry of `c`, when the list has one. */
export function showChoiceInList(c: ConflictRecord): void {
  const st = merge.mcState;
  const parts = entries.get(c.key);
  if (st && parts) paintChoice(parts.options, parts.captions, st, c);
}

/** True while the resolver dialog or the reviewer over it is up. */
export function mergeScreensOpen(): boolean {
  return merge.mcState !== null;
}

export const NOT_IN_BOOK_TEXT = 'not in this book';

/** A conflict's heading: the song's label, and a note when this book has no page for it. */
export function conflictTitle(c: ConflictRecord): string {
  const label = labelForSongKey(c.key, c.page);
  return c.page === null ? `${label} (${NOT_IN_BOOK_TEXT})` : label;
}
