/*
 * Runs the songbook index against fake PDF pages, a fake banner and an in-memory host, then checks
 * what was read, saved, shown and answered. The fakes record what the index does to them: page
 * reads in order, banner writes, saved records and repaints. The index keeps its maps at module
 * level and takes the document, path, page and render generation from the shared `view`, so the
 * state is reset between tests and `open` sets up a book before a sweep. Several tests change
 * `view` from inside a page read, which is how a sweep gets interrupted at a known page.
 */
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api, IndexRecord } from '../host/api';
import { els } from '../ui/elements';
import { view } from '../viewer/state';
import {
  extractTitle,
  indexBook,
  indexComplete,
  labelForSongKey,
  langForPage,
  pageForSongKey,
  resetIndexMaps,
  resumeIndexing,
  setKeysChangedListener,
  songKeyForPage,
  songNumberForPage,
  titleEntryForPage,
  titledPageCount,
} from './songIndex';
import { pageItems } from '../../test/support/testPages';

/**
 * The listener is registered once for the whole run, since resetting the maps leaves it in place.
 * `open` empties this array instead, in place, because the listener holds on to the same array.
 */
const redrawn: number[] = [];
// Each repaint notes how many pages the index knew by then.
setKeysChangedListener(() => void redrawn.push(titledPageCount()));

interface FakeDoc {
  doc: PDFDocumentProxy;
  /** Pages whose text was read, in the order the reads began. */
  reads: number[];
  /** Most text reads under way at once. */
  maxReadsAtOnce: () => number;
}

/** A document whose pages hold the given lines; `onRead` runs while page n's text is being read. */
function fakeDoc(pages: string[][], fingerprint = 'fp-1', onRead?: (n: number) => void, unreadable: number[] = []): FakeDoc {
  const reads: number[] = [];
  let reading = 0;
  let most = 0;
  // There is no `getMetadata` here, so the index's attempt to read a book title throws inside its
  // own try block and the title stays null.
  const doc = {
    numPages: pages.length,
    fingerprints: [fingerprint, null],
    // Looking a page up does not count as reading it: only `getTextContent` adds to `reads`. The
    // sweep looks pages up ahead of time, and those calls must not show in the expected order.
    getPage: async (n: number) => ({
      getViewport: () => ({ transform: [1, 0, 0, -1, 0, 842] }),
      getTextContent: async () => {
        reads.push(n);
        most = Math.max(most, ++reading);
        try {
          onRead?.(n);
          // A few turns of the event loop, so that overlapping reads would show.
          for (let i = 0; i < 3; i++) await Promise.resolve();
          // Rejects after the turns above, so an unreadable page overlaps with others just as a
          // readable one would. The index turns the rejection into a page without text.
          if (unreadable.includes(n)) throw new Error('bad page');
          return { items: pageItems(pages[n - 1]) };
        } finally {
          // In `finally`, so a failed read also lowers the count; otherwise later reads would look
          // as if they overlapped with it.
          reading -= 1;
        }
      },
    }),
  };
  return { doc: doc as unknown as PDFDocumentProxy, reads, maxReadsAtOnce: () => most };
}

/** The banner's writes: every label, every bar width, and whether it shows now. */
function fakeToast() {
  const labels: string[] = [];
  const widths: string[] = [];
  const classes = new Set(['hidden']);
  let everShown = false;
  els.indexToast = {
    dataset: {},
    classList: {
      add: (c: string) => classes.add(c),
      remove: (c: string) => {
        // `everShown` stays true after the banner hides again, which lets a test tell "never
        // appeared" from "appeared and went away".
        classes.delete(c);
        everShown = true;
      },
    },
  } as unknown as HTMLElement;
  // Setters without getters: each write is appended, so a test sees the whole sequence of texts
  // and widths and not just the last one.
  els.indexToastLabel = { set textContent(v: string) { labels.push(v); } } as unknown as HTMLElement;
  els.indexBarFill = { style: { set width(v: string) { widths.push(v); } } } as unknown as HTMLElement;
  return { labels, widths, hidden: () => classes.has('hidden'), everShown: () => everShown };
}

/** A host keeping one saved index in memory. */
function fakeHost(ops: Partial<Api> = {}) {
  const saved: { path: string; record: IndexRecord }[] = [];
  const api: Partial<Api> = {
    // Answers with the latest save whatever path is asked for, so indexing a second book under the
    // same host finds the first book's record.
    loadIndex: async () => saved.at(-1)?.record ?? null,
    saveIndex: async (path, record) => {
      // The JSON round trip stores a copy as it was at the time of saving, detached from any
      // object the index goes on using.
      saved.push({ path, record: JSON.parse(JSON.stringify(record)) as IndexRecord });
    },
    ...ops,
  };
  vi.stubGlobal('window', { api });
  return { saved, api };
}

/** A songbook of n pages: a title page, then songs of two pages each. */
function songbook(n: number): string[][] {
  // `i` counts from 0, so page 2 (i = 1) starts song 1, page 3 (i = 2) is its chorus page, and
  // page 4 (i = 3) starts song 2 by ceil(3 / 2). Even pages therefore start songs and later odd
  // pages continue them.
  return Array.from({ length: n }, (_, i) => {
    if (i === 0) return ['Songs of Praise'];
    const song = Math.ceil(i / 2);
    return i % 2 === 1 ? [String(song), `Song ${song}`, 'First line'] : ['(Chorus)', 'la la la'];
  });
}

/**
 * Puts a book in place without indexing it, and returns the token that `indexBook` must be given.
 * Raising the render token also ends a sweep still running for the book before. Passing null as
 * the path is kept as null; only leaving it out gives the default.
 */
function open(book: FakeDoc, path: string | null = '/books/praise.pdf'): number {
  resetIndexMaps();
  view.pdfDoc = book.doc;
  view.currentPdfPath = path;
  view.currentPage = 1;
  view.renderToken += 1;
  redrawn.length = 0;
  return view.renderToken;
}

const keys = (n: number): string[] => Array.from({ length: n }, (_, i) => songKeyForPage(i + 1));

beforeEach(() => {
  resetIndexMaps();
});
afterEach(() => {
  vi.unstubAllGlobals();
  view.pdfDoc = null;
});

describe('indexing sweep', () => {
  it('reads the visible pages first, every page once, and saves the record', async () => {
    const toast = fakeToast();
    const host = fakeHost({ loadIndex: undefined });
    const book = fakeDoc(songbook(12));
    const token = open(book);
    view.currentPage = 7;
    await indexBook(token);

    // Pages 7 and 8 come first as the current page and its neighbour; the main pass then skips
    // them because they are already indexed. The next read starts only once the previous text is
    // in, hence one at a time.
    expect(book.reads).toEqual([7, 8, 1, 2, 3, 4, 5, 6, 9, 10, 11, 12]);
    expect(book.maxReadsAtOnce()).toBe(1);
    expect(keys(5)).toEqual(['p1', 's1:en:0', 's1:en:1', 's2:en:0', 's2:en:1']);
    expect(songNumberForPage(2)).toBe('1');
    expect(songNumberForPage(3)).toBe('');
    // The toast moves every 5 pages and at the last one.
    expect(toast.labels).toEqual([
      'Indexing songbook…',
      'Indexing songbook… 5 / 12',
      'Indexing songbook… 10 / 12',
      'Indexing songbook… 12 / 12',
    ]);
    // Rounded percentages of 12 pages: 5 / 12 is 41.7, shown as 42%, and 10 / 12 is 83.3, shown as
    // 83%.
    expect(toast.widths).toEqual(['0%', '42%', '83%', '100%']);
    expect(toast.hidden()).toBe(true);
    expect(host.saved).toHaveLength(1);
    const { record, path } = host.saved[0];
    expect(path).toBe('/books/praise.pdf');
    expect(record.pageCount).toBe(12);
    expect(record.fingerprint).toBe('fp-1');
    expect(Object.keys(record.titles)).toHaveLength(12);
    expect(record.titles['2']).toBe('1 · Song 1');
    expect(record.langs['2']).toBe('en');
  });

  it('rebuilds and repaints after the visible pages, every 25 pages and at the end', async () => {
    fakeToast();
    fakeHost({ loadIndex: undefined });
    const token = open(fakeDoc(songbook(60)));
    await indexBook(token);
    // The count is 2 after the visible pages 1 and 2. At page 25 the read of page 26 may have
    // begun, but it is recorded only on its own turn, so the count is exactly 25.
    expect(redrawn).toEqual([2, 25, 50, 60]);
  });

  it('a saved index of this document opens the book without reading any text', async () => {
    fakeToast();
    const host = fakeHost();
    const first = fakeDoc(songbook(12));
    await indexBook(open(first));
    const firstKeys = keys(12);

    // A fresh banner, so `everShown` speaks for the second opening only. The host is kept, as it
    // holds the record the first sweep saved.
    const toast = fakeToast();
    const again = fakeDoc(songbook(12));
    await indexBook(open(again));
    expect(again.reads).toEqual([]);
    expect(keys(12)).toEqual(firstKeys);
    expect(toast.everShown()).toBe(false);
    expect(host.saved).toHaveLength(1);
    expect(redrawn).toEqual([12]);
  });

  it.each([
    ['another edition with the same page count', { fingerprint: 'fp-old' }],
    ['another page count', { pageCount: 11 }],
  ])('a saved index of %s is read again and replaced', async (_name, change) => {
    fakeToast();
    // `change` is spread last so that it overrides the matching value. The old titles and language
    // are wrong for these pages, so any part taken over would show in the key of page 2.
    const stale: IndexRecord = { pageCount: 12, titles: { '2': '99 · Old song' }, langs: { '2': 'ru' }, fingerprint: 'fp-1', ...change };
    const host = fakeHost({ loadIndex: async () => stale });
    const book = fakeDoc(songbook(12));
    await indexBook(open(book));
    expect(book.reads).toHaveLength(12);
    expect(songKeyForPage(2)).toBe('s1:en:0');
    expect(host.saved).toHaveLength(1);
    expect(host.saved[0].record.fingerprint).toBe('fp-1');
    expect(host.saved[0].record.titles['2']).toBe('1 · Song 1');
  });

  it('a saved index without a fingerprint is still used when the page count matches', async () => {
    fakeToast();
    const titles = Object.fromEntries(songbook(4).map((lines, i) => [String(i + 1), lines.slice(0, 2).join(' · ')]));
    // The empty `headings` object matters: it says headings were kept and no page has one. Without
    // the property the pages would be read again, as the next test shows.
    fakeHost({ loadIndex: async () => ({ pageCount: 4, titles, langs: {}, headings: {} }) });
    const book = fakeDoc(songbook(4));
    await indexBook(open(book));
    expect(book.reads).toEqual([]);
    expect(keys(4)).toEqual(['p1', 's1:en:0', 's1:en:1', 's2:en:0']);
  });

  it('a saved index written before headings were kept gives its keys at once and the headings by reading again', async () => {
    fakeToast();
    const titles = Object.fromEntries(songbook(4).map((lines, i) => [String(i + 1), lines.slice(0, 2).join(' · ')]));
    const seen: string[][] = [];
    const host = fakeHost({ loadIndex: async () => ({ pageCount: 4, titles, langs: {}, fingerprint: 'fp-1' }) });
    // Takes the keys at the start of every read; the first snapshot precedes any recorded page, so
    // it can only come from the saved titles.
    const book = fakeDoc(songbook(4), 'fp-1', () => seen.push(keys(4)));
    await indexBook(open(book));
    expect(seen[0]).toEqual(['p1', 's1:en:0', 's1:en:1', 's2:en:0']);
    expect(book.reads).toEqual([1, 2, 3, 4]);
    expect(host.saved.at(-1)?.record.headings).toEqual({
      '2': { num: '1', title: 'Song 1', firstLine: 'First line' },
      '4': { num: '2', title: 'Song 2', firstLine: 'First line' },
    });
    expect(songNumberForPage(2)).toBe('1');
    expect(songNumberForPage(3)).toBe('');
  });

  it('a failed read of the saved index leads to a fresh sweep', async () => {
    fakeToast();
    const host = fakeHost({ loadIndex: () => Promise.reject(new Error('disk')) });
    const book = fakeDoc(songbook(6));
    await indexBook(open(book));
    expect(book.reads).toHaveLength(6);
    expect(host.saved).toHaveLength(1);
  });

  it('a book without a path is neither looked up nor saved; a failing save is ignored', async () => {
    fakeToast();
    const loadIndex = vi.fn(async () => null);
    const saveIndex = vi.fn(() => Promise.reject(new Error('full disk')));
    fakeHost({ loadIndex, saveIndex });
    await indexBook(open(fakeDoc(songbook(6)), null));
    expect(loadIndex).not.toHaveBeenCalled();
    expect(saveIndex).not.toHaveBeenCalled();
    expect(songKeyForPage(4)).toBe('s2:en:0');

    await indexBook(open(fakeDoc(songbook(6))));
    // The rejected save is caught inside the index, which does not wait for it, so `indexBook`
    // still resolves.
    expect(saveIndex).toHaveBeenCalledTimes(1);
  });

  it('stops when the render generation moves on: toast hidden, nothing saved', async () => {
    const toast = fakeToast();
    const host = fakeHost();
    const book = fakeDoc(songbook(20), 'fp-1', (n) => {
      if (n === 8) view.renderToken += 1;
    });
    await indexBook(open(book));
    // Page 8's text was already on its way when the token changed, so it is finished and recorded,
    // but the read of page 9 is never started.
    expect(book.reads).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(toast.hidden()).toBe(true);
    expect(host.saved).toEqual([]);
    // The page read for this document before the stop is still the open document's.
    expect(titledPageCount()).toBe(8);
  });

  it('stops when a newer sweep starts; only the newer one saves', async () => {
    fakeToast();
    const host = fakeHost({ loadIndex: undefined });
    let newer: Promise<void> | undefined;
    const book = fakeDoc(songbook(20), 'fp-1', (n) => {
      // Both sweeps carry the same render token, so only the sweep counter tells them apart. The
      // `!newer` check keeps a second read of page 6, by the newer sweep, from starting a third
      // one.
      if (n === 6 && !newer) newer = indexBook(view.renderToken);
    });
    await indexBook(open(book));
    await newer;
    // Pages after 6 are read by the newer sweep only.
    expect(book.reads.filter((n) => n > 6).sort((a, b) => a - b)).toEqual([7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20]);
    expect(host.saved).toHaveLength(1);
    expect(host.saved[0].record.pageCount).toBe(20);
  });

  it('a page that cannot be read gets the empty entry and continues the section', async () => {
    fakeToast();
    fakeHost({ loadIndex: undefined });
    await indexBook(open(fakeDoc(songbook(6), 'fp-1', undefined, [4])));
    expect(titleEntryForPage(4)).toBe('');
    // Song 2 starts on the unreadable page 4, so pages 4 and 5 count on as the third and fourth
    // pages of song 1. Page 6 has its own number and starts song 3 as usual.
    expect(keys(6)).toEqual(['p1', 's1:en:0', 's1:en:1', 's1:en:2', 's1:en:3', 's3:en:0']);
  });
});

describe('resuming a stopped sweep', () => {
  it('carries on from the pages not yet read, visible ones first, and saves once complete', async () => {
    const toast = fakeToast();
    const loadIndex = vi.fn(async () => null);
    const host = fakeHost({ loadIndex });
    // A scrub release to page 15 moves the generation on while page 8 is read.
    const book = fakeDoc(songbook(20), 'fp-1', (n) => {
      if (n === 8 && book.reads.length === 8) {
        view.currentPage = 15;
        view.renderToken += 1;
      }
    });
    await indexBook(open(book));
    expect(host.saved).toEqual([]);
    expect(indexComplete()).toBe(false);

    await resumeIndexing(view.renderToken);
    // The resumed sweep takes pages 15 and 16 first because the current page moved, then fills the
    // gaps. Page 8 is not repeated, as its text was recorded although its sweep had been stopped.
    expect(book.reads).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 15, 16, 9, 10, 11, 12, 13, 14, 17, 18, 19, 20]);
    expect(indexComplete()).toBe(true);
    expect(host.saved).toHaveLength(1);
    expect(Object.keys(host.saved[0].record.titles)).toHaveLength(20);
    expect(songKeyForPage(20)).toBe(`s10:en:0`);
    expect(toast.hidden()).toBe(true);
    expect(book.maxReadsAtOnce()).toBe(1);
    // The saved index was no use the first time; it is not asked for again.
    expect(loadIndex).toHaveBeenCalledTimes(1);
  });

  it('waits for the stopped sweep to notice, so pages are still read one at a time', async () => {
    fakeToast();
    fakeHost({ loadIndex: undefined });
    let resumed: Promise<void> | undefined;
    const book = fakeDoc(songbook(12), 'fp-1', (n) => {
      if (n === 5 && !resumed) {
        // The token must change before resuming: the running sweep then stops at its next check,
        // and the resumed one, waiting for it, carries the generation that is current.
        view.renderToken += 1;
        resumed = resumeIndexing(view.renderToken);
      }
    });
    await indexBook(open(book));
    await resumed;
    expect(book.maxReadsAtOnce()).toBe(1);
    expect([...book.reads].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });

  it('does nothing for a complete index, an outdated generation, or while a sweep runs', async () => {
    fakeToast();
    const host = fakeHost({ loadIndex: undefined });
    const book = fakeDoc(songbook(6));
    await indexBook(open(book));
    await resumeIndexing(view.renderToken);
    expect(book.reads).toHaveLength(6);
    expect(host.saved).toHaveLength(1);

    const other = fakeDoc(songbook(6));
    const token = open(other);
    await resumeIndexing(token - 1);
    expect(other.reads).toEqual([]);
  });

  it('a sweep started for a generation already gone leaves the current sweep running', async () => {
    fakeToast();
    const host = fakeHost({ loadIndex: undefined });
    let stale: Promise<void> | undefined;
    const book = fakeDoc(songbook(12), 'fp-1', (n) => {
      // An outdated token makes the sweep return before it raises the sweep counter, so the
      // running one still counts as the latest.
      if (n === 3 && !stale) stale = indexBook(view.renderToken - 1);
    });
    await indexBook(open(book));
    await stale;
    expect(indexComplete()).toBe(true);
    expect(host.saved).toHaveLength(1);
  });

  it('a saved record lacking pages is completed by reading only those', async () => {
    fakeToast();
    // Only pages 1 to 4 get titles. The record is taken over, but the index stays incomplete, and
    // the sweep goes on to read pages 5 and 6.
    const titles = Object.fromEntries(songbook(6).slice(0, 4).map((lines, i) => [String(i + 1), lines.slice(0, 2).join(' · ')]));
    const host = fakeHost({ loadIndex: async () => ({ pageCount: 6, titles, langs: {}, fingerprint: 'fp-1', headings: {} }) });
    const book = fakeDoc(songbook(6));
    await indexBook(open(book));
    expect(book.reads).toEqual([5, 6]);
    expect(host.saved).toHaveLength(1);
    expect(Object.keys(host.saved[0].record.titles)).toHaveLength(6);
  });
});

describe('extraction', () => {
  it('stores nothing when another document opened while the page was read', async () => {
    const other = fakeDoc([['5', 'Ты мой Бог']]);
    const book = fakeDoc([['5', 'Ты мой Бог']], 'fp-1', () => {
      view.pdfDoc = other.doc;
    });
    open(book);
    // The caller still gets the entry of the page it asked for, but the maps now belong to the
    // other book and stay unfilled. That is why the language below is the fallback "en" although
    // the text is Russian.
    expect(await extractTitle(1)).toBe('5 · Ты мой Бог');
    expect(titleEntryForPage(1)).toBeUndefined();
    expect(langForPage(1)).toBe('en');
  });

  it('records the entry and language, and reads a page only once', async () => {
    const book = fakeDoc([['5', 'Ты мой Бог']]);
    open(book);
    await extractTitle(1);
    await extractTitle(1);
    expect(titleEntryForPage(1)).toBe('5 · Ты мой Бог');
    expect(langForPage(1)).toBe('ru');
    expect(book.reads).toEqual([1]);
  });
});

describe('lookups', () => {
  const book = [
    ['Songs of Praise'],
    ['Contents', '42 Amazing Grace .......... 3'],
    ['42', 'Amazing Grace', 'Amazing grace, how sweet the sound'],
    ['(Chorus)', 'How sweet'],
    ['42', 'О, благодать', 'Спасён Тобой'],
    ['43 Blessed Assurance'],
    // Number and title typeset as separate runs read run together: "44Winter Road".
    ['44 Winter Road', 'Words: anon'],
    ['12a', 'Morning Light'],
  ];

  beforeEach(async () => {
    fakeToast();
    fakeHost({ loadIndex: undefined, saveIndex: undefined });
    await indexBook(open(fakeDoc(book)));
  });

  it('keys and song starts', () => {
    // Page 5 repeats number 42 in another language, so it gets a key of its own and its page count
    // restarts at 0.
    expect(keys(8)).toEqual(['p1', 'sContents:en:0', 's42:en:0', 's42:en:1', 's42:ru:0', 's43:en:0', 's44Winter Road:en:0', 's12a:en:0']);
    expect([1, 2, 3, 4, 5, 6, 7].map(songNumberForPage)).toEqual(['', '', '42', '', '42', '43', '44']);
    expect(songKeyForPage(99)).toBe('p99');
  });

  // `p2` finds nothing although page 2 exists, because that page's key is `sContents:en:0`; a page
  // key is answered only when it is the page's actual key. `p99` lies beyond the 8 pages.
  it.each([
    ['s42:en:0', 3],
    ['s42:en:1', 4],
    ['s42:ru:0', 5],
    ['p1', 1],
    ['p2', null],
    ['p99', null],
    ['s44:en:0', null],
    ['__proto__', null],
    ['constructor', null],
  ])('page of %s', (key, page) => {
    expect(pageForSongKey(key)).toBe(page);
  });

  // Page 0 counts as no page, so `p9` with 0 returns the bare key. For `s42:en:1` on page 4 the
  // song starts on page 3, giving 4 - 3 + 1 = "page 2". The contents page precedes the first song
  // start, so it is labelled by page and entry.
  it.each([
    ['s42:en:0', 3, 'Song 42 · Amazing Grace'],
    ['s42:ru:0', 5, 'Song 42 · О, благодать'],
    // The song's heading names it, page or not.
    ['s43:en:0', null, 'Song 43 · Blessed Assurance'],
    ['s43:en:0', 6, 'Song 43 · Blessed Assurance'],
    ['sContents:en:0', null, 'sContents:en:0'],
    ['sContents:en:0', 2, 'Page 2 · 42Amazing Grace .......... 3'],
    ['p1', 1, 'Page 1 · Songs of Praise'],
    ['p9', 0, 'p9'],
    ['p9', 9, 'Page 9'],
    // A key whose number part ran into the title still reads as number and title.
    ['s44Winter Road:en:0', 7, 'Song 44 · Winter Road'],
    ['s44Winter Road:en:0', null, 'Song 44 · Winter Road'],
    ['s12a:en:0', 8, 'Song 12a · Morning Light'],
    ['s42:en:1', 4, 'Song 42 · Amazing Grace, page 2'],
    // A key no page has: only the digits straight after the "s" name the song.
    ['s4:2:en:0', null, 'Song 4'],
  ])('label of %s on page %s', (key, page, label) => {
    expect(labelForSongKey(key, page)).toBe(label);
  });

  it('before the first rebuild every page answers with its page key', () => {
    // Clears the maps but leaves the 8-page document open, and `pageForSongKey` needs that
    // document to accept `p3` as a page within range.
    resetIndexMaps();
    expect(songKeyForPage(3)).toBe('p3');
    expect(pageForSongKey('p3')).toBe(3);
    expect(songNumberForPage(3)).toBe('');
  });
});
