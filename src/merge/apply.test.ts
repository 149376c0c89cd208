/*
 * Runs `storeMergedMap` against a fresh store and a fake host, and checks what is saved, what
 * stays in memory and what the user is told. `setUp` opens `/books/a.pdf` with one undo step in
 * place; each test then supplies its own `saveAnnotations`, which succeeds, fails or records its
 * calls. The path passed in decides whether the merge concerns the open book.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '../host/api';
import type { AnnotationMap, Stroke } from '../host/marks';

vi.mock('../ui/toast', () => ({ showMessage: vi.fn() }));
vi.mock('../annotations/render', () => ({ redrawMountedAnnotations: vi.fn() }));
vi.mock('../annotations/importPrompt', () => ({ showImportPrompt: vi.fn() }));

const stroke = (x: number): Stroke => ({ tool: 'pen', color: '#000', width: 0.01, points: [{ x, y: x }] });

async function setUp(api: Partial<Api>) {
  // Must come before the imports below: the store and `apply` are then loaded anew together and
  // share one `annoState`, with no marks left from an earlier test.
  vi.resetModules();
  vi.clearAllMocks();
  vi.useFakeTimers();
  (globalThis as { window?: unknown }).window = { api };
  const store = await import('../annotations/store');
  const { view } = await import('../viewer/state');
  const { storeMergedMap } = await import('./apply');
  const { showMessage } = await import('../ui/toast');
  view.currentPdfPath = '/books/a.pdf';
  // Without a step already in the history, the later checks for an empty `undoStack` would pass
  // even if nothing cleared it.
  store.annoState.undoStack.push({ type: 'add', key: 'k', stroke: stroke(0.1) });
  return { store, storeMergedMap, toast: showMessage as unknown as ReturnType<typeof vi.fn> };
}

// Each test loads the store afresh, which takes seconds on a busy machine.
describe('storing a merge', { timeout: 20_000 }, () => {
  const merged: AnnotationMap = { k: [stroke(0.5)] };

  beforeEach(() => vi.useRealTimers());

  it('stores for the editor, takes the stored map over without reading it back, empties the history and says so', async () => {
    const calls: string[] = [];
    const { store, storeMergedMap, toast } = await setUp({
      saveAnnotations: async (_p, _map, options) => { calls.push(`save ${JSON.stringify(options)}`); },
      loadAnnotations: async () => { calls.push('load'); return {}; },
    });
    await expect(storeMergedMap('/books/a.pdf', merged)).resolves.toBe(true);
    // `forEditing` is true because the path equals `view.currentPdfPath`; a read back would add a
    // `load` entry to this list.
    expect(calls).toEqual(['save {"backup":true,"reason":"merge","forEditing":true}']);
    expect(store.annoState.annotations.k).toEqual(merged.k);
    expect(store.annoState.undoStack).toEqual([]);
    expect(toast).toHaveBeenLastCalledWith('Markups merged.', 'success');
  });

  it('keeps the merged map in memory after a failed save, saves it again later and says it failed', async () => {
    const saves: AnnotationMap[] = [];
    const load = vi.fn(async () => ({}));
    const { store, storeMergedMap, toast } = await setUp({
      saveAnnotations: async (_p, map) => {
        saves.push(map);
        if (saves.length === 1) throw new Error('disk full');
      },
      loadAnnotations: load,
    });
    await expect(storeMergedMap('/books/a.pdf', merged)).resolves.toBe(false);
    expect(load).not.toHaveBeenCalled();
    expect(store.annoState.annotations.k).toEqual(merged.k);
    expect(store.annoState.undoStack).toEqual([]);
    expect(toast).not.toHaveBeenCalledWith('Markups merged.');
    expect(toast.mock.lastCall?.[0]).toBe('Saving the merged markups failed. They are kept here and saved again shortly.');
    // The fake clock has to pass the debounce before the scheduled save runs; only the first call
    // throws, so this one goes through.
    await vi.advanceTimersByTimeAsync(store.SAVE_DEBOUNCE_MS + 10);
    expect(saves).toHaveLength(2);
    expect(saves[1].k).toEqual(merged.k);
  });

  it('writes the open book\'s pending save first, so its last change is part of the map merged over', async () => {
    const saved: string[] = [];
    const { store, storeMergedMap } = await setUp({
      saveAnnotations: async (_p, map) => { saved.push(Object.keys(map).join()); },
      loadAnnotations: async () => merged,
    });
    store.ensureList('late').push(stroke(0.3));
    store.scheduleSave();
    // Nothing advances the fake clock here, so the `late` save can only come from
    // `rewriteStoredMarks` writing the pending change before the merge.
    await expect(storeMergedMap('/books/a.pdf', merged)).resolves.toBe(true);
    expect(saved).toEqual(['late', 'k']);
  });

  it('leaves the open book alone when the merge was for another book', async () => {
    // The failing save leads into the branch that returns before `replaceAnnotations`, so `mine`
    // must survive.
    const { store, storeMergedMap, toast } = await setUp({ saveAnnotations: async () => { throw new Error('no'); } });
    store.annoState.annotations.mine = [stroke(0.2)];
    await storeMergedMap('/books/other.pdf', merged);
    expect(Object.keys(store.annoState.annotations)).toEqual(['mine']);
    expect(toast.mock.lastCall?.[0]).toBe('The markups could not be merged; nothing was changed.');
  });
});
