import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { buildService, seedDemoData } from '../service/src/index.js';
import { berlinPlacesFile, launchBrowser, newPhonePage, testApiKey } from './support/index.js';

/** The app is served from a copy of the build, so that a test can put a new version in place. */
let dir: string;
let appDir: string;
let url: string;
let close: () => Promise<void>;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quarnel-e2e-update-'));
  appDir = path.join(dir, 'app');
  cpSync(inject('quarnelAppDir'), appDir, { recursive: true });
  const dbPath = path.join(dir, 'stations.db');
  seedDemoData({ dbPath, stations: 40, seed: 1, placesFile: berlinPlacesFile });
  const service = await buildService({
    dbPath,
    apiKeys: [testApiKey],
    appDir,
    logLevel: 'warn',
    rateLimitPerMinute: 0,
    appConfig: { mapStyleUri: 'local' },
  });
  await service.listen({ host: '127.0.0.1', port: 0 });
  const address = service.server.address();
  if (address === null || typeof address === 'string') throw new Error('No TCP address');
  url = `http://127.0.0.1:${address.port}/`;
  close = () => service.close();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await close?.();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Puts a "new version" in place: the page carries a build mark (and its pre-compressed twins
 * with it), and the worker's list names the page with a new revision (as a new build does).
 */
function publishNewVersion(mark: string): void {
  const indexFile = path.join(appDir, 'index.html');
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
  const workerFile = path.join(appDir, 'sw.js');
  const worker = readFileSync(workerFile, 'utf8');
  const updated = worker.replace(
    /(\{url:"index\.html",revision:")[0-9a-f]+(")/,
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

async function openApp(page: Page): Promise<void> {
  await page.goto(url);
  await page.getByTestId('map-screen').waitFor({ timeout: 20_000 });
}

describe('app update', () => {
  test('a new version loads in the background and is used from the next start on', async () => {
    const { context, page: first } = await newPhonePage(browser, {
      url,
      settings: { gasType: 'E5', appStarts: 3, lastNewsId: 1000 },
    });
    await first.getByTestId('map-screen').waitFor({ timeout: 20_000 });
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    publishNewVersion('2');
    // A second window while the first is still open: the running version serves it, the new
    // one installs behind it and waits.
    const second = await context.newPage();
    await openApp(second);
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
          await openApp(third);
          return buildMark(third);
        },
        { timeout: 20_000 },
      )
      .toBe('2');
    await context.close();
  });
});
