import { describe, expect, it } from 'vitest';
import { wheelFlipStep, wheelOutcome, type WheelInput } from './wheelRules';

const atFit: WheelInput = {
  bookOpen: true, ownGestures: false, ctrlOrMeta: false, zoomed: false, drawMode: false, cooling: false, deltaX: 0, deltaY: 100,
};

describe('wheel', () => {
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
    expect(wheelOutcome({ ...atFit, deltaY: 0 })).toEqual({ kind: 'flip', step: 0, startCooldown: true });
  });

  it.each([[0, 100, 1], [0, -3, -1], [-40, 10, -1], [40, -10, 1], [10, 10, 1], [-10, 10, 1], [0, 0, 0]])(
    'deltas (%i, %i) flip by %i: the larger axis decides, a tie goes to the vertical',
    (dx, dy, step) => expect(wheelFlipStep(dx, dy)).toBe(step),
  );
});
