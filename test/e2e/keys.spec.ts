// Song keys are what stored marks and markups files from other installations are filed
// under: every page of every fixture book must keep the key it had when this file was
// recorded. Run with UPDATE_SONG_KEYS=1 to record it again (only when keys may change).
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { computeSongIndex } from '../../src/songs/songKeys';
import type { Lang } from '../../src/songs/titleEntry';
import { test, expect, fixture, fixturesDir, openThroughChooser, waitForPage } from './app';

const SNAPSHOT = join(fixturesDir, '..', 'song-keys.json');
const books = Object.keys(
  (JSON.parse(readFileSync(join(fixturesDir, 'fixtures.json'), 'utf8')) as { books: Record<string, unknown> }).books,
);
const recorded = existsSync(SNAPSHOT) ? (JSON.parse(readFileSync(SNAPSHOT, 'utf8')) as Record<string, string[]>) : {};
const updating = process.env.UPDATE_SONG_KEYS === '1';

/** The saved index record of the one book opened in this shell. */
function savedRecord(dataDir: string): { pageCount: number; titles: Record<string, string>; langs: Record<string, string> } | null {
  const dir = join(dataDir, 'books');
  if (!existsSync(dir)) return null;
  for (const id of readdirSync(dir)) {
    const file = join(dir, id, 'index.json');
    if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8'));
  }
  return null;
}

test.describe.configure({ mode: updating ? 'serial' : 'parallel' });

for (const book of books) {
  test(`every page of ${book} keeps its song key`, async ({ page, shell }) => {
    test.setTimeout(120_000);
    await page.goto(shell.url);
    await openThroughChooser(page, fixture(book));
    await waitForPage(page, 1);
    await expect.poll(() => savedRecord(shell.dataDir) !== null, { timeout: 90_000 }).toBe(true);
    const record = savedRecord(shell.dataDir)!;
    const titles = new Map(Object.entries(record.titles).map(([p, t]) => [Number(p), t]));
    const langs = new Map(Object.entries(record.langs).map(([p, l]) => [Number(p), l as Lang]));
    const { songKeyByPage } = computeSongIndex(record.pageCount, titles, langs);
    const keys = Array.from({ length: record.pageCount }, (_, i) => songKeyByPage.get(i + 1)!);
    if (updating) {
      const all = existsSync(SNAPSHOT) ? (JSON.parse(readFileSync(SNAPSHOT, 'utf8')) as Record<string, string[]>) : {};
      all[book] = keys;
      const sorted = Object.fromEntries(Object.keys(all).sort().map((b) => [b, all[b]]));
      writeFileSync(SNAPSHOT, `${JSON.stringify(sorted, null, 1)}\n`);
      return;
    }
    expect(recorded[book], `recorded keys of ${book}`).toBeDefined();
    expect(keys).toEqual(recorded[book]);
  });
}
