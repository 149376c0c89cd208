// Offer to copy marks from another book into one that has none. The prompt is bound to the
// book it was shown for: it closes when another book starts opening, and copies only into its own.
import { showProblemLine, showReadingLine } from '../ui/fileReading';
import { host, isMobile, type AnnotatedBook, type MarkupsFile } from '../host/api';
import { showMessage } from '../ui/toast';
import { bookSongKeys, incomingMarksProblem } from './incomingMarks';
import { view } from '../viewer/state';
import { songKeyForPage, whenKeysFinal } from '../songs/songIndex';
import { commonSongsText, rankCandidates, songsOfKeys, withDeclined, type RankedCandidate } from './importChoice';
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
  problem: HTMLElement;
  reading: HTMLElement;
  readingLabel: HTMLElement;
  readingFill: HTMLElement;
}

/** The file being read for "From file…"; aborted when the prompt goes. */
let fileRead: AbortController | null = null;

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
    problem: byId('importProblem'),
    reading: byId('importReading'),
    readingLabel: byId('importReadingLabel'),
    readingFill: byId('importReadingFill'),
  };
  keepMine = merge;
  setImportOffer({ show: (candidates) => void offerImport(candidates), hide: hideImportPrompt });
  promptEls.skipBtn.addEventListener('click', () => {
    // "Not now" is the user's answer for this book: it is not asked again when it reopens.
    if (promptPath) rememberDeclined(promptPath);
    hideImportPrompt();
  });
  promptEls.confirmBtn.addEventListener('click', () => void confirmImport());
  promptEls.fileBtn.addEventListener('click', () => void importFromFile());
  closeOnBackdrop(prompt, hideImportPrompt);
}

const DECLINED_KEY = 'importDeclined';

function declinedBooks(): string[] {
  try {
    const list: unknown = JSON.parse(window.localStorage.getItem(DECLINED_KEY) ?? '[]');
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

function rememberDeclined(path: string): void {
  try {
    window.localStorage.setItem(DECLINED_KEY, JSON.stringify(withDeclined(declinedBooks(), path)));
  } catch (err) {
    // A failing store asks again next time; nothing else is lost.
    console.warn('The answer "Not now" could not be kept:', err);
  }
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

/** Moves on with every offer; an offer still weighing candidates when it moved gives up. */
let offerGeneration = 0;

/** The open book's songs once its index is complete; null when another book opened first. */
async function openBookSongs(path: string): Promise<Set<string> | null> {
  const doc = view.pdfDoc;
  if (!doc || !(await whenKeysFinal()) || view.pdfDoc !== doc || view.currentPdfPath !== path) return null;
  const keys: string[] = [];
  for (let page = 1; page <= doc.numPages; page++) keys.push(songKeyForPage(page));
  return songsOfKeys(keys);
}

/** A candidate's songs: its saved index, else (never indexed to the end) the songs its marks are on. */
async function candidateSongs(book: AnnotatedBook): Promise<Set<string>> {
  const path = book.filePath ?? book.id;
  const indexed = await bookSongKeys(path);
  if (indexed) return songsOfKeys(indexed);
  try {
    const map = await host().loadAnnotations(path);
    if (map && typeof map === 'object') {
      return songsOfKeys(Object.keys(map).filter((k) => hasAnyMarks({ [k]: (map as AnnotationMap)[k] })));
    }
  } catch (err) {
    console.warn('The markups of a book to offer could not be read:', err);
  }
  return new Set();
}

/**
 * Offers the host's other annotated books to the open book once its index is complete: only
 * those sharing songs with it, most in common first and chosen already. Nothing opens when
 * none shares a song, or when the user said "Not now" for this book before.
 */
export async function offerImport(candidates: readonly AnnotatedBook[]): Promise<void> {
  const path = view.currentPdfPath;
  const generation = ++offerGeneration;
  if (!path || declinedBooks().includes(path)) return;
  const books = candidates.filter((c) => typeof c?.id === 'string' && typeof c.displayName === 'string');
  if (books.length === 0) return;
  const own = await openBookSongs(path);
  if (!own || generation !== offerGeneration) return;
  const weighed = await Promise.all(books.map(async (book) => ({ book, songs: await candidateSongs(book) })));
  if (generation !== offerGeneration || view.currentPdfPath !== path) return;
  const ranked = rankCandidates(own, weighed);
  // The user has moved on to the library or a dialog meanwhile: the offer would cover it.
  if (ranked.length === 0 || otherLayerOpen()) return;
  showImportPrompt(ranked);
}

function otherLayerOpen(): boolean {
  return [...document.querySelectorAll<HTMLElement>('.layer:not(.hidden), .mc-layer:not(.hidden)')].some((layer) => layer !== promptEls?.prompt);
}

/** Fills and shows the prompt for the open book with the books to offer, best first. */
export function showImportPrompt(ranked: readonly RankedCandidate<AnnotatedBook>[]): void {
  if (!promptEls) return;
  const { list, body, fileBtn, confirmBtn, prompt } = promptEls;
  importSelectedId = null;
  confirmBtn.disabled = true;
  list.replaceChildren();
  promptPath = view.currentPdfPath;
  const fileOption = fileOptionAvailable();
  fileBtn.classList.toggle('hidden', !fileOption);
  body.textContent = importBodyText(ranked.length, fileOption);
  for (const { book, common } of ranked) list.append(candidateRow(book, common));
  // The book with most songs in common is the best guess: chosen already, one tap copies.
  list.querySelector<HTMLElement>('.import-book-item')?.click();
  list.classList.toggle('hidden', ranked.length === 0);
  prompt.classList.remove('hidden');
}

function candidateRow(book: AnnotatedBook, common: number): HTMLElement {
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
  const count = document.createElement('span');
  count.className = 'import-book-count';
  count.textContent = commonSongsText(common);
  const text = document.createElement('span');
  text.className = 'import-book-text';
  text.append(name, count);
  row.append(radio, text);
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
  // An offer still weighing its candidates never opens now.
  offerGeneration++;
  importSelectedId = null;
  promptPath = null;
  fileRead?.abort();
  fileRead = null;
  if (!promptEls) return;
  showFileReading(null);
  showFileProblem(null);
  promptEls.prompt.classList.add('hidden');
  promptEls.confirmBtn.disabled = true;
}

/** Why the chosen file was not taken, inside the prompt; null clears it. */
function showFileProblem(text: string | null): void {
  if (!promptEls) return;
  showProblemLine(promptEls.problem, text);
}

/** How far reading the chosen file has come (0 to 1), the prompt's buttons held; null for neither. */
function showFileReading(fraction: number | null): void {
  if (!promptEls) return;
  for (const button of [promptEls.fileBtn, promptEls.confirmBtn] as HTMLButtonElement[]) {
    if (fraction !== null) button.disabled = true;
  }
  if (fraction === null) {
    (promptEls.fileBtn as HTMLButtonElement).disabled = false;
    promptEls.confirmBtn.disabled = importSelectedId === null;
  }
  showReadingLine(promptEls, fraction);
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
    // Nothing was stored: the user is told, the console keeps the cause.
    console.error(`Songbook Reader: ${failure}`, err);
    showMessage(failure, 'error');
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
  }, 'The markups could not be copied.');
  if (view.currentPdfPath === path && hasAnyMarks(annoState.annotations)) {
    const n = copiedSongCount(annoState.annotations);
    showMessage(`Markups copied: ${n} song${n === 1 ? '' : 's'}.`, 'success');
  }
}

/**
 * "From file…": the prompt stays while the file is read, showing how far it has come; a file
 * that cannot be taken is said inside it, for another try. A file taken closes it.
 */
async function importFromFile(): Promise<void> {
  const path = promptPath;
  if (!path || fileRead) return;
  const read = new AbortController();
  fileRead = read;
  showFileProblem(null);
  showFileReading(0);
  let file: MarkupsFile | null | undefined;
  let problem: string | null = null;
  try {
    file = await host().loadAnnotationsFile({ onProgress: (f) => { if (fileRead === read) showFileReading(f); }, signal: read.signal });
    if (!read.signal.aborted && file && typeof file.map === 'object' && file.map !== null) {
      problem = incomingMarksProblem(file, await bookSongKeys(path));
    }
  } catch (err) {
    problem = err instanceof Error && err.message ? err.message : 'The markups file could not be read.';
  }
  // The prompt was closed meanwhile: nothing is taken.
  if (read.signal.aborted || fileRead !== read) return;
  fileRead = null;
  showFileReading(null);
  if (problem) {
    showFileProblem(problem);
    return;
  }
  if (!file || typeof file.map !== 'object' || file.map === null) return;
  hideImportPrompt();
  const incoming = file.map;
  // The book had no marks when the prompt showed; marks made since win over the file's.
  await rewriteFromOutside(path, async () => {
    await host().saveAnnotations(path, incoming, { backup: true, reason: 'import' });
    return true;
  }, 'The markups file could not be stored.');
}
