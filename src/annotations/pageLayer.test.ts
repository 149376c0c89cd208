import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setStrokeBufferFactory } from './drawItem';
import { fakeBufferFactory, fakeSurface, type FakeBuffer, type FakeSurface } from '../../test/support/fakeSurface';
import { COSTLY_PAINT, layerReadySoon, paintPage, releaseAllLayers, releaseBaseLayer } from './pageLayer';
import type { StrokePoint, TextNote } from '../host/marks';

const W = 1000;
const H = 1400;
let buffers: FakeBuffer[];

beforeEach(() => {
  const { factory, made } = fakeBufferFactory();
  setStrokeBufferFactory(factory);
  releaseAllLayers();
  buffers = made;
});

function pts(...xy: [number, number][]): StrokePoint[] {
  return xy.map(([x, y]) => ({ x, y }));
}

describe('page painting', () => {
  const note = (text: string): TextNote => ({ type: 'text', x: 0, y: 0, text });
  // A note's halo is part of drawing the note: only its fill names it here.
  const texts = (surface: FakeSurface) => surface.calls.filter((c) => c.op !== 'strokeText').map((c) => (c.op === 'fillText' ? c.args[0] : c.op));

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

  it('takes items out or puts them back (undo, redo, eraser tap) by repainting their box alone', () => {
    const target = fakeSurface();
    const across = { points: pts([0.1, 0.1], [0.2, 0.1]) };
    const down = { points: pts([0.15, 0.05], [0.15, 0.15]) };
    const far = { points: pts([0.8, 0.8], [0.9, 0.9]) };
    const items = [across, down, far];
    paintPage(target.ctx, W, H, items, note('live'));
    const [layer] = buffers;
    // Strokes by where they start, in the order they were drawn.
    const strokesOn = (surface: FakeSurface) => surface.only('stroke').map((c) => c.path[0].slice(1).join());
    expect(strokesOn(layer)).toEqual(['100,140', '150,70', '800,1120']);

    // An eraser tap on the oldest stroke: only the stroke crossing it is drawn again, on the
    // scratch surface, and that box is cleared on the layer and copied over from it.
    items.splice(0, 1);
    paintPage(target.ctx, W, H, items);
    const scratch = buffers[1];
    expect(strokesOn(scratch)).toEqual(['150,70']);
    expect(strokesOn(layer)).toHaveLength(3);
    const [, box] = layer.only('clearRect');
    expect(box.args).toEqual([93, 133, 114, 14]);
    expect(layer.only('drawImage').at(-1)?.args).toEqual([expect.anything(), ...box.args, ...box.args]);

    // Its undo puts it back in the same place of the list, drawn again below the crossing one.
    items.unshift(across);
    paintPage(target.ctx, W, H, items);
    expect(strokesOn(scratch)).toEqual(['150,70', '100,140', '150,70']);

    // Kept items in another order: the layer is drawn afresh.
    items.reverse();
    paintPage(target.ctx, W, H, items);
    expect(strokesOn(layer).slice(3)).toEqual(['800,1120', '150,70', '100,140']);
    expect(texts(target).slice(-2)).toEqual(['clearRect', 'drawImage']);
  });

  it('repaints a long stroke taken out piece by piece, leaving strokes inside its span but off its path', () => {
    const target = fakeSurface();
    // A diagonal across the page, sampled often, and a stroke in the corner it does not reach.
    const diagonal = { points: Array.from({ length: 40 }, (_, i) => ({ x: 0.05 + i * 0.02, y: 0.05 + i * 0.02 })) };
    const corner = { points: pts([0.8, 0.1], [0.85, 0.1]) };
    const crossing = { points: pts([0.45, 0.5], [0.55, 0.4]) };
    const items = [corner, crossing, diagonal];
    paintPage(target.ctx, W, H, items, note('live'));
    const [layer] = buffers;
    items.splice(2, 1);
    paintPage(target.ctx, W, H, items);
    const scratch = buffers[1];
    expect(scratch.only('stroke').map((c) => c.path[0].slice(1).join())).toEqual(['450,700']);
    expect(layer.only('clearRect').length - 1).toBe(3);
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

describe('pages with many marks', () => {
  /** A list just over the cost where a straight paint would take several milliseconds. */
  const heavy = (x = 0.5) => {
    const points = Array.from({ length: 100 }, (_, i) => ({ x, y: i / 100 }));
    return Array.from({ length: Math.ceil(COSTLY_PAINT / 100) + 1 }, () => ({ points }));
  };
  const live = (buffer: FakeBuffer) => buffer.canvas.width > 0;

  it('mounts such a page from its layer, drawing the strokes once however often it is mounted', () => {
    const items = heavy();
    const first = fakeSurface();
    paintPage(first.ctx, W, H, items);
    expect(first.only('stroke')).toHaveLength(0);
    const [layer] = buffers;
    const drawn = layer.only('stroke').length;
    expect(drawn).toBeGreaterThan(COSTLY_PAINT);
    const again = fakeSurface();
    paintPage(again.ctx, W, H, items);
    expect(again.calls.map((c) => c.op)).toEqual(['clearRect', 'drawImage']);
    expect(layer.only('stroke')).toHaveLength(drawn);
    // Leaving draw mode keeps such a layer; it is costly to make again.
    releaseBaseLayer();
    expect(live(layer)).toBe(true);
  });

  it('paints a layer ahead in slices, a page about to show first, then lays it down at once', async () => {
    const items = heavy();
    const soon = heavy(0.3);
    const order: string[] = [];
    const whenReady = (list: typeof items, name: string, urgent = false) =>
      new Promise<void>((resolve) => {
        const now = layerReadySoon(W, H, list, () => { order.push(name); resolve(); }, urgent);
        expect(now).toBe(false);
      });
    expect(layerReadySoon(W, H, [{ points: pts([0.1, 0.1]) }], () => {})).toBe(true);
    const both = Promise.all([whenReady(items, 'off screen'), whenReady(items, 'again'), whenReady(soon, 'about to show', true)]);
    expect(order).toEqual([]);
    await both;
    expect(order).toEqual(['about to show', 'off screen', 'again']);
    expect(layerReadySoon(W, H, items, () => {})).toBe(true);
    const mounted = fakeSurface();
    paintPage(mounted.ctx, W, H, items);
    expect(mounted.calls.map((c) => c.op)).toEqual(['clearRect', 'drawImage']);

    // Another map installed meanwhile: the layers are gone and the waiting told at once.
    const late = vi.fn();
    layerReadySoon(W, H, heavy(0.2), late);
    releaseAllLayers();
    expect(late).toHaveBeenCalledTimes(1);
    await new Promise((r) => setTimeout(r, 20));
    expect(late).toHaveBeenCalledTimes(1);
    expect(buffers.every((b) => !live(b))).toBe(true);
  });

  it('keeps a bounded number of layers, the least recently used going first', () => {
    const lists = Array.from({ length: 14 }, (_, i) => heavy(i / 14));
    for (const items of lists) paintPage(fakeSurface().ctx, W, H, items);
    const kept = buffers.filter(live);
    expect(kept.length).toBeGreaterThan(1);
    expect(kept.length).toBeLessThanOrEqual(10);
    // The newest list is among them: mounting it again is one copy.
    const again = fakeSurface();
    paintPage(again.ctx, W, H, lists[13]);
    expect(again.calls.map((c) => c.op)).toEqual(['clearRect', 'drawImage']);
    // The oldest is drawn afresh.
    const oldest = fakeSurface();
    const before = buffers.length;
    paintPage(oldest.ctx, W, H, lists[0]);
    expect(buffers.length).toBe(before + 1);
  });
});
