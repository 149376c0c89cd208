// The share dialog (a copy of a book, optionally with its marks) and the short-message toast.
import { flushPendingSave, savesSettled } from '../annotations/store';
import { host } from '../host/api';
import { hideToast, setToast, showToast } from '../ui/toast';
import { els } from '../ui/elements';
import { showMessage } from '../ui/toast';
import { view } from '../viewer/state';
import { closeOnBackdrop } from '../ui/layers';
import { canExportWithMarks, exportWithMarks } from './flatten/exportMarked';

interface ShareElements {
  dialog: HTMLElement;
  body: HTMLElement;
  annoRow: HTMLElement;
  annoCheck: HTMLInputElement;
  flattenRow: HTMLElement;
  flattenCheck: HTMLInputElement;
  confirmBtn: HTMLElement;
  cancelBtn: HTMLElement;
}

let shareEls: ShareElements | null = null;
/** The book the dialog is for, or null while it is closed. */
let shareTargetPath: string | null = null;
/** Moves on with every opening; a late marks check of an earlier opening is dropped. */
let shareOpening = 0;

/** The dialog's body text for a book. */
export function shareBodyText(displayName: string): string {
  return `Save a copy of "${displayName}" to share with another device.`;
}

/** Start-up: looks up the dialog's elements and wires its buttons. */
export function initShareDialog(): void {
  const byId = (id: string) => {
    const el = document.getElementById(id);
    if (!el) throw new Error(`missing element #${id}`);
    return el;
  };
  shareEls = {
    dialog: byId('shareDialog'),
    body: byId('shareDialogBody'),
    annoRow: byId('shareAnnoRow'),
    annoCheck: byId('shareAnnoCheck') as HTMLInputElement,
    flattenRow: byId('shareFlattenRow'),
    flattenCheck: byId('shareFlattenCheck') as HTMLInputElement,
    confirmBtn: byId('shareConfirmBtn'),
    cancelBtn: byId('shareCancelBtn'),
  };
  shareEls.cancelBtn.addEventListener('click', closeShareDialog);
  shareEls.confirmBtn.addEventListener('click', () => void confirmShare());
  closeOnBackdrop(shareEls.dialog, closeShareDialog);
}

function setMarksRow(hasMarks: boolean): void {
  if (!shareEls) return;
  shareEls.annoRow.classList.toggle('hidden', !hasMarks);
  shareEls.annoCheck.checked = hasMarks;
  // The drawn-in PDF is a copy of its own, for people without the reader; it starts off.
  shareEls.flattenRow.classList.toggle('hidden', !hasMarks || !canExportWithMarks());
  shareEls.flattenCheck.checked = false;
}

/** Opens the dialog for a book; asks the host again whether it has marks, which may have changed since the card was built. */
export function openShareDialog(path: string, displayName: string, hasMarks = false): void {
  if (!shareEls) return;
  const opening = ++shareOpening;
  shareTargetPath = path;
  shareEls.body.textContent = shareBodyText(displayName);
  setMarksRow(hasMarks);
  shareEls.dialog.classList.remove('hidden');
  // The open book's last stroke may still wait for its save.
  if (path === view.currentPdfPath) flushPendingSave();
  void savesSettled()
    .then(() => host().checkHasAnnotations(path))
    .then((answer) => {
      if (opening !== shareOpening || shareTargetPath !== path) return;
      const now = answer === true;
      if (now !== !shareEls!.annoRow.classList.contains('hidden')) setMarksRow(now);
    })
    // The row keeps what the library knew; the share itself reads the marks again.
    .catch((err: unknown) => console.warn('Songbook Reader: whether the book has markups could not be asked:', err));
}

/** Hides the dialog and forgets its book. */
export function closeShareDialog(): void {
  shareTargetPath = null;
  shareOpening += 1;
  shareEls?.dialog.classList.add('hidden');
}

async function confirmShare(): Promise<void> {
  if (!shareEls) return;
  const path = shareTargetPath;
  const withMarks = !shareEls.annoRow.classList.contains('hidden') && shareEls.annoCheck.checked;
  const drawnIn = !shareEls.flattenRow.classList.contains('hidden') && shareEls.flattenCheck.checked;
  closeShareDialog();
  if (!path) return;
  if (drawnIn) {
    await exportWithMarks(path);
    return;
  }
  if (withMarks && path === view.currentPdfPath) flushPendingSave();
  try {
    await savesSettled();
    const result = await host().shareBook(path, withMarks);
    if (result?.success === true) {
      const marks = typeof result.marksPath === 'string' && result.marksPath !== '' ? ` and ${result.marksPath}` : '';
      if (typeof result.destPath === 'string' && result.destPath !== '') showMessage(`Saved to ${result.destPath}${marks}`, 'success');
    } else if (result && typeof result.message === 'string') {
      // A failure the host explains is the user's to know: nothing was saved.
      showMessage(`Could not save the copy: ${result.message.replace(/\.?$/, '.')}`, 'error');
    }
  } catch (err) {
    console.error('Share failed:', err);
    showMessage('Could not save the copy.', 'error');
  }
}
