/*
 * Exercises the serial disk writer and the in-memory canvas cache with plain objects as canvases
 * and a stub host on `window.api`. Both modules work on the shared `view`, so tests steer them by
 * changing its book path, size key or current page, and the setup before each test puts those
 * back. Stored pages show up as strings in `saved` or in a test's own list. The writer works in
 * the background, so its tests let it settle before checking, and again at the end so that no
 * entry leaks into the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { processDiskWrites, queueDiskWrite } from './diskCache';
import { cacheGet, cachePut, clearMemoryCache, fullCache } from './memoryCache';
import { view } from './state';

interface FakeCanvas {
  width: number;
  height: number;
  dataset: Record<string, string>;
  isConnected: boolean;
  toBlob(cb: (b: Blob | null) => void, type?: string, q?: number): void;
}

function fakeCanvas(label: string): FakeCanvas {
  return {
    width: 10,
    height: 10,
    dataset: {},
    isConnected: false,
    // The size is read when the timer fires, not when encoding is requested, so a canvas zeroed in
    // between yields null. The arrow function keeps `this` bound to the canvas.
    toBlob(cb) {
      // A canvas freed by eviction (0 × 0) encodes to nothing, as in the browser.
      setTimeout(() => cb(this.width && this.height ? new Blob([label]) : null), 1);
    },
  };
}

const asCanvas = (c: FakeCanvas) => c as unknown as HTMLCanvasElement;
const saved: string[] = [];

function installHost(save = async (path: string, key: string, page: number) => { saved.push(`${path}|${key}|${page}`); }) {
  (globalThis as unknown as { window: unknown }).window = { api: { onPdfOpened() {}, savePageImage: save, loadPageImage: async () => null } };
}

/**
 * Twenty real 2 ms timers outlast several 1 ms encodes run one after another. A store held at a
 * gate stays held.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 2));
}

beforeEach(() => {
  saved.length = 0;
  clearMemoryCache();
  Object.assign(view, { currentPdfPath: '/books/a.pdf', sizeKey: '100x140', currentPage: 1, viewCount: 1, RENDER_DPR: 1.5 });
  installHost();
});

afterEach(() => {
  delete (globalThis as { window?: unknown }).window;
});

describe('serial disk writer', () => {
  it('writes queued pages in order under the size and book captured when queued', async () => {
    queueDiskWrite(1, asCanvas(fakeCanvas('1')));
    queueDiskWrite(2, asCanvas(fakeCanvas('2')));
    await settle();
    expect(saved).toEqual(['/books/a.pdf|100x140|1', '/books/a.pdf|100x140|2']);
  });

  it('drops entries of an old size after a resize, and of the previous book after an opening', async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is set before use. Every store awaits this one gate,
    // and those made after its release pass straight through.
    const gate = new Promise<void>((r) => (release = r));
    installHost(async (path, key, page) => {
      await gate;
      saved.push(`${path}|${key}|${page}`);
    });
    queueDiskWrite(1, asCanvas(fakeCanvas('1')));
    queueDiskWrite(2, asCanvas(fakeCanvas('2')));
    queueDiskWrite(3, asCanvas(fakeCanvas('3')));
    // Page 1 must already be inside the store, with its old path and size handed over, before
    // `view` changes.
    await settle();
    view.sizeKey = '200x280'; // resized while page 1 is being stored
    queueDiskWrite(4, asCanvas(fakeCanvas('4')));
    view.currentPdfPath = '/books/b.pdf'; // same size, another book
    queueDiskWrite(5, asCanvas(fakeCanvas('5')));
    release();
    await settle();
    // Pages 2 and 3 carry the old size, and page 4 has the new size but the old book. Only page 5
    // matches both.
    expect(saved).toEqual(['/books/a.pdf|100x140|1', '/books/b.pdf|200x280|5']);
  });

  it('keeps only the newest queued render of a page, so duplicates do not pile up', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const stored: string[] = [];
    installHost(async (_path, _key, page) => {
      await gate;
      stored.push(String(page));
    });
    queueDiskWrite(1, asCanvas(fakeCanvas('1')));
    // Page 1 now occupies the writer, so the renders of page 2 have to wait in the queue together.
    await settle();
    // While page 1 is being stored, page 2 is rendered three times by overlapping passes.
    for (let i = 0; i < 3; i++) queueDiskWrite(2, asCanvas(fakeCanvas(`2.${i}`)));
    release();
    await settle();
    expect(stored).toEqual(['1', '2']);
  });

  it('skips a page whose canvas was freed before it was encoded', async () => {
    const evicted = fakeCanvas('x');
    queueDiskWrite(7, asCanvas(evicted));
    evicted.width = 0;
    evicted.height = 0;
    queueDiskWrite(8, asCanvas(fakeCanvas('8')));
    await settle();
    expect(saved).toEqual(['/books/a.pdf|100x140|8']);
  });

  it('stops on a failed store and resumes with the next queued write', async () => {
    let fail = true;
    installHost(async (path, key, page) => {
      if (fail) throw new Error('disk full');
      saved.push(`${path}|${key}|${page}`);
    });
    queueDiskWrite(1, asCanvas(fakeCanvas('1')));
    queueDiskWrite(2, asCanvas(fakeCanvas('2')));
    await settle();
    expect(saved).toEqual([]);
    fail = false;
    queueDiskWrite(3, asCanvas(fakeCanvas('3')));
    await settle();
    // Page 1 was used up by the failed attempt and is not retried. Page 2 stayed queued and goes
    // out ahead of page 3.
    expect(saved).toEqual(['/books/a.pdf|100x140|2', '/books/a.pdf|100x140|3']);
  });

  it('never writes for a book without identity', async () => {
    view.currentPdfPath = null;
    queueDiskWrite(1, asCanvas(fakeCanvas('1')));
    await processDiskWrites();
    await settle();
    expect(saved).toEqual([]);
  });
});

describe('memory cache', () => {
  it('holds 40 canvases, freeing evicted ones but never the keep range', () => {
    view.currentPage = 1;
    const canvases = Array.from({ length: 46 }, (_, i) => fakeCanvas(String(i + 1)));
    canvases.forEach((c, i) => cachePut(i + 1, asCanvas(c)));
    expect(fullCache.size).toBe(40);
    // Pages 1 … 5 are the keep range at page 1 of a one-page view and survive; 6 … 11 go.
    expect([...fullCache.keys()].slice(0, 5)).toEqual([1, 2, 3, 4, 5]);
    // Index 5 is page 6, the first one evicted. Its zero width shows that the pixels are released,
    // not just the map entry.
    expect(canvases[5].width).toBe(0);
    expect(cacheGet(6)).toBeUndefined();
  });

  it('a lookup makes a page most recent', () => {
    for (let n = 1; n <= 40; n++) cachePut(n + 100, asCanvas(fakeCanvas(String(n))));
    // Moves the keep range far from pages 101 to 140, so recency alone decides what goes.
    view.currentPage = 1000;
    cacheGet(101);
    // This is the 41st entry. The lookup moved 101 to the recent end, which leaves 102 as the
    // oldest.
    cachePut(200, asCanvas(fakeCanvas('200')));
    expect(cacheGet(101)).toBeDefined();
    expect(cacheGet(102)).toBeUndefined();
  });
});

