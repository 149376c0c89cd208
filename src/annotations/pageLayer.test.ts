import { beforeEach, describe, expect, it } from 'vitest';
import { setStrokeBufferFactory } from './drawItem';
import { fakeBufferFactory, fakeSurface, type FakeSurface } from './fakeSurface';
import { paintPage, releaseBaseLayer } from './pageLayer';
import type { StrokePoint, TextNote } from './types';

const W = 1000;
const H = 1400;
let buffers: FakeSurface[];

beforeEach(() => {
  const { factory, made } = fakeBufferFactory();
  setStrokeBufferFactory(factory);
  releaseBaseLayer();
  buffers = made;
});

function pts(...xy: [number, number][]): StrokePoint[] {
  return xy.map(([x, y]) => ({ x, y }));
}

describe('page painting', () => {
  const note = (text: string): TextNote => ({ type: 'text', x: 0, y: 0, text });
  const texts = (surface: FakeSurface) => surface.calls.map((c) => (c.op === 'fillText' ? c.args[0] : c.op));

  it('clears the page and draws the items in list order', () => {
    const target = fakeSurface();
    paintPage(target.ctx, W, H, [note('first'), { points: pts([0.5, 0.5], [0.6, 0.6]) }, note('last')]);
    expect(texts(target)).toEqual(['clearRect', 'first', 'stroke', 'last']);
    expect(target.calls[0].args).toEqual([0, 0, W, H]);
  });

  it('lays the stored items down from one layer while drawing, adding committed items to it alone', () => {
    const target = fakeSurface();
    const items = [note('a'), note('b')];
    paintPage(target.ctx, W, H, items, note('live 1'));
    paintPage(target.ctx, W, H, items, note('live 2'));
    expect(texts(target)).toEqual(['clearRect', 'drawImage', 'live 1', 'clearRect', 'drawImage', 'live 2']);
    const [layer] = buffers;
    expect(texts(layer)).toEqual(['clearRect', 'a', 'b']);
    expect(target.only('drawImage')[0].args).toEqual([expect.objectContaining({ width: W, height: H }), 0, 0]);

    // A commit appends: the repaint without a live item draws only the new item onto the layer.
    items.push(note('c'));
    paintPage(target.ctx, W, H, items);
    expect(texts(layer)).toEqual(['clearRect', 'a', 'b', 'c']);
    expect(texts(target).slice(-2)).toEqual(['clearRect', 'drawImage']);

    // Another page's repaint leaves this page's layer alone.
    paintPage(fakeSurface().ctx, W, H, [note('other page')]);
    paintPage(target.ctx, W, H, items, note('live 3'));
    expect(texts(layer)).toHaveLength(4);

    // An item taken out (undo, eraser tap): painted straight from the list, the layer's memory given back.
    items.splice(1, 1);
    paintPage(target.ctx, W, H, items);
    expect(texts(target).slice(-3)).toEqual(['clearRect', 'a', 'c']);
    expect((target.only('drawImage')[0].args[0] as { width: number }).width).toBe(0);

    // The next live repaint draws the layer afresh.
    paintPage(target.ctx, W, H, items, note('live 4'));
    expect(texts(buffers[1])).toEqual(['clearRect', 'a', 'c']);
  });

  it('draws a live item over an empty page without any layer', () => {
    const target = fakeSurface();
    paintPage(target.ctx, W, H, [], note('live'));
    expect(texts(target)).toEqual(['clearRect', 'live']);
    expect(buffers).toHaveLength(0);
  });

});
