// The one bottom banner: indexing progress here, short messages elsewhere. No arbitration:
// whoever writes last sets the label and the bar.
import { els } from './elements';

/** Label of the banner when a sweep begins. */
export const INDEXING_LABEL = 'Indexing songbook…';

/** Bar fill for done of total pages, in whole per cent; 0 when there is nothing to do. */
export function progressPercent(done: number, total: number): number {
  return total > 0 ? Math.round((100 * done) / total) : 0;
}

/** Label of the banner while a sweep runs. */
export function progressLabel(done: number, total: number): string {
  return `${INDEXING_LABEL} ${done} / ${total}`;
}

/** What a banner says: only progress shows a bar; a failure and a success each look their own. */
export type ToastKind = 'progress' | 'info' | 'success' | 'error';

/** Writes the banner's label (as plain text) and bar fill, shown or not. */
export function setToast(label: string, percent: number, kind: ToastKind = 'progress'): void {
  els.indexToastLabel.textContent = label;
  els.indexBarFill.style.width = `${percent}%`;
  els.indexToast.dataset.kind = kind;
}

/** Shows the banner as it was last written. */
export function showToast(): void {
  els.indexToast.classList.remove('hidden');
}

/** Hides the banner. */
export function hideToast(): void {
  els.indexToast.classList.add('hidden');
}

/** Shows the banner with label and an empty bar. */
export function showIndexToast(label: string): void {
  setToast(label, 0);
  showToast();
}

/** Shows how far the sweep has come. */
export function updateIndexToast(done: number, total: number): void {
  setToast(progressLabel(done, total), progressPercent(done, total));
}

/** Hides the banner at the end of a sweep. */
export function hideIndexToast(): void {
  hideToast();
}

/** How long a short message stays. */
export const MESSAGE_MS = 3000;
/** How long a message with Undo stays, so the button can still be reached. */
export const UNDO_MS = 6000;

let messageTimer: ReturnType<typeof setTimeout> | null = null;
/** The message's one button (Undo), made on first use. */
let actionButton: HTMLButtonElement | null = null;
let action: (() => void) | null = null;

/** A button the message may carry, such as Undo. */
export interface MessageAction {
  label: string;
  run: () => void;
}

function setAction(given: MessageAction | undefined): void {
  action = given?.run ?? null;
  if (!given && !actionButton) return;
  if (!actionButton) {
    actionButton = document.createElement('button');
    actionButton.type = 'button';
    actionButton.className = 'toast-action';
    actionButton.addEventListener('click', () => {
      const run = action;
      action = null;
      actionButton?.classList.add('hidden');
      hideToast();
      run?.();
    });
    els.indexToast.append(actionButton);
  }
  actionButton.textContent = given?.label ?? '';
  actionButton.classList.toggle('hidden', !given);
  els.indexToast.classList.toggle('with-action', !!given);
}

/** Shows `text` in the bottom toast for three seconds; a newer message replaces it with its own three seconds. */
export function showMessage(text: string, kind: Exclude<ToastKind, 'progress'> = 'info', withAction?: MessageAction, ms = MESSAGE_MS): void {
  setToast(text, 100, kind);
  setAction(withAction);
  showToast();
  if (messageTimer !== null) clearTimeout(messageTimer);
  messageTimer = setTimeout(() => {
    messageTimer = null;
    setAction(undefined);
    hideToast();
    els.indexBarFill.style.width = '0%';
  }, ms);
}
