/*
 * Checks the conflict reviewer's arithmetic with plain numbers, so no DOM or canvas is needed. The
 * cases follow the order in which a version is shown: the layout picks a preview width, a stage
 * size is found, the page is fitted into it, and then pan and zoom act on that fit. Expected
 * values are exact, so a change to a margin, fill factor or limit shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  clampReviewPan, decideReviewLayout, measureReviewSide, mirrorReviewView, previewPixelSize, stageSizeFor, zoomAbout,
} from './reviewGeometry';

describe('layout decision', () => {
  // 719 and 720 pin the breakpoint, where the share of the width drops from 0.95 to 0.55. Width 0
  // counts as 800 and ratio 0 as 1, while 2000 at ratio 2 would give 2200 and is capped at 1600.
  it.each([
    [700, 1, true, 665],
    [719, 2, true, 1366],
    [720, 1, false, 396],
    [800, 1, false, 440],
    [0, 1, false, 440],
    [2000, 2, false, 1600],
    [1280, 0, false, 704],
  ])('width %i at ratio %i: narrow %s, target %i', (w, dpr, narrow, targetW) => {
    expect(decideReviewLayout(w, dpr)).toEqual({ narrow, targetW });
  });
});

describe('stage size and fit', () => {
  it('falls back from the own stage to the current page, then the pager, then zero', () => {
    const own = { w: 0, h: 0 };
    expect(stageSizeFor({ w: 300, h: 400 }, [], { w: 1000, h: 800 })).toEqual({ w: 300, h: 400 });
    expect(stageSizeFor(own, [{ w: 0, h: 10 }, { w: 310, h: 420 }], { w: 1000, h: 800 })).toEqual({ w: 310, h: 420 });
    // The pager loses 24 in width and 130 in height.
    expect(stageSizeFor(own, [{ w: 0, h: 0 }], { w: 1000, h: 800 })).toEqual({ w: 976, h: 670 });
    expect(stageSizeFor(own, [], { w: 0, h: 0 })).toEqual(own);
  });

  it('fits the whole page inside 98 % of the stage, never cropped', () => {
    // Height limits here: 500 * 0.98 / 1700 is smaller than 600 * 0.98 / 1200, so the page becomes
    // 490 high.
    expect(measureReviewSide({ w: 1200, h: 1700 }, { w: 600, h: 500 })).toEqual({ w: 346, h: 490 });
    expect(measureReviewSide({ w: 1200, h: 1700 }, { w: 400, h: 2000 })).toEqual({ w: 392, h: 555 });
    expect(measureReviewSide({ w: 0, h: 0 }, { w: 400, h: 300 })).toEqual({ w: 392, h: 294 });
    expect(measureReviewSide({ w: 1200, h: 1700 }, { w: 0, h: 300 })).toBeNull();
  });
});

describe('pan clamp', () => {
  const stage = { w: 400, h: 500 };
  // At zoom 2 the content is 600 by 960, so panX stays within -200 to 0 and panY within -460 to 0.
  it.each([
    // Smaller than the stage: centred, whatever the pan.
    [{ zoom: 1, panX: -80, panY: 90, baseW: 300, baseH: 480 }, { panX: 50, panY: 10 }],
    // Larger: covers the stage.
    [{ zoom: 2, panX: 10, panY: -5000, baseW: 300, baseH: 480 }, { panX: 0, panY: -460 }],
    [{ zoom: 2, panX: -100, panY: -100, baseW: 300, baseH: 480 }, { panX: -100, panY: -100 }],
    [{ zoom: 2, panX: -900, panY: 0, baseW: 300, baseH: 480 }, { panX: -200, panY: 0 }],
    // Not measured yet: the stage's own size.
    [{ zoom: 1, panX: 30, panY: 30, baseW: 0, baseH: 0 }, { panX: 0, panY: 0 }],
  ])('%j', (v, expected) => expect(clampReviewPan(v, stage)).toEqual(expected));
});

describe('zoom and mirror', () => {
  it('keeps the content under the point and stays within 1 to 5', () => {
    const v = { zoom: 1, panX: 10, panY: 20 };
    const z = zoomAbout(v, 2, 110, 220);
    // The point lies over content (100, 200); at zoom 2 that gives 110 - 200 and 220 - 400.
    expect(z).toEqual({ zoom: 2, panX: -90, panY: -180 });
    expect(zoomAbout(z, 10, 0, 0).zoom).toBe(5);
    expect(zoomAbout(z, 0.01, 0, 0).zoom).toBe(1);
  });

  it('shows the same page fractions on a version of another display size', () => {
    const source = { zoom: 3, panX: -300, panY: -600, baseW: 400, baseH: 560 };
    const m = mirrorReviewView(source, { baseW: 200, baseH: 280 });
    expect(m).toEqual({ zoom: 3, panX: -150, panY: -300 });
    // An unmeasured source counts as fraction 0, whose negation is -0, and toEqual tells -0 from
    // 0.
    expect(mirrorReviewView({ ...source, baseW: 0, baseH: 0 }, { baseW: 200, baseH: 280 })).toEqual({ zoom: 3, panX: -0, panY: -0 });
  });
});

describe('preview pixel size', () => {
  it('scales to the width at the device ratio up to 2, capped in area', () => {
    expect(previewPixelSize(600, 800, 300, 1)).toEqual({ scale: 0.5, ratio: 1, w: 300, h: 400 });
    expect(previewPixelSize(600, 800, 300, 3)).toMatchObject({ ratio: 2, w: 600, h: 800 });
    expect(previewPixelSize(600, 800, 300, 0)).toMatchObject({ ratio: 1 });
    // Uncapped this would be 3200 by 4523, so the ratio shrinks by the square root of the excess.
    const capped = previewPixelSize(1240, 1753, 1600, 2);
    expect(capped.w * capped.h).toBeLessThanOrEqual(4_000_000);
    expect(capped.w / capped.h).toBeCloseTo(1240 / 1753, 2);
  });
});
