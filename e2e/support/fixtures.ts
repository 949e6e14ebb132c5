import { test as base, expect, type Browser } from '@playwright/test';
import { startApp, type RunningApp, type StartAppOptions } from './app_server.js';
import { takeCspViolations } from './csp.js';

export interface AppFixtures {
  /**
   * How the app of a file is started: set once per file with `test.use({ appOptions })`. The
   * options of the file's first test that asks for `app` start it.
   */
  appOptions: StartAppOptions;
  /** The app of the running file: one service over one database for all tests of the file. */
  app: RunningApp;
  /** Every browser test runs under the service's Content-Security-Policy and causes no violation. */
  cspClean: void;
}

interface WorkerFixtures {
  fileApps: FileApps;
}

/** The app of the file a worker runs; a worker runs the tests of one file after the other. */
class FileApps {
  private current: { file: string; app: RunningApp } | undefined;

  async forFile(file: string, options: StartAppOptions): Promise<RunningApp> {
    if (this.current?.file === file) return this.current.app;
    await this.close();
    const app = await startApp(options);
    this.current = { file, app };
    return app;
  }

  async close(): Promise<void> {
    const running = this.current;
    this.current = undefined;
    await running?.app.close();
  }
}

/** The file's app and the worker's browser, as a test hands them to the helpers of its file. */
export interface AppAndBrowser {
  readonly app: RunningApp;
  readonly browser: Browser;
}

export const test = base.extend<AppFixtures, WorkerFixtures>({
  appOptions: [{}, { option: true }],
  fileApps: [
    // eslint-disable-next-line no-empty-pattern -- the runner reads the fixtures a fixture uses from this pattern
    async ({}, use) => {
      const apps = new FileApps();
      await use(apps);
      await apps.close();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  app: async ({ fileApps, appOptions }, use, testInfo) => {
    await use(await fileApps.forFile(testInfo.file, appOptions));
  },
  cspClean: [
    // eslint-disable-next-line no-empty-pattern -- as above
    async ({}, use) => {
      await use();
      expect(takeCspViolations(), 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
