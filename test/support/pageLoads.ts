// Page loads over one browser's storage (tests only): each load gets new modules, so it is a
// new window, while the journal's database stays, as it does across a reload.
import { vi } from 'vitest';
import type { Api } from '../../src/host/api';

type Store = typeof import('../../src/annotations/store');
type Journal = typeof import('../../src/annotations/journal');

/** A fresh page load over `api` with a.pdf opened; `beforeOpen` wires the store as the app would. */
export async function pageLoad(api: Partial<Api>, beforeOpen: (store: Store) => void = () => {}): Promise<{ store: Store; journal: Journal }> {
  vi.resetModules();
  (globalThis as { window?: unknown }).window = { api };
  const store = await import('../../src/annotations/store');
  const { view } = await import('../../src/viewer/state');
  const journal = await import('../../src/annotations/journal');
  beforeOpen(store);
  view.currentPdfPath = 'a.pdf';
  await store.loadAnnotationsForCurrent();
  return { store, journal };
}

/** After a test: no page, no spies, and the journal's database gone. */
export async function endPageLoads(): Promise<void> {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (globalThis as { window?: unknown }).window;
  await new Promise<void>((done) => {
    const request = indexedDB.deleteDatabase('songbook-journal');
    request.onsuccess = request.onerror = request.onblocked = () => done();
  });
}
