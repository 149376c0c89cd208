/*
 * Checks how two changed copies of a marks map are reconciled against the base they started from,
 * stroke by stroke. Hand-picked tables and generated maps exercise the merge functions directly;
 * the last group runs them inside the store, across simulated page loads. There the fake host's
 * `stored`, `failing` and `conflictOnce` are shared by the tests and reset before each one, while
 * within a test they outlive a page load, as a host would. The `fake-indexeddb/auto` import
 * installs the IndexedDB globals, so it stands ahead of the other imports.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import fc from 'fast-check';
import { changedPart, textsOf } from '../annotations/mapChanges';
import { mergeConcurrent, mergeJournal } from './policy';
import type { Api } from '../host/api';
import type { AnnotationItem, AnnotationMap, Stroke } from '../host/marks';
import { endPageLoads, pageLoad as loadPage } from '../../test/support/pageLoads';

const s = (x: number): Stroke => ({ tool: 'pen', points: [{ x, y: x }] });
/**
 * A map without a prototype treats every key as plain data, even `__proto__`.
 */
const map = (entries: Record<string, Stroke[]>): AnnotationMap => Object.assign(Object.create(null), entries);

describe('mergeConcurrent', () => {
  const base = map({ a: [s(1)], b: [s(2), s(3)], c: [s(4)] });

  it.each<[string, Record<string, Stroke[]>, Record<string, Stroke[]>, Record<string, Stroke[]>]>([
    ['only they changed a key', { a: [s(1)], b: [s(2), s(3)], c: [s(4)] }, { a: [s(1), s(9)], b: [s(2), s(3)], c: [s(4)] },
      { a: [s(1), s(9)], b: [s(2), s(3)], c: [s(4)] }],
    ['each drew on another song', { a: [s(1), s(5)], b: [s(2), s(3)], c: [s(4)] }, { a: [s(1)], b: [s(2), s(3)], c: [s(4)], d: [s(8)] },
      { a: [s(1), s(5)], b: [s(2), s(3)], c: [s(4)], d: [s(8)] }],
    ['both drew on one song: both strokes stay, mine first', { a: [s(1), s(5)], b: [s(2), s(3)], c: [s(4)] }, { a: [s(1), s(6)], b: [s(2), s(3)], c: [s(4)] },
      { a: [s(1), s(5), s(6)], b: [s(2), s(3)], c: [s(4)] }],
    ['they erased one, I added one', { a: [s(1)], b: [s(2), s(3), s(7)], c: [s(4)] }, { a: [s(1)], b: [s(3)], c: [s(4)] },
      { a: [s(1)], b: [s(3), s(7)], c: [s(4)] }],
    ['they cleared a song I did not touch', { a: [s(1)], b: [s(2), s(3)], c: [s(4)] }, { a: [s(1)], b: [s(2), s(3)] },
      { a: [s(1)], b: [s(2), s(3)] }],
    ['both added the same stroke: once', { a: [s(1), s(5)], b: [s(2), s(3)], c: [s(4)] }, { a: [s(1), s(5)], b: [s(2), s(3)], c: [s(4)] },
      { a: [s(1), s(5)], b: [s(2), s(3)], c: [s(4)] }],
  ])('%s', (_name, mine, theirs, expected) => {
    const merged = mergeConcurrent(textsOf(base), map(mine), map(theirs));
    expect(JSON.parse(JSON.stringify(merged))).toEqual(expected);
  });

  it('keeps "__proto__" as a key and ignores values that are not lists', () => {
    // `JSON.parse` creates an own key called `__proto__`, where an object literal would set the
    // prototype instead. The base is empty, so that list counts as newly added, while the string
    // under `x` is left out.
    const mine = JSON.parse('{"__proto__":[{"points":[{"x":1,"y":1}]}],"x":"oops"}') as AnnotationMap;
    const merged = mergeConcurrent(new Map(), mine, map({}));
    expect(Object.keys(merged)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(merged)).toBeNull();
  });
});

describe('merging only what changed', () => {
  // Maps made from a base by the edits a window makes: items dropped, items added, keys emptied.
  const item = fc.integer({ min: 0, max: 5 }).map((x) => ({ tool: 'pen', points: [{ x, y: 0 }] }) as AnnotationItem);
  // The few keys and item values make equal strokes and edits to the same key frequent, which is
  // where the two ways of merging could differ.
  const baseMap = fc.dictionary(fc.constantFrom('p1', 'p2', 's3:en:0'), fc.array(item, { maxLength: 4 }));
  const edit = (base: AnnotationMap) => fc.record({ drop: fc.array(fc.boolean(), { maxLength: 20 }), add: fc.dictionary(fc.constantFrom('p1', 'p2', 'p9'), fc.array(item, { maxLength: 2 })), empty: fc.boolean() })
    .map(({ drop, add, empty }) => {
      const map = Object.create(null) as AnnotationMap;
      let i = 0;
      // The counter runs on across keys and reuses the flags in a circle: with `[true, false]`, a
      // first key of three items loses its first and third, and the next key starts at `false`.
      // With no flags, the lookup gives undefined and every item stays.
      for (const key of Object.keys(base)) map[key] = base[key].filter(() => !drop[i++ % Math.max(1, drop.length)]);
      for (const key of Object.keys(add)) map[key] = [...(map[key] ?? []), ...add[key]];
      // Removes the key itself, whereas dropping all items above leaves it with an empty list; the
      // merge has to handle both forms.
      if (empty && Object.keys(map).length > 0) delete map[Object.keys(map)[0]];
      return map;
    });
  const plain = (value: unknown) => JSON.parse(JSON.stringify(value));

  it('gives what merging the whole maps gives', () => {
    fc.assert(fc.property(
      baseMap.map((m) => { const map = Object.create(null) as AnnotationMap; for (const k of Object.keys(m)) map[k] = m[k]; return map; })
        .chain((base) => fc.tuple(fc.constant(base), edit(base), edit(base))),
      ([base, mine, theirs]) => {
        // Only my side is narrowed, with its matching base; `theirs` goes whole into both merges.
        // Equal results show that leaving out my unchanged marks loses nothing.
        const part = changedPart(base, mine);
        expect(plain(mergeConcurrent(part.base, part.map, theirs))).toEqual(plain(mergeConcurrent(textsOf(base), mine, theirs)));
      },
    ));
  });
});

function stroke(x: number): Stroke {
  return { tool: 'pen', color: '#000', width: 0.01, opacity: 1, points: [{ x, y: 0.5, pr: 0 }] };
}

const copy = (map: AnnotationMap): AnnotationMap => JSON.parse(JSON.stringify(map));

describe('merging journal entries into the host\'s map', () => {
  const base: AnnotationMap = { p1: [stroke(0.1)] };
  // A null result means the host's map already holds everything, so there is nothing to save. In
  // the erase row, `p1` is in the base but not in the entry, so it goes, while `p2` stays once.
  // The last row fixes the order for two entries: the later one's 0.3 stands before the earlier
  // one's 0.2.
  it.each<[string, AnnotationMap, AnnotationMap[], AnnotationMap | null]>([
    ['the host lacks the unsaved strokes', base, [{ p1: [stroke(0.1), stroke(0.2)], p2: [stroke(0.3)] }], { p1: [stroke(0.1), stroke(0.2)], p2: [stroke(0.3)] }],
    ['the host has them all already', { p1: [stroke(0.1), stroke(0.2)] }, [{ p1: [stroke(0.1), stroke(0.2)] }], null],
    ['another window added to the same song meanwhile', { p1: [stroke(0.1), stroke(0.5)] }, [{ p1: [stroke(0.1), stroke(0.2)] }], { p1: [stroke(0.1), stroke(0.2), stroke(0.5)] }],
    ['an unsaved erase of a whole song', { p1: [stroke(0.1)], p2: [stroke(0.4)] }, [{ p2: [stroke(0.4)] }], { p2: [stroke(0.4)] }],
    ['two dead windows, each with its own stroke', base, [{ p1: [stroke(0.1), stroke(0.2)] }, { p1: [stroke(0.1), stroke(0.3)] }], { p1: [stroke(0.1), stroke(0.3), stroke(0.2)] }],
  ])('%s', (_name, theirs, mine, expected) => {
    const merged = mergeJournal(copy(theirs), mine.map((map) => ({ map, base: textsOf(base) })));
    expect(merged === null ? null : copy(merged)).toEqual(expected);
  });
});

describe('the store with the merge installed, as the app wires it', () => {
  let stored: AnnotationMap;
  let failing: boolean;
  let conflictOnce: boolean;
  const save = vi.fn(async (_path: string, map: AnnotationMap) => {
    if (conflictOnce) {
      // Cleared before the throw, so the store's next attempt is not refused as well.
      conflictOnce = false;
      throw Object.assign(new Error('changed in another window'), { conflict: true });
    }
    if (failing) throw new Error('disk full');
    // The copy keeps strokes pushed later from appearing in `stored` without a save.
    stored = copy(map);
  });
  const api: Partial<Api> = { loadAnnotations: async () => copy(stored), saveAnnotations: save };

  /** A page load with the merge installed, as the app does at start-up. */
  const pageLoad = () => loadPage(api, (store) => store.setConcurrentMerges({ concurrent: mergeConcurrent, journal: mergeJournal }));

  beforeEach(() => {
    stored = { p1: [stroke(0.1)] };
    failing = false;
    conflictOnce = false;
    save.mockClear();
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(endPageLoads);

  it('another window saved meanwhile: reloads the stored map, keeps both windows\' strokes, repaints and saves again', async () => {
    const { store } = await pageLoad();
    const repaint = vi.fn();
    store.setMarksChangedListener(repaint);
    // The other window adds a stroke to the same song and one to another; this one adds its own.
    stored = { p1: [stroke(0.1), stroke(0.2)], p2: [stroke(0.3)] };
    conflictOnce = true;
    store.ensureList('p1').push(stroke(0.9));
    store.scheduleSave();
    // Sends the save at once; the host refuses it as a conflict, and the second call awaited below
    // is the one with the merged map.
    store.flushPendingSave();
    await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(2));
    await store.savesSettled();
    // Against the base 0.1, this window added 0.9 and the other 0.2; this window's stroke comes
    // first.
    expect(stored).toEqual({ p1: [stroke(0.1), stroke(0.9), stroke(0.2)], p2: [stroke(0.3)] });
    expect(copy(store.annoState.annotations)).toEqual(stored);
    expect(repaint).toHaveBeenCalledTimes(1);
  });

  it('keeps strokes drawn while the book\'s marks were still loading, with the stored ones, and saves them', async () => {
    const { store } = await pageLoad();
    const { view } = await import('../viewer/state');
    let resolve!: (map: AnnotationMap) => void;
    const answer = new Promise<AnnotationMap>((r) => (resolve = r));
    const { loadAnnotations } = api;
    // The unresolved promise holds the load open until the test has drawn. `api` is shared by the
    // whole group, so the old function is put back afterwards.
    api.loadAnnotations = () => answer;
    onTestFinished(() => { api.loadAnnotations = loadAnnotations; });
    view.currentPdfPath = 'b.pdf';
    const loading = store.loadAnnotationsForCurrent(undefined, false);
    // A set turned to b.pdf in draw mode: a stroke lands before its marks are in.
    store.ensureList('p2').push(stroke(0.5));
    store.scheduleSave();
    resolve({ p1: [stroke(0.7)] });
    await loading;
    await store.savesSettled();
    expect(copy(store.annoState.annotations)).toEqual({ p1: [stroke(0.7)], p2: [stroke(0.5)] });
    expect(save).toHaveBeenLastCalledWith('b.pdf', expect.anything());
    // A save of the new stroke alone would have replaced the stored `p1`, so both keys must be
    // there.
    expect(stored).toEqual({ p1: [stroke(0.7)], p2: [stroke(0.5)] });
  });

  it('keeps strokes the host refused through a reload, and saves them first on the next opening', async () => {
    const first = await pageLoad();
    failing = true;
    first.store.ensureList('p1').push(stroke(0.2));
    first.store.ensureList('p3').push(stroke(0.3));
    first.store.flushPendingSave();
    first.store.scheduleSave();
    first.store.flushPendingSave();
    await first.store.savesSettled();
    // The journal has to be written before the next page load, as it is what carries the refused
    // strokes over.
    await first.journal.journalSettled();
    expect(stored).toEqual({ p1: [stroke(0.1)] });

    // Meanwhile another window stored a stroke of its own; then this page is reloaded.
    stored = { p1: [stroke(0.1), stroke(0.9)] };
    failing = false;
    save.mockClear();
    const second = await pageLoad();
    // The save has already been sent when the page load returns, before any new stroke is drawn.
    expect(save).toHaveBeenCalledTimes(1);
    await second.store.savesSettled();
    expect(stored).toEqual({ p1: [stroke(0.1), stroke(0.2), stroke(0.9)], p3: [stroke(0.3)] });
    expect(copy(second.store.annoState.annotations)).toEqual(stored);
    await second.journal.journalSettled();
    // Once the host has taken the strokes, their entries must be gone, or the third opening would
    // have something left to merge.
    expect(await second.journal.journalEntries('a.pdf')).toEqual([]);

    // Nothing is left over for the opening after that.
    save.mockClear();
    const third = await pageLoad();
    expect(save).not.toHaveBeenCalled();
    expect(copy(third.store.annoState.annotations)).toEqual(stored);
  });
});
