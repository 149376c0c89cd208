// The scrubber bar along the bottom edge: the reading position at rest.
import { els } from '../shell/elements';
import { fractionOfPage } from './geometry';
import { pageCount, view } from './state';

let scrubbing = false;

/** True from press to release on the track. */
export function isScrubbing(): boolean {
  return scrubbing;
}

/** Shows fraction f of the bar in the fill and the thumb. */
export function positionThumbAt(f: number): void {
  const width = els.scrubTrack.clientWidth;
  els.scrubFill.style.width = `${f * 100}%`;
  els.scrubThumb.style.left = `${f * width}px`;
}

/** Shows the current page on the bar. */
export function updateScrubber(): void {
  if (!view.pdfDoc) return;
  positionThumbAt(fractionOfPage(view.currentPage, pageCount()));
}
