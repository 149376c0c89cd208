// Half-page turns in the one-page view: a forward turn first shows the top of the next page
// over the bottom of the current one, with a divider between; the next turn shows it whole.
// Both halves are the pages' own mounted canvases, so a turn is a change of styles only.
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { els } from '../ui/elements';
import { goToPage, setLeavingPageListener, setTurnHook } from './filmstrip';
import { slots } from './slots';
import { pageCount, view } from './state';
import { itemBand, splitPoint, type Band } from './splitPoint';
import { isZoomed, resetZoom } from './zoom';

let enabled = false;
/** The page whose bottom shows under the top of the page after it, or 0 when pages show whole. */
let halfShown = 0;
let divider: HTMLElement | null = null;
/** Printed bands per page of `bandsDoc`, or the read of them under way. */
const bands = new Map<number, Band[] | Promise<Band[]>>();
let bandsDoc: PDFDocumentProxy | null = null;
/** Moved on by every turn: a cut read late for an older one is not applied. */
let turnToken = 0;
/** The page whose half state waits for its cut (the text being read), or 0. */
let halfPending = 0;

/** The page whose bottom half is showing under the next page's top, or 0. */
export function halfPageShown(): number {
  return halfShown;
}

/** Switches half-page turns on or off; off shows the page whole at once. */
export function setHalfPageTurns(on: boolean): void {
  enabled = on;
  if (!on) clearHalf();
  else prefetchAround(view.currentPage);
}

/** The bands page n prints text on, as fractions of its height; none when its text cannot be read. */
async function readBands(doc: PDFDocumentProxy, n: number): Promise<Band[]> {
  try {
    const page = await doc.getPage(n);
    const viewport = page.getViewport({ scale: 1 });
    const content = await page.getTextContent();
    const out: Band[] = [];
    for (const item of content.items) {
      if (!('str' in item) || item.str.trim() === '') continue;
      const [, , c, d, e, f] = item.transform as number[];
      // The baseline's origin and the point one font height up from it (the matrix's second
      // column), both in the page's top-down frame, whatever the page's rotation.
      const [, y0] = viewport.convertToViewportPoint(e, f);
      const [, y1] = viewport.convertToViewportPoint(e + c, f + d);
      const band = itemBand(y0 / viewport.height, Math.abs(y0 - y1) / viewport.height);
      if (band) out.push(band);
    }
    return out;
  } catch (err) {
    console.warn(`Half-page turn: the text of page ${n} could not be read; cutting at the middle.`, err);
    return [];
  }
}

/** Page n's bands: known, under way, or asked for now. */
function bandsOf(n: number): Band[] | Promise<Band[]> {
  const doc = view.pdfDoc;
  if (!doc) return [];
  if (bandsDoc !== doc) {
    bands.clear();
    bandsDoc = doc;
  }
  const known = bands.get(n);
  if (known) return known;
  const reading = readBands(doc, n).then((found) => {
    if (bandsDoc === doc) bands.set(n, found);
    return found;
  });
  bands.set(n, reading);
  return reading;
}

/** Reads the cuts a turn from page n might need, so that the turn itself waits for nothing. */
function prefetchAround(n: number): void {
  if (!enabled || !view.pdfDoc) return;
  for (let p = Math.max(1, n - 1); p <= Math.min(pageCount(), n + 2); p++) void bandsOf(p);
}

/** Where the screen is cut between page n's bottom and page n + 1's top, once both are read. */
function cutFor(n: number): number | Promise<number> {
  const a = bandsOf(n);
  const b = bandsOf(n + 1);
  if (Array.isArray(a) && Array.isArray(b)) return splitPoint(a, b);
  return Promise.all([a, b]).then(([x, y]) => splitPoint(x, y));
}

/** The page wrap shown in page n's slot, or null. */
function wrapOf(n: number): HTMLElement | null {
  return slots.get(n)?.querySelector<HTMLElement>('.page-wrap') ?? null;
}

/** Lays page n + 1's slot over page n's, clipped to the part above the cut, with the divider. */
function showHalf(n: number, cut: number): void {
  const top = slots.get(n + 1);
  // The next page's box, or the current one's while the next is still drawing (one scale fits both).
  const wrap = wrapOf(n + 1) ?? wrapOf(n);
  if (!top || !wrap) return;
  const cutPx = Math.round(wrap.offsetTop + cut * wrap.offsetHeight);
  top.classList.add('half-top');
  top.style.transform = `translateX(${-view.slotWidth}px)`;
  top.style.clipPath = `inset(0 0 calc(100% - ${cutPx}px) 0)`;
  divider ??= makeDivider();
  divider.style.left = `${view.slotWidth * (n - 1) + wrap.offsetLeft}px`;
  divider.style.width = `${wrap.offsetWidth}px`;
  divider.style.top = `${cutPx}px`;
  els.pages.appendChild(divider);
  halfShown = n;
}

function makeDivider(): HTMLElement {
  const line = document.createElement('div');
  line.className = 'half-divider';
  line.setAttribute('aria-hidden', 'true');
  return line;
}

/** Pages show whole again. */
function clearHalf(): void {
  if (!halfShown) return;
  const top = slots.get(halfShown + 1);
  if (top) {
    top.classList.remove('half-top');
    top.style.transform = '';
    top.style.clipPath = '';
  }
  divider?.remove();
  halfShown = 0;
}

/** Shows the half state between page n and n + 1 as soon as its cut is known. */
function enterHalf(n: number): void {
  const token = ++turnToken;
  const cut = cutFor(n);
  if (typeof cut === 'number') {
    showHalf(n, cut);
  } else {
    halfPending = n;
    void cut.then((c) => {
      if (token !== turnToken) return;
      halfPending = 0;
      if (view.currentPage === n && !halfShown) showHalf(n, c);
    });
  }
}

/**
 * A page turn in half-page mode: true when it was taken here. Forward from a whole page shows
 * the half state; from the half state, the next page whole. Backward the same in reverse.
 */
function halfTurn(step: 1 | -1): boolean {
  if (!enabled || view.viewCount !== 1) return false;
  const n = view.currentPage;
  if (isZoomed()) resetZoom(false);
  // A half state still waiting for its cut counts as shown: a quick second press goes on.
  const inHalf = halfShown === n || halfPending === n;
  halfPending = 0;
  if (step === 1) {
    if (inHalf) {
      ++turnToken;
      // The top half already shows: the rest of the page comes without a slide.
      void goToPage(n + 1, false);
    } else if (n < pageCount()) {
      enterHalf(n);
    } else {
      return true;
    }
  } else if (inHalf) {
    ++turnToken;
    clearHalf();
  } else if (n > 1) {
    void goToPage(n - 1, false);
    enterHalf(n - 1);
  }
  prefetchAround(view.currentPage);
  return true;
}

/** Start-up: page turns ask here first; every other move of the view shows pages whole. */
export function initHalfPage(): void {
  setTurnHook(halfTurn);
  setLeavingPageListener(() => {
    ++turnToken;
    halfPending = 0;
    clearHalf();
  });
}
