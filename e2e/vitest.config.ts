import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    // Each file runs its own service and browser.
    maxWorkers: 4,
  },
});
