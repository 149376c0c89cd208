import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'shells/**/*.test.ts', 'test/unit/**/*.test.ts'],
    environment: 'node',
  },
});
