import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    pool: 'forks',
    // Console output of passing tests is noise; failures keep theirs.
    silent: 'passed-only',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // End-to-end files start browsers; keep them from crowding each other.
    maxWorkers: 6,
  },
});
