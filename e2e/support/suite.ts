import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startApp, type RunningApp, type StartAppOptions } from './app_server.js';
import { launchBrowser } from './browser.js';

/** The app and a browser that the tests of one file share. */
export interface AppAndBrowser {
  readonly app: RunningApp;
  readonly browser: Browser;
}

/**
 * Starts the app (see `startApp`) and a browser before the tests of the calling file and closes
 * both after them. Read the fields inside the tests: they are set once the file's setup ran.
 */
export function appAndBrowserForFile(options: StartAppOptions = {}): AppAndBrowser {
  let app: RunningApp | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    app = await startApp(options);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  return {
    get app() {
      if (!app) throw new Error('The app starts before the tests of the file');
      return app;
    },
    get browser() {
      if (!browser) throw new Error('The browser starts before the tests of the file');
      return browser;
    },
  };
}
