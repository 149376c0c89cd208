// Start-up wiring, in the order the parts depend on each other.
import { hostOp, isMobile } from '../host/api';
import { initPdfLibrary } from '../viewer/pdf';
import { initViewerState } from '../viewer/state';
import { initFilmstrip, setNoteEditingProbe } from '../viewer/filmstrip';
import { initScrubber } from '../viewer/scrubber';
import { initSearch } from '../songs/search';
import { initTouch } from '../viewer/touch';
import { initWheel } from '../viewer/wheel';
import { initZoomOutButton } from '../viewer/zoom';
import { initChrome, setMenuOpen } from './chrome';
import { initDrawing } from '../annotations/drawing';
import { closeTextEditor, isTextEditorOpen } from '../annotations/textEditor';
import { initTools } from '../annotations/tools';
import { lookUpElements } from '../ui/elements';
import { initKeys, initNavigation } from './navigation';
import { setOpenBookMerge } from '../library/applyMerge';
import { initMergeResolver, openMergeConflictResolver } from '../merge/resolver';
import { initConflictReviewer, initReviewerResize } from '../merge/reviewer';
import { initDrop, initWelcome, openPdfDialog } from './openBook';
import { initImportPrompt } from '../annotations/importPrompt';
import { keepMineMerge } from '../library/keepMine';
import { initLibrary } from '../library/library';
import { initShareDialog } from '../library/share';
import { showMessage } from '../ui/toast';
import { initManageMarkups, openManageMarkupsDialog } from '../library/manageMarkups';
import { flushPendingSave, setMarksChangedListener, setMarksNotice } from '../annotations/store';
import { redrawAnnotations, redrawMountedAnnotations } from '../annotations/render';
import { setReplacedRepaint } from '../annotations/replacing';
import { initBack } from './back';
import { initPedals } from './pedals';
import { initReadingSettings } from './readingSettings';
import { initHalfPage } from '../viewer/halfPage';
import { applyLockForBook, initLock } from './lock';
import { setBookOpenedListener } from '../viewer/filmstrip';

declare global {
  interface Window {
    /** Loads the in-page measuring functions on demand (`npm run bench`). */
    loadBench?: () => Promise<typeof import('./bench')>;
  }
}

/** Before the page may go away: a note being typed is kept, the last change written. */
function keepLastChanges(): void {
  if (isTextEditorOpen()) closeTextEditor(true);
  flushPendingSave();
}

function start(): void {
  initPdfLibrary();
  initViewerState(window.devicePixelRatio || 1, isMobile());
  lookUpElements();
  initScrubber();
  // The search panel and keypad, with the search button on its stored side.
  initSearch();
  initNavigation();
  initChrome();
  initImportPrompt(keepMineMerge);
  initWelcome();
  initWheel();
  initTouch();
  initZoomOutButton();
  // After the touch tracker: the popover's outside-press rule sees each press next.
  initTools({ collapseMenu: () => setMenuOpen(false) });
  initDrawing();
  setReplacedRepaint((pages) => pages.forEach((n) => redrawAnnotations(n)));
  setNoteEditingProbe(isTextEditorOpen);
  // The learning of a pedal takes its key ahead of every other handler.
  initPedals();
  initKeys();
  initReadingSettings();
  // A book left locked opens locked.
  initLock();
  setBookOpenedListener(applyLockForBook);
  // The reviewer's resize handler, then the viewer's, then the host's opened-book callback.
  initReviewerResize();
  initDrop();
  initFilmstrip();
  // Page turns ask the half-page mode first.
  initHalfPage();
  // A merge into the open book asks song by song.
  setOpenBookMerge(openMergeConflictResolver);
  initLibrary({ openPdfDialog, openManageMarkups: openManageMarkupsDialog });
  initShareDialog();
  initManageMarkups();
  // Marks that cannot be loaded are said once; a merge of another window's save repaints.
  setMarksNotice(showMessage);
  setMarksChangedListener(redrawMountedAnnotations);
  // The host tells the user through the same message, and may end the page unseen.
  hostOp('setNotifier')?.(showMessage);
  hostOp('onBeforeLeave')?.(keepLastChanges);
  initMergeResolver();
  initConflictReviewer();
  // Last: Escape ahead of every other key handler, and the phone's back button.
  initBack();
  // A separate chunk, fetched only when a measuring run asks for it.
  window.loadBench = () => import('./bench');
}

start();
