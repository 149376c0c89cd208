// Start-up wiring, in the order the parts depend on each other.
import { host, isMobile } from '../host/api';
import { initPdfLibrary } from '../viewer/pdf';
import { initViewerState } from '../viewer/state';
import { initScrubber, setScrubberHooks } from '../viewer/scrubber';
import { initSearch } from '../songs/search';
import { addPinchBeginListener, initTouch } from '../viewer/touch';
import { initWheel } from '../viewer/wheel';
import { initZoomOutButton } from '../viewer/zoom';
import { setInputMode } from '../viewer/pointers';
import { setPage1Source } from '../viewer/diskCache';
import { setSweepGate } from '../viewer/diskSweep';
import { setPageDecorator } from '../viewer/slots';
import { initChrome, setMenuOpen } from './chrome';
import { abortActiveStrokes, attachDrawing, initDrawing, mountWhenIdle } from '../annotations/drawing';
import { initTools } from '../annotations/toolbar';
import { closeTextEditor, isTextEditorOpen } from '../annotations/textEditor';
import { drawMode, oneFingerDraws } from '../annotations/toolSettings';
import { setKeysChangedListener, songLabelForPage, whenIndexIdle } from '../songs/songIndex';
import { lookUpElements } from '../ui/elements';
import { initKeys, initNavigation } from './navigation';
import { setMarksChangedHook, setOpenBookMerge } from '../merge/apply';
import { initMergeResolver, openMergeConflictResolver } from '../merge/resolver';
import { initConflictReviewer, initReviewerResize } from '../merge/reviewer';
import { initDrop, initWelcome, openPdfDialog } from './openBook';
import { initImportPrompt } from '../annotations/importPrompt';
import { keepMineMerge, mergeConcurrent, mergeJournal } from '../merge/policy';
import { initLibrary, refreshBookBadge } from '../library/library';
import { initShareDialog } from '../library/share';
import { showMessage } from '../ui/toast';
import { initManageMarkups, openManageMarkupsDialog } from '../library/manageMarkups';
import { flushPendingSave, setConcurrentMerges, setMarksChangedListener, setMarksNotice } from '../annotations/store';
import { marksReadySoon, paintVisibleAwaiting, redrawAnnotations, redrawMountedAnnotations } from '../annotations/render';
import { setReplacedRepaint } from '../annotations/replacing';
import { initBack } from './back';
import { setPageShownListener, setSetTurnHook } from '../viewer/filmstrip';
import { bookOpened, initResume, notePageShown, startPage, startPageKnown } from './resume';
import { flipInSet, initSetPlayer, playSet, setBookOpened, setPageShown, songStep } from './setPlayer';
import { initSetsPanel, openSetsPanel } from '../library/setsPanel';
import { addSongToCurrentSet, setOpenBookName } from '../library/sets';
import { setRowAdder } from '../songs/search';
import { setSetSongStep } from './pedals';
import { view } from '../viewer/state';
import { initPedals } from './pedals';
import { initReadingSettings } from './readingSettings';
import { initHalfPage } from '../viewer/halfPage';
import { applyLockForBook, initLock } from './lock';
import { initOpening, restartBackgroundJobs, setBookOpenedListener, setOpeningHooks, whenMarksLoaded } from './opening';
import { storedPage1For } from './storedOpening';

/** The lower rooms' hooks into the rooms above them. */
function installHooks(): void {
  // The viewer's gestures leave the pages to the pen in draw mode.
  setInputMode({ drawMode, oneFingerDraws });
  // Every mounted page gets its marks and drawing input, once its marks are in.
  setPageDecorator({
    whenIdle: mountWhenIdle,
    decorate: (anno, n) => {
      attachDrawing(anno, n);
      redrawAnnotations(n);
    },
    ready: async (n, w, h, comingOnScreen) => {
      await whenMarksLoaded();
      if (comingOnScreen()) await marksReadySoon(n, w, h);
    },
    windowBuilt: paintVisibleAwaiting,
  });
  setScrubberHooks({ bubbleText: songLabelForPage, settled: restartBackgroundJobs });
  // The disk sweep leaves the library's worker to the indexing sweep.
  setSweepGate(whenIndexIdle);
  setPage1Source(storedPage1For);
  // Keys learnt by the index move marks to their songs.
  setKeysChangedListener(redrawMountedAnnotations);
  // Another window's save, or the journal's unsaved marks, merge with this window's by the merge room's rules.
  setConcurrentMerges({ concurrent: mergeConcurrent, journal: mergeJournal });
}
import { initNotice } from '../ui/notice';
import { initSaveStatus } from '../annotations/saveStatus';

/** Before the page may go away: a note being typed is kept, the last change written. */
function keepLastChanges(): void {
  if (isTextEditorOpen()) closeTextEditor(true);
  flushPendingSave();
}

function start(): void {
  installHooks();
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
  // After the tap zones' listener: a pinch forgets the pending tap, then drops a stroke in progress.
  addPinchBeginListener(abortActiveStrokes);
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
  // Every opening shows where its book was left; the reader's pages are kept as they settle.
  setOpeningHooks({
    startPage,
    startPageKnown,
    opened: (path, name, chosen) => {
      setOpenBookName(name);
      setBookOpened(path);
      bookOpened(path, chosen);
    },
  });
  setPageShownListener(() => {
    notePageShown();
    setPageShown();
  });
  setSetTurnHook(flipInSet);
  // Sets: songs added from search rows and the menu, played across books.
  initSetPlayer();
  initSetsPanel({ playSet });
  setRowAdder(addSongToCurrentSet);
  setSetSongStep((direction) => songStep(direction === 'next' ? 1 : -1));
  wireSetButtons();
  initOpening();
  // Page turns ask the half-page mode first.
  initHalfPage();
  // A merge into the open book asks song by song.
  setOpenBookMerge(openMergeConflictResolver);
  initLibrary({ openPdfDialog, openManageMarkups: openManageMarkupsDialog });
  initShareDialog();
  initManageMarkups();
  // A card's "Has markups" follows a replace, merge, restore or delete at once.
  setMarksChangedHook((path) => void refreshBookBadge(path));
  // Marks that cannot be loaded are said once; a merge of another window's save repaints.
  setMarksNotice(showMessage);
  setMarksChangedListener(redrawMountedAnnotations);
  // The host tells the user through the same message, and may end the page unseen.
  host().setNotifier(showMessage);
  host().onBeforeLeave(keepLastChanges);
  // Marks the host has not stored: a quiet mark, retries, and a question before leaving.
  initNotice();
  initSaveStatus();
  initMergeResolver();
  initConflictReviewer();
  // Last: Escape ahead of every other key handler, and the phone's back button.
  initBack();
  // The last book opens by itself, once everything listens.
  initResume();
}

/** The menu's set buttons: the panel, and the song on screen added to the current set. */
function wireSetButtons(): void {
  const setsBtn = document.getElementById('setsBtn');
  const addBtn = document.getElementById('addToSetBtn');
  setsBtn?.addEventListener('click', () => {
    setMenuOpen(false);
    openSetsPanel();
  });
  addBtn?.addEventListener('click', () => {
    setMenuOpen(false);
    if (!view.pdfDoc) return;
    const name = addSongToCurrentSet(view.currentPage);
    if (name) showMessage(`Added to ${name}`, 'success');
  });
}

start();
