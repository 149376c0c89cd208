// The scrubber bar at rest: where the reading position is in the book.
import { els } from '../ui/elements';
import { fractionOfPage } from './geometry';
import { pageCount, view } from './state';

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
