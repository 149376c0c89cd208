/*
 * Tests drawing by reading recorded canvas calls, not rendered pixels. Most cases pass an item
 * through `draw` on a new 1000 by 1400 fake surface, then check the operations, arguments and
 * context state it recorded. Strokes that are flattened first leave their segments in `buffers`
 * and only a `drawImage` on the target, so those cases look at both. The buffer is shared module
 * state in drawItem, so a new factory is installed before every test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { drawItem, getStrokeBuffer, haloFor, setStrokeBufferFactory, textNoteMetrics } from './drawItem';
import { fakeBufferFactory, fakeSurface, type FakeSurface } from '../../test/support/fakeSurface';
import type { Stroke, StrokePoint, TextNote } from '../host/marks';

/**
 * Unequal sides expose a swapped axis. Stroke widths scale with W, note sizes with H.
 */
const W = 1000;
const H = 1400;
let buffers: FakeSurface[];

beforeEach(() => {
  const { factory, made } = fakeBufferFactory();
  // Installing a factory also drops the shared buffer. Otherwise one made by an earlier test would
  // be reused and `buffers` would stay empty.
  setStrokeBufferFactory(factory);
  buffers = made;
});

function pts(...xy: [number, number, number?][]): StrokePoint[] {
  return xy.map(([x, y, pr]) => (pr === undefined ? { x, y } : { x, y, pr }));
}

function draw(item: Stroke | TextNote): FakeSurface {
  const target = fakeSurface();
  drawItem(target.ctx, item, W, H);
  return target;
}

describe('strokes', () => {
  it('gives pen segments the width of their end point: base × (0.5 + pr), base at pressure 0', () => {
    const target = draw({
      tool: 'pen', color: '#112233', width: 0.01, opacity: 1,
      points: pts([0.1, 0.1, 0.9], [0.2, 0.1, 0.25], [0.3, 0.1, 1], [0.4, 0.1, 0]),
    });
    // The base is 0.01 × 1000 = 10, so pressure 0.25 gives 10 × 0.75 = 7.5 and pressure 1 gives
    // 15. Pressure 0 gives the full 10, not 5.
    const strokes = target.only('stroke');
    // The first point's pressure is never used.
    expect(strokes.map((s) => s.lineWidth)).toEqual([7.5, 15, 10]);
    // Each segment is a path of its own because one canvas path can have only one line width.
    expect(strokes[0].path).toEqual([['moveTo', 100, 140], ['lineTo', 200, 140]]);
    for (const s of strokes) {
      expect(s).toMatchObject({
        strokeStyle: '#112233', lineCap: 'round', lineJoin: 'round',
        globalCompositeOperation: 'source-over', globalAlpha: 1,
      });
    }
    expect(target.only('drawImage')).toHaveLength(0);
  });

  it('draws a stored stroke without tool, colour, width, opacity or pressure as an opaque nominal pen', () => {
    const target = draw({ points: pts([0.1, 0.1], [0.2, 0.2], [0.3, 0.1]) });
    expect(target.only('stroke').map((s) => [s.lineWidth, s.strokeStyle, s.globalAlpha])).toEqual([
      [10, '#e02424', 1],
      [10, '#e02424', 1],
    ]);
  });

  it('flattens a highlighter in the buffer at one width and lays it down once with multiply', () => {
    const target = draw({
      tool: 'highlighter', color: '#ffe000', width: 0.03, opacity: 1,
      points: pts([0.1, 0.5, 0.1], [0.3, 0.5, 0.9], [0.5, 0.5, 0.4]),
    });
    // Even at opacity 1 a highlighter takes the buffer route: with multiply, overlapping segment
    // ends laid directly on the target would darken at every joint.
    expect(target.only('stroke')).toHaveLength(0);
    const images = target.only('drawImage');
    expect(images).toHaveLength(1);
    expect(images[0]).toMatchObject({ globalCompositeOperation: 'multiply', globalAlpha: 1 });
    expect(buffers).toHaveLength(1);
    const traced = buffers[0].only('stroke');
    // 0.03 × 1000 = 30 for both segments, although their end pressures are 0.9 and 0.4.
    expect(traced.map((s) => s.lineWidth)).toEqual([30, 30]);
    expect(traced.every((s) => s.globalAlpha === 1 && s.globalCompositeOperation === 'source-over')).toBe(true);
  });

  it('flattens a translucent pen: one copy of the buffer at the stroke opacity, with normal blending', () => {
    // The first and third segments cross at the page centre. Stroked directly at 0.4, the crossing
    // would reach 1 − 0.6 × 0.6 = 0.64 opacity.
    const target = draw({ tool: 'pen', color: '#0000ff', width: 0.01, opacity: 0.4, points: pts([0.1, 0.1], [0.9, 0.9], [0.1, 0.9], [0.9, 0.1]) });
    const images = target.only('drawImage');
    expect(images).toHaveLength(1);
    expect(images[0]).toMatchObject({ globalCompositeOperation: 'source-over', globalAlpha: 0.4 });
    expect(target.only('stroke')).toHaveLength(0);
    // The buffer spans the stroke's box: cleared, traced shifted by the box corner, copied back there.
    const [canvas, sx, sy, sw, sh, dx, dy, dw, dh] = images[0].args as [{ width: number; height: number }, ...number[]];
    // Half the 10 px width plus the 2 px antialiasing margin is 7, so the box runs from (93, 133)
    // to (907, 1267), 814 by 1134 pixels.
    expect([sx, sy]).toEqual([0, 0]);
    expect([dw, dh]).toEqual([sw, sh]);
    expect([canvas.width, canvas.height]).toEqual([sw, sh]);
    const [clear, ...traced] = buffers[0].calls;
    // Clearing must happen before the shift: under the shifted transform it would miss part of the
    // buffer and leave an earlier stroke's pixels there.
    expect(clear).toMatchObject({ op: 'clearRect', args: [0, 0, sw, sh], translate: [0, 0] });
    expect(traced.map((c) => [c.op, c.translate])).toEqual(Array(3).fill(['stroke', [-dx, -dy]]));
    // The box holds the whole stroke with its half width.
    expect(dx).toBeLessThanOrEqual(100 - 5);
    expect(dy).toBeLessThanOrEqual(140 - 5);
    expect(dx + sw).toBeGreaterThanOrEqual(900 + 5);
    expect(dy + sh).toBeGreaterThanOrEqual(1260 + 5);
  });

  it('cuts an erase stroke out of the target in opaque black, whatever its colour and opacity', () => {
    const target = draw({ tool: 'pen', color: '#ff0000', width: 0.02, opacity: 0.3, erase: true, points: pts([0.1, 0.1], [0.2, 0.2]) });
    // `destination-out` removes by the source's alpha, so the stored 0.3 would only thin the ink
    // below; the colour has no effect on the result.
    expect(target.only('stroke')).toMatchObject([
      { globalCompositeOperation: 'destination-out', globalAlpha: 1, strokeStyle: '#000', lineWidth: 20 },
    ]);
    expect(target.only('drawImage')).toHaveLength(0);
    expect(buffers).toHaveLength(0);
  });

  it.each<[string, Partial<Stroke>]>([
    ['pen', {}],
    ['highlighter', { tool: 'highlighter' }],
    ['eraser', { erase: true }],
  ])('draws a one-point %s stroke as a disc as wide as the nib', (name, extra) => {
    // The radius is 0.02 × 1000 / 2 = 10. Pressure 1 does not widen a single point, or it would be
    // 15.
    const target = draw({ tool: 'pen', width: 0.02, points: pts([0.5, 0.25, 1]), ...extra });
    // The buffer's arc still has page coordinates, since the shift lies in the transform and not
    // in the arguments.
    const surface = name === 'highlighter' ? buffers[0] : target;
    expect(surface.only('fill')).toMatchObject([{ path: [['arc', 500, 350, 10, 0, Math.PI * 2]] }]);
    expect(surface.only('stroke')).toHaveLength(0);
  });

  it.each([
    ['a "line" tool stroke', { tool: 'line' }],
    ['a straightened stroke', { straight: true }],
  ])('draws %s as one segment from the first to the last point at the base width', (_name, extra) => {
    const target = draw({ width: 0.01, points: pts([0.1, 0.1, 1], [0.2, 0.3, 1], [0.3, 0.1, 1], [0.4, 0.3, 1], [0.5, 0.2, 1]), ...extra });
    // The inner points and the pressures are ignored: the width stays 10, not 15, and the end is
    // (0.5 × 1000, 0.2 × 1400).
    expect(target.only('stroke')).toMatchObject([{ lineWidth: 10, path: [['moveTo', 100, 140], ['lineTo', 500, 280]] }]);
  });

  it('draws nothing for a stroke without points', () => {
    expect(draw({ tool: 'pen', points: [] }).calls).toHaveLength(0);
  });
});

describe('text notes', () => {
  const note: TextNote = { type: 'text', x: 0.1, y: 0.2, text: 'Capo 2\nx3\nrepeat chorus', color: '#0a0', size: 0.02, weight: 700, w: 0, h: 0 };

  it('measures lines at 1.25 line height in the user-interface font', () => {
    // The font is 0.02 × 1400 = 28 px and the line height 28 × 1.25 = 35. The note's own `w` and
    // `h` of 0 are not read.
    const m = textNoteMetrics(fakeSurface().ctx, note, W, H);
    expect(m.fontPx).toBe(28);
    expect(m.lineHeight).toBe(35);
    expect(m.lines).toEqual(['Capo 2', 'x3', 'repeat chorus']);
    expect(m.height).toBe(3 * 35);
    // The widest line sets the width: 13 characters at half an em each on the fake surface, 182
    // px.
    expect(m.width).toBe(13 * 28 * 0.5);
    expect(m.font).toBe('700 28px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif');
  });

  it('fills each line from the same left edge, top-aligned, one line height apart', () => {
    const fills = draw(note).only('fillText');
    expect(fills.map((f) => f.args)).toEqual([
      ['Capo 2', 100, 280],
      ['x3', 100, 315],
      ['repeat chorus', 100, 350],
    ]);
    for (const f of fills) {
      // Alpha 1 here also shows that the 0.9 used for the halo is reset before the fill.
      expect(f).toMatchObject({ fillStyle: '#0a0', textBaseline: 'top', textAlign: 'left', globalAlpha: 1, globalCompositeOperation: 'source-over' });
      expect(f.font).toMatch(/^700 28px system-ui/);
    }
    // Under each line a light halo, for legibility over print (dark text gets a white one).
    const halos = draw(note).only('strokeText');
    expect(halos.map((f) => f.args)).toEqual(fills.map((f) => f.args));
    expect(halos[0]).toMatchObject({ strokeStyle: '#ffffff' });
    const calls = draw(note).calls.map((c) => c.op);
    // Stroked after the fill, the halo would cover the edges of the letters.
    expect(calls.indexOf('strokeText')).toBeLessThan(calls.indexOf('fillText'));
  });

  // The threshold is a weighted brightness of 0.6: `#1f6feb` comes to about 0.40 and `#f8e71c` to
  // about 0.86. The `rgb()` form is not parsed and gets white whatever its colour.
  it.each([['#111111', '#ffffff'], ['#1f6feb', '#ffffff'], ['#ffffff', '#1a1a1a'], ['#f8e71c', '#1a1a1a'], ['rgb(0,0,0)', '#ffffff']])(
    'a note in %s gets a %s halo', (color, halo) => expect(haloFor(color)).toBe(halo),
  );

  it('falls back to weight 600, size 0.022 and red; an empty note draws nothing', () => {
    const fills = draw({ type: 'text', x: 0, y: 0, text: 'a' }).only('fillText');
    expect(fills[0]).toMatchObject({ fillStyle: '#e02424' });
    // The size is computed here as in the code, so both strings carry the same floating-point
    // digits.
    expect(fills[0].font).toBe(`600 ${0.022 * H}px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif`);
    expect(draw({ type: 'text', x: 0, y: 0, text: '' }).calls).toHaveLength(0);
  });
});

describe('the stroke buffer', () => {
  it('makes the buffer once and resizes it only when the size asked for changes', () => {
    const first = getStrokeBuffer(100, 200);
    expect(getStrokeBuffer(100, 200)).toBe(first);
    const resized = getStrokeBuffer(300, 200);
    // The canvas is resized in place, so a caller holding the earlier result sees its size change
    // too.
    expect(resized).toBe(first);
    expect([resized.canvas.width, resized.canvas.height]).toEqual([300, 200]);
    expect(buffers).toHaveLength(1);
  });
});
