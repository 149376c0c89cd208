import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'shells/**/*.test.ts', 'test/unit/**/*.test.ts'],
    environment: 'node',
    // Tests that reload modules take seconds when the machine is busy with browser runs.
    testTimeout: 20_000,
  },
});
