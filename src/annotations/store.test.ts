import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { AnnotatedBook, Api } from '../host/api';
import type { AnnotationItem, AnnotationMap, Stroke, TextNote } from '../host/marks';

type Store = typeof import('./store');
type View = typeof import('../viewer/state')['view'];

let store: Store;
let view: View;
let showImportPrompt: Mock<(candidates: readonly AnnotatedBook[]) => void>;

/** A fresh store and viewer state per test, over the host `api`. */
async function setUp(api: Partial<Api>, mobile = false): Promise<void> {
  vi.resetModules();
  vi.clearAllMocks();
  (globalThis as { window?: unknown }).window = { api, MOBILE: mobile };
  store = await import('./store');
  view = (await import('../viewer/state')).view;
  showImportPrompt = vi.fn();
  store.setImportOffer({ show: showImportPrompt, hide: () => {} });
}

async function openBook(path: string | null): Promise<void> {
  view.currentPdfPath = path;
  await store.loadAnnotationsForCurrent();
}

function stroke(x: number): Stroke {
  return { tool: 'pen', color: '#000', width: 0.01, opacity: 1, points: [{ x, y: 0.5, pr: 0 }] };
}

/** A promise settled from outside, to hold a host answer back. */
function held<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

type SaveFn = (path: string, map: AnnotationMap) => void | Promise<void>;

function saveSpy(): Mock<SaveFn> {
  return vi.fn<SaveFn>();
}

/** The saves the host received, as [path, JSON text of the map]. */
function savesOf(save: Mock<SaveFn>): [string, string][] {
  return save.mock.calls.map(([path, map]) => [path, JSON.stringify(map)]);
}

afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { window?: unknown }).window;
});

describe('loading a book', () => {
  it.each([
    ['a text', async () => 'not a map'],
    ['a number', async () => 42],
    ['null', async () => null],
    ['a list', async () => [stroke(0.1)]],
    ['a failure', async () => Promise.reject(new Error('disk gone'))],
  ])('gives an empty map for %s', async (_name, answer) => {
    await setUp({ loadAnnotations: answer });
    await openBook('/books/a.pdf');
    expect(Object.keys(store.annoState.annotations)).toEqual([]);
  });

  it('rewrites legacy keys into a map without prototype, keeping "__proto__" as a key', async () => {
    const stored = JSON.parse('{"5":[{"points":[{"x":0.1,"y":0.2}]}],"s42#2:0":[],"__proto__":[{"type":"text","x":0,"y":0,"text":"a"}]}');
    await setUp({ loadAnnotations: async () => stored });
    await openBook('/books/a.pdf');
    const map = store.annoState.annotations;
    expect(Object.getPrototypeOf(map)).toBeNull();
    expect(Object.keys(map)).toEqual(['p5', 's42:ru:0', '__proto__']);
    expect(store.itemsFor('__proto__')).toHaveLength(1);
    expect(store.itemsFor('constructor')).toEqual([]);
    expect(JSON.stringify(map)).toContain('"__proto__":[{"type":"text"');
  });

  it('empties the history, and drops what was recorded while the load ran', async () => {
    const answer = held<AnnotationMap>();
    await setUp({ loadAnnotations: () => answer.promise });
    store.annoState.undoStack.push({ type: 'add', key: 'p1', page: 1, stroke: stroke(0.1) });
    view.currentPdfPath = '/books/b.pdf';
    const loading = store.loadAnnotationsForCurrent();
    expect(store.annoState.undoStack).toEqual([]);
    store.annoState.undoStack.push({ type: 'add', key: 'p1', page: 1, stroke: stroke(0.2) });
    answer.resolve({ p1: [stroke(0.3)] });
    await loading;
    expect(store.annoState.undoStack).toEqual([]);
  });

  it('keeps the map of the book opened last when an earlier answer arrives late', async () => {
    const answers: Record<string, ReturnType<typeof held<unknown>>> = { a: held(), b: held() };
    await setUp({ loadAnnotations: (path) => answers[path].promise });
    const first = openBook('a');
    const second = openBook('b');
    answers.b.resolve({ p1: [stroke(0.2)] });
    await second;
    answers.a.resolve({ p1: [stroke(0.1)] });
    await first;
    expect(store.itemsFor('p1')).toEqual([stroke(0.2)]);
  });

  it('asks the host only once a deferred load may go on, and drops it when another book opened meanwhile', async () => {
    const loadAnnotations = vi.fn(async (path: string) => ({ p1: [stroke(path === 'a' ? 0.1 : 0.2)] }));
    const save = vi.fn();
    await setUp({ loadAnnotations, saveAnnotations: save });
    await openBook('old');
    store.annoState.undoStack.push({ type: 'add', key: 'p1', page: 1, stroke: stroke(0.3) });
    const gate = held<void>();
    view.currentPdfPath = 'a';
    const deferred = store.loadAnnotationsForCurrent(undefined, false, gate.promise);
    // The old book's map is let go at once: nothing of it is taken for the new book's.
    expect(store.itemsFor('p1')).toEqual([]);
    await Promise.resolve();
    expect(loadAnnotations).not.toHaveBeenCalledWith('a', expect.anything());
    gate.resolve();
    await deferred;
    expect(store.itemsFor('p1')).toEqual([stroke(0.1)]);

    const late = held<void>();
    const dropped = store.loadAnnotationsForCurrent(undefined, false, late.promise);
    view.currentPdfPath = 'b';
    await store.loadAnnotationsForCurrent();
    late.resolve();
    await dropped;
    expect(store.itemsFor('p1')).toEqual([stroke(0.2)]);
    expect(loadAnnotations.mock.calls.filter(([p]) => p === 'a')).toHaveLength(1);
    expect(save).not.toHaveBeenCalled();
  });
});

describe('the import prompt decision', () => {
  const others = [{ id: 'x1', displayName: 'Old edition' }];

  it.each([
    ['desktop, other books, all lists empty', false, { 's1:en:0': [] }, async () => others, others],
    ['desktop, no other books', false, {}, async () => [], null],
    ['desktop, no answer', false, {}, async () => null, null],
    // Nothing opens by itself without another annotated book, the phone included.
    ['phone with file import, no other books', true, {}, async () => null, null],
    ['phone, other books', true, {}, async () => others, others],
    ['phone, the query fails', true, {}, async () => Promise.reject(new Error('x')), null],
  ])('%s', async (_name, mobile, stored, list, expected) => {
    const api: Partial<Api> = { loadAnnotations: async () => stored, listAnnotatedBooks: list };
    if (mobile) api.loadAnnotationsFile = async () => null;
    await setUp(api, mobile);
    await openBook('/books/new.pdf');
    if (expected === null) expect(showImportPrompt).not.toHaveBeenCalled();
    else expect(showImportPrompt).toHaveBeenCalledWith(expected);
  });

  it('is not asked for a book with marks', async () => {
    const list = vi.fn(async () => others);
    await setUp({ loadAnnotations: async () => ({ p3: [stroke(0.1)] }), listAnnotatedBooks: list });
    await openBook('/books/marked.pdf');
    expect(list).not.toHaveBeenCalled();
    expect(showImportPrompt).not.toHaveBeenCalled();
  });
});

describe('saving', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('turns ten changes within 600 ms into one save, 600 ms after the last', async () => {
    const save = saveSpy();
    await setUp({ loadAnnotations: async () => ({}), saveAnnotations: save });
    await openBook('/books/a.pdf');
    for (let i = 0; i < 10; i++) {
      store.ensureList('p1').push(stroke(i / 10));
      store.scheduleSave();
      vi.advanceTimersByTime(50);
    }
    // The last change was 50 ms ago.
    vi.advanceTimersByTime(549);
    expect(save).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(save).toHaveBeenCalledTimes(1);
    expect(save.mock.calls[0][0]).toBe('/books/a.pdf');
    expect(save.mock.calls[0][1]).toBe(store.annoState.annotations);
    expect(store.itemsFor('p1')).toHaveLength(10);
    vi.advanceTimersByTime(5000);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('writes a change pending at the next opening to its own book at once, never over the next book', async () => {
    const answers: Record<string, ReturnType<typeof held<unknown>>> = {};
    const save = saveSpy();
    const load = vi.fn((path: string) => (answers[path] = held()).promise);
    await setUp({ loadAnnotations: load, saveAnnotations: save });
    const openingA = openBook('a.pdf');
    answers['a.pdf'].resolve({ 's1:en:0': [stroke(0.1)] });
    await openingA;

    store.ensureList('s1:en:0').push(stroke(0.2));
    store.scheduleSave();
    vi.advanceTimersByTime(300);
    const openingB = openBook('b.pdf');
    expect(savesOf(save)).toEqual([['a.pdf', JSON.stringify({ 's1:en:0': [stroke(0.1), stroke(0.2)] })]]);

    // While b's marks are still loading, a change is not saved: b's stored map is not known yet.
    store.ensureList('p1').push(stroke(0.3));
    store.scheduleSave();
    vi.advanceTimersByTime(5000);
    expect(save).toHaveBeenCalledTimes(1);

    // Once they are in, it joins them (it was drawn on b's page) and is saved to b.
    answers['b.pdf'].resolve({ p2: [stroke(0.4)] });
    await openingB;
    expect(savesOf(save)[1]).toEqual(['b.pdf', JSON.stringify({ p2: [stroke(0.4)], p1: [stroke(0.3)] })]);
    store.ensureList('p2').push(stroke(0.5));
    store.scheduleSave();
    vi.advanceTimersByTime(600);
    expect(savesOf(save)[2]).toEqual(['b.pdf', JSON.stringify({ p2: [stroke(0.4), stroke(0.5)], p1: [stroke(0.3)] })]);
  });

  it('keeps a book without path or a host without saving in memory only', async () => {
    await setUp({ loadAnnotations: async () => ({}) });
    await openBook('a.pdf');
    store.ensureList('p1').push(stroke(0.1));
    store.scheduleSave();
    expect(() => vi.advanceTimersByTime(600)).not.toThrow();

    const save = saveSpy();
    await setUp({ loadAnnotations: async () => ({}), saveAnnotations: save });
    await openBook(null);
    store.ensureList('p1').push(stroke(0.1));
    store.scheduleSave();
    vi.advanceTimersByTime(600);
    expect(save).not.toHaveBeenCalled();
  });

  it('does not stop on a failing save; the next change saves the whole map again', async () => {
    const save = saveSpy().mockRejectedValueOnce(new Error('disk full')).mockImplementationOnce(() => {
      throw new Error('bridge gone');
    });
    await setUp({ loadAnnotations: async () => ({}), saveAnnotations: save });
    await openBook('a.pdf');
    for (let i = 0; i < 3; i++) {
      store.ensureList('p1').push(stroke(i));
      store.scheduleSave();
      vi.advanceTimersByTime(600);
    }
    await vi.runAllTimersAsync();
    expect(save).toHaveBeenCalledTimes(3);
    expect(JSON.parse(savesOf(save)[2][1]).p1).toHaveLength(3);
  });
});

describe('a lifted note', () => {
  const note: TextNote = { type: 'text', x: 0.2, y: 0.3, text: 'Capo 3', color: '#000', size: 0.022, weight: 600, w: 0.1, h: 0.03 };
  let before: string;

  beforeEach(() => {
    vi.useFakeTimers();
  });

  async function openWithNote(save: Mock<SaveFn>): Promise<void> {
    const stored = { 's7:en:0': [stroke(0.1), note, stroke(0.3)] };
    before = JSON.stringify(stored);
    await setUp({ loadAnnotations: async (path) => (path === 'a.pdf' ? JSON.parse(before) : {}), saveAnnotations: save });
    await openBook('a.pdf');
  }

  function liftNote(): import('./store').LiftedItem {
    const item = store.itemsFor('s7:en:0')[1] as AnnotationItem;
    const handle = store.liftItem('s7:en:0', item);
    expect(handle).not.toBeNull();
    return handle!;
  }

  it('is written at its old place by a save that falls due, and comes back there on cancel', async () => {
    const save = saveSpy();
    await openWithNote(save);
    const handle = liftNote();
    expect(store.itemsFor('s7:en:0')).toHaveLength(2);

    // Another page's change falls due while the note is out of its list.
    store.ensureList('p1').push(stroke(0.5));
    store.scheduleSave();
    vi.advanceTimersByTime(600);
    expect(JSON.parse(savesOf(save)[0][1])['s7:en:0']).toEqual(JSON.parse(before)['s7:en:0']);
    expect(store.itemsFor('s7:en:0')).toHaveLength(2);

    store.dropLifted(handle, false);
    expect(JSON.stringify(store.itemsFor('s7:en:0'))).toBe(JSON.stringify(JSON.parse(before)['s7:en:0']));
    store.dropLifted(handle, false);
    expect(store.itemsFor('s7:en:0')).toHaveLength(3);
  });

  it('is in the map flushed when another book opens meanwhile, and never enters that book', async () => {
    const save = saveSpy();
    await openWithNote(save);
    const handle = liftNote();
    store.scheduleSave();
    view.currentPdfPath = 'b.pdf';
    await store.loadAnnotationsForCurrent();
    expect(savesOf(save)).toEqual([['a.pdf', before]]);
    store.dropLifted(handle, false);
    expect(Object.keys(store.annoState.annotations)).toEqual([]);
  });

  it('stays out on commit, the caller having stored its result', async () => {
    const save = saveSpy();
    await openWithNote(save);
    const handle = liftNote();
    const moved = { ...handle.item, x: 0.6 } as TextNote;
    store.ensureList('s7:en:0').push(moved);
    store.dropLifted(handle, true);
    store.scheduleSave();
    vi.advanceTimersByTime(600);
    expect(JSON.parse(savesOf(save)[0][1])['s7:en:0'].map((i: AnnotationItem) => ('x' in i ? i.x : 'stroke'))).toEqual([
      'stroke', 'stroke', 0.6,
    ]);
  });
});

describe('quiet reload', () => {
  it('takes over the stored map, empties the history (its items were the old map\'s) and never writes the old map over it', async () => {
    vi.useFakeTimers();
    let stored: unknown = { p1: [stroke(0.1)] };
    const save = saveSpy();
    await setUp({ loadAnnotations: async () => stored, saveAnnotations: save });
    await openBook('a.pdf');
    store.ensureList('p1').push(stroke(0.2));
    store.annoState.undoStack.push({ type: 'add', key: 'p1', page: 1, stroke: stroke(0.2) });
    store.scheduleSave();

    // The host has copied other marks into the book in the meantime.
    stored = { '3': [stroke(0.9)] };
    await store.reloadAnnotationsQuiet();
    vi.advanceTimersByTime(5000);
    expect(save).not.toHaveBeenCalled();
    expect(Object.keys(store.annoState.annotations)).toEqual(['p3']);
    expect(store.annoState.undoStack).toHaveLength(0);
    expect(showImportPrompt).not.toHaveBeenCalled();

    store.scheduleSave();
    vi.advanceTimersByTime(600);
    expect(savesOf(save)).toEqual([['a.pdf', JSON.stringify({ p3: [stroke(0.9)] })]]);
  });
});

describe('a load that fails', () => {
  it('is not "no marks": no import prompt, no save over the stored map, one notice; the next opening tries again', async () => {
    vi.useFakeTimers();
    const save = saveSpy();
    let fail = true;
    const list = vi.fn(async () => [{ id: 'x', displayName: 'Other' }]);
    await setUp({
      loadAnnotations: async () => (fail ? Promise.reject(new Error('disk gone')) : { p1: [stroke(0.1)] }),
      saveAnnotations: save,
      listAnnotatedBooks: list,
    });
    const notice = vi.fn();
    store.setMarksNotice(notice);
    await openBook('/books/a.pdf');
    expect(list).not.toHaveBeenCalled();
    expect(showImportPrompt).not.toHaveBeenCalled();
    expect(store.marksWritable()).toBe(false);
    // A first stroke would otherwise replace every stored mark with itself.
    store.ensureList('p1').push(stroke(0.5));
    store.scheduleSave();
    vi.advanceTimersByTime(600);
    store.flushPendingSave();
    expect(save).not.toHaveBeenCalled();
    await store.reloadAnnotationsQuiet();
    expect(notice).toHaveBeenCalledTimes(1);
    expect(notice.mock.calls[0][0]).toBe(store.LOAD_FAILED_TEXT);

    fail = false;
    await openBook('/books/a.pdf');
    expect(store.marksWritable()).toBe(true);
    store.ensureList('p1').push(stroke(0.6));
    store.scheduleSave();
    vi.advanceTimersByTime(600);
    expect(savesOf(save)).toEqual([['/books/a.pdf', JSON.stringify({ p1: [stroke(0.1), stroke(0.6)] })]]);
  });
});
