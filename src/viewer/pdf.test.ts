import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { RenderTask } from 'pdfjs-dist';
import { drawUnpaced } from './pdf';

describe('drawing a render without frame pacing', () => {
  it('clears the render task\'s pacing flag, which the installed library still has', () => {
    // The flag is the library's own, not a documented option: an upgrade that renames it
    // would quietly bring the pacing back, so this reads the library the app is built with.
    const built = readFileSync(createRequire(import.meta.url).resolve('pdfjs-dist'), 'utf8');
    expect(built).toMatch(/this\._useRequestAnimationFrame = useRequestAnimationFrame === true/);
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
