// The web shell for end-to-end tests: one server per test worker, pages on a phone-sized
// touch screen.
import { test as base, expect, type Page } from '@playwright/test';
import { collectConsoleErrors } from './app';
import { startWebShell, type WebShell } from './webServer';

export { PHONE, startWebShell } from './webServer';

export const test = base.extend<{ consoleErrors: string[] }, { web: WebShell }>({
  web: [async ({}, use) => {
    const web = await startWebShell();
    await use(web);
    await web.stop();
  }, { scope: 'worker' }],
  consoleErrors: async ({ page }, use) => {
    await use(collectConsoleErrors(page));
  },
});

export { expect };

/** Waits until the service worker controls the page, so a reload could run offline. */
export async function waitForOffline(page: Page): Promise<void> {
  // Controlled means installed: every file of the app is in the worker's cache by then.
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30_000 });
}

/** One finger from `from` to `to` in a few steps, as real touch events. */
export async function swipe(page: Page, from: [number, number], to: [number, number], steps = 6): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (t: number) => ({ x: from[0] + (to[0] - from[0]) * t, y: from[1] + (to[1] - from[1]) * t, id: 1 });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(i / steps)] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
