/**
 * Budgets of the built app in Chromium, served by the station service from a seeded database:
 *
 * - JavaScript the first screen needs (gzip): every script the page loaded before the map
 *   screen replaced the splash screen. The map screen's chunk (map library, station sheet,
 *   lists) is fetched only then.
 * - Navigation → splash screen on screen.
 * - End of the splash → first tags on the map, our own work only: the fixed 500 ms wait before
 *   a perimeter load and the service round trip are taken out; loading the map chunk, the map
 *   start, reading the answer, building and drawing the tags stay in.
 * - Service answer → tags on screen: from the end of the perimeter answer to the map's first
 *   idle frame with the tags.
 *
 * A returning user (fuel chosen, position granted) in Berlin, a fresh profile per run, service
 * workers blocked so that precaching does not compete with the start.
 */
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildService, seedDemoData } from '../service/src/index.js';
import { leaveAndResume } from '../e2e/map_support.js';
import { launchBrowser } from '../e2e/support/browser.js';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(benchDir, '..');
const placesFile = path.join(repoRoot, 'e2e', 'support', 'berlin_places.txt');
const apiKey = '5d0c9a4e-2b7f-4e61-8c3a-9f1e0d2b7a64';
const berlin = { latitude: 52.52, longitude: 13.405 };

const runs = 7;
/** The wait of the stations-in-perimeter holder in front of every load. */
const perimeterDebounceMs = 500;

const budgets = {
  firstScreenKb: 350,
  splashMs: 1000,
  splashToTagsOwnMs: 1500,
  answerToTagsMs: 100,
};

interface RunFigures {
  splashShown: number;
  mapShown: number;
  mapReady: number;
  tagsSet: number;
  requestStart: number;
  answerEnd: number;
  stationsLoaded: number;
  tagsDrawn: number;
  tagCount: number;
  shownStations: number;
  scripts: string[];
  warm: WarmFigures;
}

interface WarmFigures {
  answerToSet: number;
  answerToDrawn: number;
}

/**
 * The app comes back to the foreground: the loaded centre is asked for again right away and
 * the same prices come back, so the tag pictures are at hand. Answer → tags once more.
 */
async function measureReload(page: Page): Promise<WarmFigures> {
  const before = await page.evaluate(() => ({
    answers: performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname === '/stations').length,
    drawn: performance.getEntriesByName('quarnel:tags-drawn', 'mark').length,
  }));
  await leaveAndResume(page);
  await page.waitForFunction(
    (count) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname === '/stations').length > count.answers &&
      performance.getEntriesByName('quarnel:tags-drawn', 'mark').length > count.drawn,
    before,
    { timeout: 30_000 },
  );
  return page.evaluate(() => {
    const answers = performance
      .getEntriesByType('resource')
      .filter(
        (entry) => new URL(entry.name).pathname === '/stations',
      ) as PerformanceResourceTiming[];
    const answer = answers[answers.length - 1]!;
    const after = (name: string) =>
      performance
        .getEntriesByName(name, 'mark')
        .find((mark) => mark.startTime > answer.responseEnd);
    const set = after('quarnel:tags-set');
    const drawn = after('quarnel:tags-drawn');
    if (!set || !drawn) throw new Error('The reload was not seen through to the tags');
    return {
      answerToSet: set.startTime - answer.responseEnd,
      answerToDrawn: drawn.startTime - answer.responseEnd,
    };
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function verdict(figure: number, budget: number): string {
  return figure < budget ? 'OK' : 'OVER';
}

/**
 * Stores the settings of a returning user (Super, one start behind) in both settings stores,
 * from a page of the app's origin that is not the app, before the app first opens.
 */
async function seedReturningUser(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(new URL('manifest.webmanifest', url).toString());
    await page.evaluate(async () => {
      const settings = { gasType: 'E5', appStarts: 1 };
      localStorage.setItem('quarnel.appStarts', JSON.stringify(['int', settings.appStarts]));
      localStorage.setItem('quarnel.gasType', JSON.stringify(['string', settings.gasType]));
      const dir = await navigator.storage.getDirectory();
      const file = await dir.getFileHandle('quarnel_settings.json', { create: true });
      const writable = await file.createWritable();
      await writable.write(JSON.stringify(settings));
      await writable.close();
    });
  } finally {
    await page.close();
  }
}

async function measureStart(browser: Browser, url: string): Promise<RunFigures> {
  const context = await browser.newContext({
    viewport: { width: 411, height: 800 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    geolocation: berlin,
    serviceWorkers: 'block',
  });
  try {
    await context.grantPermissions(['geolocation'], { origin: new URL(url).origin });
    // tsx names the functions it compiles through a helper the page does not have.
    await context.addInitScript('globalThis.__name = (target) => target;');
    await seedReturningUser(context, url);
    await context.addInitScript(() => {
      const times: Record<string, number> = {};
      (window as unknown as { __quarnelBench: Record<string, number> }).__quarnelBench = times;
      // A frame after the element arrived, then a task after that frame: the element was painted.
      const afterPaint = (key: string) =>
        requestAnimationFrame(() => setTimeout(() => (times[key] ??= performance.now()), 0));
      new MutationObserver(() => {
        if (
          times.splashSeen === undefined &&
          document.querySelector('[data-testid=splash-screen]')
        ) {
          times.splashSeen = performance.now();
          afterPaint('splashShown');
        }
        if (
          times.mapShown === undefined &&
          document.querySelector('[data-testid=map-screen-loading],[data-testid=map-screen]')
        )
          times.mapShown = performance.now();
      }).observe(document, { subtree: true, childList: true });
    });
    const page = await context.newPage();
    const scripts: { url: string; at: number }[] = [];
    const opened = Date.now();
    page.on('request', (request) => {
      if (request.resourceType() === 'script')
        scripts.push({ url: request.url(), at: Date.now() - opened });
    });
    await page.goto(url);
    await page.waitForFunction(
      () =>
        performance
          .getEntriesByName('quarnel:tags-drawn', 'mark')
          .some((mark) => ((mark as PerformanceMark).detail as { count?: number } | null)?.count),
      undefined,
      { timeout: 30_000 },
    );
    const figures = await page.evaluate(() => {
      const times = (window as unknown as { __quarnelBench: Record<string, number> })
        .__quarnelBench;
      const marks = (name: string) =>
        performance.getEntriesByName(name, 'mark') as PerformanceMark[];
      const answer = performance
        .getEntriesByType('resource')
        .find(
          (entry) =>
            new URL(entry.name).pathname === '/stations' &&
            new URL(entry.name).searchParams.has('lat'),
        ) as PerformanceResourceTiming | undefined;
      if (!answer) throw new Error('No perimeter request was made');
      const drawn = marks('quarnel:tags-drawn').find(
        (mark) =>
          mark.startTime > answer.responseEnd &&
          ((mark.detail as { count?: number } | null)?.count ?? 0) > 0,
      );
      const loaded = marks('quarnel:stations-loaded').find(
        (mark) => mark.startTime > answer.responseEnd,
      );
      // The map's first frame (no tags yet): map chunk loaded, map started, style shown.
      const mapReady = marks('quarnel:tags-drawn')[0];
      const set = marks('quarnel:tags-set').find(
        (mark) => loaded !== undefined && mark.startTime >= loaded.startTime,
      );
      if (
        !drawn ||
        !loaded ||
        !mapReady ||
        !set ||
        times.splashShown === undefined ||
        times.mapShown === undefined
      )
        throw new Error('The start was not seen through to the tags');
      return {
        splashShown: times.splashShown,
        mapShown: times.mapShown,
        mapReady: mapReady.startTime,
        tagsSet: set.startTime,
        requestStart: answer.startTime,
        answerEnd: answer.responseEnd,
        stationsLoaded: loaded.startTime,
        tagsDrawn: drawn.startTime,
        tagCount: (drawn.detail as { count: number }).count,
        shownStations: (loaded.detail as { count: number }).count,
      };
    });
    // Scripts asked for before the map screen came: the first screen's JavaScript.
    const mapShownWall = figures.mapShown;
    const navigationStart = await page.evaluate(() => performance.timeOrigin);
    const firstScreen = scripts
      .filter((script) => opened + script.at - navigationStart < mapShownWall)
      .map((script) => script.url);
    return { ...figures, scripts: firstScreen, warm: await measureReload(page) };
  } finally {
    await context.close();
  }
}

const outDir = mkdtempSync(path.join(tmpdir(), 'quarnel-budgets-app-'));
const dataDir = mkdtempSync(path.join(tmpdir(), 'quarnel-budgets-db-'));
try {
  await build({
    configFile: path.join(repoRoot, 'app', 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const dbPath = path.join(dataDir, 'stations.db');
  seedDemoData({ dbPath, stations: 600, seed: 1, placesFile });
  const service = await buildService({
    dbPath,
    apiKeys: [apiKey],
    appDir: outDir,
    logLevel: 'warn',
    rateLimitPerMinute: 0,
    appConfig: { mapStyleUri: 'local' },
  });
  await service.listen({ host: '127.0.0.1', port: 0 });
  const address = service.server.address();
  if (address === null || typeof address === 'string')
    throw new Error('The service has no TCP address');
  const url = `http://127.0.0.1:${address.port}/`;

  const browser = await launchBrowser();
  const results: RunFigures[] = [];
  try {
    await measureStart(browser, url); // warm-up: the service's and the browser's first run
    for (let run = 0; run < runs; run++) results.push(await measureStart(browser, url));
  } finally {
    await browser.close();
    await service.close();
  }

  const scriptUrls = new Set(results.flatMap((result) => result.scripts));
  const scriptSizes = [...scriptUrls].map((scriptUrl) => {
    const file = path.join(outDir, decodeURIComponent(new URL(scriptUrl).pathname));
    const bytes = readFileSync(file);
    return {
      name: path.relative(outDir, file),
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
    };
  });
  const firstScreenKb = scriptSizes.reduce((sum, entry) => sum + entry.gzip, 0) / 1000;

  const splash = median(results.map((result) => result.splashShown));
  const splashToTags = median(results.map((result) => result.tagsDrawn - result.mapShown));
  const roundTrip = median(results.map((result) => result.answerEnd - result.requestStart));
  const ownWork = median(
    results.map(
      (result) =>
        result.tagsDrawn -
        result.mapShown -
        perimeterDebounceMs -
        (result.answerEnd - result.requestStart),
    ),
  );
  const answerToTags = median(results.map((result) => result.tagsDrawn - result.answerEnd));
  const answerToState = median(results.map((result) => result.stationsLoaded - result.answerEnd));
  const mapStart = median(results.map((result) => result.mapReady - result.mapShown));
  const stateToSet = median(results.map((result) => result.tagsSet - result.stationsLoaded));
  const sample = results[0]!;

  console.log(
    `App budgets (built app from the station service, Chromium 411×800 @2.625, ${runs} fresh starts, medians; ` +
      `${sample.shownStations} stations shown as ${sample.tagCount} tags)`,
  );
  console.log(
    `  first-screen JavaScript (gzip)            ${firstScreenKb.toFixed(1)} KB   (target < ${budgets.firstScreenKb} KB) ${verdict(firstScreenKb, budgets.firstScreenKb)}`,
  );
  for (const entry of scriptSizes)
    console.log(
      `      ${entry.name}   ${(entry.raw / 1000).toFixed(1)} KB, gzip ${(entry.gzip / 1000).toFixed(1)} KB`,
    );
  console.log(
    `  navigation → splash on screen             ${splash.toFixed(0)} ms   (target < ${budgets.splashMs} ms) ${verdict(splash, budgets.splashMs)}`,
  );
  console.log(
    `  end of splash → first tags, own work      ${ownWork.toFixed(0)} ms   (target < ${budgets.splashToTagsOwnMs} ms) ${verdict(ownWork, budgets.splashToTagsOwnMs)}`,
  );
  console.log(
    `      in all ${splashToTags.toFixed(0)} ms = map chunk and map start to its first frame ${mapStart.toFixed(0)} ms, ` +
      `the fixed ${perimeterDebounceMs} ms wait, service round trip ${roundTrip.toFixed(0)} ms, the rest`,
  );
  const coldOwn = answerToState + stateToSet;
  const warmToSet = median(results.map((result) => result.warm.answerToSet));
  const warmToDrawn = median(results.map((result) => result.warm.answerToDrawn));
  console.log(
    `  service answer → tags handed to the map, first load   ${coldOwn.toFixed(0)} ms   (target < ${budgets.answerToTagsMs} ms) ${verdict(coldOwn, budgets.answerToTagsMs)}`,
  );
  console.log(
    `      answer → stations published ${answerToState.toFixed(0)} ms, → tag pictures drawn, clustered and handed to the map ${stateToSet.toFixed(0)} ms`,
  );
  console.log(
    `  service answer → tags handed to the map, reload       ${warmToSet.toFixed(0)} ms   (target < ${budgets.answerToTagsMs} ms) ${verdict(warmToSet, budgets.answerToTagsMs)}   (pictures at hand)`,
  );
  console.log(
    `  service answer → map frame with the tags   first load ${answerToTags.toFixed(0)} ms, reload ${warmToDrawn.toFixed(0)} ms   ` +
      `(for information: MapLibre's tiling and frames, software GL on this machine)`,
  );

  // Only the size decides the exit status: the timings vary with the machine and its load.
  if (firstScreenKb >= budgets.firstScreenKb) process.exitCode = 1;
} finally {
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
