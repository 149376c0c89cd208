/*
 * Runs the set lists and reading positions against a real store in a temporary folder made afresh
 * for each test. The tests share the store, its folder and one registered book, and go through the
 * exported functions, reading or damaging the files beneath them where the disk state matters.
 * Expected orders and counts follow from the small numbers put in ids and times.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SongSet } from '../../src/host/sets';
import * as sets from './sets';
import * as store from './store';

let dir: string;
let data: store.Store;
let hymnal: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'songbook-sets-'));
  data = await store.openStore({ dataDir: join(dir, 'data'), exportDir: join(dir, 'exports'), pageCacheBytes: 1000 });
  hymnal = join(dir, 'Hymnal.pdf');
  await writeFile(hymnal, '%PDF-1.7\n%%EOF\n');
  // Listing and importing look books up in the store's library, so an unregistered file would
  // count as missing even though it is on disk.
  await store.registerBook(data, hymnal);
});

afterEach(async () => {
  // Queued writes must finish before the folder goes, or one could still be writing into it during
  // the removal.
  await sets.settleSets(data);
  await store.settle(data);
  await rm(dir, { recursive: true, force: true });
});

/**
 * The digits of the id become the creation time, which sets the list order: "b2" gives 2 and lists
 * before "a1" with 1. An id without digits gives 1.
 */
function aSet(id: string, entries: SongSet['entries'] = []): SongSet {
  return { id, name: `Set ${id}`, created: Number(id.replace(/\D/g, '')) || 1, updated: 1, entries };
}

const entry = (book: string, song: string) => ({ book, bookName: 'Hymnal.pdf', song, heading: `${song} heading` });

describe('sets on disk', () => {
  it('lists newest first, keeps earlier files as rolling backups, and reads a damaged file from the newest backup', async () => {
    await sets.saveSet(data, aSet('a1', [entry(hymnal, 's12:en:0')]));
    await sets.saveSet(data, aSet('b2'));
    await sets.saveSet(data, { ...aSet('a1'), name: 'Renamed' });
    expect((await sets.listSets(data)).map((s) => s.name)).toEqual(['Set b2', 'Renamed']);
    for (let i = 0; i < 15; i++) await sets.saveSet(data, aSet(`c${i + 3}`));
    // Eighteen saves back up seventeen earlier files, since the first save had none to keep;
    // trimming leaves the limit.
    expect((await readdir(join(data.dataDir, 'sets-backups'))).length).toBe(sets.SETS_BACKUP_LIMIT);

    await writeFile(join(data.dataDir, 'sets.json'), '[{"id": "half');
    const listed = await sets.listSets(data);
    // The newest backup predates the last save, so it holds 16 of the 17 sets: a1, b2 and c3 to
    // c16.
    expect(listed.length).toBe(16);
    // Deleting starts from the backup's sets and rewrites the main file; the damaged text is not
    // added to the backups.
    await sets.deleteSet(data, 'b2');
    expect((await sets.listSets(data)).map((s) => s.id)).not.toContain('b2');
  });

  it('says an entry whose book is gone is missing, and finds a book of the same name elsewhere', async () => {
    // One entry for each outcome: a known path, an unknown path whose book name matches the
    // registered one, and neither.
    await sets.saveSet(data, aSet('a1', [entry(hymnal, 's1:en:0'), { ...entry('/elsewhere/Hymnal.pdf', 's2:en:0') }, { ...entry('/gone.pdf', 's3:en:0'), bookName: 'Gone.pdf' }]));
    const [listed] = await sets.listSets(data);
    expect(listed.entries.map((e) => [e.book, e.missing === true])).toEqual([[hymnal, false], [hymnal, false], ['/gone.pdf', true]]);
  });

  it('refuses a stored shape that is not a set', async () => {
    await expect(sets.saveSet(data, { ...aSet('a1'), entries: 'no' })).rejects.toMatchObject({ statusCode: 400 });
    await expect(sets.saveSet(data, { ...aSet('../x') })).rejects.toMatchObject({ statusCode: 400 });
  });

  it('exports without overwriting, and imports a set file matching its books by name', async () => {
    const set = { ...aSet('a1', [entry(hymnal, 's12:en:0')]), name: 'Sunday: morning' };
    const first = await sets.exportSet(data, set);
    const second = await sets.exportSet(data, set);
    expect([first.destPath, second.destPath]).toEqual([join(dir, 'exports', 'Sunday morning.set.json'), join(dir, 'exports', 'Sunday morning (2).set.json')]);
    const text = await readFile(first.destPath!, 'utf8');
    expect(text).not.toContain(dir);

    const imported = await sets.importSet(data, 'Sunday morning.set.json', Buffer.from(text));
    expect(imported.entries).toEqual([entry(hymnal, 's12:en:0')]);
    // A fresh id keeps an import from replacing the set it was exported from.
    expect(imported.id).not.toBe('a1');
    await expect(sets.importSet(data, 'marks.annotations.json', Buffer.from('{"s1:en:0": []}'))).rejects.toMatchObject({
      statusCode: 422, message: '“marks.annotations.json” is not a set list: it holds no set (is it a markups file?).',
    });
  });

  it('keeps each book\'s reading position and names the book read last, said missing once its file is gone', async () => {
    // The later save carries the smaller time, so "last" must come from the stored times and not
    // from the order of saving.
    await sets.saveReadingPosition(data, hymnal, { song: 's10:en:0', offset: 0, page: 17, time: 2 });
    await sets.saveReadingPosition(data, '/other.pdf', { song: null, offset: 0, page: 3, time: 1 });
    const state = await sets.loadReadingState(data);
    expect(state.positions[hymnal].page).toBe(17);
    expect(state.last).toEqual({ filePath: hymnal, displayName: 'Hymnal.pdf' });
    await rm(hymnal);
    expect((await sets.loadReadingState(data)).last?.missing).toBe(true);
    await expect(sets.saveReadingPosition(data, hymnal, { page: 0 })).rejects.toMatchObject({ statusCode: 400 });
  });
});
