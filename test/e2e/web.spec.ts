// The web shell on a phone: the built static folder served on a loopback port, a 390 × 844
// touch screen at density 3, everything kept in the browser's IndexedDB and service worker.
import type { Page } from '@playwright/test';
import { fixture, openThroughChooser, visiblePages, waitForPage, waitForStill } from './app';
import { test, expect, PHONE, startWebShell, swipe, waitForOffline } from './webShell';

test.use(PHONE);

const BLUE = '#0000ff';
const stroke = (y: number) => ({ tool: 'pen', color: BLUE, width: 0.02, opacity: 1, erase: false, points: [{ x: 0.2, y, pr: 0 }, { x: 0.8, y, pr: 0 }] });

async function openSongbook(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await openThroughChooser(page, fixture('songbook.pdf'));
  await waitForPage(page, 1);
  // A book without marks is first offered a markups file on the phone.
  await expect(page.locator('#importPrompt .import-prompt-body')).toHaveText(/If you have a markups file/);
  await page.tap('#importSkipBtn');
  await expect(page.locator('#importPrompt')).toBeHidden();
}

/** The colour of page n's annotation canvas at page fractions (x, y); transparent when it has none. */
function annoPixel(page: Page, n: number, x: number, y: number): Promise<number[]> {
  return page.evaluate(({ n, x, y }) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`#pages .anno-canvas[data-page="${n}"]`);
    if (!canvas || canvas.width === 0) return [0, 0, 0, 0];
    return [...canvas.getContext('2d')!.getImageData(Math.floor(x * canvas.width), Math.floor(y * canvas.height), 1, 1).data];
  }, { n, x, y });
}

test.describe('the web shell on a phone', () => {
  test('opens a songbook sharp at density 3 without a full-screen button, and flips by swipe', async ({ page, web, consoleErrors }) => {
    await openSongbook(page, web.url);
    expect(await page.evaluate(() => window.MOBILE)).toBe(true);
    await expect(page.locator('#fullscreenBtn')).toHaveClass(/hidden/);
    const [shown] = await visiblePages(page);
    expect(shown.page).toBe(1);
    expect(shown.cssWidth).toBeGreaterThan(380);
    expect(shown.width).toBe(Math.floor(shown.cssWidth * 3));

    await swipe(page, [300, 400], [120, 410]);
    await expect.poll(async () => (await visiblePages(page))[0]?.page).toBe(2);
    await waitForStill(page);
    await swipe(page, [100, 400], [300, 395]);
    await expect.poll(async () => (await visiblePages(page))[0]?.page).toBe(1);
    expect(consoleErrors).toEqual([]);
  });

  test('reload keeps the marks and the recent list; with the server gone, a stored book opens with its marks', async ({ page, consoleErrors }) => {
    // A server of its own, to be stopped: nothing answers at the address any more.
    const web = await startWebShell();
    await openSongbook(page, web.url);
    await waitForOffline(page);
    const recent = await page.evaluate(() => window.api.listRecentBooks!());
    expect(recent).toEqual([{ filePath: 'songbook.pdf', displayName: 'songbook.pdf' }]);
    await page.evaluate((marks) => window.api.saveAnnotations!('songbook.pdf', marks), { p1: [stroke(0.3)] });

    await page.reload();
    expect(await page.evaluate(() => window.api.listRecentBooks!())).toEqual(recent);
    await web.stop();
    await page.reload();
    await expect(page.locator('#welcome')).toBeVisible();
    expect(await page.evaluate(() => window.api.listRecentBooks!())).toEqual(recent);
    await page.evaluate(() => window.api.openFile!('songbook.pdf'));
    await waitForPage(page, 1);
    await expect.poll(() => annoPixel(page, 1, 0.5, 0.3)).toEqual([0, 0, 255, 255]);
    await page.screenshot({ path: test.info().outputPath('offline.png') });
    expect(consoleErrors).toEqual([]);
  });

  test('sharing where the share sheet takes no files downloads the book and its markups file', async ({ page, web }) => {
    await openSongbook(page, web.url);
    await page.evaluate((marks) => window.api.saveAnnotations!('songbook.pdf', marks), { p1: [stroke(0.4)] });
    const downloads: import('@playwright/test').Download[] = [];
    page.on('download', (d) => downloads.push(d));
    const result = await page.evaluate(() => window.api.shareBook!('songbook.pdf', true));
    expect(result).toEqual({ success: true, destPath: 'Downloads: songbook.pdf, songbook.annotations.json' });
    await expect.poll(() => downloads.length).toBe(2);
    expect(downloads.map((d) => d.suggestedFilename())).toEqual(['songbook.pdf', 'songbook.annotations.json']);
    const marks = JSON.parse(await streamText(downloads[1]));
    expect(marks).toEqual({ p1: [stroke(0.4)] });
    const pdf = await streamText(downloads[0]);
    expect(pdf.startsWith('%PDF-')).toBe(true);
  });
});

async function streamText(download: import('@playwright/test').Download): Promise<string> {
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}
