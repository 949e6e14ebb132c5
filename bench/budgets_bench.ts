/**
 * Budgets of the built app in Chromium, served by the station service from a seeded database:
 *
 * - JavaScript the first screen needs (gzip): every script the page asked for before the splash
 *   screen was on screen. The map screen's chunk (map library, lists) follows while the splash
 *   runs; the station sheet's chart only when a sheet opens.
 * - Bytes over the wire until the first tags: every response (headers and body as sent) the
 *   page had received when the first tags were drawn, beside the same answers uncompressed.
 * - Navigation → splash screen on screen.
 * - Navigation → first tags, minus the fixed splash time and the 500 ms wait before a
 *   perimeter load: what the start costs beyond the waits the app makes on purpose.
 * - End of the splash → first tags on the map, our own work only: the fixed 500 ms wait before
 *   a perimeter load and the service round trip are taken out; loading the map chunk, the map
 *   start, reading the answer, building and drawing the tags stay in.
 * - Service answer → tags on screen: from the end of the perimeter answer to the map's first
 *   idle frame with the tags.
 *
 * - Service-worker precache: the files the worker's list names, as the worker fetches them
 *   at install (compressed where the service has them so), beside their size in the cache.
 *
 * A returning user (fuel chosen, position granted) in Berlin, a fresh profile per run, service
 * workers blocked so that precaching does not compete with the start.
 */
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import http from 'node:http';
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
/** How long the splash screen shows at least. */
const splashMs = 1750;

const budgets = {
  firstScreenKb: 350,
  wireUntilTagsKb: 800,
  splashMs: 1000,
  navigationToTagsOwnMs: 1000,
  splashToTagsOwnMs: 1500,
  answerToTagsMs: 100,
  precacheKb: 2000,
};

interface RunFigures {
  splashShown: number;
  mapShown: number;
  /** The first tags drawn and the map screen painted: the tags are on screen. */
  tagsOnScreen: number;
  mapReady: number;
  tagsSet: number;
  requestStart: number;
  answerEnd: number;
  stationsLoaded: number;
  tagsDrawn: number;
  tagCount: number;
  shownStations: number;
  scripts: string[];
  /** Response bytes as sent (headers and bodies) until the first tags. */
  wireBytes: number;
  /** The same responses' bodies decoded, with their headers. */
  decodedBytes: number;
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
        // The map screen is on screen once the splash screen has gone (it may have been built
        // hidden behind it).
        if (
          times.mapShown === undefined &&
          times.splashSeen !== undefined &&
          !document.querySelector('[data-testid=splash-screen]') &&
          document.querySelector('[data-testid=map-screen-loading],[data-testid=map-screen]')
        ) {
          times.mapShown = performance.now();
          afterPaint('mapPainted');
        }
      }).observe(document, { subtree: true, childList: true });
    });
    const page = await context.newPage();
    const scripts: { url: string; at: number }[] = [];
    const opened = Date.now();
    page.on('request', (request) => {
      if (request.resourceType() === 'script')
        scripts.push({ url: request.url(), at: Date.now() - opened });
    });
    let counting = true;
    const transfers: Promise<{ wire: number; decoded: number }>[] = [];
    page.on('requestfinished', (request) => {
      if (!counting) return;
      transfers.push(
        (async () => {
          const sizes = await request.sizes();
          const response = await request.response();
          const body = response ? (await response.body().catch(() => Buffer.alloc(0))).length : 0;
          return {
            wire: sizes.responseHeadersSize + sizes.responseBodySize,
            decoded: sizes.responseHeadersSize + body,
          };
        })(),
      );
    });
    await page.goto(url);
    await page.waitForFunction(
      () =>
        (window as unknown as { __quarnelBench: Record<string, number> }).__quarnelBench
          .mapPainted !== undefined &&
        performance
          .getEntriesByName('quarnel:tags-drawn', 'mark')
          .some((mark) => ((mark as PerformanceMark).detail as { count?: number } | null)?.count),
      undefined,
      { timeout: 30_000 },
    );
    counting = false;
    const transferred = await Promise.all(transfers);
    const wireBytes = transferred.reduce((sum, entry) => sum + entry.wire, 0);
    const decodedBytes = transferred.reduce((sum, entry) => sum + entry.decoded, 0);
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
        times.mapShown === undefined ||
        times.mapPainted === undefined
      )
        throw new Error('The start was not seen through to the tags');
      return {
        splashShown: times.splashShown,
        mapShown: times.mapShown,
        tagsOnScreen: Math.max(drawn.startTime, times.mapPainted),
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
    // Scripts asked for before the splash screen was on screen: the first screen's JavaScript.
    const navigationStart = await page.evaluate(() => performance.timeOrigin);
    const firstScreen = scripts
      .filter((script) => opened + script.at - navigationStart < figures.splashShown)
      .map((script) => script.url);
    return {
      ...figures,
      scripts: firstScreen,
      wireBytes,
      decodedBytes,
      warm: await measureReload(page),
    };
  } finally {
    await context.close();
  }
}

/** One GET as the service worker makes it at install: the bytes as sent and decoded. */
function fetchAsWorker(url: string): Promise<{ wire: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } }, (response) => {
        let wire = 0;
        response.on('data', (chunk: Buffer) => (wire += chunk.length));
        response.on('end', () => {
          if (response.statusCode !== 200) reject(new Error(`${url}: ${response.statusCode}`));
          else resolve({ wire, encoding: response.headers['content-encoding'] ?? 'identity' });
        });
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

/** The service worker's precache list of the build, fetched from the service as at install. */
async function measurePrecache(
  appDir: string,
  url: string,
): Promise<{ entries: number; wire: number; stored: number; compressed: number }> {
  const worker = readFileSync(path.join(appDir, 'sw.js'), 'utf8');
  const files = [...worker.matchAll(/\{url:"([^"]+)",revision:/g)].map((match) => match[1]!);
  if (files.length === 0) throw new Error('The service worker names no files to precache');
  let wire = 0;
  let stored = 0;
  let compressed = 0;
  for (const file of files) {
    const sent = await fetchAsWorker(new URL(file, url).toString());
    wire += sent.wire;
    if (sent.encoding !== 'identity') compressed++;
    stored += readFileSync(path.join(appDir, decodeURIComponent(file))).length;
  }
  return { entries: files.length, wire, stored, compressed };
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
  let precache: Awaited<ReturnType<typeof measurePrecache>>;
  try {
    await measureStart(browser, url); // warm-up: the service's and the browser's first run
    for (let run = 0; run < runs; run++) results.push(await measureStart(browser, url));
    precache = await measurePrecache(outDir, url);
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
  const wireKb = median(results.map((result) => result.wireBytes)) / 1000;
  const decodedKb = median(results.map((result) => result.decodedBytes)) / 1000;
  const navigationOwn = median(
    results.map((result) => result.tagsOnScreen - splashMs - perimeterDebounceMs),
  );
  const splashToTags = median(results.map((result) => result.tagsOnScreen - result.mapShown));
  const roundTrip = median(results.map((result) => result.answerEnd - result.requestStart));
  // Only the part of the wait before the load and of the round trip that falls after the end
  // of the splash is taken out: a map built behind the splash screen may have had both before.
  const ownWork = median(
    results.map((result) => {
      const waitAfterSplash = Math.max(
        0,
        Math.min(perimeterDebounceMs, result.requestStart - result.mapShown),
      );
      const roundTripAfterSplash = Math.max(
        0,
        result.answerEnd - Math.max(result.requestStart, result.mapShown),
      );
      return result.tagsOnScreen - result.mapShown - waitAfterSplash - roundTripAfterSplash;
    }),
  );
  const builtBehindSplash = results.filter((result) => result.mapReady < result.mapShown).length;
  const answerToTags = median(results.map((result) => result.tagsDrawn - result.answerEnd));
  const answerToState = median(results.map((result) => result.stationsLoaded - result.answerEnd));
  const mapStart = median(results.map((result) => Math.max(0, result.mapReady - result.mapShown)));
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
    `  bytes over the wire until the first tags  ${wireKb.toFixed(0)} KB   (target < ${budgets.wireUntilTagsKb} KB) ${verdict(wireKb, budgets.wireUntilTagsKb)}   ` +
      `(baseline: the same answers uncompressed ${decodedKb.toFixed(0)} KB)`,
  );
  console.log(
    `  navigation → splash on screen             ${splash.toFixed(0)} ms   (target < ${budgets.splashMs} ms) ${verdict(splash, budgets.splashMs)}`,
  );
  console.log(
    `  navigation → first tags, minus splash and wait   ${navigationOwn.toFixed(0)} ms   (target < ${budgets.navigationToTagsOwnMs} ms) ${verdict(navigationOwn, budgets.navigationToTagsOwnMs)}   ` +
      `(first tags at ${(navigationOwn + splashMs + perimeterDebounceMs).toFixed(0)} ms, less the splash's ${splashMs} ms and the ${perimeterDebounceMs} ms wait)`,
  );
  console.log(
    `  end of splash → first tags, own work      ${ownWork.toFixed(0)} ms   (target < ${budgets.splashToTagsOwnMs} ms) ${verdict(ownWork, budgets.splashToTagsOwnMs)}`,
  );
  console.log(
    `      in all ${splashToTags.toFixed(0)} ms = map chunk and map start to its first frame ${mapStart.toFixed(0)} ms, ` +
      `the fixed ${perimeterDebounceMs} ms wait, service round trip ${roundTrip.toFixed(0)} ms, the rest ` +
      `(map built behind the splash screen in ${builtBehindSplash} of ${runs} starts: its wait and round trip fell before the splash ended)`,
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

  const precacheKb = precache.wire / 1000;
  console.log(
    `  service-worker precache, as fetched at install   ${precacheKb.toFixed(0)} KB in ${precache.entries} entries   (target < ${budgets.precacheKb} KB) ${verdict(precacheKb, budgets.precacheKb)}   ` +
      `(${precache.compressed} of them compressed; baseline: ${(precache.stored / 1000).toFixed(0)} KB as stored in the cache)`,
  );

  // Only the size decides the exit status: the timings vary with the machine and its load.
  if (firstScreenKb >= budgets.firstScreenKb) process.exitCode = 1;
} finally {
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
