import { defineConfig } from 'vitest/config';

// The station tools' own tests: plain Node, builds of throwaway project copies.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    environment: 'node',
    include: ['**/*.test.ts'],
    testTimeout: 240_000,
    hookTimeout: 60_000,
  },
});
