/*
 * Checks the wheel rules as pure functions, with plain numbers for deltas and timestamps, so
 * neither a DOM nor a timer is needed. Outcome cases spread a small change over one at-fit input;
 * the gesture test instead threads state from call to call, as the wheel handler does.
 */
import { describe, expect, it } from 'vitest';
import { continueGesture, GESTURE_GAP_MS, isContinuousWheel, wheelFlipStep, wheelOutcome, type WheelInput } from './wheelRules';

const atFit: WheelInput = {
  bookOpen: true, ownGestures: false, ctrlOrMeta: false, zoomed: false, drawMode: false, cooling: false, deltaX: 0, deltaY: 100,
};

describe('wheel', () => {
  // Several rows set flags that would each choose a different outcome, which pins the order of the
  // checks: a control's own scrolling beats Ctrl, Ctrl beats zoomed, and zoomed beats draw mode.
  it.each<[string, Partial<WheelInput>, ReturnType<typeof wheelOutcome>['kind']]>([
    ['no book', { bookOpen: false, ctrlOrMeta: true }, 'pass'],
    ['over a control with its own scrolling', { ownGestures: true, ctrlOrMeta: true, zoomed: true }, 'pass'],
    ['Ctrl or Cmd zooms, in draw mode too', { ctrlOrMeta: true, drawMode: true, zoomed: true }, 'zoom'],
    ['zoomed pans, in draw mode too', { zoomed: true, drawMode: true }, 'pan'],
    ['plain wheel at fit in draw mode does nothing', { drawMode: true }, 'pass'],
    ['plain wheel at fit flips', {}, 'flip'],
  ])('%s', (_name, change, kind) => {
    expect(wheelOutcome({ ...atFit, ...change }).kind).toBe(kind);
  });

  it('zooms by e^(−deltaY × 0.0015) and pans against the deltas', () => {
    expect(wheelOutcome({ ...atFit, ctrlOrMeta: true, deltaY: -100 })).toEqual({ kind: 'zoom', factor: Math.exp(0.15) });
    // Turning the wheel towards the user moves the page up and shows its lower part.
    expect(wheelOutcome({ ...atFit, zoomed: true, deltaX: 5, deltaY: 30 })).toEqual({ kind: 'pan', dx: -5, dy: -30 });
  });

  it('flips once, then swallows events until the cooldown ends, also after a zero delta', () => {
    expect(wheelOutcome(atFit)).toEqual({ kind: 'flip', step: 1, startCooldown: true });
    expect(wheelOutcome({ ...atFit, cooling: true })).toEqual({ kind: 'flip', step: 0, startCooldown: false });
    // A zero delta turns no page yet still starts the cooldown.
    expect(wheelOutcome({ ...atFit, deltaY: 0 })).toEqual({ kind: 'flip', step: 0, startCooldown: true });
  });

  it.each([[0, 100, 1], [0, -3, -1], [-40, 10, -1], [40, -10, 1], [10, 10, 1], [-10, 10, 1], [0, 0, 0]])(
    'deltas (%i, %i) flip by %i: the larger axis decides, a tie goes to the vertical',
    (dx, dy, step) => expect(wheelFlipStep(dx, dy)).toBe(step),
  );

  // In the last row 57.5 exceeds the 50-pixel limit but is fractional, so it still counts as
  // smooth.
  it.each<[string, number, number, number, boolean]>([
    ['a wheel notch in pixels', 0, 0, 100, false],
    ['a notch sideways', 0, -120, 0, false],
    ['a line step', 1, 0, 3, false],
    ['small trackpad steps', 0, 0, 4, true],
    ['fractional trackpad steps', 0, 0.5, 57.5, true],
  ])('%s: smooth %s', (_name, mode, dx, dy, smooth) => {
    expect(isContinuousWheel(mode, dx, dy)).toBe(smooth);
  });

  it('a smooth gesture flips once; only a pause starts the next one', () => {
    let g = continueGesture({ lastAt: -Infinity, flipped: false }, 0);
    expect(wheelOutcome({ ...atFit, deltaY: 4, gestureFlipped: g.flipped })).toMatchObject({ step: 1 });
    // `wheelOutcome` changes no state, so the caller must record the flip.
    g.flipped = true;
    // Steps of 16 stay under the gap although the run outlasts it: the pause counts from the
    // latest event, not the first.
    for (let at = 16; at <= 500; at += 16) {
      g = continueGesture(g, at);
      expect(wheelOutcome({ ...atFit, deltaY: 4, gestureFlipped: g.flipped })).toMatchObject({ step: 0 });
    }
    // The loop's last event is at 496, so this pause is exactly the gap, which already starts a
    // new gesture.
    g = continueGesture(g, 496 + GESTURE_GAP_MS);
    expect(wheelOutcome({ ...atFit, deltaY: 4, gestureFlipped: g.flipped })).toMatchObject({ step: 1 });
  });
});
