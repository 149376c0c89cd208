// The bench of a set's flips: a flip to the next song in another book against a flip inside
// a book, alternating in one run (shared machines are noisy: compare ratios).
import type { Page } from 'playwright-core';
import type { IndexRecord } from '../src/host/api';
import { readIndexRecord } from '../src/songs/indexRecord';
import { computeSongIndex } from '../src/songs/songKeys';
import { songRange, type SongRange } from '../src/songs/bookSongs';

const round = (x: number, d = 2): number => Math.round(x * 10 ** d) / 10 ** d;
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2) : 0;
};
const spreadOf = (xs: number[], d = 2) => ({ median: round(median(xs), d), range: [round(Math.min(...xs), d), round(Math.max(...xs), d)] });

/** A song of a book as the app keys it, found by its printed number in the book's saved index. */
function songNumbered(record: IndexRecord, num: string): { key: string; range: SongRange; heading: string } {
  const saved = readIndexRecord(record, record.pageCount, record.fingerprint ?? null);
  if (!saved) throw new Error('bench: the saved index is not usable');
  const { songKeyByPage } = computeSongIndex(record.pageCount, saved.titles, saved.langs);
  const page = Number(Object.entries(record.headings ?? {}).find(([, h]) => h.num === num)?.[0]);
  const key = songKeyByPage.get(page);
  if (!key) throw new Error(`bench: no song ${num} in the saved index`);
  const keyOf = (n: number) => songKeyByPage.get(n) ?? `p${n}`;
  const range = songRange(key, record.pageCount, keyOf, (k) => ([...songKeyByPage].find(([, v]) => v === k)?.[0] ?? null))!;
  return { key, range, heading: `${num} · ${record.headings![String(page)].title}` };
}

/**
 * A set of two songs in two books, played in a wide window (two pages at a time): the flip
 * inside the first song (its first view to the next) against the flip from its last view to
 * the next song in the other book, alternating, each timed from the key to the first frame
 * that shows the page (drawn, the strip aimed at it) and to the page in place (strip at rest:
 * a flip inside a book slides, one to another book does not). Before each pair
 * the song's pages are drawn and the other book is prepared, as while a musician plays.
 */
export async function benchSetFlip(page: Page, origin: string, copyOf: (file: string, name: string) => string, runs: number): Promise<Record<string, unknown>> {
  await page.goto(`${origin}/`);
  /** The user adds a book; resolves its library path and saved index once indexing is done. */
  const choose = async (file: string, button: string): Promise<{ path: string; record: IndexRecord }> => {
    const chooser = page.waitForEvent('filechooser');
    await page.click(button);
    await (await chooser).setFiles(copyOf(file, `set-${file}`));
    const name = `set-${file}`;
    const deadline = Date.now() + 60_000;
    for (;;) {
      const found = await page.evaluate(async (name) => {
        const book = (await window.api.listRecentBooks())?.find((b) => b.displayName === name);
        const record = book ? await window.api.loadIndex(book.filePath) : null;
        return book && record?.headings ? { path: book.filePath, record } : null;
      }, name);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`bench: ${name} was not indexed within a minute`);
      await new Promise((r) => setTimeout(r, 200));
    }
  };
  const first = await choose('songbook.pdf', '#welcomeOpenBtn');
  await page.keyboard.press('Control+o');
  const second = await choose('search.pdf', '#libraryAddBtn');
  // A three-page song, so the two-page view has a flip inside it.
  const inFirst = songNumbered(first.record, '8');
  const inSecond = songNumbered(second.record, '12');
  if (inFirst.range.last - inFirst.range.first !== 2) throw new Error(`bench: song 8 spans pages ${inFirst.range.first}-${inFirst.range.last}, not three`);
  await page.evaluate(async (entries) => {
    await window.api.saveSet({ id: 'benchset', name: 'Bench', created: 1, updated: 1, entries });
  }, [
    { book: first.path, bookName: 'set-songbook.pdf', song: inFirst.key, heading: inFirst.heading },
    { book: second.path, bookName: 'set-search.pdf', song: inSecond.key, heading: inSecond.heading },
  ]);
  /** Presses ArrowRight at a frame's start; resolves the ms and frames to the first frame showing the target page, and the ms to it in place. */
  const timeFlip = (target: number, label: string) => page.evaluate(({ target, label }) => {
    const old = new Set(document.querySelectorAll('#pages .slot'));
    return new Promise<{ frameMs: number; inPlaceMs: number; frames: number }>((resolve) => {
      let frameMs = 0;
      let frames = 0;
      let shownIn = 0;
      let t0 = 0;
      const check = () => {
        frames++;
        const strip = document.getElementById('pages')!;
        const viewer = document.getElementById('viewer')!.getBoundingClientRect();
        const slotEl = document.querySelector<HTMLElement>(`#pages .slot[data-slot="${target}"]`);
        const fresh = !!slotEl && (label === '1 /' || !old.has(slotEl)) && !!slotEl.querySelector('.page-canvas[data-tier="full"]')
          && document.getElementById('setBarLabel')!.textContent!.startsWith(label);
        const width = slotEl ? parseFloat(slotEl.style.width) : 0;
        const aimed = strip.style.transform.includes(`-${width * (target - 1)}px`);
        if (fresh && aimed && frameMs === 0) {
          frameMs = performance.now() - t0;
          shownIn = frames;
        }
        const still = Math.abs(strip.getBoundingClientRect().left - viewer.left + width * (target - 1)) < 0.5;
        if (fresh && aimed && still) resolve({ frameMs, inPlaceMs: performance.now() - t0, frames: shownIn });
        else requestAnimationFrame(check);
      };
      // The key comes at the start of a frame, so both flips have the same frame to be ready in.
      requestAnimationFrame(() => {
        t0 = performance.now();
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
        requestAnimationFrame(check);
      });
    });
  }, { target, label });
  const { first: songFirst, last: songLast } = inFirst.range;
  const inBook: { frameMs: number; inPlaceMs: number; frames: number }[] = [];
  const across: { frameMs: number; inPlaceMs: number; frames: number }[] = [];
  for (let run = 0; run < runs; run++) {
    await page.click('#menuToggle');
    await page.click('#setsBtn');
    await page.locator('.set-row', { hasText: 'Bench' }).locator('.set-open').click();
    // The song's pages drawn, the view at its first page, and the other book prepared.
    await page.waitForFunction(({ songFirst, songLast }) => {
      const drawn = (n: number) => !!document.querySelector(`#pages .slot[data-slot="${n}"] .page-canvas[data-tier="full"]`);
      const strip = document.getElementById('pages')!;
      const slot = document.querySelector<HTMLElement>(`#pages .slot[data-slot="${songFirst}"]`);
      const aimed = !!slot && strip.style.transform.includes(`-${parseFloat(slot.style.width) * (songFirst - 1)}px`);
      let pages = true;
      for (let n = songFirst; n <= songLast; n++) pages &&= drawn(n);
      return pages && aimed && document.getElementById('setBar')!.hasAttribute('data-next-ready')
        && document.getElementById('setBarLabel')!.textContent!.startsWith('1 /');
    }, { songFirst, songLast }, { timeout: 60_000 });
    inBook.push(await timeFlip(songFirst + 1, '1 /'));
    across.push(await timeFlip(inSecond.range.first, '2 /'));
    await page.keyboard.press('Escape');
  }
  const ratios = (key: 'frameMs' | 'inPlaceMs') => inBook.map((b, i) => across[i][key] / b[key]);
  return {
    runs,
    inBookInPlaceMs: spreadOf(inBook.map((t) => t.inPlaceMs), 1),
    acrossBooksInPlaceMs: spreadOf(across.map((t) => t.inPlaceMs), 1),
    acrossToInBookInPlace: spreadOf(ratios('inPlaceMs')),
    // Frames from the key's frame to the first that shows the page: 1 is the next frame.
    inBookFramesToShow: inBook.map((t) => t.frames),
    acrossFramesToShow: across.map((t) => t.frames),
    inBookFirstFrameMs: spreadOf(inBook.map((t) => t.frameMs), 1),
    acrossBooksFirstFrameMs: spreadOf(across.map((t) => t.frameMs), 1),
    acrossToInBookFirstFrame: spreadOf(ratios('frameMs')),
  };
}
