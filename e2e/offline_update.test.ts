import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { newPhonePage, type RunningApp } from './support/index.js';

// The app is served from a copy of the build, so that a test can put a new version in place.
test.use({ appOptions: { stations: 40, appConfig: { mapStyleUri: 'local' }, ownAppCopy: true } });

/**
 * Puts a "new version" in place: the page carries a build mark (and its pre-compressed twins
 * with it), and the worker's list names the page with a new revision (as a new build does).
 */
function publishNewVersion(app: RunningApp, mark: string): void {
  const indexFile = path.join(app.appDir, 'index.html');
  writeFileSync(
    indexFile,
    readFileSync(indexFile, 'utf8').replace(
      '<head>',
      `<head>\n    <meta name="quarnel-build" content="${mark}" />`,
    ),
  );
  const page = readFileSync(indexFile);
  writeFileSync(`${indexFile}.br`, brotliCompressSync(page));
  writeFileSync(`${indexFile}.gz`, gzipSync(page));
  const workerFile = path.join(app.appDir, 'sw.js');
  const worker = readFileSync(workerFile, 'utf8');
  const updated = worker.replace(
    /("revision":")[0-9a-f]+(","url":"index\.html")/,
    `$1${mark.padEnd(32, '0')}$2`,
  );
  expect(updated).not.toBe(worker);
  writeFileSync(workerFile, updated);
}

function buildMark(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('meta[name=quarnel-build]')?.getAttribute('content') ?? null,
  );
}

async function openApp(app: RunningApp, page: Page): Promise<void> {
  await page.goto(app.url);
  await page.getByTestId('map-screen').waitFor({ timeout: 20_000 });
}

test.describe('app update', () => {
  test('a new version loads in the background and is used from the next start on', async ({
    app,
    browser,
  }) => {
    const { context, page: first } = await newPhonePage(browser, {
      url: app.url,
      settings: { gasType: 'E5', appStarts: 3, lastNewsId: 1000 },
    });
    await first.getByTestId('map-screen').waitFor({ timeout: 20_000 });
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    publishNewVersion(app, '2');
    // A second window while the first is still open: the running version serves it, the new
    // one installs behind it and waits.
    const second = await context.newPage();
    await openApp(app, second);
    expect(await buildMark(second)).toBeNull();
    await second.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
      const waitingOrInstalling = () => registration?.waiting ?? registration?.installing;
      const worker = waitingOrInstalling();
      if (worker && worker.state !== 'installed') {
        await new Promise<void>((resolve) =>
          worker.addEventListener('statechange', () => {
            if (worker.state === 'installed' || worker.state === 'activated') resolve();
          }),
        );
      }
    });
    await expect
      .poll(() =>
        second.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null,
        ),
      )
      .toBe(true);
    await first.close();
    await second.close();

    // Next start: every window of the old version is gone, the new one takes over.
    const third = await context.newPage();
    await expect
      .poll(
        async () => {
          await openApp(app, third);
          return buildMark(third);
        },
        { timeout: 20_000 },
      )
      .toBe('2');
    await context.close();
  });
});
