/*
 * Saves marked copies through a real store and checks their names, their contents and what the
 * export folder holds afterwards. Each test has its own temporary folder with separate data and
 * export folders inside it. The registered PDF only makes the book known; the bytes that get saved
 * are handed over directly, as the page would send them.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as store from './store';
import { markedCopyName, saveMarkedCopy } from './markedCopy';

let dir: string;
let data: store.Store;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'songbook-marked-'));
  data = await store.openStore({ dataDir: join(dir, 'data'), exportDir: join(dir, 'exports'), pageCacheBytes: 1000 });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the PDF with markups drawn in', () => {
  it('names the copy after the book and never writes over a file that is there', async () => {
    expect(markedCopyName('Songs.PDF')).toBe('Songs (with markups).pdf');
    // Folder parts of the name are dropped, and the number follows the added words.
    expect(markedCopyName('../x/Hymns.pdf', 3)).toBe('Hymns (with markups) (3).pdf');
    const file = join(dir, 'Songs.pdf');
    await writeFile(file, '%PDF-1.7\n%%EOF\n');
    const path = (await store.registerBook(data, file)).filePath;
    const exports = join(dir, 'exports');
    const first = await saveMarkedCopy(data, path, Buffer.from('%PDF-1.7\n% one\n'));
    expect(first).toEqual({ success: true, destPath: join(exports, 'Songs (with markups).pdf') });
    // Same book, so the first name is taken and the loop moves on to 2.
    const second = await saveMarkedCopy(data, path, Buffer.from('%PDF-1.7\n% two\n'));
    expect(second).toEqual({ success: true, destPath: join(exports, 'Songs (with markups) (2).pdf') });
    expect(await readFile(first.destPath!, 'utf8')).toContain('one');
    // Nothing but the two copies: no temporary file is left behind.
    expect((await readdir(exports)).sort()).toEqual(['Songs (with markups) (2).pdf', 'Songs (with markups).pdf']);
  });

  it('refuses an unknown book and bytes that are not a PDF, writing nothing', async () => {
    // The bytes would pass here, so the refusal comes from the unknown path alone.
    expect(await saveMarkedCopy(data, '/not/known.pdf', Buffer.from('%PDF-1.7\n'))).toMatchObject({ success: false });
    const file = join(dir, 'Songs.pdf');
    await writeFile(file, '%PDF-1.7\n%%EOF\n');
    const path = (await store.registerBook(data, file)).filePath;
    expect(await saveMarkedCopy(data, path, Buffer.from('<html>'))).toMatchObject({ success: false });
    // Reading the folder fails because it was never made: both refusals return before the mkdir.
    await expect(readdir(join(dir, 'exports'))).rejects.toThrow();
  });
});
