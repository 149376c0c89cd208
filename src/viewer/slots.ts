// The filmstrip's slots, one per page of the window, each holding a page wrapper with the
// page canvas and, laid exactly over it, the annotation canvas.
import { els } from '../ui/elements';
import { cacheGet } from './memoryCache';
import { view } from './state';

/** Page number → its slot in the filmstrip; only the window's slots exist. */
export const slots = new Map<number, HTMLElement>();

/** What the pages get from the features above the viewer (the marks and their input), set at start-up. */
export interface PageDecorator {
  /** Runs `mount` once page n is not being written on (at once when it is idle). */
  whenIdle(n: number, mount: () => void): void;
  /** Gives a freshly mounted page's annotation canvas its input and its marks. */
  decorate(anno: HTMLCanvasElement, n: number): void;
  /** Resolves once page n, displayed w × h, may be mounted; `comingOnScreen` tells whether it still is. */
  ready(n: number, w: number, h: number, comingOnScreen: () => boolean): Promise<void>;
  /** The window was rebuilt: the pages on screen that still wait for their marks get them first. */
  windowBuilt(): void;
}

let decorator: PageDecorator = {
  whenIdle: (_n, mount) => mount(),
  decorate: () => {},
  ready: () => Promise.resolve(),
  windowBuilt: () => {},
};

/** Sets what every mounted page gets from above. */
export function setPageDecorator(next: PageDecorator): void {
  decorator = next;
}

/** The decorator in use (for the window's render pass). */
export function pageDecorator(): PageDecorator {
  return decorator;
}

/** Page n's slot, created at its place in the filmstrip when missing. */
export function ensureSlot(n: number): HTMLElement {
  let slot = slots.get(n);
  if (!slot) {
    slot = document.createElement('div');
    slot.className = 'slot';
    slot.dataset.slot = String(n);
    slot.style.left = `${view.slotWidth * (n - 1)}px`;
    slot.style.width = `${view.slotWidth}px`;
    slots.set(n, slot);
    els.pages.appendChild(slot);
  }
  return slot;
}

/** Removes the slots of pages outside first … last. */
export function trimSlots(first: number, last: number): void {
  for (const [n, slot] of slots) {
    if (n < first || n > last) {
      slot.remove();
      slots.delete(n);
    }
  }
}

/** Removes every slot. */
export function clearSlots(): void {
  for (const slot of slots.values()) slot.remove();
  slots.clear();
}

/** The page canvas a slot shows, or null. */
export function slotCanvas(slot: HTMLElement): HTMLCanvasElement | null {
  return slot.querySelector<HTMLCanvasElement>('.page-canvas');
}

/** The pair meets flush at the centre line; every other page is centred in its slot. */
export function alignPair(): void {
  for (const [n, slot] of slots) {
    const left = view.viewCount === 2 && n === view.currentPage;
    const right = view.viewCount === 2 && n === view.currentPage + 1;
    slot.classList.toggle('align-right', left);
    slot.classList.toggle('align-left', right);
  }
}

/** Displayed size of a canvas as set on its style, independent of the zoom transform. */
export function displayedSize(canvas: HTMLCanvasElement): { w: number; h: number } {
  return { w: parseFloat(canvas.style.width) || 0, h: parseFloat(canvas.style.height) || 0 };
}

/**
 * Page n's wrapper of w × h logical pixels holding the page canvas and, laid over it, an
 * annotation canvas at the device density whatever the page canvas's density. The
 * annotation canvas gets its pixels only once it has marks to show (`sizeAnnoCanvas`).
 */
export function buildPageWrap(n: number, w: number, h: number, pageCanvas: HTMLCanvasElement): { wrap: HTMLElement; anno: HTMLCanvasElement } {
  const wrap = document.createElement('div');
  wrap.className = 'page-wrap';
  wrap.dataset.page = String(n);
  wrap.style.width = `${w}px`;
  wrap.style.height = `${h}px`;
  const anno = document.createElement('canvas');
  anno.className = 'anno-canvas';
  anno.dataset.page = String(n);
  anno.width = 0;
  anno.height = 0;
  anno.style.width = `${w}px`;
  anno.style.height = `${h}px`;
  wrap.append(pageCanvas, anno);
  return { wrap, anno };
}

/** Replaces the slot's content with page n's wrapper, its page canvas and a fresh annotation canvas. */
export function mountPage(slot: HTMLElement, n: number, pageCanvas: HTMLCanvasElement): void {
  // A page being written on keeps its wrapper until the stroke, press or note ends.
  decorator.whenIdle(n, () => {
    if (slots.get(n) !== slot) return;
    const canvas = pageCanvas.width > 0 ? pageCanvas : cacheGet(n);
    if (canvas) mountNow(slot, n, canvas);
  });
}

function mountNow(slot: HTMLElement, n: number, pageCanvas: HTMLCanvasElement): void {
  slot.replaceChildren();
  const { w, h } = displayedSize(pageCanvas);
  const { wrap, anno } = buildPageWrap(n, w, h, pageCanvas);
  slot.appendChild(wrap);
  decorator.decorate(anno, n);
}

/** Mounts page n from memory unless its slot already shows a full-tier canvas. */
export function fillSlotIfEmpty(n: number): void {
  const slot = slots.get(n);
  if (!slot) return;
  const shown = slotCanvas(slot);
  if (shown?.dataset.tier === 'full') return;
  const canvas = cacheGet(n);
  if (canvas) mountPage(slot, n, canvas);
}
