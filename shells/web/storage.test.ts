/*
 * Runs the storage functions against an in-memory IndexedDB whose `put` is patched, so that a test
 * can make writes to a chosen store run out of room. Tests that need a store open a new one
 * through `freshStore`, fill it, and read it back through the same functions, or straight from
 * `store.db` where stored marks must be told from waiting ones. `quota.full` is the shared switch:
 * a test sets it, the patched `put` asks it, and `afterEach` turns it off. The import has to come
 * first, since it installs the `IDBObjectStore` global that is patched below.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { openReaderDb } from './db';
import { evictionOrder, isQuotaError } from './quota';
import * as s from './storage';

/**
 * The in-memory databases outlive a test, so a number in the name keeps one test's books out of
 * the next one's recent list and eviction order.
 */
let dbCount = 0;
const told: string[] = [];

async function freshStore(): Promise<s.WebStore> {
  // The array is shared by the `tell` of all stores made here, so messages from an earlier test
  // would otherwise be counted again.
  told.length = 0;
  return s.createWebStore(await openReaderDb(`test-${++dbCount}`), (m) => told.push(m));
}

// A browser out of room fails puts into the named stores while `full` says so.
const quota = { full: (_store: string) => false };
const realPut = IDBObjectStore.prototype.put;
// A plain function, not an arrow, because `this` is the object store whose name decides. `add` is
// left alone, so keeping a backup does not use up a failure meant for a `put`.
IDBObjectStore.prototype.put = function put(this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
  // Thrown at the call, before a request exists: the value never reaches the store, and the
  // caller's promise rejects with an error `withRoom` recognises.
  if (quota.full(this.name)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  return realPut.apply(this, args);
};
afterEach(() => {
  // Also discards failures a test asked for but did not use up.
  quota.full = () => false;
});

/** Fails the next `n` puts into `storeName`. */
function failNext(storeName: string, n: number): void {
  let left = n;
  // The name is compared first, so puts into other stores do not count down. With `n` = 2 the
  // first two matching puts fail (2 > 0, 1 > 0) and the third goes through (0 > 0 is false).
  quota.full = (name) => name === storeName && left-- > 0;
}

const bytes = (n: number) => new Uint8Array(n).fill(7).buffer;
const marks = (text: string) => ({ s1: [{ type: 'text', x: 0.1, y: 0.1, text }] });

async function bookWithPages(store: s.WebStore, path: string, pages = 2): Promise<void> {
  // The bytes contain the path, so two books differ in digest. Storing also marks the book opened,
  // later than all others even within one millisecond, so the order of these calls is the eviction
  // order.
  await s.storeBook(store, path, path, new Blob([`%PDF-1.7 ${path}`]), 0);
  // Page 1 also leaves a cover behind, which is the last thing freed when room is short.
  for (let p = 1; p <= pages; p++) await s.savePage(store, path, '100x140', p, bytes(10));
}

async function pagesOf(store: s.WebStore, path: string): Promise<number> {
  let n = 0;
  for (let p = 1; p <= 5; p++) if (await s.loadPage(store, path, '100x140', p)) n++;
  return n;
}

describe('quota', () => {
  it('recognises the quota error however it is wrapped', () => {
    const quotaErr = new DOMException('full', 'QuotaExceededError');
    expect(isQuotaError(quotaErr)).toBe(true);
    expect(isQuotaError({ name: 'AbortError', error: quotaErr })).toBe(true);
    // A plain Error has no `error` property, so the search goes on to `cause`.
    expect(isQuotaError(new Error('other', { cause: quotaErr }))).toBe(true);
    expect(isQuotaError(new DOMException('x', 'AbortError'))).toBe(false);
    expect(isQuotaError(null)).toBe(false);
  });

  // `never` has no opening time and counts as 0, ahead of 10, 20 and 30. `x` has no page images,
  // so keeping it adds nothing to the list.
  it.each([
    { keep: 'c', spare: false, want: ['never', 'a', 'b', 'c'] },
    { keep: 'c', spare: true, want: ['never', 'a', 'b'] },
    { keep: null, spare: false, want: ['never', 'a', 'b', 'c'] },
    { keep: 'x', spare: false, want: ['never', 'a', 'b', 'c'] },
  ])('evicts page images oldest book first, the written book last ($keep, spare $spare)', ({ keep, spare, want }) => {
    const opened = new Map([['a', 10], ['b', 20], ['c', 30]]);
    expect(evictionOrder(['c', 'b', 'never', 'a'], opened, keep, spare)).toEqual(want);
  });

  it('a marks write out of room frees page images of the oldest books first, never marks or books', async () => {
    const store = await freshStore();
    await bookWithPages(store, 'old.pdf');
    await bookWithPages(store, 'mid.pdf');
    await bookWithPages(store, 'open.pdf');
    await s.saveMarks(store, 'old.pdf', marks('old'));
    // The first failure frees old.pdf, the second mid.pdf, and the third attempt succeeds before
    // open.pdf's turn comes.
    failNext('marks', 2);
    await s.saveMarks(store, 'open.pdf', marks('new'));
    expect(await pagesOf(store, 'old.pdf')).toBe(0);
    expect(await pagesOf(store, 'mid.pdf')).toBe(0);
    expect(await pagesOf(store, 'open.pdf')).toBe(2);
    expect(await s.loadMarks(store, 'open.pdf')).toEqual(marks('new'));
    expect(await s.loadMarks(store, 'old.pdf')).toEqual(marks('old'));
    expect((await s.listRecent(store)).map((b) => b.filePath)).toEqual(['open.pdf', 'mid.pdf', 'old.pdf']);
    expect(await s.bookFile(store, 'old.pdf')).toBeDefined();
    // The retries happen inside the writer's `put`, so the writer itself sees no failure to
    // report.
    expect(told).toEqual([]);
  });

  it('a page image out of room pushes out other books, never its own', async () => {
    const store = await freshStore();
    await bookWithPages(store, 'other.pdf');
    await bookWithPages(store, 'open.pdf', 1);
    // More failures than are needed: the first frees other.pdf, the second finds nothing that may
    // go, and the error is passed on.
    failNext('pages', 5);
    await expect(s.savePage(store, 'open.pdf', '100x140', 2, bytes(10))).rejects.toThrow(/quota/);
    expect(await pagesOf(store, 'other.pdf')).toBe(0);
    expect(await pagesOf(store, 'open.pdf')).toBe(1);
  });

  it('marks that cannot be stored stay readable, the user is told once, and the next save stores them', async () => {
    const store = await freshStore();
    await bookWithPages(store, 'a.pdf');
    await s.saveMarks(store, 'a.pdf', marks('stored'));
    quota.full = (name) => name === 'marks';
    // Fails through all the stages: a.pdf's own page images go, then its cover, then nothing is
    // left and the save rejects.
    await expect(s.saveMarks(store, 'a.pdf', marks('one'))).rejects.toThrow();
    // This map takes the place of `one` among the waiting marks, and the user, already told, is
    // not told again.
    await expect(s.saveMarks(store, 'a.pdf', marks('two'))).rejects.toThrow();
    // Everything that could give way has: page images and the cover.
    expect(await pagesOf(store, 'a.pdf')).toBe(0);
    expect(await s.loadCover(store, 'a.pdf')).toBeNull();
    expect(told).toEqual([s.MARKS_NOT_SAVED]);
    expect(await s.loadMarks(store, 'a.pdf')).toEqual(marks('two'));
    expect(await s.hasMarks(store, 'a.pdf')).toBe(true);
    // The stored map is still the last whole one.
    expect(JSON.parse((await store.db.get('marks', 'a.pdf'))!.text as string)).toEqual(marks('stored'));

    quota.full = () => false;
    await s.saveIndex(store, 'b.pdf', { pageCount: 1, titles: {}, langs: {} });
    // The save writes b.pdf first and then whatever else waits, here a.pdf's `two`.
    await s.saveMarks(store, 'b.pdf', marks('b'));
    // The waiting map of another book went with that save.
    expect(JSON.parse((await store.db.get('marks', 'a.pdf'))!.text as string)).toEqual(marks('two'));
    // An empty waiting list is also what lets the next failure be told.
    expect(store.marks.pending.size).toBe(0);

    // A new spell of trouble is told again.
    quota.full = (name) => name === 'marks';
    await expect(s.saveMarks(store, 'a.pdf', marks('three'))).rejects.toThrow();
    expect(told).toEqual([s.MARKS_NOT_SAVED, s.MARKS_NOT_SAVED]);
  });
});

describe('books, recent list and marks', () => {
  it('keeps the recent list most recent first, and removing a book keeps its marks', async () => {
    const store = await freshStore();
    await s.storeBook(store, 'a.pdf', 'a.pdf', new Blob(['%PDF-a']), 0);
    await s.storeBook(store, 'b.pdf', 'b.pdf', new Blob(['%PDF-b']), 0);
    await s.rememberBook(store, 'a.pdf');
    // No book is stored under this path, so the list stays as it was.
    await s.rememberBook(store, 'unknown.pdf');
    expect((await s.listRecent(store)).map((b) => b.filePath)).toEqual(['a.pdf', 'b.pdf']);
    await s.saveMarks(store, 'a.pdf', marks('x'));
    await s.removeBook(store, 'a.pdf');
    expect((await s.listRecent(store)).map((b) => b.filePath)).toEqual(['b.pdf']);
    expect(await s.bookFile(store, 'a.pdf')).toBeUndefined();
    expect(await s.loadMarks(store, 'a.pdf')).toEqual(marks('x'));
  });

  it('another edition under a known name loses its index, page images and cover, not its marks', async () => {
    const store = await freshStore();
    await bookWithPages(store, 'a.pdf');
    await s.saveIndex(store, 'a.pdf', { pageCount: 2, titles: {}, langs: {} });
    await s.saveMarks(store, 'a.pdf', marks('x'));
    // A modified time of 0 cannot prove the editions equal, so the digests are compared, and they
    // match.
    await s.forgetOtherEdition(store, 'a.pdf', new Blob(['%PDF-1.7 a.pdf']), 0);
    expect(await pagesOf(store, 'a.pdf')).toBe(2);
    // Same length as the stored file, so the size check passes and the digest alone gives the
    // other edition away.
    await s.forgetOtherEdition(store, 'a.pdf', new Blob(['%PDF-1.7 A.PDF']), 0);
    expect(await pagesOf(store, 'a.pdf')).toBe(0);
    expect(await s.loadIndex(store, 'a.pdf')).toBeNull();
    expect(await s.loadCover(store, 'a.pdf')).toBeNull();
    expect(await s.loadMarks(store, 'a.pdf')).toEqual(marks('x'));
  });

  it('lists other annotated books and copies marks between them', async () => {
    const store = await freshStore();
    await s.storeBook(store, 'a.pdf', 'Book A', new Blob(['%PDF-a']), 0);
    await s.saveMarks(store, 'a.pdf', marks('a'));
    await s.saveMarks(store, 'empty.pdf', { s1: [] });
    expect(await s.listAnnotated(store, 'b.pdf')).toEqual([{ id: 'a.pdf', displayName: 'Book A', filePath: 'a.pdf' }]);
    expect(await s.listAnnotated(store, 'a.pdf')).toEqual([]);
    expect(await s.copyMarks(store, 'a.pdf', 'b.pdf')).toBe(true);
    expect(await s.copyMarks(store, 'none.pdf', 'b.pdf')).toBe(false);
    expect(await s.loadMarks(store, 'b.pdf')).toEqual(marks('a'));
    await s.clearMarks(store, 'b.pdf');
    // Clearing stores an empty map rather than deleting the record, hence `{}` and not null.
    expect(await s.loadMarks(store, 'b.pdf')).toEqual({});
    expect(await s.listAnnotated(store, 'x.pdf')).toEqual([{ id: 'a.pdf', displayName: 'Book A', filePath: 'a.pdf' }]);
  });

  it('answers a stored layout with page 1 at its size, and forgets both with another edition', async () => {
    const store = await freshStore();
    await bookWithPages(store, 'a.pdf');
    const layout = { pageCount: 2, page1Width: 595, page1Height: 842, sizeKey: '100x140', fingerprint: 'f1' };
    await s.saveLayout(store, 'a.pdf', layout);
    const opening = await s.loadLayout(store, 'a.pdf');
    expect(opening?.layout).toEqual(layout);
    expect(opening?.page1?.byteLength).toBe(10);
    await s.saveLayout(store, 'a.pdf', { ...layout, sizeKey: '200x280' });
    // The 100x140 image is still stored, but page 1 is looked up at the layout's own size.
    expect((await s.loadLayout(store, 'a.pdf'))?.page1).toBeNull();
    await s.forgetOtherEdition(store, 'a.pdf', new Blob(['%PDF-other']), 0);
    expect(await s.loadLayout(store, 'a.pdf')).toBeNull();
  });

  it('a save based on a version another window overtook is refused as a conflict: not kept, not told', async () => {
    const store = await freshStore();
    const v1 = await s.saveMarks(store, 'a.pdf', marks('mine'), { base: null, backup: false });
    const v2 = await s.saveMarks(store, 'a.pdf', marks('theirs'), { base: v1, backup: false });
    expect(v2).toBe(v1 + 1);
    // The stored version is now 2 and the map is based on 1, so the transaction is aborted before
    // anything is written.
    await expect(s.saveMarks(store, 'a.pdf', marks('stale'), { base: v1, backup: false })).rejects.toMatchObject({ conflict: true });
    expect(store.marks.pending.size).toBe(0);
    expect(told).toEqual([]);
    expect(await s.loadMarksVersioned(store, 'a.pdf')).toEqual({ text: JSON.stringify(marks('theirs')), version: v2 });
  });

  it('replacing, clearing and restoring keep the replaced marks as backups, newest first, at most 20', async () => {
    const store = await freshStore();
    await s.saveMarks(store, 'a.pdf', marks('first'));
    await s.saveMarks(store, 'a.pdf', marks('second'), { base: null, backup: true });
    // An editor's save keeps none; an empty map is never kept.
    await s.saveMarks(store, 'a.pdf', marks('third'));
    await s.clearMarks(store, 'a.pdf');
    expect(await s.hasMarks(store, 'a.pdf')).toBe(false);
    // The map replaced here is the empty one left by the clear, so no third backup appears.
    await s.saveMarks(store, 'a.pdf', {}, { base: null, backup: true });
    const backups = await s.listBackups(store, 'a.pdf');
    expect(backups.map((b) => b.markCount)).toEqual([1, 1]);
    // The clear says so; a save that gave no reason says nothing.
    expect(backups.map((b) => b.reason)).toEqual(['clear', undefined]);
    // Index 1 is the older backup, `first`; `second` was overwritten by a save that kept nothing.
    expect(await s.restoreBackup(store, 'a.pdf', backups[1].id)).toBe(true);
    expect(await s.loadMarks(store, 'a.pdf')).toEqual(marks('first'));
    // The id exists but belongs to a.pdf, so it is refused for another book.
    expect(await s.restoreBackup(store, 'b.pdf', backups[0].id)).toBe(false);
    expect(await s.restoreBackup(store, 'a.pdf', 'nonsense')).toBe(false);

    // Each round backs up the map before it, so the last one keeps `v23` while `v24` is current.
    // With the three backups made earlier that is 27 in all, and the oldest are dropped.
    for (let i = 0; i < 25; i++) await s.saveMarks(store, 'a.pdf', marks(`v${i}`), { base: null, backup: true });
    const kept = await s.listBackups(store, 'a.pdf');
    expect(kept).toHaveLength(s.BACKUP_LIMIT);
    expect(await s.restoreBackup(store, 'a.pdf', kept[0].id)).toBe(true);
    expect(await s.loadMarks(store, 'a.pdf')).toEqual(marks('v23'));
  });

  it('backups say what they were kept before; one stored before reasons were recorded lists with its time only', async () => {
    const store = await freshStore();
    await s.saveMarks(store, 'r.pdf', marks('one'));
    await s.saveMarks(store, 'r.pdf', marks('two'), { base: null, backup: true, reason: 'replace' });
    await s.saveMarks(store, 'r.pdf', marks('three'), { base: null, backup: true, reason: 'merge' });
    const old = await s.listBackups(store, 'r.pdf');
    // Index 1 is the `replace` backup holding `one`; restoring it first keeps `three` with the
    // reason `restore`.
    expect(await s.restoreBackup(store, 'r.pdf', old[1].id)).toBe(true);
    // Added last, it gets the highest key and so lists first despite its time of 5: the order
    // follows keys, not times.
    await store.db.add('backups', { path: 'r.pdf', text: JSON.stringify(marks('old')), time: 5, markCount: 1 });
    const listed = await s.listBackups(store, 'r.pdf');
    expect(listed.map((b) => b.reason)).toEqual([undefined, 'restore', 'merge', 'replace']);
    expect(listed[0]).toEqual({ id: listed[0].id, time: 5, markCount: 1 });
  });

  it('prunes page images of other sizes only', async () => {
    const store = await freshStore();
    await s.savePage(store, 'a.pdf', '100x140', 1, bytes(3));
    await s.savePage(store, 'a.pdf', '200x280', 1, bytes(3));
    await s.savePage(store, 'b.pdf', '200x280', 1, bytes(3));
    await s.savePage(store, 'a.pdf', '100x140', 3, bytes(3));
    // Page 2 was not saved, so the list has a gap.
    expect(await s.listPages(store, 'a.pdf', '100x140')).toEqual([1, 3]);
    await s.prunePages(store, 'a.pdf', '100x140');
    expect(await s.loadPage(store, 'a.pdf', '100x140', 1)).not.toBeNull();
    expect(await s.loadPage(store, 'a.pdf', '200x280', 1)).toBeNull();
    expect(await s.loadPage(store, 'b.pdf', '200x280', 1)).not.toBeNull();
  });
});
