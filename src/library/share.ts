// Share dialog and the short-message toast (placeholder until the dialog lands).
import { hideToast, setToast, showToast } from '../index/toast';

/** How long a short message stays. */
export const SHARE_TOAST_MS = 3000;

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows `text` in the bottom toast for three seconds; the last writer wins. */
export function showShareToast(text: string): void {
  setToast(text, 0);
  showToast();
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    hideToast();
  }, SHARE_TOAST_MS);
}
