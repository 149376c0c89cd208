// The bench of a set's flips: a flip to the next song in another book against a flip inside
// a book, alternating in one run (shared machines are noisy: compare ratios).
import type { Page } from 'playwright-core';

const round = (x: number, d = 2): number => Math.round(x * 10 ** d) / 10 ** d;
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2) : 0;
};
const spreadOf = (xs: number[], d = 2) => ({ median: round(median(xs), d), range: [round(Math.min(...xs), d), round(Math.max(...xs), d)] });

/**
 * A set of two songs in two books, played in a wide window: the flip inside the first song
 * (pages 13-14 to 14-15) against the flip from its last view to the next song in the other
 * book, alternating, each timed from the key to the page in place (strip at rest, drawn) and
 * to the first frame that shows it moving there.
 */
export async function benchSetFlip(page: Page, origin: string, copyOf: (file: string, name: string) => string, runs: number): Promise<Record<string, unknown>> {
  await page.goto(`${origin}/`);
  const choose = async (file: string, button: string) => {
    const chooser = page.waitForEvent('filechooser');
    await page.click(button);
    await (await chooser).setFiles(copyOf(file, `set-${file}`));
    await page.waitForFunction((name) => (async () => {
      const recent = await window.api.listRecentBooks!();
      const book = recent?.find((b) => b.displayName === name);
      return !!book && (await window.api.loadIndex!(book.filePath)) != null;
    })(), `set-${file}`, { timeout: 60_000, polling: 200 });
  };
  await choose('songbook.pdf', '#welcomeOpenBtn');
  await page.keyboard.press('Control+o');
  await choose('search.pdf', '#libraryAddBtn');
  await page.evaluate(async () => {
    const recent = (await window.api.listRecentBooks!())!;
    const path = (name: string) => recent.find((b) => b.displayName === name)!.filePath;
    await window.api.saveSet!({ id: 'benchset', name: 'Bench', created: 1, updated: 1, entries: [
      { book: path('set-songbook.pdf'), bookName: 'set-songbook.pdf', song: 's8:en:0', heading: '8 · It Is Well with My Soul' },
      { book: path('set-search.pdf'), bookName: 'set-search.pdf', song: 's12:en:0', heading: '12 · Silent Bells' },
    ] });
  });
  /** Presses ArrowRight and resolves the ms to the first moving frame and to the target page in place. */
  const timeFlip = (target: number, label: string) => page.evaluate(({ target, label }) => {
    const old = new Set(document.querySelectorAll('#pages .slot'));
    const t0 = performance.now();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    return new Promise<{ frameMs: number; inPlaceMs: number }>((resolve) => {
      let frameMs = 0;
      const check = () => {
        const strip = document.getElementById('pages')!;
        const viewer = document.getElementById('viewer')!.getBoundingClientRect();
        const slotEl = document.querySelector<HTMLElement>(`#pages .slot[data-slot="${target}"]`);
        const fresh = !!slotEl && (label === '' || !old.has(slotEl)) && !!slotEl.querySelector('.page-canvas[data-tier="full"]')
          && document.getElementById('setBarLabel')!.textContent!.startsWith(label || '1 /');
        const width = slotEl ? parseFloat(slotEl.style.width) : 0;
        const aimed = strip.style.transform.includes(`-${width * (target - 1)}px`);
        if (fresh && aimed && frameMs === 0) frameMs = performance.now() - t0;
        const still = Math.abs(strip.getBoundingClientRect().left - viewer.left + width * (target - 1)) < 0.5;
        if (fresh && aimed && still) resolve({ frameMs, inPlaceMs: performance.now() - t0 });
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }, { target, label });
  const inBook: { frameMs: number; inPlaceMs: number }[] = [];
  const across: { frameMs: number; inPlaceMs: number }[] = [];
  for (let run = 0; run < runs; run++) {
    await page.click('#menuToggle');
    await page.click('#setsBtn');
    await page.locator('.set-row', { hasText: 'Bench' }).locator('.set-open').click();
    // The song's first view drawn, its next page ready, the other book prepared.
    await page.waitForFunction(() => !!document.querySelector('#pages .slot[data-slot="15"] .page-canvas[data-tier="full"]')
      && document.getElementById('setBar')!.hasAttribute('data-next-ready') && document.getElementById('setBarLabel')!.textContent!.startsWith('1 /'));
    inBook.push(await timeFlip(14, ''));
    across.push(await timeFlip(15, '2 /'));
    await page.keyboard.press('Escape');
  }
  const ratios = (key: 'frameMs' | 'inPlaceMs') => inBook.map((b, i) => across[i][key] / b[key]);
  return {
    runs,
    inBookInPlaceMs: spreadOf(inBook.map((t) => t.inPlaceMs), 1),
    acrossBooksInPlaceMs: spreadOf(across.map((t) => t.inPlaceMs), 1),
    acrossToInBookInPlace: spreadOf(ratios('inPlaceMs')),
    inBookFirstFrameMs: spreadOf(inBook.map((t) => t.frameMs), 1),
    acrossBooksFirstFrameMs: spreadOf(across.map((t) => t.frameMs), 1),
    acrossToInBookFirstFrame: spreadOf(ratios('frameMs')),
  };
}
