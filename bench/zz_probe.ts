/*
 * Loads the built app in Chromium twice, first with its index script blocked and then with it, and
 * prints the paint entries of each, which shows what appears without that script.
 */
import { chromium } from 'playwright-core';
import { serveBuiltApp } from './built_app.js';
const app = await serveBuiltApp();
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--no-sandbox', '--disable-gpu'],
});
for (const block of [true, false]) {
  const page = await browser.newPage();
  // Set before `goto`, or the script could load unblocked.
  if (block) await page.route('**/assets/index-*.js', (r) => r.abort());
  // Runs in the page ahead of its own scripts, so the list exists before the first paint.
  await page.addInitScript(() => {
    (window as any).__lcp = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries())
        (window as any).__lcp.push([e.entryType, e.name, Math.round(e.startTime), (e as any).size]);
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((l) => {
      for (const e of l.getEntries())
        (window as any).__lcp.push([e.entryType, e.name, Math.round(e.startTime)]);
    }).observe({ type: 'paint', buffered: true });
  });
  await page.goto(app.url);
  // Leaves time for later paints and for the observers' callbacks, which arrive asynchronously.
  await page.waitForTimeout(1500);
  console.log(block, JSON.stringify(await page.evaluate(() => (window as any).__lcp)));
  await page.close();
}
await browser.close();
await app.close();
