import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './support/browser.js';

const onCi = Boolean(process.env['CI']);

/**
 * The browser suite: Debian's Chromium at phone size (each test opens its own phone context).
 * The tests of a file run in order in one worker against the file's own app; files run side by
 * side. Screenshots go to artifacts/, the HTML report to artifacts/report/.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  testIgnore: ['**/node_modules/**', 'artifacts/**'],
  outputDir: 'artifacts/test-results',
  globalSetup: './support/global_setup.ts',
  timeout: 120_000,
  fullyParallel: false,
  forbidOnly: onCi,
  // A browser test that fails once is run again on CI; the report names it flaky.
  retries: onCi ? 1 : 0,
  reporter: [['list'], ['html', { outputFolder: 'artifacts/report', open: 'never' }]],
  use: {
    browserName: 'chromium',
    launchOptions: chromiumLaunchOptions(),
    trace: 'on-first-retry',
    screenshot: 'only-on-failure',
  },
});
