// Offer to copy marks from another book into one that has none. The prompt is bound to the
// book it was shown for: it closes when another book starts opening, and copies only into its own.
import { host, isMobile, type AnnotatedBook, type MarkupsFile } from '../host/api';
import { showMessage } from '../ui/toast';
import { bookSongKeys, incomingMarksProblem } from './incomingMarks';
import { view } from '../viewer/state';
import { closeOnBackdrop } from '../ui/layers';
import { redrawMountedAnnotations } from './render';
import {
  annoState, hasAnyMarks, reloadAnnotationsQuiet, replaceAnnotations, rewriteStoredMarks, scheduleSave, setImportOffer,
} from './store';
import type { AnnotationMap } from '../host/marks';

/** Body text when only a markups file can be offered. */
export const IMPORT_FILE_TEXT = 'This book has no markups yet. If you have a markups file (.annotations.json), you can import it now.';
/** Body text when other books are offered. */
export const IMPORT_BOOK_TEXT = 'This book has no markups yet. Import from a previous book?';

/** Merges marks made meanwhile over copied ones, the book's own winning. */
export type KeepMine = (mine: AnnotationMap, incoming: AnnotationMap) => AnnotationMap;

interface PromptElements {
  prompt: HTMLElement;
  body: HTMLElement;
  list: HTMLElement;
  fileBtn: HTMLElement;
  skipBtn: HTMLElement;
  confirmBtn: HTMLButtonElement;
}

let promptEls: PromptElements | null = null;
let importSelectedId: string | null = null;
/** The book the prompt was shown for. */
let promptPath: string | null = null;
let keepMine: KeepMine | null = null;

/** The body text for a candidate count and whether the file option shows. */
export function importBodyText(candidateCount: number, fileOption: boolean): string {
  return candidateCount === 0 && fileOption ? IMPORT_FILE_TEXT : IMPORT_BOOK_TEXT;
}

/** Start-up: looks up the prompt's elements and wires its buttons. */
export function initImportPrompt(merge: KeepMine): void {
  const byId = (id: string) => {
    const el = document.getElementById(id);
    if (!el) throw new Error(`missing element #${id}`);
    return el;
  };
  const prompt = byId('importPrompt');
  promptEls = {
    prompt,
    body: prompt.querySelector<HTMLElement>('.import-prompt-body') ?? prompt,
    list: byId('importBookList'),
    fileBtn: byId('importFileBtn'),
    skipBtn: byId('importSkipBtn'),
    confirmBtn: byId('importConfirmBtn') as HTMLButtonElement,
  };
  keepMine = merge;
  setImportOffer({ show: showImportPrompt, hide: hideImportPrompt });
  promptEls.skipBtn.addEventListener('click', hideImportPrompt);
  promptEls.confirmBtn.addEventListener('click', () => void confirmImport());
  promptEls.fileBtn.addEventListener('click', () => void importFromFile());
  closeOnBackdrop(prompt, hideImportPrompt);
}

/** Songs with marks in a map: the pages of one song count once. */
export function copiedSongCount(map: AnnotationMap): number {
  const songs = new Set<string>();
  for (const key of Object.keys(map)) if (hasAnyMarks({ [key]: map[key] })) songs.add(key.replace(/:\d+$/, ''));
  return songs.size;
}

function fileOptionAvailable(): boolean {
  return isMobile();
}

/** Fills and shows the prompt for the open book with the host's other annotated books. */
export function showImportPrompt(candidates: readonly AnnotatedBook[]): void {
  if (!promptEls) return;
  const { list, body, fileBtn, confirmBtn, prompt } = promptEls;
  importSelectedId = null;
  confirmBtn.disabled = true;
  list.replaceChildren();
  promptPath = view.currentPdfPath;
  const books = candidates.filter((c) => typeof c?.id === 'string' && typeof c.displayName === 'string');
  const fileOption = fileOptionAvailable();
  fileBtn.classList.toggle('hidden', !fileOption);
  body.textContent = importBodyText(books.length, fileOption);
  for (const book of books) list.append(candidateRow(book));
  // The first book offered is the best guess: chosen already, one tap copies.
  list.querySelector<HTMLElement>('.import-book-item')?.click();
  list.classList.toggle('hidden', books.length === 0);
  prompt.classList.remove('hidden');
}

function candidateRow(book: AnnotatedBook): HTMLElement {
  const row = document.createElement('button');
  row.type = 'button';
  row.className = 'import-book-item';
  row.dataset.id = book.id;
  const radio = document.createElement('span');
  radio.className = 'import-book-radio';
  const name = document.createElement('span');
  name.className = 'import-book-name';
  name.textContent = book.displayName;
  name.title = book.displayName;
  row.append(radio, name);
  row.addEventListener('click', () => {
    if (!promptEls) return;
    for (const other of promptEls.list.querySelectorAll('.import-book-item')) other.classList.remove('selected');
    row.classList.add('selected');
    importSelectedId = book.id;
    promptEls.confirmBtn.disabled = false;
  });
  return row;
}

/** Hides the prompt and forgets the choice and its book. */
export function hideImportPrompt(): void {
  importSelectedId = null;
  promptPath = null;
  if (!promptEls) return;
  promptEls.prompt.classList.add('hidden');
  promptEls.confirmBtn.disabled = true;
}

/** Runs `write` (which rewrites the stored map of `path`) with edits held and the pending save written first. */
async function rewriteFromOutside(path: string, write: () => Promise<boolean>, failure: string): Promise<void> {
  try {
    await rewriteStoredMarks(path, async (mine) => {
      if (!(await write())) return;
      if (view.currentPdfPath !== path) return;
      await reloadAnnotationsQuiet();
      if (view.currentPdfPath !== path) return;
      // Marks the book gained since the prompt showed stay on top of what arrived.
      if (hasAnyMarks(mine) && keepMine) {
        replaceAnnotations(keepMine(mine, annoState.annotations));
        scheduleSave();
      }
      redrawMountedAnnotations();
    });
  } catch (err) {
    console.error(failure, err);
  }
}

async function confirmImport(): Promise<void> {
  const id = importSelectedId;
  const path = promptPath;
  hideImportPrompt();
  if (!id || !path) return;
  await rewriteFromOutside(path, async () => {
    const result = await host().copyAnnotations(id, path);
    if (result && typeof result === 'object' && result.success === false) throw new Error('the host copied nothing');
    return true;
  }, 'Import failed');
  if (view.currentPdfPath === path && hasAnyMarks(annoState.annotations)) {
    const n = copiedSongCount(annoState.annotations);
    showMessage(`Markups copied: ${n} song${n === 1 ? '' : 's'}.`, 'success');
  }
}

async function importFromFile(): Promise<void> {
  const path = promptPath;
  hideImportPrompt();
  if (!path) return;
  let file: MarkupsFile | null | undefined;
  try {
    file = await host().loadAnnotationsFile();
  } catch (err) {
    // The phone's flow has no message of its own for a file that is not one.
    showMessage(err instanceof Error && err.message ? err.message : 'The markups file could not be read.', 'error');
    return;
  }
  if (!file || typeof file.map !== 'object' || file.map === null) return;
  const problem = incomingMarksProblem(file, await bookSongKeys(path));
  if (problem) {
    showMessage(problem, 'error');
    return;
  }
  const incoming = file.map;
  // The book had no marks when the prompt showed; marks made since win over the file's.
  await rewriteFromOutside(path, async () => {
    await host().saveAnnotations(path, incoming, { backup: true });
    return true;
  }, 'Import from file failed');
}
