/**
 * The start of the built app as a driver's phone meets it, served by the station service from a
 * seeded database: Chromium at 411×800 @2.625 with 4× CPU slow-down and a Fast 4G link, the
 * service worker allowed, a driver who has used the app before (fuel chosen, position granted)
 * in Berlin. Every clock runs from the navigation to pixels on screen: the first tags count from
 * the first frame the browser presented (DevTools' screencast) that shows the map's area as the
 * start ends with it, its tags and the map beneath them (see `screen_frames.ts`). The page's own
 * marks (a frame and a task after the tags were drawn, after the map screen came to full view)
 * are in the timeline beside it: on the slowed phone they run up to several hundred ms after
 * that frame, behind the page's long tasks. Nothing is taken out of a measured time; the waits the app makes on purpose
 * (the splash screen's 1,750 ms, the 500 ms before a perimeter load) are a line of their own.
 *
 * Two shapings of the link, each for two starts per run:
 * - the browser's network emulation (DevTools' Fast 4G through CDP): it shapes the page's own
 *   requests only, not those the service worker makes;
 * - a shaping proxy in front of the service with the same figures, for every connection of the
 *   browser, the worker's included; it also counts the bytes the browser received.
 * The starts: a fresh profile (the phone's first visit with the app's settings in place; the
 * worker installs while the app starts) and, in the same profile once the worker is active,
 * the returning driver (the worker's cache warm).
 *
 * Beside them: the JavaScript fetched until the first tags, the splash screen on screen, the
 * service answer to the tags, and the worker's precache as fetched at install.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { leaveAndResume } from '../e2e/map_support.js';
import { launchBrowser, newPhonePage, returningPhoneSettings } from '../e2e/support/browser.js';
import { serveBuiltApp } from './built_app.js';
import { fast4g, startShapingProxy, type LinkProfile, type ShapingProxy } from './shaping_proxy.js';
import { firstFrameLikeLast, recordFrames } from './screen_frames.js';
import { median } from './stats.js';
import http from 'node:http';

const runs = Number(process.env['BENCH_BUDGET_RUNS'] ?? 5);
const cpuSlowdown = 4;
/** How long the splash screen shows at least. */
const splashMs = 1750;
/** The wait of the stations-in-perimeter holder in front of every load. */
const perimeterDebounceMs = 500;

const budgets = {
  returningToTagsMs: 2900,
  wireUntilTagsKb: 800,
  firstScreenJsKb: 700,
  splashMs: 1000,
  answerToTagsMs: 100,
  precacheKb: 2000,
};

/**
 * The steps of a start: the page's own marks (first of each name) and the paints seen from the
 * bench, printed in the order of their medians. A step a start did not reach is left out of its median.
 */
const timelineSteps = [
  ['appCode', 'app code runs'],
  ['splashShown', 'splash on screen'],
  ['splashWait', 'splash wait starts'],
  ['positionKnown', 'position known'],
  ['mapChunk', 'map chunk ready'],
  ['mapPrepared', 'map screen built'],
  ['mapCreated', 'map created'],
  ['cameraIdle', 'first camera idle'],
  ['requestStart', 'request start'],
  ['answerEnd', 'answer end'],
  ['stationsLoaded', 'stations published'],
  ['styleLoaded', 'map style loaded'],
  ['tagsSet', 'tags set'],
  ['tagsDrawn', 'tags drawn'],
  ['tagsPainted', "tags painted (the page's marks)"],
  ['splashWaited', 'splash wait over'],
  ['mapShown', 'map shown'],
  ['mapPainted', "map painted (the page's marks)"],
  ['tagsOnScreen', 'tags on screen (the frame)'],
] as const;

interface StartFigures {
  /** Epoch milliseconds of the navigation's start. */
  navigationStart: number;
  splashShown: number;
  tagsOnScreen: number;
  requestStart: number;
  answerEnd: number;
  stationsLoaded: number;
  tagsSet: number;
  tagsDrawn: number;
  tagCount: number;
  shownStations: number;
  /** Whether the page was controlled by the service worker. */
  controlled: boolean;
  /** Milliseconds from the navigation to each step of the start (see `timelineSteps`). */
  timeline: Record<string, number>;
  /** Scripts asked for (by the page or its workers) before the first tags were on screen. */
  scripts: string[];
  /** Bytes the browser received until the first tags were on screen (the proxy's count). */
  received?: number;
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

function verdict(figure: number, budget: number): string {
  return figure < budget ? 'OK' : 'OVER';
}

/**
 * Marks in the page when the splash screen and the map screen are on screen and when the
 * first tags are: a frame after the change, then a task after that frame.
 */
function watchPaints(): void {
  const times: Record<string, number> = {};
  (window as unknown as { __quarnelBench: Record<string, number> }).__quarnelBench = times;
  const afterPaint = (key: string) =>
    requestAnimationFrame(() => setTimeout(() => (times[key] ??= performance.now()), 0));
  const check = () => {
    const splash = document.querySelector('[data-testid=splash-screen]');
    if (times.splashSeen === undefined && splash) {
      times.splashSeen = performance.now();
      afterPaint('splashShown');
    }
    // The map screen is on screen once the splash screen has gone (it may have been built
    // hidden behind it) and its route has faded in to full opacity (the entrance may still be
    // growing it into place by a few hundredths: its pixels are there).
    const map = document.querySelector('[data-testid=map-screen]');
    if (times.mapShown === undefined && times.splashSeen !== undefined && !splash && map) {
      times.mapShown = performance.now();
      const route = map.closest('[data-route-key]');
      const opaque = () => {
        if (route === null || getComputedStyle(route).opacity === '1') afterPaint('mapPainted');
        else requestAnimationFrame(opaque);
      };
      opaque();
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const count = ((entry as PerformanceMark).detail as { count?: number } | null)?.count ?? 0;
      if (entry.name === 'quarnel:tags-drawn' && count > 0 && times.tagsDrawnSeen === undefined) {
        times.tagsDrawnSeen = entry.startTime;
        afterPaint('tagsPainted');
      }
    }
  }).observe({ type: 'mark' });
}

interface Shaping {
  readonly name: string;
  /** The address the browser opens. */
  readonly url: string;
  /** Shapes a new page's requests through CDP, or leaves that to the proxy. */
  readonly cdpNetwork?: LinkProfile;
  readonly proxy?: ShapingProxy;
}

/** Errors and warnings each page wrote to its console, for a start that does not finish. */
const consoleLines = new WeakMap<Page, string[]>();

/** The DevTools session of each phone page. */
const sessions = new WeakMap<Page, CDPSession>();

/** A page of `context` with the phone's CPU (and, for CDP shaping, its link). */
async function phonePage(context: BrowserContext, shaping: Shaping): Promise<Page> {
  const page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning')
      (consoleLines.get(page) ?? consoleLines.set(page, []).get(page)!).push(message.text());
  });
  page.on('pageerror', (error) =>
    (consoleLines.get(page) ?? consoleLines.set(page, []).get(page)!).push(String(error)),
  );
  const cdp = await context.newCDPSession(page);
  sessions.set(page, cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  if (shaping.cdpNetwork) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: shaping.cdpNetwork.roundTripMs,
      downloadThroughput: shaping.cdpNetwork.downloadBytesPerSecond,
      uploadThroughput: shaping.cdpNetwork.uploadBytesPerSecond,
    });
  }
  // tsx names the functions it compiles through a helper the page does not have.
  await page.addInitScript('globalThis.__name = (target) => target;');
  await page.addInitScript(watchPaints);
  return page;
}

/** One start on `page`: navigation to the first tags on screen. */
async function measureStart(
  context: BrowserContext,
  page: Page,
  shaping: Shaping,
): Promise<StartFigures> {
  const scripts: { url: string; at: number }[] = [];
  const onRequest = (request: { url(): string }) => {
    const pathname = new URL(request.url()).pathname;
    if (/\.m?js$/.test(pathname)) scripts.push({ url: request.url(), at: Date.now() });
  };
  context.on('request', onRequest);
  if (shaping.proxy) shaping.proxy.shaping = true;
  const recorder = await recordFrames(sessions.get(page)!, page.viewportSize()!);
  const opened = Date.now();
  try {
    await page.goto(shaping.url);
    await page.waitForFunction(
      () => {
        const times = (window as unknown as { __quarnelBench: Record<string, number> })
          .__quarnelBench;
        return times.tagsPainted !== undefined && times.mapPainted !== undefined;
      },
      undefined,
      { timeout: 60_000 },
    );
  } catch (error) {
    await recorder.stop();
    // Say how far the start got, and keep what the phone showed.
    const seen = await page
      .evaluate(() => (window as unknown as { __quarnelBench?: unknown }).__quarnelBench)
      .catch(() => undefined);
    await page.screenshot({ path: 'results/budgets_stuck.png' }).catch(() => {});
    throw new Error(
      `The start on ${shaping.name} did not reach painted tags; seen so far: ${JSON.stringify(seen)} (screenshot bench/results/budgets_stuck.png); console: ${JSON.stringify(consoleLines.get(page)?.slice(-10) ?? [])}`,
      { cause: error },
    );
  } finally {
    context.off('request', onRequest);
  }
  const figures = await page.evaluate(() => {
    const times = (window as unknown as { __quarnelBench: Record<string, number> }).__quarnelBench;
    const marks = (name: string) => performance.getEntriesByName(name, 'mark') as PerformanceMark[];
    const answer = performance
      .getEntriesByType('resource')
      .find(
        (entry) =>
          new URL(entry.name).pathname === '/stations' &&
          new URL(entry.name).searchParams.has('lat'),
      ) as PerformanceResourceTiming | undefined;
    if (!answer) throw new Error('No perimeter request was made');
    const count = (mark: PerformanceMark | undefined) =>
      (mark?.detail as { count?: number } | null)?.count ?? 0;
    const drawn = marks('quarnel:tags-drawn').find(
      (mark) => mark.startTime > answer.responseEnd && count(mark) > 0,
    );
    const loaded = marks('quarnel:stations-loaded').find(
      (mark) => mark.startTime > answer.responseEnd,
    );
    const set = marks('quarnel:tags-set').find(
      (mark) => loaded !== undefined && mark.startTime >= loaded.startTime,
    );
    if (
      !drawn ||
      !loaded ||
      !set ||
      times.splashShown === undefined ||
      times.tagsPainted === undefined ||
      times.mapPainted === undefined
    )
      throw new Error('The start was not seen through to the tags');
    const firstMark = (name: string) => marks(`quarnel:${name}`)[0]?.startTime;
    const timeline: Record<string, number | undefined> = {
      appCode: firstMark('app-code'),
      splashShown: times.splashShown,
      splashWait: firstMark('splash-wait'),
      positionKnown: firstMark('position-known'),
      mapChunk: firstMark('map-chunk'),
      mapPrepared: firstMark('map-prepared'),
      mapCreated: firstMark('map-created'),
      cameraIdle: firstMark('camera-idle'),
      requestStart: answer.startTime,
      answerEnd: answer.responseEnd,
      stationsLoaded: loaded.startTime,
      styleLoaded: firstMark('style-loaded'),
      tagsSet: set.startTime,
      tagsDrawn: drawn.startTime,
      tagsPainted: times.tagsPainted,
      splashWaited: firstMark('splash-waited'),
      mapShown: times.mapShown,
      mapPainted: times.mapPainted,
    };
    return {
      timeline: Object.fromEntries(
        Object.entries(timeline).filter(
          (entry): entry is [string, number] => entry[1] !== undefined,
        ),
      ),
      navigationStart: performance.timeOrigin,
      splashShown: times.splashShown,
      requestStart: answer.startTime,
      answerEnd: answer.responseEnd,
      stationsLoaded: loaded.startTime,
      tagsSet: set.startTime,
      tagsDrawn: drawn.startTime,
      tagCount: count(drawn),
      shownStations: count(loaded),
      controlled: navigator.serviceWorker.controller !== null,
    };
  });
  // A few more frames, so that the last one shows the start's end state.
  await page.waitForTimeout(300);
  const tagsAt = await firstFrameLikeLast(await recorder.stop());
  if (shaping.proxy) shaping.proxy.shaping = false;
  const tagsOnScreen = tagsAt - figures.navigationStart;
  return {
    ...figures,
    tagsOnScreen,
    timeline: { ...figures.timeline, tagsOnScreen },
    scripts: scripts.filter((script) => script.at <= tagsAt).map((script) => script.url),
    ...(shaping.proxy ? { received: shaping.proxy.receivedBetween(opened, tagsAt) } : {}),
  };
}

interface RunFigures {
  fresh: StartFigures;
  returning: StartFigures;
  reload?: WarmFigures;
}

/**
 * A fresh profile with the driver's settings: the first visit, then (the worker active and its
 * cache filled) the returning driver in the same profile.
 */
async function measureRun(
  browser: Browser,
  shaping: Shaping,
  withReload: boolean,
): Promise<RunFigures> {
  if (shaping.proxy) shaping.proxy.shaping = false;
  const { context, page } = await newPhonePage(browser, {
    url: shaping.url,
    geolocation: 'granted',
    settings: returningPhoneSettings({ appStarts: 1 }),
    open: false,
  });
  try {
    await page.close();
    const first = await phonePage(context, shaping);
    const fresh = await measureStart(context, first, shaping);
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await first.close();
    const second = await phonePage(context, shaping);
    const returning = await measureStart(context, second, shaping);
    if (!returning.controlled) throw new Error('The returning start was not served by the worker');
    const reload = withReload ? await measureReload(second) : undefined;
    return { fresh, returning, ...(reload ? { reload } : {}) };
  } finally {
    await context.close();
  }
}

/** One GET as the service worker makes it at install: the bytes as sent. */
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
  // The injected list, as JSON or as an object literal, either member first.
  const files = [
    ...worker.matchAll(
      /\{"?revision"?:(?:null|"[^"]*"),"?url"?:"([^"]+)"\}|\{"?url"?:"([^"]+)","?revision"?:/g,
    ),
  ].map((match) => (match[1] ?? match[2])!);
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

/** A file of the build as the service sends it to a browser (brotli where it has one). */
function sentSize(outDir: string, file: string): { raw: number; sent: number } {
  const raw = readFileSync(path.join(outDir, file)).length;
  try {
    return { raw, sent: readFileSync(path.join(outDir, `${file}.br`)).length };
  } catch {
    return { raw, sent: raw };
  }
}

const app = await serveBuiltApp();
const proxy = await startShapingProxy(app.url, fast4g);
const cdpShaping: Shaping = { name: 'CDP', url: app.url, cdpNetwork: fast4g };
const proxyShaping: Shaping = { name: 'proxy', url: proxy.url, proxy };
const results: Record<'cdp' | 'proxy', RunFigures[]> = { cdp: [], proxy: [] };
let precache: Awaited<ReturnType<typeof measurePrecache>>;
try {
  const browser = await launchBrowser();
  try {
    await measureRun(browser, cdpShaping, false); // warm-up: the service's and the browser's first run
    for (let run = 0; run < runs; run++) {
      results.cdp.push(await measureRun(browser, cdpShaping, true));
      results.proxy.push(await measureRun(browser, proxyShaping, false));
    }
  } finally {
    await browser.close();
  }
  precache = await measurePrecache(app.outDir, app.url);

  const pick = (
    kind: 'cdp' | 'proxy',
    start: 'fresh' | 'returning',
    figure: (s: StartFigures) => number,
  ) => median(results[kind].map((result) => figure(result[start])));
  const toTags = (start: StartFigures) => start.tagsOnScreen;

  const scriptFiles = new Set(
    results.proxy.flatMap((result) =>
      result.fresh.scripts.map((url) => decodeURIComponent(new URL(url).pathname).slice(1)),
    ),
  );
  const scriptSizes = [...scriptFiles]
    .sort()
    .map((file) => ({ file, ...sentSize(app.outDir, file) }));
  const firstScreenKb = scriptSizes.reduce((sum, entry) => sum + entry.sent, 0) / 1000;

  const sample = results.cdp[0]!.fresh;
  console.log(
    `App start on a phone (built app from the station service, Chromium 411×800 @2.625, ${cpuSlowdown}× CPU slow-down, ` +
      `${fast4g.name} ${fast4g.roundTripMs} ms / ${((fast4g.downloadBytesPerSecond * 8) / 1e6).toFixed(1)} Mbit/s down / ${((fast4g.uploadBytesPerSecond * 8) / 1e6).toFixed(2)} Mbit/s up, ` +
      `service worker allowed; ${runs} runs per shaping, medians; ${sample.shownStations} stations shown as ${sample.tagCount} tags)`,
  );
  for (const [kind, label] of [
    ['cdp', "the browser's network emulation (the page's requests only)"],
    ['proxy', "a shaping proxy (every connection, the worker's too)"],
  ] as const) {
    const returning = pick(kind, 'returning', toTags);
    const fresh = pick(kind, 'fresh', toTags);
    console.log(
      `  returning driver (worker cache warm), navigation → first tags on screen, ${label}   ${returning.toFixed(0)} ms   ` +
        `(target < ${budgets.returningToTagsMs} ms) ${verdict(returning, budgets.returningToTagsMs)}   ` +
        `(fresh profile, the worker installing: ${fresh.toFixed(0)} ms)`,
    );
    for (const start of ['returning', 'fresh'] as const) {
      const steps = timelineSteps.flatMap(([key, name]) => {
        const values = results[kind].flatMap((result) => {
          const value = result[start].timeline[key];
          return value === undefined ? [] : [value];
        });
        return values.length === 0 ? [] : [{ name, at: median(values) }];
      });
      steps.sort((a, b) => a.at - b.at);
      console.log(
        `      timeline, ${start === 'returning' ? 'returning driver' : 'fresh profile'}, ms from navigation (medians, in time order): ${steps.map((step) => `${step.name} ${step.at.toFixed(0)}`).join(', ')}`,
      );
    }
  }
  console.log(
    `      of which the app's fixed waits: the splash screen's ${splashMs} ms and the ${perimeterDebounceMs} ms before a perimeter load, ` +
      `${splashMs + perimeterDebounceMs} ms in all (part of the figures above, not taken out; ` +
      `the map is built behind the splash screen, so its wait and load may fall inside the splash time)`,
  );
  const receivedFresh = median(results.proxy.map((result) => result.fresh.received ?? 0)) / 1000;
  const receivedReturning =
    median(results.proxy.map((result) => result.returning.received ?? 0)) / 1000;
  console.log(
    `  bytes received until the first tags, first visit, worker allowed   ${receivedFresh.toFixed(0)} KB   ` +
      `(target < ${budgets.wireUntilTagsKb} KB) ${verdict(receivedFresh, budgets.wireUntilTagsKb)}   ` +
      `(every connection, counted at the proxy; the returning driver: ${receivedReturning.toFixed(0)} KB)`,
  );
  console.log(
    `  first-screen JavaScript: every script fetched until the first tags, first visit, as sent   ${firstScreenKb.toFixed(0)} KB   ` +
      `(target < ${budgets.firstScreenJsKb} KB) ${verdict(firstScreenKb, budgets.firstScreenJsKb)}`,
  );
  for (const entry of scriptSizes)
    console.log(
      `      ${entry.file}   ${(entry.raw / 1000).toFixed(1)} KB, as sent ${(entry.sent / 1000).toFixed(1)} KB`,
    );
  const splash = pick('cdp', 'fresh', (start) => start.splashShown);
  console.log(
    `  navigation → splash screen on screen, first visit   ${splash.toFixed(0)} ms   ` +
      `(target < ${budgets.splashMs} ms) ${verdict(splash, budgets.splashMs)}   ` +
      `(returning driver: ${pick('cdp', 'returning', (start) => start.splashShown).toFixed(0)} ms)`,
  );
  const answerToState = pick('cdp', 'fresh', (start) => start.stationsLoaded - start.answerEnd);
  const stateToSet = pick('cdp', 'fresh', (start) => start.tagsSet - start.stationsLoaded);
  const coldOwn = pick('cdp', 'fresh', (start) => start.tagsSet - start.answerEnd);
  console.log(
    `  service answer → tags handed to the map, first load   ${coldOwn.toFixed(0)} ms   (target < ${budgets.answerToTagsMs} ms) ${verdict(coldOwn, budgets.answerToTagsMs)}`,
  );
  console.log(
    `      answer → stations published ${answerToState.toFixed(0)} ms, → tag pictures drawn, clustered and handed to the map ${stateToSet.toFixed(0)} ms`,
  );
  const reloads = results.cdp.flatMap((result) => (result.reload ? [result.reload] : []));
  const warmToSet = median(reloads.map((reload) => reload.answerToSet));
  const warmToDrawn = median(reloads.map((reload) => reload.answerToDrawn));
  console.log(
    `  service answer → tags handed to the map, reload       ${warmToSet.toFixed(0)} ms   (target < ${budgets.answerToTagsMs} ms) ${verdict(warmToSet, budgets.answerToTagsMs)}   (pictures at hand)`,
  );
  const answerToTags = pick('cdp', 'fresh', (start) => start.tagsDrawn - start.answerEnd);
  console.log(
    `  service answer → map frame with the tags   first load ${answerToTags.toFixed(0)} ms, reload ${warmToDrawn.toFixed(0)} ms   ` +
      `(for information: MapLibre's tiling and frames, software GL on this machine)`,
  );
  const precacheKb = precache.wire / 1000;
  console.log(
    `  service-worker precache, as fetched at install   ${precacheKb.toFixed(0)} KB in ${precache.entries} entries   (target < ${budgets.precacheKb} KB) ${verdict(precacheKb, budgets.precacheKb)}   ` +
      `(${precache.compressed} of them compressed; baseline: ${(precache.stored / 1000).toFixed(0)} KB as stored in the cache)`,
  );

  // Only the sizes decide the exit status: the timings vary with the machine and its load.
  if (firstScreenKb >= budgets.firstScreenJsKb) process.exitCode = 1;
} finally {
  await proxy.close();
  await app.close();
}
