// The desktop shell restarted under an open page, on the same data folder and port: the page
// keeps its access key and every call goes on working without a reload.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, fixture, openThroughChooser, waitForPage } from './app';
import { startDesktopShell } from './desktopShell';

const stroke = (x: number) => ({ tool: 'pen', color: '#0000ff', width: 0.02, opacity: 1, points: [{ x, y: 0.3, pr: 0 }, { x: x + 0.2, y: 0.3, pr: 0 }] });

test('a page left open keeps saving marks after the shell restarts on the same data folder and port', async ({ page }) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'songbook-restart-'));
  let shell = await startDesktopShell({ dataDir });
  try {
    await page.goto(shell.url);
    await openThroughChooser(page, fixture('one-page.pdf'));
    await waitForPage(page, 1);
    const path = await page.evaluate(async () => (await window.api.listRecentBooks())![0].filePath);
    await page.evaluate((p) => window.api.saveAnnotations(p, { p1: [] }, { backup: true }), path);

    const port = new URL(shell.origin).port;
    await shell.stop();
    shell = await startDesktopShell({ dataDir, args: ['--port', port] });
    expect(shell.origin).toBe(new URL(page.url()).origin);

    // The same page, no reload: its calls are still let in.
    await page.evaluate(({ p, m }) => window.api.saveAnnotations(p, m as never, { backup: true }), { p: path, m: { p1: [stroke(0.2)] } });
    expect(await page.evaluate((p) => window.api.loadAnnotations(p), path)).toEqual({ p1: [stroke(0.2)] });
    expect(await page.evaluate(async () => (await window.api.listRecentBooks())!.map((b) => b.displayName))).toEqual(['one-page.pdf']);
  } finally {
    await shell.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});
