/*
 * Picks a file again for a known book whose own file has gone, working on a real store in a
 * temporary folder. Every test gets a fresh folder and store, shared through the two module
 * variables, and the store is settled before the folder is deleted. The helper stages bytes under
 * the book's existing path, commits them and settles, so a test can then read the disk and the
 * recent list.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as store from './store';

/**
 * The editions differ in their bytes, so reading a file back shows which one the store serves.
 */
const PDF_V1 = Buffer.from('%PDF-1.7\n% edition one\n%%EOF\n');
const PDF_V2 = Buffer.from('%PDF-1.7\n% the same book, picked again\n%%EOF\n');
const MARKS = { 's3:en:0': [{ tool: 'pen', points: [{ x: 0.1, y: 0.2, pr: 0 }] }] };

let dir: string;
let data: store.Store;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'songbook-locate-'));
  data = await store.openStore({ dataDir: join(dir, 'data'), pageCacheBytes: 1000 });
});

afterEach(async () => {
  await store.settle(data);
  await rm(dir, { recursive: true, force: true });
});

async function locate(path: string, name: string, bytes: Buffer): Promise<store.KnownBook> {
  // The one-element array takes the place of a request's stream of chunks, and Infinity that of
  // the upload limit.
  const book = await store.stageLocated(data, path, name, [bytes], Infinity);
  await store.commitBook(data, path);
  await store.settle(data);
  return book;
}

describe('a book whose file has gone, picked again', () => {
  it('stays the same book: its marks, its place on the list, and its copy after a restart; nothing is written where the file was', async () => {
    const file = join(dir, 'outside', 'gone.pdf');
    await mkdir(join(dir, 'outside'));
    await writeFile(file, PDF_V1);
    const { filePath } = await store.registerBook(data, file);
    await store.bookOpened(data, filePath);
    await store.saveAnnotations(data, filePath, MARKS);
    // While its file is there, nothing is located.
    await expect(store.stageLocated(data, filePath, 'x.pdf', [PDF_V2], Infinity)).rejects.toMatchObject({ statusCode: 409 });

    // From here the book counts as missing, so staging, refused with 409 a moment ago, goes
    // through.
    await rm(file);
    expect(await store.listRecentBooks(data)).toEqual([{ filePath, displayName: 'gone.pdf', missing: true }]);
    // The picked file's name does not rename the book.
    expect(await locate(filePath, 'renamed elsewhere.pdf', PDF_V2)).toEqual({ filePath, displayName: 'gone.pdf' });
    expect(await store.listRecentBooks(data)).toEqual([{ filePath, displayName: 'gone.pdf' }]);
    expect(await store.loadAnnotations(data, filePath)).toBe(JSON.stringify(MARKS));
    expect(await readFile((await store.bookFile(data, filePath))!.file)).toEqual(PDF_V2);
    expect(existsSync(file)).toBe(false);

    // A second store on the same data folder acts as the restart: it must find the new copy on
    // disk.
    const again = await store.openStore({ dataDir: data.dataDir, pageCacheBytes: 1000 });
    expect(await readFile((await store.bookFile(again, filePath))!.file)).toEqual(PDF_V2);
    expect(await store.listRecentBooks(again)).toEqual([{ filePath, displayName: 'gone.pdf' }]);
  });

  it('puts a library copy back at its place', async () => {
    const { filePath } = await store.stageUpload(data, 'song.pdf', PDF_V1);
    await store.commitBook(data, filePath);
    await store.settle(data);
    // A library copy's path is the stored file itself, so deleting that file makes the book go
    // missing.
    await rm(filePath);
    await locate(filePath, 'other name.pdf', PDF_V2);
    expect(await readFile(filePath)).toEqual(PDF_V2);
    expect((await store.bookFile(data, filePath))!.file).toBe(filePath);
  });

  it('knows no book it was never given', async () => {
    await expect(store.stageLocated(data, join(dir, 'never.pdf'), 'never.pdf', [PDF_V1], Infinity)).rejects.toMatchObject({ statusCode: 404 });
  });
});
