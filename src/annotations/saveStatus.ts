// What the user sees of marks the host has not stored: a quiet dot on the menu button and the
// draw toolbar, one toast per spell of failures, a notice with a reload button when the host
// no longer accepts the page, and a question before the page is left with marks unsaved.
import { showMessage } from '../ui/toast';
import { showNotice } from '../ui/notice';
import { journalSettled } from './journal';
import { hasFailedSaves, retryNow, setSaveStatusView } from './saveRetry';
import { flushPendingSave, savePending } from './store';

export const NOT_SAVED_TEXT = 'Marks not saved yet — retrying.';
export const RELOAD_TEXT = 'Songbook Reader was restarted: reload this page to go on saving. Your marks are kept in this browser until then.';
export const RELOAD_LABEL = 'Reload';

// Set once the user chose to reload: the question before leaving is not asked then.
let reloading = false;

async function reloadPage(): Promise<void> {
  reloading = true;
  flushPendingSave();
  // The journal must hold the last change before the page goes.
  await journalSettled();
  location.reload();
}

/** Start-up: wires the marks' save status to the screen and the retries to the window's events. */
export function initSaveStatus(): void {
  setSaveStatusView({
    showUnsaved: (unsaved) => document.body.classList.toggle('marks-unsaved', unsaved),
    tellRetrying: () => showMessage(NOT_SAVED_TEXT, 'error'),
    tellReloadNeeded: () => showNotice(RELOAD_TEXT, RELOAD_LABEL, () => void reloadPage()),
  });
  // The network or the host may be back: try at once rather than at the next backoff step.
  window.addEventListener('online', retryNow);
  window.addEventListener('focus', retryNow);
  window.addEventListener('beforeunload', (event) => {
    if (reloading) return;
    const changed = savePending();
    flushPendingSave();
    // A save handed over just now is normally stored before the page goes; a failed one is not.
    if (changed || hasFailedSaves()) {
      event.preventDefault();
      event.returnValue = '';
    }
  });
}
