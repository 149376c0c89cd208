import { describe, expect, it } from 'vitest';
import type { RenderTask } from 'pdfjs-dist';
import { drawUnpaced } from './pdf';

describe('drawing a render without frame pacing', () => {
  it('clears the render task\'s pacing flag', () => {
    const internal = { _useRequestAnimationFrame: true };
    drawUnpaced({ _internalRenderTask: internal } as unknown as RenderTask);
    expect(internal._useRequestAnimationFrame).toBe(false);
  });

  it.each([
    ['a task without the internal render task', {}],
    ['an internal task without the flag', { _internalRenderTask: {} }],
  ])('leaves %s as it is', (_label, task) => {
    const before = JSON.stringify(task);
    expect(() => drawUnpaced(task as unknown as RenderTask)).not.toThrow();
    expect(JSON.stringify(task)).toBe(before);
  });
});
