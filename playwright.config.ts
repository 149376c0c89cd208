/*
 * Runs the end-to-end specs in an already installed Chromium, after one global setup.
 */
import { defineConfig } from '@playwright/test';
import { cpus } from 'node:os';

/**
 * An empty CHROMIUM_PATH also falls back, because `||` is used.
 */
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/**
 * Tests within one file may run concurrently, so none can rely on another's order. Workers are
 * half the cores, kept within 1 to 4: 6 cores give 3, 16 give 4.
 */
export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './test/e2e/globalSetup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: Math.max(1, Math.min(4, Math.floor(cpus().length / 2))),
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? 'list' : [['list']],
  use: {
    browserName: 'chromium',
    // An action that cannot happen fails where it waits, rather than as the whole test's timeout.
    actionTimeout: 20_000,
    viewport: { width: 1280, height: 800 },
    launchOptions: {
      executablePath,
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
});
