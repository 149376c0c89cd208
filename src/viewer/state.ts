// State of the one open document, shared by the viewer's modules and read by the others.
import { pageFitScale } from './geometry';
import type { PDFDocumentProxy } from 'pdfjs-dist';

/** Pages kept mounted beyond the visible page(s) on each side. */
export const FULL_BUFFER = 3;
/** Page canvases held in memory at most. */
export const MAX_MEM_PAGES = 40;
/** Duration of the page slide, in seconds. */
export const SLIDE_SECONDS = 0.28;
/** Relayout debounce after a resize, in milliseconds. */
export const RELAYOUT_DEBOUNCE_MS = 200;

export interface ViewerState {
  pdfDoc: PDFDocumentProxy | null;
  /** Identity of the open book: the key of all host storage for it. */
  currentPdfPath: string | null;
  /** Left-most visible page, 1-based. */
  currentPage: number;
  viewCount: 1 | 2;
  slotWidth: number;
  viewH: number;
  docFitScale: number;
  /** Page 1's size at scale 1: no page is shown larger than page 1 is. */
  page1Width: number;
  page1Height: number;
  sizeKey: string;
  renderToken: number;
  /** The scrubber is dragged: no disk or cache work meanwhile. */
  scrubbing: boolean;
  lastLayoutWidth: number;
  /** Device pixel ratio, read once at start-up. */
  DPR: number;
  /** Standard render density: disk images and pages off screen. */
  RENDER_DPR: number;
}

export const view: ViewerState = {
  pdfDoc: null,
  currentPdfPath: null,
  currentPage: 1,
  viewCount: 1,
  slotWidth: 0,
  viewH: 0,
  docFitScale: 1,
  page1Width: 0,
  page1Height: 0,
  sizeKey: '0',
  renderToken: 0,
  scrubbing: false,
  lastLayoutWidth: 0,
  DPR: 1,
  RENDER_DPR: 1,
};

/** Reads the device density once; the phone shell may go up to 3, the desktop to 1.5. */
export function initViewerState(devicePixelRatio: number, mobile: boolean): void {
  view.DPR = devicePixelRatio > 0 ? devicePixelRatio : 1;
  view.RENDER_DPR = Math.min(view.DPR, mobile ? 3.0 : 1.5);
}

/** Page count of the open book, 0 with none. */
export function pageCount(): number {
  return view.pdfDoc ? view.pdfDoc.numPages : 0;
}

/** The scale page `page` is rendered and shown at (see `pageFitScale`). */
export function scaleOfPage(page: { getViewport(o: { scale: number }): { width: number; height: number } }): number {
  const natural = page.getViewport({ scale: 1 });
  return pageFitScale(view.docFitScale, view.page1Width, view.page1Height, natural.width, natural.height);
}
