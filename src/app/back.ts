// One back handler for Escape and the phone's back button: each press closes the topmost layer.
import { hideImportPrompt } from '../annotations/importPrompt';
import { hideColorPopover } from '../annotations/colorPopover';
import { isMobile, mobileHost } from '../host/api';
import { closeSearch } from '../songs/search';
import { closeLibrary } from '../library/library';
import { cancelClearConfirm, closeManageMarkupsDialog } from '../library/manageMarkups';
import { closeShareDialog } from '../library/share';
import { showMessage } from '../ui/toast';
import { closeConflictReview } from '../merge/reviewer';
import { cancelDiscardConfirm, requestCloseMergeResolver } from '../merge/resolver';
import { layerShown } from '../ui/layers';
import { closeReadingSettings } from './readingSettings';
import { isLocked, nudgeLocked } from './lock';
import { backStep, bottomBackAction, type BackStep, type LayerId } from './backRules';
import { menuIsOpen, setMenuOpen } from './chrome';
import { closeSetsPanel } from '../library/setsPanel';
import { leaveSet, setPlaying } from './setPlayer';

const LAYER_IDS: LayerId[] = [
  'mcZoomOverlay', 'mergeConflictDialog', 'mcDiscardConfirm', 'manageMarkupsDialog', 'mmClearConfirm',
  'shareDialog', 'importPrompt', 'readingSettings', 'searchPanel', 'colorPopover', 'libraryOverlay', 'setsOverlay',
];

const STEPS: Record<BackStep, () => void> = {
  closeConflictReview,
  cancelDiscardConfirm,
  requestCloseMergeResolver,
  cancelClearConfirm,
  closeManageMarkupsDialog,
  closeShareDialog,
  hideImportPrompt,
  closeReadingSettings,
  closeSearch,
  hideColorPopover,
  closeLibrary,
  closeSetsPanel,
  closeMenu: () => setMenuOpen(false),
  leaveSet,
};

/** Layer elements, looked up once; a layer whose element the page lacks is never open. */
const layers = new Map<LayerId, HTMLElement | null>();
/** When the exit notice last showed; 0 before the first. */
let lastBackAt = 0;

/** The layer's element; one that was not in the page at start-up is looked for again once it may be. */
function layerElement(id: LayerId): HTMLElement | null {
  let el = layers.get(id) ?? null;
  if (!el) {
    el = document.getElementById(id);
    if (el) layers.set(id, el);
  }
  return el;
}

/** Closes the topmost open layer; true when the press was used. */
export function handleBack(): boolean {
  // Locked, a playing set is not left by back: that is no layer that came up by itself.
  const step = backStep((id) => (id === 'menu' ? menuIsOpen() : id === 'setPlaying' ? !isLocked() && setPlaying() : layerShown(layerElement(id))));
  if (step) {
    // Locked, nothing opens by a touch; what came up by itself (the import prompt of a book
    // opened locked) still closes, so that back never traps the player under it.
    STEPS[step]();
    return true;
  }
  // Locked for a performance, back never leaves the app: it only says how to unlock.
  if (isLocked()) {
    nudgeLocked();
    return true;
  }
  if (!isMobile()) return false;
  const now = Date.now();
  if (bottomBackAction(now, lastBackAt) === 'exit') {
    mobileHost()?.exitApp();
    return true;
  }
  lastBackAt = now;
  showMessage('Press back again to exit');
  return true;
}

/** True for a key typed into a text field that handles Escape itself. */
function typedIntoField(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.id === 'searchInput' || target.classList.contains('text-note-input'));
}

function onEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.isComposing || typedIntoField(e.target)) return;
  if (!handleBack()) return;
  e.preventDefault();
  e.stopImmediatePropagation();
}

/** Start-up, last: the layers, the Escape handler ahead of every other key handler, the phone's back button. */
export function initBack(): void {
  for (const id of LAYER_IDS) layers.set(id, document.getElementById(id));
  document.addEventListener('keydown', onEscape, { capture: true });
  if (isMobile()) mobileHost()?.onBackButton(() => void handleBack());
}
