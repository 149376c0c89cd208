// Pure mappings behind the draw toolbar's sliders and the colour button's preview.

export const TEXT_SIZE_MIN = 0.012;
export const TEXT_SIZE_MAX = 0.06;
const TEXT_SLIDER_STEPS = 29;

/** Text size slider value 1..30 (clamped) to a fraction of the page height. */
export function textSliderToFrac(v: number): number {
  const clamped = Math.max(1, Math.min(30, Number.isFinite(v) ? v : 1));
  return TEXT_SIZE_MIN + ((clamped - 1) / TEXT_SLIDER_STEPS) * (TEXT_SIZE_MAX - TEXT_SIZE_MIN);
}

/** A text size fraction to the nearest slider value, halves rounded up. */
export function textFracToSlider(frac: number): number {
  return Math.floor(((frac - TEXT_SIZE_MIN) / (TEXT_SIZE_MAX - TEXT_SIZE_MIN)) * TEXT_SLIDER_STEPS + 1 + 0.5);
}

/** Diameter in pixels of the colour dot for a nib width (widths clamped to 1..30). */
export function dotDiameter(penWidth: number): number {
  const w = Math.max(1, Math.min(30, penWidth));
  return Math.round(10 + (w / 30) * 24);
}

/** Font size in pixels of the text preview "T" for a text size fraction. */
export function textPreviewPx(textSize: number): number {
  const s = Math.max(1, Math.min(30, textFracToSlider(textSize)));
  return Math.round(12 + ((s - 1) / 29) * 14);
}

/** Readout of the size slider, with a no-break space before "px". */
export function widthReadout(penWidth: number): string {
  return `${penWidth}\u00a0px`;
}

/** Readout of the opacity slider in whole percent. */
export function opacityReadout(opacity: number): string {
  return `${Math.round(opacity * 100)}%`;
}

/** A note's weight in words: the switch offers two, and a stored weight reads as the nearer one. */
export function weightName(weight: number): 'Regular' | 'Bold' {
  return weight >= 600 ? 'Bold' : 'Regular';
}
