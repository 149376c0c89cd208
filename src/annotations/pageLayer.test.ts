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

    // Another page's repaint paints straight and leaves this page's layer alone.
    const other = fakeSurface();
    paintPage(other.ctx, W, H, [note('other page')]);
    expect(texts(other)).toEqual(['clearRect', 'other page']);
    paintPage(target.ctx, W, H, items, note('live 3'));
    expect(texts(layer)).toHaveLength(4);
  });

  it('takes the newest items out (undo, eraser tap) from a prefix bitmap, and an older one by drawing afresh', () => {
    const target = fakeSurface();
    const items = [note('a'), note('b'), note('c')];
    paintPage(target.ctx, W, H, items, note('live'));
    const [layer] = buffers;
    const layerDrawn = () => texts(layer).filter((t) => t !== 'drawImage' && t !== 'clearRect');
    // Undo of the last item: the bitmap of the first two, copied back; nothing drawn again.
    items.pop();
    paintPage(target.ctx, W, H, items);
    expect(layerDrawn()).toEqual(['a', 'b', 'c']);
    expect(texts(layer).slice(-2)).toEqual(['clearRect', 'drawImage']);
    // Redo appends again onto the layer alone.
    items.push(note('c again'));
    paintPage(target.ctx, W, H, items);
    expect(layerDrawn()).toEqual(['a', 'b', 'c', 'c again']);
    // Taking out the first item leaves no valid prefix: the layer is drawn afresh from the list.
    items.shift();
    paintPage(target.ctx, W, H, items);
    expect(layerDrawn()).toEqual(['a', 'b', 'c', 'c again', 'b', 'c again']);
    expect(texts(target).slice(-2)).toEqual(['clearRect', 'drawImage']);
  });

  it('serves a freshly mounted canvas of the page being drawn on from the layer', () => {
    const items = [note('a'), note('b')];
    paintPage(fakeSurface().ctx, W, H, items, note('live'));
    const remounted = fakeSurface();
    paintPage(remounted.ctx, W, H, items);
    expect(texts(remounted)).toEqual(['clearRect', 'drawImage']);
    // At another size (a preview) the list is painted straight.
    const preview = fakeSurface();
    paintPage(preview.ctx, W / 4, H / 4, items);
    expect(texts(preview)).toEqual(['clearRect', 'a', 'b']);
  });

  it('draws a live item over an empty page without any layer', () => {
    const target = fakeSurface();
    paintPage(target.ctx, W, H, [], note('live'));
    expect(texts(target)).toEqual(['clearRect', 'live']);
    expect(buffers).toHaveLength(0);
  });

});
