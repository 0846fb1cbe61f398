import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['*.test.ts'],
    testTimeout: 60000,
    // The tests share one cluster and change its state (an instance is killed), so they run in order.
    fileParallelism: false,
    sequence: { concurrent: false },
  },
});
