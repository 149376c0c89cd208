// Start-up wiring, in the order the parts depend on each other.
import { isMobile } from '../host/api';
import { initPdfLibrary } from '../viewer/pdf';
import { initViewerState } from '../viewer/state';
import { initFilmstrip, next, prev } from '../viewer/filmstrip';
import { lookUpElements } from './elements';
import { initDrop, initWelcome } from './openBook';

/**
 * The listener sits on window, so the arrows work whichever element has focus; it starts the move
 * and doesn't wait for it.
 */
function initKeys(): void {
  window.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowRight') {
      e.preventDefault();
      void next();
    } else if (e.key === 'ArrowLeft') {
      void prev();
    }
  });
}

function start(): void {
  initPdfLibrary();
  // A zero or missing pixel ratio falls back to 1, so the viewer state isn't set up with 0.
  initViewerState(window.devicePixelRatio || 1, isMobile());
  lookUpElements();
  initWelcome();
  initKeys();
  initFilmstrip();
  initDrop();
}

start();
