import { defineConfig } from 'vitest/config';

// Page suites that need a document say so with a per-file
// `// @vitest-environment jsdom` comment; everything else runs in node.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
