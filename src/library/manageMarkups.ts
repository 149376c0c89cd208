// The manage-markups dialog for one book's marks (the open book or another): how many songs
// carry marks, replace or merge them from a markups file, delete them all after a second
// confirmation, and bring back an earlier map the host kept as a backup.
import { showProblemLine, showReadingLine } from '../ui/fileReading';
import { redrawMountedAnnotations } from '../annotations/render';
import {
  adoptStoredMap, clearHistory, emptyAnnotationMap, marksWritable, reloadAnnotationsQuiet, replaceAnnotations, rewriteStoredMarks,
} from '../annotations/store';
import type { AnnotationMap } from '../host/marks';
import { host, type AnnotationBackup, type BackupReason, type MarkupsFile } from '../host/api';
import { bookSongKeys, incomingMarksProblem } from '../annotations/incomingMarks';
import { rebuildSongKeyMap } from '../songs/songIndex';
import { view } from '../viewer/state';
import { closeOnBackdrop, layerShown } from '../ui/layers';
import { marksChanged, mergeIntoOpenBook, mergeKeepingMine } from '../merge/apply';
import { hasMarks, incomingForBook } from '../merge/policy';
import { showMessage } from '../ui/toast';
import { canExportWithMarks, exportWithMarks } from './flatten/exportMarked';


export const LOADING_TEXT = 'Loading…';
export const REPLACED_TEXT = 'Markups replaced.';
export const CLEARED_TEXT = 'All markups cleared.';
export const RESTORED_TEXT = 'Markups restored from the backup.';
export const REPLACE_FAILED_TEXT = 'The markups could not be replaced; nothing was changed.';
export const CLEAR_FAILED_TEXT = 'The markups could not be deleted; nothing was changed.';
export const RESTORE_FAILED_TEXT = 'The backup could not be restored; nothing was changed.';
export const NOT_LOADED_TEXT = 'The markups of this book could not be loaded; open it again before merging into it.';

interface MmElements {
  dialog: HTMLElement;
  stats: HTMLElement;
  replaceBtn: HTMLButtonElement;
  mergeBtn: HTMLButtonElement;
  flattenBtn: HTMLButtonElement;
  clearBtn: HTMLButtonElement;
  confirm: HTMLElement;
  confirmYes: HTMLElement;
  confirmNo: HTMLElement;
  closeBtn: HTMLElement;
  backupList: HTMLElement;
  backupsEmpty: HTMLElement;
  reading: HTMLElement;
  readingLabel: HTMLElement;
  readingFill: HTMLElement;
  backupsLoading: HTMLElement;
  problem: HTMLElement;
}

let mmEls: MmElements | null = null;
/** The book the dialog is for, or null while it is closed. */
let mmTargetPath: string | null = null;
/** Moves on with every count and backups request; a late answer of an earlier one is dropped. */
let statsRequest = 0;
/** The markups file being read for the dialog's book; closing the dialog stops it. */
let reading: AbortController | null = null;

/** Marked songs (a song on several pages counts once) and marked pages before the first song. */
export interface MarkedCounts {
  songs: number;
  pages: number;
}

/** Counts what holds marks: one per song start ("s{num}:{lang}:…" keys share a song), one per other page ("p{page}"). */
export function markedCounts(map: unknown): MarkedCounts {
  if (typeof map !== 'object' || map === null || Array.isArray(map)) return { songs: 0, pages: 0 };
  const record = incomingForBook(map) as Record<string, unknown>;
  const songs = new Set<string>();
  let pages = 0;
  for (const key of Object.keys(record)) {
    if (!hasMarks(record[key])) continue;
    if (/^p\d+$/.test(key)) pages += 1;
    // The offset names the page within the song; the song is what is left.
    else songs.add(key.replace(/:\d+$/, ''));
  }
  return { songs: songs.size, pages };
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The count line: a page before the songs (a title page) counts as a song of its own. */
export function statsText(counts: MarkedCounts): string {
  const count = counts.songs + counts.pages;
  return count === 0 ? 'No markups on this book yet.' : `${plural(count, 'song', 'songs')} marked in this book.`;
}

/** A backup's line: when it was kept and how many songs it marks. */
export function backupCountText(markCount: number): string {
  return `${markCount} song${markCount === 1 ? '' : 's'}`;
}

const REASON_WORDS: Record<BackupReason, string> = {
  replace: 'Replace',
  merge: 'Merge',
  clear: 'Delete all',
  restore: 'Restore',
  import: 'Import',
};

/** What a backup was kept before ("before Replace"); empty for one kept before reasons were recorded. */
export function backupReasonText(reason: BackupReason | undefined): string {
  return reason && Object.hasOwn(REASON_WORDS, reason) ? `before ${REASON_WORDS[reason]}` : '';
}

/** A backup's time, short enough for one line on a phone: the year only when it is not this one. */
export function backupTimeText(time: number, now = Date.now()): string {
  const when = new Date(time);
  const thisYear = when.getFullYear() === new Date(now).getFullYear();
  return when.toLocaleString(undefined, {
    ...(thisYear ? {} : { year: 'numeric' }),
    month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', second: '2-digit',
  });
}

/** Start-up: looks up the dialog's elements and wires its rows. */
export function initManageMarkups(): void {
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => {
    const el = document.getElementById(id);
    if (!el) throw new Error(`missing element #${id}`);
    return el as T;
  };
  mmEls = {
    dialog: byId('manageMarkupsDialog'),
    stats: byId('manageMarkupsStats'),
    replaceBtn: byId('mmReplaceBtn'),
    mergeBtn: byId('mmMergeBtn'),
    flattenBtn: byId('mmFlattenBtn'),
    clearBtn: byId('mmClearBtn'),
    confirm: byId('mmClearConfirm'),
    confirmYes: byId('mmClearConfirmYes'),
    confirmNo: byId('mmClearConfirmNo'),
    closeBtn: byId('manageMarkupsCloseBtn'),
    backupList: byId('mmBackupList'),
    backupsEmpty: byId('mmBackupsEmpty'),
    reading: byId('mmReading'),
    readingLabel: byId('mmReadingLabel'),
    readingFill: byId('mmReadingFill'),
    backupsLoading: byId('mmBackupsLoading'),
    problem: byId('mmProblem'),
  };
  mmEls.closeBtn.addEventListener('click', closeManageMarkupsDialog);
  mmEls.replaceBtn.addEventListener('click', () => void replaceMarkups());
  mmEls.mergeBtn.addEventListener('click', () => void mergeMarkups());
  mmEls.flattenBtn.addEventListener('click', () => {
    const path = takeTarget();
    if (path) void exportWithMarks(path);
  });
  mmEls.clearBtn.addEventListener('click', askClearConfirm);
  mmEls.confirmNo.addEventListener('click', cancelClearConfirm);
  mmEls.confirmYes.addEventListener('click', () => void clearMarkups());
  closeOnBackdrop(mmEls.dialog, closeManageMarkupsDialog);
}

/** Opens the dialog for a book, named at its top, and starts counting its marks. */
export function openManageMarkupsDialog(path: string, displayName?: string): void {
  if (!mmEls) return;
  reading?.abort();
  reading = null;
  showReading(null);
  mmTargetPath = path;
  // Which book's marks these are: the dialog opens for any card, not only the open book.
  const bookName = document.getElementById('mmBookName');
  if (bookName) bookName.textContent = displayName || path.split(/[\\/]/).pop() || path;
  cancelClearConfirm();
  mmEls.stats.textContent = LOADING_TEXT;
  mmEls.backupList.replaceChildren();
  mmEls.backupsEmpty.classList.add('hidden');
  mmEls.backupsLoading.classList.remove('hidden');
  mmEls.flattenBtn.classList.add('hidden');
  showProblem(null);
  mmEls.dialog.classList.remove('hidden');
  void refreshMarkupsStats(path);
}

/** Hides the dialog and its confirmation; a count still on its way is dropped. */
export function closeManageMarkupsDialog(): void {
  mmTargetPath = null;
  statsRequest += 1;
  // A file still being read is for nothing now.
  reading?.abort();
  reading = null;
  if (!mmEls) return;
  showReading(null);
  showProblem(null);
  cancelClearConfirm();
  mmEls.dialog.classList.add('hidden');
}

/** Says inside the dialog why a file was refused; null takes the line away. */
function showProblem(text: string | null): void {
  if (!mmEls) return;
  showProblemLine(mmEls.problem, text);
}

/** Shows how far reading a file has come (0 to 1) with the action rows held, or, for null, neither. */
function showReading(fraction: number | null): void {
  if (!mmEls) return;
  for (const row of [mmEls.replaceBtn, mmEls.mergeBtn, mmEls.flattenBtn]) row.disabled = fraction !== null;
  mmEls.clearBtn.disabled = fraction !== null || !mmEls.confirm.classList.contains('hidden');
  showReadingLine(mmEls, fraction);
}

function askClearConfirm(): void {
  if (!mmEls) return;
  mmEls.confirm.classList.remove('hidden');
  mmEls.clearBtn.disabled = true;
}

/** Hides the delete confirmation and enables the delete row again; the dialog stays. */
export function cancelClearConfirm(): void {
  if (!mmEls) return;
  mmEls.confirm.classList.add('hidden');
  mmEls.clearBtn.disabled = false;
}

/** Fills the count line and the backups for `path`, if the dialog still shows that book when the answers come. */
export async function refreshMarkupsStats(path: string): Promise<void> {
  const request = ++statsRequest;
  const current = () => request === statsRequest && mmTargetPath === path;
  let counts: MarkedCounts = { songs: 0, pages: 0 };
  try {
    counts = markedCounts(await host().loadAnnotations(path));
  } catch (err) {
    console.warn('The marks count could not be read:', err);
    counts = { songs: 0, pages: 0 };
  }
  if (!current() || !mmEls) return;
  mmEls.stats.textContent = statsText(counts);
  // Marks on pages outside any song are drawn in as well.
  mmEls.flattenBtn.classList.toggle('hidden', counts.songs + counts.pages === 0 || !canExportWithMarks());
  let backups: AnnotationBackup[] = [];
  try {
    const answer = await host().listAnnotationBackups(path);
    backups = Array.isArray(answer) ? answer : [];
  } catch (err) {
    console.warn('The kept backups could not be listed:', err);
    backups = [];
  }
  if (!current()) return;
  showBackups(path, backups);
}

function showBackups(path: string, backups: readonly AnnotationBackup[]): void {
  if (!mmEls) return;
  const rows = backups.filter((b) => typeof b?.id === 'string' && Number.isFinite(b.time)).map((backup) => {
    const row = document.createElement('div');
    row.className = 'mm-backup-row';
    const when = document.createElement('span');
    when.className = 'mm-backup-when';
    when.textContent = backupTimeText(backup.time);
    const why = document.createElement('span');
    why.className = 'mm-backup-reason';
    why.textContent = backupReasonText(backup.reason);
    const count = document.createElement('span');
    count.className = 'mm-backup-count';
    count.textContent = backupCountText(Number(backup.markCount) || 0);
    const restore = document.createElement('button');
    restore.type = 'button';
    restore.className = 'text-btn';
    restore.textContent = 'Restore';
    restore.setAttribute('aria-label', `Restore the backup of ${when.textContent}${why.textContent ? `, ${why.textContent}` : ''}`);
    restore.addEventListener('click', () => void restoreBackup(path, backup.id));
    row.append(when, why, count, restore);
    return row;
  });
  mmEls.backupList.replaceChildren(...rows);
  mmEls.backupsLoading.classList.add('hidden');
  mmEls.backupsEmpty.classList.toggle('hidden', rows.length > 0);
}

/** The dialog's book, taken before the dialog closes for an action. */
function takeTarget(): string | null {
  const path = mmTargetPath;
  closeManageMarkupsDialog();
  return path;
}

/**
 * Runs a rewrite of `path`'s stored map from outside the editor. For the open book its pending
 * save is written first and editing waits until the flow ends; `write` answers whether it
 * stored anything, and only then is the open book's map taken over again.
 */
function rewrite(path: string, write: () => Promise<boolean>): Promise<boolean> {
  return rewriteStoredMarks(path, async () => {
    if (!(await write())) return false;
    if (path === view.currentPdfPath) {
      await reloadAnnotationsQuiet();
      redrawMountedAnnotations();
    }
    return true;
  });
}

/**
 * Asks the host for a markups file to go into the marks of the dialog's book, the dialog staying
 * open: a big file is read off the page's thread, showing how far it has come. Null when
 * cancelled, refused, or dropped because the dialog was closed meanwhile; a file that cannot
 * be read, or holds nothing for this book, is said inside the dialog, which stays for another
 * try. A file taken closes the dialog.
 */
async function pickMarkupsFile(path: string): Promise<AnnotationMap | null> {
  if (reading || mmTargetPath !== path) return null;
  const read = new AbortController();
  reading = read;
  showProblem(null);
  showReading(0);
  const onProgress = (fraction: number) => {
    if (reading === read) showReading(fraction);
  };
  let file: MarkupsFile | null | undefined;
  let problem: string | null = null;
  try {
    file = await host().loadAnnotationsFile({ onProgress, signal: read.signal });
    if (!read.signal.aborted && file && typeof file.map === 'object' && file.map !== null) {
      problem = incomingMarksProblem(file, await bookSongKeys(path));
    }
  } catch (err) {
    problem = err instanceof Error && err.message ? err.message : 'The markups file could not be read.';
  }
  if (read.signal.aborted) return null;
  reading = null;
  showReading(null);
  if (problem) {
    showProblem(problem);
    return null;
  }
  if (!file || typeof file.map !== 'object' || file.map === null) return null;
  takeTarget();
  return file.map;
}

async function replaceMarkups(): Promise<void> {
  const path = mmTargetPath;
  if (!path) return;
  const incoming = await pickMarkupsFile(path);
  if (!incoming) return;
  try {
    // Stored exactly as read; the open book takes it over with its keys in their current form.
    const open = path === view.currentPdfPath;
    await rewriteStoredMarks(path, async () => {
      await host().saveAnnotations(path, incoming, { backup: true, reason: 'replace', forEditing: open });
      if (open && path === view.currentPdfPath) {
        adoptStoredMap(path, incoming);
        redrawMountedAnnotations();
      }
    });
  } catch {
    showMessage(REPLACE_FAILED_TEXT, 'error');
    return;
  }
  marksChanged(path);
  showMessage(REPLACED_TEXT, 'success');
}

async function mergeMarkups(): Promise<void> {
  const path = mmTargetPath;
  if (!path) return;
  const picked = await pickMarkupsFile(path);
  if (!picked) return;
  // A file's "p5" or "s42:0" must meet the book's "s42:en:0".
  const incoming = incomingForBook(picked);
  if (path === view.currentPdfPath && view.pdfDoc) {
    if (!marksWritable(path)) {
      showMessage(NOT_LOADED_TEXT, 'error');
      return;
    }
    // The live map, with edits not yet saved; the resolver stores, reloads and reports.
    await rewriteStoredMarks(path, (existing) => mergeIntoOpenBook(path, existing, incoming));
    return;
  }
  let existing = emptyAnnotationMap();
  try {
    existing = incomingForBook(await host().loadAnnotations(path));
  } catch {
    // Not "no marks": a merge over marks that could not be read would lose them.
    showMessage(NOT_LOADED_TEXT, 'error');
    return;
  }
  await mergeKeepingMine(path, existing, incoming);
}

async function clearMarkups(): Promise<void> {
  const path = takeTarget();
  if (!path) return;
  const cleared = await rewriteStoredMarks(path, async () => {
    try {
      // The host keeps the map it deletes as a backup.
      await host().clearAnnotations(path);
    } catch (err) {
      console.warn('Clearing the markups failed:', err);
      showMessage(CLEAR_FAILED_TEXT, 'error');
      return false;
    }
    if (path === view.currentPdfPath) {
      replaceAnnotations(emptyAnnotationMap());
      clearHistory();
      rebuildSongKeyMap();
      redrawMountedAnnotations();
    }
    return true;
  });
  if (!cleared) return;
  marksChanged(path);
  showMessage(CLEARED_TEXT, 'success');
}

async function restoreBackup(path: string, id: string): Promise<void> {
  if (mmTargetPath !== path) return;
  takeTarget();
  let done = false;
  try {
    done = await rewrite(path, async () => (await host().restoreAnnotationBackup(path, id))?.success === true);
  } catch (err) {
    console.warn('The backup could not be brought back:', err);
    done = false;
  }
  if (done) marksChanged(path);
  showMessage(done ? RESTORED_TEXT : RESTORE_FAILED_TEXT, done ? 'success' : 'error');
}
