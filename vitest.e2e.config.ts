import { defineConfig } from 'vitest/config';

// Real browsers, real servers. Files run side by side, each worker with a test build and a
// stream port of its own (e2e/support/globalSetup.ts); a few at a time, so a file's timings
// hold on a loaded machine.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/support/globalSetup.ts'],
    fileParallelism: true,
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 30_000,
  },
});
