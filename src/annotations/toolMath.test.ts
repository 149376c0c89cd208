/*
 * Pins the slider and preview mappings to exact numbers, including rounding and out-of-range
 * input.
 */
import { describe, expect, it } from 'vitest';
import { dotDiameter, opacityReadout, textFracToSlider, textPreviewPx, textSliderToFrac, widthReadout } from './toolMath';

describe('text size slider', () => {
  // 0 and 45 clamp to 1 and 30; 7 lies six of the 29 steps up.
  it.each([
    [1, 0.012], [30, 0.06], [0, 0.012], [45, 0.06], [7, 0.012 + (6 / 29) * 0.048],
  ])('value %s gives %s of the page height', (v, frac) => {
    expect(textSliderToFrac(v)).toBeCloseTo(frac, 12);
  });

  it('maps the default 0.022 to 7, and 7 back to 0.021931', () => {
    // 0.01 / 0.048 * 29 + 1.5 is about 7.54, floored to 7, so the default shifts slightly on a
    // round trip.
    expect(textFracToSlider(0.022)).toBe(7);
    expect(textSliderToFrac(7)).toBeCloseTo(0.021931, 6);
  });

  it('round-trips every slider value', () => {
    // The half added before flooring absorbs floating-point error.
    for (let v = 1; v <= 30; v++) expect(textFracToSlider(textSliderToFrac(v))).toBe(v);
  });
});

describe('preview', () => {
  // Width 6 gives 10 + 4.8, rounded to 15; 80 clamps to 30.
  it.each([[6, 15], [22, 28], [1, 11], [30, 34], [80, 34], [0, 11]])('width %s shows a %s px dot', (w, d) => {
    expect(dotDiameter(w)).toBe(d);
  });

  it('sizes the T from 12 to 26 pixels', () => {
    expect(textPreviewPx(textSliderToFrac(1))).toBe(12);
    expect(textPreviewPx(textSliderToFrac(30))).toBe(26);
  });

  it('writes the readouts', () => {
    expect(widthReadout(6)).toBe('6\u00a0px');
    expect(opacityReadout(0.9)).toBe('90%');
    expect(opacityReadout(0.355)).toBe('36%');
  });
});
