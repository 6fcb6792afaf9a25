import { defineConfig } from 'vitest/config';

// The Android checks' own tests: plain Node, no DOM, apart from the app's unit tests.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    environment: 'node',
    include: ['**/*.test.ts'],
    restoreMocks: true,
  },
});
