// Layers over the reader (library, prompts, dialogs): full-window elements shown and hidden whole.

/** True while `layer` exists and is shown. */
export function layerShown(layer: HTMLElement | null): boolean {
  return layer !== null && !layer.classList.contains('hidden');
}

/**
 * Closes `layer` on a click on its dimmed backdrop itself, only when the press began there
 * too: a drag that starts in the card and ends outside it (selecting text, a scroll) closes nothing.
 */
export function closeOnBackdrop(layer: HTMLElement, close: () => void): void {
  let pressedOnBackdrop = false;
  layer.addEventListener('pointerdown', (e) => {
    pressedOnBackdrop = e.target === layer;
  });
  layer.addEventListener('click', (e) => {
    const both = pressedOnBackdrop && e.target === layer;
    pressedOnBackdrop = false;
    if (both) close();
  });
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** A 24-unit square icon drawn by one path (constant data, never outside text). */
export function svgIcon(pathData: string, className?: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  if (className) svg.setAttribute('class', className);
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', pathData);
  svg.append(path);
  return svg;
}
