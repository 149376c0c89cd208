import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '../host/api';
import type { AnnotationMap, Stroke } from '../host/marks';
import { endPageLoads, pageLoad } from '../../test/support/pageLoads';

vi.mock('./importPrompt', () => ({ showImportPrompt: vi.fn(), hideImportPrompt: vi.fn() }));

function stroke(x: number): Stroke {
  return { tool: 'pen', color: '#000', width: 0.01, opacity: 1, points: [{ x, y: 0.5, pr: 0 }] };
}

const copy = (map: AnnotationMap): AnnotationMap => JSON.parse(JSON.stringify(map));

describe('a stroke drawn is a stroke kept', () => {
  let stored: AnnotationMap;
  let failing: boolean;
  // The refusal comes before `stored` is assigned, so a failed save leaves the host's map as it
  // was.
  const save = vi.fn(async (_path: string, map: AnnotationMap) => {
    if (failing) throw new Error('disk full');
    stored = copy(map);
  });
  const api: Partial<Api> = { loadAnnotations: async () => copy(stored), saveAnnotations: save };


  beforeEach(() => {
    stored = { p1: [stroke(0.1)] };
    failing = false;
    save.mockClear();
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(endPageLoads);

  it('retries a failed save until the host takes it, then forgets the journal entry', async () => {
    const page = await pageLoad(api);
    const retry = await import('./saveRetry');
    failing = true;
    page.store.ensureList('p1').push(stroke(0.2));
    page.store.scheduleSave();
    page.store.flushPendingSave();
    await page.store.savesSettled();
    expect(retry.hasFailedSaves()).toBe(true);
    // The backoff's turn comes (its schedule is tested on its own).
    retry.retryNow();
    await page.store.savesSettled();
    // One call is the flush and one the first retry, both refused.
    expect(save).toHaveBeenCalledTimes(2);
    failing = false;
    retry.retryNow();
    await page.store.savesSettled();
    expect(stored).toEqual({ p1: [stroke(0.1), stroke(0.2)] });
    expect(retry.hasUnsavedMarks()).toBe(false);
    // The journal entry is dropped by a write of its own, so its end is awaited before the entries
    // are read.
    await page.journal.journalSettled();
    expect(await page.journal.journalEntries('a.pdf')).toEqual([]);
  });

  it('saves a book left with unsaved marks with its own map, not the next book\'s', async () => {
    const page = await pageLoad(api);
    const retry = await import('./saveRetry');
    failing = true;
    page.store.ensureList('p1').push(stroke(0.2));
    page.store.scheduleSave();
    page.store.flushPendingSave();
    await page.store.savesSettled();
    const { view } = await import('../viewer/state');
    view.currentPdfPath = 'b.pdf';
    await page.store.loadAnnotationsForCurrent();
    // This stroke is never scheduled; a retry that took the live map would show "p7" in the
    // recorded call.
    page.store.ensureList('p7').push(stroke(0.7));
    failing = false;
    save.mockClear();
    retry.retryNow();
    await page.store.savesSettled();
    expect(save.mock.calls.map(([path, map]) => [path, copy(map)])).toEqual([['a.pdf', { p1: [stroke(0.1), stroke(0.2)] }]]);
    expect(retry.hasUnsavedMarks()).toBe(false);
  });
});
