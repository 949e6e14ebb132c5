import { defineConfig } from 'vitest/config';

/** The browser suite: one file at a time in one worker, with room for a real browser's pace. */
export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**', 'artifacts/**'],
    environment: 'node',
    globalSetup: ['./support/global_setup.ts'],
    setupFiles: ['./support/csp_check.ts'],
    testTimeout: 120_000,
    hookTimeout: 240_000,
    pool: 'forks',
    maxWorkers: 1,
    fileParallelism: false,
    // As Playwright's own runner does on CI: a browser test that fails once is run again, and
    // the report still names it as flaky.
    retry: process.env['CI'] ? 1 : 0,
  },
});
