/*
 * Checks the viewer's zoom and pan arithmetic with plain numbers, without a DOM. The first group
 * covers key steps, bounds, the wheel factor and pinch geometry. The second passes a requested pan
 * and a box of view, slot and page sizes to the clamp and compares the returned offsets with
 * hand-worked edges. Most of its cases spread one shared box and override only the fields they
 * need.
 */
import { describe, expect, it } from 'vitest';
import { clampPanValues, clampZoom, midpoint, pinchZoom, pointDistance, wheelZoomFactor, zoomKeyStep, zoomedAt, type PanBox } from './zoomMath';

describe('zoom steps and bounds', () => {
  it('zoom-in keys from fit give the powers of 1.25, the eighth clamped to 5', () => {
    const seen: number[] = [];
    let z = 1;
    for (let i = 0; i < 8; i++) seen.push((z = zoomKeyStep(z, 1)));
    // Powers of 1.25 are exact in binary floating point, so strict equality holds; the eighth step
    // would be about 5.96 without the bound.
    expect(seen.slice(0, 7)).toEqual([1.25, 1.5625, 1.953125, 2.44140625, 3.0517578125, 3.814697265625, 4.76837158203125]);
    expect(seen[7]).toBe(5);
  });

  it('zoom-out keys from 5 divide by 1.25 down to fit, the last clamped to 1', () => {
    const seen: number[] = [];
    let z = 5;
    for (let i = 0; i < 8; i++) seen.push((z = zoomKeyStep(z, -1)));
    const expected = [4, 3.2, 2.56, 2.048, 1.6384, 1.31072, 1.048576, 1];
    // Dividing by 1.25 rounds, so these values are compared to 12 decimals. The last step,
    // 1.048576 / 1.25 = 0.8388608, falls below fit and is raised to 1.
    seen.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 12));
    expect(zoomedAt(seen[7])).toBe(false);
  });

  // The threshold is strict: 1.001 itself still counts as fit.
  it.each([[1.0005, false], [1.001, false], [1.0011, true], [5, true]])('zoom %f counts as zoomed: %s', (z, zoomed) => {
    expect(zoomedAt(z)).toBe(zoomed);
  });

  it('clamps to 1 … 5', () => {
    expect([clampZoom(0.2), clampZoom(3), clampZoom(9)]).toEqual([1, 3, 5]);
  });

  it('Ctrl-wheel deltas are used as given', () => {
    // exp(-100 × 0.0015) = exp(-0.15); the opposite delta gives the reciprocal, so equal scrolls
    // back and forth cancel out.
    expect(wheelZoomFactor(100)).toBeCloseTo(0.860708, 6);
    expect(wheelZoomFactor(-100)).toBeCloseTo(1.161834, 6);
    expect(wheelZoomFactor(0)).toBe(1);
  });

  it('a pinch scales the zoom at its start by the spread of the fingers', () => {
    const a = { x: 100, y: 100 };
    const b = { x: 400, y: 500 };
    expect(pointDistance(a, b)).toBe(500);
    expect(midpoint(a, b)).toEqual({ x: 250, y: 300 });
    // 2 × 250 / 100 = 5. The function applies no bounds itself, so a wider spread would return
    // more than 5.
    expect(pinchZoom(2, 100, 250)).toBe(5);
    // Two fingers landing on one spot start with distance 1 instead of 0.
    expect(pinchZoom(1, 0, 3)).toBe(3);
  });
});

describe('pan clamp', () => {
  // A 1000 × 800 viewer in the one-page view showing a 600 × 800 page centred in its slot.
  const single: PanBox = { zoom: 1, viewW: 1000, viewH: 800, slotWidth: 1000, viewCount: 1, pageW: 600, pageH: 800 };

  it('at fit the pan is always 0 once the page is mounted', () => {
    expect(clampPanValues(123, -45, single)).toEqual({ panX: 0, panY: 0 });
    expect(clampPanValues(50, 50, { ...single, viewCount: 2, slotWidth: 500, pageW: 400 })).toEqual({ panX: 0, panY: 0 });
  });

  it('a page narrower than the viewer stays centred and cannot move sideways', () => {
    // 600 × 1.5 = 900 < 1000: centred; left edge at 50 on screen.
    const box = { ...single, zoom: 1.5 };
    const leftAtZero = 200 * 1.5;
    for (const panX of [-500, 0, 500]) expect(clampPanValues(panX, 0, box).panX).toBe(50 - leftAtZero);
  });

  it('a zoomed single page shows any edge but never a margin beyond it', () => {
    const box = { ...single, zoom: 2 };
    // Page spans 1200 × 1600 on screen; its left edge sits at 400 when panX is 0.
    const topLeft = clampPanValues(1e6, 1e6, box);
    // The top bound is computed as -0, which toEqual tells apart from 0; adding 0 normalises it.
    expect([topLeft.panX, topLeft.panY + 0]).toEqual([-400, 0]);
    // The scaled page ends at 1600 across and 1600 down, so the lowest pans are -600 and -800.
    expect(clampPanValues(-1e6, -1e6, box)).toEqual({ panX: 1000 - (400 + 1200), panY: 800 - 1600 });
    expect(clampPanValues(-500, -300, box)).toEqual({ panX: -500, panY: -300 });
  });

  it('a page lower than the viewer stays centred vertically', () => {
    const box = { ...single, pageH: 400, zoom: 1.5 };
    // Scaled height 600 < 800: top at 100 on screen; at panY 0 it would be at 300.
    for (const panY of [-999, 0, 999]) expect(clampPanValues(0, panY, box).panY).toBe(100 - 300);
  });

  it('in the two-page view sideways panning is bounded by the pair of slots', () => {
    const pair: PanBox = { zoom: 3, viewW: 1200, viewH: 800, slotWidth: 600, viewCount: 2, pageW: 500, pageH: 700 };
    expect(clampPanValues(100, 0, pair).panX).toBe(0);
    // The limit is (3 - 1) × 1200 = 2400; the page width plays no part with two slots.
    expect(clampPanValues(-5000, 0, pair).panX).toBe(-2400);
    expect(clampPanValues(-1000, 0, pair).panX).toBe(-1000);
  });

  it('without a mounted page the vertical pan is left as it is', () => {
    const box = { ...single, zoom: 2, pageW: 0, pageH: 0 };
    expect(clampPanValues(-300, 777, box)).toEqual({ panX: -300, panY: 777 });
    // With no page width, even a single view falls back to the slot bound, (2 - 1) × 1000.
    expect(clampPanValues(-3000, 777, box).panX).toBe(-1000);
  });

  it('a page wider than its slot keeps its overhang reachable on both sides', () => {
    // A landscape page in a portrait book: 1400 wide in a 1000 slot, overhanging 200 each side.
    const box = { ...single, pageW: 1400, zoom: 1 };
    // The left edge at pan 0 is (1000 - 1400) / 2 = -200, so the pan runs from -200 to 200 even at
    // zoom 1.
    expect(clampPanValues(0, 0, box).panX).toBe(0);
    expect(clampPanValues(999, 0, box).panX).toBe(200);
    expect(clampPanValues(-999, 0, box).panX).toBe(-200);
  });
});
