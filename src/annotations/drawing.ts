// Pointer drawing on annotation canvases (placeholder).

/** Wires drawing input onto a freshly mounted page's annotation canvas. */
export function attachDrawing(_canvas: HTMLCanvasElement, _page: number): void {}

/** Cancels every stroke in progress without committing it. */
export function abortActiveStrokes(): void {}

/** True while a stroke or a note edit holds page n's wrapper, so a sharper mount must wait. */
export function isPageBusy(_page: number): boolean {
  return false;
}
