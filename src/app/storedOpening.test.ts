/*
 * Checks when a stored page 1 may stand for the open book's own. The fit test compares page count,
 * size key and fingerprint with the shared view, and the second function builds on it to choose
 * between the image, a sure absence and asking the host. Each case therefore sets up the view's
 * document and size key first and resets them afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { layoutFitsOpenBook, page1FromStoredOpening } from './storedOpening';
import { view } from '../viewer/state';

describe('a stored page 1 fits the open book', () => {
  const layout = { pageCount: 3, page1Width: 595, page1Height: 842, sizeKey: '565x800', fingerprint: 'abc' };
  afterEach(() => {
    view.pdfDoc = null;
    view.sizeKey = '0';
  });

  it.each([
    ['the same book at the same size', {}, true],
    ['another edition under the same path', { fingerprint: 'other' }, false],
    ['another page count', { pageCount: 4 }, false],
    ['another window size', { sizeKey: '400x566' }, false],
  ])('%s', (_label, change, fits) => {
    // The fit test reads just these two fields, so a cast partial object is enough.
    view.pdfDoc = { numPages: 3, fingerprints: ['abc', null] } as unknown as typeof view.pdfDoc;
    view.sizeKey = '565x800';
    expect(layoutFitsOpenBook({ ...layout, ...change })).toBe(fits);
  });

  it('never with no book open', () => {
    // This relies on the reset after each case having left no document in the view.
    expect(layoutFitsOpenBook(layout)).toBe(false);
  });
});

describe('page 1 from the stored opening asked for with the layout', () => {
  const layout = { pageCount: 3, page1Width: 595, page1Height: 842, sizeKey: '565x800', fingerprint: 'abc' };
  const image = new Uint8Array([1, 2, 3]);
  beforeEach(() => {
    view.pdfDoc = { numPages: 3, fingerprints: ['abc', null] } as unknown as typeof view.pdfDoc;
    view.sizeKey = '565x800';
  });
  afterEach(() => {
    view.pdfDoc = null;
    view.sizeKey = '0';
  });

  // Undefined means the host must be asked, while null means there is surely no image; mixing them
  // up would skip a needed read or cause a useless one.
  const ASK = undefined;
  it.each([
    ['no layout kept: never stored', null, true, null],
    ['the question failed: the host is asked', undefined, true, ASK],
    ['the stored image fits: it is page 1', { layout, page1: image }, true, image],
    ['kept at this size without an image', { layout, page1: null }, true, null],
    ['another edition at this size: the host is asked', { layout: { ...layout, fingerprint: 'old' }, page1: image }, true, ASK],
    ['kept at another size by a host that prunes: none at this one', { layout: { ...layout, sizeKey: '400x566' }, page1: image }, true, null],
    ['kept at another size by a host that keeps every size', { layout: { ...layout, sizeKey: '400x566' }, page1: image }, false, ASK],
  ])('%s', (_label, primed, prunes, expected) => {
    // The identity comparison keeps null and undefined apart and requires the very same image
    // object back.
    expect(page1FromStoredOpening(primed, prunes)).toBe(expected);
  });
});
