import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    pool: 'forks',
    // Console output of passing tests is noise; failures keep theirs.
    silent: 'passed-only',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['tests/**/*.test.ts'], exclude: ['tests/e2e/**', 'tests/release/**'] },
      },
      {
        // The client's core listens on fixed ports, so shells with a core cannot overlap.
        extends: true,
        test: { name: 'e2e', include: ['tests/e2e/**/*.test.ts'], fileParallelism: false, testTimeout: 60_000 },
      },
      {
        // Builds the release packages, installs the .deb into this system and runs the Windows tree under wine.
        extends: true,
        test: { name: 'release', include: ['tests/release/**/*.test.ts'], fileParallelism: false, testTimeout: 180_000, hookTimeout: 300_000 },
      },
    ],
  },
});
