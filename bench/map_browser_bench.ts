/**
 * The map in the browser with about 300 stations around the loaded centre: from the camera
 * idle to the tags drawn (cold and warm tag cache), and the frame times while panning over the
 * tags, once with the tags in the map's symbol layer and once as DOM markers. Panning is judged
 * by the share of frames longer than 50 ms: with software WebGL the frame rate says more about
 * the machine than about the tags.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  dismissNews,
  dragMap,
  leaveAndResume,
  markCount,
  openMapPage,
  readMap,
  waitForSettledMap,
  type MapHookWindow,
} from '../e2e/map_support.js';
import type { PumoMarker } from '../app/src/map/markers/index.js';
import { appDir, berlinPlacesFile, launchBrowser, testApiKey } from '../e2e/support/index.js';
import { buildService, seedDemoData } from '../service/src/index.js';
import { defaultTagRendering } from '../app/src/map/pumo_map/tag_rendering.js';

const stationsToSeed = Number(process.env.QUARNEL_BENCH_MAP_STATIONS ?? 600);
const stressTags = 300;
const targets = { warmDrawnMs: 50, slowFrameShare: 0.1 };
const slowFrameMs = 50;

interface Chain {
  /** Camera idle → tags drawn, including the 500 ms debounce and the service answer. */
  idleToDrawn: number;
  /** Stations published → tags drawn: marker building, drawing and the map's rendering. */
  loadedToDrawn: number;
  /** Tags handed to the map → drawn: the map's own share. */
  setToDrawn: number;
  stations: number;
  tags: number;
}

/** The figures of the latest chain on the page. */
async function lastChain(page: Page): Promise<Chain> {
  return page.evaluate(() => {
    const last = (name: string) => {
      const entries = performance.getEntriesByName(name, 'mark') as PerformanceMark[];
      const entry = entries[entries.length - 1];
      if (!entry) throw new Error(`No mark ${name}`);
      return entry;
    };
    const drawn = last('quarnel:tags-drawn');
    const set = last('quarnel:tags-set');
    const loaded = last('quarnel:stations-loaded');
    const idles = (
      performance.getEntriesByName('quarnel:camera-idle', 'mark') as PerformanceMark[]
    ).filter((mark) => mark.startTime <= loaded.startTime);
    const idle = idles[idles.length - 1];
    return {
      idleToDrawn: idle ? drawn.startTime - idle.startTime : Number.NaN,
      loadedToDrawn: drawn.startTime - loaded.startTime,
      setToDrawn: drawn.startTime - set.startTime,
      stations: (loaded.detail as { count: number }).count,
      tags: (drawn.detail as { count: number }).count,
    };
  });
}

/** Waits until the tags of the latest load are drawn. */
async function waitForDrawn(page: Page, drawnBefore: number): Promise<void> {
  await page.waitForFunction(
    (before) => performance.getEntriesByName('quarnel:tags-drawn', 'mark').length > before,
    drawnBefore,
    { timeout: 30_000 },
  );
}

interface Frames {
  frames: number;
  mean: number;
  p95: number;
  max: number;
  /** Frames longer than 50 ms. */
  slow: number;
  /** The share of CPU time the virtual machine's host took for others meanwhile, where Linux tells it. */
  steal?: number;
}

/** CPU time so far, all of it and what the host took for others ("steal"), from /proc/stat. */
function cpuTimes(): { total: number; steal: number } | undefined {
  try {
    const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1);
    const values = fields.map(Number);
    return { total: values.reduce((sum, value) => sum + value, 0), steal: values[7] ?? 0 };
  } catch {
    return undefined;
  }
}

/** Frame times while the map pans for 3 s, with the host's steal share over that time. */
async function panningFrames(page: Page): Promise<Frames> {
  const before = cpuTimes();
  const frames = await panFrames(page);
  const after = cpuTimes();
  if (before === undefined || after === undefined || after.total === before.total) return frames;
  return { ...frames, steal: (after.steal - before.steal) / (after.total - before.total) };
}

/** requestAnimationFrame deltas while the camera pans 600 px in 3 s over the tags. */
async function panFrames(page: Page): Promise<Frames> {
  return page.evaluate(async () => {
    const map = (window as MapHookWindow).quarnelMapTestHook?.map;
    if (!map) throw new Error('The map is not there');
    const deltas: number[] = [];
    let running = true;
    let previous = performance.now();
    const tick = (now: number) => {
      deltas.push(now - previous);
      previous = now;
      if (running) requestAnimationFrame(tick);
    };
    await new Promise<void>((resolve) => {
      map.once('moveend', () => {
        running = false;
        resolve();
      });
      requestAnimationFrame((now) => {
        previous = now;
        requestAnimationFrame(tick);
        map.panBy([600, 0], { duration: 3000, easing: (t: number) => t });
      });
    });
    const sorted = [...deltas].sort((a, b) => a - b);
    const mean = deltas.reduce((sum, delta) => sum + delta, 0) / deltas.length;
    return {
      frames: deltas.length,
      mean,
      p95: sorted[Math.floor(sorted.length * 0.95)] ?? Number.NaN,
      max: sorted[sorted.length - 1] ?? Number.NaN,
      slow: deltas.filter((delta) => delta > 50).length,
    };
  });
}

/**
 * Puts 300 tags on screen at once, all with pictures the map shows now, spread over the view;
 * resolves with the time until the map has drawn them.
 */
async function showStressTags(page: Page, count: number): Promise<number> {
  return page.evaluate(async (wanted) => {
    const element = document.querySelector('[data-testid=map]');
    const handle = (window as MapHookWindow).quarnelMapTestHook;
    if (!element || !handle || handle.markers.length === 0)
      throw new Error('The map shows no tags');
    const source = handle.markers;
    const columns = 15;
    const rows = Math.ceil(wanted / columns);
    const markers: PumoMarker[] = [];
    for (let i = 0; i < wanted; i++) {
      const column = i % columns;
      const row = Math.floor(i / columns);
      const x = ((column + 0.5) / columns) * element.clientWidth;
      const y = 50 + ((row + 0.5) / rows) * (element.clientHeight - 50);
      const model = source[i % source.length]!;
      markers.push({ ...model, markerId: `stress-${i}`, ...handle.unproject({ x, y }) });
    }
    const start = performance.now();
    await new Promise<void>((resolve) => {
      handle.drawMarkers(markers);
      handle.map.once('idle', () => resolve());
    });
    return performance.now() - start;
  }, count);
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const verdict = (value: number, target: number) => (value < target ? 'OK' : 'OVER');

function framesLine(what: string, frames: Frames): string {
  const share = frames.slow / frames.frames;
  return (
    `  panning over ${what}: ${(share * 100).toFixed(1)} % of ${frames.frames} frames over ${slowFrameMs} ms   ` +
    `(target < ${targets.slowFrameShare * 100} %) ${verdict(share, targets.slowFrameShare)}   ` +
    `(mean ${ms(frames.mean)}, ${(1000 / frames.mean).toFixed(0)} fps, p95 ${ms(frames.p95)}, max ${ms(frames.max)}` +
    (frames.steal === undefined
      ? ')'
      : `; CPU taken by the host for others meanwhile ${(frames.steal * 100).toFixed(0)} %)`)
  );
}

/** Warm stations published → drawn of each way of drawing, for the closing comparison. */
const warmDrawn: Record<string, { reload: number; move: number }> = {};

const workDir = mkdtempSync(path.join(tmpdir(), 'quarnel-map-bench-'));
const distDir = path.join(workDir, 'app');
const vite = path.join(
  path.dirname(createRequire(import.meta.url).resolve('vite/package.json')),
  'bin',
  'vite.js',
);
execFileSync(
  process.execPath,
  [vite, 'build', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir'],
  {
    cwd: appDir,
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: 'inherit',
  },
);
const dbPath = path.join(workDir, 'stations.db');
seedDemoData({ dbPath, stations: stationsToSeed, seed: 1, placesFile: berlinPlacesFile });
const service = await buildService({
  dbPath,
  apiKeys: [testApiKey],
  appDir: distDir,
  appConfig: { mapStyleUri: 'local' },
  logLevel: 'warn',
  rateLimitPerMinute: 0,
});
const address = await service.listen({ host: '127.0.0.1', port: 0 });
const app = { url: `${address}/` };
const browser = await launchBrowser();
try {
  for (const mode of ['symbols', 'dom'] as const) {
    const { page } = await openMapPage(browser, { url: app.url, query: `?mapTags=${mode}` });
    // tsx keeps function names with a helper the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    await waitForSettledMap(page, 0);
    await dismissNews(page);
    const shown = (await readMap(page)).tagRendering;
    if (shown !== mode) throw new Error(`The map draws its tags as ${shown}, not ${mode}`);
    const cold = await lastChain(page);

    // The same stations again: every picture comes from the cache.
    let loads = await markCount(page, 'quarnel:stations-loaded');
    let drawn = await markCount(page, 'quarnel:tags-drawn');
    await leaveAndResume(page);
    await waitForSettledMap(page, loads);
    await waitForDrawn(page, drawn);
    const warmReload = await lastChain(page);

    // A short move: the loaded stations are kept, the tags are built anew from the cache.
    loads = await markCount(page, 'quarnel:stations-loaded');
    drawn = await markCount(page, 'quarnel:tags-drawn');
    await dragMap(page, 15, 0);
    await waitForSettledMap(page, loads);
    await waitForDrawn(page, drawn);
    const warmMove = await lastChain(page);

    const frames = await panningFrames(page);
    const stressDrawn = await showStressTags(page, stressTags);
    const stressFrames = await panningFrames(page);
    const shownByDefault = mode === defaultTagRendering ? ', as the app draws them' : '';
    console.log(
      `map (${mode}${shownByDefault}), ${cold.stations} stations, ${cold.tags} tags at zoom 11:`,
    );
    console.log(
      `  cold idle → tags drawn           ${ms(cold.idleToDrawn)}  (stations published → drawn ${ms(cold.loadedToDrawn)}, no target)`,
    );
    // The target holds for the way the app draws; the other way is measured beside it to compare.
    const judged = (value: number) =>
      mode === defaultTagRendering
        ? `(target < ${targets.warmDrawnMs} ms) ${verdict(value, targets.warmDrawnMs)}`
        : `(for comparison: the app draws ${defaultTagRendering}, whose target is < ${targets.warmDrawnMs} ms)`;
    console.log(
      `  warm reload: published → drawn   ${ms(warmReload.loadedToDrawn)}   ${judged(warmReload.loadedToDrawn)}   (map's share ${ms(warmReload.setToDrawn)})`,
    );
    console.log(
      `  warm move: published → drawn     ${ms(warmMove.loadedToDrawn)}   ${judged(warmMove.loadedToDrawn)}   (idle → drawn ${ms(warmMove.idleToDrawn)} with the 500 ms wait)`,
    );
    console.log(framesLine(`${cold.tags} tags`, frames));
    console.log(`  ${stressTags} tags on screen: drawn in ${ms(stressDrawn)} (no target)`);
    console.log(framesLine(`${stressTags} tags`, stressFrames));
    warmDrawn[mode] = { reload: warmReload.loadedToDrawn, move: warmMove.loadedToDrawn };
    await page.context().close();
  }
  const worst = (mode: string) => Math.max(warmDrawn[mode]!.reload, warmDrawn[mode]!.move);
  const faster = worst('dom') < worst('symbols') ? 'dom' : 'symbols';
  console.log(
    `map tags, warm reloads and moves: ${faster} draws faster (worst published → drawn: dom ${ms(worst('dom'))}, symbols ${ms(worst('symbols'))}); the app draws ${defaultTagRendering}`,
  );
  console.log(
    `  the app's way, warm published → drawn   ${ms(worst(defaultTagRendering))}   (target < ${targets.warmDrawnMs} ms) ${verdict(worst(defaultTagRendering), targets.warmDrawnMs)}`,
  );
} finally {
  await browser.close();
  await service.close();
  rmSync(workDir, { recursive: true, force: true });
}
