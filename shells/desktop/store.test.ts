/*
 * Runs the desktop store and the share function against real files in a temporary directory and
 * checks both what the load functions answer and what lies on disk. A fresh store is opened before
 * each test, and its pending work is awaited before the directory is deleted. Disk failures and
 * slow writes are played by replacing the store's `fs` with a wrapper around the real one, and a
 * restart by calling `openStore` again on the same data directory. Uploaded books go through
 * staging, then commit, then `settle`, and what the store answers depends on how far along that
 * path a book is.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as store from './store';
import { freeExportName, shareBook } from './share';

/**
 * The two editions share the %PDF- header that the store demands but differ in their bytes, so
 * they have different digests. That difference is what tests rely on when they upload both under
 * one name.
 */
const PDF_V1 = Buffer.from('%PDF-1.7\n% edition one\n%%EOF\n');
const PDF_V2 = Buffer.from('%PDF-1.7\n% edition two, re-exported\n%%EOF\n');
/**
 * Holds one non-empty list, so a book with this map counts as annotated. Several tests compare the
 * stored text with `JSON.stringify(MARKS)`, which makes the key order here part of the
 * expectation.
 */
const MARKS = { 's3:en:0': [{ tool: 'pen', points: [{ x: 0.1, y: 0.2, pr: 0 }] }] };
const INDEX = { pageCount: 2, titles: { 1: '3 · Amazing Grace' }, langs: { 1: 'en' } };

let dir: string;
let data: store.Store;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'songbook-store-'));
  // The limit is small on purpose: two images of 400 bytes fit and a third makes 1200, so eviction
  // can be reached with a handful of writes. A different limit breaks the sums in the page-image
  // tests.
  data = await store.openStore({ dataDir: join(dir, 'data'), pageCacheBytes: 1000 });
  // Books the shell knows, as if opened before; any other path gets no folder.
  for (const path of ['/b.pdf', '/books/a.pdf', '/books/b.pdf', '/books/other.pdf']) {
    // Filling the map directly skips `registerBook`, which reads the file and checks its header.
    // These paths therefore count as known with no PDF on disk, enough for tests of marks, index
    // and images.
    data.library.set(path, { filePath: path, displayName: path.slice(path.lastIndexOf('/') + 1) });
  }
});

afterEach(async () => {
  // Pending writes have to end before the folder goes. Otherwise a late one could fail on a
  // missing directory or put files back while the removal is running.
  await store.settle(data);
  await rm(dir, { recursive: true, force: true });
});

function bookFolder(path: string): string {
  // Works out a book's folder the way the store does, from the hash of its path, so that tests can
  // look at the files themselves instead of trusting the load functions.
  return join(data.dataDir, 'books', store.bookId(path));
}

async function filesUnder(folder: string): Promise<string[]> {
  try {
    // The recursive listing contains folders as well as files, as paths relative to `folder`, and
    // sorting makes it independent of the file system's order. A missing folder gives the same
    // empty list as an empty one, so an expected `[]` does not tell the two apart.
    return (await readdir(folder, { recursive: true })).map(String).sort();
  } catch {
    return [];
  }
}

/** A PDF on disk made known to the store, as a command-line book is. */
async function knownPdf(name: string): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, PDF_V1);
  // The path handed back by the store is the key for every later call, so tests use it rather than
  // the path they wrote to.
  return (await store.registerBook(data, file)).filePath;
}

/** Uploads and commits a book, as the page does once it has opened it. */
async function upload(name: string, bytes: Buffer): Promise<string> {
  const { filePath } = await store.stageUpload(data, name, bytes);
  await store.commitBook(data, filePath);
  // Waits for queued work so that callers can check the disk at once. Uploading the same name
  // again returns the same path, which is how tests replace one edition with another.
  await store.settle(data);
  return filePath;
}

describe('atomic writes', () => {
  // Wraps the real file system and fails at exactly one step: while the data is being written, or
  // when the finished temporary file is renamed into place. The code is set on the error as well
  // as in its text, as Node does for real system errors.
  function failingFs(step: 'write' | 'rename', code: string): store.WriteFs {
    const failure = () => Object.assign(new Error(`${code}: injected`), { code });
    return {
      async open(path, flags) {
        const handle = await store.realFs.open(path, flags);
        return {
          // A full disk takes part of the data before it fails.
          writeFile: async (bytes) => {
            if (step !== 'write') return handle.writeFile(bytes);
            // Leaves a truncated file behind before failing. For the text {"p1":[]} that is {"p1"
            // and nothing more, so if the partial file ever took the place of the real one, the
            // `JSON.parse` in the test would throw.
            await handle.writeFile(String(bytes).slice(0, 5));
            throw failure();
          },
          sync: () => handle.sync(),
          close: () => handle.close(),
        };
      },
      rename: async (from, to) => {
        if (step === 'rename') throw failure();
        return store.realFs.rename(from, to);
      },
    };
  }

  // A full disk has its own status, 507, and its own message; the other code here gives 500 with
  // the code in brackets. The two rows also cover both failing steps, so cleaning up is checked
  // for a half-written and for a complete temporary file.
  it.each([
    ['a full disk', 'write', 'ENOSPC', 507, 'Not enough disk space to save the annotations'],
    ['a read-only folder', 'rename', 'EROFS', 500, 'Could not save the annotations (EROFS)'],
  ] as const)('%s keeps the previous file whole and leaves no temporary file', async (_label, step, code, status, message) => {
    const path = '/books/a.pdf';
    await store.saveAnnotations(data, path, MARKS);
    // Swapped in only after a first good save, so there is a previous file that the failing save
    // could damage.
    data.fs = failingFs(step, code);
    await expect(store.saveAnnotations(data, path, { p1: [] })).rejects.toMatchObject({ statusCode: status, message });
    expect(JSON.parse(await readFile(join(bookFolder(path), 'annotations.json'), 'utf8'))).toEqual(MARKS);
    // The exact listing is the check for leftovers: a temporary file of any name would show up as
    // a third entry.
    expect(await filesUnder(bookFolder(path))).toEqual(['annotations.json', 'meta.json']);
    // The failed write does not block the next one.
    data.fs = store.realFs;
    await store.saveAnnotations(data, path, { p1: [] });
    expect(await readFile(join(bookFolder(path), 'annotations.json'), 'utf8')).toBe('{"p1":[]}');
  });
});

describe('page-image bound', () => {
  const image = (size: number) => new Uint8Array(size).fill(7);

  it('evicts whole books, least recently opened first, never marks or index, never the book being written', async () => {
    const [a, b, c] = [await knownPdf('a.pdf'), await knownPdf('b.pdf'), await knownPdf('c.pdf')];
    // Opening a, b, c and then a again leaves the order b, c, a from least to most recent. The
    // evictions below depend on it.
    for (const path of [a, b, c, a]) await store.bookOpened(data, path);
    for (const path of [a, b]) {
      await store.saveAnnotations(data, path, MARKS);
      await store.saveIndex(data, path, INDEX);
    }
    // 400 + 400 = 800 stays within 1000, so nothing is evicted yet. The third image makes 1200,
    // and dropping all 400 bytes of b brings the total back to 800.
    await store.savePageImage(data, a, '100x140', 1, image(400));
    await store.savePageImage(data, b, '100x140', 1, image(400));
    expect(data.pageTotal).toBe(800);

    // Over the bound: b was opened least recently (a was opened again).
    await store.savePageImage(data, c, '100x140', 1, image(400));
    expect(data.pageTotal).toBe(800);
    expect(await store.loadPageImage(data, b, '100x140', 1)).toBeNull();
    expect(await store.loadPageImage(data, a, '100x140', 1)).not.toBeNull();
    expect(await store.loadAnnotations(data, b)).toBe(JSON.stringify(MARKS));
    expect(await store.loadIndex(data, b)).toBe(JSON.stringify(INDEX));

    // Next: a goes, although c was opened before a, because c is the book being written.
    await store.savePageImage(data, c, '100x140', 2, image(400));
    expect(await store.loadPageImage(data, a, '100x140', 1)).toBeNull();
    expect(await store.loadAnnotations(data, a)).toBe(JSON.stringify(MARKS));
    expect(data.pageTotal).toBe(800);

    // Rewriting a page counts its new size only.
    await store.savePageImage(data, c, '100x140', 2, image(100));
    expect(data.pageTotal).toBe(500);

    // Alone over the bound: c keeps the size being written and loses its other sizes.
    await store.savePageImage(data, c, '200x280', 1, image(900));
    expect(await store.loadPageImage(data, c, '100x140', 1)).toBeNull();
    expect(await store.loadPageImage(data, c, '200x280', 1)).not.toBeNull();
    expect(data.pageTotal).toBe(900);

    // The running total survives a restart.
    const reopened = await store.openStore({ dataDir: data.dataDir, pageCacheBytes: 1000 });
    expect(reopened.pageTotal).toBe(900);
  });

  it('prunes other sizes and picks the cover from the most recently written size', async () => {
    const path = '/books/a.pdf';
    await store.savePageImage(data, path, '100x140', 1, image(10));
    // Keeps the two writes apart in time, so that which size is the newer one does not hang on the
    // clock's resolution.
    await new Promise((r) => setTimeout(r, 20));
    await store.savePageImage(data, path, '200x280', 1, Uint8Array.of(1, 2, 3));
    // Spreading turns the image into plain numbers, so the comparison does not care about the kind
    // of byte array. With no cover the fallback gives an empty list and a readable mismatch
    // instead of a TypeError.
    expect([...(await store.getBookThumbnail(data, path)) ?? []]).toEqual([1, 2, 3]);
    await store.prunePageCache(data, path, '100x140');
    expect(await filesUnder(join(bookFolder(path), 'pages'))).toEqual(['100x140', join('100x140', '1.webp')]);
    // 10 + 3 bytes were stored, and pruning everything but 100x140 takes the 3 off again.
    expect(data.pageTotal).toBe(10);
    expect(await store.getBookThumbnail(data, '/books/other.pdf')).toBeNull();
  });

  it('refuses size keys and pages that are not plain names', async () => {
    // The size key becomes a folder name under `pages`, so one with `..` in it would lead out of
    // the book's folder. The path is a known book, which leaves the key here, and page 0 in the
    // next call, as the reason for the refusal.
    await expect(store.savePageImage(data, '/b.pdf', '../../x', 1, image(1))).rejects.toMatchObject({ statusCode: 400 });
    await expect(store.loadPageImage(data, '/b.pdf', '1x1', 0)).rejects.toMatchObject({ statusCode: 400 });
  });
});

describe('uploads', () => {
  it('stage a copy that only the page saying it opened the book commits', async () => {
    // A browser may hand over a whole Windows path, so backslashes have to count as separators
    // even where the platform uses slashes. Only the last part becomes the display name and the
    // file name.
    const { filePath, displayName } = await store.stageUpload(data, 'C:\\Users\\me\\Song Book.pdf', PDF_V1);
    expect(displayName).toBe('Song Book.pdf');
    expect(filePath).toBe(join(data.dataDir, 'library', 'Song Book.pdf'));
    // Staged: not in the library, not listed, not openable.
    expect(existsSync(filePath)).toBe(false);
    expect(await store.listRecentBooks(data)).toEqual([]);
    expect(await store.bookFile(data, filePath)).toBeNull();

    // Reading its marks is no commit.
    expect(await store.loadAnnotations(data, filePath)).toBeNull();
    expect(await store.bookFile(data, filePath)).toBeNull();
    await store.commitBook(data, filePath);
    expect(await store.bookFile(data, filePath)).toMatchObject({ file: filePath, size: PDF_V1.length });
    expect(await readFile(filePath)).toEqual(PDF_V1);
    // No `bookOpened` call came before this: committing an upload is enough to put it on the
    // recent list.
    expect(await store.listRecentBooks(data)).toEqual([{ filePath, displayName }]);
    expect(await store.bookFile(data, filePath)).toMatchObject({ file: filePath, size: PDF_V1.length });
  });

  it('never commits a copy the page could not open, and drops it at the next start', async () => {
    const good = await upload('book.pdf', PDF_V1);
    // Two different risks are staged here: a new edition under a name already in the library, and
    // a new name whose bytes carry the right header but would not open. Neither may reach the
    // library or the recent list without a commit.
    await store.stageUpload(data, 'book.pdf', PDF_V2);
    await store.stageUpload(data, 'broken.pdf', Buffer.from('%PDF-1.7 truncated'));
    // Lets both staged copies finish, so they are dropped at the next start because nobody
    // committed them and not because they were half written.
    await store.settle(data);
    expect(await readFile(good)).toEqual(PDF_V1);
    expect((await store.listRecentBooks(data)).map((r) => r.displayName)).toEqual(['book.pdf']);

    const reopened = await store.openStore({ dataDir: data.dataDir, pageCacheBytes: 1000 });
    expect(existsSync(join(data.dataDir, 'staging'))).toBe(false);
    expect(await filesUnder(join(data.dataDir, 'library'))).toEqual(['book.pdf']);
    expect(store.knownBook(reopened, good)).not.toBeNull();
  });

  it('a kill while an upload is written, or before its commit, leaves the library as it was', async () => {
    const path = await upload('book.pdf', PDF_V1);
    await store.saveIndex(data, path, INDEX);
    // Writes of the staged copy hang until released, as a slow disk would.
    let release = () => {};
    // The executor runs at once, so `release` is already the real resolver when the next line is
    // reached. Until it is called, every write through the wrapper below waits.
    const held = new Promise<void>((resolve) => { release = resolve; });
    data.fs = {
      open: async (file, flags) => {
        const handle = await store.realFs.open(file, flags);
        // Spreading copies an object's own properties only, not methods from its prototype. `sync`
        // and `close` are therefore passed on explicitly, and they are called on the real handle
        // so that they keep their `this`.
        return { ...handle, writeFile: async (bytes) => { await held; return handle.writeFile(bytes); }, sync: () => handle.sync(), close: () => handle.close() };
      },
      rename: store.realFs.rename,
    };
    // Left without `await` because its write waits for `release()`, which comes further down;
    // waiting here would hang the test.
    const staging = store.stageUpload(data, 'book.pdf', PDF_V2);
    // Killed now: the library copy and its index are the old edition's, whole.
    expect(await readFile(path)).toEqual(PDF_V1);
    // A second store on the same directory stands for the restarted program while the first still
    // has its upload under way. Opening it deletes the whole staging folder.
    const restarted = await store.openStore({ dataDir: data.dataDir, pageCacheBytes: 1000 });
    expect(existsSync(join(data.dataDir, 'staging'))).toBe(false);
    expect(await readFile(path)).toEqual(PDF_V1);
    expect(await store.loadIndex(restarted, path)).toBe(JSON.stringify(INDEX));
    expect(await filesUnder(join(data.dataDir, 'library'))).toEqual(['book.pdf']);
    release();
    expect(await staging).toEqual({ filePath: path, displayName: 'book.pdf' });
    // The restart removed the staging folder under the first store, so work left in its queue may
    // fail. `settle` already ignores failed uploads, and the catch covers the queue.
    await store.settle(data).catch(() => undefined);
  });

  it('serve no index or page image of an older edition while a new one waits, and those of the same edition at once', async () => {
    const path = await upload('book.pdf', PDF_V1);
    await store.saveIndex(data, path, INDEX);
    await store.savePageImage(data, path, '100x140', 1, Uint8Array.of(1));
    // The copy in the library is still the first edition at this point. Its index and image are
    // withheld because the waiting bytes differ from the ones they were made from.
    await store.stageUpload(data, 'book.pdf', PDF_V2);
    expect(await store.loadIndex(data, path)).toBeNull();
    expect(await store.loadPageImage(data, path, '100x140', 1)).toBeNull();
    // Chosen again unchanged: everything stored for it still fits.
    await store.stageUpload(data, 'book.pdf', PDF_V1);
    // Getting the index back proves that staging the other edition only hid it. Deleting is left
    // to the commit, since an upload that is never committed must cost the old edition nothing.
    expect(await store.loadIndex(data, path)).toBe(JSON.stringify(INDEX));
    expect(await store.loadPageImage(data, path, '100x140', 1)).not.toBeNull();
  });

  it('keep the library copy when the staged copy cannot be written, and still answer for marks', async () => {
    const path = await upload('book.pdf', PDF_V1);
    await store.saveAnnotations(data, path, MARKS);
    data.fs = {
      open: async (file, flags) => {
        const handle = await store.realFs.open(file, flags);
        // Fails after the file has been opened, so there is already something on disk that has to
        // be cleaned up.
        return { writeFile: async () => { throw Object.assign(new Error('ENOSPC: injected'), { code: 'ENOSPC' }); }, sync: () => handle.sync(), close: () => handle.close() };
      },
      rename: store.realFs.rename,
    };
    await expect(store.stageUpload(data, 'book.pdf', PDF_V2)).rejects.toMatchObject({ statusCode: 507 });
    expect(await store.loadAnnotations(data, path)).toBe(JSON.stringify(MARKS));
    await store.settle(data);
    expect(await readFile(path)).toEqual(PDF_V1);
    expect(await filesUnder(join(data.dataDir, 'staging'))).toEqual([]);
    // The entry in memory has to go along with the file, or the store would go on treating the
    // book as having an edition waiting that can never be committed.
    expect(data.staged.size).toBe(0);
  });

  it('keep a layout with its page 1; asked by digest, answer only for the bytes of the library copy', async () => {
    const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    const layout = { pageCount: 3, page1Width: 595, page1Height: 842, sizeKey: '100x140', fingerprint: 'f1' };
    const path = await upload('book.pdf', PDF_V1);
    // The cast gets a field past the type checker that the layout does not have. The next check
    // expects it to be gone, so stored layouts hold known fields only.
    await store.saveBookLayout(data, path, { ...layout, extra: 'dropped' } as typeof layout);
    expect(await store.loadBookLayout(data, path)).toEqual({ layout, page1: null });
    // This is page 1 in the size named by the layout's own `sizeKey`. That match is what turns
    // `page1` from null into the image.
    await store.savePageImage(data, path, '100x140', 1, Uint8Array.of(9));
    expect(await store.loadBookLayout(data, path, sha(PDF_V1))).toEqual({ layout, page1: Buffer.of(9) });
    // Asked before the page has hashed its bytes: the answer names the library copy's digest.
    expect(await store.loadLibraryLayout(data, path)).toEqual({ layout, page1: Buffer.of(9), digest: sha(PDF_V1) });
    expect(await store.loadLibraryLayout(data, `${path}.other`)).toBeNull();
    // Chosen again while the upload of the same bytes is still being written: answered at once.
    await store.stageUpload(data, 'book.pdf', PDF_V1);
    expect(await store.loadBookLayout(data, path, sha(PDF_V1))).not.toBeNull();
    // The library holds the first edition, so a question about the second gets null even though a
    // layout is stored. Answering would show one edition's page for another.
    expect(await store.loadBookLayout(data, path, sha(PDF_V2))).toBeNull();
    // Another edition committed: its old layout is gone with its images.
    await upload('book.pdf', PDF_V2);
    expect(await store.loadBookLayout(data, path)).toBeNull();
    // Checks the file itself, since a null answer could also mean that the layout is merely
    // withheld, as happens while another edition is staged.
    expect(existsSync(join(bookFolder(path), 'layout.json'))).toBe(false);
  });

  it('refuse a file that is not a PDF and store nothing', async () => {
    // The name ends in .pdf, so the refusal can only come from the bytes.
    await expect(store.stageUpload(data, 'notes.pdf', Buffer.from('just some text'))).rejects.toMatchObject({
      statusCode: 415, message: 'notes.pdf is not a PDF file (no %PDF- header)',
    });
    expect(await filesUnder(join(data.dataDir, 'staging'))).toEqual([]);
    expect(await filesUnder(join(data.dataDir, 'library'))).toEqual([]);
    expect(data.staged.size).toBe(0);
  });

  it('keep marks of a same-name book, and drop its index and images only when the bytes differ', async () => {
    const path = await upload('book.pdf', PDF_V1);
    await store.saveAnnotations(data, path, MARKS);
    await store.saveIndex(data, path, INDEX);
    await store.savePageImage(data, path, '100x140', 1, Uint8Array.of(1));

    // The key comes from the name and not from the content. This is why marks outlive a new
    // edition, while index and images are tied to the bytes.
    expect(await upload('book.pdf', PDF_V1)).toBe(path);
    expect(await store.loadIndex(data, path)).not.toBeNull();
    expect(await store.loadPageImage(data, path, '100x140', 1)).not.toBeNull();

    expect(await upload('book.pdf', PDF_V2)).toBe(path);
    expect(await readFile(path)).toEqual(PDF_V2);
    expect(await store.loadAnnotations(data, path)).toBe(JSON.stringify(MARKS));
    expect(await store.loadIndex(data, path)).toBeNull();
    expect(await store.loadPageImage(data, path, '100x140', 1)).toBeNull();
    // The single stored image was 1 byte. Dropping it has to lower the running total as well, or
    // the cache would evict other books too early.
    expect(data.pageTotal).toBe(0);
  });

  // Names keep only what follows the last separator of either kind and lose control characters,
  // leading dots and characters such as the colon and question mark. When nothing usable is left,
  // as with two dots or blanks, the name is book.pdf. Length is cut in front of the extension: 196
  // + 4 = 200 characters.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['..', 'book.pdf'],
    ['a/b\\..\\c.pdf', 'c.pdf'],
    ['\u0000\u001f.hidden.pdf', 'hidden.pdf'],
    ['  ', 'book.pdf'],
    ['Сборник: песни?.pdf', 'Сборник песни.pdf'],
    [`${'x'.repeat(300)}.pdf`, `${'x'.repeat(196)}.pdf`],
  ])('names the copy of %j safely', (chosen, expected) => {
    expect(store.safeFileName(chosen)).toBe(expected);
  });
});

describe('marks and lists', () => {
  it('keeps __proto__ and constructor keys as data', async () => {
    // Written as text because in an object literal `__proto__` would set the prototype.
    // `JSON.parse` makes it an ordinary property, which is the case to be tested.
    const text = '{"__proto__":[{"points":[{"x":0.5,"y":0.5}]}],"constructor":[],"toString":[{"type":"text","x":0,"y":0,"text":"hi"}]}';
    const path = '/books/a.pdf';
    await store.saveAnnotations(data, path, JSON.parse(text));
    expect(await store.loadAnnotations(data, path)).toBe(text);
    const back = JSON.parse((await store.loadAnnotations(data, path)) as string);
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(['__proto__', 'constructor', 'toString']);
    // A new empty object would show `points` if saving or loading had written through `__proto__`
    // into the shared prototype.
    expect(({} as Record<string, unknown>).points).toBeUndefined();
    expect(await store.checkHasAnnotations(data, path)).toBe(true);
    expect(await store.listAnnotatedBooks(data, '/books/b.pdf')).toEqual([{ id: store.bookId(path), displayName: 'a.pdf', filePath: path }]);
  });

  it('lists other annotated books, copies and clears marks', async () => {
    const [a, b] = [await knownPdf('a.pdf'), await knownPdf('b.pdf')];
    await store.saveAnnotations(data, a, MARKS);
    await store.saveAnnotations(data, b, { p1: [] });
    // Neither book qualifies: a is the one asking, and b has a key whose list is empty, which does
    // not count as annotated.
    expect(await store.listAnnotatedBooks(data, a)).toEqual([]);
    const [source] = await store.listAnnotatedBooks(data, b);
    expect(source).toEqual({ id: store.bookId(a), displayName: 'a.pdf', filePath: a });

    expect(await store.copyAnnotations(data, source.id, b)).toBe(true);
    expect(await store.loadAnnotations(data, b)).toBe(JSON.stringify(MARKS));
    expect(await store.copyAnnotations(data, '0'.repeat(40), b)).toBe(false);
    expect(await store.copyAnnotations(data, '../x', b)).toBe(false);

    await store.clearAnnotations(data, a);
    // A cleared book stores an empty map, whereas null means that nothing was ever stored. Callers
    // can tell the two apart, and neither counts as having marks.
    expect(await store.loadAnnotations(data, a)).toBe('{}');
    expect(await store.checkHasAnnotations(data, a)).toBe(false);
  });

  it('opens, remembers and forgets only known books, most recent first', async () => {
    const [a, b] = [await knownPdf('a.pdf'), await knownPdf('b.pdf')];
    expect(await store.bookOpened(data, '/not/known.pdf')).toBeNull();
    await store.rememberFile(data, '/not/known.pdf');
    await store.bookOpened(data, a);
    await store.rememberFile(data, b);
    await store.bookOpened(data, a);
    // Opening a, b and then a again gives two entries, not three: a book opened again moves to the
    // front instead of being listed twice.
    expect((await store.listRecentBooks(data)).map((r) => r.filePath)).toEqual([a, b]);
    await store.removeRecentBook(data, a);
    expect((await store.listRecentBooks(data)).map((r) => r.filePath)).toEqual([b]);
    // Off the list, still known: it can be opened again.
    expect(await store.bookOpened(data, a)).toEqual({ filePath: a, displayName: 'a.pdf' });
    const reopened = await store.openStore({ dataDir: data.dataDir, pageCacheBytes: 1000 });
    expect((await store.listRecentBooks(reopened)).map((r) => r.filePath)).toEqual([a, b]);
  });

  it('shares a copy of a known book into the export folder, with exactly its stored marks beside it when asked', async () => {
    const a = await knownPdf('Songs.pdf');
    const stored = '{"__proto__":[],"s3:en:0":[{"tool":"pen","points":[{"x":0.1,"y":0.2,"pr":0}]}]}';
    await store.saveAnnotations(data, a, JSON.parse(stored));
    const exports = data.exportDir;
    expect(exports).toBe(join(data.dataDir, 'exports'));
    const result = await shareBook(data, a, true);
    expect(result).toEqual({ success: true, destPath: join(exports, 'Songs.pdf'), marksPath: join(exports, 'Songs.annotations.json') });
    expect(await readFile(result.destPath as string)).toEqual(PDF_V1);
    expect(await readFile(join(exports, 'Songs.annotations.json'), 'utf8')).toBe(stored);

    const b = await knownPdf('Plain.PDF');
    expect(await shareBook(data, b, false)).toEqual({ success: true, destPath: join(exports, 'Plain.PDF') });
    expect(await filesUnder(exports)).toEqual(['Plain.PDF', 'Songs.annotations.json', 'Songs.pdf']);
    // An unknown book is reported in the result and does not reject, so callers have to look at
    // `success`.
    expect(await shareBook(data, '/not/known.pdf', false)).toMatchObject({ success: false });
  });

  it('never replaces or removes what is in the export folder: a taken name moves on to " (2)", " (3)", one stem for both files', async () => {
    const a = await knownPdf('Songs.pdf');
    await store.saveAnnotations(data, a, MARKS);
    const exports = data.exportDir;
    await mkdir(exports, { recursive: true });
    // Someone else's "Songs.pdf", a stale sidecar of "Songs (2)", and a folder in the way of "Songs (3)".
    await writeFile(join(exports, 'Songs.pdf'), 'not mine');
    await writeFile(join(exports, 'Songs (2).annotations.json'), '{"p1":[]}');
    await mkdir(join(exports, 'Songs (3).annotations.json'));
    // A stem is free only if neither the PDF nor the sidecar name is taken, even when no marks are
    // shared. The plain name is blocked by a PDF, (2) by a sidecar and (3) by a folder, which
    // leaves (4).
    expect(await shareBook(data, a, false)).toEqual({ success: true, destPath: join(exports, 'Songs (4).pdf') });
    expect(await shareBook(data, a, true)).toEqual({
      success: true, destPath: join(exports, 'Songs (5).pdf'), marksPath: join(exports, 'Songs (5).annotations.json'),
    });
    expect(await readFile(join(exports, 'Songs.pdf'), 'utf8')).toBe('not mine');
    expect(await readFile(join(exports, 'Songs (2).annotations.json'), 'utf8')).toBe('{"p1":[]}');
    expect(await readFile(join(exports, 'Songs (5).annotations.json'), 'utf8')).toBe(JSON.stringify(MARKS));
    // A share without markups left no sidecar beside its copy.
    expect(await filesUnder(exports)).toEqual([
      'Songs (2).annotations.json', 'Songs (3).annotations.json', 'Songs (4).pdf', 'Songs (5).annotations.json', 'Songs (5).pdf', 'Songs.pdf',
    ]);
    // Brackets already in a name are not taken for a counter; a free name is used unchanged.
    expect(await freeExportName(data, 'Songs (with markups).pdf')).toBe(join(exports, 'Songs (with markups).pdf'));
    expect(await freeExportName(data, 'Songs.pdf')).toBe(join(exports, 'Songs (6).pdf'));
  });

  it('removes at start only its own leftover temporary files, in the export folder and among backups', async () => {
    const a = await knownPdf('a.pdf');
    await store.saveAnnotations(data, a, MARKS);
    await store.backupAnnotations(data, a);
    const exports = data.exportDir;
    await mkdir(exports, { recursive: true });
    const backups = join(bookFolder(a), 'backups');
    // One file of each kind goes into both folders. Only the first has the full shape of a leading
    // dot, a name, a hexadecimal part and .tmp. The second lacks the middle part and the third the
    // leading dot, so both have to survive.
    for (const folder of [exports, backups]) {
      await writeFile(join(folder, '.Songs.pdf.0123456789ab.tmp'), 'a kill during a share');
      await writeFile(join(folder, '.notes.tmp'), 'the user\'s own');
      await writeFile(join(folder, 'Songs.pdf.tmp'), 'the user\'s own');
    }
    await store.openStore({ dataDir: data.dataDir, pageCacheBytes: 1000 });
    expect(await filesUnder(exports)).toEqual(['.notes.tmp', 'Songs.pdf.tmp']);
    expect((await filesUnder(backups)).filter((n) => n.includes('tmp'))).toEqual(['.notes.tmp', 'Songs.pdf.tmp']);
  });

  it.each([
    ['the folder cannot be created', 'file'],
    ['the marks cannot be written', 'marks'],
  ] as const)('a share that fails because %s answers false and leaves the folder as it was', async (_name, how) => {
    const a = await knownPdf('Songs.pdf');
    await store.saveAnnotations(data, a, MARKS);
    if (how === 'file') {
      // A file where the folder should be: nothing can be written under it.
      await writeFile(join(dir, 'blocked'), 'x');
      data.exportDir = join(dir, 'blocked', 'exports');
    } else {
      data.exportDir = join(dir, 'exports');
      const real = data.fs;
      data.fs = { ...real, open: async (path, flags) => {
        // The path of the PDF copy does not contain this word, so only the sidecar fails. The
        // share must then also take back whatever it had done for the PDF.
        if (path.includes('annotations')) throw Object.assign(new Error('EACCES: injected'), { code: 'EACCES' });
        return real.open(path, flags);
      } };
    }
    if (how === 'marks') {
      await mkdir(data.exportDir, { recursive: true });
      await writeFile(join(data.exportDir, 'Songs.pdf'), 'not mine');
    }
    const result = await shareBook(data, a, true);
    expect(result.success).toBe(false);
    // Which code comes up for a folder below a plain file depends on the platform, so two are
    // accepted beside the injected EACCES.
    expect(result.message).toMatch(/Could not write to .*\((ENOTDIR|EEXIST|EACCES)\)/);
    expect(await filesUnder(join(dir, 'exports'))).toEqual(how === 'marks' ? ['Songs.pdf'] : []);
    if (how === 'marks') expect(await readFile(join(data.exportDir, 'Songs.pdf'), 'utf8')).toBe('not mine');
  });

  it('keeps a cover beyond the page cache and says when a recent book file has gone', async () => {
    const a = await knownPdf('a.pdf');
    await store.bookOpened(data, a);
    await store.savePageImage(data, a, '10x10', 1, Buffer.alloc(600, 1));
    // Another book's images push the first book's out of the 1000-byte cache.
    const b = await knownPdf('b.pdf');
    await store.bookOpened(data, b);
    // 600 + 600 = 1200 is over the limit, so a loses its page image, yet its cover is a copy of
    // its own and stays. This is page 2 on purpose: without a page 1, b has no cover to give.
    await store.savePageImage(data, b, '10x10', 2, Buffer.alloc(600, 2));
    expect(await store.loadPageImage(data, a, '10x10', 1)).toBeNull();
    expect(await store.getBookThumbnail(data, a)).toEqual(Buffer.alloc(600, 1));
    expect(await store.getBookThumbnail(data, b)).toBeNull();

    await rm(a);
    expect(await store.listRecentBooks(data)).toEqual([
      { filePath: b, displayName: 'b.pdf' },
      { filePath: a, displayName: 'a.pdf', missing: true },
    ]);
  });

  it('refuses to register a file that is not a PDF', async () => {
    const file = join(dir, 'text.pdf');
    await writeFile(file, 'hello');
    await expect(store.registerBook(data, file)).rejects.toThrow('is not a PDF file');
    expect(store.knownBook(data, file)).toBeNull();
  });
});

describe('backups of marks', () => {
  // Each number gives a map with a single mark under its own key, so the key found in a backup
  // tells which save it came from.
  const marks = (n: number) => ({ [`s${n}:en:0`]: [{ points: [{ x: n / 100, y: 0.5 }] }] });

  it('keep the map each rewrite from outside replaces, newest 20 only, never the empty or an unchanged map', async () => {
    const a = '/books/a.pdf';
    // Nothing stored yet, then nothing marked: nothing worth keeping.
    await store.saveAnnotations(data, a, {}, { backup: true });
    await store.saveAnnotations(data, a, marks(0));
    // Each save keeps the map it replaces, so the 24 rounds back up maps 0 to 23, of which
    // trimming leaves 4 to 23.
    for (let n = 1; n <= 24; n++) await store.saveAnnotations(data, a, marks(n), { backup: true });
    // An ordinary save of the editor keeps no backup.
    await store.saveAnnotations(data, a, marks(25));
    await store.backupAnnotations(data, a);
    // The first call keeps map 25 and drops map 4; the second finds the same map already kept and
    // adds nothing. Map 24 is missing from the list because an ordinary save replaced it, hence
    // 25, 23, 22.
    await store.backupAnnotations(data, a);
    const backups = await store.listAnnotationBackups(data, a);
    expect(backups).toHaveLength(store.BACKUP_LIMIT);
    expect(backups.map((b) => b.markCount)).toEqual(Array(20).fill(1));
    const newestFirst = await Promise.all(backups.map(async (b) => Object.keys(JSON.parse(await readFile(join(bookFolder(a), 'backups', b.id), 'utf8')))[0]));
    expect(newestFirst.slice(0, 3)).toEqual(['s25:en:0', 's23:en:0', 's22:en:0']);
    expect(backups.map((b) => b.time)).toEqual([...backups.map((b) => b.time)].sort((x, y) => y - x));

    // A kill between writing a backup and trimming: one too many on disk, never more than 20 listed, trimmed at start.
    await writeFile(join(bookFolder(a), 'backups', '9999999999999-0000.json'), JSON.stringify(marks(99)));
    const listed = await store.listAnnotationBackups(data, a);
    expect(listed).toHaveLength(store.BACKUP_LIMIT);
    expect(listed[0].id).toBe('9999999999999-0000.json');
    // Kept before reasons were recorded: just its time.
    expect(listed[0].reason).toBeUndefined();
    await store.openStore({ dataDir: data.dataDir, pageCacheBytes: 1000 });
    expect((await filesUnder(join(bookFolder(a), 'backups'))).length).toBe(store.BACKUP_LIMIT);
  });

  it('record what they were kept before in their names; old names and unknown reasons still list and restore', async () => {
    const a = await knownPdf('reasons.pdf');
    await store.saveAnnotations(data, a, marks(1));
    await store.saveAnnotations(data, a, marks(2), { backup: true, reason: 'replace' });
    await store.saveAnnotations(data, a, marks(3), { backup: true, reason: 'merge' });
    await store.clearAnnotations(data, a);
    // Hides the outer `dir` within this test only; the clean-up after the test still removes the
    // temporary directory.
    const dir = join(bookFolder(a), 'backups');
    await writeFile(join(dir, '0000000000001-0000.json'), JSON.stringify(marks(7)));
    await writeFile(join(dir, '0000000000002-0000-later.json'), JSON.stringify(marks(8)));
    const listed = await store.listAnnotationBackups(data, a);
    // The three backups made by the store come newest first. The two written by hand have times 2
    // and 1 and so come last: one has a reason the store does not know, the other none, and both
    // are listed without a reason.
    expect(listed.map((x) => x.reason)).toEqual(['clear', 'merge', 'replace', undefined, undefined]);
    expect(listed.map((x) => x.markCount)).toEqual([1, 1, 1, 1, 1]);
    expect(await store.restoreAnnotationBackup(data, a, '0000000000001-0000.json')).toBe(true);
    expect(JSON.parse((await store.loadAnnotations(data, a)) as string)).toEqual(marks(7));
  });

  it('are taken by copy and delete all, restore one with the current map backed up first, and never touch another book', async () => {
    const [a, b] = [await knownPdf('a.pdf'), await knownPdf('b.pdf')];
    await store.saveAnnotations(data, a, marks(1));
    await store.saveAnnotations(data, b, marks(2));
    await store.clearAnnotations(data, a);
    expect(await store.loadAnnotations(data, a)).toBe('{}');
    await store.copyAnnotations(data, store.bookId(b), a);
    const [copyBackup, clearBackup] = await store.listAnnotationBackups(data, a);
    // The copy replaced an empty map: nothing to keep; the delete kept marks(1).
    expect(copyBackup.markCount).toBe(1);
    expect(clearBackup).toBeUndefined();

    // The current map, marks(2) from the copy, is backed up before marks(1) is put back. A restore
    // can therefore be undone like any other rewrite, and the list grows to two.
    expect(await store.restoreAnnotationBackup(data, a, copyBackup.id)).toBe(true);
    expect(JSON.parse((await store.loadAnnotations(data, a)) as string)).toEqual(marks(1));
    const after = await store.listAnnotationBackups(data, a);
    expect(after).toHaveLength(2);
    expect(JSON.parse(await readFile(join(bookFolder(a), 'backups', after[0].id), 'utf8'))).toEqual(marks(2));

    // Each says what it was kept before.
    expect(after.map((x) => x.reason)).toEqual(['restore', 'clear']);

    expect(await store.listAnnotationBackups(data, b)).toEqual([]);
    expect(JSON.parse((await store.loadAnnotations(data, b)) as string)).toEqual(marks(2));
    expect(await filesUnder(join(bookFolder(b), 'backups'))).toEqual([]);
    // The id becomes part of a file path, so anything that is not a plain backup name has to be
    // turned down before the disk is touched. The answer is false, the same as for other failed
    // lookups, and not an exception.
    for (const bad of ['../annotations.json', `${after[0].id}/..`, 'x.json', '']) {
      expect(await store.restoreAnnotationBackup(data, a, bad)).toBe(false);
    }
  });
});
