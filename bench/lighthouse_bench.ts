/**
 * Lighthouse on the built app, as a phone meets it on its first visit: the mobile preset (a
 * mid-range phone's screen, 4× CPU slow-down and a slow 4G link, simulated), a fresh profile
 * per run (so the onboarding follows the splash screen), the service worker allowed. Debian's
 * Chromium, started by chrome-launcher; the medians of a few runs against their targets, and
 * the JavaScript the first load fetched but did not run, script by script.
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/support/browser.js';
import { serveBuiltApp } from './built_app.js';
import { median } from './stats.js';

/**
 * With an odd number of runs the median is a value that was measured, not the mean of two.
 */
const runs = 3;

/**
 * The score targets are lower bounds that may be met exactly, the times and the unused JavaScript
 * must stay below theirs, and the layout shift must equal its target. A missed target changes the
 * printed word and nothing else.
 */
const targets = {
  performance: 90,
  lcpMs: 2500,
  tbtMs: 200,
  cls: 0,
  otherScores: 100,
  unusedJsKib: 150,
};

/**
 * Scores run from 0 to 100 and sizes are in bytes. A score or metric missing from the report is
 * NaN, while missing figures on unused JavaScript become 0 and an empty list.
 */
interface RunFigures {
  scores: Record<'performance' | 'accessibility' | 'best-practices' | 'seo', number>;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  unusedJsBytes: number;
  unusedByScript: { url: string; totalBytes: number; wastedBytes: number }[];
  lcpElement: string;
}

/**
 * The report's details are cast to this shape without a check, so both fields are optional and
 * each reader supplies a fallback.
 */
interface TableDetails {
  items?: Record<string, unknown>[];
  overallSavingsBytes?: number;
}

/**
 * Starts a Chromium of its own for each call, so no cache, storage or service worker from an
 * earlier run makes the visit a second one. It throws when there is no usable report, which ends
 * the whole benchmark instead of letting a failed run into the medians.
 */
async function audit(url: string): Promise<RunFigures> {
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-sync'];
  // The sandbox cannot run as root (containers, CI); elsewhere it stays on.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
  try {
    // No configuration is passed, so Lighthouse's default applies, which is the mobile one.
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    // Lighthouse can return a report even when the page failed to load, with the reason in this
    // field.
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    // Lighthouse gives scores from 0 to 1, so 0.93 becomes 93. A score it could not compute is
    // null and becomes NaN, not a misleading 0.
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? Number.NaN) * 100);
    const numeric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const unused = (lhr.audits['unused-javascript']?.details ?? {}) as TableDetails;
    const lcpDetails = (lhr.audits['lcp-breakdown-insight']?.details ?? {}) as TableDetails;
    // The items of this audit differ in kind; the one of type node describes the page element and
    // carries its HTML snippet.
    const lcpNode = (lcpDetails.items ?? []).find((item) => item.type === 'node');
    return {
      scores: {
        performance: score('performance'),
        accessibility: score('accessibility'),
        'best-practices': score('best-practices'),
        seo: score('seo'),
      },
      fcpMs: numeric('first-contentful-paint'),
      lcpMs: numeric('largest-contentful-paint'),
      tbtMs: numeric('total-blocking-time'),
      cls: numeric('cumulative-layout-shift'),
      unusedJsBytes: unused.overallSavingsBytes ?? 0,
      unusedByScript: (unused.items ?? []).map((item) => ({
        url: String(item.url),
        totalBytes: Number(item.totalBytes),
        wastedBytes: Number(item.wastedBytes),
      })),
      lcpElement: typeof lcpNode?.snippet === 'string' ? lcpNode.snippet : 'not reported',
    };
  } finally {
    // Runs after a thrown error too, so no browser stays behind to take CPU time from later work.
    chrome.kill();
  }
}

/**
 * OVER marks any missed target, including a score that is too low.
 */
function verdict(ok: boolean): string {
  return ok ? 'OK' : 'OVER';
}

const app = await serveBuiltApp();
const results: RunFigures[] = [];
try {
  // The runs follow one another, since audits side by side would compete for the CPU and distort
  // each other's timings.
  for (let run = 0; run < runs; run++) results.push(await audit(app.url));
} finally {
  await app.close();
}

/**
 * Each figure gets its own median, so the printed medians may come from different runs.
 */
const mid = (pick: (result: RunFigures) => number) => median(results.map(pick));
/**
 * Lowest and highest value over the runs: 2310, 2480 and 2395 give 2310–2480.
 */
const range = (pick: (result: RunFigures) => number, digits = 0) => {
  const values = results.map(pick);
  return `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
};

const performance = mid((result) => result.scores.performance);
const lcp = mid((result) => result.lcpMs);
const tbt = mid((result) => result.tbtMs);
const cls = mid((result) => result.cls);
const fcp = mid((result) => result.fcpMs);
/**
 * The audit counts bytes and the target is in KiB: 153600 bytes are 150 KiB, which just misses it.
 */
const unusedKib = mid((result) => result.unusedJsBytes) / 1024;

console.log(
  `Lighthouse, mobile preset, first visit (fresh profile, service worker allowed, simulated 4× CPU and slow 4G; ${runs} runs, medians, range in brackets)`,
);
console.log(
  `  performance score            ${performance}   (target ≥ ${targets.performance}) ${verdict(performance >= targets.performance)}   [${range((result) => result.scores.performance)}]`,
);
console.log(
  `  largest contentful paint     ${lcp.toFixed(0)} ms   (target < ${targets.lcpMs} ms) ${verdict(lcp < targets.lcpMs)}   [${range((result) => result.lcpMs)}]   ` +
    `(first contentful paint ${fcp.toFixed(0)} ms)`,
);
console.log(
  `  total blocking time          ${tbt.toFixed(0)} ms   (target < ${targets.tbtMs} ms) ${verdict(tbt < targets.tbtMs)}   [${range((result) => result.tbtMs)}]`,
);
// The comparison uses the unrounded median, so a shift of 0.0004 prints as 0.000 and is still
// OVER.
console.log(
  `  cumulative layout shift      ${cls.toFixed(3)}   (target ${targets.cls}) ${verdict(cls === targets.cls)}   [${range((result) => result.cls, 3)}]`,
);
for (const category of ['accessibility', 'best-practices', 'seo'] as const) {
  const value = mid((result) => result.scores[category]);
  console.log(
    `  ${`${category} score`.padEnd(28)} ${value}   (target ${targets.otherScores}) ${verdict(value >= targets.otherScores)}   [${range((result) => result.scores[category])}]`,
  );
}
console.log(
  `  unused JavaScript on first load   ${unusedKib.toFixed(0)} KiB   (target < ${targets.unusedJsKib} KiB) ${verdict(unusedKib < targets.unusedJsKib)}   ` +
    `(Lighthouse lists scripts with more than 20 KiB unused)`,
);
// The scripts come from the first run alone, so their sum can differ from the median above. The
// first result exists here because a failed audit would have ended the program earlier.
for (const script of results[0]!.unusedByScript)
  console.log(
    `      ${new URL(script.url).pathname}   ${(script.wastedBytes / 1024).toFixed(0)} of ${(script.totalBytes / 1024).toFixed(0)} KiB unused (as sent)`,
  );
console.log(`      largest contentful paint element: ${results[0]!.lcpElement}`);
