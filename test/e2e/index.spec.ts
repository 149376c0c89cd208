import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';
import { startDesktopShell, type DesktopShell } from './desktopShell';

/** A real desktop shell with a fresh data folder per test. */
const test = base.extend<{ shell: DesktopShell }>({
  shell: async ({}, use) => {
    const shell = await startDesktopShell();
    await use(shell);
    await shell.stop();
  },
});

const fixturesDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'generated');
const fixture = (name: string): string => join(fixturesDir, name);

/** Chooses a PDF through the welcome screen's open button. */
async function openThroughChooser(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.click('#welcomeOpenBtn');
  await (await chooser).setFiles(file);
}

/** Waits until page n is on screen. */
async function waitForPage(page: Page, n: number): Promise<void> {
  await page.waitForFunction((p) => !!document.querySelector(`.page-canvas[data-page="${p}"]`), n);
}

interface ToastLog {
  labels: string[];
  shown: number;
  hiddenNow: boolean;
}

interface HostLog {
  loadIndex: number;
  saveIndex: number;
}

/** Records every label the banner shows and every time it appears, and counts index calls to the host. */
async function watchToastAndHost(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log = { labels: [] as string[], shown: 0, hiddenNow: true };
    const host = { loadIndex: 0, saveIndex: 0 };
    const w = window as unknown as { toastLog: typeof log; hostLog: typeof host; api?: Record<string, unknown> };
    w.toastLog = log;
    w.hostLog = host;
    // Count the index calls the interface makes through the bridge the shell publishes.
    let api: Record<string, unknown> | undefined;
    Object.defineProperty(window, 'api', {
      configurable: true,
      get: () => api,
      set: (value: Record<string, unknown>) => {
        for (const op of ['loadIndex', 'saveIndex'] as const) {
          const fn = value[op] as ((...args: unknown[]) => unknown) | undefined;
          if (typeof fn === 'function') {
            value[op] = (...args: unknown[]) => {
              host[op] += 1;
              return fn.apply(value, args);
            };
          }
        }
        api = value;
      },
    });
    const watch = () => {
      const toast = document.getElementById('indexToast');
      const label = document.getElementById('indexToastLabel');
      if (!toast || !label) return;
      new MutationObserver(() => {
        const hidden = toast.classList.contains('hidden');
        if (log.hiddenNow && !hidden) log.shown += 1;
        log.hiddenNow = hidden;
        const text = label.textContent ?? '';
        if (log.labels.at(-1) !== text) log.labels.push(text);
      }).observe(toast, { attributes: true, childList: true, characterData: true, subtree: true });
    };
    document.addEventListener('DOMContentLoaded', watch);
  });
}

const toastLog = (page: Page): Promise<ToastLog> => page.evaluate(() => (window as unknown as { toastLog: ToastLog }).toastLog);
const hostLog = (page: Page): Promise<HostLog> => page.evaluate(() => (window as unknown as { hostLog: HostLog }).hostLog);

/** The saved index records in the shell's data folder. */
function savedIndexFiles(dataDir: string): string[] {
  const books = join(dataDir, 'books');
  if (!existsSync(books)) return [];
  return readdirSync(books)
    .map((id) => join(books, id, 'index.json'))
    .filter((file) => existsSync(file));
}

interface ManifestPage {
  page: number;
  titleEntry: string;
  lang: string;
}

function manifestPages(book: string): ManifestPage[] {
  const manifest = JSON.parse(readFileSync(join(fixturesDir, 'fixtures.json'), 'utf8')) as {
    books: Record<string, { pages: ManifestPage[] }>;
  };
  return manifest.books[book].pages;
}

test('a songbook is indexed once with the toast counting up; the next opening reads no text', async ({ page, shell }) => {
  await watchToastAndHost(page);
  await page.goto(shell.url);
  await openThroughChooser(page, fixture('songbook.pdf'));
  await waitForPage(page, 1);

  await expect.poll(() => savedIndexFiles(shell.dataDir).length, { timeout: 30_000 }).toBe(1);
  const [file] = savedIndexFiles(shell.dataDir);
  const pages = manifestPages('songbook.pdf');
  const total = pages.length;

  const first = await toastLog(page);
  expect(first.shown).toBe(1);
  expect(first.hiddenNow).toBe(true);
  const steps = pages.map((p) => p.page).filter((n) => n % 5 === 0 || n === total);
  expect(first.labels.filter((l) => l !== '')).toEqual([
    'Indexing songbook…',
    ...steps.map((n) => `Indexing songbook… ${n} / ${total}`),
  ]);

  // The record holds every page's entry and language as the book was typeset.
  const record = JSON.parse(readFileSync(file, 'utf8')) as { pageCount: number; titles: Record<string, string>; langs: Record<string, string>; fingerprint?: string };
  expect(record.pageCount).toBe(total);
  expect(record.fingerprint).toMatch(/^[0-9a-f]{32}$/);
  for (const p of pages) {
    expect(record.titles[String(p.page)], `title of page ${p.page}`).toBe(p.titleEntry);
    expect(record.langs[String(p.page)], `language of page ${p.page}`).toBe(p.lang);
  }
  const savedAt = statSync(file).mtimeMs;

  // The same book again: the saved index is taken over, so no toast and nothing saved.
  // The quiet spell afterwards is run on the page's clock rather than waited out.
  await page.clock.install();
  // The book comes back by itself after the reload.
  await page.reload();
  await waitForPage(page, 1);
  await expect.poll(async () => (await hostLog(page)).loadIndex).toBe(1);
  await page.clock.runFor(1500);
  const second = await toastLog(page);
  expect(second.shown).toBe(0);
  expect(await hostLog(page)).toEqual({ loadIndex: 1, saveIndex: 0 });
  expect(statSync(file).mtimeMs).toBe(savedAt);
});
